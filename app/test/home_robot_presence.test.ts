/*
 * Exercises HomeRobotPresence against a scripted device list and a fake socket, with a fake clock
 * driving its timers. Commands enter directly or through an event bus and leave as socket frames;
 * device-list answers and chat hooks change the robot name, online state and id that the header
 * shows. Results are collected in module-level variables, which `beforeEach` resets before it
 * calls `make()`. Tests change those variables midway, since most options are closures that read
 * them when called. Requests can be held and released in a chosen order, which is how late and
 * overlapping answers are produced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpError, type HttpClient, type PlainResponse, type RequestOptions } from "../src/core/http";
import { EventBus, RobotCommandEvent } from "../src/services/event_bus";
import {
  HomeRobotPresence,
  ROBOT_REFRESH_INTERVAL_MS,
  type HomeRobotPresenceOptions,
  type OfflineSuggestion,
} from "../src/screens/chat/home_robot_presence";
import { RemoteCommands, SERVOS } from "../src/screens/devices/remote_commands";
import type { MessageKind } from "../src/core/messages";
import { captureLog } from "./support/log_capture";
import { tryNavigateBleManagement } from "../src/screens/page_links";

// Vitest hoists this above the imports, so the presence code gets the stub instead of the real
// page navigation.
vi.mock("../src/screens/page_links", () => ({ tryNavigateBleManagement: vi.fn(async () => {}) }));

const SERVER = "http://127.0.0.1:1";

type Answer = { status: number; body: unknown } | Error;

/** The back-end's device list on SERVER as a script; each request takes the next answer (or the last one again). */
class FakeDeviceList {
  /**
   * Without a script of its own, a test gets a successful answer with an empty list.
   */
  answers: Answer[] = [{ status: 200, body: { success: true, devices: [] } }];
  readonly requests: { url: string; timeoutMs: number | undefined }[] = [];
  /** When set, requests wait for `release()`. */
  hold = false;
  private readonly _held: (() => void)[] = [];

  readonly client = {
    // Stands in for the HTTP client's `plain`. It records the request first, so a held request is
    // already visible to the test, and then builds the query the way a URL would carry it, leaving
    // out undefined values.
    plain: async (_method: string, path: string, _body: unknown, opts: RequestOptions = {}): Promise<PlainResponse> => {
      const q = Object.entries(opts.query ?? {})
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join("&");
      this.requests.push({ url: `${SERVER}${path}?${q}`, timeoutMs: opts.timeoutMs });
      // The answer is chosen when the request is made, not when it is released. The first request
      // therefore keeps the first answer even if it is released last. The final answer stays in
      // the list and is repeated.
      const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
      if (this.hold) await new Promise<void>((r) => this._held.push(r));
      if (answer instanceof Error) throw answer;
      // An undefined body becomes empty text, which does not parse as JSON.
      return { status: answer.status, text: answer.body === undefined ? "" : JSON.stringify(answer.body) };
    },
  } as unknown as HttpClient;

  release(): void {
    // Taking the list out before resolving means a request held later waits for its own release.
    for (const r of this._held.splice(0)) r();
  }

  /** Lets the newest held request answer first. */
  releaseNewestFirst(): void {
    for (const r of this._held.splice(0).reverse()) r();
  }

  /**
   * Replaces the whole script, so later requests all see this list until it is changed again.
   */
  devices(...devices: object[]): void {
    this.answers = [{ status: 200, body: { success: true, devices } }];
  }
}

class FakeSocket {
  open = true;
  authenticated = true;
  /** What an opening attempt ends with. */
  opens = true;
  sendFails = false;
  readonly sent: Record<string, unknown>[] = [];
  ensureCalls = 0;
  resets = 0;
  isOpen = () => this.open;
  isAuthenticated = () => this.authenticated;
  sendFrame = (frame: Readonly<Record<string, unknown>>) => {
    if (this.sendFails || !this.open) return null;
    // Stores a shallow copy, so a later change to the frame's top-level keys does not alter what
    // was recorded.
    this.sent.push({ ...frame });
    // Ids follow the number of recorded frames: the first is `app_1_0001`.
    return `app_1_${String(this.sent.length).padStart(4, "0")}`;
  };
  ensureOpen = async () => {
    this.ensureCalls++;
    if (this.opens) this.open = true;
    return this.open;
  };
  resetFailCount = () => {
    this.resets++;
  };
}

