/*
 * Tests the companion's memory, feedback, location, update error reports and the app's release
 * files. Most tests call the routes and then read what was stored through the test routes under
 * /__test. The report tests are about limits: how many a sender may send in an hour, how many are
 * kept for it, and how many are held in all. They take their counts from the constants of the
 * routes and move the server's clock instead of waiting.
 */
import { describe, expect, it } from "vitest";
import { companionServer, USER } from "./companion_fixtures.js";
import { installerFor } from "../src/routes/app_update.js";
import {
  FEEDBACK_PER_HOUR,
  KEPT_UPDATE_REPORTS_PER_SENDER,
  MAX_UPDATE_REPORTS,
  UPDATE_REPORT_SHIELD_MS,
  UPDATE_REPORTS_NEVER_PUSHED_OUT,
  UPDATE_REPORTS_PER_HOUR,
} from "../src/routes/profile.js";
import { publishRelease, register, rememberedMessages, testServer, type TestServer } from "./helpers.js";

const ASK = "what did I say?";

/** Sends a text and waits for the companion's full reply. */
async function say(
  chat: Awaited<ReturnType<Awaited<ReturnType<typeof companionServer>>["open"]>>,
  content: string,
  id: string,
) {
  // The request id ties the reply to this text. Without that check, a reply to an earlier text on
  // the same chat could be taken for this one.
  chat.send({ type: "text", content, lang: "en", request_id: id });
  const done = await chat.next((f) => f.type === "response_complete" && f.request_id === id);
  return done.full_text as string;
}

describe("chat memory", () => {
  it("the companion recalls the user's last message, and after a memory clear remembers nothing", async () => {
    const { s, token, open } = await companionServer();
    const chat = await open();
    await say(chat, "I planted tulips today", "m1");
    expect(await say(chat, ASK, "m2")).toContain("I planted tulips today");
    // Two texts were sent and two replies came back, and the count is 2: it goes up by one per
    // exchange.
    expect(await rememberedMessages(s, USER)).toBe(2);

    const cleared = await s.call("POST", "/api/memory/clear", { user_id: USER }, token);
    expect(cleared.status).toBe(200);
    expect(await rememberedMessages(s, USER)).toBe(0);
    // The same question gave the tulips before the clear. Asking it on the chat that is still open
    // shows that the connection keeps no memory of its own.
    const after = await say(chat, ASK, "m3");
    expect(after).not.toContain("tulips");
    expect(after).toContain("don't remember");
  });

  it.each([
    ["no sign-in", undefined, { user_id: USER }, 401],
    ["another user's id", "token", { user_id: "someone@example.com" }, 403],
    ["the anonymous id", "token", { user_id: "default" }, 403],
  ])("refuses a clear with %s", async (_name, withToken, body, status) => {
    // The word in the table is just a flag: any text means that the user's real token is sent, and
    // undefined means that none is.
    const s = await testServer();
    const { token } = await register(s, USER);
    expect((await s.call("POST", "/api/memory/clear", body, withToken ? token : undefined)).status).toBe(status);
  });
});

