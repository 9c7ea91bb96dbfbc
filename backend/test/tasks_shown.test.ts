import { describe, expect, it } from "vitest";
import {
  chatUrl,
  listen,
  openChat,
  register,
  sendGifts,
  testServer,
  type ChatSocket,
  type TestServer,
} from "./helpers.js";

const EMAIL = "shown@example.com";
const DAY = 24 * 60 * 60_000;

async function user() {
  const s = await testServer();
  const { token } = await register(s, EMAIL);
  const base = await listen(s);
  const chat = await openChat(chatUrl(base), token);
  return { s, token, chat, base };
}

const report = (s: TestServer, token: string, task_id: string, progress: number, mode = "increment") =>
  s.call("POST", "/api/task/progress", { task_id, progress, mode }, token);

async function tasks(s: TestServer, token: string): Promise<Record<string, any>> {
  const { body } = await s.call("GET", "/api/tasks", undefined, token);
  return Object.fromEntries([...body.daily_tasks, ...body.weekly_tasks].map((t: any) => [t.id, t]));
}

/** Text frames as the app sends them; resolves once the server has handled them (a ping after them is answered). */
async function sendTexts(chat: ChatSocket, texts: string[]): Promise<void> {
  texts.forEach((content, i) =>
    chat.ws.send(JSON.stringify({ type: "text", content, lang: "en", request_id: `${Date.now()}-${i}` })),
  );
  const id = `after-texts-${texts.length}-${Math.random()}`;
  chat.ws.send(JSON.stringify({ type: "ping", request_id: id }));
  await chat.next((f) => f.type === "pong" && f.request_id === id);
}

/** Every task the list shows done and unpaid is paid by its claim, and every other task's claim is refused. */
async function expectShownAsPaid(s: TestServer, token: string): Promise<void> {
  const shown = await tasks(s, token);
  for (const t of Object.values(shown)) {
    const claim = await s.call("POST", "/api/task/claim", { task_id: t.id }, token);
    expect([t.id, claim.body.success]).toEqual([t.id, t.is_completed && !t.is_reward_claimed]);
    expect([t.id, claim.body.is_completed]).toEqual([t.id, t.is_completed]);
  }
}

describe("what the task centre shows is what a claim pays", () => {
  it("counts the messages the chat socket received, not the texts the app reported: queued texts removed and joined", async () => {
    const { s, token, chat } = await user();
    // Five texts typed while a reply runs: the first goes out, four wait in the queue; two of them are
    // removed and the last two go out joined as one message. The app reports every typed text.
    await sendTexts(chat, ["first"]);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await report(s, token, "daily_chat", 1)).body);
    await sendTexts(chat, ["third\nfourth"]);
    answers.push((await report(s, token, "daily_chat", 1)).body);
    expect(answers.map((a) => [a.current_progress, a.is_completed])).toEqual([
      [1, false],
      [1, false],
      [1, false],
      [1, false],
      [1, false],
      [2, false],
    ]);
    const shown = await tasks(s, token);
    expect(shown.daily_chat).toMatchObject({ current_progress: 2, is_completed: false });
    expect(shown.weekly_chat).toMatchObject({ current_progress: 2, is_completed: false });
    const early = await s.call("POST", "/api/task/claim", { task_id: "daily_chat" }, token);
    expect(early.body).toMatchObject({ success: false, detail: "Task not completed yet: 2 of 3 messages counted" });
    await expectShownAsPaid(s, token);

    // The third message on the socket: shown done, and then paid.
    await sendTexts(chat, ["fifth"]);
    expect((await report(s, token, "daily_chat", 1)).body).toMatchObject({ current_progress: 3, is_completed: true });
    expect((await tasks(s, token)).daily_chat).toMatchObject({ current_progress: 3, is_completed: true });
    await expectShownAsPaid(s, token);
    expect((await tasks(s, token)).daily_chat).toMatchObject({ is_completed: true, is_reward_claimed: true });
    chat.ws.close();
    await chat.closed;
  });

  it.each([
    ["daily_visit", 60, "set", 40_000, 40],
    ["daily_visit", 60, "set", 60_000, 60],
    ["daily_gift", 1, "increment", 0, 0],
    ["weekly_gift", 5, "increment", 0, 0],
  ] as const)(
    "%s reported as %i by the app shows the server's own figure",
    async (taskId, reported, mode, openFor, shownProgress) => {
      const { s, token, chat } = await user();
      s.advance(openFor); // the chat socket stays open meanwhile
      expect((await report(s, token, taskId, reported, mode)).body.current_progress).toBe(shownProgress);
      expect((await tasks(s, token))[taskId].current_progress).toBe(shownProgress);
      await expectShownAsPaid(s, token);
      chat.ws.close();
      await chat.closed;
    },
  );
});

describe("gifts handed to the companion on the chat socket", () => {
  it("are recorded once per request, catalogue gifts only, and count for the gift tasks and the gift status", async () => {
    const { s, token, chat, base } = await user();
    // A frame without a request id cannot be told from its resending: it is thanked for, never recorded.
    const withoutId = [{ gift_id: "cake" }, { gift_id: "cake", request_id: "" }, { gift_id: "cake", request_id: 9 }];
    await sendGifts(chat, [
      { gift_id: "rose", request_id: "g1" },
      { gift_id: "rose", request_id: "g1" }, // the same frame sent again
      { gift_id: "no-such-gift", request_id: "g2" },
      { gift_id: 7, request_id: "g3" },
      { request_id: "g4" },
      ...withoutId,
      ...withoutId,
    ]);
    s.advance(60_000);
    await sendGifts(chat, [{ gift_id: "cake", request_id: "g5" }]);
    // Another socket of the user's resending the first gift's frame: still one gift.
    const second = await openChat(chatUrl(base), token);
    await sendGifts(second, [{ gift_id: "rose", request_id: "g1" }]);

    const status = await s.call("GET", "/api/gifts/status", undefined, token);
    expect(status.body.recent_records).toEqual([
      { gift_id: "cake", time: new Date(Date.UTC(2030, 0, 1) + 60_000).toISOString() },
      { gift_id: "rose", time: new Date(Date.UTC(2030, 0, 1)).toISOString() },
    ]);
    const shown = await tasks(s, token);
    expect(shown.daily_gift).toMatchObject({ current_progress: 1, is_completed: true });
    expect(shown.weekly_gift).toMatchObject({ current_progress: 2, is_completed: false });
    await expectShownAsPaid(s, token);
    expect(s.logs).toContain("[gifts] recorded gift=rose user=u1");

    // The same request id from another user is that user's own gift.
    const other = await register(s, "other@example.com");
    const theirs = await openChat(chatUrl(base), other.token);
    await sendGifts(theirs, [{ gift_id: "rose", request_id: "g1" }]);
    expect((await s.call("GET", "/api/gifts/status", undefined, other.token)).body.recent_records).toHaveLength(1);
    for (const c of [chat, second, theirs]) c.ws.close();
    await Promise.all([chat.closed, second.closed, theirs.closed]);
  });

  it("fill the weekly gift task over the week's days", async () => {
    const { s, token, chat } = await user(); // a Tuesday
    for (let i = 0; i < 5; i++) {
      await sendGifts(chat, [{ gift_id: "chocolate", request_id: `day-${i}` }]);
      s.advance(DAY);
    }
    // Sunday: all five this week
    const shown = await tasks(s, token);
    expect(shown.weekly_gift).toMatchObject({ current_progress: 5, is_completed: true });
    await expectShownAsPaid(s, token);
    chat.ws.close();
    await chat.closed;
  });
});
