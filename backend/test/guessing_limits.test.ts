/*
 * Tests the limits on guessing passwords and verification codes. Sign-ins are injected with a
 * chosen client address, so failures per account and failures per client can be driven up
 * separately. Loops stop at an exported limit or one short of it, so that the next request falls
 * exactly on the boundary, and the server's test clock is moved forward to let a window pass.
 */
import { describe, expect, it } from "vitest";
import { CODE_MAX_FAILURES } from "../src/codes.js";
import { LOGIN_WINDOW_MS, MAX_FAILED_LOGINS_PER_ACCOUNT, MAX_FAILED_LOGINS_PER_CLIENT } from "../src/login_guard.js";
import { latestCode, register, testServer, type TestServer } from "./helpers.js";

const VICTIM = "victim@example.com";
const HONEST = "honest@example.com";
const PASSWORD = "secret-pw";

/**
 * Injects the request without a network connection, which lets remoteAddress pose as any client.
 */
function login(s: TestServer, account: string, password: string, client: string) {
  return s.app
    .inject({ method: "POST", url: "/api/auth/login", payload: { account, password }, remoteAddress: client })
    .then((r) => ({ status: r.statusCode, body: r.json() }));
}

// Each sign-in that gets as far as the password costs a real hash.
describe("failed sign-ins", { timeout: 30_000 }, () => {
  it("answer 429 with a detail once an account has failed too often, and a success clears them", async () => {
    const s = await testServer();
    await register(s, VICTIM, PASSWORD);
    for (let i = 0; i < MAX_FAILED_LOGINS_PER_ACCOUNT; i++) {
      // from a new client each time: the account's own count does it
      expect((await login(s, VICTIM, "wrong-pw", `10.0.1.${i}`)).status).toBe(401);
    }
    // The right password from a client with no failures is still refused, so the account's count
    // alone decides. The 429 also gives no hint that the password was correct.
    const refused = await login(s, VICTIM, PASSWORD, "10.0.2.1");
    expect(refused).toEqual({
      status: 429,
      body: { detail: "Too many failed sign-in attempts. Try again in 15 minutes" },
    });

    s.advance(LOGIN_WINDOW_MS);
    expect((await login(s, VICTIM, PASSWORD, "10.0.2.1")).status).toBe(200);
    // the right password wiped the account's failures
    for (let i = 0; i < MAX_FAILED_LOGINS_PER_ACCOUNT - 1; i++) await login(s, VICTIM, "wrong-pw", "10.0.3.1");
    // Comes from a different client than the failures, which stayed one short of the account's
    // limit.
    expect((await login(s, VICTIM, PASSWORD, "10.0.3.2")).status).toBe(200);
  });

  it("answer 429 once a client has failed too often, over any accounts, and not for other clients", async () => {
    const s = await testServer();
    await register(s, HONEST, PASSWORD);
    // Each guess names a different account, so no account collects more than one failure and only
    // the client's count grows. They are sent together, and all must get 401 because the limit
    // itself is still allowed.
    const guesses = Array.from({ length: MAX_FAILED_LOGINS_PER_CLIENT }, (_, i) =>
      login(s, `guess${i}@example.com`, "wrong-pw", "10.0.0.66"),
    );
    expect((await Promise.all(guesses)).map((r) => r.status)).toEqual(Array(MAX_FAILED_LOGINS_PER_CLIENT).fill(401));
    expect((await login(s, HONEST, PASSWORD, "10.0.0.66")).status).toBe(429);
    expect((await login(s, HONEST, PASSWORD, "10.0.0.7")).status).toBe(200);
  });

  it("a right password from a guessing client keeps that client's failures on other accounts", async () => {
    const s = await testServer();
    await register(s, HONEST, PASSWORD);
    for (let i = 0; i < MAX_FAILED_LOGINS_PER_CLIENT - 1; i++) {
      expect((await login(s, `guess${i}@example.com`, "wrong-pw", "10.0.0.67")).status).toBe(401);
    }
    // The guesser signs in to an account of its own between guesses.
    expect((await login(s, HONEST, PASSWORD, "10.0.0.67")).status).toBe(200);
    // This failure brings the client to its limit, so the next guess gets 429. Had the successful
    // sign-in reset the client's count, this would be failure number one and the next guess would
    // still get 401.
    expect((await login(s, "guess-last@example.com", "wrong-pw", "10.0.0.67")).status).toBe(401);
    expect((await login(s, "guess-more@example.com", "wrong-pw", "10.0.0.67")).status).toBe(429);
    expect((await login(s, HONEST, PASSWORD, "10.0.0.67")).status).toBe(429);
  });

  it("under a flood of wrong ones: refused before hashing, and an honest sign-in still answered", async () => {
    const s = await testServer();
    await register(s, VICTIM, PASSWORD);
    await register(s, HONEST, PASSWORD);
    // Records the order in which answers arrive, which the checks below rely on.
    const events: string[] = [];
    // No request is awaited here, so all 60 are under way before the honest sign-in starts. The
    // number must exceed the account's limit, or nothing would be refused.
    const flood = Array.from({ length: 60 }, (_, i) =>
      login(s, VICTIM, `wrong-${i}`, "10.9.9.9").then((r) => {
        events.push(`flood ${r.status}`);
        return r.status;
      }),
    );
    const honest = login(s, HONEST, PASSWORD, "10.1.1.1").then((r) => {
      events.push(`honest ${r.status}`);
      return r.status;
    });
    const statuses = await Promise.all(flood);
    expect(await honest).toBe(200);

    // Only the account's allowance was hashed; the rest were refused at once, before any of those answered.
    expect(statuses.filter((x) => x === 401)).toHaveLength(MAX_FAILED_LOGINS_PER_ACCOUNT);
    // The limit holds although none of the guesses had failed yet when the others came in.
    // Attempts therefore have to count from the moment they are admitted, not once their hash is
    // done.
    expect(statuses.filter((x) => x === 429)).toHaveLength(60 - MAX_FAILED_LOGINS_PER_ACCOUNT);
    // Every refusal must come before the first 401. A refusal appearing later would mean it had
    // waited behind a hash.
    const firstHashed = events.indexOf("flood 401");
    expect(events.lastIndexOf("flood 429")).toBeLessThan(firstHashed);
    // The honest sign-in waited for no more hashing than the flood was allowed.
    expect(events.slice(0, events.indexOf("honest 200")).filter((e) => e === "flood 401").length).toBeLessThanOrEqual(
      MAX_FAILED_LOGINS_PER_ACCOUNT,
    );
  });
});

