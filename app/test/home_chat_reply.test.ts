// @vitest-environment node
// The chat page's main loop, driven through the controller with a scripted socket, fake timers and the real
// speech playback on a fake audio platform.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../src/core/change_notifier";
import { ChatMessage } from "../src/models/chat_message";
import type {
  AudioPlayer,
  FileArea,
  NativeAudioChannel,
  NativeAudioMethod,
  WebSocketConnection,
  WebSocketHandlers,
  WebSockets,
} from "../src/platform/types";
import { HomeChatController } from "../src/screens/chat/home_chat_controller";
import type { ReplyServices } from "../src/screens/chat/reply_deps";
import { SpeechPlayback } from "../src/screens/chat/home_speech";
import { BroadcastStream, EventBus, RobotCommandEvent } from "../src/services/event_bus";
import type { CareMessage } from "../src/services/proactive_care_service";
import { captureLog, MemoryPreferences } from "./support/fake_platform";
import { hostileFrames } from "./support/hostile_frames";

/**
 * Start time of the fake clock in every test, so times advance from one known instant.
 */
const NOW = 1_767_000_000_000;
// Every text a user or the companion "says" in these tests carries this mark; no log line may.
const M = "✉";

// ---- fakes -------------------------------------------------------------------------------------------

class FakeAuth extends ChangeNotifier {
  token: string | null = "tok-1";
  userId: string | null = "u1";
  /**
   * The new token and user are in place before the listeners run. Calling it with another user
   * while one is signed in is allowed and plays a direct change of user, without the step through
   * null.
   */
  signIn(userId: string, token = `tok-${userId}`) {
    this.token = token;
    this.userId = userId;
    this.notifyListeners();
  }
  signOut() {
    this.token = null;
    this.userId = null;
    this.notifyListeners();
  }
}

/**
 * The server's end of one socket. What the page sends is recorded in `sent`, and the test answers
 * by calling the handlers the page gave at connect. Those calls are synchronous, so a test can
 * look at the rows directly after a frame and needs to settle only for work that goes through
 * promises.
 */
class FakeConnection implements WebSocketConnection {
  readonly sent: string[] = [];
  isOpen = true;
  constructor(readonly handlers: WebSocketHandlers) {}
  send(text: string) {
    // Sending on a closed socket fails loudly, so a page that writes without checking the state
    // shows up as an error or a failure row instead of a silently lost frame.
    if (!this.isOpen) throw new Error("WebSocket is not open");
    this.sent.push(text);
  }
  /** Set: a close waits for `endClose`, as a real close takes a moment before its close event. */
  holdClose = false;
  /**
   * `isOpen` turns false at once, but the close event comes later, in a microtask or when the test
   * calls `endClose`. Between the two the socket is neither usable nor reported as gone, the state
   * in which the tests with `holdClose` press Skip or end a reply. A second close does nothing, so
   * one close never gives two events.
   */
  close() {
    if (!this.isOpen) return;
    this.isOpen = false;
    if (!this.holdClose) queueMicrotask(() => this.endClose());
  }
  endClose() {
    this.handlers.onClose(1000, "");
  }
  frame(value: Record<string, unknown>) {
    this.handlers.onMessage(JSON.stringify(value));
  }
  /**
   * Stands for a piece of audio. Only its length is checked anywhere, so the filling is arbitrary.
   */
  bytes(n: number) {
    this.handlers.onMessage(new Uint8Array(n).fill(7));
  }
  /**
   * The connection is lost without a close handshake: code 1006, and the handler runs immediately,
   * before this call returns. Tests can therefore check the rows on the next line.
   */
  drop() {
    this.isOpen = false;
    this.handlers.onClose(1006, "");
  }
  get frames(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t));
  }
}

class FakeSockets implements WebSockets {
  /**
   * Read at each connect, so setting it to "fail" leaves an open socket usable and stops only
   * later attempts. Tests that want the page offline set it first and then drop the socket.
   */
  mode: "open" | "fail" = "open";
  readonly connections: FakeConnection[] = [];
  async connect(
    _url: string,
    _options: { token: string | null },
    handlers: WebSocketHandlers,
  ): Promise<WebSocketConnection> {
    // Inside an async method the throw becomes a rejected promise, which is how a refused
    // connection reaches the page.
    if (this.mode === "fail") throw new Error("connection refused");
    const conn = new FakeConnection(handlers);
    this.connections.push(conn);
    return conn;
  }
  /**
   * The newest socket, so the same expression means another object after a reconnect. Tests that
   * need the old one keep it in a variable.
   */
  get last(): FakeConnection {
    return this.connections.at(-1)!;
  }
  /** Every frame sent on every socket, in order. */
  get frames(): Record<string, unknown>[] {
    return this.connections.flatMap((c) => c.frames);
  }
}

class FakePlayer implements AudioPlayer {
  readonly plays: string[] = [];
  private _handler: ((r: { ok: boolean; error?: unknown }) => void) | null = null;
  /**
   * Resolves as soon as the playback has begun, not when it is over. A sound lasts until the test
   * calls `complete`, which gives tests full control over the gap between two playbacks.
   */
  async play(source: string) {
    this.plays.push(source);
  }
  async stop() {}
  async setVolume() {}
  /**
   * Holds a single handler, and a new one replaces the old. After `null` a `complete` reaches
   * nobody.
   */
  onComplete(handler: ((r: { ok: boolean; error?: unknown }) => void) | null) {
    this._handler = handler;
  }
  async release() {}
  complete() {
    this._handler?.({ ok: true });
  }
}

/** The audio player, the PCM channel and the file area of a phone, in memory. */
class FakeSpeechPlatform {
  readonly players: FakePlayer[] = [];
  readonly channelCalls: NativeAudioMethod[] = [];
  readonly files = new Map<string, Uint8Array | string>();
  /**
   * A new player is made for each request and kept in the list, so a test can count players and
   * look at everything that was ever played.
   */
  readonly audioPlayers = { create: () => this._newPlayer() };
  readonly audioChannel: NativeAudioChannel = {
    invoke: async (method) => {
      this.channelCalls.push(method);
      return null;
    },
  };
  readonly fileArea: FileArea = {
    temporaryDirectory: async () => "/tmp",
    externalStorageDirectory: async () => null,
    // Files are kept under their path, so the length of a written sentence can be checked. `void`
    // turns the result of the map call into the nothing that the interface asks for.
    writeFile: async (path, data) => void this.files.set(path, data),
    deleteFile: async (path) => void this.files.delete(path),
    listFiles: async () => [...this.files.keys()],
    urlFor: async (path) => `file://${path}`,
  };
  private _newPlayer() {
    const p = new FakePlayer();
    this.players.push(p);
    return p;
  }
  get player(): FakePlayer {
    return this.players.at(-1)!;
  }
}

/**
 * Records what the page reports and answers its questions from plain fields. The defaults allow a
 * proactive request: care is on, the hours are not quiet and nothing is paused, so a test has to
 * switch only the one condition it is about.
 */
class FakeServices implements ReplyServices {
  signedIn: () => boolean = () => true;
  careEnabled = true;
  quiet = false;
  paused = false;
  readonly progress: Array<[string, number, boolean]> = [];
  interactions = 0;
  readonly care: CareMessage[] = [];
  isSignedIn() {
    return this.signedIn();
  }
  /**
   * Records the increment flag as well, because the two uses differ: chat tasks add 1 per text,
   * while the visit task reports a running total with the flag false.
   */
  async updateTaskProgress(taskId: string, progress: number, options: { increment?: boolean } = {}) {
    this.progress.push([taskId, progress, options.increment ?? false]);
  }
  onInteraction() {
    this.interactions++;
  }
  async receiveCareMessage(message: CareMessage) {
    this.care.push(message);
  }
  async isCarePaused() {
    return this.paused;
  }
  proactiveCareEnabled() {
    return this.careEnabled;
  }
  inQuietHours() {
    return this.quiet;
  }
  /**
   * The number of reports for a task, not the sum of their progress values.
   */
  count(taskId: string) {
    return this.progress.filter((p) => p[0] === taskId).length;
  }
}

// ---- rig ---------------------------------------------------------------------------------------------

let logs: ReturnType<typeof captureLog>;
const controllers: HomeChatController[] = [];

/**
 * Wires one controller to fakes on every side except speech, where the real playback runs on a
 * fake audio platform. All parts are returned, so a test drives the page through the socket, the
 * sign-in state or the controller and checks the rows, the frames, the store and the services.
 */
