// The whole check: lint, type checks, each workspace's tests, then the browser tests.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { ensureBrowser } from "./ensure-browser.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const steps = [
  ["lint", ["npx", "eslint", "."]],
  ["format", ["npx", "prettier", "--check", "."]],
  ["typecheck app", ["npx", "tsc", "-p", "app/tsconfig.json"]],
  ["typecheck backend", ["npx", "tsc", "-p", "backend/tsconfig.json"]],
  ["typecheck robot", ["npx", "tsc", "-p", "robot/tsconfig.json"]],
  ["scripts tests", ["npx", "vitest", "run", "--root", "scripts"]],
  ["backend tests", ["npx", "vitest", "run", "--root", "backend"]],
  ["robot tests", ["npx", "vitest", "run", "--root", "robot"]],
  ["app tests", ["npx", "vitest", "run", "--root", "app"]],
  ["browser tests", ["node", "app/e2e/run.mjs"]],
];

/**
 * Each argument picks the steps whose name contains it, and with no argument every step runs. For
 * example, `robot` picks "typecheck robot" and "robot tests", and `typecheck` picks all three type
 * checks, in the order of `steps`.
 */
const only = process.argv.slice(2);
const chosen = steps.filter(([name]) => !only.length || only.some((o) => name.includes(o)));

// The browser tests need a Chromium; without one, stop before any test rather than at the end.
if (chosen.some(([name]) => name === "browser tests")) {
  // Only `ok` and `message` are used here: the path found is not handed on to the browser tests.
  const browser = ensureBrowser();
  if (!browser.ok) {
    console.error(browser.message);
    process.exit(1);
  }
}

const failed = [];
// A failed step does not end the loop, so one run reports all failing steps; the exit code 1 waits
// until the last has run.
for (const [name, cmd] of chosen) {
  console.log(`\n=== ${name}: ${cmd.join(" ")}`);
  const r = spawnSync(cmd[0], cmd.slice(1), { cwd: root, stdio: "inherit", env: { ...process.env, FORCE_COLOR: "0" } });
  // `status` is null when a command cannot be started or dies of a signal, so comparing with 0
  // counts that as a failure too.
  if (r.status !== 0) {
    failed.push(name);
    console.log(`=== ${name} FAILED (exit ${r.status})`);
  }
}
if (failed.length) {
  console.log(`\nFailed steps: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\nAll steps passed.");
