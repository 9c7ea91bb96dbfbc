/*
 * Checks the port check and the address list against real sockets on loopback, and runs the start
 * script once as a child process. Helpers either hold a port, so that it counts as taken, or find
 * one that was just free; the tests put those numbers into a settings object and pass it to
 * `startPorts`, `takenPorts` or `startAddresses`. Held sockets gather in one shared list, which is
 * emptied after each test. The address tests at the end open no socket and only compare results.
 */
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { describeTaken, startAddresses, startPorts, takenPorts } from "../check-ports.mjs";

const startScript = fileURLToPath(new URL("../start.mjs", import.meta.url));
const held = [];
// `splice(0)` empties the list as it hands the sockets over, so no later test closes one twice.
// TCP servers and UDP sockets can share the list because both have `close(callback)`.
afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(() => r()))));
});

/** Holds a loopback TCP port until the test ends; answers its number. */
async function holdTcp() {
  const server = net.createServer();
  // Port 0 lets the system choose a free port; `address()` gives its number only once the server
  // listens.
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  held.push(server);
  return server.address().port;
}

async function holdUdp() {
  const socket = dgram.createSocket("udp4");
  await new Promise((r) => socket.bind(0, "127.0.0.1", r));
  held.push(socket);
  return socket.address().port;
}

/** A port that was free a moment ago. */
async function freeTcp() {
  const server = net.createServer();
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address();
  // The port is released before its number is returned, so another process could still take it
  // before the test uses it.
  await new Promise((r) => server.close(r));
  return port;
}

async function freeUdp() {
  const socket = dgram.createSocket("udp4");
  await new Promise((r) => socket.bind(0, "127.0.0.1", r));
  const { port } = socket.address();
  await new Promise((r) => socket.close(r));
  return port;
}