function rig(opts: { signedIn?: boolean; lang?: string } = {}) {
  const auth = new FakeAuth();
  if (opts.signedIn === false) {
    // Cleared before the controller exists, so the page starts signed out instead of going through
    // a sign-out.
    auth.token = null;
    auth.userId = null;
  }
  const sockets = new FakeSockets();
  const prefs = new MemoryPreferences();
  const services = new FakeServices();
  // Looked up at each call, so the services see the same sign-in state as the page even after it
  // changes during a test.
  services.signedIn = () => !!auth.token;
  const audio = new FakeSpeechPlatform();
  const language = { currentLanguage: { code: opts.lang ?? "en" }, setLanguageByCode: async () => {} };
  const server = { serverUrl: "http://127.0.0.1:9", isInitialized: true, init: async () => {} };
  const view = { scrolls: 0, messages: [] as Array<[string, string]>, loginRequests: 0 };
  const bus = new EventBus();
  const deviceChange = new BroadcastStream<void>("test");
  const c = new HomeChatController({
    auth,
    serverConfig: server,
    language,
    webSockets: () => sockets,
    clock: { now: () => Date.now(), tzOffsetMinutes: () => 0 },
    eventBus: bus,
    deviceChange,
    deviceOnline: new BroadcastStream<string>("test"),
    chatClear: new BroadcastStream<void>("test"),
    services,
    preferences: () => prefs,
    welcome: {
      getWelcomeMessage: () => "欢迎",
      getWelcomeMessageJa: () => "ようこそ",
      getWelcomeMessageEn: () => "Welcome",
    },
    persona: { syncIntimacyFromServer: async () => null, daysInteracted: 4 },
    // The controller's own dependencies are spread first and only the platform is replaced, so
    // playback events still reach the controller that owns the reply.
    createSpeech: (deps) =>
      new SpeechPlayback({
        ...deps,
        platform: () => ({ audioPlayers: audio.audioPlayers, audioChannel: audio.audioChannel, files: audio.fileArea }),
      }),
    // No device list: the robot's presence has its own tests.
    presence: { serverConfig: { serverUrl: "", isInitialized: true, init: async () => {} } },
  });
  c.onScrollToBottom = () => view.scrolls++;
  c.onMessage = (text, kind) => view.messages.push([text, kind]);
  c.onLoginRequired = () => view.loginRequests++;
  // Registered for the cleanup, which disposes the page even when an expectation has failed
  // halfway.
  controllers.push(c);
  // Reads the list anew at each call and returns only sender, text and the streaming flag, the
  // parts that most tests compare.
  const rows = () => c.messages.map((m) => [m.sender, m.content, m.isStreaming] as const);
  // Looks through all sockets in the order they were opened, so a frame sent after a reconnect
  // follows those sent before it.
  const sentOfType = (type: string) => sockets.frames.filter((f) => f["type"] === type);
  const storedRows = () => {
    // The key is chosen for the user signed in at the moment of the call. After a change of user
    // the same helper therefore reads the new user's history, and a missing key reads as no rows.
    const text = prefs.values.get(auth.userId ? `u${auth.userId}_chat_history_messages` : "chat_history_messages");
    return text === undefined ? [] : ChatMessage.decodeList(text).map((m) => [m.sender, m.content] as const);
  };
  return { c, auth, bus, deviceChange, sockets, prefs, services, audio, language, view, rows, sentOfType, storedRows };
}

/** Lets pending promise steps run under fake timers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Opens the page and lets the load, the first connection and the save of the welcome line finish.
 * Tests that need a failing first connection call `rig` directly instead, because here the socket
 * is already open on return.
 */
async function started(opts: Parameters<typeof rig>[0] = {}) {
  const r = rig(opts);
  await r.c.firstFrame();
  await settle();
  return r;
}

beforeEach(() => {
  logs = captureLog();
  // Only the listed functions are faked. Promise steps and `queueMicrotask` keep running by
  // themselves, which the delayed close event of FakeConnection needs.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // The order matters. The pages are disposed first, then the timers are counted while they are
  // still the fake ones: a page that leaves one behind fails the test here. Only after that do the
  // real timers return.
  controllers.splice(0).forEach((c) => c.dispose());
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  logs.restore();
  // Applies to each test in this file, whatever it is about: no captured line may carry the mark,
  // so user and companion texts must stay out of the log.
  expect(logs.lines.filter((l) => l.includes(M))).toEqual([]);
});

// ---- tests -------------------------------------------------------------------------------------------

describe("a typed text and its reply", () => {
  it("streams into one companion row, finishes it without emotion tags and stores the exchange", async () => {
    const r = await started();
    // The blanks around the text are removed before anything else, so the row, the frame and the
    // store all hold the trimmed text.
    expect(await r.c.sendAiChat(`  hello${M}  `)).toBe(true);
    expect([r.c.isTyping, r.c.isAwaitingReply]).toEqual([true, true]);
    const [text] = r.sentOfType("text");
    expect(text).toEqual({
      type: "text",
      content: `hello${M}`,
      lang: "en",
      request_id: expect.stringMatching(/^app_\d+_0001$/),
    });

    const conn = r.sockets.last;
    // Opens the companion row, still empty, and takes the typing row away. From here the reply is
    // visible as a streaming row that the tokens fill.
    conn.frame({ type: "llm_start", request_id: text!["request_id"] });
    expect(r.c.isTyping).toBe(false);
    expect(r.rows().at(-1)).toEqual(["nemi", "", true]);
    // The tag is cut out of the token but the blank before it stays, as more text may follow. The
    // next token begins with a blank of its own, so two stand side by side: "Hi" with the mark,
    // two blanks, "there.". The finished row keeps that inner pair and loses only blanks at its
    // ends.
    conn.frame({ type: "text_token", token: `Hi${M} [表情:happy]` });
    expect(r.rows().at(-1)).toEqual(["nemi", `Hi${M} `, true]);
    conn.frame({ type: "text_token", token: " there." });
    expect(r.rows().at(-1)).toEqual(["nemi", `Hi${M}  there.`, true]);
    // The text is complete, but the row is finished only by the `response_complete` after it. What
    // ends here is the waiting: with no speech playing, the page may send the next text.
    conn.frame({ type: "llm_done", full_text: `Hi${M} [表情:happy] there. ` });
    // Nothing plays: the reply ends at once.
    expect([r.c.isTyping, r.c.isAwaitingReply]).toEqual([false, false]);
    conn.frame({ type: "response_complete", full_text: `Hi${M} [表情:happy] there. ` });
    await settle();

    expect(r.rows()).toEqual([
      ["nemi", "Welcome", false],
      ["user", `hello${M}`, false],
      ["nemi", `Hi${M}  there.`, false],
    ]);
    expect(r.storedRows()).toEqual(r.rows().map(([s, t]) => [s, t]));
    // One typed text gives exactly one step for each of the two chat tasks, however many frames
    // its reply has.
    expect(r.services.progress).toEqual([
      ["daily_chat", 1, true],
      ["weekly_chat", 1, true],
    ]);
    expect(r.services.interactions).toBe(1);
    expect(r.view.scrolls).toBeGreaterThan(0);
  });

  it("a response_complete without full_text keeps what the row shows", async () => {
    const r = await started();
    await r.c.sendAiChat(`hi${M}`);
    r.sockets.last.frame({ type: "llm_start" });
    // While streaming, the text has a blank at each end once the tag is gone. Neither closing
    // frame carries a text, so the row's own content is the only source, and finishing it takes
    // both blanks away.
    r.sockets.last.frame({ type: "text_token", token: ` Sure${M} [表情:smile]` });
    r.sockets.last.frame({ type: "llm_done" });
    r.sockets.last.frame({ type: "response_complete" });
    expect(r.rows().at(-1)).toEqual(["nemi", `Sure${M}`, false]);
  });

  it("a blank text does nothing; signed out, nothing is sent and the login message is asked for", async () => {
    const r = await started({ signedIn: false });
    // The blank check comes before the sign-in check. An empty input therefore does not ask a
    // signed-out user to log in; only the real text after it does.
    expect(await r.c.sendAiChat("   ")).toBe(false);
    expect(r.view.loginRequests).toBe(0);
    expect(await r.c.sendAiChat(`hi${M}`)).toBe(false);
    expect(r.view.loginRequests).toBe(1);
    expect([r.sockets.connections.length, r.services.progress.length, r.c.isAwaitingReply]).toEqual([0, 0, false]);
    expect(r.rows()).toEqual([["nemi", "Welcome", false]]);
  });

  it.each([
    ["en", "Response timeout"],
    ["ja", "タイムアウト"],
    ["zh", "响应超时，请重试"],
  ])("with no answer in 30 s (%s) the reply times out; queued texts stay queued", async (lang, row) => {
    const r = await started({ lang });
    await r.c.sendAiChat(`one${M}`);
    await r.c.sendAiChat(`two${M}`);
    // One millisecond short of the limit the reply is still awaited, and the next step ends it.
    // The text "two", typed afterwards, went to the queue and neither restarted nor prolonged the
    // time-out.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.c.isAwaitingReply).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.lines).toContain("[ContinuousSend] AI response timeout 30s, force reset");
    expect([r.c.isTyping, r.c.isAwaitingReply]).toEqual([false, false]);
    expect(r.rows().at(-1)).toEqual(["system", row, false]);
    // A time-out does not send the queue. Sending it to a back-end that has just failed to answer
    // could lose it, so the text stays visible as a chip.
    expect(r.c.pendingUserTexts).toEqual([`two${M}`]);
    expect(r.sentOfType("text")).toHaveLength(1);
  });

  it.each([
    ["llm_start", { type: "llm_start" }],
    ["text_token", { type: "text_token", token: "x" }],
    ["llm_token", { type: "llm_token", token: "x" }],
    ["generated_image", { type: "generated_image", url: "" }],
    ["generation_interrupted", { type: "generation_interrupted" }],
  ])("%s stops the 30 s time-out", async (_name, frame) => {
    const r = await started();
    await r.c.sendAiChat(`hi${M}`);
    // The frame comes one second before the limit, followed by twice the limit of silence. The
    // missing row shows that the frame stops the timer for good and does not merely start it
    // again.
    await vi.advanceTimersByTimeAsync(29_000);
    r.sockets.last.frame(frame);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.rows().some(([, t]) => t === "Response timeout")).toBe(false);
  });

  it('without a socket: one attempt, then "Server connection failed"; the reply stays awaited until Skip', async () => {
    const r = rig();
    // Set before the first frame, so the page has never had a socket when the text is typed.
    r.sockets.mode = "fail";
    await r.c.firstFrame();
    await settle();
    await r.c.sendAiChat(`hi${M}`);
    await settle();
    expect(r.rows().at(-1)).toEqual(["system", "Server connection failed", false]);
    expect([r.c.isTyping, r.c.isAwaitingReply]).toEqual([false, true]);
    // The failed text is still counted as awaited, which is why this one is queued and not sent.
    // No timer runs for it, since nothing reached the back-end; after a minute the state is
    // unchanged and takes a Skip to leave.
    await r.c.sendAiChat(`queued${M}`);
    expect(r.c.pendingUserTexts).toEqual([`queued${M}`]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.c.isAwaitingReply).toBe(true); // no time-out was armed
  });
});

