/*
 * Tests how a robot gets its owner, over the backend's HTTP API and its device link. The usual
 * path: the robot starts pairing and gets a code and a token, a signed-in user claims the code,
 * the robot completes with both, and the secret from that answer opens its link. The tests leave
 * out, repeat or swap steps of this path and check the answers, the device list and the history.
 * Each test has a server of its own, so failed claims don't add up from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CLAIM_FAILURE_LIMIT,
  CLAIM_FAILURE_LIMIT_PER_ADDRESS,
  issuePairingCode,
  PAIRING_CODE_TTL_MS,
} from "../src/pairing.js";
import {
  chatUrl,
  completePairing,
  deviceLinkUrl,
  listen,
  openChat,
  openDeviceLink,
  pairRobot,
  register,
  robotCredential,
  robotRequest,
  startPairing,
  testServer,
  upgradeStatus,
  type TestServer,
} from "./helpers.js";

const A = "alice@example.com";
const B = "bob@example.com";

/**
 * Tokens are keyed by email address because the address is also the user_id that requests carry; a
 * test can then look up the token for whichever user it is acting as.
 */
async function setup() {
  const s = await testServer();
  const tokens: Record<string, string> = { [A]: (await register(s, A)).token, [B]: (await register(s, B)).token };
  return { s, tokens };
}

/**
 * The code is typed unknown so that a test can send something other than text. The user defaults
 * to A, so a call with B's token has to name B as well; a token and a user_id that disagree are
 * answered with 403.
 */
const claim = (s: TestServer, token: string, code: unknown, userId = A) =>
  s.call("POST", "/api/pairing/claim", { code, user_id: userId }, token);
const bind = (s: TestServer, token: string, deviceId: string, userId = A) =>
  s.call("POST", "/api/pairing/bind", { device_id: deviceId, user_id: userId }, token);
/**
 * Gives the body alone, with the current robots in devices and the former ones in history. The
 * status is dropped, so a refused request shows up as missing fields.
 */
const list = async (s: TestServer, token: string, userId = A) =>
  (await s.call("GET", `/api/devices?user_id=${encodeURIComponent(userId)}`, undefined, token)).body;
const status = (s: TestServer, token: string, deviceId: string) =>
  s.call("GET", `/api/device/status?device_id=${deviceId}`, undefined, token);

describe("claiming a pairing code", () => {
  it("answers 200, 400, 404 or 409 as the app tells them apart", async () => {
    const { s, tokens } = await setup();
    const { code } = await startPairing(s, "TAVIRO-AAAA");
    const other = await startPairing(s, "TAVIRO-BBBB");
    // B has to claim this code before the loop runs, or A's attempt on it would succeed instead of
    // giving 409.
    expect((await claim(s, tokens[B], other.code, B)).status).toBe(200);
    // A fixed guess could happen to be a code just handed out. If either robot got 000000, the
    // test sends 999999 instead, so that the 404 row really uses a code without a robot.
    const unknown = [code, other.code].includes("000000") ? "999999" : "000000";
    // The order matters, since the rows share one server and one user: the last row needs the
    // claim made by the row before it. It shows that claiming again is harmless for the same user,
    // and that spaces around the code are ignored.
    for (const [what, sent, expected] of [
      ["five digits", code.slice(1), 400],
      ["letters", "ABCDEF", 400],
      ["not text", 123456, 400],
      ["empty", "", 400],
      ["a code nobody was given", unknown, 404],
      ["a code another user claimed", other.code, 409],
      ["the robot's code", code, 200],
      ["the same code again, same user", ` ${code} `, 200],
    ] as const) {
      expect((await claim(s, tokens[A], sent)).status, what).toBe(expected);
    }
  });

  it("refuses an expired code with 404, and the robot's new code works", async () => {
    const { s, tokens } = await setup();
    const { code } = await startPairing(s, "TAVIRO-AAAA");
    // The clock moves by the lifetime itself with no margin added, so a code must be refused as
    // soon as its age reaches PAIRING_CODE_TTL_MS, not some time later.
    s.advance(PAIRING_CODE_TTL_MS);
    expect((await claim(s, tokens[A], code)).status).toBe(404);
    const fresh = await startPairing(s, "TAVIRO-AAAA");
    expect((await claim(s, tokens[A], fresh.code)).status).toBe(200);
  });

  it("stops a user who tries codes one after another, even on the right one", async () => {
    const { s, tokens } = await setup();
    const { code } = await startPairing(s, "TAVIRO-AAAA");
    // Just one robot is pairing here, so a code that differs from its own belongs to nobody and
    // gives 404. Were the guess right by chance, the loop would claim the robot instead of
    // failing.
    const wrong = code === "111111" ? "222222" : "111111";
    for (let i = 0; i < CLAIM_FAILURE_LIMIT; i++) expect((await claim(s, tokens[A], wrong)).status).toBe(404);
    // The right code must get the same 429 as a wrong one. If it were let through, the limit would
    // not slow down a search that finally hits.
    expect((await claim(s, tokens[A], code)).status).toBe(429);
    // Another user is not held up by it.
    expect((await claim(s, tokens[B], code, B)).status).toBe(200);
  });

  it("is the signed-in user's only", async () => {
    const { s, tokens } = await setup();
    const { code } = await startPairing(s, "TAVIRO-AAAA");
    // The two refusals differ: a valid token that names another user gives 403, while no token at
    // all gives 401.
    expect((await claim(s, tokens[A], code, B)).status).toBe(403);
    expect((await s.call("POST", "/api/pairing/claim", { code, user_id: A })).status).toBe(401);
  });
});