let logs: ReturnType<typeof captureLog>;
let list: FakeDeviceList;
let socket: FakeSocket;
let signedIn: boolean;
let userId: string | null;
let days: number;
let messages: [string, MessageKind, number][];
let dialogs: OfflineSuggestion[];
let activeIds: (string | null)[];
let changes: number;
let online: string[];
let presence: HomeRobotPresence;

/**
 * Replaces the current presence with a fresh one, disposing the old one first so that two never
 * listen or run timers together. `extra` is spread last and overrides the defaults. `listen()` is
 * called here, so a test with its own bus needs only to pass it in.
 */
function make(extra: Partial<HomeRobotPresenceOptions> = {}): HomeRobotPresence {
  presence?.dispose();
  presence = new HomeRobotPresence({
    socket,
    isSignedIn: () => signedIn,
    userId: () => userId,
    serverConfig: { serverUrl: SERVER, isInitialized: true, init: async () => {} },
    http: () => list.client,
    remoteControl: { setActiveDeviceId: (id) => activeIds.push(id) },
    persona: { syncIntimacyFromServer: async () => null, daysInteracted: 0 },
    languageCode: () => "en",
    eventBus: new EventBus(),
    deviceOnline: { fire: (id) => online.push(id) },
    daysCount: () => days,
    onChange: () => changes++,
    onMessage: (text, kind, ms) => messages.push([text, kind, ms]),
    onOfflineSuggestion: (d) => dialogs.push(d),
    ...extra,
  });
  presence.listen();
  return presence;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-01T10:00:00Z"));
  logs = captureLog();
  list = new FakeDeviceList();
  socket = new FakeSocket();
  signedIn = true;
  // The space and the ampersand make the percent-encoding in the request address visible.
  userId = "u 1&x";
  days = 0;
  messages = [];
  dialogs = [];
  activeIds = [];
  changes = 0;
  online = [];
  // Has to come after the resets: `socket` is passed as an object, not through a closure, so an
  // earlier call would hold the previous test's socket.
  make();
});
afterEach(() => {
  presence.dispose();
  logs.restore();
  vi.useRealTimers();
});

const flush = () => vi.advanceTimersByTimeAsync(0);

