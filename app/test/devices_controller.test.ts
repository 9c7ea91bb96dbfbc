/*
 * Drives DevicesController over real HTTP against a small local server, while the clock, timers,
 * status fetches and online announcements are worked by hand. A test sets the server's routes,
 * builds a controller, calls it, and then reads the controller's fields, the requests the server
 * saw, and the module variables that the callbacks write to. The server lives for the whole run;
 * routes, recorded requests and those variables are reset before each test. Work that the
 * controller starts without handing back a promise is awaited by polling or a short real delay.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpClient } from "../src/core/http";
import type { MessageKind } from "../src/core/messages";
import { DeviceStatus } from "../src/models/device_status";
import { formatDeviceTimestamp, DevicesController } from "../src/screens/devices/devices_controller";
import { captureLog } from "./support/fake_platform";

/**
 * What a route replies. Null drops the connection without a reply, raw is sent as it stands and
 * wins over body, and neither of the two means an empty body.
 */
type Answer = { status: number; body?: unknown; raw?: string } | null;

/**
 * Routes are looked up when a request arrives, so a test can change an answer halfway through.
 */
class Backend {
  routes: Record<string, (body: Record<string, unknown>) => Answer> = {};
  readonly seen: { path: string; url: string; body: Record<string, unknown> }[] = [];
  url = "";
  private _server: Server | null = null;
  async start() {
    this._server = createServer((req, res) => {
      let text = "";
      req.on("data", (c) => (text += c));
      req.on("end", () => {
        const url = req.url ?? "";
        // Routes are matched without the query string, because the list request carries a user id
        // and a changing cache-buster. The full address is kept in url for the test that checks
        // the query.
        const path = url.split("?")[0]!;
        const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
        // Recorded before the answer is chosen, so requests that are dropped or refused count as
        // well.
        this.seen.push({ path, url, body });
        const a = this.routes[path]?.(body);
        // An unknown path ends like a null answer: the client sees a broken connection, not a
        // status code.
        if (!a) return void res.destroy();
        res.statusCode = a.status;
        res.setHeader("Content-Type", "application/json");
        res.end(a.raw ?? (a.body === undefined ? "" : JSON.stringify(a.body)));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun. A controller made earlier would get an empty base URL.
    await new Promise<void>((r) => this._server!.listen(0, "127.0.0.1", r));
    this.url = `http://127.0.0.1:${(this._server!.address() as AddressInfo).port}`;
  }
  async stop() {
    // The close callback waits until connections have ended, so open ones are cut first; a
    // lingering one could otherwise hold up the end of the run.
    this._server?.closeAllConnections();
    await new Promise<void>((r) => this._server?.close(() => r()));
  }
}

const backend = new Backend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());

const robot = { device_id: "TAVIRO-0001", device_name: "Mochi", is_online: true };
const old = { device_id: "TAVIRO-0002", device_name: "Bun", last_online: "2026-12-01 10:00" };
let messages: { text: string; kind: MessageKind }[];
let changes: number;
let activeIds: (string | null)[];
let statusAnswer: DeviceStatus | null;
let userId: string | null;
let logs: ReturnType<typeof captureLog>;

/** Timers the test runs by hand. */
class ManualTimers {
  /**
   * The delay is stored but never waited for, so tests can assert it and then run the callback at
   * once.
   */
  pending: { run: () => void; ms: number }[] = [];
  /**
   * The entry itself serves as the handle, and clearTimeout removes it by identity. Both are arrow
   * properties, so they keep their object even when called detached from it.
   */
  setTimeout = (run: () => void, ms: number) => {
    const entry = { run, ms };
    this.pending.push(entry);
    return entry;
  };
  clearTimeout = (handle: unknown) => {
    this.pending = this.pending.filter((e) => e !== handle);
  };
  /** Runs the timers due now; false when there were none. */
  runAll(): boolean {
    // Emptying the list first means that a callback which schedules another timer adds it to the
    // next round. Each call therefore advances a repeating follow-up by one step.
    const due = this.pending.splice(0);
    for (const e of due) e.run();
    return due.length > 0;
  }
}

/** The chat socket's announcements of robots coming online. */
class OnlineSignal {
  listeners = new Set<(id: string) => void>();
  /**
   * Returns the function that unsubscribes, so the size of the set tells how many controllers are
   * listening at the moment.
   */
  subscribe = (l: (id: string) => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  fire(id: string) {
    for (const l of this.listeners) l(id);
  }
}

let timers: ManualTimers;
let online: OnlineSignal;
let clock: number;

/**
 * Builds a controller on the current test's timers and signal, so it must run after beforeEach.
 * The user id, clock and status answer are read through functions at call time, so a test may
 * change them after the controller exists.
 */
function controller(): DevicesController {
  const c = new DevicesController({
    http: () => new HttpClient({ baseUrl: backend.url }),
    userId: () => userId,
    serverConfig: { serverUrl: backend.url, isInitialized: true, init: async () => {} },
    remoteControl: {
      fetchDeviceStatus: async () => statusAnswer,
      // An undefined id is recorded as null, which leaves one form of "no device" to compare with.
      setActiveDeviceId: (id) => void activeIds.push(id ?? null),
    },
    deviceChange: { fire: () => changes++ },
    deviceOnline: online,
    timers,
    languageCode: () => "en",
    now: () => clock,
  });
  c.onMessage = (text, kind) => messages.push({ text, kind });
  return c;
}

beforeEach(() => {
  timers = new ManualTimers();
  online = new OnlineSignal();
  // A fixed time makes the cache-buster predictable and lets a test pass a time limit by adding to
  // it.
  clock = 1_750_000_000_000;
  logs = captureLog();
  messages = [];
  changes = 0;
  activeIds = [];
  statusAnswer = null;
  userId = "mika+1@example.com";
  // Emptied in place because the array is a readonly property of the shared server object.
  backend.seen.length = 0;
  backend.routes = {
    "/api/devices": () => ({ status: 200, body: { success: true, devices: [robot], history: [old] } }),
    "/api/devices/unbind": () => ({ status: 200, body: { success: true } }),
    "/api/devices/rebind": () => ({ status: 200, body: { success: true } }),
  };
});
afterEach(() => logs.restore());

describe("a page built and never shown", () => {
  // React may build a page and throw it away before it is shown; that controller is never disposed.
  it("listens to nothing and asks nothing until it is started, then follows robots coming online", async () => {
    const offline = { ...robot, is_online: false };
    backend.routes["/api/devices"] = () => ({ status: 200, body: { success: true, devices: [offline] } });
    const c = controller();
    // An announcement before start must find no listener. Subscribing in the constructor would
    // leave one behind for each page that is built and discarded.
    online.fire("TAVIRO-0001");
    await c.fetchDeviceStatus();
    expect(online.listeners.size).toBe(0);
    expect(backend.seen).toEqual([]);
    expect(timers.pending).toEqual([]);
    expect(logs.lines).not.toContain("[DevicesScreen] initState Start");

    await c.start();
    // The second start must change nothing: the checks below allow one subscription, one list
    // request and one log line.
    await c.start();
    expect(online.listeners.size).toBe(1);
    expect(backend.seen.filter((s) => s.path === "/api/devices")).toHaveLength(1);
    expect(logs.lines.filter((l) => l === "[DevicesScreen] initState Start")).toHaveLength(1);
    c.dispose();
    expect(online.listeners.size).toBe(0);
  });
});

describe("device-list load", () => {
  // The error column separates an answer with nothing to apply from a load that failed. A refusal
  // or a 204 leaves the page empty without an error. One bad entry rejects the whole list: with
  // the robot followed by "x", not even the valid robot is taken over.
  it.each<[string, Answer, { current: string | null; history: number; error: boolean }]>([
    [
      "served",
      { status: 200, body: { success: true, devices: [robot], history: [old] } },
      { current: "TAVIRO-0001", history: 1, error: false },
    ],
    [
      '"success" false: nothing changes, no error',
      { status: 200, body: { success: false, devices: [robot] } },
      { current: null, history: 0, error: false },
    ],
    ["another 2xx: nothing changes", { status: 204 }, { current: null, history: 0, error: false }],
    [
      "no devices, a history",
      { status: 200, body: { success: true, history: [old] } },
      { current: null, history: 1, error: false },
    ],
    [
      "a status outside 2xx",
      { status: 500, body: { success: true, devices: [robot] } },
      { current: null, history: 0, error: true },
    ],
    [
      "an entry that is not an object",
      { status: 200, body: { success: true, devices: [robot, "x"] } },
      { current: null, history: 0, error: true },
    ],
    [
      "a current id that is not text",
      { status: 200, body: { success: true, devices: [{ device_id: 5 }] } },
      { current: null, history: 0, error: true },
    ],
    ["a body that is not JSON", { status: 200, raw: "<html>" }, { current: null, history: 0, error: true }],
    ["no answer", null, { current: null, history: 0, error: true }],
  ])("%s", async (_, answer, expected) => {
    backend.routes["/api/devices"] = () => answer;
    const c = controller();
    await c.loadDevices();
    expect(c.currentDevice?.deviceId ?? null).toBe(expected.current);
    expect(c.history).toHaveLength(expected.history);
    expect(c.loadError !== null).toBe(expected.error);
    // Holds for the failing rows too, so a failed load cannot leave the page stuck in its loading
    // state.
    expect(c.isLoading).toBe(false);
    // A failed load is reported through loadError alone, not as a passing message.
    expect(messages).toEqual([]);
  });

  it("asks with the user id encoded and a cache-buster; notes the current robot", async () => {
    const c = controller();
    await c.loadDevices();
    // The plus sign has to become %2B, because servers commonly read a bare plus in a query as a
    // space and would look up a different user.
    expect(backend.seen[0]!.url).toBe("/api/devices?user_id=mika%2B1%40example.com&_t=1750000000000");
    expect(activeIds).toEqual(["TAVIRO-0001"]);
  });

  it("without a user: the error view at once, without a request", async () => {
    userId = null;
    const c = controller();
    await c.loadDevices();
    expect(c.loadError).not.toBeNull();
    expect(backend.seen).toEqual([]);
  });

  it("a page closed during the load is left alone", async () => {
    const c = controller();
    // Not awaited, so the page closes while the request is under way. The server does answer with
    // a robot, and the null below shows that the late answer was ignored.
    const load = c.loadDevices();
    c.dispose();
    await load;
    expect(c.currentDevice).toBeNull();
  });
});

describe("unbind and rebind", () => {
  // An empty 200 counts as accepted; only an explicit "success" of false turns a 2xx answer into a
  // refusal. After a refusal the robot stays current and the history is untouched.
  it.each<[string, Answer, { text: string; kind: MessageKind; moved: boolean }]>([
    ["accepted", { status: 200, body: { success: true } }, { text: "Unbound", kind: "success", moved: true }],
    ["accepted without a body", { status: 200 }, { text: "Unbound", kind: "success", moved: true }],
    [
      '"success" false is a refusal',
      { status: 200, body: { success: false, error: "Not your robot" } },
      { text: "Error: Not your robot", kind: "error", moved: false },
    ],
    [
      '"success" false without a reason',
      { status: 200, body: { success: false } },
      { text: "Error: Failed", kind: "error", moved: false },
    ],
    [
      "a status outside 2xx",
      { status: 403, body: { detail: "x" } },
      { text: "Error: Request failed with status 403", kind: "error", moved: false },
    ],
  ])("unbind %s", async (_, answer, expected) => {
    backend.routes["/api/devices/unbind"] = () => answer;
    const c = controller();
    await c.loadDevices();
    await c.unbindDevice("TAVIRO-0001");
    expect(messages).toEqual([{ text: expected.text, kind: expected.kind }]);
    // The list route would still report this robot as current, so null means that the controller
    // moved it itself rather than loading the list again.
    expect(c.currentDevice?.deviceId ?? null).toBe(expected.moved ? null : "TAVIRO-0001");
    // The unbound robot goes to the front of the history, ahead of the entry that was there
    // before.
    expect(c.history.map((h) => h.deviceId)).toEqual(expected.moved ? ["TAVIRO-0001", "TAVIRO-0002"] : ["TAVIRO-0002"]);
    expect(changes).toBe(expected.moved ? 1 : 0);
    expect(c.isUnbinding).toBe(false);
    expect(backend.seen.find((s) => s.path === "/api/devices/unbind")!.body).toEqual({
      user_id: "mika+1@example.com",
      device_id: "TAVIRO-0001",
    });
  });

  // A refusal's reason is shown here without the "Error: " prefix that unbind puts before it. The
  // prefix does appear for a failed status and for an error value that is not text, such as 7.
  it.each<[string, Answer, { text: string; kind: MessageKind; reloaded: boolean }]>([
    ["accepted", { status: 200, body: { success: true } }, { text: "Rebound", kind: "success", reloaded: true }],
    [
      "refused with a reason",
      { status: 200, body: { success: false, error: "Bound to another account" } },
      { text: "Bound to another account", kind: "error", reloaded: false },
    ],
    [
      "refused without one",
      { status: 200, body: { success: false } },
      { text: "Failed", kind: "error", reloaded: false },
    ],
    [
      "an error that is not text",
      { status: 200, body: { success: false, error: 7 } },
      { text: 'Error: "error" is not text', kind: "error", reloaded: false },
    ],
    [
      "a status outside 2xx",
      { status: 500 },
      { text: "Error: Request failed with status 500", kind: "error", reloaded: false },
    ],
  ])("rebind %s", async (_, answer, expected) => {
    backend.routes["/api/devices/rebind"] = () => answer;
    const c = controller();
    await c.loadDevices();
    // The first load has already asked for the list once, so the count is taken as a difference:
    // accepted adds exactly one request, and a refusal adds none.
    const loadsBefore = backend.seen.filter((s) => s.path === "/api/devices").length;
    await c.rebindDevice("TAVIRO-0002");
    expect(messages).toEqual([{ text: expected.text, kind: expected.kind }]);
    expect(backend.seen.filter((s) => s.path === "/api/devices").length - loadsBefore).toBe(expected.reloaded ? 1 : 0);
    expect(changes).toBe(expected.reloaded ? 1 : 0);
    // Cleared after failures as well as success; a leftover id would keep that robot marked as
    // being rebound.
    expect(c.rebindingId).toBeNull();
  });

  it("a second unbind while one runs sends nothing", async () => {
    const c = controller();
    await c.loadDevices();
    // Both calls begin in the same turn, before any answer can arrive. A guard set after the first
    // await would come too late to stop the second.
    await Promise.all([c.unbindDevice("TAVIRO-0001"), c.unbindDevice("TAVIRO-0001")]);
    expect(backend.seen.filter((s) => s.path === "/api/devices/unbind")).toHaveLength(1);
  });
});

describe("status", () => {
  it("a fetched status replaces the old one; none drops it", async () => {
    statusAnswer = DeviceStatus.fromJson({ battery_level: 80 });
    const c = controller();
    await c.loadDevices();
    // Loading the list does not promise that the status fetch it sets off has finished, so one
    // real zero-delay turn lets it settle. This is the global timer, not the manual one.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.deviceStatus?.batteryLevel).toBe(80);
    statusAnswer = null;
    await c.fetchDeviceStatus();
    // A fetch without a result clears the earlier 80% instead of leaving an outdated reading on
    // the page.
    expect(c.deviceStatus).toBeNull();
  });
});

describe("formatDeviceTimestamp", () => {
  // Months count from 0, so this is 9 March at noon. Inputs and expected texts both use local
  // time, which keeps the dates independent of the machine's time zone.
  const now = new Date(2026, 2, 9, 12, 0, 0).getTime();
  const at = (d: Date) => Math.floor(d.getTime() / 1000);
  // Units are rounded down: 3599 s is 59 whole minutes, 3600 s is 1 hour, and 86,400 s switches to
  // a date. Anything below 1 counts as no report, and a time ahead of the clock reads as "Just
  // now". In dates the minutes are padded but the hour is not, as in 9:05, and the year is left
  // out.
  it.each<[string, number, string]>([
    ["no report", 0, ""],
    ["below 1", 0.5, ""],
    ["in the future", Math.floor(now / 1000) + 30, "Just now"],
    ["59 s", Math.floor(now / 1000) - 59, "Just now"],
    ["60 s", Math.floor(now / 1000) - 60, "1m ago"],
    ["5 min", Math.floor(now / 1000) - 300, "5m ago"],
    ["59 min 59 s", Math.floor(now / 1000) - 3599, "59m ago"],
    ["60 min", Math.floor(now / 1000) - 3600, "1h ago"],
    ["24 h", Math.floor(now / 1000) - 86_400, "3/8 12:00"],
    ["2 h 59 min", Math.floor(now / 1000) - (2 * 3600 + 59 * 60), "2h ago"],
    ["23 h 59 min", Math.floor(now / 1000) - (23 * 3600 + 59 * 60), "23h ago"],
    ["a day or more", at(new Date(2026, 2, 7, 9, 5)), "3/7 9:05"],
    ["two-digit parts", at(new Date(2025, 11, 24, 23, 45)), "12/24 23:45"],
  ])("%s", (_, seconds, text) => {
    expect(formatDeviceTimestamp(seconds, now)).toBe(text);
  });
});

describe("following the robot after a bind change", () => {
  const offline = { ...robot, is_online: false };
  const listAsks = () => backend.seen.filter((s) => s.path === "/api/devices").length;

  /** Rebinds the history robot; the list first says it is offline, then online from `onlineAfter` asks on. */
  async function rebindWhileLinking(onlineAfter: number) {
    // Ask 1 comes from start and puts the robot in the history, ask 2 follows the rebind, and
    // later ones are follow-ups. With onlineAfter at 3, asks 2 and 3 say offline and ask 4 says
    // online.
    let asks = 0;
    backend.routes["/api/devices"] = () => {
      asks++;
      const current = asks > onlineAfter ? robot : offline;
      return {
        status: 200,
        body: { success: true, devices: asks === 1 ? [] : [current], history: asks === 1 ? [robot] : [] },
      };
    };
    const c = controller();
    let fetches = 0;
    // Replaced before start so that every status fetch is counted. The reported link state follows
    // the same counter as the list, so the two agree.
    (c.remoteControl as { fetchDeviceStatus: (id: string) => Promise<DeviceStatus | null> }).fetchDeviceStatus =
      async () => {
        fetches++;
        return DeviceStatus.fromJson({ ws_connected: asks > onlineAfter });
      };
    // Start has to finish first: it loads the history entry that the rebind then brings back.
    await c.start();
    await c.rebindDevice("TAVIRO-0001");
    // Handed out as a function because a plain number would stay at its value from this moment.
    return { c, fetches: () => fetches };
  }

  it("a rebound robot shown offline is asked for again shortly until the list says online; then its status is fetched", async () => {
    const { c, fetches } = await rebindWhileLinking(3);
    expect(c.currentDevice?.isOnline).toBe(false);
    const fetchesBefore = fetches();
    // Two follow-up asks: offline, then online.
    for (let i = 0; i < 2; i++) {
      // Exactly one timer may be waiting, so follow-ups do not pile up. The asks then go from 2 to
      // 3, still offline, and on to 4, which is online.
      expect(timers.pending.map((p) => p.ms)).toEqual([3000]);
      timers.runAll();
      await vi.waitFor(() => expect(listAsks()).toBe(3 + i));
    }
    // Running a timer starts the request without waiting for it, so the result has to be polled
    // for.
    await vi.waitFor(() => expect(c.currentDevice?.isOnline).toBe(true));
    await vi.waitFor(() => expect(c.deviceStatus?.wsConnected).toBe(true));
    // The offline ask fetched no status; the one that turned online did, once.
    expect(fetches() - fetchesBefore).toBe(1);
    // Online: no more asking.
    expect(timers.pending).toEqual([]);
    expect(c.loadError).toBeNull();
  });

  it("stops asking after a minute, and when the page closes", async () => {
    const { c } = await rebindWhileLinking(Number.POSITIVE_INFINITY);
    // The timer set before the minute ran out still makes its ask, the third one. What the limit
    // prevents is setting another timer after that.
    clock += 61_000;
    timers.runAll();
    await vi.waitFor(() => expect(listAsks()).toBe(3));
    // Gives the third answer time to be handled; checking sooner could miss a timer that is set
    // late.
    await new Promise((r) => setTimeout(r, 20));
    expect(timers.pending).toEqual([]);

    const again = await rebindWhileLinking(Number.POSITIVE_INFINITY);
    expect(timers.pending).toHaveLength(1);
    // Closing the page has to cancel the waiting timer as well as the subscription, or the ask
    // would run for a page that is gone.
    again.c.dispose();
    expect(timers.pending).toEqual([]);
    expect(online.listeners.size).toBe(1); // only the first page's
    c.dispose();
    expect(online.listeners.size).toBe(0);
  });

  it("a follow-up ask that fails leaves the page as it was", async () => {
    const { c } = await rebindWhileLinking(Number.POSITIVE_INFINITY);
    // Changed after the rebind has loaded the list, so the follow-up is the first request to fail.
    backend.routes["/api/devices"] = () => ({ status: 500 });
    timers.runAll();
    await vi.waitFor(() =>
      expect(logs.lines.filter((l) => l.startsWith("[DevicesScreen] _loadDevices End - follow-up failed"))).toEqual([
        "[DevicesScreen] _loadDevices End - follow-up failed: Request failed with status 500",
      ]),
    );
    // The same 500 on an ordinary load sets loadError. A follow-up runs unasked in the background,
    // so its failure is logged and the robot already on the page stays.
    expect(c.loadError).toBeNull();
    expect(c.currentDevice?.deviceId).toBe("TAVIRO-0001");
  });

  it("a robot the chat socket announces online while the page shows it offline is read again at once", async () => {
    backend.routes["/api/devices"] = () => ({ status: 200, body: { success: true, devices: [offline] } });
    const c = controller();
    await c.start();
    // The server's answer changes before the announcement, so the read that it triggers finds the
    // robot online. No manual timer is run here, which means the update cannot come from a
    // scheduled follow-up.
    backend.routes["/api/devices"] = () => ({ status: 200, body: { success: true, devices: [robot] } });
    online.fire("TAVIRO-0001");
    await vi.waitFor(() => expect(c.currentDevice?.isOnline).toBe(true));
    expect(c.isLoading).toBe(false);
  });

  it("an added robot is followed too", async () => {
    let asks = 0;
    backend.routes["/api/devices"] = () => ({
      status: 200,
      body: { success: true, devices: [++asks > 1 ? robot : offline] },
    });
    const c = controller();
    // Loads the list itself without a prior start. That first ask says offline, which sets the
    // follow-up timer awaited on the next line.
    c.afterAddDevice(true);
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    timers.runAll();
    await vi.waitFor(() => expect(c.currentDevice?.isOnline).toBe(true));
    // Adding the robot counts as one device change; the follow-up that finds it online adds none.
    expect(changes).toBe(1);
  });
});

describe("a page closed before its unbind or rebind answered", () => {
  it.each([
    ["unbind", (c: DevicesController) => c.unbindDevice("TAVIRO-0001")],
    ["rebind", (c: DevicesController) => c.rebindDevice("TAVIRO-0002")],
  ])("%s fires no device change and shows nothing", async (_, run) => {
    const c = controller();
    await c.loadDevices();
    // A promise runs its executor at once, so release is set before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The answer arrives, but only after the page has closed.
    const slowHttp = c as unknown as { _http: () => HttpClient };
    // Swapped after loadDevices, so the first load is not held back and just the unbind or rebind
    // waits at the gate.
    const real = slowHttp._http;
    slowHttp._http = () => {
      const client = real();
      const plain = client.plain.bind(client);
      client.plain = (async (...args: Parameters<typeof plain>) => {
        const res = await plain(...args);
        // The gate comes after the real answer, so the server has already accepted the change
        // while the controller does not know it yet.
        await gate;
        return res;
      }) as typeof client.plain;
      return client;
    };
    // The order matters: the request starts, the page closes, and then the answer is let through.
    // Releasing before dispose could let the ordinary success path finish first.
    const done = run(c);
    c.dispose();
    release();
    await done;
    // Leaves time for late effects, such as a reload that sets a follow-up timer, to show up
    // before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(changes).toBe(0);
    expect(messages).toEqual([]);
    expect(timers.pending).toEqual([]);
  });
});