describe("pairing a robot", () => {
  it("binds the robot when it completes with the claimed code, and gives it a working link secret", async () => {
    const { s, tokens } = await setup();
    const { code, token } = await startPairing(s, "TAVIRO-AAAA");
    expect((await completePairing(s, "TAVIRO-AAAA", code, token)).status).toBe(409); // not claimed yet
    expect((await claim(s, tokens[A], code)).status).toBe(200);

    // The app binds at once; nothing is bound before the robot is on the network.
    expect((await bind(s, tokens[A], "TAVIRO-AAAA")).body).toMatchObject({ success: true });
    expect((await list(s, tokens[A])).devices).toEqual([]);

    const done = await completePairing(s, "TAVIRO-AAAA", code, token, { user_id: A, device_name: "Mochi" });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({
      success: true,
      device_id: "TAVIRO-AAAA",
      user_id: A,
      device_secret: expect.any(String),
    });
    // The robot is bound but has not opened its link yet, which is why it is listed as offline
    // with an empty last_online.
    expect((await list(s, tokens[A])).devices).toEqual([
      { device_id: "TAVIRO-AAAA", device_name: "Mochi", is_online: false, is_active: true, last_online: "" },
    ]);
    expect((await bind(s, tokens[A], "TAVIRO-AAAA")).body).toMatchObject({ success: true });
    // Nobody can claim it again.
    expect((await claim(s, tokens[B], code, B)).status).toBe(404);

    const base = await listen(s);
    // Opening the link is what ends the pairing. Until then the robot may complete again with the
    // same code, as the next test shows; afterwards the same request finds nothing and gets 404.
    const link = await openDeviceLink(s, base, "TAVIRO-AAAA", done.body.device_secret);
    // Linked once: the code is used up.
    expect((await completePairing(s, "TAVIRO-AAAA", code, token)).status).toBe(404);
    link.ws.close();
    await link.closed;
  });

  it("answers a repeated completion (its answer was lost) with the same binding and a secret that links", async () => {
    const { s, tokens } = await setup();
    const base = await listen(s);
    const { code, token } = await startPairing(s, "TAVIRO-AAAA");
    expect((await claim(s, tokens[A], code)).status).toBe(200);
    const lost = await completePairing(s, "TAVIRO-AAAA", code, token, { user_id: A, device_name: "Mochi" });
    expect(lost.status).toBe(200);

    // The request is the same as the first, as a robot would send it when no answer reached it.
    // The secret from this second answer is the one used for the link below, since the robot never
    // saw the first.
    const again = await completePairing(s, "TAVIRO-AAAA", code, token, { user_id: A, device_name: "Mochi" });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({
      success: true,
      device_id: "TAVIRO-AAAA",
      user_id: A,
      device_secret: expect.any(String),
    });
    // The list is compared as a whole, so the repeat must not have added a second entry or lost
    // the name.
    expect((await list(s, tokens[A])).devices).toEqual([
      expect.objectContaining({ device_id: "TAVIRO-AAAA", device_name: "Mochi" }),
    ]);
    // Only the robot itself may repeat it.
    expect((await completePairing(s, "TAVIRO-AAAA", code, token, {}, null)).status).toBe(401);
    // Here the device credential is the helper's usual one and just the pairing token is wrong, so
    // each of the two is shown to be required by itself.
    expect((await completePairing(s, "TAVIRO-AAAA", code, "not-the-token")).status).toBe(401);

    const link = await openDeviceLink(s, base, "TAVIRO-AAAA", again.body.device_secret);
    expect((await completePairing(s, "TAVIRO-AAAA", code, token)).status).toBe(404);
    link.ws.close();
    await link.closed;
  });

  // The app shows "Bound!" only for a bind answered without "pending".
  it("answers the app's bind with pending until the robot completes, and without it once bound", async () => {
    const { s, tokens } = await setup();
    const { code, token } = await startPairing(s, "TAVIRO-AAAA");
    await claim(s, tokens[A], code);
    // toEqual compares the whole body, unlike the toMatchObject used for bind further up. That is
    // what lets the second check prove that pending is gone once the robot is bound, and not
    // merely that success is true.
    expect((await bind(s, tokens[A], "TAVIRO-AAAA")).body).toEqual({
      success: true,
      device_id: "TAVIRO-AAAA",
      pending: true,
    });
    await completePairing(s, "TAVIRO-AAAA", code, token, { user_id: A, device_name: "Mochi" });
    expect((await bind(s, tokens[A], "TAVIRO-AAAA")).body).toEqual({ success: true, device_id: "TAVIRO-AAAA" });
  });

  it.each([
    ["a device whose code nobody claimed", false, "TAVIRO-AAAA"],
    ["a device whose code another user claimed", true, "TAVIRO-AAAA"],
    ["a device id that is not one", false, "../x"],
  ])("refuses to bind %s", async (_what, otherClaims, deviceId) => {
    const { s, tokens } = await setup();
    const { code } = await startPairing(s, "TAVIRO-AAAA");
    if (otherClaims) expect((await claim(s, tokens[B], code, B)).status).toBe(200);
    const r = await bind(s, tokens[A], deviceId);
    // A refused bind is told by success in the body together with an error text, so the test reads
    // these and leaves the status alone.
    expect(r.body).toEqual({ success: false, error: expect.any(String) });
    expect((await list(s, tokens[A])).devices).toEqual([]);
  });

  // The codes don't exist yet when this table is built, so a row holds a function that turns the
  // robot's own code and token into what is sent. The second row returns the word "other" because
  // the second robot's pair is not among its arguments.
  it.each([
    ["a wrong pairing token", (c: string) => ({ code: c, token: "not-the-token" }), 401],
    ["another robot's code", () => "other", 404],
    ["the claim of another user named", (c: string, t: string) => ({ code: c, token: t, extra: { user_id: B } }), 409],
  ] as const)("refuses a completion with %s", async (_what, make, expected) => {
    const { s, tokens } = await setup();
    const mine = await startPairing(s, "TAVIRO-AAAA");
    const other = await startPairing(s, "TAVIRO-BBBB");
    expect((await claim(s, tokens[A], mine.code)).status).toBe(200);
    const m: string | { code: string; token: string; extra?: Record<string, unknown> } = make(mine.code, mine.token);
    // For "other", TAVIRO-AAAA sends the code and token of TAVIRO-BBBB, which gives 404 although
    // both are valid for that robot. The last row sends the right code and token but names B,
    // while A made the claim, and so gives 409.
    const {
      code,
      token,
      extra = {},
    } = m === "other" || typeof m === "string" ? { code: other.code, token: other.token } : m;
    expect((await completePairing(s, "TAVIRO-AAAA", code, token, extra)).status).toBe(expected);
    expect((await list(s, tokens[A])).devices).toEqual([]);
  });

  it("lets nobody without the robot's device credential get, replace or complete its code", async () => {
    const { s, tokens } = await setup();
    // These identify the robots themselves and are separate from the pairing token and from the
    // link secret. The second one is valid too, just for another robot, so it tests that a
    // credential is tied to its device id.
    const own = await robotCredential(s, "TAVIRO-AAAA");
    const other = await robotCredential(s, "TAVIRO-BBBB");
    const { code, token } = await startPairing(s, "TAVIRO-AAAA");
    for (const [what, credential] of [
      ["none", null],
      ["a wrong one", "not-the-credential"],
      ["another robot's", other],
    ] as const) {
      expect(
        (await robotRequest(s, "/api/robot/pairing/start", { device_id: "TAVIRO-AAAA" }, credential)).status,
        what,
      ).toBe(401);
      // A robot nobody registered cannot be put up for pairing at all.
      expect(
        (await robotRequest(s, "/api/robot/pairing/start", { device_id: "TAVIRO-NONE" }, credential)).status,
        what,
      ).toBe(401);
    }
    // The robot's code was not replaced: it is still the one to claim.
    expect((await claim(s, tokens[A], code)).status).toBe(200);
    // The code is claimed and the token is right by now, so the credential is the one thing that
    // can cause the 401. The same call with the robot's own credential succeeds a few lines below,
    // which also shows that the refusals did not use up the code.
    for (const credential of [null, "not-the-credential", other]) {
      expect((await completePairing(s, "TAVIRO-AAAA", code, token, {}, credential)).status).toBe(401);
    }
    expect((await list(s, tokens[A])).devices).toEqual([]);
    expect((await completePairing(s, "TAVIRO-AAAA", code, token, {}, own)).status).toBe(200);
    // The credentials went through refused and accepted requests above, and neither may have left
    // them in the log.
    expect(s.logs.filter((l) => l.includes(own) || l.includes(other))).toEqual([]);
  });

  it("lets a robot that lost its link secret pair again with its device credential; a link needs both", async () => {
    const { s, tokens } = await setup();
    const base = await listen(s);
    const lostSecret = await pairRobot(s, A, tokens[A], "TAVIRO-AAAA");
    // Neither the link secret alone nor the credential alone opens the link.
    expect(await upgradeStatus(deviceLinkUrl(base, "TAVIRO-AAAA"), lostSecret)).toBe(401);
    // The null stands for the missing link secret; the credential travels in its own header and is
    // valid, yet the upgrade is refused.
    expect(
      await upgradeStatus(deviceLinkUrl(base, "TAVIRO-AAAA"), null, "header", {
        "x-device-credential": await robotCredential(s, "TAVIRO-AAAA"),
      }),
    ).toBe(401);

    // Pairing the same robot again replaces its link secret. The old one is then refused even with
    // the right credential beside it, and the new one opens the link.
    const secret = await pairRobot(s, A, tokens[A], "TAVIRO-AAAA");
    expect(
      await upgradeStatus(deviceLinkUrl(base, "TAVIRO-AAAA"), lostSecret, "header", {
        "x-device-credential": await robotCredential(s, "TAVIRO-AAAA"),
      }),
    ).toBe(401);
    const link = await openDeviceLink(s, base, "TAVIRO-AAAA", secret);
    link.ws.close();
    await link.closed;
  });

  it("keeps one open code per robot: a new request replaces its own, however many robots are pairing", async () => {
    const { s, tokens } = await setup();
    // These codes are put into the database directly instead of through a thousand requests. They
    // fill the table with other robots' codes, so that the replacement below can't depend on how
    // many are open.
    for (let i = 0; i < 1000; i++) issuePairingCode(s.app.db, `TAVIRO-${i}`, Date.UTC(2030, 0, 1));
    const first = await startPairing(s, "TAVIRO-AAAA");
    const second = await startPairing(s, "TAVIRO-AAAA");
    expect(s.app.db.prepare("SELECT COUNT(*) FROM pairing_codes WHERE device_id = 'TAVIRO-AAAA'").pluck().get()).toBe(
      1,
    );
    // The second code may by chance equal the first, and then claiming it would rightly succeed;
    // the check is skipped in that case.
    if (first.code !== second.code) expect((await claim(s, tokens[A], first.code)).status).toBe(404);
    expect((await claim(s, tokens[A], second.code)).status).toBe(200);
    // The new request replaced the token as well as the code, so a token from the first request
    // does not fit the second code.
    expect((await completePairing(s, "TAVIRO-AAAA", second.code, first.token)).status).toBe(401);
    expect((await completePairing(s, "TAVIRO-AAAA", second.code, second.token)).status).toBe(200);
  });

  it("hands a robot to its new owner with none of the old owner's status, each keeping their own name for it", async () => {
    const { s, tokens } = await setup();
    const base = await listen(s);
    const secretA = await pairRobot(s, A, tokens[A], "TAVIRO-AAAA", "Mochi");
    const linkA = await openDeviceLink(s, base, "TAVIRO-AAAA", secretA);
    linkA.ws.send(
      JSON.stringify({ type: "status", data: { wifi_ssid: "Alice-Home", wifi_ip: "192.168.1.20", battery_level: 80 } }),
    );
    // The status travels over a socket, so it arrives some time after send returns. Polling waits
    // for it, and the optional access covers answers that have no data yet. The handover below
    // proves something only once the old status is really stored.
    await expect.poll(async () => (await status(s, tokens[A], "TAVIRO-AAAA")).body.data?.wifi_ssid).toBe("Alice-Home");

    // B's chat is opened before the robot changes hands, so that a device_status frame sent during
    // the handover would be among its frames.
    const chatB = await openChat(chatUrl(base), tokens[B]);
    await pairRobot(s, B, tokens[B], "TAVIRO-AAAA", "Bao");
    // The old owner's link is closed: its secret speaks for nobody now.
    expect((await linkA.closed).code).toBe(4003);

    // A's Wi-Fi name, address and battery level were stored for this very device id, so B would
    // see them here if the status outlived the change of owner.
    expect((await status(s, tokens[B], "TAVIRO-AAAA")).body).toMatchObject({ success: false });
    expect((await list(s, tokens[B], B)).devices).toEqual([
      { device_id: "TAVIRO-AAAA", device_name: "Bao", is_online: false, is_active: true, last_online: "" },
    ]);
    const a = await list(s, tokens[A]);
    expect(a.devices).toEqual([]);
    // Each user's name for the robot is kept apart: A's history still says Mochi although B has
    // called it Bao since.
    expect(a.history).toEqual([expect.objectContaining({ device_id: "TAVIRO-AAAA", device_name: "Mochi" })]);
    expect((await status(s, tokens[A], "TAVIRO-AAAA")).status).toBe(404);
    expect(chatB.frames.filter((f) => f.type === "device_status")).toEqual([]);
    chatB.ws.close();
  });

  it("never writes a code, a pairing token or a link secret to its log", async () => {
    const { s, tokens } = await setup();
    const { code, token } = await startPairing(s, "TAVIRO-AAAA");
    await claim(s, tokens[A], code);
    // A has claimed the code already, so this second claim is refused. The log is thus checked
    // after a refusal as well as after the successful steps.
    await claim(s, tokens[B], code, B);
    const secret = (await completePairing(s, "TAVIRO-AAAA", code, token)).body.device_secret;
    for (const secretText of [code, token, secret]) expect(s.logs.filter((l) => l.includes(secretText))).toEqual([]);
  });
});