describe("rows said elsewhere", () => {
  it.each([
    ["robot_chat_user", { type: "robot_chat_user", text: `heard${M}` }, ["user", `heard${M}`]],
    ["user_input", { type: "user_input", text: `typed elsewhere${M}` }, ["user", `typed elsewhere${M}`]],
    ["robot_chat_reply", { type: "robot_chat_reply", text: `[表情:happy]Said${M} ` }, ["nemi", `Said${M}`]],
  ])("%s is shown and stored at once", async (_type, frame, row) => {
    const r = await started();
    // No text was sent from this page, so these rows belong to no awaited reply. They arrive
    // finished, which is why they are stored without waiting for a closing frame.
    r.sockets.last.frame(frame);
    expect(r.rows().at(-1)).toEqual([...row, false]);
    await settle();
    expect(r.storedRows().at(-1)).toEqual(row);
  });
});

describe("the queue", () => {
  it("texts typed during a reply become chips, then one message joined with single blanks", async () => {
    const r = await started();
    await r.c.sendAiChat(`first${M}`);
    for (const t of [`a${M}`, `  b${M}  `, `c${M}`, `gone${M}`]) await r.c.sendAiChat(t);
    // The index counts within the queue: a, b and c are 0 to 2, so 3 removes the last one. The
    // queue holds trimmed texts, which is why joining them with one blank gives no doubled blanks.
    r.c.removePendingText(3);
    expect(r.c.pendingUserTexts).toEqual([`a${M}`, `b${M}`, `c${M}`]);
    expect(r.rows().filter(([s]) => s === "user")).toHaveLength(1);
    // Reported when typed, the removed one too.
    expect([r.services.count("daily_chat"), r.services.count("weekly_chat"), r.services.interactions]).toEqual([
      5, 5, 5,
    ]);

    r.sockets.last.frame({ type: "llm_start" });
    // With nothing playing, this frame ends the first reply and the queue goes out in the same
    // step. Three chips become one row and one frame, so they get one common reply.
    r.sockets.last.frame({ type: "llm_done", full_text: `ok${M}` });
    await settle();
    expect(
      r
        .rows()
        .filter(([s]) => s === "user")
        .map(([, t]) => t),
    ).toEqual([`first${M}`, `a${M} b${M} c${M}`]);
    expect(r.sentOfType("text").map((f) => f["content"])).toEqual([`first${M}`, `a${M} b${M} c${M}`]);
    expect([r.c.pendingUserTexts, r.c.isAwaitingReply]).toEqual([[], true]);
    // Progress was counted when each text was typed: the first one and four queued ones make 5.
    // Sending the joined text must not count it a sixth time.
    expect(r.services.count("daily_chat")).toBe(5);
  });

  it("Skip stops the speech and sends the queue at once; the skipped row stops streaming with its text", async () => {
    const r = await started();
    await r.c.sendAiChat(`one${M}`);
    await r.c.sendAiChat(`two${M}`);
    await r.c.sendAiChat(`three${M}`);
    r.sockets.last.frame({ type: "llm_start" });
    r.sockets.last.frame({ type: "text_token", token: `part${M}` });
    // Audio without an `audio_start` is treated as PCM, so the native channel is playing when Skip
    // comes and has to be told to stop.
    r.sockets.last.bytes(320); // PCM speech playing
    await settle();
    await r.c.skipNemiResponse();
    // The end of the sentence that was cut off: it played, so it reports nothing.
    r.sockets.last.frame({ type: "audio_end", index: 0, format: "pcm" });
    await settle();
    expect(r.audio.channelCalls).toContain("streamAudioStop");
    expect(r.sentOfType("text").map((f) => f["content"])).toEqual([`one${M}`, `two${M} three${M}`]);
    expect(r.sentOfType("playback_end")).toEqual([]);
    expect(r.rows().slice(-2)).toEqual([
      ["nemi", `part${M}`, false],
      ["user", `two${M} three${M}`, false],
    ]);
    expect([r.c.isAwaitingReply, r.c.pendingUserTexts]).toEqual([true, []]);
  });

  type Rig = Awaited<ReturnType<typeof started>>;
  // When the second tap lands, and whether it skips the reply to the queued text.
  const secondTaps: Array<[string, (r: Rig, first: Promise<void>) => Promise<void>, boolean]> = [
    [
      "while the first still stops the speech",
      (r, first) => Promise.all([first, r.c.skipNemiResponse()]).then(() => {}),
      false,
    ],
    ["before the next reply shows anything", async (r, first) => (await first, r.c.skipNemiResponse()), false],
    [
      "after the next reply's row opened",
      async (r, first) => {
        await first;
        r.sockets.last.frame({ type: "llm_start", request_id: r.sentOfType("text").at(-1)!["request_id"] });
        await r.c.skipNemiResponse();
      },
      true,
    ],
  ];
  it.each(secondTaps)(
    "Skip tapped twice, the second %s: the queued text is answered unless its reply showed",
    async (_when, tapAgain, skipsIt) => {
      const r = await started();
      await r.c.sendAiChat(`one${M}`);
      await r.c.sendAiChat(`two${M}`);
      const conn = r.sockets.last;
      conn.frame({ type: "llm_start" });
      conn.frame({ type: "text_token", token: `Long${M}` });
      // The first Skip is called while the arguments are evaluated, so it is already running when
      // `tapAgain` starts. Its promise is handed over unawaited, which lets the first case tap
      // again before the speech has stopped.
      await tapAgain(r, r.c.skipNemiResponse());
      // The second text frame is the queued text. Its id marks the four frames below, so they
      // belong to the new reply. When that reply was skipped they must change nothing.
      const [, b] = r.sentOfType("text").map((f) => String(f["request_id"]));
      for (const f of [
        { type: "llm_start" },
        { type: "text_token", token: `Answer${M}.` },
        { type: "llm_done", full_text: `Answer${M}.` },
        { type: "response_complete", full_text: `Answer${M}.` },
      ])
        conn.frame({ ...f, request_id: b });
      await settle();
      expect(r.sentOfType("text").map((f) => f["content"])).toEqual([`one${M}`, `two${M}`]);
      const answered = [["nemi", `Answer${M}.`, false]];
      // The welcome line and the first user row are left out by `slice(2)`. Then come the cut-off
      // reply, the queued text and, unless it was skipped, the answer.
      expect(r.rows().slice(2)).toEqual([
        ["nemi", `Long${M}`, false],
        ["user", `two${M}`, false],
        ...(skipsIt ? [] : answered),
      ]);
      expect(r.storedRows().slice(2).at(-1)).toEqual(skipsIt ? ["user", `two${M}`] : ["nemi", `Answer${M}.`]);
      expect(r.c.isAwaitingReply).toBe(false);
    },
  );

  it("Skip tapped twice: once the queued text's failure shows, the second tap releases its reply", async () => {
    const r = await started();
    await r.c.sendAiChat(`one${M}`);
    await r.c.sendAiChat(`two${M}`);
    r.sockets.last.frame({ type: "llm_start" });
    // Set on the instance, so it hides the class method while `isOpen` stays true. The page
    // believes the socket is usable and learns of the failure only when it sends.
    r.sockets.last.send = () => {
      throw new Error("send refused");
    };
    await r.c.skipNemiResponse();
    expect(r.rows().at(-1)).toEqual(["system", "Send failed", false]);
    expect(r.c.isAwaitingReply).toBe(true);
    // The failure row counts as something shown for the queued text, so this tap applies to it and
    // releases the wait. Without that, a text that could not be sent would hold up later ones, as
    // no time-out ends this wait here.
    await r.c.skipNemiResponse();
    expect(r.c.isAwaitingReply).toBe(false);
  });

  it.each([
    ["Skip", (r: Rig) => r.c.skipNemiResponse()],
    [
      "the reply's own end",
      async (r: Rig) => {
        r.sockets.last.frame({ type: "llm_done", full_text: `Long${M}` });
        await settle();
      },
    ],
  ])(
    "%s while the page closes its socket: the queued text stays queued and goes out at the end of the next reply",
    async (_name, end) => {
      const r = await started();
      await r.c.sendAiChat(`one${M}`);
      await r.c.sendAiChat(`two${M}`);
      const first = r.sockets.last;
      first.frame({ type: "llm_start" });
      first.frame({ type: "text_token", token: `Long${M}` });
      // Keeps the socket between its closing and its close event. During that time the first reply
      // ends and the queue wants to go out, but there is no socket to take it. The text has to
      // stay a chip: no failure row and no lost message.
      first.holdClose = true;
      // A robot changed: the page closes its socket and reopens it after the close event.
      r.deviceChange.fire();
      await settle();
      expect(first.isOpen).toBe(false);
      await end(r);
      // The close event now arrives, and the page opens its next socket after a delay. The 3
      // seconds below are enough for that, as the second connection shows.
      first.endClose();
      await settle();
      expect(r.rows().filter(([s]) => s === "system")).toEqual([]);
      expect(r.sentOfType("text").map((f) => f["content"])).toEqual([`one${M}`]);

      await vi.advanceTimersByTimeAsync(3_000);
      expect(r.sockets.connections).toHaveLength(2);
      // No reply is awaited after the reconnect, so this text goes out at once and passes the one
      // still queued. The end of its reply then sends "two", which gives the order one, three,
      // two.
      await r.c.sendAiChat(`three${M}`);
      r.sockets.last.frame({ type: "llm_start" });
      r.sockets.last.frame({ type: "llm_done", full_text: `Sure${M}.` });
      await settle();
      expect(r.sentOfType("text").map((f) => f["content"])).toEqual([`one${M}`, `three${M}`, `two${M}`]);
      expect(
        r
          .rows()
          .filter(([s]) => s === "user")
          .map(([, t]) => t),
      ).toEqual([`one${M}`, `three${M}`, `two${M}`]);
    },
  );

  it("a dropped socket finishes the streaming row as it is; the queue waits for the next reply's end", async () => {
    const r = await started();
    await r.c.sendAiChat(`one${M}`);
    await r.c.sendAiChat(`two${M}`);
    r.sockets.last.frame({ type: "llm_start" });
    r.sockets.last.frame({ type: "text_token", token: `half${M}` });
    r.sockets.last.drop();
    expect(r.rows().at(-1)).toEqual(["nemi", `half${M}`, false]);
    // The drop ends the wait and the typing row at once but leaves the chip. A queue is emptied at
    // the end of a reply, and a lost connection is not such an end.
    expect([r.c.isAwaitingReply, r.c.isTyping, r.c.pendingUserTexts]).toEqual([false, false, [`two${M}`]]);
    await settle();
    expect(r.storedRows().at(-1)).toEqual(["nemi", `half${M}`]);
  });
});

