// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import WebSocket from "ws";
import { ChangeNotifier } from "../src/core/change_notifier";
import { browserWebSockets } from "../src/platform/websocket";
import {
  HomeChatController,
  type ChatServerConfig,
  type HomeChatHooks,
  type HomeChatOptions,
} from "../src/screens/chat/home_chat_controller";
import { buildChatSocketUrl } from "../src/screens/chat/home_chat_protocol";
import { RECONNECT_DELAY_MS } from "../src/screens/chat/home_chat_socket";
import { BroadcastStream, EventBus, RobotCommandEvent } from "../src/services/event_bus";
import { hostileFrames } from "./support/hostile_frames";
import { FakeSockets } from "./support/fake_chat_sockets";
import { MemoryPreferences } from "./support/fake_platform";
import { captureLog } from "./support/log_capture";
import { startBackend, testApiRequest, type RunningBackend } from "./support/stand_ins";

/**
 * The token that `signIn` uses by default and `rig` sets for a signed-in user. The `afterEach`
 * below searches the captured log for this exact string, so a test that signs in with another
 * token isn't covered by that search and needs its own check.
 */
const TOKEN = "tok-SECRET-1";
/**
 * One fixed instant, used both for the faked `Date` and for the clock handed to the controller. It
 * shows up in the expected request ids: the first id in a test is `app_1767000000000_0001`.
 */
const NOW = 1_767_000_000_000;

/**
 * Both identity fields are set before listeners are told, so a listener never sees a new user with
 * the old token. Tests also write the fields directly when they want the identity to change
 * without a notification.
 */
class FakeAuth extends ChangeNotifier {
  token: string | null = null;
  userId: string | null = null;
  signIn(userId: string, token = TOKEN) {
    this.token = token;
    this.userId = userId;
    this.notifyListeners();
  }
  signOut() {
    this.token = null;
    this.userId = null;
    this.notifyListeners();
  }
  /**
   * Reports presence, not a number: two listeners still give 1. The tests need just the zero,
   * which shows that the controller has let go.
   */
  get listenerCount() {
    return this.hasListeners ? 1 : 0;
  }
}

/**
 * `satisfies` rejects a name that isn't a key of `HomeChatHooks`, but it doesn't report a hook
 * missing from this list. A hook added to the controller must be added here by hand, or the "no
 * other hook was called" checks can't see it.
 */
const HOOK_NAMES = [
  "onLlmStart",
  "onTextToken",
  "onLlmToken",
  "onSentence",
  "onLlmDone",
  "onResponseComplete",
  "onGenerationInterrupted",
  "onProactiveCare",
  "onError",
  "onTranslation",
  "onImage",
  "onGeneratedImage",
  "onRobotChatUser",
  "onRobotChatReply",
  "onUserInput",
  "onModeCommand",
  "onIntimateModeEnter",
  "onIntimateModeExit",
  "onAudioStart",
  "onAudioEnd",
  "onBinary",
  "onIntimacyChanged",
  "onDeviceStatus",
  "onDeviceOnline",
  "onDeviceOffline",
  "onRemoteControlResult",
  "onSocketOpened",
  "onConnectionLost",
  "onRepeatedFailures",
  "onSignIn",
  "onSignOut",
  "onDeviceChange",
] as const satisfies readonly (keyof HomeChatHooks)[];
type HookName = (typeof HOOK_NAMES)[number];
type Hooks = Record<HookName, Mock<(...args: any[]) => any>>;

/**
 * Builds new mocks on each call, so call counts start at zero for each rig and nothing carries
 * over between tests.
 */
const spyHooks = (): Hooks => Object.fromEntries(HOOK_NAMES.map((n) => [n, vi.fn()])) as unknown as Hooks;

let logs: ReturnType<typeof captureLog>;
/**
 * Both `rig` and `liveRig` register their controller here, and `afterEach` empties the list while
 * disposing. Tests that call `dispose` themselves are therefore followed by a second call, which
 * has to be harmless.
 */
const controllers: HomeChatController[] = [];

/** The page's other parts, kept quiet and in memory: these tests look at the socket and its frames. */
const quietParts = (): Partial<HomeChatOptions> => ({
  services: {
    isSignedIn: () => false,
    updateTaskProgress: async () => {},
    onInteraction: () => {},
    receiveCareMessage: async () => {},
    isCarePaused: async () => true,
    proactiveCareEnabled: () => false,
    inQuietHours: () => false,
  },
  preferences: () => new MemoryPreferences(),
  welcome: {
    getWelcomeMessage: () => "欢迎",
    getWelcomeMessageJa: () => "ようこそ",
    getWelcomeMessageEn: () => "Welcome",
  },
  persona: { syncIntimacyFromServer: async () => null, daysInteracted: 0 },
  // No device list: the robot's presence has its own tests.
  presence: { serverConfig: { serverUrl: "", isInitialized: true, init: async () => {} } },
});

/** The page's first frame, and the opening of the socket it starts (under fake or real time). */
async function firstFrame(c: HomeChatController): Promise<void> {
  // The two waits differ by clock. Under fake timers, advancing by 0 ms runs pending promise steps
  // without moving time, so no reconnect delay can elapse by accident. In real time each step
  // sleeps 5 ms to let the network answer.
  await c.firstFrame();
  const step = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((r) => setTimeout(r, 5)));
  // The bound ends the wait when an opening never finishes: 2000 steps of 5 ms is about 10 s in
  // real time. The test then fails on its own assertion instead of hanging here.
  for (let i = 0; i < 2000 && c.socket.connecting; i++) await step();
  // One more step after `connecting` turns false, so that work chained onto the opening has run
  // before the test looks.
  await step();
}

interface Rig {
  c: HomeChatController;
  auth: FakeAuth;
  sockets: FakeSockets;
  server: ChatServerConfig & { initCalls: number };
  hooks: Hooks;
  bus: EventBus;
  deviceChange: BroadcastStream<void>;
  deviceOnline: BroadcastStream<string>;
  language: { currentLanguage: { code: string }; setLanguageByCode: ReturnType<typeof vi.fn> };
}