describe("the port check", () => {
  it.each([
    ["the back-end's", "BACKEND_PORT", "tcp"],
    ["the robot's", "ROBOT_UDP_PORT", "udp"],
    ["the bridge's", "BRIDGE_PORT", "tcp"],
    ["the app's", "APP_PORT", "tcp"],
  ])("finds %s port taken and names its setting, and only that one", async (_name, setting, protocol) => {
    const env = {
      BACKEND_PORT: String(await freeTcp()),
      ROBOT_UDP_PORT: String(await freeUdp()),
      BRIDGE_PORT: String(await freeTcp()),
      APP_PORT: String(await freeTcp()),
    };
    // Overwrites one of the free ports with a held one, of the row's protocol: a TCP listener
    // would not make the same UDP number count as taken.
    env[setting] = String(protocol === "udp" ? await holdUdp() : await holdTcp());
    const taken = await takenPorts(startPorts(env));
    expect(taken.map((p) => p.setting)).toEqual([setting]);
    expect(describeTaken(taken[0])).toMatch(
      new RegExp(
        `^\\[start\\] ${protocol.toUpperCase()} port ${env[setting]} on 127\\.0\\.0\\.1 \\(.+\\) is in use: .*set ${setting}=`,
      ),
    );
  });

  it("checks the robot's control port only when its test API is on", () => {
    // The empty object keeps `process.env` out, so settings in the shell that runs the tests have
    // no effect.
    expect(startPorts({}).map((p) => p.setting)).toEqual(["BACKEND_PORT", "ROBOT_UDP_PORT", "BRIDGE_PORT", "APP_PORT"]);
    expect(startPorts({ ROBOT_TEST_API: "1" }).map((p) => p.setting)).toContain("ROBOT_CONTROL_PORT");
  });

  it("calls a setting that is no port number unusable instead of failing", async () => {
    // "eighty" becomes NaN, which `tryBind` turns down before it opens a socket. The slice keeps
    // only the back-end's entry, the first in the list, so no default port is tried.
    const [p] = await takenPorts(startPorts({ BACKEND_PORT: "eighty" }).slice(0, 1));
    expect(describeTaken(p)).toContain("cannot be used (not a port number): stop what holds it or set BACKEND_PORT=");
  });

  it("npm start with the back-end's port taken says so and starts nothing", { timeout: 20_000 }, async () => {
    const robotPort = await freeUdp();
    const env = {
      ...process.env,
      BACKEND_PORT: String(await holdTcp()),
      ROBOT_UDP_PORT: String(robotPort),
      BRIDGE_PORT: String(await freeTcp()),
      APP_PORT: String(await freeTcp()),
    };
    // Its own process group, so anything it might start is stopped with it.
    const child = spawn(process.execPath, [startScript], { env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    // Fires before the test's own limit of 20 s: a start that hangs is killed, its exit code is
    // then null, and the check for 1 fails with the child already gone.
    const timer = setTimeout(() => process.kill(-child.pid, "SIGKILL"), 15_000);
    const code = await new Promise((r) => child.on("exit", r));
    clearTimeout(timer);
    // With the child ended its group is normally empty, and `process.kill` throws for a group that
    // does not exist.
    try {
      process.kill(-child.pid, "SIGKILL"); // whatever it may have started
    } catch {}
    expect(code).toBe(1);
    // The whole output must be these two lines, so a second taken port or a "Starting the
    // back-end" line would fail the test.
    expect(out.trim().split("\n")).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[start\\] TCP port ${env.BACKEND_PORT} on 127\\.0\\.0\\.1 \\(back-end\\) is in use: stop what holds it or set BACKEND_PORT=<another port>`,
        ),
      ),
      "[start] nothing was started",
    ]);
    // nothing took the robot's port meanwhile
    expect(
      await takenPorts([
        { name: "robot", protocol: "udp", host: "127.0.0.1", port: robotPort, setting: "ROBOT_UDP_PORT" },
      ]),
    ).toEqual([]);
  });
});

describe("the addresses npm start hands out", () => {
  const defaults = {
    backendOrigins: ["capacitor://localhost", "http://127.0.0.1:5173"],
    bridgeOrigins: ["http://127.0.0.1:5173"],
  };
  it.each([
    [
      "the defaults",
      {},
      {
        backendUrl: "http://127.0.0.1:8787",
        bridgeUrl: "ws://127.0.0.1:8890",
        appUrl: "http://127.0.0.1:5173",
        robotUdp: "127.0.0.1:8888",
        robotPort: "8888",
        backendOrigins: "capacitor://localhost,http://127.0.0.1:5173,http://localhost:5173",
      },
    ],
    [
      "every port moved",
      { BACKEND_PORT: "9787", BRIDGE_PORT: "9890", APP_PORT: "6173", ROBOT_HOST: "127.0.0.2", ROBOT_UDP_PORT: "9888" },
      {
        backendUrl: "http://127.0.0.1:9787",
        bridgeUrl: "ws://127.0.0.1:9890",
        appUrl: "http://127.0.0.1:6173",
        robotUdp: "127.0.0.2:9888",
        robotPort: "9888",
        backendOrigins: "capacitor://localhost,http://127.0.0.1:5173,http://127.0.0.1:6173,http://localhost:6173",
        bridgeOrigins: "http://127.0.0.1:5173,http://127.0.0.1:6173,http://localhost:6173",
      },
    ],
    [
      "a back-end on every address is reached on loopback",
      { BACKEND_HOST: "0.0.0.0", BACKEND_PORT: "9787" },
      { backendUrl: "http://127.0.0.1:9787" },
    ],
    [
      "an IPv6 host",
      { BACKEND_HOST: "::1", BRIDGE_HOST: "::1" },
      { backendUrl: "http://[::1]:8787", bridgeUrl: "ws://[::1]:8890" },
    ],
    [
      "what is set wins",
      {
        BACKEND_URL: "http://127.0.0.1:1234",
        VITE_RADIO_BRIDGE_URL: "ws://127.0.0.1:4321",
        BACKEND_ALLOWED_ORIGINS: "http://a.test",
        BRIDGE_ALLOWED_ORIGINS: "http://b.test",
      },
      {
        backendUrl: "http://127.0.0.1:1234",
        bridgeUrl: "ws://127.0.0.1:4321",
        backendOrigins: "http://a.test",
        bridgeOrigins: "http://b.test",
      },
    ],
  ])("%s", (_, env, expected) => {
    // `toMatchObject` compares only the keys a row names, so each row lists just the addresses its
    // settings affect.
    expect(startAddresses(env, defaults)).toMatchObject(expected);
  });
});
