/*
 * Exercises the task, check-in, claim and gift-status routes against a test server whose clock
 * moves only when a case calls s.advance. Each case gets its own server and one registered user,
 * produces activity through chats, gifts or an open chat socket, moves the clock, and reads the
 * result back over HTTP. Two rules run through the cases: the server's own count decides progress
 * whatever the app reports, and days and weeks turn over on the user's local calendar. The order
 * of sends and advances is therefore part of each case, since activity belongs to the day the
 * clock shows when it happens.
 */
import { describe, expect, it } from "vitest";
import { STARTING_COINS } from "../src/wallet.js";
import { chatUrl, listen, openChat, register, sendChats, sendGifts, testServer, type TestServer } from "./helpers.js";

const EMAIL = "tasks@example.com";
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Must equal the instant the test clock begins at: the calendar cases subtract it from a target
 * instant to learn how far to advance. The weekday matters too, because weeks turn over on Monday,
 * here first on 2030-01-07.
 */
const START = Date.UTC(2030, 0, 1); // a Tuesday, the test clock's start

/**
 * The server is returned along with the token because cases go on to move its clock and open
 * sockets on it.
 */
async function user(overrides = {}) {
  const s = await testServer(overrides);
  const { token } = await register(s, EMAIL);
  return { s, token };
}

/**
 * `extra` is spread last, so it can add a field such as tz_offset or replace one of the defaults.
 */
const progress = (s: TestServer, token: string, task_id: string, n: number, mode = "increment", extra = {}) =>
  s.call("POST", "/api/task/progress", { user_id: EMAIL, task_id, progress: n, mode, ...extra }, token);

/**
 * Looks through both lists, so callers need not know whether an id is daily or weekly. `query` is
 * appended as it stands and must begin with "&". An id found in neither list gives undefined, and
 * a caller reading current_progress from it then throws.
 */
async function task(s: TestServer, token: string, id: string, query = "") {
  const { body } = await s.call("GET", `/api/tasks?user_id=${encodeURIComponent(EMAIL)}${query}`, undefined, token);
  return [...body.daily_tasks, ...body.weekly_tasks].find((t: any) => t.id === id);
}

describe("task list", () => {
  it("starts a new user with the six tasks, nothing done, and the starting coins", async () => {
    const { s, token } = await user();
    const { body } = await s.call("GET", `/api/tasks?user_id=${EMAIL}`, undefined, token);
    expect(body).toMatchObject({
      success: true,
      coins: STARTING_COINS,
      checkin: {
        has_checked_in_today: false,
        consecutive_days: 0,
        today_reward_coins: 50,
        today_reward_intimacy: 5,
        history: [],
      },
    });
    // Array equality also fixes the order in which the tasks are listed, not just which ones are
    // there.
    expect(body.daily_tasks.map((t: any) => t.id)).toEqual(["daily_chat", "daily_gift", "daily_visit"]);
    expect(body.weekly_tasks.map((t: any) => t.id)).toEqual(["weekly_chat", "weekly_gift", "weekly_checkin"]);
    for (const t of [...body.daily_tasks, ...body.weekly_tasks]) {
      expect(t).toMatchObject({ current_progress: 0, is_completed: false, is_reward_claimed: false });
      expect(Object.keys(t.title)).toEqual(["zh", "ja", "en"]);
      // Number.isInteger is false for undefined and for numeric strings, so a missing or quoted
      // figure fails here as well.
      expect(Number.isInteger(t.coin_reward) && Number.isInteger(t.target_progress)).toBe(true);
    }
  });
});

