/*
 * Checks the routes that handle a user's own data (chat memory, feedback, location, update error
 * reports) and those that publish app releases. Each case starts its own server, so no rows, logs
 * or releases carry over, and most sign in as USER to get the token that later calls carry. A
 * write is followed by a second look through a `/__test` route, a new read or the log lines,
 * because a status of 200 does not show what was stored.
 */
import { describe, expect, it } from "vitest";
import { companionServer, USER } from "./companion_fixtures.js";
import { publishRelease, register, rememberedMessages, testServer } from "./helpers.js";

const ASK = "what did I say?";

/** Sends a text and waits for the companion's full reply. */
async function say(chat: Awaited<ReturnType<Awaited<ReturnType<typeof companionServer>>["open"]>>, content: string, id: string) {
  // The request id ties the wait below to this one text, since the final frame of another message
  // does not match it. Each call on the same chat therefore needs an id of its own.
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
    // Two exchanges are complete by now. The count has to be above zero here, or the zero after
    // the clear would prove nothing.
    expect(await rememberedMessages(s, USER)).toBe(2);

    const cleared = await s.call("POST", "/api/memory/clear", { user_id: USER }, token);
    expect(cleared.status).toBe(200);
    expect(await rememberedMessages(s, USER)).toBe(0);
    // The socket opened before the clear is still in use, so a history kept with the connection
    // would show up here just like one left in the database.
    const after = await say(chat, ASK, "m3");
    expect(after).not.toContain("tulips");
    expect(after).toContain("don't remember");
  });

  // The second column is only a switch: any non-empty text sends the real token of USER. Without a
  // token the answer is 401, while a signed-in user who names another id, even "default", gets
  // 403.
  it.each([
    ["no sign-in", undefined, { user_id: USER }, 401],
    ["another user's id", "token", { user_id: "someone@example.com" }, 403],
    ["the anonymous id", "token", { user_id: "default" }, 403],
  ])("refuses a clear with %s", async (_name, withToken, body, status) => {
    const s = await testServer();
    const { token } = await register(s, USER);
    expect((await s.call("POST", "/api/memory/clear", body, withToken ? token : undefined)).status).toBe(status);
  });
});

describe("feedback and location", () => {
  it("stores feedback for its user; refuses an unknown type or empty content", async () => {
    const s = await testServer();
    const { token } = await register(s, USER);
    const good = { user_id: USER, type: "bug", content: "It crashed", contact: "a@b.c", app_version: "1.0.0+1", platform: "android" };
    expect((await s.call("POST", "/api/settings/feedback", good, token)).status).toBe(200);
    // Each variant changes one field of the accepted body, so the refusal must come from that
    // field. Content made only of spaces counts as empty.
    for (const bad of [{ ...good, type: "rant" }, { ...good, content: "   " }]) {
      expect((await s.call("POST", "/api/settings/feedback", bad, token)).status).toBe(400);
    }
    const stored = await s.call("GET", `/__test/feedback?user_id=${encodeURIComponent(USER)}`);
    // The exact match with one row also shows that neither refused body was stored.
    expect(stored.body.feedback).toEqual([{ type: "bug", content: "It crashed", contact: "a@b.c", app_version: "1.0.0+1", platform: "android" }]);
  });

  it("keeps the latest position per user and never logs it", async () => {
    const s = await testServer();
    const { token } = await register(s, USER);
    // Both positions are accepted in turn, so the read below can tell replacing from keeping the
    // first.
    for (const [latitude, longitude] of [[35.6895, 139.6917], [48.8566, 2.3522]]) {
      expect((await s.call("POST", "/api/settings/location", { user_id: USER, latitude, longitude }, token)).status).toBe(200);
    }
    // The values lie one past the ends of the ranges, 90 for latitude and -180 for longitude, and
    // a number given as text is refused as well. None of them may replace the position already
    // stored.
    for (const bad of [{ latitude: 91, longitude: 0 }, { latitude: "35", longitude: 0 }, { latitude: 0, longitude: -181 }]) {
      expect((await s.call("POST", "/api/settings/location", { user_id: USER, ...bad }, token)).status).toBe(400);
    }
    const stored = await s.call("GET", `/__test/location?user_id=${encodeURIComponent(USER)}`);
    expect(stored.body.location).toEqual({ latitude: 48.8566, longitude: 2.3522 });
    // The patterns hold only the first decimals of both accepted positions, so a value cut to
    // 48.85 in a log line would be found too.
    expect(s.logs.filter((l) => /48\.85|2\.35|35\.68|139\.69/.test(l))).toEqual([]);
  });

  it("takes an update error report without a sign-in and names the user only from the token", async () => {
    const s = await testServer();
    const { token } = await register(s, USER);
    // The body names a user other than the one who signs in, so the stored rows show which source
    // the server goes by.
    const report = { device_type: "app", device_id: "app_1", user_id: "someone@example.com", version: "1.1.0", error_code: "INSTALL_FAILED", error_message: "no handler", stage: "install" };
    expect((await s.call("POST", "/api/update/error", report)).status).toBe(200);
    expect((await s.call("POST", "/api/update/error", report, token)).status).toBe(200);
    const rows = (await s.call("GET", "/__test/update/errors")).body.errors;
    // The first report came without a token and has no user, the second gets the user of its
    // token. The id from the body appears in neither row.
    expect(rows.map((r: { user_id: string | null }) => r.user_id)).toEqual([null, USER]);
  });
});

