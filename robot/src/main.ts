// Entry point: `tsx src/main.ts` (settings in process.ts).
import { readConfig, startRobot } from "./process.js";
import type { RunningRobot } from "./process.js";

let running: RunningRobot;
// Reading the settings sits inside the try as well, so whatever readConfig throws ends like a
// failed start: the message without its stack trace, then exit code 1.
try {
  running = await startRobot(readConfig(process.env, process.argv.slice(2)));
} catch (err) {
  console.error(`[robot] cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

let closing = false;
async function shutdown() {
  if (closing) process.exit(1); // second signal: stop waiting
  closing = true;
  try {
    await running.stop();
    // Exiting explicitly keeps handles that are still open from holding the process up.
    process.exit(0);
  } catch (err) {
    console.error("[robot] shutdown failed:", err);
    process.exit(1);
  }
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