describe("task progress", () => {
  it("answers what the server counted, whatever figure the app reports", async () => {
    const { s, token } = await user();
    const base = await listen(s);
    // Reports the full target of 3 before any message was sent; the answer stays at 0.
    expect((await progress(s, token, "daily_chat", 3)).body).toMatchObject({
      success: true,
      task_id: "daily_chat",
      current_progress: 0,
      is_completed: false,
      is_reward_claimed: false,
    });
    await sendChats(s, token, EMAIL, 2);
    expect((await progress(s, token, "daily_chat", 1)).body).toMatchObject({
      current_progress: 2,
      is_completed: false,
    });
    await sendChats(s, token, EMAIL, 2);
    // the target caps what is shown
    expect((await progress(s, token, "daily_chat", 1)).body).toMatchObject({ current_progress: 3, is_completed: true });
    // Four messages were sent in all. The daily figure stops at its target of 3, while the weekly
    // target of 30 leaves all four visible.
    expect((await task(s, token, "weekly_chat")).current_progress).toBe(4);

    // seconds on the chat page: the time a chat socket of the user's was open
    const chat = await openChat(chatUrl(base), token);
    // Only half a minute has passed with the socket open, so the reported 60 seconds must come
    // back as 30.
    s.advance(30_000);
    expect((await progress(s, token, "daily_visit", 60, "set")).body).toMatchObject({
      current_progress: 30,
      is_completed: false,
    });
    s.advance(30_000);
    // A reported 0 in "set" mode must not lower the count either: two stretches of 30 seconds make
    // 60, with the socket still open.
    expect((await progress(s, token, "daily_visit", 0, "set")).body).toMatchObject({
      current_progress: 60,
      is_completed: true,
    });
    chat.ws.close();
    await chat.closed;
    // The visit time has to outlast the socket that earned it, so it is read again once the close
    // is complete.
    expect((await task(s, token, "daily_visit")).current_progress).toBe(60);
  });

  it.each([
    ["an unknown task", { task_id: "daily_dance" }, 404],
    ["no task id", { task_id: undefined }, 400],
    ["a negative count", { progress: -1 }, 400],
    ["a real count", { progress: 1.5 }, 400],
    ["a count as text", { progress: "1" }, 400],
    ["an unknown mode", { mode: "add" }, 400],
    ["a server-counted task", { task_id: "weekly_checkin" }, 400],
    ["a malformed tz_offset", { tz_offset: "9h" }, 400],
    ["a tz_offset out of range", { tz_offset: 900 }, 400],
  ])("refuses %s", async (_name, change, status) => {
    const { s, token } = await user();
    // `change` is spread over a valid body, so each row breaks one field and leaves the rest good.
    // The row with an undefined task_id overwrites the valid id.
    const r = await s.call(
      "POST",
      "/api/task/progress",
      { task_id: "daily_chat", progress: 1, mode: "increment", ...change },
      token,
    );
    expect(r.status).toBe(status);
    expect(typeof r.body.detail).toBe("string");
    // A refused report must also leave the task as it was.
    expect((await task(s, token, "daily_chat")).current_progress).toBe(0);
  });
});

describe("resets on the user's calendar", () => {
  // Local midnight that starts Monday 2030-01-07, as a UTC instant, for each offset.
  const mondayMidnight = (tz: number) => Date.UTC(2030, 0, 7) - tz * MIN;

  it.each([0, 540, -300])("at offset %i: daily at each local midnight, weekly on the local Monday", async (tz) => {
    const { s, token } = await user();
    // Reads and chats carry the same offset, so both are placed on the same local calendar.
    const q = `&tz_offset=${tz}`;
    // For offset 540 this moves the clock 5 days, 14 hours and 59 minutes from the start.
    s.advance(mondayMidnight(tz) - START - MIN); // Sunday 23:59 local
    await sendChats(s, token, EMAIL, 3, { tz_offset: String(tz) });
    expect(await task(s, token, "daily_chat", q)).toMatchObject({ current_progress: 3, is_completed: true });
    expect((await task(s, token, "weekly_chat", q)).current_progress).toBe(3);

    s.advance(2 * MIN); // Monday 00:01 local
    expect(await task(s, token, "daily_chat", q)).toMatchObject({ current_progress: 0, is_completed: false });
    // Sunday's three messages belong to the week that has just ended, so the weekly count empties
    // together with the daily one.
    expect((await task(s, token, "weekly_chat", q)).current_progress).toBe(0);

    await sendChats(s, token, EMAIL, 2, { tz_offset: String(tz) });
    s.advance(DAY); // Tuesday 00:01: a new day, the same week
    // Monday's two messages still count for the week, though the daily count has started over.
    expect((await task(s, token, "weekly_chat", q)).current_progress).toBe(2);
    expect((await task(s, token, "daily_chat", q)).current_progress).toBe(0);
  });

  it("uses the last chat socket's offset when a request sends none", async () => {
    const { s, token } = await user();
    // The offset is given when the socket opens; the task reads below send none, so the server has
    // to fall back on the one it remembers.
    const chat = await openChat(chatUrl(await listen(s), { tz_offset: "540" }), token);
    s.advance(14 * HOUR + 59 * MIN); // 23:59 at UTC+9
    await sendChats(s, token, EMAIL, 3, { tz_offset: "540" });
    expect((await task(s, token, "daily_chat")).current_progress).toBe(3);
    s.advance(2 * MIN); // 00:01 at UTC+9, still the same day in UTC
    // By UTC it is 15:01 on the same day and the count would still be 3, so a 0 shows that the
    // remembered offset was used.
    expect((await task(s, token, "daily_chat")).current_progress).toBe(0);
    chat.ws.close();
  });
});

