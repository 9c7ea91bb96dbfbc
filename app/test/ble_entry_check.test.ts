/*
 * Checks how runEntryCheck turns a device list answer into an opened page or a notice, and how
 * long the indicator stays up meanwhile. The first group sends real HTTP requests to a scripted
 * server and looks at the outcome and the order of events. The second passes hand-made request
 * functions under a clock that starts at 0, so the exact times can be compared. Both groups go
 * through screen(), which supplies the callbacks and collects what they report in one list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceListAnswer } from "../src/services/device_list";
import { requestOwnDeviceList, runEntryCheck, type EntryOutcome } from "../src/screens/ble_networking/ble_entry_check";
import { captureLog } from "./support/log_capture";
import { closedPortUrl, ScriptedServer } from "./support/scripted_server";

/** Records what the user would see, with the fake clock's time of each event. */
function screen(isShown = () => true) {
  const events: string[] = [];
  // The stamp is whatever Date.now() gives: milliseconds since the start where Date is faked, real
  // time otherwise, which is why the HTTP tests strip or ignore it.
  const at = (what: string) => events.push(`${Date.now()} ${what}`);
  return {
    events,
    // Takes the request as a parameter, so that one recorder serves both the HTTP request and the
    // scripted ones.
    deps: (request: (signal: AbortSignal) => Promise<DeviceListAnswer>) => ({
      request,
      indicator: { show: () => at("indicator shown"), close: () => at("indicator closed") },
      isShown,
      openPage: () => at("page opened"),
      notify: (o: string) => at(`notice ${o}`),
    }),
  };
}

/**
 * The delay counts from the moment the request is made, not from when the table is built. The
 * abort signal is ignored.
 */
const answerAfter = (ms: number, answer: DeviceListAnswer) => () =>
  new Promise<DeviceListAnswer>((resolve) => setTimeout(() => resolve(answer), ms));
const robotBound: DeviceListAnswer = { status: 200, body: { success: true, devices: [{ device_id: "TAVIRO-1" }] } };

describe("what the device list's answer leads to", () => {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  // The timers are faked again inside each check, so they are put back after each test; the server
  // is shared by the whole group.
  afterEach(() => vi.useRealTimers());

  /** The check with its 600 ms minimum jumped on a fake clock; the network goes on in real time. */
  async function check(deps: Parameters<typeof runEntryCheck>[0]): Promise<EntryOutcome> {
    // Fakes just the two timer functions, leaving Date and the rest of the runtime real so that
    // network traffic can proceed. With shouldAdvanceTime the fake clock also moves along with
    // real time, so a timer set after the 600 ms jump still fires.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const done = runEntryCheck(deps);
    await vi.advanceTimersByTimeAsync(600);
    return done;
  }

  const json = (status: number, value: unknown) => ({
    status,
    body: JSON.stringify(value),
    contentType: "application/json",
  });
  // The rows show what decides. On status 200 the devices list counts and the success flag does
  // not: one entry, even an empty object, opens the page. Any other status outranks the body, so a
  // 404 that lists a robot is still unreachable, and 401 has a notice of its own.
  it.each<[string, EntryOutcome, { status: number; body: string; contentType?: string }]>([
    ["a bound robot", "open", json(200, { success: true, devices: [{ device_id: "TAVIRO-1", is_online: false }] })],
    ["a robot in an answer whose success is false", "open", json(200, { success: false, devices: [{}] })],
    ["an empty list", "bindFirst", json(200, { success: true, devices: [] })],
    ["no devices key", "bindFirst", json(200, { success: true, history: [{ device_id: "OLD" }] })],
    ["status 500 with a JSON body", "unreachable", json(500, { success: false, devices: [] })],
    ["status 401: nobody or a lapsed sign-in", "signIn", json(401, { error: "unauthorized" })],
    ["status 404 listing a robot", "unreachable", json(404, { devices: [{ device_id: "X" }] })],
    ["a body that is not JSON", "unreachable", { status: 200, body: "<html>proxy</html>", contentType: "text/html" }],
    ["a JSON array", "unreachable", json(200, [{ device_id: "X" }])],
    ["an empty body", "unreachable", { status: 200, body: "" }],
  ])("%s → %s", async (_name, expected, answer) => {
    server.answer = answer;
    const s = screen();
    const who = { serverUrl: server.url, userId: "mika@example.test", token: "tok-1" };
    expect(await check(s.deps((signal) => requestOwnDeviceList(signal, who)))).toBe(expected);
    const shown = s.events.map((e) => e.replace(/^\d+ /, ""));
    // The indicator must be closed before the page opens or the notice appears, and exactly one of
    // those two follows.
    expect(shown).toEqual([
      "indicator shown",
      "indicator closed",
      expected === "open" ? "page opened" : `notice ${expected}`,
    ]);
    // The server keeps requests from earlier tests as well, so the last entry is the one made
    // here.
    const seen = server.seen.at(-1)!;
    // The user id is percent-encoded in the query: the @ of the address becomes %40.
    expect(seen.url).toBe("/api/devices?user_id=mika%40example.test");
    expect(seen.headers.authorization).toBe("Bearer tok-1");
  });

  it("nobody signed in: an empty user id and no bearer header", async () => {
    server.answer = json(200, { success: true, devices: [] });
    await check(
      screen().deps((signal) => requestOwnDeviceList(signal, { serverUrl: server.url, userId: null, token: null })),
    );
    // The parameter is still sent, with nothing after the equals sign, rather than left out or
    // filled with the word null.
    expect(server.seen.at(-1)!.url).toBe("/api/devices?user_id=");
    expect(server.seen.at(-1)!.headers.authorization).toBeUndefined();
  });

  // The addresses are functions so that the port is looked up when the test runs, not while the
  // table is being collected.
  it.each([
    ["a back-end that does not listen", async () => closedPortUrl()],
    ["no back-end address", async () => ""],
  ])("%s gives the network notice", async (_name, url) => {
    const serverUrl = await url();
    const s = screen();
    expect(await check(s.deps((signal) => requestOwnDeviceList(signal, { serverUrl, userId: "u", token: null })))).toBe(
      "unreachable",
    );
    expect(s.events.at(-1)).toMatch(/notice unreachable$/);
  });
});

