/*
 * Exercises the robot's link to the back-end with real sockets inside one process: a server on an
 * in-memory database, a chat socket in the app's role, and a robot whose link connects by itself.
 * Setup registers an account, binds the device to it and hands the secret and credential from that
 * bind to the link, which is built but not started, so each test decides when the robot goes
 * online. Commands enter at the back-end's chat handler and travel over the link; their effects
 * are read from stored app frames, HTTP routes and robot state. The last two groups check
 * addresses, secret reading and command outcomes without a server.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../backend/src/server.js";
import { ControlApi } from "../src/control.js";
import { DeviceLink, deviceLinkUrl } from "../src/device_link.js";
import { readConfig, readDeviceSecret } from "../src/process.js";
import { applyRemoteCommand } from "../src/remote_commands.js";
import { initialState, RobotUdpServer } from "../src/udp_server.js";
import { backendTestApi, controlClient } from "./support.js";

const USER = "owner@example.com";
const DEVICE = "TAVIRO-L1NK";

/** The app's side: a chat socket that keeps every JSON frame. */
class AppSocket {
  /**
   * Kept in arrival order and never trimmed, so a length noted earlier works as a starting index
   * for frames that came later.
   */
  readonly frames: any[] = [];
  /**
   * Holds one check per unresolved `next` call; each runs again after every incoming frame.
   */
  private waiters = new Set<() => void>();
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()));
      // Loops over a copy, because a check that finds its frame removes itself from the set during
      // the loop.
      for (const w of [...this.waiters]) w();
    });
  }
  static async open(url: string, token: string): Promise<AppSocket> {
    const ws = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
    // A failed handshake rejects here, so setup stops with the socket's error instead of waiting
    // for an open that never comes.
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new AppSocket(ws);
  }
  /** The first frame from index `from` on that matches. */
  next(match: (f: any) => boolean, from = 0): Promise<any> {
    // Frames already stored count too, so an event that arrived before the call resolves at once.
    // Nothing is consumed: the same match asked twice from the same index gives the same frame.
    // There is no timeout here, so a frame that never comes leaves the promise pending until the
    // test's own time limit.
    return new Promise((resolve) => {
      const check = () => {
        const hit = this.frames.slice(from).find(match);
        if (hit === undefined) return;
        this.waiters.delete(check);
        resolve(hit);
      };
      // Added before the first check, since a check that succeeds deletes itself. The other way
      // round, an immediate hit would leave a finished check in the set.
      this.waiters.add(check);
      check();
    });
  }
  /**
   * Counts from the opening of the socket, so a reconnect shows as a second `device_online`, not
   * as a fresh first one.
   */
  count(type: string): number {
    return this.frames.filter((f) => f.type === type).length;
  }
}

/**
 * Everything below is assigned anew in `beforeEach`, so no account, binding, log line or frame
 * carries over between tests.
 */
let backend: FastifyInstance;
let backendUrl: string;
let backendLogs: string[];
let token: string;
let secret: string;
let credential: string;
let robot: RobotUdpServer;
let link: DeviceLink;
let robotLogs: string[];
let app: AppSocket;

/**
 * The HTTP status is not looked at: a refusal comes back as its parsed body, so callers have to
 * assert on the content.
 */