describe("command relay", () => {
  const servo = { type: "servo_control", servo_id: 2, angle: 61, speed: 15 };
  // Columns are name, command and the frame expected on the socket. The two maps are equal in each
  // row: the relay passes a command on as it is and does not add a request id of its own.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["plain", { type: "remote_control", action: "wifi_on" }, { type: "remote_control", action: "wifi_on" }],
    [
      "volume",
      { type: "remote_control", action: "volume_up", stream: "prompt" },
      { type: "remote_control", action: "volume_up", stream: "prompt" },
    ],
    [
      "mute",
      { type: "remote_control", action: "mute", enabled: true },
      { type: "remote_control", action: "mute", enabled: true },
    ],
    [
      "Wi-Fi switch",
      { type: "remote_control", action: "switch_wifi", ssid: "Home", password: "" },
      { type: "remote_control", action: "switch_wifi", ssid: "Home", password: "" },
    ],
    [
      "motion",
      { type: "remote_control", action: "start_speaking", value: "", data: {} },
      { type: "remote_control", action: "start_speaking", value: "", data: {} },
    ],
    [
      "expression form",
      { type: "remote_control", action: "expression", value: "happy", duration: 3000 },
      { type: "remote_control", action: "expression", value: "happy", duration: 3000 },
    ],
    [
      "wrapped servo",
      { type: "remote_control", action: "servo_control", value: "", data: {}, command: servo },
      { type: "remote_control", action: "servo_control", value: "", data: {}, command: servo },
    ],
    [
      "its own request id stays",
      { type: "remote_control", action: "get_status", request_id: "mine" },
      { type: "remote_control", action: "get_status", request_id: "mine" },
    ],
  ])("%s", async (_name, command, frame) => {
    expect(await presence.sendRobotCommand(command)).not.toBeNull();
    expect(socket.sent).toEqual([frame]);
    // The socket is already open, so no opening may be asked for.
    expect(socket.ensureCalls).toBe(0);
  });

  // Only remote-control frames leave: the relay wraps nothing, and any other map on the bus goes nowhere.
  it.each<[string, Record<string, unknown>]>([
    ["a map without a type", { action: "wifi_on" }],
    ["a map whose type is not text", { type: 3, action: "wifi_on" }],
    ["a bare servo map", servo],
    ["a bare expression map", { type: "expression", value: "shy", duration: 3000 }],
    ["a bare system command", { type: "restart" }],
    ["a chat frame", { type: "text", content: "hello", request_id: "x" }],
    ["a gift reaction", { type: "gift_reaction", gift_id: "g1" }],
    ["a remote-control type in another case", { type: "Remote_Control", action: "wifi_on" }],
  ])("%s is dropped, with no opening attempt", async (_name, command) => {
    // With the socket closed, a command that got past the type check would show up as an opening
    // attempt or a message.
    socket.open = false;
    expect(await presence.sendRobotCommand(command)).toBeNull();
    expect(socket.sent).toEqual([]);
    expect(socket.ensureCalls).toBe(0);
    expect(messages).toEqual([]);
  });

  it("sends the device page's expression and servo maps once, in the form the page built", async () => {
    const bus = new EventBus();
    make({ eventBus: bus });
    // This timer function never runs its callback, so nothing the panel schedules can add a
    // further frame.
    const panel = new RemoteCommands({ eventBus: bus, setTimeout: () => 0 });
    await panel.sendExpression("shy");
    // The second servo entry moved to 61 arrives as `servo_id` 2 and `angle` 61, wrapped inside a
    // remote-control frame, because a bare servo map would be dropped by the relay.
    await panel.releaseServo(SERVOS[1]!, 61);
    await flush();
    expect(socket.sent).toEqual([
      { type: "remote_control", action: "expression", value: "shy", duration: 3000 },
      {
        type: "remote_control",
        action: "servo_control",
        value: "",
        data: {},
        command: { type: "servo_control", servo_id: 2, angle: 61, speed: 15 },
      },
    ]);
  });

  it("takes commands from the event bus until disposed", async () => {
    const bus = new EventBus();
    make({ eventBus: bus });
    bus.fire(new RobotCommandEvent({ type: "remote_control", action: "wifi_off" }));
    await flush();
    expect(socket.sent).toEqual([{ type: "remote_control", action: "wifi_off" }]);
    presence.dispose();
    bus.fire(new RobotCommandEvent({ type: "remote_control", action: "wifi_on" }));
    await flush();
    expect(socket.sent).toHaveLength(1);
    // Disposal has to remove the subscription itself, not merely ignore later events.
    expect(bus.hasListeners).toBe(false);
  });

  it("logs the type, action and id, never the map", async () => {
    await presence.sendRobotCommand({
      type: "remote_control",
      action: "switch_wifi",
      ssid: "SecretNet",
      password: "hunter2-pw",
    });
    expect(logs.lines).toContain("[RobotCommand] _sendRobotCommand Start type=remote_control action=switch_wifi");
    expect(logs.lines).toContain("[RobotCommand] 已发送 request_id=app_1_0001");
    // The network name and password are searched for in the whole captured log, not just in the
    // lines checked above.
    expect(logs.lines.join("\n")).not.toMatch(/SecretNet|hunter2-pw/);
  });

  it.each<[string, Partial<FakeSocket>, boolean, Record<string, unknown>]>([
    // name, socket state, signed in, command
    ["signed out", {}, false, { type: "remote_control", action: "wifi_on" }],
    ["signed out, socket closed", { open: false }, false, { type: "remote_control", action: "wifi_on" }],
    ["a socket opened for nobody", { authenticated: false }, true, { type: "remote_control", action: "wifi_on" }],
    [
      "the Wi-Fi switch on a socket opened for nobody",
      { authenticated: false },
      true,
      { type: "remote_control", action: "switch_wifi", ssid: "Home", password: "pw" },
    ],
  ])("nothing goes out: %s", async (_name, state, isSignedIn, command) => {
    // Merges the row's state into the fake; an empty object leaves it open and authenticated.
    Object.assign(socket, state);
    signedIn = isSignedIn;
    expect(await presence.sendRobotCommand(command)).toBeNull();
    expect(socket.sent).toEqual([]);
    // Sign-in is checked before a closed socket is reopened, so a signed-out user causes no
    // opening.
    if (!isSignedIn) expect(socket.ensureCalls).toBe(0);
  });

  it("a closed socket is reopened once, then the command goes", async () => {
    socket.open = false;
    const init = vi.fn(async () => {});
    // The address is marked as not initialised, so reopening has to run `init` first, and once.
    make({ serverConfig: { serverUrl: SERVER, isInitialized: false, init } });
    expect(await presence.sendRobotCommand({ type: "remote_control", action: "reconnect_ws" })).toBe("app_1_0001");
    expect(init).toHaveBeenCalledOnce();
    expect(socket.ensureCalls).toBe(1);
    expect(socket.sent).toHaveLength(1);
  });

  it("a socket that does not open drops the command with one message, and it never goes later", async () => {
    socket.open = false;
    socket.opens = false;
    expect(await presence.sendRobotCommand({ type: "remote_control", action: "wifi_on" })).toBeNull();
    expect(socket.ensureCalls).toBe(1);
    expect(messages).toEqual([["Server not connected", "default", 3000]]);
    expect(logs.lines).toContain("[RobotCommand] WebSocket 重连失败");
    // The socket is made usable again and a minute passes. A queued command would go out now; none
    // may, since a robot should not act on a stale command.
    socket.open = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.sent).toEqual([]);
  });

  it("a sign-out while the socket reopens drops the command", async () => {
    socket.open = false;
    // The sign-out happens inside the awaited opening, which still reports success. Sign-in
    // therefore has to be checked again after the wait and before the frame is sent.
    socket.ensureOpen = async () => {
      signedIn = false;
      socket.open = true;
      return true;
    };
    expect(
      await presence.sendRobotCommand({ type: "remote_control", action: "switch_wifi", ssid: "H", password: "p" }),
    ).toBeNull();
    expect(socket.sent).toEqual([]);
  });

  it("a send that fails is reported like a missing socket", async () => {
    // `isOpen` still answers true here, so the failure is known only from the null that
    // `sendFrame` returns.
    socket.sendFails = true;
    expect(await presence.sendRobotCommand({ type: "remote_control", action: "mute", enabled: true })).toBeNull();
    expect(messages.map((m) => m[0])).toEqual(["Server not connected"]);
  });
});

