import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthService } from "../src/services/auth_service";
import { backendClient } from "../src/services/backend_client";
import { pointAppAt } from "./support/app_at";
import { captureLog, type FakePlatform } from "./support/fake_platform";
import { closedPortUrl, ScriptedServer } from "./support/scripted_server";
import { signUpThroughApp, startBackend, type RunningBackend } from "./support/stand_ins";
import { resetServerConfig } from "./support/service_resets";

let backend: RunningBackend;
const scripted = new ScriptedServer();
beforeAll(async () => {
  backend = await startBackend();
  await scripted.start();
});
afterAll(async () => {
  await backend.stop();
  await scripted.stop();
});

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;

/**
 * Also assigns the platform whose stores the tests read and fill, so call it before putting a
 * stored sign-in in place.
 */
async function pointAt(url: string): Promise<void> {
  fake = await pointAppAt(url);
}

beforeEach(async () => {
  // Capture starts first, so that lines logged while the app is being pointed at the server are
  // held too.
  logs = captureLog();
  await pointAt(backend.url);
});
afterEach(() => logs.restore());

/** Resolves at the service's next notification (the account check's end, whatever it found). */
const nextChange = (auth: AuthService) =>
  new Promise<void>((resolve) => {
    const heard = () => {
      // Removed at the first call, so the helper leaves no listener on the service.
      auth.removeListener(heard);
      resolve();
    };
    auth.addListener(heard);
  });

async function registerUser(auth: AuthService, email: string, password = "secret-pass-1"): Promise<void> {
  await signUpThroughApp(auth, email, backend.url, "Mika", password);
}

