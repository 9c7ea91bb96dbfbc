/*
 * Exercises the HTTP client over real local sockets, so URLs, headers, bodies and time-outs are
 * checked as a server meets them. The first group scripts an answer on a fresh server, sends a
 * request, then inspects the result or what the server recorded. Failing calls go through one
 * helper that turns the expected rejection into a value to inspect. The second group shares one
 * server that accepts requests and never replies, and moves a fake clock to find the exact moment
 * the client gives up.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildQuery, HttpClient, HttpError, type HttpClientOptions, type RequestOptions } from "../src/core/http";
import { closedPortUrl, ScriptedServer } from "./support/scripted_server";

// A server of each test's own: what it has seen is that test's requests only.
let server: ScriptedServer;
beforeEach(async () => {
  server = await new ScriptedServer().start();
});
afterEach(() => server.stop());

/**
 * Resolves with the HttpError that p rejects with. Another kind of error is rethrown unchanged,
 * and a p that resolves fails the test instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpError) return e;
    throw e;
  }
  throw new Error("expected a failure");
}

describe("HttpClient", () => {
  it("percent-encodes every query value", () => {
    // The undefined entry is dropped, key and all, while a negative number is kept. A space
    // becomes %20, not a plus sign.
    expect(buildQuery({ user_id: "a+b@x.com", tz: -480, skip: undefined, q: "a b&c=d" })).toBe(
      "?user_id=a%2Bb%40x.com&tz=-480&q=a%20b%26c%3Dd",
    );
  });

  it("refuses a relative URL when the base address is empty", async () => {
    const before = server.seen.length;
    const e = await failure(new HttpClient({ baseUrl: "" }).get("/api/health"));
    expect(e.kind).toBe("noBaseUrl");
    expect(server.seen.length).toBe(before);
  });

  it("sends JSON with the default headers and decodes a JSON answer", async () => {
    server.json(200, { ok: true });
    // The trailing slash is deliberate: joined with "/api/x" it must still reach the server as a
    // single slash.
    const http = new HttpClient({ baseUrl: server.url + "/", headers: { "X-Test": "1" } });
    const res = await http.post("/api/x", { a: 1 }, { query: { user_id: "u 1" } });
    expect(res.data).toEqual({ ok: true });
    const seen = server.seen.at(-1)!;
    expect(seen.url).toBe("/api/x?user_id=u%201");
    expect(seen.headers["content-type"]).toMatch(/application\/json/);
    expect(seen.headers["x-test"]).toBe("1");
    expect(JSON.parse(seen.body)).toEqual({ a: 1 });
  });

  it.each([
    ["JSON body", { status: 400, body: '{"detail":"bad"}', contentType: "application/json" }, { detail: "bad" }],
    ["text body", { status: 500, body: "Internal Server Error", contentType: "text/plain" }, "Internal Server Error"],
    ["JSON-looking text", { status: 502, body: "123", contentType: "text/plain" }, "123"],
    ["empty body", { status: 404, body: "" }, null],
  ])("an error status carries kind, status and the decoded %s", async (_n, answer, body) => {
    server.answer = answer;
    const e = await failure(new HttpClient({ baseUrl: server.url }).get("/x"));
    expect(e.kind).toBe("badResponse");
    expect(e.status).toBe(answer.status);
    // Decoding follows the content type, not the look of the text: "123" sent as text/plain stays
    // a string, and an empty body becomes null.
    expect(e.body).toEqual(body);
  });

  it("plain mode hands back every status with the body text", async () => {
    server.answer = { status: 409, body: '{"detail":"taken"}', contentType: "application/json" };
    const res = await new HttpClient({ baseUrl: server.url }).plain("POST", "/api/pairing/claim", { code: "x" });
    expect(res).toEqual({ status: 409, text: '{"detail":"taken"}' });
  });

  it("a per-request time-out fails with kind timeout", async () => {
    // The answer comes after 400 ms, inside the client's 10,000 ms but past the request's 50 ms,
    // so only the per-request bound can cause this failure.
    server.answer = { status: 200, body: "{}", delayMs: 400 };
    const e = await failure(
      new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 10_000 }).get("/slow", { timeoutMs: 50 }),
    );
    expect(e.kind).toBe("timeout");
    expect(e.status).toBeNull();
  });

  it("a refused connection fails without a status", async () => {
    const e = await failure(new HttpClient({ baseUrl: await closedPortUrl() }).get("/x"));
    expect(e.kind).toBe("connectionError");
    expect(e.status).toBeNull();
  });
});

describe("HttpClient time-outs against a server that never answers", () => {
  const silent = createServer(() => {});
  let silentUrl = "";
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections, and unanswered requests would hold theirs, so they are
    // cut first.
    silent.closeAllConnections();
    await new Promise<void>((r) => silent.close(() => r()));
  });
  afterEach(() => vi.useRealTimers());

  // The connect and the receive bounds are two limits on one wait, not one limit added to the other.
  it.each<[string, HttpClientOptions, RequestOptions, number]>([
    ["8 s connect and 8 s receive", { connectTimeoutMs: 8_000, receiveTimeoutMs: 8_000 }, {}, 8_000],
    ["10 s connect and 15 s receive", { connectTimeoutMs: 10_000, receiveTimeoutMs: 15_000 }, {}, 15_000],
    ["a receive bound alone", { receiveTimeoutMs: 5_000 }, {}, 5_000],
    ["a request's own bound", { connectTimeoutMs: 8_000, receiveTimeoutMs: 8_000 }, { timeoutMs: 5_000 }, 5_000],
  ])("%s gives up after exactly its bound", async (_name, options, request, bound) => {
    // Faked before the request starts, so the client's timers land on the fake clock. Other
    // scheduling stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled: HttpError | null = null;
    const pending = failure(new HttpClient({ baseUrl: silentUrl, ...options }).get("/x", request)).then(
      (e) => (settled = e),
    );
    // For 10 s and 15 s this stops at 14,999 ms with nothing settled; the last millisecond must
    // end it. Added limits would run to 25,000 ms.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled!.kind).toBe("timeout");
  });
});