/**
 * `signedIn` has three meanings: left out gives user `u1`, a string gives that user, and `null`
 * starts signed out. The test against `null` must stay explicit, since `undefined` has to fall
 * through to the default.
 */
function rig(
  opts: { serverUrl?: string; initialized?: boolean; signedIn?: string | null } & Partial<HomeChatOptions> = {},
): Rig {
  const auth = new FakeAuth();
  // The identity is written straight to the fields, before the controller exists. It is thus the
  // starting state and not a sign-in event, which is why tests can expect `onSignIn` to count
  // later changes alone.
  if (opts.signedIn !== null) {
    auth.token = TOKEN;
    auth.userId = opts.signedIn ?? "u1";
  }
  const sockets = new FakeSockets();
  const server = {
    serverUrl: "",
    isInitialized: opts.initialized ?? true,
    initCalls: 0,
    async init() {
      this.initCalls++;
      this.isInitialized = true;
      this.serverUrl = opts.serverUrl ?? "http://127.0.0.1:9";
    },
  };
  if (server.isInitialized) server.serverUrl = opts.serverUrl ?? "http://127.0.0.1:9";
  const hooks = spyHooks();
  const bus = new EventBus();
  const deviceChange = new BroadcastStream<void>("test");
  const deviceOnline = new BroadcastStream<string>("test");
  const language = { currentLanguage: { code: "en" }, setLanguageByCode: vi.fn(async () => {}) };
  // `opts` is spread last, so a test can override any part. The returned rig still holds the
  // objects made here: after overriding `auth`, for instance, `r.auth` would no longer be the one
  // the controller uses. The clock's offset of 540 minutes is where `tz_offset=540` in the
  // expected URLs comes from.
  const c = new HomeChatController({
    ...quietParts(),
    auth,
    serverConfig: server,
    webSockets: () => sockets,
    clock: { now: () => NOW, tzOffsetMinutes: () => 540 },
    hooks,
    eventBus: bus,
    deviceChange,
    deviceOnline,
    language,
    ...opts,
  });
  controllers.push(c);
  return { c, auth, sockets, server, hooks, bus, deviceChange, deviceOnline, language };
}

