// Runs `npm ci` when node_modules is missing or older than the lock file.
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const marker = join(root, "node_modules", ".package-lock.json");

/**
 * npm writes this marker inside node_modules when it installs. Testing for it first keeps statSync
 * from throwing on a missing file.
 */
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  console.log("[install] node_modules missing or older than package-lock.json: running npm ci");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  // The status is null when npm was killed by a signal or could not start; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