describe("the indicator", () => {
  let logs: ReturnType<typeof captureLog>;
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    logs = captureLog();
  });
  afterEach(() => {
    logs.restore();
    vi.useRealTimers();
  });

  // The closing time is the later of 600 ms and the answer, with a limit of 10,000: an answer at
  // 100 closes at 600, one at 900 closes at 900, and none at all closes at 10,000.
  it.each<[string, (signal: AbortSignal) => Promise<DeviceListAnswer>, string[]]>([
    [
      "an answer after 100 ms",
      answerAfter(100, robotBound),
      ["0 indicator shown", "600 indicator closed", "600 page opened"],
    ],
    [
      "an answer after 900 ms",
      answerAfter(900, robotBound),
      ["0 indicator shown", "900 indicator closed", "900 page opened"],
    ],
    [
      "a failure at once",
      () => Promise.reject(new Error("Network Error")),
      ["0 indicator shown", "600 indicator closed", "600 notice unreachable"],
    ],
    [
      "no answer at all",
      () => new Promise<DeviceListAnswer>(() => {}),
      ["0 indicator shown", "10000 indicator closed", "10000 notice unreachable"],
    ],
    [
      "an empty list after 50 ms",
      answerAfter(50, { status: 200, body: { success: true, devices: [] } }),
      ["0 indicator shown", "600 indicator closed", "600 notice bindFirst"],
    ],
  ])("%s: shown at least 600 ms, closed exactly once", async (_name, request, expected) => {
    const s = screen();
    const done = runEntryCheck(s.deps(request));
    // Runs well past the 10 s limit, so a second close or a late notice from a leftover timer
    // would show up in the list.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(s.events).toEqual(expected);
  });

  it("gives up after 10 s and aborts the request", async () => {
    let aborted = false;
    const s = screen();
    const done = runEntryCheck(
      s.deps((signal) => {
        signal.addEventListener("abort", () => (aborted = true));
        // Stays pending even after the abort, so the check has to end by its own limit and cannot
        // rely on the request rejecting.
        return new Promise<DeviceListAnswer>(() => {});
      }),
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.events).toEqual(["0 indicator shown"]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(aborted).toBe(true);
    expect(logs.lines).toContain("[BleManagement] device list failed: no answer within 10 s");
  });

  it("once the calling page is gone, the indicator closes and nothing else is shown", async () => {
    let shown = true;
    const s = screen(() => shown);
    const done = runEntryCheck(s.deps(answerAfter(300, robotBound)));
    await vi.advanceTimersByTimeAsync(200);
    // The page goes at 200 ms, before the answer at 300 and the minimum at 600. The indicator must
    // still close, or it would remain on screen, but the page must not open.
    shown = false;
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(s.events).toEqual(["0 indicator shown", "600 indicator closed"]);
  });
});