/** Lets pending promise steps run under fake timers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  logs = captureLog();
  // Just the timer functions and `Date` are faked. Promise steps keep running natively, which lets
  // `settle` flush them by advancing 0 ms.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Keeps `Date.now()` equal to the injected clock, so code reading either one gets the same time.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Disposal comes before the return to real timers, because the controllers' timers were created
  // on the fake clock and must be cleared there. It also comes before the log is restored, so
  // lines written while disposing are still captured and searched for the token.
  controllers.splice(0).forEach((c) => c.dispose());
  vi.useRealTimers();
  // Restored before the assertion below: if that fails, the capture doesn't leak into the next
  // test.
  logs.restore();
  // Whatever a test did, the token never reached the log.
  expect(logs.lines.join("\n")).not.toContain(TOKEN);
});

describe("socket URL", () => {
  // The cases pin the mapping: `http` becomes `ws` and `https` becomes `wss`, a base path is kept,
  // and a trailing slash isn't doubled. The user id is percent-encoded, so `a b&c=d#é` can't add
  // parameters or cut the URL short. A null or empty user becomes `default`, and negative offsets
  // keep their sign.
  it.each([
    ["http://127.0.0.1:8000", "u1", 540, "ws://127.0.0.1:8000/ws/chat/v2?user_id=u1&tz_offset=540&tts_format=mp3"],
    [
      "https://api.example.test/base",
      "u1",
      330,
      "wss://api.example.test/base/ws/chat/v2?user_id=u1&tz_offset=330&tts_format=mp3",
    ],
    ["https://h", "u1", -210, "wss://h/ws/chat/v2?user_id=u1&tz_offset=-210&tts_format=mp3"],
    [
      "http://h/",
      "mika@example.test",
      -300,
      "ws://h/ws/chat/v2?user_id=mika%40example.test&tz_offset=-300&tts_format=mp3",
    ],
    ["http://h", "a b&c=d#é", 0, "ws://h/ws/chat/v2?user_id=a%20b%26c%3Dd%23%C3%A9&tz_offset=0&tts_format=mp3"],
    ["http://h", null, 0, "ws://h/ws/chat/v2?user_id=default&tz_offset=0&tts_format=mp3"],
    ["http://h", "", 60, "ws://h/ws/chat/v2?user_id=default&tz_offset=60&tts_format=mp3"],
  ])("%s, user %j, offset %d", (base, user, offset, url) => {
    expect(buildChatSocketUrl(base, user, offset)).toBe(url);
  });

  it("is what the controller opens, with the token beside it and never in it", async () => {
    const r = rig({ serverUrl: "https://h/base", signedIn: "mika@example.test" });
    await firstFrame(r.c);
    // Comparing the complete list of attempts also proves that the first frame opened one socket
    // and not two.
    expect(r.sockets.attempts.map((a) => [a.url, a.token])).toEqual([
      ["wss://h/base/ws/chat/v2?user_id=mika%40example.test&tz_offset=540&tts_format=mp3", TOKEN],
    ]);
    // `toContain` on an array compares whole lines, so this wording must match the controller's
    // exactly. The user id is masked in both places it appears, encoded inside the URL and plain
    // in the brackets, leaving the first letter and the domain.
    expect(logs.lines).toContain(
      "[HomeScreen] 连接 WebSocket: wss://h/base/ws/chat/v2?user_id=m***%40example.test&tz_offset=540&tts_format=mp3 (user_id=m***@example.test)",
    );
    expect(logs.lines.join("\n")).not.toContain("mika");
    expect(logs.lines).toContain("[HomeScreen] WebSocket 连接成功");
  });
});

describe("request ids", () => {
  // Tells apart taking an id from becoming the current exchange. The care and stop frames draw ids
  // 0002 and 0003 from the same counter as the text, yet `lastRequestId` stays on the text's id.
  // An incoming id such as `srv_7` replaces it, while an empty one is ignored.
  it("the exchange id follows text, story and intimate frames and incoming ids", async () => {
    const r = rig();
    await firstFrame(r.c);
    const textId = r.c.sendText("hello");
    expect(r.c.socket.lastRequestId).toBe(textId);
    r.c.sendProactiveCare();
    r.c.sendStopIntimate();
    expect(r.c.socket.lastRequestId).toBe(textId);
    r.sockets.last.frame({ type: "llm_start", request_id: "srv_7" });
    r.sockets.last.frame({ type: "llm_token", request_id: "" });
    expect(r.c.socket.lastRequestId).toBe("srv_7");
    const storyId = r.c.sendStartStory("a dragon");
    expect(r.c.socket.lastRequestId).toBe(storyId);
    expect(r.sockets.last.frames).toEqual([
      { type: "text", content: "hello", lang: "en", request_id: textId },
      { type: "proactive_care", lang: "en", request_id: "app_1767000000000_0002" },
      { type: "stop_intimate", request_id: "app_1767000000000_0003" },
      { type: "start_story", prompt: "a dragon", request_id: storyId },
    ]);
  });

  it("a gift reaction sends its fields in order", async () => {
    const r = rig();
    await firstFrame(r.c);
    r.c.sendGiftReaction({ id: "rose", name: "Rose", rarity: "rare", intimacyBonus: 5 });
    // Compares the raw string, because `toEqual` on parsed objects would accept the fields in any
    // order.
    expect(r.sockets.last.sent[0]).toBe(
      '{"type":"gift_reaction","gift_id":"rose","gift_name":"Rose","gift_rarity":"rare","intimacy_bonus":5,"lang":"en","request_id":"app_1767000000000_0001"}',
    );
  });
});

describe("sending", () => {
  it("a send without an open socket fails loudly and sends nothing", async () => {
    // `firstFrame` is left out on purpose, so the controller has no socket. Both the text helper
    // and the lower-level `sendFrame` must answer `null`, which is how a caller learns that
    // nothing went out.
    const r = rig();
    expect(r.c.sendText("hi")).toBeNull();
    expect(r.c.socket.sendFrame({ type: "playback_start" })).toBeNull();
    expect(logs.lines.some((l) => l.includes("未连接") && l.includes("type=text"))).toBe(true);
    // The closing quote in the pattern aims at the message as it would appear in serialized JSON.
    // A bare `hi` could match inside an unrelated word of the log.
    expect(logs.lines.join("\n")).not.toContain('hi"');
  });
});

describe("frame dispatch", () => {
  // Each row gives a name, the incoming frame, the hook it must reach and the exact arguments.
  // Reply hooks get the request id last, or `null` without one. Missing or mistyped fields fall
  // back instead of throwing: token 5 gives an empty string, index "2" gives 0, a missing audio
  // format gives `pcm`, and `success: 1` gives `false` because just a real `true` counts. A
  // numeric device id is the exception: 7 is turned into "7".
  const dispatchCases: Array<[string, Record<string, unknown>, HookName, unknown[]]> = [
    ["llm_start", { type: "llm_start" }, "onLlmStart", [null]],
    ["llm_start of a reply", { type: "llm_start", request_id: "app_1_0001" }, "onLlmStart", ["app_1_0001"]],
    ["text_token of a reply", { type: "text_token", token: "a", request_id: "r9" }, "onTextToken", ["a", "r9"]],
    [
      "generation_interrupted of a reply",
      { type: "generation_interrupted", request_id: "r9" },
      "onGenerationInterrupted",
      ["r9"],
    ],
    [
      "audio_end of a reply",
      { type: "audio_end", index: 2, request_id: "r9" },
      "onAudioEnd",
      [{ index: 2, text: "", format: null, duration: 0 }, "r9"],
    ],
    ["text_token", { type: "text_token", token: "Hi " }, "onTextToken", ["Hi ", null]],
    ["text_token without token", { type: "text_token" }, "onTextToken", ["", null]],
    ["llm_token", { type: "llm_token", token: 5 }, "onLlmToken", ["", null]],
    [
      "sentence",
      { type: "sentence", index: 2, text: "s", emotion: "happy" },
      "onSentence",
      [{ index: 2, text: "s", emotion: "happy" }, null],
    ],
    [
      "sentence with a bad index",
      { type: "sentence", index: "2" },
      "onSentence",
      [{ index: 0, text: "", emotion: "" }, null],
    ],
    ["llm_done", { type: "llm_done", full_text: "all" }, "onLlmDone", ["all", null]],
    ["llm_done without text", { type: "llm_done" }, "onLlmDone", [null, null]],
    ["response_complete", { type: "response_complete", full_text: "x" }, "onResponseComplete", ["x", null]],
    ["generation_interrupted", { type: "generation_interrupted" }, "onGenerationInterrupted", [null]],
    ["proactive_care", { type: "proactive_care", care_type: "morning" }, "onProactiveCare", ["morning", null]],
    ["proactive_care without a type", { type: "proactive_care" }, "onProactiveCare", ["random", null]],
    ["error", { type: "error", message: "boom" }, "onError", ["boom"]],
    ["error without message", { type: "error" }, "onError", ["Error"]],
    ["translation", { type: "translation", text: "訳" }, "onTranslation", ["訳", null]],
    ["image", { type: "image", url: "https://i/x.png" }, "onImage", ["https://i/x.png", null]],
    ["generated_image", { type: "generated_image", url: "u", caption: "c" }, "onGeneratedImage", ["u", "c"]],
    ["robot_chat_user", { type: "robot_chat_user", text: "t" }, "onRobotChatUser", ["t"]],
    ["robot_chat_reply", { type: "robot_chat_reply", text: "t" }, "onRobotChatReply", ["t"]],
    ["user_input", { type: "user_input", text: "t" }, "onUserInput", ["t"]],
    ["command story", { type: "command", command: "story" }, "onModeCommand", ["story"]],
    ["command moan", { type: "command", command: "moan" }, "onModeCommand", ["moan"]],
    ["intimate_mode_enter", { type: "intimate_mode_enter" }, "onIntimateModeEnter", []],
    ["intimate_mode_exit", { type: "intimate_mode_exit" }, "onIntimateModeExit", []],
    ["audio_start", { type: "audio_start", format: "MP3" }, "onAudioStart", ["MP3", null]],
    ["audio_start without format", { type: "audio_start" }, "onAudioStart", ["pcm", null]],
    [
      "audio_end",
      { type: "audio_end", index: 1, text: "t", format: "mp3", duration: 1.5 },
      "onAudioEnd",
      [{ index: 1, text: "t", format: "mp3", duration: 1.5 }, null],
    ],
    [
      "audio_end bare",
      { type: "audio_end", duration: "long" },
      "onAudioEnd",
      [{ index: 0, text: "", format: null, duration: 0 }, null],
    ],
    [
      "intimacy_changed",
      { type: "intimacy_changed", intimacy: 12, trust: 3, stage: "like" },
      "onIntimacyChanged",
      [{ intimacy: 12, trust: 3, stage: "like" }],
    ],
    ["device_online", { type: "device_online", device_id: "TAVIRO-1" }, "onDeviceOnline", ["TAVIRO-1"]],
    ["device_online without id", { type: "device_online" }, "onDeviceOnline", [""]],
    ["device_offline", { type: "device_offline", device_id: 7 }, "onDeviceOffline", ["7"]],
    [
      "remote_control_result",
      { type: "remote_control_result", action: "wifi_on", success: true, message: "" },
      "onRemoteControlResult",
      [{ action: "wifi_on", success: true, message: "" }],
    ],
    [
      "remote_control_result bare",
      { type: "remote_control_result", success: 1 },
      "onRemoteControlResult",
      [{ action: "", success: false, message: "" }],
    ],
  ];

  it.each(dispatchCases)("%s reaches its hook", async (_name, frame, hook, args) => {
    const r = rig();
    await firstFrame(r.c);
    r.sockets.last.frame(frame);
    expect(r.hooks[hook]).toHaveBeenCalledTimes(1);
    expect(r.hooks[hook]).toHaveBeenCalledWith(...args);
    // `onSocketOpened` is left out because `firstFrame` has already opened the socket and fired
    // it. Any other hook with a call means that the frame was dispatched twice or to the wrong
    // place.
    const others = HOOK_NAMES.filter((n) => n !== hook && n !== "onSocketOpened" && r.hooks[n].mock.calls.length > 0);
    expect(others).toEqual([]);
  });

  it("device_status hands over the whole frame; binary frames reach the speech hook as bytes", async () => {
    const r = rig();
    await firstFrame(r.c);
    const status = { type: "device_status", battery_level: 80, is_online: true };
    r.sockets.last.frame(status);
    // Bytes go straight to the connection's message handler, the same entry point a real socket
    // would use for a binary message.
    r.sockets.last.handlers.onMessage(new Uint8Array([9, 8]));
    expect(r.hooks.onDeviceStatus).toHaveBeenCalledWith(status);
    expect(r.hooks.onBinary).toHaveBeenCalledWith(new Uint8Array([9, 8]));
  });

  // Three kinds of input must end quietly: text that isn't a JSON object with a string type,
  // frames whose `request_id` isn't a string, and well-formed frames that have no hook. A bad id
  // drops the complete frame, so `llm_start` with id 7 doesn't reach `onLlmStart`.
  it.each([
    ["text that is not JSON", "{type"],
    ["a JSON array", "[1,2]"],
    ["a JSON number", "5"],
    ["JSON null", "null"],
    ["a numeric type", '{"type":5}'],
    ["no type", '{"token":"x"}'],
    ["a numeric request_id", '{"type":"llm_start","request_id":7}'],
    ["an object request_id", '{"type":"llm_start","request_id":{}}'],
    ["an unknown type", '{"type":"whatever","request_id":"r1"}'],
    ["audio", '{"type":"audio"}'],
    ["audio_chunk", '{"type":"audio_chunk"}'],
    ["another command", '{"type":"command","command":"dance"}'],
  ])("drops %s without a hook call or a throw", async (_name, raw) => {
    const r = rig();
    await firstFrame(r.c);
    expect(() => r.sockets.last.frame(raw)).not.toThrow();
    expect(HOOK_NAMES.filter((n) => n !== "onSocketOpened" && r.hooks[n].mock.calls.length > 0)).toEqual([]);
    // The id is recorded before the type is judged: an unknown type carrying `r1` still moves
    // `lastRequestId`. The frames with a bad id or none leave it empty.
    expect(r.c.socket.lastRequestId).toBe(raw.includes('"r1"') ? "r1" : "");
    // A frame that can't be used must not cost the connection.
    expect(r.c.wsConnected).toBe(true);
  });

  it("logs the type of a frame and never its content", async () => {
    const r = rig();
    await firstFrame(r.c);
    r.sockets.last.frame({ type: "text_token", token: "my secret diary" });
    r.sockets.last.frame({ type: "remote_control_result", action: "wifi", message: "pw=hunter2" });
    const all = logs.lines.join("\n");
    expect(all).toContain("type=text_token");
    expect(all).not.toContain("secret diary");
    expect(all).not.toContain("hunter2");
  });

  // Covers both ways a hook can fail. `onTextToken` throws while the frame is being handled, and
  // `onLlmDone` returns a promise that rejects later, which a plain try/catch around the call
  // would miss.
  it("a hook that throws or rejects is logged by name and the socket carries on", async () => {
    const r = rig();
    r.hooks.onTextToken.mockImplementation(() => {
      throw new Error("the user's words");
    });
    r.hooks.onLlmDone.mockImplementation(async () => {
      throw new Error("the user's words");
    });
    await firstFrame(r.c);
    r.sockets.last.frame({ type: "text_token", token: "a" });
    r.sockets.last.frame({ type: "llm_done" });
    // Gives the rejected promise time to be caught and logged; without this the count of two below
    // could be read too early.
    await settle();
    r.sockets.last.frame({ type: "llm_start" });
    expect(r.hooks.onLlmStart).toHaveBeenCalled();
    expect(logs.lines.filter((l) => l.includes("handler for")).length).toBe(2);
    // Error messages may quote what the user said, so the log may name the failing handler but
    // must not repeat the error's text.
    expect(logs.lines.join("\n")).not.toContain("user's words");
  });

  it("language_switch switches after the current frame, only with a language", async () => {
    const r = rig();
    await firstFrame(r.c);
    r.sockets.last.frame({ type: "command", command: "language_switch", language: "ja" });
    r.sockets.last.frame({ type: "command", command: "language_switch", language: "" });
    // Checked before time moves: the switch is deferred, so neither frame may have caused a call
    // yet. One millisecond later there is a single call, for `ja`, and the frame with an empty
    // language has left no trace.
    expect(r.language.setLanguageByCode).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.language.setLanguageByCode.mock.calls).toEqual([["ja"]]);
  });

  it("device_online publishes the id on the signal", async () => {
    const r = rig();
    const ids: string[] = [];
    r.deviceOnline.subscribe((id) => ids.push(id));
    await firstFrame(r.c);
    r.sockets.last.frame({ type: "device_online", device_id: "TAVIRO-9" });
    await settle();
    expect(ids).toEqual(["TAVIRO-9"]);
    expect(logs.lines).toContain("[DeviceStatus] device_online: TAVIRO-9");
  });
});

describe("close handling and reconnection", () => {
  it("the socket's opening, drop and repeated failures reach the page's hooks", async () => {
    const r = rig();
    await firstFrame(r.c);
    expect(r.hooks.onSocketOpened).toHaveBeenCalledTimes(1);
    // Set before the drop, so that the automatic retry is the attempt that fails.
    r.sockets.mode = "fail";
    r.sockets.last.drop(); // 1, and a retry 3 s later
    expect(r.hooks.onConnectionLost).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000); // the retry fails: 2
    // Two failures in a row, the drop and the refused retry, are still below the threshold. The
    // third comes from an explicit `ensureOpen`, because a failed retry doesn't schedule another.
    // `onRepeatedFailures` then fires once, and `onSocketOpened` keeps its count of 1 from the
    // start.
    expect(r.hooks.onRepeatedFailures).not.toHaveBeenCalled();
    await r.c.ensureOpen(); // 3
    expect([r.hooks.onRepeatedFailures.mock.calls.length, r.hooks.onSocketOpened.mock.calls.length]).toEqual([1, 1]);
  });

  it("a device change refreshes the robot and reopens the socket through the close handling", async () => {
    const r = rig();
    await firstFrame(r.c);
    r.deviceChange.fire();
    await settle();
    expect(r.hooks.onDeviceChange).toHaveBeenCalledTimes(1);
    expect(r.sockets.last.closeCalls).toBe(1);
    // The socket isn't replaced on the spot. The close runs through the ordinary drop path, so the
    // page is offline for the reconnect delay and the second attempt appears after 3 s.
    expect(r.c.wsConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect([r.sockets.attempts.length, r.c.wsConnected]).toEqual([2, true]);
  });
});

describe("sign-in and sign-out", () => {
  it("nothing opens while signed out; a sign-in opens with the new identity", async () => {
    const r = rig({ signedIn: null });
    await firstFrame(r.c);
    expect(r.sockets.attempts).toHaveLength(0);
    r.auth.signIn("mika@example.test");
    await settle();
    expect(r.hooks.onSignIn).toHaveBeenCalledWith("mika@example.test");
    expect(r.sockets.attempts.map((a) => [a.url.includes("user_id=mika%40example.test"), a.token])).toEqual([
      [true, TOKEN],
    ]);
    expect(r.c.wsConnected).toBe(true);
  });

  it("another user (or a new token) replaces the socket; the old one's end is not a drop", async () => {
    const r = rig({ signedIn: "u1" });
    await firstFrame(r.c);
    // Kept by reference, because `sockets.last` points to the new user's connection once the
    // sign-in has gone through.
    const old = r.sockets.last;
    r.auth.signIn("u2", "tok-SECRET-2");
    await settle();
    expect(old.closeCalls).toBe(1);
    expect(r.sockets.attempts.map((a) => [a.url.match(/user_id=(\w+)/)![1], a.token])).toEqual([
      ["u1", TOKEN],
      ["u2", "tok-SECRET-2"],
    ]);
    // Closing the old socket deliberately must not look like a lost connection. If it did, the
    // failure count would rise and a pending reconnection could open a further socket beside the
    // new one.
    expect([r.hooks.onConnectionLost.mock.calls.length, r.c.socket.failCount, r.c.socket.reconnectPending]).toEqual([
      0,
      0,
      false,
    ]);
    // The same identity notifying again (a nickname change) changes nothing.
    r.auth.notifyListeners();
    await settle();
    // `onSignIn` has run once, for `u2`. The identity present at construction wasn't reported as a
    // sign-in, and neither was the repeated notification.
    expect([r.sockets.attempts.length, r.hooks.onSignIn.mock.calls.length]).toEqual([2, 1]);
  });

  it("a sign-in during an opening drops that attempt and opens for the new user", async () => {
    const r = rig({ signedIn: "u1" });
    // In manual mode an attempt stays open-ended until the test resolves it, which makes it
    // possible to change the user in the middle of an opening. For the same reason `firstFrame`
    // isn't awaited here, since it could wait on that attempt.
    r.sockets.mode = "manual";
    const opening = r.c.firstFrame();
    await settle();
    r.auth.signIn("u2", "tok-SECRET-2");
    await settle();
    // The outdated attempt is resolved first, the harder order: it succeeds when a newer one is
    // already under way. Its connection must be closed on arrival and not adopted, or the new
    // user's text would travel on the old user's socket.
    r.sockets.attempts[0].resolve();
    r.sockets.attempts[1].resolve();
    await opening;
    await settle();
    expect(r.sockets.attempts[0].conn.closeCalls).toBe(1);
    expect(r.c.wsConnected).toBe(true);
    r.c.sendText("hi");
    expect([r.sockets.attempts[0].conn.sent, r.sockets.attempts[1].conn.sent.length]).toEqual([[], 1]);
  });

  it.each([
    ["an open socket", "open"],
    ["an opening socket", "manual"],
    ["a socket that just dropped", "dropped"],
  ] as const)("sign-out closes %s and nothing ever reopens as default", async (_name, state) => {
    const r = rig({ signedIn: "u1" });
    r.sockets.mode = state === "manual" ? "manual" : "open";
    // Not awaited, since the manual case holds the opening until after the sign-out.
    void r.c.firstFrame();
    await settle();
    if (state === "dropped") r.sockets.last.drop();
    r.auth.signOut();
    // Checked without `settle`: the hook runs during the sign-out notification itself.
    expect(r.hooks.onSignOut).toHaveBeenCalledTimes(1);
    // The opening completes after the user has left. The controller has to close this late
    // connection, which is what the `isOpen` check below proves for this case.
    if (state === "manual") r.sockets.attempts[0].resolve();
    // Two minutes is forty times the 3 s reconnect delay, so a retry that survived the sign-out
    // would show up as a second attempt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.sockets.attempts).toHaveLength(1);
    expect(r.sockets.attempts[0].conn.isOpen).toBe(false);
    expect([r.c.wsConnected, r.c.socket.connecting, r.c.socket.reconnectPending]).toEqual([false, false, false]);
  });

  it("an open socket after the first frame leaves no timer pending; a drop schedules the one reconnection", async () => {
    const r = rig();
    await firstFrame(r.c);
    expect(r.c.wsConnected).toBe(true);
    expect(r.c.pendingTimerCount).toBe(0);
    r.sockets.last.drop();
    // The reconnection is the one timer counted here. Two would mean that a single drop could lead
    // to two sockets.
    expect(r.c.pendingTimerCount).toBe(1);
    r.c.dispose();
  });

  it("dispose releases the socket, timers and listeners", async () => {
    const r = rig();
    await firstFrame(r.c);
    // The drop comes first so that `dispose` has a live timer to cancel; with an open socket the
    // timer check would pass without proving anything.
    r.sockets.last.drop(); // a reconnection pending
    r.c.dispose();
    expect([r.c.pendingTimerCount, r.auth.listenerCount, r.bus.hasListeners, r.deviceChange.hasListeners]).toEqual([
      0,
      0,
      false,
      false,
    ]);
    // Wider than `pendingTimerCount`: it counts each timer left on the fake clock, including those
    // the controller doesn't put in its own tally.
    expect(vi.getTimerCount()).toBe(0);
    r.deviceChange.fire();
    r.auth.signIn("u9");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sockets.attempts).toHaveLength(1);
    expect(r.hooks.onDeviceChange).not.toHaveBeenCalled();
  });
});

describe("a page built and never shown", () => {
  // React may build a page and throw it away before its first frame; that controller is never disposed.
  it("opens no socket and relays nothing on a new sign-in, a device change or a robot command", async () => {
    // `firstFrame` isn't called, so this checks that the constructor subscribes to nothing. Since
    // such a controller isn't disposed in the app, a listener added at construction would have
    // nobody to remove it and would keep reacting to sign-ins.
    const r = rig({ signedIn: null });
    r.auth.signIn("u2");
    r.deviceChange.fire();
    r.bus.fire(new RobotCommandEvent({ type: "remote_control", action: "wifi_on" }));
    await settle();
    expect(r.sockets.attempts).toEqual([]);
    expect(r.auth.listenerCount).toBe(0);
  });
});

describe("robot command relay", () => {
  it("relays each fired command unchanged with a request id", async () => {
    const r = rig();
    await firstFrame(r.c);
    r.bus.fire(
      new RobotCommandEvent({
        type: "remote_control",
        action: "servo_control",
        command: { s1: 90 },
        requestId: "dm_1",
      }),
    );
    await settle();
    // The event's own `requestId` is reused as the frame's `request_id`, and the original field
    // stays in place. The reply can then be matched to the command that asked for it.
    expect(r.sockets.last.frames).toEqual([
      { type: "remote_control", action: "servo_control", command: { s1: 90 }, requestId: "dm_1", request_id: "dm_1" },
    ]);
    expect(logs.lines).toContain("[RobotCommand] 已发送 request_id=dm_1");
    // The log names the request id but not the command's contents.
    expect(logs.lines.join("\n")).not.toContain("s1");
  });

  it("with no socket it makes one attempt, tells the page, and drops the command", async () => {
    const r = rig();
    r.sockets.mode = "fail";
    await firstFrame(r.c);
    // The failed opening from the first frame is already in the list, so the single attempt made
    // for the command is measured relative to it.
    const before = r.sockets.attempts.length;
    const messages: string[] = [];
    r.c.onMessage = (text) => messages.push(text);
    r.bus.fire(new RobotCommandEvent({ type: "remote_control", action: "wifi_on", password: "hunter2" }));
    await expect.poll(() => messages).toEqual(["Server not connected"]);
    expect(r.sockets.attempts).toHaveLength(before + 1);
    expect(logs.lines).toContain("[RobotCommand] WebSocket 重连失败");
    r.sockets.mode = "open";
    await r.c.ensureOpen();
    // The command is dropped, not queued. Once the socket opens later, an old robot command must
    // not run at a moment the user no longer expects.
    expect(r.sockets.last.sent).toEqual([]);
    expect(logs.lines.join("\n")).not.toContain("hunter2");
  });

  it("drops a command, Wi-Fi password and all, on a socket opened for another sign-in than the current one", async () => {
    const r = rig();
    const messages: string[] = [];
    r.c.onMessage = (text) => messages.push(text);
    await firstFrame(r.c);
    await r.c.ensureOpen();
    // The sign-in changed and the page has not heard of it yet.
    r.auth.token = "tok-someone-else";
    r.bus.fire(
      new RobotCommandEvent({ type: "remote_control", action: "switch_wifi", ssid: "Home", password: "hunter2-pw" }),
    );
    await expect.poll(() => messages).toEqual(["Server not connected"]);
    expect(r.sockets.last.sent).toEqual([]);
    expect(logs.lines).toContain("[RobotCommand] socket not signed in, dropped action=switch_wifi");
    // The word boundary after `Home` matters: the log prefix `[HomeScreen]` contains the same
    // letters and must not match, while the network name standing alone must.
    expect(logs.lines.join("\n")).not.toMatch(/hunter2|Home\b/);
  });
});

// ---- against the stand-in back-end --------------------------------------------------------------

const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

describe("against the stand-in back-end", () => {
  let backend: RunningBackend;
  // One back-end serves the complete block, so its accounts and logs carry over from test to test.
  // Tests therefore use their own email addresses.
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  async function call(method: "GET" | "POST", path: string, body?: object): Promise<any> {
    // Control paths under `/__test/` go through `testApiRequest`, and the rest are plain HTTP
    // calls as a client would make them. A non-OK status throws, so a broken set-up step fails
    // where it happens and not in a later assertion.
    const res = path.startsWith("/__test/")
      ? await testApiRequest(backend.url, method, path, body)
      : await fetch(`${backend.url}${path}`, {
          method,
          headers: body ? { "Content-Type": "application/json" } : {},
          body: body ? JSON.stringify(body) : undefined,
        });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return res.json();
  }

  async function signUp(email: string): Promise<string> {
    await call("POST", "/api/auth/send-code", { email });
    const code = await backend.code(email, "register");
    return (
      await call("POST", "/api/auth/register", {
        email,
        password: "secret-pass-1",
        verification_code: code,
        nickname: "P",
      })
    ).token;
  }

  const received = async (email: string) =>
    (await call("GET", `/__test/ws/received?user_id=${encodeURIComponent(email)}`)).frames as Record<string, unknown>[];

  /** Waits in real time (the network does not run on fake timers). */
  const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 8000) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      // The deadline is tested after a failed check, so a condition that comes true on the last
      // look still passes. `Date` stays real here even with the jumpable clock, which replaces
      // just `setTimeout` and `clearTimeout`.
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  /**
   * From here on the controller's timers run on a clock the test can jump (it also follows real
   * time, so the network and `until` go on): "nothing reopens within the reconnect delay" is then
   * checked without sitting through the delay.
   */
  const jumpableClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
  // The extra 500 ms puts the jump clearly beyond the delay, so a wrongly scheduled retry would
  // already have started.
  const pastReconnectDelay = () => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS + 500);

  // The counterpart of `rig` with real sockets: the controller talks to the back-end through the
  // platform's own adapter. The event bus and device streams stay local, since these tests drive
  // the controller through sign-in and the server.
  function liveRig(auth: FakeAuth, hooks: Hooks) {
    const c = new HomeChatController({
      ...quietParts(),
      auth,
      serverConfig: { serverUrl: backend.url, isInitialized: true, init: async () => {} },
      webSockets: () => browserWebSockets(NodeWebSocket),
      hooks,
      eventBus: new EventBus(),
      deviceChange: new BroadcastStream<void>("test"),
      deviceOnline: new BroadcastStream<string>("test"),
      language: { currentLanguage: { code: "en" }, setLanguageByCode: async () => {} },
    });
    controllers.push(c);
    return c;
  }

  // Outer `beforeEach` hooks run first and install fake timers; this undoes that, because a real
  // network answer can't arrive on a clock that stands still.
  beforeEach(() => vi.useRealTimers());

  it(
    "talks, hears pushed frames, survives a drop and a refused reconnection, and closes at sign-out",
    { timeout: 30_000 },
    async () => {
      const email = "chat-live@example.test";
      const token = await signUp(email);
      const auth = new FakeAuth();
      const hooks = spyHooks();
      const c = liveRig(auth, hooks);
      await firstFrame(c);
      expect(c.wsConnected).toBe(false); // signed out: nothing opened

      auth.signIn(email, token);
      await until(() => c.wsConnected, "open");

      const id = c.sendText("hello");
      await until(() => hooks.onResponseComplete.mock.calls.length === 1, "reply");
      expect(hooks.onLlmStart).toHaveBeenCalledTimes(1);
      // The streamed tokens, joined in order, must equal the full text that `llm_done` reports, so
      // a lost, repeated or reordered token would show.
      expect(hooks.onTextToken.mock.calls.map((a) => a[0]).join("")).toBe(hooks.onLlmDone.mock.calls[0][0]);
      expect(c.socket.lastRequestId).toBe(id);
      // The server's view: one frame arrived, so opening the socket sent nothing by itself.
      expect(await received(email)).toEqual([{ type: "text", content: "hello", lang: "en", request_id: id }]);

      await call("POST", "/__test/ws/push", {
        user_id: email,
        frame: { type: "device_online", device_id: "TAVIRO-7" },
      });
      await until(() => hooks.onDeviceOnline.mock.calls.length === 1, "device_online");
      expect(hooks.onDeviceOnline).toHaveBeenCalledWith("TAVIRO-7");

      // A drop is reopened 3 s later.
      await call("POST", "/__test/ws/drop", { user_id: email });
      await until(() => !c.wsConnected, "drop");
      expect(c.socket.failCount).toBe(1);
      await until(() => c.wsConnected, "reconnection");

      // A refused reconnection is not retried by itself; the next sender opens the socket.
      jumpableClock();
      // Armed before the drop, so that the refusal hits the automatic retry that follows it.
      await call("POST", "/__test/ws/refuse-next", { user_id: email });
      await call("POST", "/__test/ws/drop", { user_id: email });
      // The count reaches 2 from this round alone: 1 for the drop and 1 for the refused retry. The
      // earlier drop isn't included, because the successful reconnection in between reset the
      // count. Waiting for `connecting` and `reconnectPending` to clear makes sure that the
      // refusal has been fully handled.
      await until(
        () => c.socket.failCount === 2 && !c.socket.connecting && !c.socket.reconnectPending,
        "refused reconnection",
        10_000,
      );
      await pastReconnectDelay();
      expect(c.wsConnected || c.socket.connecting).toBe(false);
      vi.useRealTimers();
      expect(await c.ensureOpen()).toBe(true);

      auth.signOut();
      // The back-end answers how many sockets a push reached, so 0 means that it has seen the
      // close too. Polling is needed because the close has to cross the network, and a push that
      // still lands has an unknown type, which the controller drops.
      await until(
        async () => (await call("POST", "/__test/ws/push", { user_id: email, frame: { type: "x" } })).sent === 0,
        "close",
      );
      expect(hooks.onSignOut).toHaveBeenCalledTimes(1);
      expect(backend.logs.join("\n")).not.toContain(token);
      // This token was issued at sign-up and isn't `TOKEN`, so the check in `afterEach` doesn't
      // cover it.
      expect(logs.lines.join("\n")).not.toContain(token);
    },
  );

  it("a socket closed by a password reset stays closed", { timeout: 20_000 }, async () => {
    const email = "chat-reset@example.test";
    const token = await signUp(email);
    const auth = new FakeAuth();
    const c = liveRig(auth, spyHooks());
    await firstFrame(c);
    auth.signIn(email, token);
    await until(() => c.wsConnected, "open");
    // Marks the end of the log after the first, legitimate opening, so that the final check looks
    // at later lines alone.
    const seen = backend.logs.length;

    // Switched on before the close, so that a reconnection timer, if one were set, would land on
    // the clock the test can jump.
    jumpableClock();
    await call("POST", "/api/auth/forgot-password", { email });
    const code = await backend.code(email, "reset");
    await call("POST", "/api/auth/reset-password", { email, new_password: "new-pass-2", verification_code: code });
    await until(() => !c.wsConnected, "the close");
    // Unlike a plain drop, this close must not schedule a retry: the reset has ended the session,
    // and the token held here would be refused.
    expect(c.socket.reconnectPending).toBe(false);
    await pastReconnectDelay();
    expect(c.wsConnected || c.socket.connecting).toBe(false);
    // no further opening attempt reached the back-end
    expect(
      backend.logs.slice(seen).filter((l) => l.startsWith("[chat] open") || l.startsWith("[http] GET /ws/chat/v2")),
    ).toEqual([]);
  });

  it("a stale token is refused and counted, without a retry loop", { timeout: 20_000 }, async () => {
    const auth = new FakeAuth();
    // Set on the fields before the controller is built, so the attempt comes from the first frame
    // itself and not from a sign-in notification.
    auth.token = "tok-SECRET-stale";
    auth.userId = "ghost@example.test";
    const c = liveRig(auth, spyHooks());
    await firstFrame(c);
    // The refusal counts as one failure and leaves nothing scheduled. Retrying with the same token
    // would fail each time and load the server for nothing.
    expect([c.wsConnected, c.socket.failCount, c.socket.reconnectPending]).toEqual([false, 1, false]);
    expect(logs.lines.join("\n")).not.toContain("tok-SECRET-stale");
  });
});