describe("app version and update file host", () => {
  it("describes the installed build until a release is published, then serves its installer", async () => {
    const s = await testServer();
    const before = await s.call("GET", "/files/TAVIRO-Android-App-Version-en.json");
    expect(before.body).toMatchObject({ version: "1.0.0", version_code: 1 });

    // With chunks of 1024 bytes, a size of 5000 leaves 904 bytes after four full chunks, so the
    // length checks below also cover a short last piece.
    await publishRelease(s, { version: "1.2.0", version_code: 5, changelog: "Faster", size: 5000, chunk_bytes: 1024 });
    // The language file and the API route have to agree on the release, and the changelog is the
    // same text in the Japanese file.
    for (const url of ["/files/TAVIRO-Android-App-Version-ja.json", "/api/app/version"]) {
      const r = await s.call("GET", url);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ version: "1.2.0", version_code: 5, changelog: "Faster", force_update: false });
      expect(r.body.download_url).toMatch(/^http:\/\/[^/]+\/files\/TAVIRO-Android-App-1\.2\.0\.apk$/);
    }
    // The app is called directly here because the checks need the raw bytes and headers, not a
    // parsed body.
    const apk = await s.app.inject({ method: "GET", url: "/files/TAVIRO-Android-App-1.2.0.apk" });
    expect(apk.statusCode).toBe(200);
    expect(apk.headers["content-length"]).toBe("5000");
    expect(apk.rawPayload.length).toBe(5000);
    // An APK is a ZIP archive, and these four bytes open a ZIP file.
    expect(apk.rawPayload.subarray(0, 4).toString("latin1")).toBe("PK\u0003\u0004");

    // These stand for a version that was not published, a language without a file, and an encoded
    // slash that would decode to a path outside the files folder.
    for (const url of ["/files/TAVIRO-Android-App-1.0.0.apk", "/files/TAVIRO-Android-App-Version-xx.json", "/files/..%2Fpackage.json"]) {
      expect((await s.app.inject({ method: "GET", url })).statusCode).toBe(404);
    }
  });

  it("can describe a release on one source only, and go back to none", async () => {
    const s = await testServer();
    // Only the API route sees this release; the version file goes on describing the installed
    // build with code 1.
    await publishRelease(s, { version: "2.0.0", version_code: 9, sources: "server" });
    expect((await s.call("GET", "/files/TAVIRO-Android-App-Version-en.json")).body.version_code).toBe(1);
    expect((await s.call("GET", "/api/app/version")).body.version_code).toBe(9);
    // Publishing an empty release takes the current one away, and the API falls back to the
    // installed build.
    await publishRelease(s, {});
    expect((await s.call("GET", "/api/app/version")).body.version_code).toBe(1);
  });
});