describe("remote_control_result", () => {
  // An empty message is replaced by the action name plus a word for the outcome, so `wifi_on` that
  // failed shows "wifi_on Failed". A message from the back-end is shown unchanged. The `success`
  // flag alone picks the kind.
  it.each<[string, { action: string; success: boolean; message: string }, [string, MessageKind, number]]>([
    ["empty message, failed", { action: "wifi_on", success: false, message: "" }, ["wifi_on Failed", "error", 3000]],
    ["empty message, done", { action: "mute", success: true, message: "" }, ["mute OK", "success", 3000]],
    [
      "the back-end's message",
      { action: "mute", success: false, message: "Robot is offline" },
      ["Robot is offline", "error", 3000],
    ],
  ])("%s", (_name, result, shown) => {
    presence.chatHooks().onRemoteControlResult!(result);
    expect(messages).toEqual([shown]);
    // Compares the complete log, so the message text must not appear as a line of its own.
    expect(logs.lines).toEqual([
      "[RemoteControl] remote_control_result Start",
      `[RemoteControl] remote_control_result End action=${result.action} success=${result.success}`,
    ]);
  });
});

describe("robot-online refresh", () => {
  // Columns are name, device list, then the expected name, online state and id. Only `1` and
  // `true` mean online; the text "1" does not. A robot without a name gets a fallback name, one
  // without an id gives null, and entries after the first are ignored.
  it.each<[string, object[], string, boolean, string | null]>([
    ["online as 1", [{ device_id: "r1", device_name: "Robo", is_online: 1 }], "Robo", true, "r1"],
    ["online as true", [{ device_id: "r1", device_name: "Robo", is_online: true }], "Robo", true, "r1"],
    ["online as the text 1", [{ device_id: "r1", device_name: "Robo", is_online: "1" }], "Robo", false, "r1"],
    ["no name", [{ device_id: "r1", is_online: 0 }], "TAVIRO", false, "r1"],
    ["no id", [{ device_name: "Robo" }], "Robo", false, null],
    [
      "the first robot counts",
      [
        { device_id: "r1", is_online: false },
        { device_id: "r2", is_online: true },
      ],
      "TAVIRO",
      false,
      "r1",
    ],
  ])("%s", async (_name, devices, name, isOnline, id) => {
    list.devices(...devices);
    await presence.refreshRobotOnline();
    expect([presence.deviceName, presence.robotOnline, presence.deviceId]).toEqual([name, isOnline, id]);
    // The id is handed to the remote control even when it is null, and one refresh gives one
    // change notice.
    expect(activeIds).toEqual([id]);
    expect(changes).toBe(1);
  });

  it("asks for the signed-in user, percent-encoded, within 10 s", async () => {
    await presence.refreshRobotOnline();
    // The fake client does the encoding, so the id has to reach it raw. One encoded beforehand
    // would arrive encoded twice, with `%2520` for the space.
    expect(list.requests).toEqual([{ url: `${SERVER}/api/devices?user_id=u%201%26x`, timeoutMs: 10_000 }]);
  });

  it("an empty list shows the companion offline and keeps the last id", async () => {
    list.devices({ device_id: "r1", device_name: "Robo", is_online: true });
    await presence.refreshRobotOnline();
    list.devices();
    await presence.refreshRobotOnline();
    // The name returns to the default and the state to offline, but the id survives, unlike at
    // sign-out, where it becomes null.
    expect([presence.deviceName, presence.robotOnline, presence.deviceId]).toEqual(["Nemi", false, "r1"]);
  });

  // An answer is used only with status 200, a readable JSON body and `success` as a real boolean
  // true. Anything else keeps the last known robot, so a passing failure does not blank the
  // header.
  it.each<[string, Answer]>([
    ["success false", { status: 200, body: { success: false, devices: [] } }],
    ["success as text", { status: 200, body: { success: "true", devices: [] } }],
    ["another status", { status: 500, body: { success: true, devices: [] } }],
    ["a body that is not JSON", { status: 200, body: undefined }],
    ["no connection", new HttpError("connectionError", "connect ECONNREFUSED")],
  ])("%s changes nothing", async (_name, answer) => {
    // Puts a known robot in place first, so that "changes nothing" can be told apart from a reset
    // to the defaults.
    list.devices({ device_id: "r1", device_name: "Robo", is_online: true });
    await presence.refreshRobotOnline();
    list.answers = [answer];
    await presence.refreshRobotOnline();
    expect([presence.deviceName, presence.robotOnline, presence.deviceId]).toEqual(["Robo", true, "r1"]);
  });

  it.each<[string, () => void]>([
    ["no user", () => (userId = null)],
    ["no back-end", () => make({ serverConfig: { serverUrl: "", isInitialized: true, init: async () => {} } })],
  ])("%s: no request", async (_name, arrange) => {
    // The no-back-end row rebuilds the presence with an empty address; the other just clears the
    // user id.
    arrange();
    await presence.refreshRobotOnline();
    expect(list.requests).toEqual([]);
  });

  it("an answer that arrives after a sign-out is dropped, and the header forgets the robot", async () => {
    list.devices({ device_id: "r1", device_name: "Robo", is_online: true });
    await presence.refreshRobotOnline();
    list.hold = true;
    const pending = presence.refreshRobotOnline();
    await flush();
    // Signing out clears the header at once, while the request is still held. When the answer
    // naming r1 is released, it must not bring the robot back.
    presence.handleSignOut();
    expect([presence.deviceName, presence.robotOnline, presence.deviceId]).toEqual(["Nemi", false, null]);
    list.release();
    await pending;
    expect(presence.deviceName).toBe("Nemi");
  });

  it("an older answer does not overwrite a newer one", async () => {
    list.hold = true;
    // The first request takes "old" and the second "new". They are then released in reverse, so
    // "old" arrives last and has to be recognised as outdated.
    list.answers = [
      { status: 200, body: { success: true, devices: [{ device_id: "old", is_online: true }] } },
      { status: 200, body: { success: true, devices: [{ device_id: "new", is_online: false }] } },
    ];
    const first = presence.refreshRobotOnline();
    await flush();
    const second = presence.refreshRobotOnline();
    await flush();
    list.releaseNewestFirst();
    await Promise.all([second, first]);
    expect(presence.deviceId).toBe("new");
  });

  it("the socket's open shows online until the refresh answers", async () => {
    list.hold = true;
    list.devices({ device_id: "r1", device_name: "Robo", is_online: false });
    const opened = presence.chatHooks().onSocketOpened!();
    // Online is shown before the list has been asked, since the hook is still waiting here. The
    // answer then corrects it to offline.
    expect(presence.robotOnline).toBe(true);
    await flush();
    list.release();
    await opened;
    expect(presence.robotOnline).toBe(false);
  });

  it("start refreshes, then every 120 s while signed in, until disposed", async () => {
    await presence.start();
    expect(list.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ROBOT_REFRESH_INTERVAL_MS);
    expect(list.requests).toHaveLength(2);
    // The timer keeps running while signed out; its tick just sends no request, so the count stays
    // at 2.
    signedIn = false;
    await vi.advanceTimersByTimeAsync(ROBOT_REFRESH_INTERVAL_MS);
    expect(list.requests).toHaveLength(2);
    signedIn = true;
    await presence.start(); // a second start keeps the one timer
    await vi.advanceTimersByTimeAsync(ROBOT_REFRESH_INTERVAL_MS);
    // From 2, the second `start()` adds one request and the next tick one more. A duplicate timer
    // would have made it 5.
    expect(list.requests).toHaveLength(4);
    presence.dispose();
    expect(presence.refreshTimerRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(ROBOT_REFRESH_INTERVAL_MS * 3);
    expect(list.requests).toHaveLength(4);
  });

  it("start while signed out asks nothing but runs the timer", async () => {
    signedIn = false;
    await presence.start();
    expect(list.requests).toEqual([]);
    expect(presence.refreshTimerRunning).toBe(true);
  });

  it("a device change refreshes only while signed in", async () => {
    const hooks = presence.chatHooks();
    await hooks.onDeviceChange!();
    signedIn = false;
    await hooks.onDeviceChange!();
    // Of the two device changes only the first came while signed in.
    expect(list.requests).toHaveLength(1);
  });
});

describe("robot frames", () => {
  it("device_online for any robot shows online and announces the id; device_offline shows offline", async () => {
    list.devices({ device_id: "r1", device_name: "Robo", is_online: false });
    await presence.refreshRobotOnline();
    const hooks = presence.chatHooks();
    // The known robot is r1 and the frame names r2: the id is not compared, just announced.
    hooks.onDeviceOnline!("r2");
    expect(presence.robotOnline).toBe(true);
    expect(online).toEqual(["r2"]);
    hooks.onDeviceOffline!("r2");
    expect(presence.robotOnline).toBe(false);
    // One notice each from the refresh, the online frame and the offline frame.
    expect(changes).toBe(3);
    expect(logs.lines).toEqual(
      expect.arrayContaining(["[DeviceStatus] device_online: r2", "[DeviceStatus] device_offline: r2"]),
    );
  });

  // The battery level has to be an integer; the text "64" is reported as unreadable in the log
  // instead of being converted or thrown. Neither case touches the header, so the change count
  // stays 0.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a readable status",
      { type: "device_status", device_id: "r1", battery_level: 64 },
      "[DeviceStatus] device_status End battery=64",
    ],
    [
      "an unreadable status",
      { type: "device_status", battery_level: "64" },
      '[DeviceStatus] device_status End (unreadable: JsonShapeError: "battery_level" is String, not int)',
    ],
  ])("device_status: %s is only logged", (_name, frame, last) => {
    presence.chatHooks().onDeviceStatus!(frame);
    expect(logs.lines.at(0)).toBe("[DeviceStatus] device_status Start");
    expect(logs.lines.at(-1)).toBe(last);
    expect(changes).toBe(0);
  });

  it("intimacy_changed pulls the figures and hands on the day counter", async () => {
    const got: number[] = [];
    // The pull itself returns null. The day counter is read from `daysInteracted` on the same
    // object once the pull has ended.
    const persona = { syncIntimacyFromServer: vi.fn(async () => null), daysInteracted: 12 };
    make({ persona, onDaysCount: (d) => got.push(d) });
    presence.chatHooks().onIntimacyChanged!({ intimacy: 40, trust: 20, stage: "friend" });
    expect(logs.lines).toContain("[Intimacy] intimacy_changed: intimacy=40, trust=20, stage=friend");
    await flush();
    expect(got).toEqual([12]);
  });

  it("a failed intimacy pull, or one that ends after disposal, leaves the day counter alone", async () => {
    const got: number[] = [];
    make({
      persona: { syncIntimacyFromServer: async () => Promise.reject(new Error("down")), daysInteracted: 3 },
      onDaysCount: (d) => got.push(d),
    });
    // Odd values must not break the handler: the object is logged as the word Map, not by its
    // contents, and a missing value as null.
    presence.handleIntimacyChanged({ intimacy: { big: "object" }, trust: undefined, stage: null });
    await flush();
    expect(logs.lines).toContain("[Intimacy] intimacy_changed: intimacy=Map, trust=null, stage=Null");
    let finish!: () => void;
    make({
      persona: { syncIntimacyFromServer: () => new Promise((r) => (finish = () => r(null))), daysInteracted: 3 },
      onDaysCount: (d) => got.push(d),
    });
    presence.handleIntimacyChanged({ intimacy: 1, trust: 1, stage: "s" });
    // The pull is still open at disposal. Its result arrives afterwards and must not reach
    // `onDaysCount`.
    presence.dispose();
    finish();
    await flush();
    expect(got).toEqual([]);
  });
});

