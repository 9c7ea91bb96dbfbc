// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLOSE_SIGN_IN_REFUSED, HomeChatSocket } from "../src/screens/chat/home_chat_socket";
import { FakeSockets } from "./support/fake_chat_sockets";
import { captureLog } from "./support/log_capture";

/**
 * The `afterEach` below searches the captured log for this text, so it has to be distinctive
 * enough not to turn up in a log line by chance.
 */
const TOKEN = "tok-SECRET-1";
const NOW = 1_767_000_000_000;

let logs: ReturnType<typeof captureLog>;
const sockets: HomeChatSocket[] = [];

/**
 * Builds a HomeChatSocket on fakes and returns them with it. The `auth` object is handed over by
 * reference, so a test can sign out or switch accounts midway by writing `auth.token`. With
 * `initialized: false` the address stays empty until `init()` fills it. The `??` keeps an explicit
 * empty `serverUrl`; only an omitted one gets the default.
 */
function rig(opts: { serverUrl?: string; initialized?: boolean } = {}) {
  const auth = { token: TOKEN as string | null, userId: "u1" as string | null };
  const platform = new FakeSockets();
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
  const events = {
    onChange: vi.fn(),
    onData: vi.fn(),
    onOpened: vi.fn(),
    onLost: vi.fn(),
    onRepeatedFailures: vi.fn(),
  };
  const s = new HomeChatSocket({
    auth,
    serverConfig: server,
    webSockets: () => platform,
    now: () => NOW,
    tzOffsetMinutes: () => 540,
    events,
    // The token is read at the moment a line is scrubbed. `split`/`join` replaces each occurrence
    // without treating the token as a pattern.
    scrub: (line) => (auth.token ? line.split(auth.token).join("***") : line),
  });
  sockets.push(s);
  return { s, auth, sockets: platform, server, events };
}