describe("unbinding and rebinding", () => {
  it("moves the robot to the history and back, only for the user's own robots", async () => {
    const { s, tokens } = await setup();
    await pairRobot(s, A, tokens[A], "TAVIRO-AAAA", "Mochi");
    await pairRobot(s, B, tokens[B], "TAVIRO-BBBB", "Bao");
    const unbind = (token: string, deviceId: string, userId = A) =>
      s.call("POST", "/api/devices/unbind", { user_id: userId, device_id: deviceId }, token);
    const rebind = (token: string, deviceId: string, userId = A) =>
      s.call("POST", "/api/devices/rebind", { user_id: userId, device_id: deviceId }, token);

    // Two refusals are kept apart: naming a robot that isn't the user's own gives 404, while
    // naming another user's id gives 403. The list afterwards shows that B's robot was touched by
    // neither.
    expect((await unbind(tokens[A], "TAVIRO-BBBB")).status).toBe(404);
    expect((await unbind(tokens[A], "TAVIRO-AAAA", B)).status).toBe(403);
    expect((await list(s, tokens[B], B)).devices.map((d: any) => d.device_id)).toEqual(["TAVIRO-BBBB"]);

    const r = await unbind(tokens[A], "TAVIRO-AAAA");
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: true });
    expect(await list(s, tokens[A])).toMatchObject({
      devices: [],
      history: [{ device_id: "TAVIRO-AAAA", device_name: "Mochi" }],
    });

    // The rows run in order on one server. The first two are refused and leave the history as it
    // was, the third moves the robot back, and the fourth finds it already bound and still
    // succeeds. Refusals come with status 200 here, so success in the body tells them apart.
    for (const [what, token, deviceId, expected] of [
      ["someone else's robot", tokens[A], "TAVIRO-BBBB", false],
      ["a robot never had", tokens[A], "TAVIRO-CCCC", false],
      ["a robot from the history", tokens[A], "TAVIRO-AAAA", true],
      ["the current robot again", tokens[A], "TAVIRO-AAAA", true],
    ] as const) {
      const answer = await rebind(token, deviceId);
      expect(answer.status, what).toBe(200);
      expect(answer.body.success, what).toBe(expected);
      if (!expected) expect(answer.body.error, what).toEqual(expect.any(String));
    }
    expect(await list(s, tokens[A])).toMatchObject({
      devices: [{ device_id: "TAVIRO-AAAA", device_name: "Mochi", is_active: true }],
      history: [],
    });
  });

  it("does not let an old owner take back a robot someone else holds now", async () => {
    const { s, tokens } = await setup();
    await pairRobot(s, A, tokens[A], "TAVIRO-AAAA", "Mochi");
    await pairRobot(s, B, tokens[B], "TAVIRO-AAAA", "Bao");
    // The robot is in A's history since B paired it, which alone would allow a rebind; that B
    // holds it now is what has to stop it.
    const r = await s.call("POST", "/api/devices/rebind", { user_id: A, device_id: "TAVIRO-AAAA" }, tokens[A]);
    expect(r.body).toEqual({ success: false, error: expect.any(String) });
    expect((await list(s, tokens[B], B)).devices.map((d: any) => d.device_id)).toEqual(["TAVIRO-AAAA"]);
  });

  it("after a later owner paired and unbound it, gives the robot back only to that owner", async () => {
    const { s, tokens } = await setup();
    const rebind = (userId: string) =>
      s.call("POST", "/api/devices/rebind", { user_id: userId, device_id: "TAVIRO-AAAA" }, tokens[userId]);
    await pairRobot(s, A, tokens[A], "TAVIRO-AAAA", "Mochi");
    await pairRobot(s, B, tokens[B], "TAVIRO-AAAA", "Bao");
    expect(
      (await s.call("POST", "/api/devices/unbind", { user_id: B, device_id: "TAVIRO-AAAA" }, tokens[B])).status,
    ).toBe(200);

    // Nobody holds the robot at this point: A had it, then B, and B unbound it. A is refused all
    // the same, because the right to take it back without pairing belongs to the last owner.
    expect((await rebind(A)).body).toEqual({ success: false, error: expect.any(String) });
    expect((await list(s, tokens[A])).devices).toEqual([]);
    expect((await rebind(B)).body).toMatchObject({ success: true });
    expect((await list(s, tokens[B], B)).devices.map((d: any) => d.device_id)).toEqual(["TAVIRO-AAAA"]);
    // Pairing it anew is how the earlier owner gets it back.
    expect(
      (await s.call("POST", "/api/devices/unbind", { user_id: B, device_id: "TAVIRO-AAAA" }, tokens[B])).status,
    ).toBe(200);
    await pairRobot(s, A, tokens[A], "TAVIRO-AAAA");
    expect((await list(s, tokens[A])).devices.map((d: any) => d.device_id)).toEqual(["TAVIRO-AAAA"]);
  });
});

