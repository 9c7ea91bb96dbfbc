import { describe, expect, it } from "vitest";
import { register, testServer, type TestServer } from "./helpers.js";

const OWNER = "owner@example.com";

const persona = { nickname: "you", relationship_stage: "stranger", intimacy: 0, gentle_ratio: 0.7, playful_ratio: 0.2, bossy_ratio: 0.05, reserved_ratio: 0.05 };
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

    for (const [userId, tok, status] of [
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
  it("leaves the owner's progress alone when another user_id is named", async () => {
    const s = await testServer();
    const { token } = await register(s, OWNER);
    const body = { user_id: "someone@example.com", task_id: "daily_chat", progress: 3, mode: "increment" };
    expect((await s.call("POST", "/api/task/progress", body, token)).status).toBe(403);
    const tasks = await s.call("GET", "/api/tasks", undefined, token);
    expect(tasks.body.daily_tasks.find((t: any) => t.id === "daily_chat").current_progress).toBe(0);
  });
});
