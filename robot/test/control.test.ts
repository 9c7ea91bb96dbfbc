/*
 * Checks the robot's HTTP control API, the settings that turn it on, and the robot running as a
 * real process. In the first group the API works on a robot object in the same process, so a test
 * can change it over HTTP and read the effect from the object or from a UDP reply. Tests of
 * refused requests compare state and faults, or the volume, with what they were before. The last
 * group spawns main.ts, waits for its listener lines and reads the UDP port from them.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ControlApi } from "../src/control.js";
import { readConfig } from "../src/process.js";
import { RobotUdpServer } from "../src/udp_server.js";
import { TEST_API_HEADER } from "../../backend/src/routes/test_api.js";
import { UdpProbe, command, parseJson, rawControlCall } from "./support.js";

describe("control API", () => {
  let robot: RobotUdpServer;
  let control: ControlApi;

  beforeEach(async () => {
    robot = new RobotUdpServer({ port: 0, deviceId: "TAVIRO-C0DE", log: () => {} });
    await robot.start();
    control = new ControlApi({ robot, port: 0, log: () => {} });
    await control.start();
  });

  afterEach(async () => {
    await control.stop();
    await robot.stop();
  });

  // The URL is read at call time, since each test gets a new ControlApi on another port.
  const call = (method: string, path: string, body?: string) => rawControlCall(control.url, method, path, body);

  it("GET /state shows what the robot was told and who told it", async () => {
    const probe = await UdpProbe.open();
    const settings = {
      touch_response_enabled: false,
      touch_sensitivity: 3,
      emergency_wake_word: "help",
      emergency_wake_enabled: true,
    };
    const cmd = command("boundary", settings);
    probe.send(cmd, robot.port);
    // The reply shows that the robot has handled the command; without waiting for it, GET /state
    // could run first and find nothing.
    await probe.next();
    await probe.close();
    const { status, body } = await call("GET", "/state");
    expect(status).toBe(200);
    expect(body.state).toMatchObject({ device_id: "TAVIRO-C0DE", volume: 50, settings });
    // Matches the whole list, so one datagram must leave exactly one entry. The sender's port is
    // picked by the system and only its form is checked.
    expect(body.commands).toEqual([
      { type: "boundary", id: cmd.id, from: expect.stringMatching(/^127\.0\.0\.1:\d+$/), handled: true },
    ]);
  });

  it("POST /faults merges switches and the robot obeys them; POST /reset clears everything", async () => {
    await call("POST", "/faults", JSON.stringify({ numericCommandId: true }));
    // This body does not mention `numericCommandId`, yet the switch set just before must survive
    // it.
    const { body } = await call("POST", "/faults", JSON.stringify({ byType: { status: { successAs: 1 } } }));
    expect(body.faults).toMatchObject({ numericCommandId: true, byType: { status: { successAs: 1 } } });

    const probe = await UdpProbe.open();
    try {
      const cmd = command("status");
      probe.send(cmd, robot.port);
      // Both faults show in one reply: `success` is 1 instead of true, and the id comes back as a
      // number.
      expect(parseJson((await probe.next()).bytes)).toMatchObject({ success: 1, commandId: Number(cmd.id) });

      // The merge reaches into `settings`: only the sensitivity is sent, and
      // `touch_response_enabled` keeps its value.
      await call("POST", "/state", JSON.stringify({ volume: 80, settings: { touch_sensitivity: 9 } }));
      expect(robot.state).toMatchObject({
        volume: 80,
        settings: { touch_sensitivity: 9, touch_response_enabled: true },
      });

      // The reset's own answer already shows the cleared robot: volume back from 80 to 50, and the
      // status command gone from the list.
      const reset = await call("POST", "/reset");
      expect(reset.body.faults).toMatchObject({ numericCommandId: false, byType: {} });
      expect(reset.body.state.volume).toBe(50);
      expect(reset.body.commands).toEqual([]);
    } finally {
      await probe.close();
    }
  });

  // 400 stands for a body that is not JSON, is not an object, or has a key or value that is not
  // accepted. A known path with the wrong method gives 405, an unknown path 404.
  it.each([
    ["POST", "/faults", "{not json", 400],
    ["POST", "/faults", '{"silent":"yes"}', 400],
    ["POST", "/faults", '{"offline":true}', 400],
    ["POST", "/faults", "[true]", 400],
    ["POST", "/state", '{"volume":"loud"}', 400],
    ["POST", "/state", '{"mood":"happy"}', 400],
    ["DELETE", "/state", undefined, 405],
    ["GET", "/nothing", undefined, 404],
  ])("%s %s %s → %i, nothing changed", async (method, path, body, expected) => {
    const before = { state: robot.state, faults: robot.faults };
    const res = await call(method, path, body);
    expect(res.status).toBe(expected);
    expect(res.body.error).toEqual(expect.any(String));
    expect({ state: robot.state, faults: robot.faults }).toEqual(before);
  });

  // What a web page on another origin can send without a preflight: no custom header, a simple body.
  it.each([
    ["no header", "POST", { "content-type": "application/json" }, "{}"],
    ["a text body", "POST", { "content-type": "text/plain", [TEST_API_HEADER]: "1" }, "{}"],
    ["a form body", "POST", { "content-type": "application/x-www-form-urlencoded", [TEST_API_HEADER]: "1" }, "a=1"],
    ["no body type", "POST", { [TEST_API_HEADER]: "1" }, undefined],
    ["a wrong header value", "POST", { "content-type": "application/json", [TEST_API_HEADER]: "yes" }, "{}"],
    ["a GET without the header", "GET", {}, undefined],
  ] as const)("refuses a request with %s and changes nothing", async (_name, method, headers, body) => {
    // Turns a fault on first, so that a reset that got through would show; on a fresh robot it
    // would change nothing.
    await rawControlCall(control.url, "POST", "/faults", JSON.stringify({ silent: true }));
    const before = { state: robot.state, faults: robot.faults };
    const res = await fetch(`${control.url}${method === "GET" ? "/state" : "/reset"}`, { method, headers, body });
    expect(res.status).toBe(403);
    expect(((await res.json()) as any).error).toMatch(/x-test-api/);
    // Without this header a browser keeps the answer from a page on another origin.
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    // not reset: the fault is still on
    expect({ state: robot.state, faults: robot.faults }).toEqual(before);
    // Also shows that the fault was really set at the start; otherwise the comparison above would
    // hold for an untouched robot.
    expect(robot.faults).toMatchObject({ silent: true });
  });

  /** POST /state as a page would send it, JSON with the header, under the Host header given. */
  function setVolumeAs(host: string): Promise<{ status: number; body: any }> {
    const payload = JSON.stringify({ volume: 99 });
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: control.port,
          method: "POST",
          path: "/state",
          headers: {
            host,
            "content-type": "application/json",
            [TEST_API_HEADER]: "1",
            "content-length": Buffer.byteLength(payload),
          },
        },
        (res) => {
          let text = "";
          res.on("data", (d) => (text += d));
          res.on("end", () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
        },
      );
      req.on("error", reject);
      req.end(payload);
    });
  }

  // A page on a name that was made to resolve to 127.0.0.1 is same-origin for the browser, and sends its own name.
  it.each([
    ["a rebound name", "attacker.example"],
    ["a rebound name with the port", "attacker.example:PORT"],
    ["a name that only begins like localhost", "localhost.attacker.example:PORT"],
    ["an address off loopback", "192.168.1.20:PORT"],
  ])("refuses a request with %s as its Host and changes nothing", async (_what, host) => {
    // The port is not known when the rows are built, so PORT is filled in here: with port 40123,
    // "localhost:PORT" becomes "localhost:40123".
    const res = await setVolumeAs(host.replace("PORT", String(control.port)));
    expect(res.status).toBe(403);
    expect(res.body.error).toMatch(/host/i);
    // The request asked for 99, so 50 means it was not carried out.
    expect(robot.state.volume).toBe(50);
  });

  it.each(["127.0.0.1:PORT", "127.0.0.2:PORT", "localhost:PORT", "LocalHost", "app.localhost:PORT", "[::1]:PORT"])(
    "takes a request with Host %s",
    async (host) => {
      const res = await setVolumeAs(host.replace("PORT", String(control.port)));
      expect(res.status).toBe(200);
      expect(robot.state.volume).toBe(99);
    },
  );

  it("answers a preflight without allowing any origin", async () => {
    // The custom header and the JSON type make a browser ask first. With a failed preflight it
    // does not send the real request.
    const res = await fetch(`${control.url}/reset`, {
      method: "OPTIONS",
      headers: {
        origin: "http://evil.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": `content-type,${TEST_API_HEADER}`,
      },
    });
    expect(res.ok).toBe(false);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("will not listen off loopback", () => {
    expect(() => new ControlApi({ robot, host: "0.0.0.0" })).toThrow(/loopback/);
  });
});

