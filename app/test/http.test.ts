/*
 * Runs the HTTP client against a scripted local server and checks both what arrives there and what
 * the caller gets back. One server starts before the first test and stops after the last; a test
 * usually sets the next answer, makes a call, then reads the recorded request or the error.
 * Failing calls go through one helper that turns the rejection into a value to inspect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildQuery, HttpClient, HttpError } from "../src/core/http";
import { closedPortUrl, ScriptedServer } from "./support/scripted_server";

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpError) return e;
    throw e;
  }
  // Reached only when the promise fulfilled, so an unexpected success fails the test.
  throw new Error("expected a failure");
}

describe("HttpClient", () => {
  it("percent-encodes every query value", () => {
    expect(buildQuery({ user_id: "a+b@x.com", tz: -480, skip: undefined, q: "a b&c=d" })).toBe(
      "?user_id=a%2Bb%40x.com&tz=-480&q=a%20b%26c%3Dd",
    );
  });

  it("refuses a relative URL when the base address is empty", async () => {
    const e = await failure(new HttpClient({ baseUrl: "" }).get("/api/health"));
    expect(e.kind).toBe("noBaseUrl");
    // This suite does not clear `seen`, so a test that sends a request must not be placed above
    // this one.
    expect(server.seen.length).toBe(0);
  });

  it("sends JSON with the default headers and decodes a JSON answer", async () => {
    server.json(200, { ok: true });
    // The base ends in a slash and the path starts with one; the URL seen below must hold just
    // one.
    const http = new HttpClient({ baseUrl: server.url + "/", headers: { "X-Test": "1" } });
    const res = await http.post("/api/x", { a: 1 }, { query: { user_id: "u 1" } });
    expect(res.data).toEqual({ ok: true });
    const seen = server.seen.at(-1)!;
    expect(seen.url).toBe("/api/x?user_id=u%201");
    expect(seen.headers["content-type"]).toMatch(/application\/json/);
    expect(seen.headers["x-test"]).toBe("1");
    expect(JSON.parse(seen.body)).toEqual({ a: 1 });
  });

  // The content type decides the decoding: "123" sent as text/plain stays a string and does not
  // become a number.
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
    expect(e.body).toEqual(body);
  });

  it("plain mode hands back every status with the body text", async () => {
    server.answer = { status: 409, body: '{"detail":"taken"}', contentType: "application/json" };
    const res = await new HttpClient({ baseUrl: server.url }).plain("POST", "/api/pairing/claim", { code: "x" });
    expect(res).toEqual({ status: 409, text: '{"detail":"taken"}' });
  });

  it("a per-request time-out fails with kind timeout", async () => {
    server.answer = { status: 200, body: "{}", delayMs: 400 };
    // The server's 400 ms lie between the two limits, so only the 50 ms of the request itself can
    // end this call.
    const e = await failure(new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 10_000 }).get("/slow", { timeoutMs: 50 }));
    expect(e.kind).toBe("timeout");
    expect(e.status).toBeNull();
  });

  it("a refused connection fails without a status", async () => {
    const e = await failure(new HttpClient({ baseUrl: await closedPortUrl() }).get("/x"));
    expect(e.kind).toBe("connectionError");
    expect(e.status).toBeNull();
  });
});
