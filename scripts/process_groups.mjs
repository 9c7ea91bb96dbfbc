// Process groups as /proc shows them. A process that has ended but is not yet reaped (a zombie) counts as
// gone: where nothing reaps orphans (node or npm as a container's first process) it would otherwise keep its
// group alive for ever.
import { readdirSync, readFileSync } from "node:fs";

/** How long a program is given to end after SIGTERM before its group is killed. */
export const KILL_AFTER_MS = 5000;

/** State, parent and group of `pid`, or null when it is gone. */
export function processInfo(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name sits in brackets and may hold spaces: the fields follow the last ")".
    const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state, ppid: Number(ppid), pgid: Number(pgid) };
  } catch {
    return null;
  }
}

const ended = (state) => state === "Z" || state === "X";

/** The processes of group `pgid` that still run, or null where /proc cannot tell. */
export function liveMembers(pgid) {
  let entries;
  try {
    entries = readdirSync("/proc").filter((e) => /^\d+$/.test(e));
  } catch {
    return null;
  }
  return entries.map(Number).filter((pid) => {
    const info = processInfo(pid);
    return info !== null && info.pgid === pgid && !ended(info.state);
  });
}

/** Whether group `pgid` has no running process left, besides those in `except`. */
export function groupGone(pgid, except = []) {
  const live = liveMembers(pgid);
  if (live === null) return !signalGroup(pgid, 0);
  return live.every((pid) => except.includes(pid));
}

/** Signals a whole process group; false when the group is gone. */
export function signalGroup(pgid, signal) {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}
