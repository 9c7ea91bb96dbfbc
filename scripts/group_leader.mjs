// Runs one program of `npm start` at the head of a process group of its own, and ends the group once the
// starter is gone: the starter holds this process's stdin, which closes however the starter ends (kill -9
// included), so no program outlives it holding its port.
// Usage: node scripts/group_leader.mjs <command> [args...], spawned detached with a pipe for stdin.
import { spawn } from "node:child_process";
import { KILL_AFTER_MS, groupGone, signalGroup } from "./process_groups.mjs";

const group = process.pid;
const [command, ...args] = process.argv.slice(2);
let waiting = false;

/** Exits once every other process of the group has ended. */
function exitWhenAlone() {
  if (waiting) return;
  waiting = true;
  const poll = setInterval(() => {
    if (!groupGone(group, [process.pid])) return;
    clearInterval(poll);
    process.exit(0);
  }, 100);
}

const child = spawn(command, args, { stdio: ["ignore", "inherit", "inherit"] });
child.on("error", (err) => {
  console.error(`cannot start ${command}: ${err.code ?? "error"}`);
  process.exit(127);
});
// A program that ends by itself: the starter learns it from this exit.
child.on("exit", (code) => {
  if (!waiting) process.exit(code ?? 1);
});

// A signal to the group reaches its every process: this one stays until the rest have ended.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, exitWhenAlone);

let starterLeft = false;
function starterGone() {
  if (starterLeft) return;
  starterLeft = true;
  signalGroup(group, "SIGTERM");
  exitWhenAlone();
  setTimeout(() => signalGroup(group, "SIGKILL"), KILL_AFTER_MS).unref();
}
process.stdin.on("end", starterGone);
process.stdin.on("error", starterGone);
process.stdin.resume();
