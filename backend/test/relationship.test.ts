/*
 * Checks how chats turn into intimacy, stages and day counts, and how a synced persona is kept
 * apart from those figures. Chats enter by two paths: text frames on a real socket, or recordChat
 * called on the database with a chosen time and offset. The figures are then read back through GET
 * /api/intimacy. Tests move the server's clock with advance, so that read sees the day they have
 * reached. Where a day begins depends on an offset in minutes, 540 being UTC+9.
 */
import { describe, expect, it } from "vitest";
import { CHAT_INTIMACY_PER_DAY, recordChat, STAGE_THRESHOLDS } from "../src/relationship.js";
import { chatUrl, listen, openChat, register, testServer } from "./helpers.js";

const EMAIL = "rel@example.com";
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const START = Date.UTC(2030, 0, 1); // the test clock's start

const intimacy = (s: Awaited<ReturnType<typeof testServer>>, token: string, query = "") =>
  s.call("GET", `/api/intimacy?user_id=${encodeURIComponent(EMAIL)}${query}`, undefined, token);

describe("intimacy from chats", () => {
  it("rises by one per message on the socket, at most the daily cap per local day", async () => {
    // Only the count matters here: the companion's replies are not waited for, and speak in the built-in tone.
    const s = await testServer({ companion: { companionPacing: "fast", speech: "tone" } });
    const { token } = await register(s, EMAIL);
    const chat = await openChat(chatUrl(await listen(s), { tz_offset: "540" }), token);

    const before = await intimacy(s, token);
    expect(before.body).toMatchObject({
      success: true,
      intimacy: 0,
      relationship_stage: "stranger",
      first_meet: null,
      interaction_days: 0,
    });

    // Five messages past the cap tell the two counters apart: all of them count as chats, while
    // intimacy stops at the cap.
    const sent = CHAT_INTIMACY_PER_DAY + 5;
    for (let i = 0; i < sent; i++) {
      chat.ws.send(JSON.stringify({ type: "text", content: `message ${i}`, lang: "en", request_id: `r${i}` }));
    }
    // Frames are handled in order: once the ping is answered, every text before it has been counted.
    chat.ws.send(JSON.stringify({ type: "ping", request_id: "barrier" }));
    await chat.next((f) => f.type === "pong" && f.request_id === "barrier");
    const changes = chat.frames.filter((f) => f.type === "intimacy_changed");
    // Messages over the cap send no intimacy_changed frame, so the list must run 1, 2, 3 up to the
    // cap with no repeats.
    expect(changes.map((f) => f.intimacy)).toEqual(Array.from({ length: CHAT_INTIMACY_PER_DAY }, (_, i) => i + 1));

    const day1 = (await intimacy(s, token)).body;
    expect(day1).toMatchObject({
      intimacy: CHAT_INTIMACY_PER_DAY,
      relationship_stage: "familiar",
      today_chat_count: sent,
      today_intimacy_gain: CHAT_INTIMACY_PER_DAY,
      interaction_days: 1,
      consecutive_days: 1,
      first_meet: new Date(START).toISOString(),
      transitions: [{ from: "stranger", to: "familiar", trigger: "chat", date: new Date(START).toISOString() }],
    });

    // 15:00 UTC is midnight at UTC+9: a new day with a fresh cap.
    s.advance(15 * HOUR);
    chat.ws.send(JSON.stringify({ type: "text", content: "good morning", lang: "en", request_id: "next" }));
    await chat.next((f) => f.type === "intimacy_changed" && f.intimacy === CHAT_INTIMACY_PER_DAY + 1);
    // This read passes no tz_offset, yet today must be the new day at UTC+9. In UTC it is still 1
    // January, where today's count would include the earlier messages.
    expect((await intimacy(s, token)).body).toMatchObject({
      today_chat_count: 1,
      interaction_days: 2,
      consecutive_days: 2,
    });
  });
});