describe("interruption", () => {
  // Two ways for a reply to break off. The first names the reply; the second gives no id and has
  // to be applied to whatever is open at that moment.
  const stops: Array<[string, (conn: FakeConnection, id: string) => void]> = [
    ["the back-end's interruption", (conn, id) => conn.frame({ type: "generation_interrupted", request_id: id })],
    ["a dropped socket", (conn) => conn.drop()],
  ];
  const rowsBefore: Array<[string, (conn: FakeConnection, id: string) => Promise<void>]> = [
    [
      "still streaming",
      async (conn, id) => conn.frame({ type: "text_token", token: `On the${M} beach `, request_id: id }),
    ],
    [
      "finished by its speech, then grown by a late token",
      async (conn, id) => {
        conn.frame({ type: "text_token", token: `On the${M}`, request_id: id });
        conn.frame({ type: "audio_start", format: "pcm", request_id: id });
        // PCM audio plays and ends before any `llm_done`. The end of the speech finishes the row,
        // and the token after it makes the finished row grow again. This is the less obvious
        // state: the row's streaming flag is already false, yet its trailing blank still has to
        // go.
        conn.bytes(320);
        conn.frame({ type: "audio_end", index: 0, format: "pcm", request_id: id });
        await settle();
        conn.frame({ type: "text_token", token: " beach ", request_id: id });
      },
    ],
  ];
  // Pairs each stop with each state of the row, four cases in all. The result must be the same in
  // each, on the page and in the store.
  it.each(stops.flatMap(([stop, end]) => rowsBefore.map(([row, grow]) => [stop, row, end, grow] as const)))(
    "%s finishes a row %s without the blanks at its ends, shown and stored",
    async (_stop, _row, end, grow) => {
      const r = await started();
      await r.c.sendAiChat(`where?${M}`);
      const conn = r.sockets.last;
      const id = String(r.sentOfType("text")[0]!["request_id"]);
      conn.frame({ type: "llm_start", request_id: id });
      await grow(conn, id);
      end(conn, id);
      await settle();
      expect(r.rows().at(-1)).toEqual(["nemi", `On the${M} beach`, false]);
      expect(r.storedRows().at(-1)).toEqual(["nemi", `On the${M} beach`]);
    },
  );

  it("drops the interrupted reply's late text; a new text and a proactive reply afterwards stream normally", async () => {
    const r = await started();
    await r.c.sendAiChat(`tell me${M}`);
    const conn = r.sockets.last;
    conn.frame({ type: "llm_start" });
    conn.frame({ type: "text_token", token: `Once${M}` });
    conn.frame({ type: "generation_interrupted" });
    expect([r.c.isAwaitingReply, r.c.isTyping]).toEqual([false, false]);
    // None of these frames names a reply, so they can be told apart only by the state: after an
    // interruption, unnamed text is dropped until a new reply begins. A late `llm_done` is ignored
    // as well and leaves only a log line.
    conn.frame({ type: "llm_token", token: "late" });
    conn.frame({ type: "text_token", token: "late" });
    conn.frame({ type: "llm_done", full_text: "late" });
    expect(logs.lines).toContain("[HomeScreen] llm_done ignored: reply was interrupted");
    // Finished with its text as it stood, and stored.
    expect(r.rows().at(-1)).toEqual(["nemi", `Once${M}`, false]);
    await settle();
    expect(r.storedRows().at(-1)).toEqual(["nemi", `Once${M}`]);

    // A proactive reply after the interruption is not dropped.
    conn.frame({ type: "proactive_care", care_type: "random" });
    conn.frame({ type: "llm_start" });
    conn.frame({ type: "text_token", token: `Miss you${M}` });
    conn.frame({ type: "llm_done", full_text: `Miss you${M} [表情:shy]` });
    expect(r.rows().at(-1)).toEqual(["nemi", `Miss you${M}`, true]);
    expect(r.services.care.map((m) => [m.type, m.content, m.isRead])).toEqual([
      ["randomCare", `Miss you${M} [表情:shy]`, false],
    ]);
    expect(r.c.isAwaitingReply).toBe(false);

    await r.c.sendAiChat(`again${M}`);
    // The first text after the interruption starts a fresh reply whose unnamed frames count again.
    // The row is still streaming when the last `llm_done` comes, and that frame already ends the
    // wait.
    conn.frame({ type: "llm_start" });
    conn.frame({ type: "text_token", token: `Yes${M}` });
    expect(r.rows().at(-1)).toEqual(["nemi", `Yes${M}`, true]);
    conn.frame({ type: "llm_done" });
    expect(r.c.isAwaitingReply).toBe(false);
  });
});