describe("reward claims", () => {
  it("pay a finished task exactly once per period", async () => {
    const { s, token } = await user();
    const claim = () => s.call("POST", "/api/task/claim", { user_id: EMAIL, task_id: "daily_chat" }, token);

    const early = await claim();
    // A claim made too early is an ordinary answer: status 200 with success false and a detail
    // text, not an error status.
    expect(early).toMatchObject({
      status: 200,
      body: { success: false, is_completed: false, is_reward_claimed: false },
    });
    expect(typeof early.body.detail).toBe("string");

    await sendChats(s, token, EMAIL, 3);
    const paid = await claim();
    expect(paid.body).toMatchObject({
      success: true,
      task_id: "daily_chat",
      coins_after: STARTING_COINS + 30,
      is_reward_claimed: true,
    });
    const again = await claim();
    // The second claim is told apart from the early one by is_reward_claimed, which is now true.
    expect(again.body).toMatchObject({ success: false, is_reward_claimed: true });
    expect(typeof again.body.detail).toBe("string");

    // The balance is read from two routes, which must agree that the 30 coins were added once
    // despite the repeated claim.
    const list = await s.call("GET", "/api/tasks", undefined, token);
    expect(list.body.coins).toBe(STARTING_COINS + 30);
    expect((await s.call("GET", "/api/gifts/status", undefined, token)).body.coins).toBe(STARTING_COINS + 30);
    // The 3 on top of the claim's own reward matches the three messages sent before it.
    expect((await s.call("GET", "/api/intimacy", undefined, token)).body.intimacy).toBe(paid.body.reward_intimacy + 3);

    s.advance(DAY); // a new day: the task can be earned and paid again
    await sendChats(s, token, EMAIL, 3);
    // 60 is two payments of 30, one for each day.
    expect((await claim()).body).toMatchObject({ success: true, coins_after: STARTING_COINS + 60 });
  });

  it.each([
    ["daily_chat", 3, "Task not completed yet: 0 of 3 messages counted"],
    ["weekly_chat", 30, "Task not completed yet: 0 of 30 messages counted"],
    ["daily_visit", 60, "Task not completed yet: 0 of 60 seconds counted"],
    ["daily_gift", 1, "Task not completed yet: 0 of 1 gifts counted"],
    ["weekly_gift", 5, "Task not completed yet: 0 of 5 gifts counted"],
  ])(
    "%s reported done by the app but not seen by the server is not shown done and pays nothing",
    async (taskId, target, detail) => {
      const { s, token } = await user();
      // Reports the whole target in one call. The visit is reported as a total of seconds with
      // "set", the other tasks as an increment.
      expect(
        (await progress(s, token, taskId, target, taskId === "daily_visit" ? "set" : "increment")).body,
      ).toMatchObject({ current_progress: 0, is_completed: false });
      const claim = await s.call("POST", "/api/task/claim", { user_id: EMAIL, task_id: taskId }, token);
      // The detail has to name the server's count and the task's own unit, so the text is compared
      // exactly.
      expect(claim.body).toMatchObject({ success: false, detail, is_reward_claimed: false });
      const after = await s.call("GET", "/api/tasks", undefined, token);
      expect(after.body.coins).toBe(STARTING_COINS);
      // Neither the report nor the refused claim may add intimacy, just as neither may add coins.
      expect((await s.call("GET", "/api/intimacy", undefined, token)).body.intimacy).toBe(0);
    },
  );

  it("counts the messages of the whole week for the weekly task, and only this week's", async () => {
    const { s, token } = await user(); // Tuesday
    await sendChats(s, token, EMAIL, 20);
    s.advance(DAY);
    await sendChats(s, token, EMAIL, 9);
    const claim = () => s.call("POST", "/api/task/claim", { user_id: EMAIL, task_id: "weekly_chat" }, token);
    // 20 messages on Tuesday and 9 on Wednesday make 29, one short of the target.
    expect((await claim()).body.detail).toBe("Task not completed yet: 29 of 30 messages counted");
    s.advance(6 * DAY); // the next Wednesday
    // The clock now stands at 2030-01-08, in the week that began on Monday the 7th. The 29 earlier
    // messages no longer count, so this one brings the figure to 1, not 30.
    await sendChats(s, token, EMAIL, 1);
    expect((await claim()).body.detail).toBe("Task not completed yet: 1 of 30 messages counted");
  });

  it("pays the visit for the time a chat socket was open, overlapping sockets counted once", async () => {
    const { s, token } = await user();
    const base = await listen(s);
    const claim = () => s.call("POST", "/api/task/claim", { user_id: EMAIL, task_id: "daily_visit" }, token);
    const first = await openChat(chatUrl(base), token);
    s.advance(20_000);
    const second = await openChat(chatUrl(base), token);
    s.advance(20_000);
    first.ws.close();
    // Waiting for the close before moving the clock pins it at 40 seconds; otherwise the server
    // might handle it after the next advance and count too much.
    await first.closed;
    s.advance(10_000);
    // The first socket covers seconds 0 to 40 and the second 20 to 50. Together they cover 50
    // seconds, where adding their lengths would give 70 and pay the task too early.
    expect((await claim()).body.detail).toBe("Task not completed yet: 50 of 60 seconds counted");
    second.ws.close();
    await second.closed;
    s.advance(60_000); // closed: this time does not count
    expect((await claim()).body.detail).toBe("Task not completed yet: 50 of 60 seconds counted");
    const third = await openChat(chatUrl(base), token);
    s.advance(10_000);
    // The third socket adds 10 seconds to the 50 already earned, which reaches the target exactly
    // while it is still open.
    expect((await claim()).body).toMatchObject({ success: true, reward_coins: 20 });
    third.ws.close();
    await third.closed;
  });

  it("pays a gift task for the gifts the server recorded", async () => {
    const { s, token } = await user();
    const chat = await openChat(chatUrl(await listen(s)), token);
    await sendGifts(chat, [{ gift_id: "rose", request_id: "g1" }]);
    s.advance(DAY); // that gift was yesterday's
    const claim = () => s.call("POST", "/api/task/claim", { user_id: EMAIL, task_id: "daily_gift" }, token);
    // The only gift so far lies on the previous day, so today's count is 0 and the claim is
    // refused.
    expect((await claim()).body.success).toBe(false);
    // A new request_id makes this a gift of its own; a repeated id would be taken for the same
    // frame sent again.
    await sendGifts(chat, [{ gift_id: "rose", request_id: "g2" }]);
    expect((await claim()).body).toMatchObject({ success: true, reward_coins: 20 });
    chat.ws.close();
    await chat.closed;
  });

  it("refuses an unknown task with 404", async () => {
    const { s, token } = await user();
    // An unknown id is an error status, unlike a known but unfinished task, which answers 200 with
    // success false.
    expect((await s.call("POST", "/api/task/claim", { task_id: "nope" }, token)).status).toBe(404);
  });
});

