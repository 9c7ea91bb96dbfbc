/*
 * Drives PairingController from the Bluetooth connection to the closing of the page, against a
 * fake robot, fake platform storage and a real HTTP server on the loopback address. The helper
 * newController wires these together and records messages, closings, change signals and reconnects
 * in variables that a beforeEach resets. Hand-over tests typically call paired first, set the
 * network name, run sendConfig and then check what was recorded. Time is steered by the injected
 * sleep, or by Vitest's fake timers where connecting and scanning need exact seconds.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpClient } from "../src/core/http";
import type { MessageKind } from "../src/core/messages";
import { ROBOT_IP_KEY } from "../src/providers/robot_connection_provider";
import { BleConfigClient, BleConfigError } from "../src/services/ble_config_client";
import {
  claimStatusText,
  LAST_WIFI_PASSWORD_KEY,
  LAST_WIFI_SSID_KEY,
  PairingController,
  POLL_PAUSE_MS,
} from "../src/screens/pairing/pairing_controller";
import { getBleErrorMessage } from "../src/screens/pairing/pairing_texts";
import { captureLog, installFakePlatform, type FakePlatform } from "./support/fake_platform";
import {
  installFakeRadios,
  PAIRING_CODE_CHAR,
  WIFI_CONFIG_CHAR,
  type FakeBluetoothLe,
  type FakeRobot,
} from "./support/fake_ble";

/**
 * Returning null drops the connection without a response, which the client sees as a network
 * failure. Leaving out the body sends an empty one.
 */
type Handler = (body: Record<string, unknown>, url: string) => { status: number; body?: unknown } | null;

/** A back-end whose answers each test scripts per path; records what it was asked. */
class Backend {
  /**
   * Looked up on each request by path without the query string, so a test can replace an answer
   * while the server is running.
   */
  routes: Record<string, Handler> = {};
  readonly seen: { path: string; body: Record<string, unknown>; url: string }[] = [];
  url = "";
  private _server: Server | null = null;