describe("every frame and playback belongs to the reply it names", () => {
  // The ids of the sent texts in order of sending, so the first entry names the first reply and
  // the second the reply to the queued text.
  const ids = (r: Awaited<ReturnType<typeof started>>) => r.sentOfType("text").map((f) => String(f["request_id"]));
  // The companion's rows without the welcome line, which is the first of them.
  const nemiRows = (r: Awaited<ReturnType<typeof started>>) =>
    r
      .rows()
      .filter(([s]) => s === "nemi")
      .slice(1);

  it("the first reply's speech, ending during the reply to the queued text, leaves that reply's text whole", async () => {
    const r = await started();
    await r.c.sendAiChat(`first${M}`);
    await r.c.sendAiChat(`queued${M}`);
    const conn = r.sockets.last;
    const [a] = ids(r);
    conn.frame({ type: "llm_start", request_id: a });
    conn.frame({ type: "text_token", token: `One${M}.`, request_id: a });
    conn.frame({ type: "llm_done", full_text: `One${M}.`, request_id: a });
    conn.frame({ type: "response_complete", full_text: `One${M}.`, request_id: a });
    await settle();
    const [, b] = ids(r);
    expect(b).toBeDefined();
    // The first reply's speech comes after its text, while the second reply streams.
    conn.frame({ type: "audio_start", format: "mp3", request_id: a });
    conn.bytes(120);
    conn.frame({ type: "audio_end", index: 0, format: "mp3", request_id: a });
    await settle();
    conn.frame({ type: "llm_start", request_id: b });
    conn.frame({ type: "text_token", token: `Two${M} parts`, request_id: b });
    // The sound of the first reply ends in the middle of the second reply's text. Both playback
    // frames must carry the first id, and the second row must stay open: taking this for the end
    // of the current reply would cut it after "parts".
    r.audio.player.complete();
    await settle();
    expect(r.sentOfType("playback_start").map((f) => f["request_id"])).toEqual([a]);
    expect(r.sentOfType("playback_end").map((f) => f["request_id"])).toEqual([a]);
    expect([r.c.isAwaitingReply, nemiRows(r).at(-1)]).toEqual([true, ["nemi", `Two${M} parts`, true]]);

    conn.frame({ type: "text_token", token: " and the rest.", request_id: b });
    conn.frame({ type: "llm_done", full_text: `Two${M} parts and the rest.`, request_id: b });
    conn.frame({ type: "response_complete", full_text: `Two${M} parts and the rest.`, request_id: b });
    await settle();
    expect(nemiRows(r)).toEqual([
      ["nemi", `One${M}.`, false],
      ["nemi", `Two${M} parts and the rest.`, false],
    ]);
    expect(r.storedRows().slice(-3)).toEqual([
      ["nemi", `One${M}.`],
      ["user", `queued${M}`],
      ["nemi", `Two${M} parts and the rest.`],
    ]);
  });

  it("after Skip with a queued text, the skipped reply's interruption finishes only its own row", async () => {
    const r = await started();
    await r.c.sendAiChat(`first${M}`);
    await r.c.sendAiChat(`queued${M}`);
    const conn = r.sockets.last;
    const [a] = ids(r);
    conn.frame({ type: "llm_start", request_id: a });
    conn.frame({ type: "text_token", token: `Half${M}`, request_id: a });
    // Skip ends the first reply and sends the queued text, so when the interruption arrives its id
    // no longer matches the awaited reply. It may touch only its own row, which is already
    // finished.
    await r.c.skipNemiResponse();
    const [, b] = ids(r);
    conn.frame({ type: "generation_interrupted", request_id: a });
    await settle();
    expect([r.c.isAwaitingReply, r.c.isTyping]).toEqual([true, true]);
    expect(nemiRows(r)).toEqual([["nemi", `Half${M}`, false]]);
    expect(r.storedRows().at(-2)).toEqual(["nemi", `Half${M}`]);
    // The reply to the queued text still queues what is typed meanwhile and streams as usual.
    await r.c.sendAiChat(`more${M}`);
    expect(r.c.pendingUserTexts).toEqual([`more${M}`]);
    conn.frame({ type: "llm_start", request_id: b });
    conn.frame({ type: "text_token", token: `Sure${M}`, request_id: b });
    expect(nemiRows(r).at(-1)).toEqual(["nemi", `Sure${M}`, true]);
  });

  it("a text typed during a proactive reply: that reply's interruption keeps its row and leaves the new reply alone", async () => {
    const r = await started();
    const conn = r.sockets.last;
    conn.frame({ type: "proactive_care", care_type: "random", request_id: "care-1" });
    conn.frame({ type: "llm_start", request_id: "care-1" });
    conn.frame({ type: "text_token", token: `Thinking of you${M}`, request_id: "care-1" });
    // A proactive reply is not awaited, so this text is sent at once and not queued, even though
    // the companion's row is still streaming. Two replies are then open, and the interruption
    // names the older one.
    await r.c.sendAiChat(`hi${M}`);
    conn.frame({ type: "generation_interrupted", request_id: "care-1" });
    await settle();
    expect([r.c.isAwaitingReply, r.c.isTyping]).toEqual([true, true]);
    expect(r.rows().slice(-2)).toEqual([
      ["nemi", `Thinking of you${M}`, false],
      ["user", `hi${M}`, false],
    ]);
    expect(r.storedRows().slice(-2)).toEqual([
      ["nemi", `Thinking of you${M}`],
      ["user", `hi${M}`],
    ]);
    const [b] = ids(r);
    conn.frame({ type: "llm_start", request_id: b });
    conn.frame({ type: "text_token", token: `Hello${M}`, request_id: b });
    conn.frame({ type: "llm_done", full_text: `Hello${M}`, request_id: b });
    // `llm_done` ends the wait but not the row, which stays streaming until `response_complete` or
    // the end of its speech.
    expect(r.rows().at(-1)).toEqual(["nemi", `Hello${M}`, true]);
    expect(r.c.isAwaitingReply).toBe(false);
  });

  it.each([
    [
      "mp3",
      (conn: FakeConnection, id: string) => {
        conn.frame({ type: "audio_start", format: "mp3", request_id: id });
        conn.bytes(80);
        conn.frame({ type: "audio_end", index: 0, format: "mp3", request_id: id });
      },
    ],
    [
      "pcm",
      (conn: FakeConnection, id: string) => {
        conn.frame({ type: "audio_start", format: "pcm", request_id: id });
        conn.bytes(320);
        conn.frame({ type: "audio_end", index: 0, format: "pcm", request_id: id });
      },
    ],
  ])(
    "Skip finishes the row with its text at once; the skipped reply's later text changes nothing, its %s speech is reported ended unplayed",
    async (_format, speak) => {
      const r = await started();
      await r.c.sendAiChat(`story${M}`);
      const conn = r.sockets.last;
      const [a] = ids(r);
      conn.frame({ type: "llm_start", request_id: a });
      conn.frame({ type: "text_token", token: `Once upon${M} `, request_id: a });
      await r.c.skipNemiResponse();
      expect(nemiRows(r)).toEqual([["nemi", `Once upon${M}`, false]]);
      expect(r.storedRows().at(-1)).toEqual(["nemi", `Once upon${M}`]);
      // Skip itself may call the audio channel, so only calls made after this point count as
      // playing the skipped speech.
      const callsAtSkip = r.audio.channelCalls.length;
      // The skipped reply goes on arriving, as the back-end does not stop at once. The row was
      // trimmed and stored at the Skip, and from then on no frame of that reply may add to it,
      // including the two closing ones with the longer full text.
      conn.frame({ type: "text_token", token: " a time", request_id: a });
      conn.frame({ type: "llm_token", token: " hidden", request_id: a });
      expect(nemiRows(r)).toEqual([["nemi", `Once upon${M}`, false]]);
      // Two sentences arrive in the chosen format. Nothing is played and no start is reported, yet
      // each gets its own end, because the back-end waits for one per sentence.
      speak(conn, a!);
      speak(conn, a!);
      await settle();
      expect(r.audio.players.flatMap((p) => p.plays)).toEqual([]);
      expect(r.audio.channelCalls.slice(callsAtSkip)).toEqual([]);
      // The back-end waits for each sentence's end: both are over at once.
      expect(r.sentOfType("playback_start")).toEqual([]);
      expect(r.sentOfType("playback_end")).toEqual([
        { type: "playback_end", request_id: a },
        { type: "playback_end", request_id: a },
      ]);
      conn.frame({ type: "llm_done", full_text: `Once upon${M} a time.`, request_id: a });
      conn.frame({ type: "response_complete", full_text: `Once upon${M} a time.`, request_id: a });
      await settle();
      expect(nemiRows(r)).toEqual([["nemi", `Once upon${M}`, false]]);
      expect(r.storedRows().at(-1)).toEqual(["nemi", `Once upon${M}`]);
      expect([r.c.isAwaitingReply, r.c.isTyping]).toEqual([false, false]);
    },
  );

  it("a frame of an older reply never ends or times out the newer one", async () => {
    const r = await started();
    await r.c.sendAiChat(`first${M}`);
    const conn = r.sockets.last;
    const [a] = ids(r);
    conn.frame({ type: "llm_start", request_id: a });
    conn.frame({ type: "llm_done", full_text: `ok${M}`, request_id: a });
    await r.c.sendAiChat(`second${M}`);
    // Late frames of the first reply.
    conn.frame({ type: "response_complete", full_text: `ok${M}`, request_id: a });
    conn.frame({ type: "llm_done", full_text: `ok${M}`, request_id: a });
    conn.frame({ type: "generation_interrupted", request_id: a });
    expect([r.c.isAwaitingReply, r.c.isTyping]).toEqual([true, true]);
    // The old token comes 29 s after the second text was sent, and 1.5 s more makes 30.5 s. If
    // that token had stopped the timer, the time-out row would be missing.
    await vi.advanceTimersByTimeAsync(29_000);
    // Its token does not hold off the second reply's time-out either.
    conn.frame({ type: "text_token", token: "late", request_id: a });
    await vi.advanceTimersByTimeAsync(1_500);
    expect(r.rows().at(-1)).toEqual(["system", "Response timeout", false]);
  });
});