describe("offline suggestion", () => {
  /** The header shows the user's robot, the socket keeps failing and the list says it is offline. */
  async function robotShown(): Promise<void> {
    list.devices({ device_id: "r1", device_name: "Robo", is_online: false });
    await presence.refreshRobotOnline();
    // Closed only after the refresh, because an open socket makes the check stop before asking.
    socket.open = false;
    // Drops the setup request, so the tests count only what the check itself asks.
    list.requests.length = 0;
  }

  // A 2xx answer that does not show the first robot online counts as confirmed offline, even with
  // `success` false or no body. A failed request or an error status proves nothing about the robot
  // and shows no dialog. An open socket or a missing user ends the check before any request.
  it.each<[string, () => void, number, number]>([
    // name, arrange, device-list requests, dialogs
    ["the robot is offline", () => {}, 1, 1],
    ["success false", () => (list.answers = [{ status: 200, body: { success: false } }]), 1, 1],
    ["no robot any more", () => list.devices(), 1, 1],
    ["another 2xx status", () => (list.answers = [{ status: 204, body: undefined }]), 1, 1],
    ["the first robot is online", () => list.devices({ device_id: "r1", is_online: 1 }), 1, 0],
    ["the request fails", () => (list.answers = [new HttpError("timeout", "Request timed out after 10000 ms")]), 1, 0],
    ["an error status", () => (list.answers = [{ status: 500, body: { success: true, devices: [] } }]), 1, 0],
    ["the socket is open", () => (socket.open = true), 0, 0],
    ["no user", () => (userId = null), 0, 0],
  ])("%s", async (_name, arrange, requests, shown) => {
    await robotShown();
    arrange();
    await presence.checkDeviceAndShowSuggestion();
    expect(list.requests).toHaveLength(requests);
    expect(dialogs).toHaveLength(shown);
    // The failure count is reset only when a dialog is shown, so a check that ends without one
    // leaves it standing.
    expect(socket.resets).toBe(shown);
    // The fake clock stands still during the check, so the stored time equals the current one
    // exactly.
    expect(presence.lastOfflinePrompt).toBe(shown ? Date.now() : null);
  });

  // With the default name and no counted days the check ends without a request. Either five
  // counted days or a robot's own name is enough to let it ask.
  it.each<[string, number, string, number]>([
    // the header's name and day counter decide whether the check asks at all
    ["default name, no days", 0, "Nemi", 0],
    ["default name, days counted", 5, "Nemi", 1],
    ["own robot name, no days", 0, "Robo", 1],
  ])("%s", async (_name, dayCount, name, requests) => {
    socket.open = false;
    days = dayCount;
    if (name !== "Nemi") {
      list.devices({ device_id: "r1", device_name: name, is_online: false });
      await presence.refreshRobotOnline();
      list.requests.length = 0;
    }
    await presence.checkDeviceAndShowSuggestion();
    expect(list.requests).toHaveLength(requests);
    // Both the default empty list and the offline robot count as confirmed offline, so each
    // request made here leads to a dialog.
    expect(dialogs).toHaveLength(requests);
  });

  // The pause between dialogs is 120 s and its end is inclusive: 119,999 ms is still too early,
  // 120,000 ms is not.
  it.each([
    [119_999, 1],
    [120_000, 2],
    [121_000, 2],
  ])("two checks %i ms apart show %i dialog(s)", async (gap, shown) => {
    await robotShown();
    await presence.checkDeviceAndShowSuggestion();
    vi.advanceTimersByTime(gap);
    await presence.checkDeviceAndShowSuggestion();
    expect(dialogs).toHaveLength(shown);
    // Inside the pause the check stops before the request, so requests and dialogs stay equal.
    expect(list.requests).toHaveLength(shown);
  });

  it("a burst of failures asks once and shows one dialog", async () => {
    await robotShown();
    list.hold = true;
    const hooks = presence.chatHooks();
    // Both checks start before the list answers. No dialog has been shown yet, so the 120 s pause
    // cannot stop the second one; a check already under way has to.
    const checks = [hooks.onRepeatedFailures!(), hooks.onRepeatedFailures!()];
    await flush();
    list.release();
    await Promise.all(checks);
    expect(list.requests).toHaveLength(1);
    expect(dialogs).toHaveLength(1);
  });

  it("logs each outcome", async () => {
    await robotShown();
    list.answers = [new HttpError("connectionError", "connect ECONNREFUSED")];
    await presence.checkDeviceAndShowSuggestion();
    list.devices();
    // No time has passed since the first check. It goes through because the failed one showed no
    // dialog and so did not start the pause.
    await presence.checkDeviceAndShowSuggestion();
    expect(logs.lines.filter((l) => l.includes("_checkDeviceAndShowSuggestion"))).toEqual([
      "[HomeScreen] _checkDeviceAndShowSuggestion Start",
      "[HomeScreen] _checkDeviceAndShowSuggestion End - API error: HttpError [connectionError]: connect ECONNREFUSED, skip prompt",
      "[HomeScreen] _checkDeviceAndShowSuggestion Start",
      "[HomeScreen] _checkDeviceAndShowSuggestion - device confirmed offline, showing dialog",
      "[HomeScreen] _checkDeviceAndShowSuggestion End",
    ]);
  });

  it.each([
    ["en", "Robot Offline", "Later", "Connect BLE"],
    ["zh", "离线提示", "稍后", "蓝牙连接"],
    ["ja", "ロボットがオフラインです", "キャンセル", "Bluetooth 接続"],
  ])("the dialog in %s", async (code, title, later, connect) => {
    // Rebuilt before `robotShown()`, since a new presence starts without the robot name that lets
    // the check ask.
    make({ languageCode: () => code });
    await robotShown();
    await presence.checkDeviceAndShowSuggestion();
    expect(dialogs[0]).toMatchObject({ title, laterLabel: later, connectLabel: connect });
  });

  it("Connect BLE opens the Bluetooth networking page by its own way in, or what was given instead", async () => {
    // The stub is shared by the whole file, so calls from earlier tests are cleared before
    // counting.
    vi.mocked(tryNavigateBleManagement).mockClear();
    await robotShown();
    await presence.checkDeviceAndShowSuggestion();
    dialogs[0]!.connect();
    // `connect()` is not awaited, so the call is polled for instead of being expected at once.
    await vi.waitFor(() => expect(tryNavigateBleManagement).toHaveBeenCalledOnce());
    const open = vi.fn();
    // The new presence has no earlier dialog on record, so it can show one without the 120 s wait.
    // `dialogs` is not reset, which puts it at index 1.
    make({ openBluetoothNetworking: open });
    await robotShown();
    await presence.checkDeviceAndShowSuggestion();
    dialogs[1]!.connect();
    expect(open).toHaveBeenCalledOnce();
    // Still one call, from the first dialog: a supplied `openBluetoothNetworking` replaces the
    // page link and does not run beside it.
    expect(tryNavigateBleManagement).toHaveBeenCalledOnce();
  });
});
