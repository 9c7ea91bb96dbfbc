/*
 * Drives the account HTTP API end to end: requesting a mailed code, registering, logging in,
 * renaming and resetting the password, down to the exact status and error text. Each test starts
 * its own server through testServer and moves that server's clock with s.advance, so limits of
 * minutes or days are crossed without waiting. Codes are read back with latestCode, which makes
 * the order fixed: ask for a code, read it, then spend it. Where two limits could both refuse a
 * request, a test steps past one of them first, so the answer can only come from the other.
 */
import { describe, expect, it } from "vitest";
import { latestCode, register, testServer, type TestServer } from "./helpers.js";

/**
 * One text stands for several causes: no code sent, a code sent to another address, one too old,
 * one already used, or one issued for the other purpose. The cases below that share it also check
 * that these causes read alike.
 */
const EXPIRED = "Verification code expired or invalid, request a new one";
/**
 * In milliseconds, the unit s.advance takes: advancing by 30_000 leaves 30 seconds of a one-minute
 * wait.
 */
const MINUTE = 60_000;
/**
 * A well-formed code that is sure to be wrong: one higher, wrapped at a million and padded back to
 * six digits, since Number drops leading zeros. "004999" becomes "005000" and "999999" becomes
 * "000000".
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("account flow", () => {
  it("registers, logs in, reads and renames the account, treating the e-mail case-insensitively", async () => {
    const s = await testServer();
    // The spaces and capitals are deliberate. The code is looked up next under the trimmed,
    // lower-case address, so the server has to normalise before it mails.
    expect((await s.call("POST", "/api/auth/send-code", { email: "  Ann@Example.COM " })).status).toBe(200);
    const code = await latestCode(s, "ann@example.com");
    expect(code).toMatch(/^\d{6}$/);

    // Another spelling of the same address has to match the code sent above. The nickname carries
    // spaces so that the answer shows it trimmed.
    const reg = await s.call("POST", "/api/auth/register", {
      email: "ANN@example.com",
      password: "hunter22",
      verification_code: code,
      nickname: "  Ann  ",
    });
    expect(reg).toMatchObject({ status: 200, body: { nickname: "Ann", has_persona: false } });
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits each, rounded
    // up.
    expect(reg.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const login = await s.call("POST", "/api/auth/login", { account: " ann@EXAMPLE.com", password: "hunter22" });
    expect(login).toMatchObject({ status: 200, body: { nickname: "Ann", has_persona: false } });
    // Logging in opens a second session instead of handing back the first token. The loop below
    // then shows that the first one still works.
    expect(login.body.token).not.toBe(reg.body.token);

    for (const token of [reg.body.token, login.body.token]) {
      const me = await s.call("GET", "/api/auth/me", undefined, token);
      expect(me).toMatchObject({
        status: 200,
        body: { user_id: "ann@example.com", email: "ann@example.com", nickname: "Ann", has_persona: false },
      });
    }

    const renamed = await s.call("PUT", "/api/auth/nickname", { nickname: "  Annie " }, login.body.token);
    expect(renamed).toMatchObject({ status: 200, body: { success: true, nickname: "Annie" } });
    // Renamed with the login token but read with the registration token: the nickname belongs to
    // the account, not to a session.
    expect((await s.call("GET", "/api/auth/me", undefined, reg.body.token)).body.nickname).toBe("Annie");
  });

  it("stores an empty nickname as empty", async () => {
    const s = await testServer();
    // An empty nickname is accepted, and nothing such as the address is put in its place.
    const reg = await register(s, "quiet@example.com", "secret-pw", "");
    expect(reg.nickname).toBe("");
    expect((await s.call("GET", "/api/auth/me", undefined, reg.token)).body.nickname).toBe("");
  });
});

describe("register errors", () => {
  // Test name, a function that prepares the server and returns the register body, then the
  // expected status and detail. The body is built by a function because a real code exists only
  // once the test's server is running.
  type Case = [string, (s: TestServer) => Promise<Record<string, unknown>>, number, string];
  // Valid except that it has no code. Cases spread it first and override afterwards, because the
  // later property wins.
  const base = { email: "bob@example.com", password: "secret-pw", nickname: "Bob" };
  // Requests a real code for base.email and returns a body that would register as it stands, so a
  // case that spoils one field knows which check has to answer.
  const withCode = async (s: TestServer) => {
    await s.call("POST", "/api/auth/send-code", { email: base.email });
    return { ...base, verification_code: await latestCode(s, base.email) };
  };

  it.each<Case>([
    ["malformed e-mail", async (s) => ({ ...(await withCode(s)), email: "bob@example" }), 400, "Invalid email address"],
    ["missing e-mail", async (s) => ({ ...(await withCode(s)), email: undefined }), 400, "Invalid email address"],
    ["e-mail checked before password", async () => ({ email: "x", password: "1" }), 400, "Invalid email address"],
    [
      "5-character password",
      async (s) => ({ ...(await withCode(s)), password: "12345" }),
      400,
      "Password must be at least 6 characters",
    ],
    [
      "password checked before code",
      async () => ({ ...base, password: "1" }),
      400,
      "Password must be at least 6 characters",
    ],
    [
      "missing code",
      async (s) => ({ ...(await withCode(s)), verification_code: "" }),
      400,
      "Verification code is required",
    ],
    [
      "over-long nickname",
      async (s) => ({ ...(await withCode(s)), nickname: "n".repeat(33) }),
      400,
      "Nickname must be at most 32 characters",
    ],
    [
      "wrong code",
      async (s) => {
        // The body is kept in a variable because the wrong code is derived from the right one; a
        // fixed literal could match it by chance.
        const body = await withCode(s);
        return { ...body, verification_code: otherCode(body.verification_code) };
      },
      400,
      "Invalid verification code",
    ],
    ["no code ever sent", async () => ({ ...base, verification_code: "123456" }), 400, EXPIRED],
    ["code for another address", async (s) => ({ ...(await withCode(s)), email: "eve@example.com" }), 400, EXPIRED],
    [
      "code past 10 minutes",
      async (s) => {
        const body = await withCode(s);
        // Exactly ten minutes is already too late, so the last valid moment lies just before this.
        s.advance(10 * MINUTE);
        return body;
      },
      400,
      EXPIRED,
    ],
    [
      "reset code used to register",
      async (s) => {
        // The account has to exist first, as forgot-password answers 404 for an address without
        // one.
        await register(s, "carol@example.com");
        // Steps past the one-minute wait between codes, so that wait cannot hold back the request
        // below.
        s.advance(MINUTE);
        await s.call("POST", "/api/auth/forgot-password", { email: "carol@example.com" });
        return {
          ...base,
          email: "carol@example.com",
          verification_code: await latestCode(s, "carol@example.com", "reset"),
        };
      },
      400,
      EXPIRED,
    ],
    [
      "code already used",
      async (s) => {
        const body = await withCode(s);
        // The first registration must succeed, because that is what uses up the code. Sending the
        // same body again gives the code error and not "Email already registered", so the code is
        // checked before the existing account matters.
        expect((await s.call("POST", "/api/auth/register", body)).status).toBe(200);
        return body;
      },
      400,
      EXPIRED,
    ],
  ])("%s", async (_name, setup, status, detail) => {
    const s = await testServer();
    // setup is awaited while the arguments are built, so its own requests and clock steps are
    // finished before the call under test goes out.
    const res = await s.call("POST", "/api/auth/register", await setup(s));
    expect(res).toMatchObject({ status, body: { detail } });
  });

  // The limit sits at the fifth wrong try: after four the right code still registers, after five
  // even the right code is refused.
  it.each([
    [4, 200],
    [5, 429],
  ])("after %i wrong tries the right code gives %i", async (wrongTries, status) => {
    const s = await testServer();
    const body = await withCode(s);
    for (let i = 0; i < wrongTries; i++) {
      const res = await s.call("POST", "/api/auth/register", {
        ...body,
        verification_code: otherCode(body.verification_code),
      });
      // Each wrong try, the fifth included, still gets the plain answer. The lock shows only on
      // the request after it.
      expect(res.body.detail).toBe("Invalid verification code");
    }
    const res = await s.call("POST", "/api/auth/register", body);
    expect(res.status).toBe(status);
    if (status === 429)
      expect(res.body.detail).toMatch(/^Too many wrong verification codes\. Try again in 60 minutes$/);
  });
});

describe("code sending", () => {
  it("refuses a sign-up code for an address already registered, and mails nothing", async () => {
    const s = await testServer();
    await register(s, "fay@example.com");
    // Without this step a refusal could come from the one-minute wait (429) and not from the
    // address being taken (409).
    s.advance(MINUTE);
    // Counted before and after instead of compared with zero, since the steps that created the
    // account may have logged mail too.
    const mails = () => s.logs.filter((l) => l.startsWith("[mail]")).length;
    const before = mails();
    expect(await s.call("POST", "/api/auth/send-code", { email: " FAY@example.com " })).toMatchObject({
      status: 409,
      body: { detail: "Email already registered" },
    });
    expect(mails()).toBe(before);
  });

  it("allows one code per address per minute, and a new code replaces the old", async () => {
    const s = await testServer();
    const email = "dan@example.com";
    expect((await s.call("POST", "/api/auth/send-code", { email })).status).toBe(200);
    const first = await latestCode(s, email);

    s.advance(30_000);
    // The other spelling must share the first one's wait: 30 of 60 seconds have passed, so 30
    // remain.
    expect(await s.call("POST", "/api/auth/send-code", { email: " DAN@example.com" })).toMatchObject({
      status: 429,
      body: { detail: "Please wait 30 seconds before requesting another code" },
    });
    // Now 59.5 seconds have passed. The half second left is rounded up to 1, and the text switches
    // to the singular.
    s.advance(29_500);
    expect((await s.call("POST", "/api/auth/send-code", { email })).body.detail).toBe(
      "Please wait 1 second before requesting another code",
    );
    // another address is not held up
    expect((await s.call("POST", "/api/auth/send-code", { email: "erin@example.com" })).status).toBe(200);

    // 30,000 + 29,500 + 500 ms makes exactly one minute, which is enough for a new code.
    s.advance(500);
    expect((await s.call("POST", "/api/auth/send-code", { email })).status).toBe(200);
    const second = await latestCode(s, email);
    const body = { email, password: "secret-pw", nickname: "" };
    // Two random six-digit codes can be equal by chance. Then the old code would be the right one
    // and the check inside would fail for no reason.
    if (second !== first) {
      expect((await s.call("POST", "/api/auth/register", { ...body, verification_code: first })).body.detail).toBe(
        "Invalid verification code",
      );
    }
    // The wrong try above does not spend the new code, so it still registers.
    expect((await s.call("POST", "/api/auth/register", { ...body, verification_code: second })).status).toBe(200);
  });

  it("holds back a repeat of the same request only: a reset code may follow a sign-up code at once", async () => {
    const s = await testServer();
    const email = "gus@example.com";
    await s.call("POST", "/api/auth/send-code", { email });
    const code = await latestCode(s, email);
    expect(
      (
        await s.call("POST", "/api/auth/register", {
          email,
          password: "secret-pw",
          nickname: "",
          verification_code: code,
        })
      ).status,
    ).toBe(200);
    // No time has passed since the sign-up code, so this succeeds only if the two kinds of request
    // are timed apart. The repeat straight after it is the same kind and gets 429.
    expect((await s.call("POST", "/api/auth/forgot-password", { email })).status).toBe(200);
    expect((await s.call("POST", "/api/auth/forgot-password", { email })).status).toBe(429);
  });

  it("delivers each code as one mail log line", async () => {
    const s = await testServer();
    await s.call("POST", "/api/auth/send-code", { email: "Fay@Example.com" });
    const code = await latestCode(s, "fay@example.com");
    // Comparing the whole filtered list proves there is exactly one mail line. The address is cut
    // to its first letter, in lower case although it was sent with a capital, while the code stays
    // readable, being what the line delivers.
    expect(s.logs.filter((l) => l.startsWith("[mail]"))).toEqual([
      `[mail] verification code for f***@example.com (register): ${code}`,
    ]);
  });

  it("rejects a malformed address before anything is sent", async () => {
    const s = await testServer();
    expect(await s.call("POST", "/api/auth/send-code", { email: "nope" })).toMatchObject({
      status: 400,
      body: { detail: "Invalid email address" },
    });
    // The status alone would not show that the check comes before the mail goes out, so the log is
    // searched as well.
    expect(s.logs.some((l) => l.startsWith("[mail]"))).toBe(false);
  });
});

describe("login and protected routes", () => {
  it.each([
    ["wrong password", { account: "gus@example.com", password: "not-the-pw" }],
    ["unknown account", { account: "nobody@example.com", password: "secret-pw" }],
    ["empty fields", { account: "", password: "" }],
  ])("refuses %s with the same answer", async (_name, body) => {
    const s = await testServer();
    await register(s, "gus@example.com");
    // The same status and text for all three rows, so the login answer does not tell whether an
    // account exists.
    expect(await s.call("POST", "/api/auth/login", body)).toMatchObject({
      status: 401,
      body: { detail: "Incorrect email or password" },
    });
  });

  // Two protected routes crossed with the three bad tokens below give six refusals, plus one
  // accepted token per route.
  describe.each([
    ["GET", "/api/auth/me", undefined],
    ["PUT", "/api/auth/nickname", { nickname: "x" }],
  ] as const)("%s %s", (method, url, body) => {
    // Each row picks the token to send; undefined means no header. The unknown token has the
    // length and alphabet of a real one. The last row uses the comma operator to move the clock
    // 2,592,000,000 ms, exactly 30 days, and then return the token unchanged; at that age it is
    // already refused.
    it.each<[string, (s: TestServer, token: string) => string | undefined]>([
      ["no Authorization header", () => undefined],
      ["an unknown token", () => "A".repeat(43)],
      ["a token 30 days old", (s, token) => (s.advance(30 * 24 * 60 * MINUTE), token)],
    ])("answers 401 for %s", async (_name, pickToken) => {
      const s = await testServer();
      // Registration has to come before pickToken runs, because the token's age counts from here.
      const { token } = await register(s, "hal@example.com");
      const res = await s.call(method, url, body, pickToken(s, token));
      expect(res).toMatchObject({ status: 401, body: { detail: "Not authenticated" } });
    });

    it("accepts a token just short of 30 days", async () => {
      const s = await testServer();
      const { token } = await register(s, "hal@example.com");
      // One second less than the refused age above, which pins the limit from the other side.
      s.advance(30 * 24 * 60 * MINUTE - 1000);
      expect((await s.call(method, url, body, token)).status).toBe(200);
    });
  });

  it("rejects a non-Bearer Authorization scheme", async () => {
    const s = await testServer();
    const { token } = await register(s, "ivy@example.com");
    // Sent through inject so the test can write the header itself. The token is valid, so only the
    // scheme can be the reason for the 401.
    const res = await s.app.inject({
      method: "GET",
      url: "/api/auth/me",
      headers: { authorization: `Basic ${token}` },
    });
    expect(res.statusCode).toBe(401);
  });

  // Length is measured after trimming: the second row sends 36 characters, of which 32 count. A
  // number is refused and not turned into text.
  it.each([
    ["33 characters", "n".repeat(33), 400],
    ["32 characters inside spaces", `  ${"n".repeat(32)}  `, 200],
    ["a number", 42, 400],
  ])("nickname of %s → %i", async (_name, nickname, status) => {
    const s = await testServer();
    const { token } = await register(s, "jo@example.com", "secret-pw", "Jo");
    const res = await s.call("PUT", "/api/auth/nickname", { nickname }, token);
    expect(res.status).toBe(status);
    const me = await s.call("GET", "/api/auth/me", undefined, token);
    // A refused rename must leave the old name standing, which the status alone would not show.
    expect(me.body.nickname).toBe(status === 200 ? "n".repeat(32) : "Jo");
  });
});

describe("password reset", () => {
  it("sets the new password, uses up the code and signs out every session", async () => {
    const s = await testServer();
    const email = "kim@example.com";
    const { token: first } = await register(s, email, "old-password");
    // Gives the account two live sessions, one from registering and one from logging in, so the
    // reset can be seen to end both.
    const { body: second } = await s.call("POST", "/api/auth/login", { account: email, password: "old-password" });
    s.advance(MINUTE);

    expect((await s.call("POST", "/api/auth/forgot-password", { email: " KIM@example.com" })).status).toBe(200);
    const code = await latestCode(s, email, "reset");
    const reset = { email, verification_code: code, new_password: "new-password" };

    // Neither this wrong code nor the too-short password after it may use up the real code, since
    // the third request spends that same code and has to succeed.
    expect(
      (await s.call("POST", "/api/auth/reset-password", { ...reset, verification_code: otherCode(code) })).body,
    ).toEqual({
      detail: "Invalid verification code",
    });
    expect((await s.call("POST", "/api/auth/reset-password", { ...reset, new_password: "short" })).status).toBe(400);
    expect(await s.call("POST", "/api/auth/reset-password", reset)).toMatchObject({
      status: 200,
      body: { success: true },
    });

    for (const token of [first, second.token]) {
      expect((await s.call("GET", "/api/auth/me", undefined, token)).status).toBe(401);
    }
    expect((await s.call("POST", "/api/auth/login", { account: email, password: "old-password" })).status).toBe(401);
    const login = await s.call("POST", "/api/auth/login", { account: email, password: "new-password" });
    expect(login.status).toBe(200);
    // Only sessions opened before the reset are ended; one opened with the new password works.
    expect((await s.call("GET", "/api/auth/me", undefined, login.body.token)).status).toBe(200);

    // The password sent here is long enough, so the refusal can only come from the spent code.
    expect(
      (await s.call("POST", "/api/auth/reset-password", { ...reset, new_password: "third-password" })).body,
    ).toEqual({
      detail: EXPIRED,
    });
  });

  it.each([
    ["an unknown address", { email: "nobody@example.com" }, 404, "No account found for this email"],
    ["a malformed address", { email: "nobody" }, 400, "Invalid email address"],
  ])("forgot-password refuses %s", async (_name, body, status, detail) => {
    const s = await testServer();
    expect(await s.call("POST", "/api/auth/forgot-password", body)).toMatchObject({ status, body: { detail } });
    // In neither case may a mail go out, whichever check refused.
    expect(s.logs.some((l) => l.startsWith("[mail]"))).toBe(false);
  });

  it("does not accept a sign-up code", async () => {
    const s = await testServer();
    // A sign-up code only goes to an address without an account.
    const email = "lee@example.com";
    await s.call("POST", "/api/auth/send-code", { email });
    const code = await latestCode(s, email, "register");
    const res = await s.call("POST", "/api/auth/reset-password", {
      email,
      verification_code: code,
      new_password: "new-password",
    });
    // The mirror of "reset code used to register" above: a code counts only for the purpose it was
    // issued for, and the answer is the same as for a code that was never sent.
    expect(res).toMatchObject({ status: 400, body: { detail: EXPIRED } });
  });
});