describe("a reply that shows no text, its translation and its picture", () => {
  const ids = (r: Awaited<ReturnType<typeof started>>) => r.sentOfType("text").map((f) => String(f["request_id"]));

  it.each([
    ["Skip", async (r: Awaited<ReturnType<typeof started>>) => r.c.skipNemiResponse()],
    [
      "the back-end's interruption",
      async (r: Awaited<ReturnType<typeof started>>, id: string) =>
        r.sockets.last.frame({ type: "generation_interrupted", request_id: id }),
    ],
    ["a dropped socket", async (r: Awaited<ReturnType<typeof started>>) => r.sockets.last.drop()],
  ])(
    "%s as the row opens: the empty row is removed, not stored; the reply's later translation and picture add nothing",
    async (_name, stop) => {
      const r = await started();
      await r.c.sendAiChat(`hi${M}`);
      const conn = r.sockets.last;
      const [a] = ids(r);
      conn.frame({ type: "llm_start", request_id: a });
      // The row has just opened and holds no text. Finishing it would leave an empty bubble on the
      // page and in the store, so it is taken out instead.
      await stop(r, a!);
      await settle();
      // No empty bubble is left waiting for the reply's end.
      expect(r.rows().map(([s]) => s)).toEqual(["nemi", "user"]);
      // Everything the back-end may still send for the removed reply. With no row left to write
      // to, these frames must neither open a new one nor fall back to another row, and the picture
      // must not become a row either.
      for (const f of [
        { type: "text_token", token: `Hello${M}` },
        { type: "llm_done", full_text: `Hello${M}` },
        { type: "response_complete", full_text: `Hello${M}` },
        { type: "translation", text: `Bonjour${M}` },
        { type: "image", url: "http://127.0.0.1:9/images/a.png" },
      ])
        conn.frame({ ...f, request_id: a });
      await settle();
      expect(r.rows()).toEqual([
        ["nemi", "Welcome", false],
        ["user", `hi${M}`, false],
      ]);
      expect(r.storedRows()).toEqual([
        ["nemi", "Welcome"],
        ["user", `hi${M}`],
      ]);
      expect(r.c.messages.map((m) => m.translation ?? "")).toEqual(["", ""]);
    },
  );

  it("a translation of a reply that has no row is dropped, not put on another reply's row", async () => {
    const r = await started();
    await r.c.sendAiChat(`first${M}`);
    const conn = r.sockets.last;
    const [a] = ids(r);
    conn.frame({ type: "llm_start", request_id: a });
    conn.frame({ type: "llm_done", full_text: `One${M}.`, request_id: a });
    conn.frame({ type: "response_complete", full_text: `One${M}.`, request_id: a });
    await r.c.sendAiChat(`second${M}`);
    const [, b] = ids(r);
    // Skipped before its row opened: the reply never gets one.
    await r.c.skipNemiResponse();
    conn.frame({ type: "translation", text: `Deux${M}`, request_id: b });
    conn.frame({ type: "translation", text: `Trois${M}`, request_id: "never-sent" });
    await settle();
    expect(r.c.messages.map((m) => [m.content, m.translation ?? ""])).toEqual([
      ["Welcome", ""],
      [`first${M}`, ""],
      [`One${M}.`, ""],
      [`second${M}`, ""],
    ]);
  });

  it.each([
    ["Skip", async (r: Awaited<ReturnType<typeof started>>) => r.c.skipNemiResponse()],
    [
      "the back-end's interruption",
      async (r: Awaited<ReturnType<typeof started>>, id: string) =>
        r.sockets.last.frame({ type: "generation_interrupted", request_id: id }),
    ],
  ])(
    "%s cuts a row: the whole reply's translation, with its id or without, is not put under it",
    async (_name, stop) => {
      // Runs the whole exchange twice, with the id in each frame and without. Unnamed frames are
      // the harder case, since only the order of events links the translation to the row that was
      // cut.
      for (const named of [true, false]) {
        const r = await started();
        await r.c.sendAiChat(`hi${M}`);
        const conn = r.sockets.last;
        const [a] = ids(r);
        const id = named ? { request_id: a } : {};
        conn.frame({ type: "llm_start", ...id });
        conn.frame({ type: "text_token", token: `I'm good${M}.`, ...id });
        await stop(r, a!);
        conn.frame({ type: "text_token", token: ` And you${M}?`, ...id });
        conn.frame({ type: "response_complete", full_text: `I'm good${M}. And you${M}?`, ...id });
        // This translates both sentences, but the row shows just the first. Put under it, the
        // translation would say more than the text above, so the row is left without one.
        conn.frame({ type: "translation", text: `Je vais bien${M}. Et toi${M} ?`, ...id });
        await settle();
        expect(r.c.messages.map((m) => [m.content, m.translation ?? ""]).at(-1)).toEqual([`I'm good${M}.`, ""]);
        expect(ChatMessage.decodeList(r.prefs.values.get("uu1_chat_history_messages")!).at(-1)?.translation ?? "").toBe(
          "",
        );
        // Ends the first page before the loop builds the second. The cleanup after the test
        // disposes it again, so a second dispose must be harmless.
        r.c.dispose();
      }
    },
  );

  it("a story's picture stays with the story's rows, above a text queued during the story", async () => {
    const r = await started();
    await r.c.requestStory("fairy_tale");
    const [story] = r.sentOfType("start_story").map((f) => String(f["request_id"]));
    // The story is awaited like a typed text, so this one becomes a chip and goes out when the
    // story ends.
    await r.c.sendAiChat(`queued${M}`);
    const conn = r.sockets.last;
    conn.frame({ type: "llm_start", request_id: story });
    conn.frame({ type: "text_token", token: `Once${M}.`, request_id: story });
    conn.frame({ type: "llm_done", full_text: `Once${M}.`, request_id: story });
    conn.frame({ type: "response_complete", full_text: `Once${M}.`, request_id: story });
    await settle();
    // The story ended; the queued text went out with its own row.
    expect(r.rows().at(-1)).toEqual(["user", `queued${M}`, false]);
    // The picture arrives after the queued text already has its row. Appending it would put it
    // below that text; it has to be inserted behind the story's last row, and the store must hold
    // the same order.
    conn.frame({ type: "image", url: "http://127.0.0.1:9/images/story.png", request_id: story });
    await settle();
    const expected = [
      ["system", "Nemi is preparing a story..."],
      ["nemi", `Once${M}.`],
      ["nemi", "http://127.0.0.1:9/images/story.png"],
      ["user", `queued${M}`],
    ];
    expect(
      r
        .rows()
        .slice(1)
        .map(([s, t]) => [s, t]),
    ).toEqual(expected);
    expect(r.storedRows().slice(1)).toEqual(expected);
  });
});

describe("a growing row", () => {
  it("redraws alone: its tokens reach the streaming-row feed, not the list; its end redraws the list", async () => {
    const r = await started();
    await r.c.sendAiChat(`hi${M}`);
    const conn = r.sockets.last;
    conn.frame({ type: "llm_start" });
    const index = r.c.messages.length - 1;
    const id = r.c.messages[index]!.id;
    let listDraws = 0;
    let rowDraws = 0;
    r.c.addListener(() => listDraws++);
    r.c.streamingRow.addListener(() => rowDraws++);
    // Redrawing the whole list for each token would be costly, so tokens notify only the feed of
    // the streaming row. The list's listeners hear nothing, although `messages` already holds the
    // new text.
    for (const token of ["One", " two", " three."]) conn.frame({ type: "text_token", token });
    expect([listDraws, rowDraws > 0]).toEqual([0, true]);
    // The feed is asked with the index and the id together, and here both match the growing row.
    // The list gives the same text, so either source can be drawn.
    expect(r.c.streamingRow.rowAt(index, id)?.content).toBe("One two three.");
    expect(r.c.messages[index]!.content).toBe("One two three.");
    // Any other change of the row is the list's: the feed no longer holds an older copy of it.
    conn.frame({ type: "translation", text: "Un deux trois." });
    // A translation changes the row through the list. If the feed kept its copy, drawing from it
    // would hide the translation, so it gives null and the list's row is used. The row goes on
    // streaming.
    expect(r.c.streamingRow.rowAt(index, id)).toBeNull();
    expect(r.c.messages[index]).toMatchObject({
      content: "One two three.",
      translation: "Un deux trois.",
      isStreaming: true,
    });
    conn.frame({ type: "response_complete", full_text: "One two three." });
    expect(listDraws).toBeGreaterThan(0);
    expect(r.rows().at(-1)).toEqual(["nemi", "One two three.", false]);
  });
});

describe("a finished row that grows again", () => {
  it("redraws alone beside the next reply's row, and is stored trimmed at most every second and at its end", async () => {
    const r = await started();
    const writes: string[] = [];
    // Bound to the store before the method is replaced, so the recording wrapper still reaches the
    // original and does not call itself.
    const setString = r.prefs.setString.bind(r.prefs);
    r.prefs.setString = async (key, value) => {
      writes.push(value);
      return setString(key, value);
    };
    await r.c.sendAiChat(`story${M}`);
    await r.c.sendAiChat(`next${M}`);
    const conn = r.sockets.last;
    const [a] = r.sentOfType("text").map((f) => String(f["request_id"]));
    conn.frame({ type: "llm_start", request_id: a });
    conn.frame({ type: "text_token", token: `One${M}. `, request_id: a });
    conn.frame({ type: "sentence", index: 0, text: `One${M}.`, request_id: a });
    conn.frame({ type: "audio_start", format: "mp3", request_id: a });
    conn.bytes(300);
    conn.frame({ type: "audio_end", index: 0, format: "mp3", request_id: a });
    await settle();
    // The gap after the first sentence ends the reply; the queued text goes out and its reply opens a row.
    r.audio.player.complete();
    await settle();
    const [, b] = r.sentOfType("text").map((f) => String(f["request_id"]));
    expect(b).toBeDefined();
    conn.frame({ type: "llm_start", request_id: b });
    // Found by its text without the trailing blank, as the row was finished by then. The second
    // row has just opened at the end of the list.
    const rowA = r.c.messages.findIndex((m) => m.content === `One${M}.`);
    const rowB = r.c.messages.length - 1;

    // What the page draws: the list as of its last change, its live rows (as that change left them) from the feed.
    const drawnList = () => r.c.messages.map((m) => ({ m, live: m.isStreaming || m === r.c.growingRow }));
    let list = drawnList();
    let listDraws = 0;
    r.c.addListener(() => {
      list = drawnList();
      listDraws++;
    });
    // Live rows take the feed's copy if there is one, the others the row as it was at the last
    // list change. Comparing the result with `messages` after each pair of tokens shows whether
    // the page would ever lag behind.
    const drawn = () => list.map(({ m, live }, i) => (live ? (r.c.streamingRow.rowAt(i, m.id) ?? m) : m).content);
    writes.length = 0;
    // Begins with the trailing blank that finishing the row took away. Growth has to bring it
    // back, otherwise the next token would be glued to the full stop.
    let textA = `One${M}. `;
    let textB = "";
    for (let i = 0; i < 56; i++) {
      const tokenA = i === 55 ? "It " : `w${i} `;
      conn.frame({ type: "text_token", token: tokenA, request_id: a });
      conn.frame({ type: "text_token", token: `v${i} `, request_id: b });
      textA += tokenA;
      textB += `v${i} `;
      expect(drawn()).toEqual(r.c.messages.map((m) => m.content));
    }
    expect([r.c.messages[rowA]!.content, r.c.messages[rowB]!.content]).toEqual([textA, textB]);
    expect(r.c.messages[rowA]!.isStreaming).toBe(false);
    // The list changed once, when the finished row started to grow; nothing was stored yet.
    expect(listDraws).toBe(1);
    await settle();
    expect(writes).toEqual([]);

    // The first write comes only now, a second after the growth began, and covers all the tokens
    // so far. The stored text is trimmed, while the row on the page keeps its blank for the next
    // token.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writes).toHaveLength(1);
    // A reload now finds the grown row without its trailing blank.
    expect(r.storedRows().find(([, t]) => t.startsWith(`One${M}.`))).toEqual(["nemi", textA.trim()]);

    conn.frame({ type: "text_token", token: "ended.", request_id: a });
    conn.frame({ type: "llm_done", full_text: `${textA}ended.`, request_id: a });
    // The end of the growth writes at once, without waiting for another second, and makes the
    // second and last write.
    conn.frame({ type: "response_complete", full_text: `${textA}ended.`, request_id: a });
    await settle();
    expect(writes).toHaveLength(2);
    expect(r.storedRows().find(([, t]) => t.startsWith(`One${M}.`))).toEqual(["nemi", `${textA}ended.`]);
    expect(r.rows()[rowA]).toEqual(["nemi", `${textA}ended.`, false]);
  });
});

