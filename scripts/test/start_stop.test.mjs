/*
 * Starts the real starter as a child process, ends it in different ways, and checks that nothing
 * it started is left running. startAll runs the full set of programs on free ports, while
 * superviseOnly runs the supervision over commands a test supplies. The process tree is noted in
 * run.seen while it is whole, because once a parent dies its children get another parent and can
 * no longer be found below it. Afterwards those pids are looked up again in /proc, so the tests
 * need Linux, and for full runs the ports are checked too. The afterEach hook kills whatever a
 * failed test left behind.
 */
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startPorts, takenPorts } from "../check-ports.mjs";

const startScript = fileURLToPath(new URL("../start.mjs", import.meta.url));
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const programsOnly = fileURLToPath(new URL("./fixtures/programs_only.mjs", import.meta.url));
const zombieHolder = fileURLToPath(new URL("./fixtures/zombie_holder.pl", import.meta.url));

/**
 * Binding to port 0 lets the system pick a free port. The socket is closed before the number is
 * returned, since the program under test has to bind the port itself. TCP and UDP ports are
 * separate, so each is asked for with its own kind of socket.
 */
async function freePort(protocol) {
  if (protocol === "udp") {
    const socket = dgram.createSocket("udp4");
    await new Promise((r) => socket.bind(0, "127.0.0.1", r));
    const { port } = socket.address();
    await new Promise((r) => socket.close(r));
    return port;
  }
  const server = net.createServer();
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

/** Every process below `rootPid`, each with its command line. */
function descendants(rootPid) {
  // All parent ids are read before the walk starts, so the tree comes from one pass over /proc.
  const parent = new Map();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name sits in brackets and may hold spaces: the parent id follows the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // From "42 (a b) S 7 ..." the slice leaves "S 7 ...", whose second word is the parent id, 7.
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = [];
  const walk = (pid) => {
    for (const [child, ppid] of parent) {
      if (ppid !== pid) continue;
      let cmdline = "";
      try {
        // Arguments are separated by NUL bytes in /proc; with spaces instead, a test can look for
        // text such as "sleep 600".
        cmdline = readFileSync(`/proc/${child}/cmdline`, "utf8").replaceAll("\0", " ");
      } catch {
        continue;
      }
      // A parent is listed before its children, an order the test that kills the back-end relies
      // on.
      below.push({ pid: child, cmdline });
      walk(child);
    }
  };
  walk(rootPid);
  return below;
}

// A process that has ended but is not yet reaped (its parent gone, init reaps it in its own time) is not running.
const alive = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
};

/** A TCP port answers a connection. */
const answers = (port) =>
  new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer of false, not a rejection, so the caller can compare it
    // together with the program's name.
    socket.once("error", () => resolve(false));
  });

const runs = [];
/**
 * Pids that a test does not expect the starter to end, so the cleanup has to.
 */
