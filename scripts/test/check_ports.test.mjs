/*
 * Exercises the port check against real loopback sockets, first through its functions and then by
 * running the start script as a child process. Helpers either hold a port for the length of a test
 * or find one and release it, and the settings built from these numbers keep the tests off the
 * default ports wherever something is bound. Held sockets are collected in one shared list that is
 * emptied after each test, so no port stays taken for the next.
 */
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { describeTaken, startPorts, takenPorts } from "../check-ports.mjs";

const startScript = fileURLToPath(new URL("../start.mjs", import.meta.url));
const held = [];
// splice(0) empties the list while handing over its sockets, so none is closed twice. TCP servers
// and UDP sockets both have a close() that takes a callback.
afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(() => r()))));
});

/** Holds a loopback TCP port until the test ends; answers its number. */
async function holdTcp() {
  const server = net.createServer();
  // Port 0 lets the system choose an unused port, whose number is read back from address().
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
  // Waiting for the close matters: the port is still bound until then, and the check would call it
  // taken.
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
    // Replaces one free port with a held one; the exact comparison below then fails if any other
    // port is reported.
    env[setting] = String(protocol === "udp" ? await holdUdp() : await holdTcp());
    const taken = await takenPorts(startPorts(env));
    expect(taken.map((p) => p.setting)).toEqual([setting]);
    expect(describeTaken(taken[0])).toMatch(new RegExp(`^\\[start\\] ${protocol.toUpperCase()} port ${env[setting]} on 127\\.0\\.0\\.1 \\(.+\\) is in use: .*set ${setting}=`));
  });

  it("checks the robot's control port only when its test API is on", () => {
    expect(startPorts({}).map((p) => p.setting)).toEqual(["BACKEND_PORT", "ROBOT_UDP_PORT", "BRIDGE_PORT", "APP_PORT"]);
    expect(startPorts({ ROBOT_TEST_API: "1" }).map((p) => p.setting)).toContain("ROBOT_CONTROL_PORT");
  });

  it("calls a setting that is no port number unusable instead of failing", async () => {
    // The slice keeps just the back-end's entry, so the default ports of the others are not
    // probed. Number("eighty") is NaN, which is turned down before any bind.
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
    // A negative pid addresses the whole process group. Firing at 15 s, inside the test's 20 s
    // limit, it ends a hanging child; the code is then null and the check for 1 fails.
    const timer = setTimeout(() => process.kill(-child.pid, "SIGKILL"), 15_000);
    const code = await new Promise((r) => child.on("exit", r));
    clearTimeout(timer);
    // Normally the group is already gone and kill throws, which is the expected case and is
    // ignored.
    try {
      process.kill(-child.pid, "SIGKILL"); // whatever it may have started
    } catch {}
    expect(code).toBe(1);
    // Compares the complete output, so a line from any started program would fail the test.
    expect(out.trim().split("\n")).toEqual([
      expect.stringMatching(new RegExp(`^\\[start\\] TCP port ${env.BACKEND_PORT} on 127\\.0\\.0\\.1 \\(back-end\\) is in use: stop what holds it or set BACKEND_PORT=<another port>`)),
      "[start] nothing was started",
    ]);
    // nothing took the robot's port meanwhile
    expect(await takenPorts([{ name: "robot", protocol: "udp", host: "127.0.0.1", port: robotPort, setting: "ROBOT_UDP_PORT" }])).toEqual([]);
  });
});
