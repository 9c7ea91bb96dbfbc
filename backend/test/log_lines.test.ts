/*
 * Checks what the server's log may hold and how repeated refusals are folded into one line and a
 * count. The line cleaner and the folding log are tested directly. The other tests start an
 * in-memory server with `testServer`, drive it through the helpers and read the lines it collected
 * in `s.logs`. User ids such as u1 and u2 in the expected lines follow the order of the `register`
 * calls, so that order matters. The direct folding tests run on fake timers, while the server
 * tests use real sockets and a server clock that moves only through `advance`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEVICE_CREDENTIAL_HEADER } from "../src/device_credentials.js";
import { FOLD_WINDOW_MS, FoldedLog } from "../src/log_fold.js";
import { cleanLogLine } from "../src/log_line.js";
import {
  chatUrl,
  completePairing,
  deviceLinkUrl,
  listen,
  openChat,
  openDeviceLink,
  register,
  robotCredential,
  robotRequest,
  startPairing,
  testServer,
  upgradeStatus,
  type Reply,
  type TestServer,
} from "./helpers.js";
import { MAX_FAILED_LOGINS_PER_ACCOUNT } from "../src/login_guard.js";

describe("log lines", () => {
  it.each([
    ["a line break that would forge a line", "[chat] name=a\n[auth] login ok", "[chat] name=a | [auth] login ok"],
    ["a carriage return", "x\r\ny", "x | y"],
    ["escape sequences", "a\u001b[31mred\u0007", "a?[31mred?"],
    ["C1 controls and DEL", "a\u0085b\u007fc", "a?b?c"],
    ["Unicode line separators", "a\u2028b\u2029c", "a?b?c"],
    ["plain text and other scripts", "[chat] 你好 émoji 🎁", "[chat] 你好 émoji 🎁"],
  ])("replace %s", (_name, line, clean) => {
    expect(cleanLogLine(line)).toBe(clean);
  });

  it("name chat users by id, never by e-mail address, and carry no control characters", async () => {
    // Two users are registered so that the one who chats is u2. An id that was fixed or taken from
    // the first user would fail the patterns below.
    const s = await testServer();
    await register(s, "first@example.com");
    const { token } = await register(s, "second@example.com");
    const chat = await openChat(chatUrl(await listen(s)), token);
    // The JSON escape turns back into a real line break once the server parses the frame, so a log
    // line quoting the content raw would fail the control character check at the end.
    chat.ws.send(JSON.stringify({ type: "text", content: "hi\nthere", lang: "en" }));
    // Waiting for the end of the reply puts the companion's work behind us before the malformed
    // frame goes out.
    await chat.next("response_complete");
    chat.ws.send("not json");
    chat.ws.close();
    await chat.closed;
    // The client can see the close before the server has finished its own side of it. The short
    // pause lets late lines arrive, so that they are checked too.
    await new Promise((r) => setTimeout(r, 50));

    const chatLines = s.logs.filter((l) => l.startsWith("[chat]") || l.startsWith("[companion]"));
    // These two checks also prove that `chatLines` is not empty; without them the loop below could
    // pass with nothing to look at.
    expect(chatLines.some((l) => /^\[chat\] frame type=text user=u2$/.test(l))).toBe(true);
    expect(chatLines.some((l) => /^\[chat\] dropped a frame .* user=u2$/.test(l))).toBe(true);
    for (const l of chatLines) expect(l).not.toContain("second@example.com");
    // eslint-disable-next-line no-control-regex
    for (const l of s.logs) expect(l).not.toMatch(/[\u0000-\u001f]/);
  });

  it("hold no e-mail address and no secret over a whole run: sign-up, pairing, unbind, memory clear, feedback", async () => {
    const s = await testServer();
    const base = await listen(s);
    // Mixed case on purpose: the requests below use the lower-case form as the user id, and the
    // final search ignores case, so either spelling in a log line is caught.
    const A = "Alice.Owner@Example.com";
    const B = "bob@example.org";
    const password = "correct-horse-9";
    const a = await register(s, A, password);
    const b = await register(s, B, password);
    const login = await s.call("POST", "/api/auth/login", { email: A, password });
    // The helper remembers the credential per server and robot, so the pairing calls below send
    // this same value and the search at the end covers the one really in use.
    const credential = await robotCredential(s, "TAVIRO-LOG1");
    const { code, token: pairingToken } = await startPairing(s, "TAVIRO-LOG1");
    const user = A.toLowerCase();
    // A claim with a code that is certain to be wrong: "000000", or "000001" should the real code
    // happen to be "000000".
    await s.call(
      "POST",
      "/api/pairing/claim",
      { code: code === "000000" ? "000001" : "000000", user_id: user },
      a.token,
    );
    // Both users claim the same code in turn. The answers are not checked here; the calls are made
    // for the log lines they may cause.
    await s.call("POST", "/api/pairing/claim", { code, user_id: B }, b.token);
    await s.call("POST", "/api/pairing/claim", { code, user_id: user }, a.token);
    // A second pairing round with a fresh code, whose claim must succeed. Its code and token join
    // those of the first round in the list of secrets.
    const claimB = await startPairing(s, "TAVIRO-LOG1");
    expect((await s.call("POST", "/api/pairing/claim", { code: claimB.code, user_id: user }, a.token)).status).toBe(
      200,
    );
    expect(
      (await s.call("POST", "/api/pairing/bind", { device_id: "TAVIRO-LOG1", user_id: user }, a.token)).body.success,
    ).toBe(true);
    const done = await completePairing(s, "TAVIRO-LOG1", claimB.code, claimB.token, {
      user_id: user,
      device_name: "Mochi",
    });
    expect(done.status).toBe(200);
    // The robot's link has to be open before the volume command is sent, so that the relay has a
    // robot to reach.
    const link = await openDeviceLink(s, base, "TAVIRO-LOG1", done.body.device_secret, credential);
    const chat = await openChat(chatUrl(base), a.token);
    chat.ws.send(JSON.stringify({ type: "remote_control", action: "set_volume", volume: 50 }));
    // The test awaits no answer frame for the command, so the relay's log line is the sign that
    // the server handled it. Closing the chat earlier could lose the command.
    await expect.poll(() => s.logs.some((l) => l.startsWith("[devices] relay action="))).toBe(true);
    chat.ws.close();
    await chat.closed;
    expect(
      (await s.call("POST", "/api/devices/unbind", { device_id: "TAVIRO-LOG1", user_id: user }, a.token)).status,
    ).toBe(200);
    // Nothing in the test closes this link. The wait ends only when the unbind makes the server
    // drop it, and the test times out if that does not happen.
    await link.closed;
    await s.call("POST", "/api/devices/rebind", { device_id: "TAVIRO-LOG1", user_id: user }, a.token);
    await s.call("POST", "/api/devices/rebind", { device_id: "TAVIRO-LOG1", user_id: B }, b.token);
    expect((await s.call("POST", "/api/memory/clear", { user_id: user }, a.token)).status).toBe(200);
    // The feedback's contact field and the error message below both carry a full address, so a
    // handler that logged its input as received would be caught.
    expect(
      (await s.call("POST", "/api/settings/feedback", { type: "bug", content: "It hums", contact: B }, b.token)).status,
    ).toBe(200);
    await s.call(
      "POST",
      "/api/update/error",
      { error_code: "E1", stage: "download", error_message: `for ${A}` },
      a.token,
    );

    // The stand-in's mailbox lines show a masked address; no other line shows one at all.
    const lines = s.logs.filter((l) => !l.startsWith("[mail] verification code for "));
    // This pattern matches anything of the form x@y, even a masked address, which is why the
    // mailbox lines were taken out first. The next check covers all the lines, mailbox included,
    // but looks for the two full addresses.
    expect(lines.filter((l) => /[^\s@]+@[^\s@]+/.test(l))).toEqual([]);
    for (const address of [A, B])
      expect(s.logs.filter((l) => l.toLowerCase().includes(address.toLowerCase()))).toEqual([]);
    expect(lines.some((l) => /^\[pairing\] device=TAVIRO-LOG1 paired with user=u1\b/.test(l))).toBe(true);
    expect(lines.some((l) => /^\[devices\] unbound device=TAVIRO-LOG1 user=u1$/.test(l))).toBe(true);
    expect(lines.some((l) => /^\[memory\] cleared user=u1 /.test(l))).toBe(true);
    expect(lines.some((l) => /^\[feedback\] received type=bug user=u2$/.test(l))).toBe(true);
    // Everything that would let someone act as a user or as the robot in this run: the password,
    // the session tokens, the device credential, both pairing rounds and the link secret.
    const secrets = [
      password,
      a.token,
      b.token,
      login.body.token,
      credential,
      code,
      pairingToken,
      claimB.code,
      claimB.token,
      done.body.device_secret,
    ];
    for (const secret of secrets) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });
});

describe("a folded log", () => {
  // Fake timers left on would stall the later tests, which wait on real sockets and on server
  // work.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The clock the log reads and the timers it sets are one fake clock.
  function folded() {
    // The fake timers go in before the log is built, so that any timer it sets and each
    // `Date.now()` it reads move together with `advanceTimersByTime`.
    vi.useFakeTimers();
    const lines: string[] = [];
    return {
      lines,
      log: new FoldedLog(
        (l) => lines.push(l),
        () => Date.now(),
      ),
    };
  }

  it("writes a minute's summary when the minute ends, with no later line and no shutdown", () => {
    const { lines, log } = folded();
    // The first argument is the kind to fold by, the second the whole line. Here n=0 is written at
    // once and n=1 to n=3 are only counted, which gives "and 3 more". The single [y] line leaves
    // nothing to count and gets no summary.
    for (let i = 0; i < 4; i++) log.line("[x] refused", `[x] refused n=${i}`);
    log.line("[y] refused", "[y] refused");
    vi.advanceTimersByTime(FOLD_WINDOW_MS - 1);
    expect(lines).toEqual(["[x] refused n=0", "[y] refused"]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual(["[x] refused n=0", "[y] refused", "[x] refused … and 3 more in the last minute"]);
    // The next line of the kind is the first of a new minute.
    log.line("[x] refused", "[x] refused n=4");
    expect(lines.at(-1)).toBe("[x] refused n=4");
    // The second minute held just one [x] line, so its end adds no summary and the total stays at
    // 4.
    vi.advanceTimersByTime(FOLD_WINDOW_MS);
    expect(lines).toHaveLength(4);
  });

  it("forgets a kind when its minute ends, summed or not, so one-off kinds are not held", () => {
    const { lines, log } = folded();
    for (let i = 0; i < 50; i++) log.line(`[x] kind ${i}`, `[x] kind ${i}`);
    // A repeat of a kind already held adds to its count, not to the number of kinds, so `held` is
    // 50 and not 51.
    log.line("[x] kind 0", "[x] kind 0 again");
    expect(log.held).toBe(50);
    vi.advanceTimersByTime(FOLD_WINDOW_MS);
    expect(log.held).toBe(0);
    expect(lines.filter((l) => l.includes(" … and "))).toEqual(["[x] kind 0 … and 1 more in the last minute"]);
    // With all kinds forgotten a flush has nothing to write: 50 first lines and one summary make
    // 51.
    log.flush();
    expect(lines).toHaveLength(51);
  });
});

describe("refused requests in the log", () => {
  const N = 10;
  const EMAIL = "fold@example.com";
  // One way to be refused. `refuse` gets the round number so that a case can vary its path or
  // code, and `kinds` pairs the text a summary starts with and the pattern of the whole line.
  type Case = {
    /** Done first; what it is refused is folded too. */
    setup?: (s: TestServer, token: string) => Promise<unknown>;
    refuse: (s: TestServer, token: string, i: number) => Promise<Reply>;
    status: number;
    /** Each kind, with what its whole lines look like. */
    kinds: [string, RegExp][];
  };
  // Fails on the password alone: the test registers EMAIL first, with the default password of
  // `register`.
  const wrongLogin = (s: TestServer) => s.call("POST", "/api/auth/login", { email: EMAIL, password: "not-it" });
  const cases: [string, Case][] = [
    [
      "a path no route serves, varied",
      {
        // Each round asks for another path, yet all ten must fall under the one kind "(no route)".
        // Folding by the raw path would write ten lines and hold ten kinds.
        refuse: (s, _t, i) => s.call("GET", `/no-such-${i}/page`),
        status: 404,
        kinds: [["[http] GET (no route) 404", /^\[http\] GET \/no-such-\d+\/page 404 \d+ms$/]],
      },
    ],
    [
      "a file that is not there, varied",
      {
        refuse: (s, _t, i) => s.call("GET", `/files/missing-${i}.apk`),
        status: 404,
        kinds: [["[http] GET /files/:name 404", /^\[http\] GET \/files\/missing-\d+\.apk 404 \d+ms$/]],
      },
    ],
    [
      "a signed-out request",
      {
        refuse: (s) => s.call("GET", "/api/auth/me"),
        status: 401,
        kinds: [["[http] GET /api/auth/me 401", /^\[http\] GET \/api\/auth\/me 401 \d+ms$/]],
      },
    ],
    [
      "a wrong password",
      {
        refuse: (s) => wrongLogin(s),
        status: 401,
        kinds: [["[http] POST /api/auth/login 401", /^\[http\] POST \/api\/auth\/login 401 \d+ms$/]],
      },
    ],
    [
      "a login over the limit",
      {
        // Uses up the account's allowed failures, so that each later attempt is answered 429. The
        // 401 lines this causes are a kind of their own, opened before the test takes its
        // baseline.
        setup: async (s) => {
          for (let i = 0; i < MAX_FAILED_LOGINS_PER_ACCOUNT; i++) await wrongLogin(s);
        },
        refuse: (s) => wrongLogin(s),
        status: 429,
        kinds: [["[http] POST /api/auth/login 429", /^\[http\] POST \/api\/auth\/login 429 \d+ms$/]],
      },
    ],
    [
      "a claim of a code nobody was given",
      {
        // No robot has started pairing on this server, so none of these codes exists. One refusal
        // writes two lines, from the request log and from pairing, and each must fold separately.
        refuse: (s, token, i) => s.call("POST", "/api/pairing/claim", { code: String(100000 + i) }, token),
        status: 404,
        kinds: [
          ["[http] POST /api/pairing/claim 404", /^\[http\] POST \/api\/pairing\/claim 404 \d+ms$/],
          ["[pairing] claim refused status=404", /^\[pairing\] claim refused status=404 user=u1$/],
        ],
      },
    ],
  ];

  it.each(cases)("fold %s: one line, the count at the end, and only its kinds held", async (_name, c) => {
    const s = await testServer();
    const { token } = await register(s, EMAIL);
    await c.setup?.(s, token);
    // The baselines are taken after sign-up and setup, so that kinds and lines from those steps do
    // not count against the case.
    const heldBefore = s.app.refusalLog.held;
    const summaries = (kind: string) => s.logs.filter((l) => l.startsWith(`${kind} … and `));
    const before = s.logs.length;
    for (let i = 0; i < N; i++) expect((await c.refuse(s, token, i)).status).toBe(c.status);
    for (const [kind, whole] of c.kinds) {
      expect(s.logs.slice(before).filter((l) => whole.test(l))).toHaveLength(1);
      expect(summaries(kind)).toEqual([]);
    }
    // Ten refusals may add at most the kinds listed for the case, however much the paths or codes
    // differ.
    expect(s.app.refusalLog.held).toBeLessThanOrEqual(heldBefore + c.kinds.length);
    // The server's clock has not moved, so the minute is still open and closing the app is what
    // writes the counts. Of 10 refusals one was written whole, hence "and 9 more".
    await s.app.close();
    for (const [kind] of c.kinds) expect(summaries(kind)).toEqual([`${kind} … and ${N - 1} more in the last minute`]);
  });
});