describe("process settings", () => {
  // Either the variable or the flag is enough, and "0" counts as off.
  it.each([
    [{}, [], false],
    [{ ROBOT_TEST_API: "1" }, [], true],
    [{ ROBOT_TEST_API: "0" }, [], false],
    [{}, ["--test-api"], true],
  ])("env %j, args %j: control API %s", (env, argv, testApi) => {
    expect(readConfig(env, argv).testApi).toBe(testApi);
  });

  it("defaults to the usual loopback ports", () => {
    expect(readConfig({}, [])).toMatchObject({
      robotHost: "127.0.0.1",
      robotPort: 8888,
      bridgeHost: "127.0.0.1",
      bridgePort: 8890,
      controlPort: 8891,
    });
  });

  // 65536 is one past the highest port. "80a" and "8.5" would pass as 80 and 8 if only their
  // leading digits were read.
  it.each(["-1", "65536", "80a", "8.5"])("rejects ROBOT_UDP_PORT=%s", (value) => {
    expect(() => readConfig({ ROBOT_UDP_PORT: value }, [])).toThrow(/ROBOT_UDP_PORT/);
  });
});

describe("robot process", () => {
  const main = fileURLToPath(new URL("../src/main.ts", import.meta.url));
  let child: ChildProcess | null = null;

  afterEach(() => {
    // `exitCode` is null while the process runs. SIGKILL cannot be ignored, so a failed test
    // leaves no robot behind.
    if (child && child.exitCode === null) child.kill("SIGKILL");
    child = null;
  });

  async function freePort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const { port } = server.address() as net.AddressInfo;
    // Waits until the port is released, or the robot could not bind it. The number is needed in
    // advance, as one test checks that nothing listens there.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  /** Starts main.ts on free ports; resolves once its last listener line is out. */
  async function start(env: Record<string, string>, args: string[], lastLine: RegExp) {
    // Later entries win in `env`: the blank ROBOT_TEST_API hides one inherited from the shell, and
    // a test's own settings override both.
    const proc = spawn(process.execPath, ["--import", "tsx", main, ...args], {
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      env: { ...process.env, ROBOT_UDP_PORT: "0", BRIDGE_PORT: "0", ROBOT_TEST_API: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Stored at once, so afterEach can kill the process even if it never gets as far as listening.
    child = proc;
    let out = "";
    proc.stderr!.on("data", (d) => (out += d));
    // Registered right after the spawn so that the exit is not missed. The code is null if a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      proc.stdout!.on("data", (d) => {
        out += d;
        // Tested against all output so far, because a chunk may end in the middle of a line.
        if (lastLine.test(out)) resolve();
      });
      // Once the promise has resolved, this reject has no effect, so a normal exit later does no
      // harm.
      proc.once("exit", () => reject(new Error(`robot exited early:\n${out}`)));
    });
    // `output` is a function so that callers also see text that arrives after this point.
    return { proc, output: () => out, exited };
  }

  it("with --test-api, serves UDP, bridge and control, and exits cleanly on SIGTERM", async () => {
    const controlPort = await freePort();
    const { proc, output, exited } = await start(
      { ROBOT_CONTROL_PORT: String(controlPort) },
      ["--test-api"],
      /\[control\]/,
    );
    // The robot was started with port 0, so its log line is the only place where the real port can
    // be read.
    const udpPort = Number(/\[robot\] udp on 127\.0\.0\.1:(\d+)/.exec(output())![1]);
    expect(output()).toMatch(/\[bridge\] listening on ws:\/\/127\.0\.0\.1:\d+/);

    const probe = await UdpProbe.open();
    probe.send(command("ping"), udpPort);
    expect(parseJson((await probe.next()).bytes).success).toBe(true);
    await probe.close();
    expect((await rawControlCall(`http://127.0.0.1:${controlPort}`, "GET", "/state")).status).toBe(200);

    proc.kill("SIGTERM");
    // A process that is simply ended by the signal reports null, so 0 means that it handled
    // SIGTERM and exited by itself.
    expect(await exited).toBe(0);
  });

  it("without the flag, nothing listens on the control port", async () => {
    const controlPort = await freePort();
    const { output } = await start({ ROBOT_CONTROL_PORT: String(controlPort) }, [], /\[bridge\] listening/);
    expect(output()).not.toContain("[control]");
    // fetch rejects only if no HTTP answer comes at all; an error status would resolve and fail
    // this check.
    await expect(fetch(`http://127.0.0.1:${controlPort}/state`)).rejects.toThrow();
  });
});
