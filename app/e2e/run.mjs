// Browser tests: builds the app, starts the stand-ins and a static server on loopback, runs the
// *.e2e.ts files in headless Chromium, then stops everything. Extra arguments go to Vitest
// (e.g. `node app/e2e/run.mjs startup`).
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { e2eOutputDir, findChromium, repoRoot, startStack, TEST_ROBOT_PORT } from "./support/stack.mjs";

const say = (line) => console.log(`[e2e] ${line}`);

let chromium;
try {
  chromium = findChromium();
} catch (e) {
  console.error(`[e2e] ${e.message}`);
  process.exit(1);
}
say(`chromium: ${chromium}`);

let stack = null;
let vitest = null;
let vitestDone = Promise.resolve(1);
let stopping = false;
async function finish(code) {
  if (stopping) return;
  stopping = true;
  if (vitest && vitest.exitCode === null) {
    // Its own process group: the test worker and its browser go with it.
    try {
      process.kill(-vitest.pid, "SIGTERM");
    } catch {}
    await vitestDone;
  }
  await stack?.stop();
  process.exit(code);
}
process.on("exit", () => {
  if (vitest && vitest.exitCode === null) {
    try {
      process.kill(-vitest.pid, "SIGKILL");
    } catch {}
  }
});
process.on("SIGINT", () => void finish(130));
process.on("SIGTERM", () => void finish(143));

try {
  // E2E_DIST_DIR keeps two runs in one working tree from building over each other.
  stack = await startStack({ distDir: process.env.E2E_DIST_DIR || join(repoRoot, "app/dist"), log: say, testHooks: true });
} catch (e) {
  console.error(`[e2e] cannot start the test stack: ${e.message}`);
  await finish(1);
}
say(`app ${stack.appUrl} · back-end ${stack.backendUrl} · robot udp ${stack.robotUdp} · bridge ${stack.bridgeUrl}`);

const vitestBin = join(dirname(createRequire(import.meta.url).resolve("vitest/package.json")), "vitest.mjs");
vitest = spawn(process.execPath, [vitestBin, "run", "--config", "app/e2e/vitest.config.ts", ...process.argv.slice(2)], {
  cwd: repoRoot,
  detached: true,
  stdio: ["ignore", "inherit", "inherit"],
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    E2E_APP_URL: stack.appUrl,
    E2E_BACKEND_URL: stack.backendUrl,
    E2E_BRIDGE_URL: stack.bridgeUrl,
    E2E_ROBOT_CONTROL_URL: stack.robotControlUrl,
    E2E_ROBOT_UDP: stack.robotUdp,
    E2E_ROBOT_PORT: String(TEST_ROBOT_PORT),
    E2E_OUTPUT_DIR: e2eOutputDir,
  },
});
vitestDone = new Promise((r) => {
  vitest.once("error", (e) => {
    console.error(`[e2e] cannot run vitest: ${e.message}`);
    r(1);
  });
  vitest.once("exit", (c, signal) => r(c ?? (signal ? 1 : 0)));
});
const code = await vitestDone;
say(`stand-in logs and screenshots: ${e2eOutputDir}`);
await finish(code);