describe("the end of a reply", () => {
  it("the 10 s fallback ends a reply whose speech never ends", async () => {
    const r = await started();
    await r.c.sendAiChat(`hi${M}`);
    const conn = r.sockets.last;
    conn.frame({ type: "llm_start" });
    conn.frame({ type: "audio_start", format: "mp3" });
    conn.bytes(100);
    conn.frame({ type: "audio_end", index: 0, format: "mp3" });
    await settle();
    expect(r.audio.player.plays).toHaveLength(1);
    conn.frame({ type: "llm_done", full_text: `Hello${M}` });
    // The sound never completes in this test. The wait therefore lasts until 10 s after `llm_done`
    // and ends with the very last millisecond.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.c.isAwaitingReply).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.c.isAwaitingReply).toBe(false);
  });

  it("a reply started 3 s after a finished one survives the old reply's fallback", async () => {
    const r = await started();
    await r.c.sendAiChat(`first${M}`);
    r.sockets.last.frame({ type: "llm_start" });
    r.sockets.last.frame({ type: "llm_done", full_text: `one${M}` });
    expect(r.c.isAwaitingReply).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    await r.c.sendAiChat(`second${M}`);
    r.sockets.last.frame({ type: "llm_start" });
    // 3 s and 7.5 s make 10.5 s since the first reply's `llm_done`. A fallback left running from
    // that reply would have fired by now and ended the second one.
    await vi.advanceTimersByTimeAsync(7_500); // past the first reply's fallback
    expect(r.c.isAwaitingReply).toBe(true);
  });

  it("the time-out of a reply that ended by its speech alone does not time out the story after it", async () => {
    const r = await started();
    await r.c.sendAiChat(`first${M}`);
    const conn = r.sockets.last;
    // No text frames: nothing stops this reply's 30 s timer.
    conn.frame({ type: "audio_start", format: "mp3" });
    conn.bytes(50);
    conn.frame({ type: "audio_end", index: 0, format: "mp3" });
    await settle();
    // The end of the playback ends this reply, and no text frame has come that would stop its 30 s
    // timer. The end itself has to make that timer harmless.
    r.audio.player.complete();
    await settle();
    expect(r.c.isAwaitingReply).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    await r.c.requestStory("fairy_tale");
    // Now 35 s have passed since the first text, so its time-out would have struck during the
    // story. The story itself has waited for the full 30 s and is not timed out either.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.c.isAwaitingReply).toBe(true);
    expect(r.rows().some(([, t]) => t === "Response timeout")).toBe(false);
  });

  it("with two spoken sentences the reply ends at the first gap between playbacks, and the queue goes out", async () => {
    const r = await started();
    await r.c.sendAiChat(`two sentences${M}`);
    const textId = r.sentOfType("text")[0]!["request_id"];
    await r.c.sendAiChat(`next${M}`);
    const conn = r.sockets.last;
    conn.frame({ type: "llm_start" });
    conn.frame({ type: "text_token", token: `One${M}. Two${M}. [表情:happy]` });
    conn.frame({ type: "sentence", index: 0, text: `One${M}.` });
    conn.frame({ type: "sentence", index: 1, text: `Two${M}.` });
    conn.frame({ type: "audio_start", format: "mp3" });
    // Two pieces of one sentence. They are collected until `audio_end` and written as a single
    // file of 200 + 100 = 300 bytes.
    conn.bytes(200);
    conn.bytes(100);
    conn.frame({ type: "audio_end", index: 0, format: "mp3" });
    await settle();
    expect([...r.audio.files.values()].map((b) => (b as Uint8Array).length)).toEqual([300]);
    expect(r.sentOfType("playback_start")).toEqual([{ type: "playback_start", request_id: textId }]);
    expect(r.c.isAwaitingReply).toBe(true);

    // Two sentences were announced but audio has come for only one. When it ends nothing is left
    // to play, and this gap counts as the end of the reply. The row is finished with the text of
    // both sentences and loses its tag and the blank before it.
    r.audio.player.complete();
    await settle();
    expect(r.sentOfType("playback_end")).toEqual([{ type: "playback_end", request_id: textId }]);
    // The row is finished with the reply's text, and the queued text went out at the gap.
    expect(
      r
        .rows()
        .filter(([s]) => s === "nemi")
        .at(-1),
    ).toEqual(["nemi", `One${M}. Two${M}.`, false]);
    expect(r.sentOfType("text").map((f) => f["content"])).toEqual([`two sentences${M}`, `next${M}`]);
    expect(r.c.isAwaitingReply).toBe(true); // the reply to "next"
  });

  it("speech left over from a finished reply does not end the next one", async () => {
    const r = await started();
    await r.c.sendAiChat(`first${M}`);
    const conn = r.sockets.last;
    conn.frame({ type: "llm_start" });
    conn.frame({ type: "llm_done", full_text: `one${M}` });
    // Its speech comes after its end.
    conn.frame({ type: "audio_start", format: "mp3" });
    conn.bytes(50);
    conn.frame({ type: "audio_end", index: 0, format: "mp3" });
    await settle();
    await r.c.sendAiChat(`second${M}`);
    // The sound belongs to the first reply, which is already over. Its end may report itself to
    // the back-end but must leave the second reply awaited with its typing row.
    r.audio.player.complete();
    await settle();
    expect([r.c.isAwaitingReply, r.c.isTyping]).toEqual([true, true]);
  });
});

describe("proactive care", () => {
  type Setup = (r: Awaited<ReturnType<typeof started>>) => void | Promise<void>;
  // Each entry breaks one condition, next to one case where all hold. `void` discards the value of
  // an assignment, so the short functions fit the declared type.
  const cases: Array<[string, number, Setup]> = [
    ["every condition holds", 1, () => {}],
    ["proactive care is off", 0, (r) => void (r.services.careEnabled = false)],
    ["quiet hours", 0, (r) => void (r.services.quiet = true)],
    ["the service is paused", 0, (r) => void (r.services.paused = true)],
    ["the typing row is shown", 0, (r) => r.c.sendAiChat(`hi${M}`)],
    ["PCM speech plays", 0, (r) => r.sockets.last.bytes(320)],
    [
      "the socket is closed",
      0,
      (r) => {
        // The order matters: with later connects failing, the page cannot reopen the dropped
        // socket before the request is due.
        r.sockets.mode = "fail";
        r.sockets.last.drop();
      },
    ],
    ["nobody is signed in", 0, (r) => r.auth.signOut()],
  ];

  it.each(cases)("30 s after the page came, %s: %i request(s)", async (_name, expected, setup) => {
    const r = await started();
    await vi.advanceTimersByTimeAsync(20_000);
    // The condition is changed 20 s after the start and the request is due at 30 s. The conditions
    // must therefore be checked when the timer fires, not when it is set.
    await setup(r);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sentOfType("proactive_care")).toHaveLength(expected);
    if (expected) {
      expect(r.sentOfType("proactive_care")[0]).toEqual({
        type: "proactive_care",
        lang: "en",
        request_id: expect.any(String),
      });
      expect(logs.lines).toContain("[HomeScreen] 发送主动关怀请求");
    }
  });

  it("asks again every 1800 s", async () => {
    const r = await started();
    // The requests come at 30 s, 1830 s and 3630 s: the first one, then two full intervals after
    // it, which makes three.
    await vi.advanceTimersByTimeAsync(30_000 + 2 * 1_800_000);
    expect(r.sentOfType("proactive_care")).toHaveLength(3);
  });
});