describe("wrong verification codes", () => {
  // Gives a well-formed code that always differs from the real one: "000041" becomes "000042", and
  // "999999" wraps round to "000000".
  const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

  async function sendCode(s: TestServer, email: string, purpose: "register" | "reset") {
    const path = purpose === "register" ? "/api/auth/send-code" : "/api/auth/forgot-password";
    expect((await s.call("POST", path, { email })).status).toBe(200);
    return latestCode(s, email, purpose);
  }

  const tryCode = (s: TestServer, email: string, purpose: "register" | "reset", verification_code: string) =>
    purpose === "register"
      ? s.call("POST", "/api/auth/register", { email, password: "new-secret", verification_code })
      : s.call("POST", "/api/auth/reset-password", { email, new_password: "new-secret", verification_code });

  it.each(["register", "reset"] as const)(
    "count per address and purpose across fresh codes (%s): a sixth within the hour is refused",
    async (purpose) => {
      const s = await testServer();
      const email = "guessed@example.com";
      // A reset needs an existing account, while for registration the address must still be free.
      if (purpose === "reset") await register(s, email, PASSWORD);
      // one wrong guess on each of five fresh codes, a minute apart, as a patient guesser would
      for (let i = 0; i < CODE_MAX_FAILURES; i++) {
        const code = await sendCode(s, email, purpose);
        expect((await tryCode(s, email, purpose, otherCode(code))).body.detail).toBe("Invalid verification code");
        s.advance(60_000);
      }
      // A new code can still be requested at the limit. Only trying one is blocked, so the 429
      // below can't be blamed on a stale code.
      const fresh = await sendCode(s, email, purpose);
      const sixth = await tryCode(s, email, purpose, otherCode(fresh));
      expect(sixth.status).toBe(429);
      expect(sixth.body.detail).toMatch(/^Too many wrong verification codes\. Try again in \d+ minutes$/);
      // even the right one waits for the hour
      expect((await tryCode(s, email, purpose, fresh)).status).toBe(429);

      // another address, or the other purpose, is not held back
      if (purpose === "register") {
        const other = await sendCode(s, "someone@example.com", "register");
        expect((await tryCode(s, "someone@example.com", "register", other)).status).toBe(200);
      }

      // Moves a full hour past the last wrong guess, so every counted failure is at least that
      // old. A new code is requested because the earlier one has aged by an hour too.
      s.advance(60 * 60_000);
      const later = await sendCode(s, email, purpose);
      expect((await tryCode(s, email, purpose, later)).status).toBe(200);
    },
  );
});
