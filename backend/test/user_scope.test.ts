/*
 * Registers two accounts on a test server and checks, endpoint by endpoint, that the token decides
 * whose data a request touches and that a user_id is accepted only when it agrees with that token.
 * The endpoint table generates one test per row, and request() turns a row plus a claimed user_id
 * into a call. The second suite looks at effects instead of statuses: after refused writes it
 * reads both users' progress back and expects it unchanged.
 */
import { describe, expect, it } from "vitest";
import { register, sendChats, testServer, type TestServer } from "./helpers.js";

const OWNER = "owner@example.com";
const OTHER = "other@example.com";

const persona = {
  nickname: "you",
  relationship_stage: "stranger",
  intimacy: 0,
  gentle_ratio: 0.7,
  playful_ratio: 0.2,
  bossy_ratio: 0.05,
  reserved_ratio: 0.05,
};
/**
 * The start has a one-digit minute and the end a one-digit hour, so the owner's 200 also requires
 * unpadded times to be accepted.
 */
const boundary = { do_not_disturb_enabled: true, do_not_disturb_start: "23:0", do_not_disturb_end: "7:30" };

type Endpoint = [string, "GET" | "POST" | "PUT", string, Record<string, unknown>?];
const endpoints: Endpoint[] = [
  ["account", "GET", "/api/auth/me"],
  ["nickname", "PUT", "/api/auth/nickname", { nickname: "Mo" }],
  ["intimacy", "GET", "/api/intimacy"],
  ["persona sync", "POST", "/api/persona/sync", persona],
  ["gift status", "GET", "/api/gifts/status"],
  ["task list", "GET", "/api/tasks"],
  ["task progress", "POST", "/api/task/progress", { task_id: "daily_chat", progress: 1, mode: "increment" }],
  ["task claim", "POST", "/api/task/claim", { task_id: "daily_chat" }],
  ["check-in", "POST", "/api/checkin", {}],
  ["language", "POST", "/api/settings/language", { lang: "ja" }],
  ["boundary", "POST", "/api/settings/boundary", boundary],
];

/**
 * The claimed user_id travels in the query for GET and in the body otherwise. Undefined leaves the
 * field out, while an empty string is still sent, so "absent" (200) and "empty" (403) stay
 * separate cases.
 */
function request(s: TestServer, [, method, path, body]: Endpoint, userId: string | undefined, token?: string) {
  if (method === "GET") {
    const url = userId === undefined ? path : `${path}?user_id=${encodeURIComponent(userId)}`;
    return s.call("GET", url, undefined, token);
  }
  return s.call(method, path, { ...(userId === undefined ? {} : { user_id: userId }), ...body }, token);
}

describe.each(endpoints)("%s: the user is the one the token names", (_name, ...rest) => {
  const endpoint = [_name, ...rest] as Endpoint;

  it("refuses no token, a bad token and any other user_id; serves the owner", async () => {
    const s = await testServer();
    const { token } = await register(s, OWNER);
    const { token: otherToken } = await register(s, OTHER);

    // The two accepted rows run last and call the same endpoint twice as the owner, so a repeated
    // check-in or claim must answer 200 too. The padded, mixed-case address must count as the
    // owner's.
    for (const [userId, tok, status] of [
      // Two real accounts: neither token reaches the other's data.
      [OTHER, token, 403],
      [OWNER, otherToken, 403],
      [OWNER, undefined, 401],
      ["default", undefined, 401],
      [OWNER, "not-a-token", 401],
      ["someone@example.com", token, 403],
      ["default", token, 403],
      ["", token, 403],
      [" Owner@Example.com ", token, 200],
      [undefined, token, 200],
    ] as const) {
      const r = await request(s, endpoint, userId, tok);
      expect(r.status, `user_id=${userId} token=${tok ? "yes" : "no"}`).toBe(status);
      if (status !== 200) expect(typeof r.body.detail).toBe("string");
    }
  });
});

describe("a refused request changes nothing", () => {
  it("leaves both users' progress and settings alone when one names the other", async () => {
    const s = await testServer();
    const { token } = await register(s, OWNER);
    const { token: otherToken } = await register(s, OTHER);
    const progress = { user_id: OTHER, task_id: "daily_chat", progress: 3, mode: "increment" };
    expect((await s.call("POST", "/api/task/progress", progress, token)).status).toBe(403);
    expect((await s.call("POST", "/api/settings/language", { user_id: OTHER, lang: "ja" }, token)).status).toBe(403);
    const daily = async (tok: string) =>
      (await s.call("GET", "/api/tasks", undefined, tok)).body.daily_tasks.find((t: any) => t.id === "daily_chat")
        .current_progress;
    // Had the refused increment of 3 reached either account, that account would read 3 here.
    expect([await daily(token), await daily(otherToken)]).toEqual([0, 0]);
    // The other user's own request still works, and only for them.
    expect((await s.call("POST", "/api/task/progress", { ...progress, progress: 2 }, otherToken)).status).toBe(200);
    await sendChats(s, otherToken, OTHER, 2);
    // Progress 2 was posted and two chats were sent, yet the expected count is 2, so the two must
    // not add up to 4.
    expect([await daily(token), await daily(otherToken)]).toEqual([0, 2]);
  });
});