describe("growth figures", () => {
  // Chats per day, counted at UTC+9; day 2 has none.
  const schedule = [2, 4, 0, 3, 6];

  it("follow the user's local days", async () => {
    const s = await testServer();
    const { token } = await register(s, EMAIL);
    schedule.forEach((n, day) => {
      for (let i = 0; i < n; i++) recordChat(s.app.db, EMAIL, START + day * DAY + i * HOUR, 540);
    });
    s.advance(4 * DAY + 12 * HOUR); // day 4, 21:00 local

    // Days 0, 1, 3 and 4 have chats, giving four interaction days, and the gap on day 2 leaves a
    // run of two. The week holds 2 + 4 + 3 + 6 = 15 chats.
    expect((await intimacy(s, token, "&tz_offset=540")).body).toMatchObject({
      today_chat_count: 6,
      week_chat_count: 15,
      interaction_days: 4,
      total_days: 4,
      consecutive_days: 2,
      freq_change_pct: 100, // 6 against 3
      intimacy: 15,
      trust: 8, // four days came back
      dependency: 2, // days 1 and 4 continued a run
    });

    s.advance(DAY);
    recordChat(s.app.db, EMAIL, START + 5 * DAY + 12 * HOUR, 540);
    // One chat against six the day before is (1 - 6) / 6, or -83.3 percent, rounded to -83. Day 5
    // extends the run of days 3 and 4 to three.
    expect((await intimacy(s, token, "&tz_offset=540")).body).toMatchObject({
      today_chat_count: 1,
      freq_change_pct: -83,
      consecutive_days: 3,
      week_chat_count: 16,
    });
    s.advance(DAY);
    // Day 6 has no chat yet, so the run reads 0 even though the day before had one, and 0 against
    // 1 is a drop of 100 percent.
    expect((await intimacy(s, token, "&tz_offset=540")).body).toMatchObject({
      today_chat_count: 0,
      consecutive_days: 0,
      freq_change_pct: -100,
    });
  });

  it.each([
    [540, 2],
    [0, 1],
  ])("count chats at 14:59 and 15:01 UTC, at offset %i, as %i days", async (tz, days) => {
    const s = await testServer();
    const { token } = await register(s, EMAIL);
    recordChat(s.app.db, EMAIL, START + 14 * HOUR + 59 * 60_000, tz); // 23:59 at UTC+9
    recordChat(s.app.db, EMAIL, START + 15 * HOUR + 60_000, tz); // 00:01 the next day at UTC+9
    s.advance(16 * HOUR);
    // At 16:00 UTC it is already 01:00 of the next day at UTC+9. Today holds one chat when the two
    // fall on two days and both when they share a day, which is 3 - days.
    expect((await intimacy(s, token, `&tz_offset=${tz}`)).body).toMatchObject({
      interaction_days: days,
      consecutive_days: days,
      today_chat_count: 3 - days,
    });
  });

  it("reach each stage at its threshold and record every step", async () => {
    const s = await testServer();
    const { token } = await register(s, EMAIL);
    let chats = 0;
    const stages = Object.entries(STAGE_THRESHOLDS).slice(1);
    // The chats counter runs on across the stages, so each threshold is a total. Dividing by the
    // cap puts one cap's worth of chats on each day, so no chat is lost to the cap: counted from
    // 0, chat number CHAT_INTIMACY_PER_DAY is the first of day 1.
    for (const [, threshold] of stages) {
      while (chats < threshold)
        recordChat(s.app.db, EMAIL, START + Math.floor(chats++ / CHAT_INTIMACY_PER_DAY) * DAY, 0);
    }
    s.advance(Math.floor((chats - 1) / CHAT_INTIMACY_PER_DAY) * DAY);
    const body = (await intimacy(s, token)).body;
    expect(body.relationship_stage).toBe("lover");
    expect(body.transitions.map((t: any) => `${t.from}>${t.to}`)).toEqual([
      "stranger>familiar",
      "familiar>like",
      "like>depend",
      "depend>obsess",
      "obsess>lover",
    ]);
  });
});

describe("persona sync", () => {
  const persona = {
    nickname: "亲爱的",
    relationship_stage: "like",
    intimacy: 999,
    gentle_ratio: 0.45,
    playful_ratio: 0.35,
    bossy_ratio: 0.15,
    reserved_ratio: 0.05,
  };

  it("stores the summary, sets has_persona, and never takes the app's figures as the server's", async () => {
    const s = await testServer();
    const { token } = await register(s, EMAIL);
    expect((await s.call("GET", "/api/auth/me", undefined, token)).body.has_persona).toBe(false);

    expect(await s.call("POST", "/api/persona/sync", { user_id: EMAIL, ...persona }, token)).toMatchObject({
      status: 200,
      body: { success: true },
    });
    expect((await s.call("GET", "/api/auth/me", undefined, token)).body.has_persona).toBe(true);
    expect(s.app.db.prepare("SELECT * FROM personas WHERE user_id = ?").get(EMAIL)).toMatchObject({
      call_name: "亲爱的",
      relationship_stage: "like",
      intimacy: 999,
      gentle_ratio: 0.45,
      reserved_ratio: 0.05,
    });
    // The persona row now holds 999, but the intimacy route must still answer from counted chats,
    // of which there are none.
    expect((await intimacy(s, token)).body).toMatchObject({ intimacy: 0, relationship_stage: "stranger" });
  });

  it.each([
    ["a stage that names none", { relationship_stage: "friend" }],
    ["a real intimacy", { intimacy: 12.5 }],
    ["a weight above 1", { gentle_ratio: 1.5 }],
    ["a missing weight", { bossy_ratio: undefined }],
    ["a call name that is not text", { nickname: 7 }],
  ])("refuses %s and keeps has_persona false", async (_name, change) => {
    const s = await testServer();
    const { token } = await register(s, EMAIL);
    // Each case changes one field of a valid persona. An undefined weight disappears when the body
    // is written as JSON, so that case sends no bossy_ratio key at all.
    const r = await s.call("POST", "/api/persona/sync", { ...persona, ...change }, token);
    expect(r.status).toBe(400);
    expect((await s.call("GET", "/api/auth/me", undefined, token)).body.has_persona).toBe(false);
  });
});