describe("check-in", () => {
  it("once a local day, with a run that grows and starts again after a missed day", async () => {
    const { s, token } = await user();
    const checkIn = () => s.call("POST", "/api/checkin", { user_id: EMAIL }, token);
    const state = async () => (await s.call("GET", "/api/tasks", undefined, token)).body.checkin;

    const first = await checkIn();
    expect(first.body).toMatchObject({
      success: true,
      consecutive_days: 1,
      reward_coins: 50,
      reward_intimacy: 5,
      coins_after: STARTING_COINS + 50,
    });
    const twice = await checkIn();
    expect(twice.body).toMatchObject({ success: false });
    expect(typeof twice.body.detail).toBe("string");
    expect(await state()).toMatchObject({ has_checked_in_today: true, consecutive_days: 1 });

    s.advance(DAY);
    // Before today's check-in the run still shows yesterday's 1, while the reward on offer is
    // already the second day's 60.
    expect(await state()).toMatchObject({ has_checked_in_today: false, consecutive_days: 1, today_reward_coins: 60 });
    expect((await checkIn()).body).toMatchObject({
      success: true,
      consecutive_days: 2,
      reward_coins: 60,
      coins_after: STARTING_COINS + 110,
    });

    s.advance(2 * DAY); // day 3 missed
    // With a whole day missed the run reads 0 even before the next check-in, and the offer falls
    // back to the first day's 50.
    expect(await state()).toMatchObject({ has_checked_in_today: false, consecutive_days: 0, today_reward_coins: 50 });
    expect((await checkIn()).body).toMatchObject({ success: true, consecutive_days: 1, reward_coins: 50 });

    const { history } = await state();
    // Newest first, with no entry for the missed 3rd. Each entry keeps the run length and reward
    // of its own day.
    expect(history.map((h: any) => [h.date, h.consecutive_days, h.reward_coins])).toEqual([
      ["2030-01-04", 1, 50],
      ["2030-01-02", 2, 60],
      ["2030-01-01", 1, 50],
    ]);
    // Days 1, 2 and 4: two in a row.
    expect((await task(s, token, "weekly_checkin")).current_progress).toBe(2);
    // Three successful check-ins at 5 intimacy each; the refused second try on the first day adds
    // nothing.
    expect((await s.call("GET", "/api/intimacy", undefined, token)).body.intimacy).toBe(15);
  });

  it("grows its bonus for seven days in a row, then pays the seventh day's figure", async () => {
    const { s, token } = await user();
    const paid: number[] = [];
    const offered: number[] = [];
    for (let day = 1; day <= 9; day++) {
      // The offer is read before the check-in, so the last assertion can compare what was promised
      // with what was paid.
      offered.push((await s.call("GET", "/api/tasks", undefined, token)).body.checkin.today_reward_coins);
      const { body } = await s.call("POST", "/api/checkin", { user_id: EMAIL }, token);
      expect(body).toMatchObject({ success: true, consecutive_days: day });
      paid.push(body.reward_coins);
      s.advance(DAY);
    }
    // The reward is 50 plus 10 for each earlier day of the run, up to 110 on day 7. Days 8 and 9
    // pay the same, although the run itself keeps growing.
    expect(paid).toEqual([50, 60, 70, 80, 90, 100, 110, 110, 110]);
    expect(offered).toEqual(paid);
  });

  it("counts its day at the user's offset", async () => {
    const { s, token } = await user();
    s.advance(14 * HOUR + 59 * MIN); // 23:59 at UTC+9
    expect((await s.call("POST", "/api/checkin", { tz_offset: 540 }, token)).body.success).toBe(true);
    s.advance(2 * MIN);
    // Only two minutes have passed, but it is now 00:01 on the 2nd at UTC+9, so this counts as the
    // second day of the run.
    expect((await s.call("POST", "/api/checkin", { tz_offset: 540 }, token)).body).toMatchObject({
      success: true,
      consecutive_days: 2,
    });
    // In UTC it is still 15:01 on the 1st. Switching the offset back must not open another day to
    // check in on.
    expect((await s.call("POST", "/api/checkin", { tz_offset: 0 }, token)).body.success).toBe(false);
  });
});

