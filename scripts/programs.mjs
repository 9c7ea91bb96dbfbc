// Runs `npm start`'s programs side by side and stops them all, however the starter is asked to stop.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { KILL_AFTER_MS, groupGone, signalGroup } from "./process_groups.mjs";

const leader = fileURLToPath(new URL("./group_leader.mjs", import.meta.url));

/**
 * Starts each of `programs` ({ name, cmd, env }) in a process group of its own, its output prefixed with its
 * name. One exiting stops the others; SIGINT, SIGTERM or SIGHUP, or `npm start` gone, stops all. Ends this
 * process once none of their processes is left, killing what lingers after KILL_AFTER_MS.
 */
export function runPrograms(programs, { cwd }) {
  const children = [];
  let stopping = false;

  function stopAll(code = 0) {
    if (stopping) return;
    stopping = true;
    for (const c of children) signalGroup(c.pid, "SIGTERM");
    const started = Date.now();
    const poll = setInterval(() => {
      const left = children.filter((c) => !groupGone(c.pid));
      if (!left.length) {
        clearInterval(poll);
        process.exit(code);
      }
      if (Date.now() - started > KILL_AFTER_MS) for (const c of left) signalGroup(c.pid, "SIGKILL");
    }, 100);
  }

  for (const { name, cmd, env } of programs) {
    // Its own group, so stopping it reaches every process it started; its leader ends the group when the
    // pipe on its stdin closes, that is when this process is gone.
    const child = spawn(process.execPath, [leader, ...cmd], {
      cwd,
      env,
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    const prefix = (chunk) =>
      chunk
        .toString()
        .split(/\r?\n/)
        .filter((l) => l.trim() !== "")
        // Lines that already carry their own tag are printed as they are.
        .map((l) => (l.startsWith("[") ? l : `[${name}] ${l}`))
        .join("\n");
    child.stdout.on("data", (c) => console.log(prefix(c)));
    child.stderr.on("data", (c) => console.error(prefix(c)));
    child.on("exit", (code) => {
      if (!stopping) {
        console.error(`[${name}] exited with ${code}; stopping the others`);
        stopAll(code ?? 1);
      }
    });
    children.push(child);
  }

  // Programs in groups of their own miss a terminal's Ctrl+C and hang-up: each is passed on.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stopAll(0));
  // Its parent gone (npm killed, or dead of a signal it does not pass on, such as SIGHUP): stop as if told to.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stopAll(0);
  }, 250).unref();
  return { stopAll };
}