describe("sign-in against the stand-in", () => {
  it("register, login, restore at start, logout", async () => {
    const auth = new AuthService();
    await registerUser(auth, "mika@example.test");
    expect(auth.token).toBeTruthy();
    expect(auth.userId).toBe("mika@example.test");
    expect(auth.nickname).toBe("Mika");
    // The token goes to the secure store, while the user id goes to plain preferences.
    expect(fake.secureStore.values.get("auth_token")).toBe(auth.token);
    expect(fake.preferences.values.get("auth_user_id")).toBe("mika@example.test");

    const again = new AuthService();
    let notified = 0;
    again.addListener(() => notified++);
    // The account calls answer null on success and a text to show on failure.
    expect(await again.login("mika@example.test", "secret-pass-1")).toBeNull();
    // One login gives exactly two notifications; a further one would mean an extra redraw for
    // listeners.
    expect(notified).toBe(2);
    // Each login gets its own token. The second one now fills the secure store, which is why the
    // restart below is compared with it.
    expect(again.token).not.toBe(auth.token);

    // A restart restores the sign-in from the stores; the account check keeps it.
    const restarted = new AuthService();
    await restarted.init();
    // Taken directly after init, before the back-end's answer is awaited; registered later, it
    // could miss the notification and hang.
    const checked = nextChange(restarted);
    expect(restarted.token).toBe(again.token);
    await checked;
    // The log text says that the token has expired (401) and the sign-in is being cleared.
    expect(logs.lines).not.toContain("[AuthService] Token 已过期(401)，清除登录态");
    expect(restarted.token).toBe(again.token);

    await restarted.logout();
    expect(restarted.token).toBeNull();
    expect(restarted.nickname).toBe("");
    expect([...fake.secureStore.values.keys()]).not.toContain("auth_token");
    // Sign-out has to remove the preferences as well as the token, or the next start would find
    // half a sign-in.
    expect(["auth_user_id", "auth_nickname", "auth_has_persona"].some((k) => fake.preferences.values.has(k))).toBe(
      false,
    );
  });

  it("a wrong password answers the back-end's detail and changes nothing", async () => {
    const auth = new AuthService();
    await registerUser(auth, "wrong@example.test");
    const other = new AuthService();
    expect(await other.login("wrong@example.test", "not-the-password")).toBe("Incorrect email or password");
    // The failed login runs on a separate service, which must stay signed out.
    expect(other.token).toBeNull();
  });

  it("dio carries the bearer token only while signed in", async () => {
    const auth = new AuthService();
    expect(auth.dio.options.headers?.["Authorization"]).toBeUndefined();
    await registerUser(auth, "dio@example.test");
    expect(auth.dio.options.headers?.["Authorization"]).toBe(`Bearer ${auth.token}`);
    expect(auth.dio.options.baseUrl).toBe(backend.url);
  });

  it("dio and every other back-end client share one base URL rule and one bearer header", async () => {
    const auth = new AuthService();
    await registerUser(auth, "one@example.test");
    // Before the back-end address is settled both fall back to the configuration's.
    resetServerConfig();
    // The address still has to come out the same with the server configuration reset, both here
    // and for a client built separately.
    expect(auth.dio.options.baseUrl).toBe(backend.url);
    expect(backendClient({ token: auth.token }).options).toMatchObject({
      baseUrl: backend.url,
      headers: { Authorization: `Bearer ${auth.token}` },
    });
    expect(auth.dio.options).toMatchObject({
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 15_000,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${auth.token}` },
    });
  });

  it("no log line holds the password or the token", async () => {
    const password = "Hunter2-unique-password";
    const auth = new AuthService();
    await registerUser(auth, "quiet@example.test", password);
    await auth.login("quiet@example.test", password);
    // The wrong password contains the right one, so the search below also catches a failed attempt
    // that logs what was typed.
    await auth.login("quiet@example.test", password + "x");
    const token = auth.token!;
    // Covers the app's lines and the back-end's own output, except the lines the back-end marks as
    // mail.
    const all = [...logs.lines, ...backend.logs.filter((l) => !l.startsWith("[mail]"))];
    expect(all.some((l) => l.includes(password))).toBe(false);
    expect(all.some((l) => l.includes(token))).toBe(false);
  });
});

describe("log lines and e-mail addresses", () => {
  // Each account operation the app logs; all but the sign-up run on an account the back-end made.
  it.each<[string, (auth: AuthService, email: string) => Promise<unknown>]>([
    ["sign-up", (auth, email) => signUpThroughApp(auth, email, backend.url)],
    ["login", (auth, email) => auth.login(email, "secret-pass-1")],
    ["a wrong password", (auth, email) => auth.login(email, "not-it")],
    ["a reset code", (auth, email) => auth.forgotPassword(email)],
    ["a reset", (auth, email) => auth.resetPassword(email, "new-pass-12", "000000")],
  ])("%s never logs the address", async (name, operation) => {
    const email = `mask-${Math.random().toString(36).slice(2, 8)}@example.test`;
    // Sign-up needs an address that is still free, so no account is made for it beforehand.
    if (name !== "sign-up") await backend.signUp(email);
    await operation(new AuthService(), email);
    // Without this, a capture that recorded nothing would let the next two checks pass.
    expect(logs.lines.length).toBeGreaterThan(0);
    expect(logs.lines.filter((l) => l.includes(email))).toEqual([]);
    // Catches a half-masked address as well: a line with the full name before the @ and a hidden
    // domain would pass the check above.
    expect(logs.lines.join("\n")).not.toMatch(/mask-[a-z0-9]+@/);
  });

  // A password typed in the address field, or any other text that is not an address, is never shown in part.
  it.each(["Hunter2-typed-in-address", "@Hunter2-typed-in-address"])(
    "logs an account that is not an e-mail address (%s) as *** only",
    async (account) => {
      await new AuthService().login(account, "secret-pass-1");
      // The second value has an @ with nothing before it. Masking it like an address, by keeping
      // what follows the @, would print the whole text.
      expect(logs.lines).toContain(`[AuthService] login Start: account=***, baseUrl=${backend.url}`);
      expect(logs.lines.filter((l) => l.includes("Hunter2"))).toEqual([]);
    },
  );

  it("says which account in masked form", async () => {
    const auth = new AuthService();
    await signUpThroughApp(auth, "fay@example.test", backend.url);
    await auth.login("fay@example.test", "secret-pass-1");
    expect(logs.lines).toContain("[AuthService] login Start: account=f***@example.test, baseUrl=" + backend.url);
  });
});

describe("the account check at start", () => {
  // Writes the stores directly, as an earlier run would have left them, so a test can start from
  // any token without signing in.
  async function storedSignIn(token: string) {
    fake.secureStore.values.set("auth_token", token);
    fake.preferences.values.set("auth_user_id", "someone@example.test");
    fake.preferences.values.set("auth_nickname", "Someone");
  }

  it("a 401 drops the stored sign-in", async () => {
    await storedSignIn("not-a-valid-token");
    const auth = new AuthService();
    await auth.init();
    // init returns with the stored token in place and doesn't wait for the check; the 401 removes
    // it a moment later.
    expect(auth.token).toBe("not-a-valid-token");
    await vi.waitFor(() => expect(auth.token).toBeNull());
    expect(fake.secureStore.values.has("auth_token")).toBe(false);
    expect(logs.lines).toContain("[AuthService] Token 已过期(401)，清除登录态");
  });

  it.each([
    ["a 500", async () => ((scripted.answer = { status: 500, body: "boom", contentType: "text/plain" }), scripted.url)],
    ["the back-end down", () => closedPortUrl()],
  ])("%s keeps it", async (_n, target) => {
    // The target is a function because the scripted server has no address yet when the table of
    // cases is built.
    await pointAt(await target());
    await storedSignIn("kept-token");
    const auth = new AuthService();
    await auth.init();
    // The check runs in the background: wait for its verdict, not for a fixed time.
    await vi.waitFor(() => expect(logs.lines.some((l) => l.startsWith("[AuthService] 网络不可用("))).toBe(true));
    // The awaited log line says the network is unavailable. A 500 and a refused connection say
    // nothing about the token, so neither may sign the user out.
    expect(auth.token).toBe("kept-token");
  });

  it.each([
    ["a list", () => scripted.json(200, [{ nickname: "Eve" }])],
    ["a text", () => void (scripted.answer = { status: 200, body: "<html>portal</html>", contentType: "text/html" })],
    ["null", () => scripted.json(200, null)],
  ])("an answer that is %s is a failed check and changes nothing", async (_n, arrange) => {
    await pointAt(scripted.url);
    arrange();
    await storedSignIn("kept-token");
    const auth = new AuthService();
    await auth.init();
    let notified = 0;
    // Added after init, so the count covers the background check and not what init itself may
    // announce.
    auth.addListener(() => notified++);
    await vi.waitFor(() =>
      expect(logs.lines.some((l) => l.startsWith("[AuthService] fetchMe 异常，保留本地登录态: "))).toBe(true),
    );
    expect(auth.token).toBe("kept-token");
    // The list case carries the nickname Eve inside its first entry, which must not be picked up.
    expect(auth.nickname).toBe("Someone");
    expect(notified).toBe(0);
  });

  it("a broken store counts as signed out instead of stopping start-up", async () => {
    // Makes the secure store fail, so init has to swallow the error and come up without a token.
    fake.secureStore.failing = true;
    const auth = new AuthService();
    await auth.init();
    expect(auth.token).toBeNull();
  });
});

describe("account error texts", () => {
  // The third entry is the fixed text an operation returns when the answer offers no usable
  // detail.
  type Op = [string, (a: AuthService) => Promise<string | null>, string, string];
  const ops: Op[] = [
    ["login", (a) => a.login("u@example.test", "pw"), "登录失败", "网络错误: "],
    ["register", (a) => a.register("u@example.test", "", "pw", "123456"), "Registration failed", "Network error: "],
    ["sendVerificationCode", (a) => a.sendVerificationCode("u@example.test"), "Failed to send verification code", ""],
    ["forgotPassword", (a) => a.forgotPassword("u@example.test"), "Failed to send reset code", ""],
    ["resetPassword", (a) => a.resetPassword("u@example.test", "pw2", "123456"), "Failed to reset password", ""],
  ];
  // The last function turns an operation's fixed text into the expected one, so the same five
  // answers serve all five operations. A null detail gives login its own text, while a plain-text
  // body is passed on as it is.
  const answers: Array<[string, () => void | Promise<void>, (fixed: string) => string]> = [
    ["a JSON detail", () => scripted.json(400, { detail: "Code expired" }), () => "Code expired"],
    ["a null detail", () => scripted.json(400, { detail: null }), (f) => f],
    ["an object without detail", () => scripted.json(422, { error: "x" }), (f) => f],
    [
      "a plain-text body",
      () => void (scripted.answer = { status: 502, body: "Bad Gateway", contentType: "text/plain" }),
      () => "Bad Gateway",
    ],
    ["an empty body", () => void (scripted.answer = { status: 500, body: "" }), (f) => f],
  ];

  describe.each(ops)("%s", (_name, run, fixed) => {
    it.each(answers)("with %s", async (_a, arrange, expected) => {
      await pointAt(scripted.url);
      await arrange();
      expect(await run(new AuthService())).toBe(expected(fixed));
    });

    it("with the back-end refusing the connection", async () => {
      await pointAt(await closedPortUrl());
      // A refused connection has no answer to quote, so the fixed text is shown without any
      // technical error.
      expect(await run(new AuthService())).toBe(fixed);
    });
  });

  it.each([
    ["no token", { nickname: "x" }],
    ["an empty token", { token: "" }],
    ["a numeric token", { token: 42 }],
  ])("a 200 with %s is a failed sign-in", async (_n, body) => {
    await pointAt(scripted.url);
    scripted.json(200, body);
    const auth = new AuthService();
    // Status 200 isn't enough: the token must be a non-empty string. The prefix means network
    // error, the text for a sign-in that broke off without an error answer.
    expect(await auth.login("u@example.test", "pw")).toMatch(/^网络错误: /);
    expect(await auth.register("u@example.test", "", "pw", "1")).toMatch(/^Network error: /);
    expect(auth.token).toBeNull();
    // The token is checked before anything is stored, so a bad answer leaves the secure store
    // empty.
    expect(fake.secureStore.values.size).toBe(0);
  });

  it("register with an empty e-mail sends nothing", async () => {
    await pointAt(scripted.url);
    // The scripted server is shared by the whole file, so the count is compared with its value
    // here and not with zero.
    const before = scripted.seen.length;
    const auth = new AuthService();
    const listener = vi.fn();
    auth.addListener(listener);
    expect(await auth.register("", "", "pw", "1")).toBe("Please enter your email");
    expect(scripted.seen.length).toBe(before);
    // The empty address is turned down before any state changes, so listeners hear nothing.
    expect(listener).not.toHaveBeenCalled();
  });

  it("a failed login logs its status and detail, never the answer's body", async () => {
    await pointAt(scripted.url);
    // The answer repeats the password in a second field, so logging the whole body would expose
    // it.
    scripted.json(401, { detail: "nope", echo: { password: "pw-in-echo" } });
    await new AuthService().login("u@example.test", "pw-in-echo");
    expect(logs.lines).toContain('[AuthService] login HttpError: badResponse 401 "nope"');
    expect(logs.lines.some((l) => l.includes("pw-in-echo"))).toBe(false);
  });

  it("updateNickname keeps the old nickname, here and stored, when the back-end cannot take the new one", async () => {
    await pointAt(await closedPortUrl());
    const auth = new AuthService();
    // Stored before init, which is what reads it into the service.
    fake.preferences.values.set("auth_nickname", "Old");
    await auth.init();
    expect(await auth.updateNickname("Neo")).toBe(false);
    // The new name may take effect only once the back-end has accepted it; otherwise the app and
    // the account would disagree after a restart.
    expect(auth.nickname).toBe("Old");
    expect(fake.preferences.values.get("auth_nickname")).toBe("Old");
  });
});