describe("feedback and location", () => {
  it("stores feedback for its user; refuses an unknown type or empty content", async () => {
    const s = await testServer();
    const { token } = await register(s, USER);
    const good = {
      user_id: USER,
      type: "bug",
      content: "It crashed",
      contact: "a@b.c",
      app_version: "1.0.0+1",
      platform: "android",
    };
    expect((await s.call("POST", "/api/settings/feedback", good, token)).status).toBe(200);
    // Each row changes one field of a message that was just accepted, so that field must be what
    // causes the 400. Content made of spaces counts as empty.
    for (const bad of [
      { ...good, type: "rant" },
      { ...good, content: "   " },
    ]) {
      expect((await s.call("POST", "/api/settings/feedback", bad, token)).status).toBe(400);
    }
    const stored = await s.call("GET", `/__test/feedback?user_id=${encodeURIComponent(USER)}`);
    // The whole list is compared: the two refused messages must not be in it.
    expect(stored.body.feedback).toEqual([
      { type: "bug", content: "It crashed", contact: "a@b.c", app_version: "1.0.0+1", platform: "android" },
    ]);
  });

  it("keeps the latest position per user and never logs it", async () => {
    const s = await testServer();
    const { token } = await register(s, USER);
    for (const [latitude, longitude] of [
      [35.6895, 139.6917],
      [48.8566, 2.3522],
    ]) {
      expect(
        (await s.call("POST", "/api/settings/location", { user_id: USER, latitude, longitude }, token)).status,
      ).toBe(200);
    }
    // The values lie just outside what is allowed: a latitude ends at 90 and a longitude at -180.
    // The second row has a fitting number, but as text.
    for (const bad of [
      { latitude: 91, longitude: 0 },
      { latitude: "35", longitude: 0 },
      { latitude: 0, longitude: -181 },
    ]) {
      expect((await s.call("POST", "/api/settings/location", { user_id: USER, ...bad }, token)).status).toBe(400);
    }
    const stored = await s.call("GET", `/__test/location?user_id=${encodeURIComponent(USER)}`);
    // The second valid position replaced the first, and none of the refused ones replaced it in
    // turn.
    expect(stored.body.location).toEqual({ latitude: 48.8566, longitude: 2.3522 });
    // The pattern holds just the first decimals, so a position that was logged in shortened form
    // would be found too, such as 48.85 for 48.8566.
    expect(s.logs.filter((l) => /48\.85|2\.35|35\.68|139\.69/.test(l))).toEqual([]);
  });

  it("takes an update error report without a sign-in and names the user only from the token", async () => {
    const s = await testServer();
    const { token } = await register(s, USER);
    const report = {
      device_type: "app",
      device_id: "app_1",
      user_id: "someone@example.com",
      version: "1.1.0",
      error_code: "INSTALL_FAILED",
      error_message: "no handler",
      stage: "install",
    };
    expect((await s.call("POST", "/api/update/error", report)).status).toBe(200);
    expect((await s.call("POST", "/api/update/error", report, token)).status).toBe(200);
    const rows = (await s.call("GET", "/__test/update/errors")).body.errors;
    expect(rows.map((r: { user_id: string | null }) => r.user_id)).toEqual([null, USER]);
  });
});