describe("refused robot requests in the log", () => {
  // Answers only the status, so that plain requests and refused socket upgrades can go through the
  // same loop.
  type Refusal = (s: TestServer, base: string, i: number) => Promise<number>;
  // Each row gives a name, the refusal, its status and the kinds it logs. The first row changes
  // the device id every time, which shows that the id is no part of the kind.
  const cases: [string, Refusal, number, string[]][] = [
    [
      "a pairing code asked for without a device credential",
      (s, _base, i) =>
        robotRequest(s, "/api/robot/pairing/start", { device_id: `TAVIRO-N${i}` }, null).then((r) => r.status),
      401,
      ["[pairing] refused a request without the robot's device credential", "[http] POST /api/robot/pairing/start 401"],
    ],
    [
      "a pairing code asked for with a wrong device credential",
      (s) => robotRequest(s, "/api/robot/pairing/start", { device_id: "TAVIRO-FOLD" }, "wrong").then((r) => r.status),
      401,
      ["[pairing] refused a request without the robot's device credential", "[http] POST /api/robot/pairing/start 401"],
    ],
    [
      "a completion with a code nobody was given",
      (s) => completePairing(s, "TAVIRO-FOLD", "000000", "no-token").then((r) => r.status),
      404,
      ["[pairing] completion refused status=404", "[http] POST /api/robot/pairing/complete 404"],
    ],
    [
      "a device link with a wrong link secret",
      async (s, base) =>
        upgradeStatus(deviceLinkUrl(base, "TAVIRO-FOLD"), "wrong-secret", "header", {
          [DEVICE_CREDENTIAL_HEADER]: await robotCredential(s, "TAVIRO-FOLD"),
        }),
      401,
      ["[devices] link refused: wrong link secret or device credential", "[http] GET /ws/device 401"],
    ],
    [
      "a device link without a link secret",
      (_s, base) => upgradeStatus(deviceLinkUrl(base, "TAVIRO-FOLD"), null),
      401,
      ["[devices] link refused: no device id or link secret", "[http] GET /ws/device 401"],
    ],
  ];

  it.each(cases)("fold %s: one line a minute, then how many more", async (_name, refuse, status, kinds) => {
    const s = await testServer();
    const base = await listen(s);
    // A summary begins with its kind as well, so it has to be left out when whole lines are
    // counted.
    const whole = (kind: string) => s.logs.filter((l) => l.startsWith(kind) && !l.includes(" … and "));
    const summaries = (kind: string) => s.logs.filter((l) => l.startsWith(`${kind} … and `));
    // Refusals 0 to 29: the first is written whole for each kind and the other 29 are counted.
    for (let i = 0; i < 30; i++) expect(await refuse(s, base, i)).toBe(status);
    for (const kind of kinds) {
      expect(whole(kind)).toHaveLength(1);
      expect(summaries(kind)).toEqual([]);
    }
    // The next minute: the last one's count, and the first of the new minute whole again.
    s.advance(FOLD_WINDOW_MS);
    // `advance` moves only the time the server reads and fires no timer, so it is this refusal
    // that brings out the old count of 29. It is also written whole itself, which makes two whole
    // lines.
    expect(await refuse(s, base, 30)).toBe(status);
    for (const kind of kinds) {
      expect(summaries(kind)).toEqual([`${kind} … and 29 more in the last minute`]);
      expect(whole(kind)).toHaveLength(2);
    }
    // What is still counted at shutdown is written then.
    for (let i = 0; i < 5; i++) await refuse(s, base, 31 + i);
    await s.app.close();
    // The summary of 29 is still in the log, so the last one is compared. Refusals 31 to 35 fell
    // in the minute that number 30 opened, which gives 5.
    for (const kind of kinds) expect(summaries(kind).at(-1)).toBe(`${kind} … and 5 more in the last minute`);
  });

  it("keep kinds apart, and write every accepted request whole", async () => {
    const s = await testServer();
    for (let i = 0; i < 3; i++) {
      // `startPairing` throws on any status but 200, so each round has one accepted request beside
      // two refused ones.
      await startPairing(s, "TAVIRO-OK01");
      expect((await robotRequest(s, "/api/robot/pairing/start", { device_id: "TAVIRO-OK01" }, null)).status).toBe(401);
      expect((await completePairing(s, "TAVIRO-OK01", "000000", "no-token")).status).toBe(404);
    }
    expect(s.logs.filter((l) => l === "[pairing] code issued device=TAVIRO-OK01")).toHaveLength(3);
    // The same path answers 200 and 401 in turn. The accepted requests appear all three times and
    // the refused ones once, so folding must tell the statuses apart and leave successes alone.
    expect(s.logs.filter((l) => /^\[http\] POST \/api\/robot\/pairing\/start 200 /.test(l))).toHaveLength(3);
    expect(s.logs.filter((l) => /^\[http\] POST \/api\/robot\/pairing\/start 401 /.test(l))).toHaveLength(1);
    expect(s.logs.filter((l) => /^\[http\] POST \/api\/robot\/pairing\/complete 404 /.test(l))).toHaveLength(1);
    // The "device=" after the status matches only a whole line; a summary goes on with " … and" at
    // that place.
    expect(s.logs.filter((l) => l.startsWith("[pairing] completion refused status=404 device="))).toHaveLength(1);
  });
});