const leftovers = [];
afterEach(() => {
  // Whatever a failed test left running.
  for (const run of runs.splice(0)) {
    // The check for life comes first because process.kill throws for a pid that no longer exists.
    for (const { pid } of run.seen) if (alive(pid)) process.kill(pid, "SIGKILL");
    if (alive(run.child.pid)) run.child.kill("SIGKILL");
    rmSync(run.dataDir, { recursive: true, force: true });
  }
  for (const pid of leftovers.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
});

/**
 * `npm start` on free ports with a data folder of its own, once every program listens: the starter itself,
 * or with `viaNpm` the way it is really run, by npm (in a process group of its own, as a terminal gives it).
 */
async function startAll({ viaNpm = false, prepare = () => {} } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "npm-start-"));
  // Runs before the starter, so what it puts in the folder looks like the remains of an earlier
  // run.
  prepare(dataDir);
  const env = {
    ...process.env,
    BACKEND_PORT: String(await freePort("tcp")),
    ROBOT_UDP_PORT: String(await freePort("udp")),
    BRIDGE_PORT: String(await freePort("tcp")),
    APP_PORT: String(await freePort("tcp")),
    ROBOT_TEST_API: "1",
    ROBOT_CONTROL_PORT: String(await freePort("tcp")),
    BACKEND_DATA_DIR: dataDir,
    ROBOT_DEVICE_SECRET_FILE: join(dataDir, "robot-secret"),
  };
  // detached makes npm the leader of a new process group whose id is its pid; a signal to the
  // negative pid then reaches the whole group.
  const child = viaNpm
    ? spawn("npm", ["start"], { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"], detached: true })
    : spawn(process.execPath, [startScript], { env, stdio: ["ignore", "pipe", "pipe"] });
  const run = { child, dataDir, env, seen: [], output: "" };
  // Registered before the wait below, so a start that fails or times out is still cleaned up.
  runs.push(run);
  child.stdout.on("data", (d) => (run.output += d));
  child.stderr.on("data", (d) => (run.output += d));
  const ports = startPorts(env);
  // Connecting, not binding: a port held for a check could make a program that binds it then fail.
  await vi.waitFor(
    async () => {
      // waitFor tries again after any throw, so this error with the collected output is what the
      // test reports once the 60 s are over.
      if (child.exitCode !== null) throw new Error(`npm start exited: ${run.output}`);
      // A UDP port accepts no connection, so the robot is judged by the line it prints instead.
      // Pairing each answer with the name makes a failure say which program is not listening.
      for (const p of ports.filter((p) => p.protocol === "tcp"))
        expect([p.name, await answers(p.port)]).toEqual([p.name, true]);
      expect(run.output).toMatch(/\[robot\] udp on /);
    },
    { timeout: 60_000, interval: 250 },
  );
  // Taken after every program answers, so that the whole tree is in place.
  run.seen = descendants(child.pid);
  run.ports = ports;
  return run;
}

/**
 * The exit event does not fire again for a child that has already ended, so both codes are checked
 * first. A child ended by a signal yields null, which differs from an exit with 0.
 */
const exited = (child) =>
  new Promise((r) =>
    child.exitCode !== null || child.signalCode !== null ? r(child.exitCode) : child.once("exit", r),
  );

/**
 * Checks right after the exit, without waiting: the starter must not exit before its programs have
 * ended and their ports are free.
 */
async function expectAllStopped(run) {
  const code = await exited(run.child);
  expect(await takenPorts(run.ports)).toEqual([]);
  expect(run.seen.filter(({ pid }) => alive(pid))).toEqual([]);
  return code;
}

/** For a starter that cannot clean up after itself: every process it started ends, every port is freed. */
async function expectAllEnding(run) {
  // Here the programs may outlive the process that was signalled, so they are given up to 30 s to
  // end.
  await exited(run.child);
  await vi.waitFor(
    async () => {
      expect(run.seen.filter(({ pid }) => alive(pid))).toEqual([]);
      expect(await takenPorts(run.ports)).toEqual([]);
    },
    { timeout: 30_000, interval: 200 },
  );
}

describe("npm start stops everything it started", { timeout: 90_000 }, () => {
  it.each([["SIGTERM"], ["SIGHUP"], ["SIGINT"]])("on %s, every port free again", async (signal) => {
    const run = await startAll();
    expect(run.seen.map((p) => p.cmdline)).toContainEqual(expect.stringContaining("vite"));
    run.child.kill(signal);
    // A code of 0 means the starter caught the signal and exited by itself; dying from the signal
    // would give null.
    expect(await expectAllStopped(run)).toBe(0);
  });

  it.each([
    ["SIGTERM", "npm's own process"],
    ["SIGHUP", "npm's own process"],
    ["SIGINT", "npm's own process"],
    ["SIGKILL", "npm's own process"],
    ["SIGINT", "npm's process group"],
    ["SIGHUP", "npm's process group"],
  ])("on %s to %s, the way npm start is really run", async (signal, target) => {
    const run = await startAll({ viaNpm: true });
    expect(run.seen.map((p) => p.cmdline)).toContainEqual(expect.stringContaining("scripts/start.mjs"));
    // The negative pid addresses the group, as Ctrl-C in a terminal does, so npm and the processes
    // in its group get the signal together.
    process.kill(target === "npm's process group" ? -run.child.pid : run.child.pid, signal);
    await expectAllEnding(run);
  });

  it("when the starter is killed outright", async () => {
    const run = await startAll();
    run.child.kill("SIGKILL");
    await expectAllEnding(run);
  });

  it("keeps its data folder and every file in it to their owner, older ones readable by others included", async () => {
    // As an older version left them: the robot paired, on a network, everything readable by others.
    const run = await startAll({
      // mkdtempSync makes the folder private, so it has to be opened to others first. The secret's
      // name matches ROBOT_DEVICE_SECRET_FILE, so the robot meets an existing file.
      prepare: (dir) => {
        chmodSync(dir, 0o755);
        for (const [name, text] of [
          ["robot-secret", "older-link-secret"],
          ["robot-secret.wifi", "Home"],
          ["notes", "older"],
        ])
          writeFileSync(join(dir, name), `${text}\n`, { mode: 0o644 });
      },
    });
    expect(statSync(run.dataDir).mode & 0o777).toBe(0o700);
    const files = () => readdirSync(run.dataDir).sort();
    // The database's -wal and -shm are made by its first write.
    await vi.waitFor(() =>
      expect(files()).toEqual(expect.arrayContaining(["backend.sqlite-shm", "backend.sqlite-wal"])),
    );
    expect(files()).toEqual(
      expect.arrayContaining([
        "backend.sqlite",
        "device-registry",
        "robot-credential",
        "robot-secret.device-id",
        "robot-secret",
        "robot-secret.wifi",
        "notes",
      ]),
    );
    // Covers whatever is in the folder, including files the list above does not name; pairing name
    // and mode shows which file is wrong.
    expect(files().map((f) => [f, statSync(join(run.dataDir, f)).mode & 0o777])).toEqual(
      files().map((f) => [f, 0o600]),
    );
    run.child.kill("SIGTERM");
    await expectAllStopped(run);
  });

  it("when one of its programs exits", async () => {
    const run = await startAll();
    // The back-end's own node process, below npx and tsx.
    const backend = run.seen.filter((p) => p.cmdline.includes("backend/src/main.ts")).at(-1);
    process.kill(backend.pid, "SIGKILL");
    expect(await expectAllStopped(run)).not.toBe(0);
    expect(run.output).toMatch(/\[backend\] exited with .*; stopping the others/);
  });
});

/** The starter's supervision over programs given here, once `ready` holds. */
async function superviseOnly(programs) {
  const child = spawn(process.execPath, [programsOnly, JSON.stringify(programs)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const run = { child, dataDir: mkdtempSync(join(tmpdir(), "programs-")), seen: [], output: "" };
  runs.push(run);
  child.stdout.on("data", (d) => (run.output += d));
  child.stderr.on("data", (d) => (run.output += d));
  return run;
}

describe("the starter's stop", { timeout: 30_000 }, () => {
  it("kills a program that ignores SIGTERM", async () => {
    // An ignored signal stays ignored across exec, so the sleep ignores SIGTERM as well. "ready"
    // is printed after the trap is set, so seeing it means SIGTERM no longer ends the program.
    const run = await superviseOnly([
      { name: "stubborn", cmd: ["sh", "-c", "trap '' TERM; echo ready; exec sleep 600"] },
    ]);
    await vi.waitFor(() => expect(run.output).toContain("[stubborn] ready"), { timeout: 10_000 });
    run.seen = descendants(run.child.pid);
    expect(run.seen.map((p) => p.cmdline)).toContainEqual(expect.stringContaining("sleep 600"));
    run.child.kill("SIGTERM");
    expect(await exited(run.child)).toBe(0);
    expect(run.seen.filter(({ pid }) => alive(pid))).toEqual([]);
  });

  it("ends although a zombie is left in a program's group", async () => {
    const pidFile = join(mkdtempSync(join(tmpdir(), "zombie-")), "pids");
    // The sleep keeps the program's shell going once perl has returned.
    const run = await superviseOnly([
      { name: "holder", cmd: ["sh", "-c", `perl ${zombieHolder} ${pidFile}; sleep 600`] },
    ]);
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), { timeout: 10_000 });
    const [holder, zombie] = readFileSync(pidFile, "utf8").split(" ").map(Number);
    // Noted before the next checks, so the holder is killed even if one of them fails.
    leftovers.push(holder);
    await vi.waitFor(() => expect(readFileSync(`/proc/${zombie}/stat`, "utf8")).toMatch(/\) Z /));
    // The holder is left out because its end is not expected of the starter. The zombie needs no
    // such exception, as alive counts state Z as not running.
    run.seen = descendants(run.child.pid).filter(({ pid }) => pid !== holder);
    run.child.kill("SIGTERM");
    expect(await exited(run.child)).toBe(0);
    expect(run.seen.filter(({ pid }) => alive(pid))).toEqual([]);
    rmSync(dirname(pidFile), { recursive: true, force: true });
  });
});