describe("guessing codes", () => {
  // Any code other than the robot's own will do as a wrong one; the second value is used just when
  // the first happens to be right.
  const wrongFor = (code: string) => (code === "111111" ? "222222" : "111111");

  it("counts someone else's live code (409) as a wrong guess", async () => {
    const { s, tokens } = await setup();
    const { code } = await startPairing(s, "TAVIRO-BBBB");
    expect((await claim(s, tokens[B], code, B)).status).toBe(200);
    const mine = await startPairing(s, "TAVIRO-AAAA");
    // If 409 were not counted, the user could go on trying and learn which codes are live. The
    // last claim would then give 200, since that code is A's to take.
    for (let i = 0; i < CLAIM_FAILURE_LIMIT; i++) expect((await claim(s, tokens[A], code)).status).toBe(409);
    expect((await claim(s, tokens[A], mine.code)).status).toBe(429);
  });

  it("counts per client address across accounts", async () => {
    const { s, tokens } = await setup();
    const { code } = await startPairing(s, "TAVIRO-AAAA");
    const users = [A, B];
    // Adds accounts until their own limits together exceed that of the address. Were the limits 10
    // and 30, three accounts would give 30, which is not more, so the loop would stop at four.
    for (let n = 2; users.length * CLAIM_FAILURE_LIMIT <= CLAIM_FAILURE_LIMIT_PER_ADDRESS; n++) {
      const email = `user${n}@example.com`;
      tokens[email] = (await register(s, email)).token;
      users.push(email);
    }
    let wrong = 0;
    for (const u of users) {
      // Each account stops one short of its own limit, so a 429 can't come from there. With limits
      // of 10 and 30 the accounts would make 9, 9, 9 and 3 wrong guesses.
      for (let i = 0; i < CLAIM_FAILURE_LIMIT - 1 && wrong < CLAIM_FAILURE_LIMIT_PER_ADDRESS; i++, wrong++) {
        expect((await claim(s, tokens[u], wrongFor(code), u)).status).toBe(404);
      }
    }
    // Every account is below its own limit, but the address has used up its guesses.
    expect((await claim(s, tokens[users.at(-1)!], code, users.at(-1)!)).status).toBe(429);
  });

  it("remembers the count across a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pairing-guesses-"));
    try {
      const dbPath = join(dir, "backend.sqlite");
      const first = await testServer({ dbPath });
      const { token } = await register(first, A);
      const { code } = await startPairing(first, "TAVIRO-AAAA");
      for (let i = 0; i < CLAIM_FAILURE_LIMIT; i++)
        expect((await claim(first, token, wrongFor(code))).status).toBe(404);
      // Both servers use the same database file, so the first is closed before the second opens
      // it. The token and the code come from the first one too: the 429 shows that the failures
      // were read back from the file.
      await first.app.close();
      const second = await testServer({ dbPath });
      expect((await claim(second, token, code)).status).toBe(429);
      await second.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