// ---- robustness -------------------------------------------------------------------------------------

describe("robustness", () => {
  it("survives 10,000 random and mutated frames with its state intact", async () => {
    // A fixed seed makes a failure repeatable. The failing hooks below draw from the same `rand`,
    // so changing when they run also changes their share of the sequence, though a given version
    // of the test still repeats itself.
    const { rand, message } = hostileFrames(20260101);

    const r = rig();
    // Some hooks fail, as a half-built page might.
    r.hooks.onTextToken.mockImplementation(() => {
      if (rand() < 0.3) throw new Error("hook failure");
    });
    // Asynchronous on purpose: about three calls in ten end as rejected promises, beside the
    // direct throws of `onTextToken`, so both error paths are exercised under load.
    r.hooks.onAudioEnd.mockImplementation(async () => {
      if (rand() < 0.3) throw new Error("hook failure");
    });
    await firstFrame(r.c);
    const conn = r.sockets.last;
    for (let i = 0; i < 10_000; i++) {
      conn.handlers.onMessage(message());
      // Twenty sends in total, at 0, 500 and so on up to 9500, mix outgoing traffic into the flood
      // and so exercise the send path while bad frames arrive.
      if (i % 500 === 0) r.c.socket.sendFrame({ type: "ping" });
    }
    // Whatever the frames started has run out (the page's visit clock ticks on, so not every timer ends).
    await vi.advanceTimersByTimeAsync(600_000);

    expect(typeof r.c.wsConnected).toBe("boolean");
    expect(typeof r.c.socket.connecting).toBe("boolean");
    // The socket is still open and no opening is under way, so none of the frames made the
    // controller close or replace its connection. The single attempt checked further down confirms
    // it.
    expect([r.c.wsConnected, r.c.socket.connecting]).toEqual([true, false]);
    // The counter has to stay a whole number from 0 to 65535, whatever the incoming ids looked
    // like.
    expect(
      Number.isInteger(r.c.socket.requestCounter) &&
        r.c.socket.requestCounter >= 0 &&
        r.c.socket.requestCounter <= 0xffff,
    ).toBe(true);
    expect(typeof r.c.socket.lastRequestId).toBe("string");
    expect(r.c.pendingTimerCount).toBe(0);
    expect(r.sockets.attempts).toHaveLength(1);
    r.c.dispose();
    // After disposal the fake clock must be empty, including the visit clock that was still
    // ticking a moment ago.
    expect(vi.getTimerCount()).toBe(0);
  });
});