describe("visit seconds", () => {
  it('reports "daily_visit" with the seconds on the page every 30 s', async () => {
    const r = await started();
    // 95 s hold three full steps of 30 s; the remaining 5 s report nothing. Each report is the
    // total so far and has the increment flag false, so adding them up would count the time
    // several times.
    await vi.advanceTimersByTimeAsync(95_000);
    expect(r.services.progress.filter((p) => p[0] === "daily_visit")).toEqual([
      ["daily_visit", 30, false],
      ["daily_visit", 60, false],
      ["daily_visit", 90, false],
    ]);
  });
});

describe("stories and intimate mode", () => {
  it("a story shows its row and sends the prompt of the current language, or the custom theme", async () => {
    const r = await started({ lang: "ja" });
    await r.c.requestStory("adventure");
    // The second story is asked for while the first is still awaited, and it goes out at once:
    // unlike typed texts, stories do not pass through the queue. A custom theme is trimmed and
    // sent as the prompt itself, while a built-in one is looked up for the current language.
    await r.c.requestStory("custom", `  dragons${M} `);
    expect(r.sentOfType("start_story").map((f) => f["prompt"])).toEqual(["冒険物語を話して", `dragons${M}`]);
    expect(
      r
        .rows()
        .filter(([s]) => s === "system")
        .map(([, t]) => t),
    ).toEqual(["ネミーがお話を準備中...", "ネミーがお話を準備中..."]);
    expect([r.c.isAwaitingReply, r.c.isTyping]).toEqual([true, true]);
  });

  it('without a socket a story and intimate mode only say "Not connected"', async () => {
    const r = rig();
    r.sockets.mode = "fail";
    await r.c.firstFrame();
    await r.c.requestStory("funny");
    await r.c.startIntimateMode();
    expect(r.view.messages).toEqual([
      ["Not connected", "default"],
      ["Not connected", "default"],
    ]);
    // Only the welcome line is left in the list. The refusal is given as a short message, adds no
    // row and leaves no state behind that would block a later text.
    expect([r.c.isAwaitingReply, r.c.intimateMode, r.rows().length]).toEqual([false, false, 1]);
  });

  it("intimate mode: one row on entering, one on the back-end's exit; stopping with no socket only turns it off", async () => {
    const r = await started();
    await r.c.startIntimateMode();
    // The page has already asked for the mode, and the back-end confirms it here. Both steps
    // together must give one row. The exit is sent twice below for the same reason: only a real
    // change of the mode adds a row.
    r.sockets.last.frame({ type: "intimate_mode_enter" });
    expect(r.c.intimateMode).toBe(true);
    r.sockets.last.frame({ type: "intimate_mode_exit" });
    r.sockets.last.frame({ type: "intimate_mode_exit" });
    expect(
      r
        .rows()
        .filter(([s]) => s === "system")
        .map(([, t]) => t),
    ).toEqual(["Entered intimate mode", "Exited intimate mode"]);
    expect(r.sentOfType("start_intimate")).toHaveLength(1);

    r.sockets.last.frame({ type: "intimate_mode_enter" });
    r.sockets.mode = "fail";
    r.sockets.last.drop();
    // There is no socket for a stop frame, so the mode is turned off on the page alone. Waiting
    // for a confirmation would leave it on for as long as the connection is missing.
    r.c.stopIntimateMode();
    expect(r.c.intimateMode).toBe(false);
    expect(r.sentOfType("stop_intimate")).toHaveLength(0);
  });
});

describe("sign-out", () => {
  it("takes the rows, the reply and the queue: nothing of one user reaches the next", async () => {
    const r = await started();
    await r.c.sendAiChat(`mine${M}`);
    await r.c.sendAiChat(`queued${M}`);
    r.sockets.last.frame({ type: "llm_start" });
    r.auth.signOut();
    // Checked without settling first: the sign-out clears everything within the same call, so the
    // next user cannot see any of it even for a moment.
    expect([r.c.messages.length, r.c.isAwaitingReply, r.c.isTyping, r.c.pendingUserTexts]).toEqual([
      0,
      false,
      false,
      [],
    ]);
    r.auth.signIn("u2");
    await settle();
    // A frame that could end a reply, on the new user's socket. Had the queue survived, this would
    // send the first user's text under the second user's sign-in. The minute after it gives
    // leftover timers the chance to do the same.
    r.sockets.last.frame({ type: "llm_done" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sockets.last.frames.filter((f) => f["type"] === "text")).toEqual([]);
    expect(r.rows()).toEqual([["nemi", "Welcome", false]]);
  });

  it("another user signing in without a sign-out takes them too", async () => {
    const r = await started();
    await r.c.sendAiChat(`mine${M}`);
    await r.c.sendAiChat(`queued${M}`);
    // The user changes with no signed-out state between. The page has to compare the user ids,
    // since the token is never null and a check for a missing one would notice nothing.
    r.auth.signIn("u2");
    await settle();
    expect([r.c.isAwaitingReply, r.c.pendingUserTexts]).toEqual([false, []]);
    expect(r.rows()).toEqual([["nemi", "Welcome", false]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sockets.last.frames.filter((f) => f["type"] === "text")).toEqual([]);
  });
});

describe("robot commands", () => {
  // The password carries the mark, so the common cleanup fails if any log line quotes it. Only the
  // action name may appear there.
  const wifi = { type: "remote_control", action: "wifi_switch", ssid: "home", password: `hunter2${M}` };

  it("go out once each, as remote_control frames, only while signed in", async () => {
    const r = await started({ signedIn: false });
    // An open socket is not enough to send a command. Without a signed-in user it is dropped, not
    // kept: after the sign-in below, only the two newer commands are found.
    expect(await r.c.ensureOpen()).toBe(true); // a socket for nobody
    r.bus.fire(new RobotCommandEvent(wifi));
    await settle();
    expect(r.sockets.last.frames).toEqual([]);
    expect(logs.lines).toContain("[RobotCommand] not signed in, dropped action=wifi_switch");

    r.auth.signIn("u1");
    await settle();
    r.bus.fire(new RobotCommandEvent(wifi));
    const servo = { type: "remote_control", action: "servo", value: "", data: { s1: 90 }, command: { type: "servo" } };
    r.bus.fire(new RobotCommandEvent(servo));
    await settle();
    // The request id is taken off before the comparison; everything else must go out unchanged,
    // including the empty value and the nested objects of the second command.
    expect(r.sockets.last.frames.map(({ request_id: _id, ...f }) => f)).toEqual([wifi, servo]);
  });
});

describe("robustness", () => {
  it("10,000 hostile frames through the real reply, speech and presence: nothing throws, a normal text still gets its reply", async () => {
    const r = await started();
    const conn = r.sockets.last;
    // The generator holds this same array, so ids added during the run can turn up in its later
    // frames.
    const ids: string[] = [];
    const { rand, message } = hostileFrames(20260102, ids);
    for (let i = 0; i < 10_000; i++) {
      conn.handlers.onMessage(message());
      // The user goes on meanwhile, so the hostile frames also name real replies.
      if (i % 400 === 0) {
        await r.c.sendAiChat(`typed ${i}${M}`);
        ids.push(
          ...r
            .sentOfType("text")
            .map((f) => String(f["request_id"]))
            .filter((id) => !ids.includes(id)),
        );
      }
      // Ten Skips in the run, at i = 999, 1999 and so on, so a reply left hanging by the frames
      // does not keep the page waiting throughout.
      if (i % 1000 === 999) await r.c.skipNemiResponse();
      // Settles only now and then, so frames also arrive while earlier promise steps are pending.
      if (rand() < 0.01) await settle();
    }
    // Long enough for the reply time-out, the 10 s fallback and several visit reports to fire on
    // whatever state the frames have left.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(logs.lines.filter((l) => l.includes("handler for"))).toEqual([]);

    // Whatever is still awaited, Skip ends it (and sends what was queued, which Skip then ends too).
    for (let n = 0; n < 5 && r.c.isAwaitingReply; n++) await r.c.skipNemiResponse();
    await settle();
    expect([r.c.isAwaitingReply, r.c.pendingUserTexts]).toEqual([false, []]);
    expect(await r.c.sendAiChat(`hello${M}`)).toBe(true);
    // Taken from the last text frame, after a check that it is the one just typed. The four frames
    // then run through a complete ordinary reply, which proves that no leftover state swallows or
    // redirects it.
    const id = r.sentOfType("text").at(-1)!["request_id"];
    expect(r.sentOfType("text").at(-1)!["content"]).toBe(`hello${M}`);
    conn.frame({ type: "llm_start", request_id: id });
    conn.frame({ type: "text_token", token: `Hello${M} there.`, request_id: id });
    conn.frame({ type: "llm_done", full_text: `Hello${M} there.`, request_id: id });
    conn.frame({ type: "response_complete", full_text: `Hello${M} there.`, request_id: id });
    await settle();
    expect(r.rows().slice(-2)).toEqual([
      ["user", `hello${M}`, false],
      ["nemi", `Hello${M} there.`, false],
    ]);
    expect(r.storedRows().at(-1)).toEqual(["nemi", `Hello${M} there.`]);
    expect([r.c.isAwaitingReply, r.c.isTyping]).toEqual([false, false]);

    // The hostile frames may have opened rows that never got an end. Losing the socket has to
    // finish them all, so no row keeps streaming with nobody left to fill it.
    conn.drop();
    await settle();
    expect(r.rows().filter(([, , streaming]) => streaming)).toEqual([]);
  });
});