async function post(path: string, body: unknown, auth?: string): Promise<any> {
  const res = await fetch(`${backendUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

async function deviceList(): Promise<any> {
  const res = await fetch(`${backendUrl}/api/devices?user_id=${encodeURIComponent(USER)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.json();
}

/** Sends a command the way the app's chat socket hands it on, and waits for the answer the app gets. */
function command(frame: Record<string, unknown>): Promise<any> {
  // Calls the handler directly with the owner's user id, so the app's socket is not involved in
  // sending. The promise settles only through `reply`; the handler's own return value is dropped.
  // `frame` is spread last and may replace the default request id.
  const relay = backend.chatFrameHandlers.get("remote_control")!;
  return new Promise(
    (resolve) =>
      void relay({ userId: USER, frame: { type: "remote_control", request_id: "app_1", ...frame }, reply: resolve }),
  );
}

/**
 * Retry delays are cut to milliseconds so reconnects fit in a test. Overrides come last and
 * replace whole values: a test that passes `retryMs` must give `first` and `max` again.
 */
function newLink(overrides: Partial<ConstructorParameters<typeof DeviceLink>[0]> = {}) {
  return new DeviceLink({
    robot,
    backendUrl,
    secret,
    credential,
    // Collected so tests can count failed attempts and check that secrets and passwords stay out
    // of the log.
    log: (l) => robotLogs.push(l),
    retryMs: { first: 20, max: 200 },
    restartMs: 20,
    ...overrides,
  });
}

beforeEach(async () => {
  backendLogs = [];
  backend = await buildServer({
    dbPath: ":memory:",
    testApi: true,
    allowedOrigins: [],
    log: (l) => backendLogs.push(l),
  });
  // Port 0 lets the system pick a free port, so the address can only be built after listening has
  // begun.
  await backend.listen({ host: "127.0.0.1", port: 0 });
  backendUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  // The code has to be requested before the test route can hand it over for the registration
  // below.
  await post("/api/auth/send-code", { email: USER });
  const { code } = (await backendTestApi(
    backendUrl,
    "GET",
    `/__test/codes?email=${encodeURIComponent(USER)}&purpose=register`,
  )) as { code: string };
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the shared variable.
  ({ token } = await post("/api/auth/register", {
    email: USER,
    password: "secret-pw",
    verification_code: code,
    nickname: "Sam",
  }));
  // The test plays the robot: the bind registers it and hands over its device credential.
  ({ device_secret: secret, device_credential: credential } = await backendTestApi(
    backendUrl,
    "POST",
    "/__test/devices/bind",
    { user_id: USER, device_id: DEVICE, device_name: "Nemi bot" },
  ));
  // Opened before any link starts, so the robot's first `device_online` is among the stored
  // frames. `replace` changes only the first "http", which turns the scheme into "ws".
  app = await AppSocket.open(`${backendUrl.replace("http", "ws")}/ws/chat/v2?tz_offset=0`, token);

  robotLogs = [];
  robot = new RobotUdpServer({ port: 0, deviceId: DEVICE, log: () => {} });
  await robot.start();
  link = newLink();
});

afterEach(async () => {
  // The link goes first, so that closing the robot and the back-end does not look like a lost
  // connection to retry. Some tests have already stopped it or never started it, so `stop` must
  // tolerate both.
  await link.stop();
  app.ws.close();
  await robot.stop();
  await backend.close();
});

describe("device link", () => {
  it("is online while connected, reports its status, and goes offline when stopped", async () => {
    // `start` reports how the first attempt ended: true here, and false in the test with a refused
    // secret.
    expect(await link.start()).toBe(true);
    expect(await app.next((f) => f.type === "device_online")).toEqual({ type: "device_online", device_id: DEVICE });
    const status = await app.next((f) => f.type === "device_status");
    expect(status).toMatchObject({
      device_id: DEVICE,
      battery_level: 87,
      voice_volume_percent: 50,
      voice_volume_max: 15,
      wifi_enabled: true,
      ws_connected: true,
      asr_state: "running",
    });
    expect((await deviceList()).devices[0]).toMatchObject({ device_id: DEVICE, is_online: true });

    await link.stop();
    expect(link.connected).toBe(false);
    // The robot's side is closed already, but the back-end learns of it separately. Waiting for
    // its frame keeps the list request below from running too early.
    await app.next((f) => f.type === "device_offline");
    expect((await deviceList()).devices[0].is_online).toBe(false);
    // Comparing the filtered lines with an empty list makes a failure print the lines that contain
    // the secret.
    expect([...robotLogs, ...backendLogs].filter((l) => l.includes(secret))).toEqual([]);
  });

  // Each row gives the frame, the expected answer and the state fields that may change. Volumes
  // are percentages while messages count steps of 15: 9/15 is 60, and 7/15 is 46.7, kept as 47.
  it.each([
    ["volume_up", { action: "volume_up", stream: "voice" }, true, "Voice 9/15", { volume: 60 }],
    ["volume_down prompt", { action: "volume_down", stream: "prompt" }, true, "Prompt 7/15", { prompt_volume: 47 }],
    [
      "expression",
      { action: "expression", value: "happy", duration: 3000 },
      true,
      "Expression happy",
      { expression: "happy" },
    ],
    [
      "servo",
      {
        action: "servo_control",
        value: "",
        data: {},
        command: { type: "servo_control", servo_id: 8, angle: 95, speed: 15 },
      },
      true,
      "Servo 8 at 95",
      { servos: expect.objectContaining({ 8: 95 }) },
    ],
    ["mute without a flag", { action: "mute", enabled: "yes" }, false, expect.any(String), {}],
    ["an unknown action", { action: "dance" }, false, "unknown action", {}],
  ])("applies %s to its own state and answers it", async (_name, frame, success, message, changed) => {
    await link.start();
    const before = robot.state;
    const result = await command(frame);
    // The match is exact, so the answer carries no request id for the app.
    expect(result).toEqual({ type: "remote_control_result", action: frame.action, success, message });
    // Comparing the whole state shows that a successful command touches only its own field and a
    // refused one changes nothing.
    expect(robot.state).toEqual({ ...before, ...changed });
    // Refused commands are recorded as well. The id the robot sees starts with "rc_", so it is not
    // the "app_1" the app sent.
    expect(link.appliedCommands).toEqual([
      { request_id: expect.stringMatching(/^rc_/), action: frame.action, success, message },
    ]);
    if (success) {
      // A change is reported at once, so the app's next status fetch shows it.
      await vi.waitFor(async () => {
        const res = await fetch(`${backendUrl}/api/device/status?device_id=${DEVICE}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const body = (await res.json()) as any;
        // Both volumes are compared after every successful row, so expression and servo changes
        // must leave the reported volumes in step with the robot too.
        expect(body.data.voice_volume_percent).toBe(robot.state.volume);
        expect(body.data.prompt_volume_percent).toBe(robot.state.prompt_volume);
      });
    }
  });

  it("reconnects on its own when the back-end drops the link", async () => {
    await link.start();
    await app.next((f) => f.type === "device_online");
    // Subscribed before the drop is requested; with a 20 ms first retry, a later listener could
    // miss the event.
    const reconnected = new Promise<void>((resolve) => link.once("connected", () => resolve()));
    expect(await backendTestApi(backendUrl, "POST", "/__test/devices/drop", { device_id: DEVICE })).toEqual({
      dropped: true,
    });
    await app.next((f) => f.type === "device_offline");
    await reconnected;
    await vi.waitFor(() => expect(app.count("device_online")).toBe(2));
  });

  it("keeps retrying while the back-end refuses its secret", async () => {
    // A second link for the same robot; the shared one stays unstarted, so any `device_online`
    // would have to come from this one.
    const refused = newLink({ secret: "not-the-secret" });
    try {
      expect(await refused.start()).toBe(false);
      // `start` has already returned false, so a second "cannot connect" line proves that retries
      // go on in the background.
      await vi.waitFor(() => expect(robotLogs.filter((l) => l.includes("cannot connect")).length).toBeGreaterThan(1));
      expect(refused.connected).toBe(false);
      expect(app.count("device_online")).toBe(0);
    } finally {
      await refused.stop();
    }
    expect(robotLogs.some((l) => l.includes("not-the-secret"))).toBe(false);
  });

  it("unbound, it keeps asking every short while rather than backing off, so a rebind brings it back at once", async () => {
    // `refused` is a delay of its own, used in place of the doubling one. The large `max` leaves
    // doubling practically uncapped, so the two can be told apart by time.
    const steady = newLink({ retryMs: { first: 20, max: 60_000, refused: 30 } });
    try {
      await steady.start();
      await app.next((f) => f.type === "device_online");
      expect(await post("/api/devices/unbind", { user_id: USER, device_id: DEVICE }, token)).toEqual({ success: true });
      // Only refusals with status 403 count. At 30 ms apart, eight need about a quarter of a
      // second, well within the two seconds allowed; doubling would need 20 + 40 + … + 2560 = 5100
      // ms.
      const refusals = () => robotLogs.filter((l) => l.includes("cannot connect") && l.includes("403")).length;
      // Doubling from 20 ms, eight refusals would take over five seconds.
      await vi.waitFor(() => expect(refusals()).toBeGreaterThanOrEqual(8), { timeout: 2000 });
      expect(await post("/api/devices/rebind", { user_id: USER, device_id: DEVICE }, token)).toMatchObject({
        success: true,
      });
      await vi.waitFor(() => expect(steady.connected).toBe(true), { timeout: 1000 });
      expect((await deviceList()).devices[0]).toMatchObject({ device_id: DEVICE, is_online: true });
    } finally {
      await steady.stop();
    }
  });

  it.each([
    ["a wrong password", { ssid: "Nemi-Home", password: "not-it" }, "Wrong WiFi password"],
    ["a name no access point has", { ssid: "Neighbour-5G", password: "whatever1" }, "WiFi network not found"],
  ])(
    "a Wi-Fi switch to %s fails with the robot's reason and leaves it online on its network",
    async (_name, network, reason) => {
      // Gives the robot a current network, so that staying on it can be asserted after the failed
      // switch.
      robot.updateState({ wifi_ssid: "Nemi-Home" });
      await link.start();
      await app.next((f) => f.type === "device_online");
      // Marks the point before the command, so a status stored earlier cannot satisfy the check
      // further down.
      const from = app.frames.length;
      expect(await command({ action: "switch_wifi", ...network })).toEqual({
        type: "remote_control_result",
        action: "switch_wifi",
        success: false,
        message: reason,
      });
      expect(robot.state).toMatchObject({ wifi_enabled: true, wifi_ssid: "Nemi-Home" });
      // Its status says where it still is.
      expect(await app.next((f) => f.type === "device_status", from)).toMatchObject({
        wifi_connected: true,
        wifi_ssid: "Nemi-Home",
        ws_connected: true,
      });
      // A drop could still follow the answer, so this waits five times the 20 ms restart delay
      // before checking that none came.
      await new Promise((r) => setTimeout(r, 100));
      expect(link.connected).toBe(true);
      expect(app.count("device_offline")).toBe(0);
      expect(robotLogs.some((l) => l.includes(network.password))).toBe(false);
    },
  );

  it("a Wi-Fi switch to a network it can join moves it there and links again", async () => {
    await link.start();
    await app.next((f) => f.type === "device_online");
    expect(await command({ action: "switch_wifi", ssid: "Maple Cafe Guest", password: "" })).toMatchObject({
      success: true,
      message: "Switching WiFi",
    });
    // The answer above arrived over the old connection; the second `device_online` shows that a
    // new one was made after the move.
    await vi.waitFor(() => expect(app.count("device_online")).toBe(2));
    expect(robot.state.wifi_ssid).toBe("Maple Cafe Guest");
  });

  it("drops off the network on wifi_off and comes back only when WiFi is on again", async () => {
    await link.start();
    // The robot has to answer before it leaves the network, or this promise would not get its
    // success.
    expect(await command({ action: "wifi_off" })).toMatchObject({ success: true });
    await app.next((f) => f.type === "device_offline");
    // What the robot said last still holds: its WiFi is off.
    await vi.waitFor(async () => {
      const res = await fetch(`${backendUrl}/api/device/status?device_id=${DEVICE}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(((await res.json()) as any).data).toMatchObject({ wifi_enabled: false, ws_connected: false });
    });
    await new Promise((r) => setTimeout(r, 100)); // several retry periods
    expect(link.connected).toBe(false);

    robot.updateState({ wifi_enabled: true }); // e.g. over Bluetooth
    await vi.waitFor(() => expect(link.connected).toBe(true));
    await vi.waitFor(() => expect(app.count("device_online")).toBe(2));
  });

  it("is driven and read through the control API", async () => {
    // Shares the test's robot and link objects, so a connection made over HTTP is the same one
    // `command` uses.
    const control = new ControlApi({ robot, link, port: 0, log: () => {} });
    await control.start();
    const call = controlClient(control.url);
    try {
      expect((await call("GET", "/link")).body).toEqual({
        configured: true,
        connected: false,
        url: deviceLinkUrl(backendUrl, DEVICE),
        commands: [],
      });
      // The response is sent after the attempt has settled, so its body can be checked without
      // polling.
      expect((await call("POST", "/link/connect")).body.connected).toBe(true);
      await command({ action: "switch_wifi", ssid: "Attic-WPA3", password: "attic-pass-3" });
      const { body } = await call("GET", "/link");
      // An exact match, so the recorded command holds no network name or password.
      expect(body.commands).toEqual([
        { request_id: expect.any(String), action: "switch_wifi", success: true, message: "Switching WiFi" },
      ]);
      expect(JSON.stringify(await call("GET", "/state"))).not.toContain("attic-pass-3");
      expect((await call("POST", "/link/disconnect")).body.connected).toBe(false);
      await app.next((f) => f.type === "device_offline");
      // The path exists but only for another method, hence 405 and not 404.
      expect((await call("GET", "/link/connect")).status).toBe(405);
    } finally {
      await control.stop();
    }
  });
});

describe("link settings", () => {
  it.each([
    ["http://127.0.0.1:8787", "ws://127.0.0.1:8787/ws/device?device_id=TAVIRO-1%2F2"],
    ["https://api.example.com/base/", "wss://api.example.com/base/ws/device?device_id=TAVIRO-1%2F2"],
    ["ws://localhost:9", "ws://localhost:9/ws/device?device_id=TAVIRO-1%2F2"],
  ])("%s links at %s", (base, url) => {
    // http becomes ws and https becomes wss, a base path is kept without a doubled slash, and the
    // slash in the id is escaped to %2F so that it stays inside the query value.
    expect(deviceLinkUrl(base, "TAVIRO-1/2")).toBe(url);
  });

  // Plain http passes for loopback above but not for another network address. The error must name
  // the setting to correct.
  it.each([["http://192.168.1.5:8787"], ["ftp://127.0.0.1"], ["not a url"]])("refuses %s", (base) => {
    expect(() => deviceLinkUrl(base, "X")).toThrow(/BACKEND_URL/);
  });

  it("reads the secret from its setting or from a file, never echoing it in an error", () => {
    const dir = mkdtempSync(join(tmpdir(), "robot-secret-"));
    const file = join(dir, "secret");
    // The trailing newline, as editors and shells leave it, must not become part of the secret.
    writeFileSync(file, "from-file\n");
    const config = readConfig({ BACKEND_URL: "http://127.0.0.1:1", ROBOT_DEVICE_SECRET_FILE: file }, []);
    expect(config.backendUrl).toBe("http://127.0.0.1:1");
    expect(readDeviceSecret(config)).toBe("from-file");
    // A secret given directly wins over the file, even when the file exists and is readable.
    expect(readDeviceSecret({ deviceSecret: "from-env", deviceSecretFile: file })).toBe("from-env");
    // A missing file raises the file system's error, so the robot does not carry on with an
    // undefined secret.
    expect(() => readDeviceSecret({ deviceSecret: undefined, deviceSecretFile: join(dir, "missing") })).toThrow(
      /ENOENT/,
    );
  });
});

describe("remote commands", () => {
  // Shared by the rows below, which spread it into new objects when they need a variation.
  const state = initialState("R", "R");
  it.each([
    [
      "volume stops at the top",
      { ...state, volume: 100 },
      { action: "volume_up" },
      true,
      { volume: 100, muted: false },
    ],
    [
      "a servo beyond its range",
      state,
      { action: "servo_control", command: { servo_id: 2, angle: 127 } },
      false,
      undefined,
    ],
    [
      "the mouth driven by angle",
      state,
      { action: "servo_control", command: { servo_id: 0, angle: 1500 } },
      false,
      undefined,
    ],
    [
      "the mouth by position",
      state,
      { action: "servo_control", command: { servo_id: 0, position: 1826 } },
      true,
      { servos: { ...state.servos, 0: 1826 } },
    ],
    ["an unknown expression", state, { action: "expression", value: "sleepy" }, false, undefined],
    ["an empty network name", state, { action: "switch_wifi", ssid: " ", password: "" }, false, undefined],
    [
      "a network switch",
      state,
      { action: "switch_wifi", ssid: "Cafe", password: "pw" },
      true,
      { wifi_enabled: true, wifi_ssid: "Cafe" },
    ],
  ])("%s", (_name, before, frame, success, patch) => {
    // Called without robot or link: it takes a state and a frame and returns an outcome whose
    // patch is the change to make.
    const outcome = applyRemoteCommand(before, frame);
    expect(outcome.success).toBe(success);
    // A refused command has no patch at all, so nothing can be half applied. Volume at 100 still
    // succeeds and clears `muted`. A servo patch carries the full map: with servo 0 set to 1826,
    // the others keep their values.
    expect(outcome.patch).toEqual(patch);
  });
});