describe("gift status", () => {
  it("answers the balance and the recent records, newest first", async () => {
    const { s, token } = await user();
    expect((await s.call("GET", `/api/gifts/status?user_id=${EMAIL}`, undefined, token)).body).toEqual({
      success: true,
      coins: STARTING_COINS,
      recent_records: [],
    });
    const chat = await openChat(chatUrl(await listen(s)), token);
    await sendGifts(chat, [{ gift_id: "rose", request_id: "g1" }]);
    // The gap gives the two gifts different times, so the newest-first order can be told from the
    // records.
    s.advance(HOUR);
    await sendGifts(chat, [{ gift_id: "cake", request_id: "g2" }]);
    chat.ws.close();
    await chat.closed;
    expect((await s.call("GET", "/api/gifts/status", undefined, token)).body.recent_records).toEqual([
      { gift_id: "cake", time: "2030-01-01T01:00:00.000Z" },
      { gift_id: "rose", time: "2030-01-01T00:00:00.000Z" },
    ]);
  });
});

describe("a changed offset", () => {
  // 10:00 on 2030-01-01 in UTC: at +14:00 it is already the 2nd, at -12:00 still the 31st.
  const checkIn = (s: TestServer, token: string, tz: number) =>
    s.call("POST", "/api/checkin", { user_id: EMAIL, tz_offset: tz }, token);

  // `wait`: from 10:00 UTC until the new offset's own next day has begun after the old one's.
  it.each([
    [840, 14 * HOUR + MIN],
    [540, 14 * HOUR + MIN],
    [-720, 26 * HOUR + MIN],
  ])("to %i counts from the next local day, so a day cannot be checked in twice", async (tz, wait) => {
    const { s, token } = await user();
    s.advance(10 * HOUR);
    expect((await checkIn(s, token, 0)).body).toMatchObject({ success: true, consecutive_days: 1 });
    // At +14:00 the local date is already the 2nd, yet the check-in made under UTC still holds.
    expect((await checkIn(s, token, tz)).body).toMatchObject({ success: false, detail: "Already checked in today" });
    expect(
      (await s.call("GET", `/api/tasks?user_id=${EMAIL}&tz_offset=${tz}`, undefined, token)).body.checkin,
    ).toMatchObject({
      has_checked_in_today: true,
      consecutive_days: 1,
    });

    s.advance(14 * HOUR + MIN); // the next day has begun in UTC, the offset the user had
    // Only the -720 row waits longer. At this point it is 12:01 on the 1st there, so the check-in
    // has to be refused once more.
    if (wait > 14 * HOUR + MIN) {
      // at -12:00 that instant is still the day already checked in
      expect((await checkIn(s, token, tz)).body.success).toBe(false);
      // Twelve more hours bring the clock to 12:01 UTC on the 2nd, which is 00:01 on the 2nd at
      // -12:00.
      s.advance(wait - (14 * HOUR + MIN));
    }
    const next = await checkIn(s, token, tz);
    expect(next.body).toMatchObject({ success: true, consecutive_days: 2 });
    // Going back to the old offset straight after the successful check-in must not yield a further
    // one.
    expect((await checkIn(s, token, 0)).body.success).toBe(false);
  });

  it("does not pay a daily task twice in one day", async () => {
    const { s, token } = await user();
    s.advance(10 * HOUR);
    const claim = (tz: number) =>
      s.call("POST", "/api/task/claim", { user_id: EMAIL, task_id: "daily_chat", tz_offset: tz }, token);
    await sendChats(s, token, EMAIL, 3);
    expect((await claim(0)).body.success).toBe(true);
    // Three new messages are sent under +14:00, where the date is the 2nd, so a refusal cannot be
    // put down to too few messages.
    await sendChats(s, token, EMAIL, 3, { tz_offset: "840" });
    expect((await claim(840)).body).toMatchObject({ success: false, detail: "Reward already claimed" });
  });

  it("takes the first offset a user ever reports at once", async () => {
    const { s, token } = await user();
    s.advance(10 * HOUR);
    // This report is the first request here to carry an offset. No earlier offset has to run out
    // its day, so +14:00 applies immediately.
    await progress(s, token, "daily_chat", 1, "increment", { tz_offset: 840 });
    await sendChats(s, token, EMAIL, 3, { tz_offset: "840" });
    // 00:01 on the 2nd in UTC: counted in UTC until now, the progress would be yesterday's
    s.advance(14 * HOUR + MIN);
    // At +14:00 it is 14:01 on the 2nd, the same local day on which the messages were sent, so all
    // three still count.
    expect((await task(s, token, "daily_chat", "&tz_offset=840")).current_progress).toBe(3);
  });
});
