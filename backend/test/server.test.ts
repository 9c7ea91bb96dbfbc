/*
 * Exercises what the server does around its features: error answers, CORS headers, the /__test
 * control routes and the request log. Each test builds its own server with testServer, so none
 * relies on data left by another. Requests go through s.call, or through app.inject where a test
 * needs raw bodies or its own headers. Log lines of both kinds, [http] and [mail], gather in
 * s.logs, so a test that cares about one kind has to filter or match for it.
 */
import { describe, expect, it } from "vitest";
import { latestCode, register, robotCredential, startPairing, testServer } from "./helpers.js";

describe("server basics", () => {
  it("answers the health check", async () => {
    const s = await testServer();
    expect(await s.call("GET", "/api/health")).toMatchObject({ status: 200, body: { status: "ok" } });
  });

  it.each([
    ["an unknown route", { method: "GET", url: "/api/nope" }, 404],
    [
      "malformed JSON",
      { method: "POST", url: "/api/auth/login", payload: "{oops", headers: { "content-type": "application/json" } },
      400,
    ],
    [
      "an empty JSON body",
      { method: "POST", url: "/api/auth/login", headers: { "content-type": "application/json" } },
      400,
    ],
    ["a JSON array body", { method: "POST", url: "/api/auth/login", payload: [1, 2] }, 400],
    [
      "a text body",
      { method: "POST", url: "/api/auth/send-code", payload: "hi", headers: { "content-type": "text/plain" } },
      400,
    ],
  ] as const)("answers %s with a JSON detail", async (_name, req, status) => {
    const s = await testServer();
    // The broken JSON is sent as a plain string, so it reaches the server's parser as written. The
    // array is valid JSON and must be refused for its shape instead.
    const res = await s.app.inject(req as any);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(typeof res.json().detail).toBe("string");
  });

  it("hides unexpected failures behind a 500 and logs them", async () => {
    const s = await testServer();
    // A route that throws is added to this one server to produce an error no handler expects. Its
    // message must show up in the log, while the client gets only the fixed text.
    s.app.get("/api/boom", async () => {
      throw new Error("database on fire");
    });
    const res = await s.call("GET", "/api/boom");
    expect(res).toMatchObject({ status: 500, body: { detail: "Internal server error" } });
    expect(s.logs.some((l) => l.includes("database on fire"))).toBe(true);
  });
});

describe("CORS", () => {
  it.each([
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://localhost:5174", undefined],
    ["https://evil.example", undefined],
  ])("origin %s gets allow-origin %s", async (origin, allowed) => {
    const s = await testServer({ allowedOrigins: ["http://localhost:5173", "capacitor://localhost"] });
    const simple = await s.app.inject({ method: "GET", url: "/api/health", headers: { origin } });
    // For a refused origin the header must be absent, which reads as undefined. The second case
    // differs from the allowed one only in its port, so the whole origin has to match.
    expect(simple.headers["access-control-allow-origin"]).toBe(allowed);

    const preflight = await s.app.inject({
      method: "OPTIONS",
      url: "/api/auth/nickname",
      headers: {
        origin,
        "access-control-request-method": "PUT",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(preflight.headers["access-control-allow-origin"]).toBe(allowed);
    if (allowed) {
      expect(preflight.statusCode).toBe(204);
      expect(String(preflight.headers["access-control-allow-methods"])).toContain("PUT");
      // Two headers are asked for and four come back, so the answer is the server's own list and
      // not an echo of the request.
      expect(String(preflight.headers["access-control-allow-headers"]).toLowerCase()).toBe(
        "authorization, content-type, cache-control, pragma",
      );
    }
  });
});

describe("test control API", () => {
  it("does not exist without the flag, while codes still go to the log", async () => {
    const s = await testServer({ testApi: false });
    await s.call("POST", "/api/auth/send-code", { email: "a@example.com" });
    expect((await s.call("GET", "/__test/codes?email=a@example.com&purpose=register")).status).toBe(404);
    expect((await s.call("POST", "/__test/reset")).status).toBe(404);
    expect(s.logs.some((l) => /^\[mail\] verification code for a\*\*\*@example.com \(register\): \d{6}$/.test(l))).toBe(
      true,
    );
  });

  it("gives 404 for a code that is no longer live", async () => {
    const s = await testServer();
    await register(s, "b@example.com");
    // Registering used up the first code, and no reset code was ever asked for; both cases give
    // the same 404.
    expect((await s.call("GET", "/__test/codes?email=b@example.com&purpose=register")).status).toBe(404);
    expect((await s.call("GET", "/__test/codes?email=b@example.com&purpose=reset")).status).toBe(404);
  });

  it("reset empties the data but keeps the schema usable", async () => {
    const s = await testServer();
    const { token } = await register(s, "c@example.com");
    expect((await s.call("POST", "/__test/reset")).status).toBe(200);

    // The old token and the old password must both fail. Registering the same address again then
    // shows that the tables still work and the account is gone.
    expect((await s.call("GET", "/api/auth/me", undefined, token)).status).toBe(401);
    expect((await s.call("POST", "/api/auth/login", { account: "c@example.com", password: "secret-pw" })).status).toBe(
      401,
    );
    // the send rate limit is data too: a new code can go out at once
    await register(s, "c@example.com");
  });

  it("reset keeps the robots the factory registered", async () => {
    const s = await testServer();
    await robotCredential(s, "TAVIRO-KEPT");
    expect((await s.call("POST", "/__test/reset")).status).toBe(200);
    expect((await startPairing(s, "TAVIRO-KEPT")).code).toMatch(/^\d{6}$/);
  });
});

describe("request log", () => {
  it("has one line per request and never a password, token, code or query", async () => {
    const s = await testServer();
    const email = "secretive@example.com";
    const { token } = await register(s, email, "pw-one-SECRET");
    const login = await s.call("POST", "/api/auth/login", { account: email, password: "pw-one-SECRET" });
    await s.call("GET", "/api/auth/me", undefined, login.body.token);
    await s.call("PUT", "/api/auth/nickname", { nickname: "Shh" }, token);
    s.advance(60_000);
    await s.call("POST", "/api/auth/forgot-password", { email });
    const resetCode = await latestCode(s, email, "reset");
    await s.call("POST", "/api/auth/reset-password", {
      email,
      verification_code: resetCode,
      new_password: "pw-two-SECRET",
    });
    await s.call("POST", "/api/auth/login", { account: email, password: "wrong-SECRET" });

    const mail = s.logs.filter((l) => l.startsWith("[mail]"));
    // Each mail line ends in its six-digit code, so the last six characters are the code.
    const codes = mail.map((l) => l.slice(-6));
    const http = s.logs.filter((l) => !l.startsWith("[mail]"));
    expect(mail).toHaveLength(2);
    // Six of the ten requests are made directly in this test; the other four come from register
    // and latestCode, which call the server too.
    expect(http).toHaveLength(10);
    // The path pattern has no question mark, so a logged query string would fail the match.
    for (const line of http) expect(line).toMatch(/^\[http\] (GET|POST|PUT) \/[\w/-]+ \d{3} \d+ms$/);

    // SECRET is part of all three passwords used here, the wrong one included, so one search
    // covers them.
    const secrets = ["SECRET", token, login.body.token, ...codes, email];
    for (const secret of secrets) {
      expect(http.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});