  async start() {
    this._server = createServer((req, res) => {
      let text = "";
      req.on("data", (c) => (text += c));
      // The body may arrive in several chunks, so it is parsed and answered only once the request
      // has ended.
      req.on("end", () => {
        const url = req.url ?? "";
        const path = url.split("?")[0]!;
        const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
        // Recorded before the answer is chosen, so requests that are then dropped still count in
        // requests().
        this.seen.push({ path, body, url });
        const answer = this.routes[path]?.(body, url);
        // A path without a handler is treated like a handler that returns null.
        if (!answer) {
          res.destroy();
          return;
        }
        res.statusCode = answer.status;
        res.setHeader("Content-Type", "application/json");
        res.end(answer.body === undefined ? "" : JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => this._server!.listen(0, "127.0.0.1", r));
    this.url = `http://127.0.0.1:${(this._server!.address() as AddressInfo).port}`;
  }

  requests(path: string) {
    return this.seen.filter((s) => s.path === path);
  }

  async stop() {
    // Closing a server waits for its open connections, so these are ended first; otherwise a
    // lingering one could hold up the teardown.
    this._server?.closeAllConnections();
    await new Promise<void>((r) => this._server?.close(() => r()));
  }
}

// A back-end of each test's own, closed when the test ends: a request an earlier test left in flight
// cannot land in a later one.
let backend: Backend;
beforeEach(async () => {
  backend = new Backend();
  await backend.start();
});
afterEach(() => backend.stop());

/** The controllers a test built; each is disposed when the test ends. */
const built: PairingController[] = [];
function track(c: PairingController): PairingController {
  built.push(c);
  return c;
}
afterEach(() => {
  // splice(0) empties the list while handing over its elements, so a controller is not disposed
  // again after the next test.
  for (const c of built.splice(0)) c.dispose();
});

let fake: FakePlatform;
let ble: FakeBluetoothLe;
let robot: FakeRobot;
let logs: ReturnType<typeof captureLog>;
const messages: { text: string; kind: MessageKind; durationMs?: number }[] = [];
/**
 * Holds the value passed to each onClose call, so its length tells how often the page was closed.
 */
let closed: boolean[];
let changes: number;
let reconnects: string[];
let reconnectResult: boolean;

/**
 * The default sleep returns at once, so polls and retries run through without real waiting. A test
 * that cares about a pause passes its own.
 */
function newController(sleep: (ms: number) => Promise<void> = async () => {}): PairingController {
  // Read once here, so the controller keeps talking to this test's back-end even after the
  // variable has been given the next one.
  const { url } = backend;
  const c = new PairingController({
    client: new BleConfigClient({ sleep: async () => {} }),
    http: () => new HttpClient({ baseUrl: url }),
    userId: () => "mika@example.com",
    serverUrl: () => url,
    robot: {
      forceReconnect: async (ip) => {
        reconnects.push(ip);
        // Like the real one: a connect forgets the saved address first, a failed one does not restore it.
        await fake.preferences.remove(ROBOT_IP_KEY);
        // Read at the time of the call, so a test may change the outcome after the controller has
        // been built.
        return reconnectResult;
      },
    },
    deviceChange: { fire: () => changes++ },
    languageCode: () => "en",
    sleep,
  });
  c.onMessage = (text, kind, durationMs) => messages.push({ text, kind, durationMs });
  c.onClose = (r) => closed.push(r);
  return track(c);
}

/** Settles every pending callback and request of a step that runs in the background. */
async function until(check: () => boolean, what: string) {
  // Up to 400 turns of 5 ms, about two seconds. It needs real timers: under fake ones the wait
  // would not end by itself.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check(), what).toBe(true);
}

/**
 * The pause before each poll lasts until `heard` holds (the robot's answer has reached the controller), as
 * the real five seconds do; every other pause is instant. Gives up after 2 s, so a fault still shows.
 */
function pollPauseUntil(heard: () => boolean, record?: (ms: number) => void) {
  return async (ms: number) => {
    // Recorded before the poll pause is singled out, so the short pauses appear in the record as
    // well.
    record?.(ms);
    if (ms !== POLL_PAUSE_MS) return;
    for (let i = 0; i < 400 && !heard(); i++) await new Promise((r) => setTimeout(r, 5));
  };
}

beforeEach(() => {
  logs = captureLog();
  fake = installFakePlatform();
  ({ ble } = installFakeRadios());
  robot = ble.addRobot({ robotId: "TAVIRO-0001", ip: "127.0.0.14" });
  messages.length = 0;
  closed = [];
  changes = 0;
  reconnects = [];
  reconnectResult = true;
  // By default the claim and the bind succeed and the device list is empty, so a poll finds the
  // robot only when a test scripts it.
  backend.routes = {
    "/api/pairing/claim": () => ({ status: 200, body: { success: true } }),
    "/api/pairing/bind": () => ({ status: 200, body: { success: true } }),
    "/api/devices": () => ({ status: 200, body: { success: true, devices: [] } }),
  };
});
afterEach(() => logs.restore());

/** Connected to the robot, with the code accepted. */
async function paired(c: PairingController, code = "482916") {
  await c.connectDevice({ deviceId: robot.deviceId, name: robot.name, rssi: robot.rssi });
  expect(c.hasConnectedRobot).toBe(true);
  c.setPairingCode(code);
  await c.verifyPairingCode();
  expect(c.isPaired).toBe(true);
}

describe("claim statuses to texts", () => {
  // Only 200 pairs. 400, 404 and 409 have texts of their own; other statuses, 201 included, fall
  // to the general one with the number in it. A null text in a row means success.
  it.each<[string, Handler, string | null]>([
    ["200 pairs", () => ({ status: 200, body: { success: true } }), null],
    ["400", () => ({ status: 400 }), "Invalid code format, please re-enter"],
    ["404", () => ({ status: 404 }), "Code invalid or expired, please get a new one from your robot"],
    ["409", () => ({ status: 409 }), "This code is already used by another user"],
    ["201 is not success", () => ({ status: 201 }), "Server error (201)"],
    ["401", () => ({ status: 401 }), "Server error (401)"],
    ["500", () => ({ status: 500 }), "Server error (500)"],
    ["no answer", () => null, "Network error"],
  ])("%s", async (_, handler, text) => {
    backend.routes["/api/pairing/claim"] = handler;
    const c = newController();
    await c.connectDevice({ deviceId: robot.deviceId, name: robot.name, rssi: robot.rssi });
    c.setPairingCode("123456");
    await c.verifyPairingCode();
    expect(c.isPaired).toBe(text === null);
    expect(c.status).toBe(text === null ? "paired" : "pair_failed");
    expect(messages.at(-1)).toEqual(
      text === null
        ? { text: "Pairing success", kind: "success", durationMs: undefined }
        : { text, kind: "error", durationMs: undefined },
    );
    // The typed code stays in place whether the claim succeeded or failed.
    expect(c.pairingCode).toBe("123456");
    // The afterEach disposes the same controller again, so dispose has to tolerate a second call.
    c.dispose();
  });

  it.each([
    [409, "zh", "该配对码已被其他用户使用"],
    [404, "ja", "コードが無効または期限切れです。ロボットで再取得してください"],
    [503, "en", "Server error (503)"],
  ] as const)("%i in %s", (status, lang, text) => {
    // The three texts come in the order Chinese, Japanese, English.
    const t = claimStatusText(status);
    expect(lang === "zh" ? t[0] : lang === "ja" ? t[1] : t[2]).toBe(text);
  });

  // The second row would be long enough with its spaces but has five characters once trimmed; the
  // third is one too long.
  it.each(["12345", "  12345  ", "1234567"])("%j asks for six characters and sends nothing", async (code) => {
    const c = newController();
    // Assigned directly and not through setPairingCode, so the length check in verifyPairingCode
    // is tested on its own.
    c.pairingCode = code;
    await c.verifyPairingCode();
    expect(messages).toEqual([{ text: "Enter 6-digit code", kind: "warning", durationMs: undefined }]);
    expect(backend.requests("/api/pairing/claim")).toEqual([]);
  });

  it("the code is trimmed and upper-cased once, and that same text is claimed and written to the robot", async () => {
    const c = newController();
    await paired(c, "12ab5c");
    c.setSsid("HomeNet");
    c.setPassword("home-pass-1");
    void c.sendConfig();
    await until(() => closed.length > 0, "the page closed");
    // Comparing the whole list also proves that the code was claimed just once.
    expect(backend.requests("/api/pairing/claim").map((r) => r.body)).toEqual([
      { code: "12AB5C", user_id: "mika@example.com" },
    ]);
    expect(robot.pairingCode).toBe("12AB5C");
    expect(robot.jsonWrittenTo(WIFI_CONFIG_CHAR)[0]?.["pairing_code"]).toBe("12AB5C");
  });
});

describe("the hand-over", () => {
  it("the robot's answer: bound by its Bluetooth name and its id, the UDP link comes up, the page closes with true once", async () => {
    // A name that is not its id tells the two bindings apart.
    robot.robotId = "TAVIRO-A1D2";
    robot.name = "TAVIRO-NAME";
    // The poll yields to the answer even when the back-end already lists the robot.
    backend.routes["/api/devices"] = () => ({
      status: 200,
      body: { success: true, devices: [{ device_id: "TAVIRO-A1D2", is_active: true }] },
    });
    // One list for both pauses and reconnects, so their order relative to each other can be
    // checked.
    const steps: string[] = [];
    // The callback refers to c before the assignment is complete; that works because it first runs
    // during sendConfig.
    const c = newController(
      pollPauseUntil(
        () => c.robotIp !== null,
        (ms) => steps.push(`sleep ${ms}`),
      ),
    );
    // The recorded step is put in front of the original function, whose promise is passed on, so
    // the outcome stays the same.
    const reconnect = c["_robot"].forceReconnect;
    c["_robot"].forceReconnect = (ip) => (steps.push("reconnect"), reconnect(ip));
    await paired(c);
    c.setSsid("HomeNet");
    c.setPassword("home-pass-1");
    await c.sendConfig();
    await until(() => closed.length > 0, "the page closed");
    expect(closed).toEqual([true]);
    expect(changes).toBe(1);
    // A single entry: the first connect succeeded, so no further attempt was made.
    expect(reconnects).toEqual(["127.0.0.14"]);
    // The robot gets 3 s to join the network before the first connect.
    expect(steps[steps.indexOf("reconnect") - 1]).toBe("sleep 3000");
    expect(messages.map((m) => m.text)).toContain("Connected to robot!");
    // This is the poll's own success text. Its absence shows that the robot's answer finished the
    // hand-over, although the device list would have satisfied the poll.
    expect(messages.map((m) => m.text)).not.toContain("Config success, device bound!");
    expect(messages.filter((m) => m.kind === "warning")).toEqual([]);
    const bound = () => backend.requests("/api/pairing/bind").map((r) => r.body["device_id"]);
    // The page may close while a bind request is still on its way, so both are awaited. Their
    // order is left open.
    await until(() => bound().length >= 2, "both bindings sent");
    expect(bound()).toEqual(expect.arrayContaining(["TAVIRO-A1D2", "TAVIRO-NAME"]));
    expect(fake.preferences.values.get(LAST_WIFI_SSID_KEY)).toBe("HomeNet");
    expect(fake.secureStore.values.get(LAST_WIFI_PASSWORD_KEY)).toBe("home-pass-1");
    // The password belongs in the secure store only, and neither it nor the pairing code may turn
    // up in a log line.
    const leak = logs.lines.find((l) => /home-pass-1|482916/.test(l));
    expect(leak).toBeUndefined();
  });

  it("three failed UDP connects still close with true, and the address is stored again for later", async () => {
    reconnectResult = false;
    const c = newController();
    await paired(c);
    c.setSsid("HomeNet");
    c.setPassword("home-pass-1");
    await c.sendConfig();
    await until(() => closed.length > 0, "the page closed");
    // Three attempts at the same address, after which the controller gives up and warns.
    expect(reconnects).toEqual(["127.0.0.14", "127.0.0.14", "127.0.0.14"]);
    expect(messages.find((m) => m.kind === "warning")).toEqual({
      text: "Config success! IP: 127.0.0.14\nSaved, connect later from home",
      kind: "warning",
      durationMs: 3000,
    });
    // The fake forceReconnect removes the address on each attempt, so finding it here proves that
    // the controller stored it again after a failure.
    expect(fake.preferences.values.get(ROBOT_IP_KEY)).toBe("127.0.0.14");
    expect(closed).toEqual([true]);
  });

  // The last column is the number of bind requests expected: one when the refusal comes after the
  // write, none when it comes while the write is still running.
  it.each([
    ["after the write", false, 1],
    ["before the write has ended", true, 0],
  ])(
    "a wrong password, refused %s, shows the robot's error and stops the poll; no bind follows the refusal",
    async (_, early, binds) => {
      // An id of this test's own: a request another test left in flight names another robot.
      robot.robotId = robot.name = "TAVIRO-B0B0";
      robot.resultBeforeWriteEnds = early;
      // Holds the poll's pause until the refusal has been handled. With an instant pause the poll
      // could ask for the devices first, and the check for no such requests would fail.
      const c = newController(pollPauseUntil(() => c.status === "error"));
      await paired(c);
      c.setSsid("HomeNet");
      c.setPassword("wrong");
      await c.sendConfig();
      expect(messages.at(-1)).toEqual({
        text: "Robot error: Wrong WiFi password",
        kind: "error",
        durationMs: undefined,
      });
      expect(c.status).toBe("error");
      expect(c.isConfiguring).toBe(false);
      // Bound at once under its name (the back-end keeps that pending), unless the refusal came first.
      expect(backend.requests("/api/pairing/bind").filter((r) => r.body["device_id"] === "TAVIRO-B0B0")).toHaveLength(
        binds,
      );
      expect(backend.requests("/api/devices")).toEqual([]);
      expect(closed).toEqual([]);
      // The Wi-Fi card stays for another try.
      expect(c.isPaired && c.hasConnectedRobot && c.robotIp === null).toBe(true);
    },
  );

  describe("the poll, when the robot's answer never comes", () => {
    beforeEach(() => {
      // The robot stays silent after the write, so only the poll can decide how the attempt ends.
      robot.provisioningResult = null;
    });

    it("another robot of the user's that is active does not end it, nor the new one while inactive; the new one active does", async () => {
      let polls = 0;
      // Polls 1 and 2 list only the other robot, poll 3 adds the new one as inactive, and poll 4
      // reports it active, as the number 1 and not true. The answer says success: false
      // throughout, yet its list is used.
      backend.routes["/api/devices"] = () => {
        polls++;
        const other = { device_id: "TAVIRO-9999", is_active: true };
        const added = { device_id: "TAVIRO-0001", is_active: polls < 4 ? false : 1 };
        return { status: 200, body: { success: false, devices: polls < 3 ? [other] : [other, added] } };
      };
      const c = newController();
      await paired(c);
      c.setSsid("HomeNet");
      // No password has been set, and the configuration is sent all the same.
      await c.sendConfig();
      expect(polls).toBe(4);
      expect(messages.at(-1)?.text).toBe("Config success, device bound!");
      expect(closed).toEqual([true]);
      expect(changes).toBe(1);
    });

    // The outcome of the bind picks the closing message: only a success that is not pending
    // promises an automatic connection. A pending or refused bind asks the user to check the
    // network details.
    it.each([
      ["bound", { success: true }, "Bound! Robot will auto-connect when online"],
      [
        "pending the robot",
        { success: true, pending: true },
        "The robot is not online yet. Check the WiFi name and password, then try again",
      ],
      [
        "refused",
        { success: false, error: "Claim this robot's pairing code first" },
        "The robot is not online yet. Check the WiFi name and password, then try again",
      ],
    ])("six polls without it, %s: the page stays with the fitting message", async (_, bindAnswer, text) => {
      backend.routes["/api/pairing/bind"] = () => ({ status: 200, body: bindAnswer });
      const c = newController();
      await paired(c);
      c.setSsid("HomeNet");
      await c.sendConfig();
      // The poll ends after six requests, and the page stays open in the error state so the user
      // can try again.
      expect(backend.requests("/api/devices")).toHaveLength(6);
      expect(messages.at(-1)).toEqual({ text, kind: "warning", durationMs: 5000 });
      expect(c.status).toBe("error");
      expect(closed).toEqual([]);
    });

    it("stops when the page closes, and a new attempt replaces the running one", async () => {
      let release!: () => void;
      // Holds the run at its five-second pause until the test calls release; the sleep below lets
      // other pauses pass at once.
      const gate = new Promise<void>((r) => (release = r));
      const { url } = backend;
      const c = new PairingController({
        client: new BleConfigClient({ sleep: async () => {} }),
        http: () => new HttpClient({ baseUrl: url }),
        userId: () => "mika@example.com",
        serverUrl: () => url,
        robot: { forceReconnect: async () => true },
        deviceChange: { fire: () => changes++ },
        languageCode: () => "en",
        sleep: (ms) => (ms === 5000 ? gate : Promise.resolve()),
      });
      track(c);
      c.onClose = (r) => closed.push(r);
      await paired(c);
      c.setSsid("HomeNet");
      const run = c.sendConfig();
      // The bind request shows that the run has got past the write, so the disposal below hits it
      // before its first poll.
      await until(() => backend.requests("/api/pairing/bind").length === 1, "bound");
      c.dispose();
      // The run wakes up on a controller that is already disposed. It must finish without asking
      // for the devices or reporting a close.
      release();
      await run;
      expect(backend.requests("/api/devices")).toEqual([]);
      expect(closed).toEqual([]);
    });
  });

  it("an empty network name asks for it and sends nothing", async () => {
    const c = newController();
    await paired(c);
    await c.sendConfig();
    expect(messages.at(-1)).toEqual({ text: "Enter WiFi name", kind: "default", durationMs: undefined });
    // Neither characteristic is touched, so the name is checked before anything is written to the
    // robot.
    expect(robot.writesTo(WIFI_CONFIG_CHAR)).toEqual([]);
    expect(robot.writesTo(PAIRING_CODE_CHAR)).toEqual([]);
  });
});

describe("connecting", () => {
  // Restored even when a test fails, because helpers such as until depend on real timers.
  afterEach(() => vi.useRealTimers());

  it("gives up on a robot that does not answer after 15 s", async () => {
    vi.useFakeTimers();
    robot.connectBehaviour = "hang";
    const c = newController();
    // Not awaited yet: the promise settles only once the fake clock has been moved to the limit.
    const connecting = c.connectDevice({ deviceId: robot.deviceId, name: robot.name, rssi: robot.rssi });
    // One millisecond short of the limit the attempt must still be running; the next millisecond
    // ends it. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(c.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(c.isConnecting).toBe(false);
    expect(c.hasConnectedRobot).toBe(false);
    expect(messages.map((m) => m.text)).toEqual(["Connection failed: Connection timeout"]);
  });

  it("a robot without the provisioning service is let go: the scan card returns", async () => {
    robot.services = [];
    const c = newController();
    await c.connectDevice({ deviceId: robot.deviceId, name: robot.name, rssi: robot.rssi });
    // Both sides are checked: the controller forgets the robot, and the Bluetooth link itself is
    // released.
    expect(c.hasConnectedRobot).toBe(false);
    expect(robot.connected).toBe(false);
    // Two messages in this order: the specific cause first, then the failure of the step as a
    // whole.
    expect(messages.map((m) => m.text)).toEqual([
      "Config service not found. Please ensure the robot is in pairing mode",
      "Service discovery failed",
    ]);
  });
});

describe("scanning", () => {
  afterEach(() => vi.useRealTimers());

  it("retries only after the running scan has ended, three times, while nothing is found", async () => {
    vi.useFakeTimers();
    robot.advertising = false;
    // Built without the instant sleeps of newController, so the pauses of the client and the
    // controller run on the fake clock.
    const c = track(
      new PairingController({
        client: new BleConfigClient(),
        robot: { forceReconnect: async () => true },
        languageCode: () => "en",
      }),
    );
    void c.startScan();
    const running = () => ble.scans.filter((s) => !s.ended).length;
    // The expected count after each second follows from 10 s per scan: 1 after 9 s, 2 after 10 s,
    // 3 after 20 s and 4 from 30 s on. The cap of 4 is the first scan plus three retries.
    for (let second = 0; second < 60; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Never two at once, and never one ended early to make room.
      expect(running()).toBeLessThanOrEqual(1);
      // A scan runs its 10 s before the next one starts.
      expect(ble.scans.length).toBe(Math.min(4, 1 + Math.floor((second + 1) / 10)));
    }
    expect(ble.scans).toHaveLength(4);
    expect(c.scanRetryCount).toBe(3);
    expect(c.isScanning).toBe(false);
    c.dispose();
  });

  it("a robot that shows up during a retry stops the retries and is listed", async () => {
    vi.useFakeTimers();
    robot.advertising = false;
    const c = track(
      new PairingController({
        client: new BleConfigClient(),
        robot: { forceReconnect: async () => true },
        languageCode: () => "en",
      }),
    );
    void c.startScan();
    // The first scan ended at 10 s without a find, so at 12 s the first retry is two seconds into
    // its run.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(c.scanRetryCount).toBe(1);
    expect(c.attemptLabel).toBe("Attempt 1...");
    robot.advertising = true;
    // The flag has to be set first; the call then announces the robot to the scan in progress.
    ble.advertise();
    // Long enough for the remaining retries to have started, so a count still at two shows that
    // they were cancelled.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.devices.map((d) => d.name)).toEqual(["TAVIRO-0001"]);
    expect(ble.scans).toHaveLength(2);
    expect(c.isScanning).toBe(false);
    c.dispose();
  });
});

describe("error texts", () => {
  // Each picker takes the texts in the order Chinese, Japanese, English and returns one, as the
  // controller's language choice would.
  const en = (zh: string, ja: string, e: string) => e;
  const zh = (z: string) => z;
  const ja = (z: string, j: string) => j;
  // Some errors append the detail and others ignore it, as the rows with "x" and "ignored" show. A
  // missing detail drops the colon for scanFailed, while serverError puts a translated "Unknown
  // error" in its place.
  it.each<[BleConfigError, string | undefined, typeof en, string]>([
    [BleConfigError.locationServicesOff, "x", ja, "Bluetoothデバイスを検索するには位置情報をオンにしてください"],
    [BleConfigError.bluetoothPermissionDenied, undefined, zh, "搜索蓝牙设备所需的权限被拒绝"],
    [BleConfigError.bluetoothNotEnabled, "ignored", en, "Please enable Bluetooth"],
    [BleConfigError.scanFailed, "busy", en, "Scan failed: busy"],
    [BleConfigError.scanFailed, undefined, en, "Scan failed"],
    [BleConfigError.connectionFailed, "timeout", zh, "连接失败: timeout"],
    [BleConfigError.serverError, "Wrong WiFi password", en, "Robot error: Wrong WiFi password"],
    [BleConfigError.serverError, undefined, en, "Robot error: Unknown error"],
    [BleConfigError.serverError, undefined, zh, "机器人错误: 未知错误"],
    [BleConfigError.notConnected, "x", en, "Device not connected"],
    [BleConfigError.unknownError, "boom", en, "Unknown error: boom"],
  ])("%i with %j", (error, detail, picker, text) => {
    expect(getBleErrorMessage(error, picker, detail)).toBe(text);
  });
});