/** Lets pending promise steps run under fake timers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  logs = captureLog();
  // Only these timers and the date are faked. Promise steps still run by themselves, which the
  // async `advanceTimersByTimeAsync` calls depend on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // `splice(0)` hands over the sockets and empties the shared list in one step, so the next test
  // starts with none. Disposal comes before the real timers return, so that timers made on the
  // fake clock are also cleared there.
  sockets.splice(0).forEach((s) => s.dispose());
  vi.useRealTimers();
  logs.restore();
  // Runs after each test here, so any path that logs the token fails the test that took it.
  expect(logs.lines.join("\n")).not.toContain(TOKEN);
});

describe("request ids", () => {
  // The id is `app_`, the clock in milliseconds, and a 16-bit counter as four hex digits. Number
  // 255 gives `00ff`. Number 65536 wraps to `0000`, and 65537 gives `0001` again, so uniqueness
  // beyond that rests on the clock having moved.
  it.each([
    [1, "app_1767000000000_0001"],
    [255, "app_1767000000000_00ff"],
    [65535, "app_1767000000000_ffff"],
    [65536, "app_1767000000000_0000"],
    [65537, "app_1767000000000_0001"],
  ])("id number %d is %s", (n, id) => {
    const { s } = rig();
    let last = "";
    for (let i = 0; i < n; i++) last = s.newRequestId();
    expect(last).toBe(id);
    expect(s.requestCounter).toBe(n & 0xffff);
  });

  // Columns are name, frame, expected key order and expected id. A `request_id` that is present
  // and not null decides, even when empty, and an empty one is replaced by a new id. Null or
  // missing hands over to `requestId`.
  it.each([
    ["no id: a new one, added last", { type: "x", a: 1 }, ["type", "a", "request_id"], "app_1767000000000_0001"],
    [
      "an empty request_id wins over requestId",
      { type: "x", request_id: "", requestId: "r9" },
      ["type", "request_id", "requestId"],
      "app_1767000000000_0001",
    ],
    ["only requestId: used, and kept", { type: "x", requestId: "r9" }, ["type", "requestId", "request_id"], "r9"],
    [
      "a null request_id falls back to requestId",
      { type: "x", request_id: null, requestId: "r9" },
      ["type", "request_id", "requestId"],
      "r9",
    ],
    ["a numeric id becomes text in its place", { request_id: 42, type: "x" }, ["request_id", "type"], "42"],
  ])("%s", async (_name, frame, keys, id) => {
    const r = rig();
    await r.s.open();
    expect(r.s.sendFrame(frame)).toBe(id);
    const sent = JSON.parse(r.sockets.last.sent[0]);
    // The array comparison is sensitive to order: an existing `request_id` has to be rewritten
    // where it stands, and a missing one appended at the end.
    expect(Object.keys(sent)).toEqual(keys);
    expect(sent.request_id).toBe(id);
    if ("requestId" in frame) expect(sent.requestId).toBe("r9");
  });
});

describe("sending", () => {
  it("a socket that refuses a send counts as not open, and the next sender opens a new one", async () => {
    const r = rig();
    await r.s.open();
    const first = r.sockets.last;
    first.isOpen = false; // closed under us; its end event has not come yet
    // The refused send alone has to turn `connected` off. Waiting for the end event would leave
    // the next sender believing in a dead socket.
    expect(r.s.sendFrame({ type: "text", content: "hello" })).toBeNull();
    expect(r.s.connected).toBe(false);
    expect(await r.s.ensureOpen()).toBe(true);
    expect(r.sockets.attempts).toHaveLength(2);
    // The old socket's late end is not a drop of the new one.
    first.handlers.onClose(1006, "");
    expect(r.s.connected).toBe(true);
    expect(r.s.sendFrame({ type: "text", content: "again" })).not.toBeNull();
  });

  it("a frame that cannot be serialised is a failure, and the socket stays open", async () => {
    const r = rig();
    await r.s.open();
    // `JSON.stringify` throws on a BigInt, so this fails before anything reaches the socket and
    // says nothing about the connection's health.
    expect(r.s.sendFrame({ type: "remote_control", n: 10n })).toBeNull();
    expect(r.s.connected).toBe(true);
  });
});

describe("close handling and reconnection", () => {
  it("a dropped socket is reopened once, 3 s later; an error and the end that follows count once", async () => {
    const r = rig();
    await r.s.open();
    r.sockets.last.error();
    expect(r.events.onLost).toHaveBeenCalledTimes(1);
    expect([r.s.connected, r.s.connecting, r.s.failCount]).toEqual([false, false, 1]);
    expect(logs.lines).toContain("[HomeScreen] _wsReconnectFailCount=1");
    // One millisecond short of the 3 s delay there is still a single attempt; the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.sockets.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sockets.attempts).toHaveLength(2);
    expect([r.s.connected, r.s.failCount]).toEqual([true, 0]);
    expect(r.events.onOpened).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sockets.attempts).toHaveLength(2);
  });

  it.each([
    ["an ordinary drop is retried", 1006, true],
    ["the sign-in refused close is not", CLOSE_SIGN_IN_REFUSED, false],
  ])("%s", async (_name, code, retried) => {
    const r = rig();
    await r.s.open();
    const conn = r.sockets.last;
    conn.isOpen = false;
    conn.handlers.onClose(code, "");
    // Both codes report the loss once and count one failure. They differ only in whether a retry
    // is pending.
    expect([r.events.onLost.mock.calls.length, r.s.failCount, r.s.connected, r.s.reconnectPending]).toEqual([
      1,
      1,
      false,
      retried,
    ]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.sockets.attempts).toHaveLength(retried ? 2 : 1);
  });

  it("nobody signed in by the time of the retry: it stays closed", async () => {
    const r = rig();
    await r.s.open();
    r.sockets.last.drop();
    // The token goes after the retry has been scheduled, so sign-in has to be checked when the
    // timer fires, not just when it is set.
    r.auth.token = null;
    await vi.advanceTimersByTimeAsync(3000);
    expect([r.sockets.attempts.length, r.s.connected, r.s.reconnectPending]).toEqual([1, false, false]);
  });

  it("a failed opening counts but schedules nothing; the next send opens again", async () => {
    const r = rig();
    r.sockets.mode = "fail";
    await r.s.open();
    // Unlike the drop of an open socket, a failed opening sets no timer. Reopening is left to the
    // next caller.
    expect([r.s.connected, r.s.connecting, r.s.failCount, r.s.reconnectPending]).toEqual([false, false, 1, false]);
    expect(logs.lines.some((l) => l.startsWith("[HomeScreen] WebSocket 连接失败: "))).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.sockets.attempts).toHaveLength(1);
    r.sockets.mode = "open";
    expect(await r.s.ensureOpen()).toBe(true);
    expect(r.sockets.attempts).toHaveLength(2);
  });

  it("the third failure in a row runs the offline check, failed openings included", async () => {
    const r = rig();
    await r.s.open();
    r.sockets.mode = "fail";
    r.sockets.last.drop(); // 1, and a retry 3 s later
    await vi.advanceTimersByTimeAsync(3000); // the retry fails: 2
    expect(r.events.onRepeatedFailures).not.toHaveBeenCalled();
    // The failed retry scheduled nothing, so the third failure has to come from a caller. The
    // count goes 1 (drop), 2 (retry), 3 (this call).
    await r.s.ensureOpen(); // 3
    expect(r.s.failCount).toBe(3);
    expect(r.events.onRepeatedFailures).toHaveBeenCalledTimes(1);
    r.s.resetFailCount();
    expect(r.s.failCount).toBe(0);
  });

  it("callers during an opening share it; an opening that never settles fails after 10 s", async () => {
    const r = rig();
    r.sockets.mode = "manual";
    // Neither call is awaited yet: in manual mode the opening stays pending until the test
    // resolves it.
    const a = r.s.ensureOpen();
    const b = r.s.ensureOpen();
    await settle();
    expect(r.sockets.attempts).toHaveLength(1);
    expect(r.s.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await a).toBe(false);
    expect(await b).toBe(false);
    // Two callers waited, but one shared attempt timed out, so the count is 1.
    expect([r.s.connecting, r.s.failCount, r.s.reconnectPending]).toEqual([false, 1, false]);
    // The platform's late success is not adopted.
    const late = r.sockets.attempts[0].resolve();
    await settle();
    expect(late.closeCalls).toBe(1);
    expect(r.s.connected).toBe(false);
    r.sockets.mode = "open";
    // Total attempts are 2: the one that timed out, and one shared by this pair.
    const [x, y] = await Promise.all([r.s.ensureOpen(), r.s.ensureOpen()]);
    expect([x, y, r.sockets.attempts.length]).toEqual([true, true, 2]);
  });

  it("initialises the server address first; an empty address opens nothing", async () => {
    const r = rig({ initialized: false, serverUrl: "" });
    await r.s.open();
    expect(r.server.initCalls).toBe(1);
    expect(logs.lines).toContain("[HomeScreen] _initWebSocket: serverConfigService 未初始化，先初始化...");
    expect(logs.lines).toContain("[HomeScreen] _initWebSocket: 服务器 URL 为空，无法连接");
    // No address means no attempt, so it is not counted as a failure either.
    expect([r.sockets.attempts.length, r.s.connecting, r.s.failCount]).toEqual([0, false, 0]);
  });
});

describe("sign-in of the open socket and disposal", () => {
  it("is authenticated only while open with the token signed in now", async () => {
    const r = rig();
    expect(r.s.isAuthenticated()).toBe(false);
    await r.s.open();
    expect(r.s.isAuthenticated()).toBe(true);
    // The token the socket was opened with is compared with the current one. Putting the old token
    // back makes the same socket count again without reopening.
    r.auth.token = "tok-someone-else";
    expect(r.s.isAuthenticated()).toBe(false);
    r.auth.token = TOKEN;
    r.s.abandon();
    expect([r.s.isAuthenticated(), r.s.inUse, r.sockets.last.isOpen]).toEqual([false, false, false]);
    // An abandoned socket's end is no drop.
    await settle();
    expect([r.events.onLost.mock.calls.length, r.s.reconnectPending]).toEqual([0, false]);
  });

  it("dispose during an opening answers the waiting caller and closes the late socket", async () => {
    const r = rig();
    r.sockets.mode = "manual";
    const waiting = r.s.ensureOpen();
    await settle();
    r.s.dispose();
    expect(await waiting).toBe(false);
    const late = r.sockets.attempts[0].resolve();
    await settle();
    // Both timer counts must be zero: disposal also has to clear the 10 s limit of the opening
    // that was under way.
    expect([late.closeCalls, r.s.connected, r.s.pendingTimerCount, vi.getTimerCount()]).toEqual([1, false, 0, 0]);
  });
});