describe("report limits", () => {
  type Sender = (s: TestServer) => Promise<(code: string) => Promise<number>>;
  let nextAddress = 0;
  const freshAddress = () => `10.6.${(++nextAddress >> 8) & 255}.${nextAddress & 255}`;
  // A sender is made in two steps: the outer function fixes who it is, and the one it returns
  // sends a report as that sender. Calling the outer one twice on a server gives two separate
  // senders.
  const senders: [string, Sender][] = [
    [
      "a signed-out app, by its address",
      async (s) => {
        const address = freshAddress();
        return (code) => mark(s, address, code).then((r) => r.statusCode);
      },
    ],
    [
      "a signed-in user, by its user from whichever address",
      async (s) => {
        const { token } = await register(s, `sender${++nextAddress}@example.com`);
        // The address is new for each report, so the user is all that links them. A limit that
        // looked at the address alone would never stop this sender.
        return (code) => mark(s, freshAddress(), code, token).then((r) => r.statusCode);
      },
    ],
  ];
  // The request is injected without a socket, which lets a test choose the client's address. The
  // senders above may use this function because they run after it has been assigned.
  const mark = (s: TestServer, client: string, error_code: string, token?: string) =>
    s.app.inject({
      method: "POST",
      url: "/api/update/error",
      payload: { error_code, stage: "download" },
      remoteAddress: client,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  const storedCodes = async (s: TestServer) =>
    ((await s.call("GET", "/__test/update/errors")).body.errors as { error_code: string }[]).map((r) => r.error_code);

  it.each(senders)(
    "takes a limited number of update reports an hour from %s, so a flood keeps the others' reports",
    async (_name, sender) => {
      const s = await testServer();
      const send = await sender(s);
      for (let i = 0; i < UPDATE_REPORTS_PER_HOUR; i++) expect(await send(`E${i}`)).toBe(200);
      expect(await send("OVER")).toBe(429);
      expect(await (await sender(s))("OTHER")).toBe(200);
      // The one added is the other sender's report. The refused one must not be stored, or a flood
      // would still fill the table.
      expect(await storedCodes(s)).toHaveLength(UPDATE_REPORTS_PER_HOUR + 1);
      s.advance(60 * 60_000);
      expect(await send("NEXT_HOUR")).toBe(200);
    },
  );

  it.each(senders)("keeps the latest update reports of %s, its oldest go", async (_name, sender) => {
    const s = await testServer();
    const send = await sender(s);
    const other = await sender(s);
    expect(await other("OTHER")).toBe(200);
    // Enough hours to send more than is kept. If 50 were kept and 20 allowed per hour, this gives
    // 3 + 1 = 4 hours and 80 reports. The extra hour makes sure of a surplus when the division
    // comes out even.
    const hours = Math.ceil(KEPT_UPDATE_REPORTS_PER_SENDER / UPDATE_REPORTS_PER_HOUR) + 1;
    for (let h = 0; h < hours; h++) {
      for (let i = 0; i < UPDATE_REPORTS_PER_HOUR; i++) expect(await send(`OWN_${h}_${i}`)).toBe(200);
      // Without this step the next round would run into the hourly limit and get 429.
      s.advance(60 * 60_000);
    }
    const codes = await storedCodes(s);
    const own = codes.filter((c) => c.startsWith("OWN_"));
    expect(own).toHaveLength(KEPT_UPDATE_REPORTS_PER_SENDER);
    // The stored reports are listed oldest first, so the last entry must be the last one sent. A
    // limit that refused new reports instead of dropping old ones would fail here.
    expect(own.at(-1)).toBe(`OWN_${hours - 1}_${UPDATE_REPORTS_PER_HOUR - 1}`);
    expect(own).not.toContain("OWN_0_0");
    expect(codes).toContain("OTHER");
  });

  it("keeps every sender's latest reports, so many senders push out none of another's", async () => {
    const s = await testServer();
    const victim = await register(s, "victim@example.com");
    const mark = (client: string, error_code: string, token?: string) =>
      s.app.inject({
        method: "POST",
        url: "/api/update/error",
        payload: { error_code, stage: "download" },
        remoteAddress: client,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    expect((await mark("10.9.0.1", "VICTIM_USER", victim.token)).statusCode).toBe(200);
    expect((await mark("10.9.0.2", "VICTIM_ADDRESS")).statusCode).toBe(200);
    // Many senders report all they may in an hour; the first goes on, hour after hour, beyond what it keeps.
    const senders = Array.from({ length: 30 }, (_, i) => `10.8.0.${i + 1}`);
    const hours = Math.ceil(KEPT_UPDATE_REPORTS_PER_SENDER / UPDATE_REPORTS_PER_HOUR) + 1;
    for (let h = 0; h < hours; h++) {
      // All thirty senders report in the first hour and only the first one afterwards. That one
      // goes past its own share, while the others add to the number of rows around the two
      // victims.
      for (const client of h === 0 ? senders : senders.slice(0, 1)) {
        for (let i = 0; i < UPDATE_REPORTS_PER_HOUR; i++) {
          expect((await mark(client, `FLOOD_${client}_${h}_${i}`)).statusCode).toBe(200);
        }
      }
      s.advance(60 * 60_000);
    }
    const codes = ((await s.call("GET", "/__test/update/errors")).body.errors as { error_code: string }[]).map(
      (r) => r.error_code,
    );
    expect(codes).toEqual(expect.arrayContaining(["VICTIM_USER", "VICTIM_ADDRESS"]));
    // A sender's own oldest reports go, its latest stay.
    const first = codes.filter((c) => c.startsWith(`FLOOD_${senders[0]}_`));
    expect(first).toHaveLength(KEPT_UPDATE_REPORTS_PER_SENDER);
    expect(first.at(-1)).toBe(`FLOOD_${senders[0]}_${hours - 1}_${UPDATE_REPORTS_PER_HOUR - 1}`);
    expect(first).not.toContain(`FLOOD_${senders[0]}_0_0`);
  });

  it("holds a bounded number of update reports in all, and a flood from many addresses pushes out no sender's latest few", async () => {
    const s = await testServer();
    const victim = await register(s, "victim@example.com");
    const victims: [string, string | undefined][] = [
      ["VICTIM_USER", victim.token],
      ["VICTIM_ADDRESS", undefined],
    ];
    // Both victims send from the same address, but one has a token, so they count as two senders.
    // Each sends two more reports than are shielded, so numbers 0 and 1 may go and the rest must
    // stay.
    for (const [name, token] of victims) {
      for (let i = 0; i < UPDATE_REPORTS_NEVER_PUSHED_OUT + 2; i++) {
        expect((await mark(s, "10.9.0.1", `${name}_${i}`, token)).statusCode).toBe(200);
      }
    }
    const shieldedHeld = async () => {
      const codes = await storedCodes(s);
      expect(codes.length).toBeLessThanOrEqual(MAX_UPDATE_REPORTS);
      for (const [name] of victims) {
        // The numbers start at 2 because of those two extra reports. If three were shielded, 0 to
        // 4 would have been sent and 2, 3 and 4 would have to remain.
        const latest = Array.from({ length: UPDATE_REPORTS_NEVER_PUSHED_OUT }, (_, i) => `${name}_${i + 2}`);
        expect(codes).toEqual(expect.arrayContaining(latest));
      }
      return codes;
    };

    // Many addresses, each all it may in an hour: the oldest rows beyond each sender's latest few go.
    const flooders = Math.ceil((MAX_UPDATE_REPORTS * 1.2) / UPDATE_REPORTS_PER_HOUR);
    // The number of addresses is chosen to send a fifth more than the table holds: with room for
    // 1000 and 20 per hour it would be 60 addresses and 1200 reports. Splitting the number over
    // two parts keeps the address valid beyond 255, as 300 becomes 10.5.1.44.
    for (let a = 0; a < flooders; a++) {
      for (let i = 0; i < UPDATE_REPORTS_PER_HOUR; i++) {
        expect((await mark(s, `10.5.${a >> 8}.${a & 255}`, `FLOOD_${a}_${i}`)).statusCode).toBe(200);
      }
    }
    const afterFlood = await shieldedHeld();
    expect(afterFlood).toContain(`FLOOD_${flooders - 1}_${UPDATE_REPORTS_PER_HOUR - 1}`);
    expect(afterFlood).not.toContain("FLOOD_0_0");

    // Ever more addresses, a few reports each: once every row is some sender's latest, reports are refused.
    let refused = 0;
    // No address sends more than the shielded number, so its rows can't be pushed out by later
    // ones. The rows of the first flood give way until nothing is left to drop, and the first 429
    // ends both loops.
    for (let a = 0; refused === 0; a++) {
      for (let i = 0; i < UPDATE_REPORTS_NEVER_PUSHED_OUT && refused === 0; i++) {
        const status = (await mark(s, `10.4.${a >> 8}.${a & 255}`, `FEW_${a}_${i}`)).statusCode;
        if (status === 429) refused++;
        else expect(status).toBe(200);
      }
      // Stops the loop with a failure if a refusal never comes. Each address adds at least one
      // report, so the table must be full well before this many addresses.
      expect(a).toBeLessThan(MAX_UPDATE_REPORTS);
    }
    // A sender that already has rows is refused as well while the table is full; the check after
    // it shows that the refused reports cost the victims nothing.
    expect((await mark(s, "10.3.0.1", "REFUSED", victim.token)).statusCode).toBe(429);
    await shieldedHeld();

    // A week on, the old rows no longer shield: reports are taken again.
    s.advance(UPDATE_REPORT_SHIELD_MS);
    expect((await mark(s, "10.3.0.1", "A_WEEK_ON")).statusCode).toBe(200);
    // The old rows have lost their shield but still count towards the total, so the new report
    // must take the place of one instead of being added on top.
    const codes = await storedCodes(s);
    expect(codes).toContain("A_WEEK_ON");
    expect(codes.length).toBeLessThanOrEqual(MAX_UPDATE_REPORTS);
  });

  it("takes a limited number of feedback messages per user", async () => {
    const s = await testServer();
    const a = await register(s, "a@example.com");
    const b = await register(s, "b@example.com");
    // The body names no user, so the message is counted and stored under the user of the token.
    const send = (token: string) =>
      s.call("POST", "/api/settings/feedback", { type: "bug", content: "It hums" }, token);
    for (let i = 0; i < FEEDBACK_PER_HOUR; i++) expect((await send(a.token)).status).toBe(200);
    expect((await send(a.token)).status).toBe(429);
    expect((await send(b.token)).status).toBe(200);
    // Exactly the accepted messages are stored; the one answered with 429 is not among them.
    expect((await s.call("GET", "/__test/feedback?user_id=a%40example.com")).body.feedback).toHaveLength(
      FEEDBACK_PER_HOUR,
    );
    s.advance(60 * 60_000);
    expect((await send(a.token)).status).toBe(200);
  });
});

describe("app version and update file host", () => {
  it("describes the installed build until a release is published, then serves its installer", async () => {
    const s = await testServer();
    const before = await s.call("GET", "/files/TAVIRO-Android-App-Version-en.json");
    expect(before.body).toMatchObject({ version: "1.0.0", version_code: 1 });

    // The size is no multiple of the chunk size: four chunks of 1024 make 4096, which leaves 904
    // bytes. An installer made of whole chunks would miss the length checked below.
    await publishRelease(s, { version: "1.2.0", version_code: 5, changelog: "Faster", size: 5000, chunk_bytes: 1024 });
    for (const url of ["/files/TAVIRO-Android-App-Version-ja.json", "/api/app/version"]) {
      const r = await s.call("GET", url);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ version: "1.2.0", version_code: 5, changelog: "Faster", force_update: false });
      expect(r.body.download_url).toMatch(/^http:\/\/[^/]+\/files\/TAVIRO-Android-App-1\.2\.0\.apk$/);
    }
    const apk = await s.app.inject({ method: "GET", url: "/files/TAVIRO-Android-App-1.2.0.apk" });
    expect(apk.statusCode).toBe(200);
    expect(apk.headers["content-length"]).toBe("5000");
    expect(apk.rawPayload.length).toBe(5000);
    // An APK is a ZIP archive, and these four bytes are the signature at the start of one.
    expect(apk.rawPayload.subarray(0, 4).toString("latin1")).toBe("PK\u0003\u0004");

    // The first is the version described before the release, which has no installer here; the
    // second has an unknown language. The third has its slash encoded, so that it reaches the
    // route as part of the file name and must not lead out of the folder.
    for (const url of [
      "/files/TAVIRO-Android-App-1.0.0.apk",
      "/files/TAVIRO-Android-App-Version-xx.json",
      "/files/..%2Fpackage.json",
    ]) {
      expect((await s.app.inject({ method: "GET", url })).statusCode).toBe(404);
    }
  });

  it("can describe a release on one source only, and go back to none", async () => {
    const s = await testServer();
    // The release goes to the API alone: the version file still describes build 1 while the API
    // already names build 9. Publishing an empty release then takes the API back to build 1.
    await publishRelease(s, { version: "2.0.0", version_code: 9, sources: "server" });
    expect((await s.call("GET", "/files/TAVIRO-Android-App-Version-en.json")).body.version_code).toBe(1);
    expect((await s.call("GET", "/api/app/version")).body.version_code).toBe(9);
    await publishRelease(s, {});
    expect((await s.call("GET", "/api/app/version")).body.version_code).toBe(1);
  });

  it("names the installer at the configured public address, whatever Host a request names", async () => {
    // The setting ends with a slash, yet the expected address has a single one before files, so
    // the two parts have to be joined without doubling it.
    const s = await testServer({ publicUrl: "https://updates.example.com/" });
    await publishRelease(s, { version: "1.2.0", version_code: 5 });
    for (const url of ["/files/TAVIRO-Android-App-Version-en.json", "/api/app/version"]) {
      // A client can put any name in the Host header. If the download address were built from it,
      // the answer could send the app to another server for its installer.
      const r = await s.app.inject({ method: "GET", url, headers: { host: "evil.example" } });
      expect(r.json().download_url).toBe("https://updates.example.com/files/TAVIRO-Android-App-1.2.0.apk");
    }
    // Without the setting it is the address the server answered on, still never the Host header.
    const plain = await testServer();
    await publishRelease(plain, { version: "1.2.0", version_code: 5 });
    const r = await plain.app.inject({ method: "GET", url: "/api/app/version", headers: { host: "evil.example" } });
    expect(r.json().download_url).not.toContain("evil.example");
  });

  it("makes a release's installer once, not per request", async () => {
    // The cast allows a release with just the two fields given here.
    const release = { version: "3.0.0", size: 4096 } as Parameters<typeof installerFor>[0];
    const first = installerFor(release);
    // toBe compares identity, so the same release object must give back the same installer, not
    // one built anew. A copy with equal fields gets an installer of its own: it is kept per
    // object, not per version. That the two are equal in content shows that the bytes depend on
    // the fields alone.
    expect(installerFor(release)).toBe(first);
    expect(installerFor({ ...release })).not.toBe(first);
    expect(installerFor({ ...release })).toEqual(first);
  });
});
