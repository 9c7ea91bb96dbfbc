/*
 * Tests the persona summary and the rewards for check-ins and tasks, over real HTTP connections.
 * signedIn starts a server with one registered user and returns a request function that carries
 * that user's token. The reward tests send the same request eight times at once and compare the
 * coins before and after.
 */
import { describe, expect, it } from "vitest";
import { listen, register, sendChats, testServer } from "./helpers.js";

const EMAIL = "persona@example.com";

async function signedIn() {
  const s = await testServer();
  const { token } = await register(s, EMAIL);
  // listen gives a WebSocket address; the same host and port serve the HTTP requests.
  const base = (await listen(s)).replace("ws://", "http://");
  // The last parameter lets a test send another user's token. The content type is set just when
  // there is a body.
  const http = async (method: string, path: string, body?: unknown, as = token) => {
    const res = await fetch(base + path, {
      method,
      headers: { Authorization: `Bearer ${as}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  return { s, token, http };
}

const q = `?user_id=${encodeURIComponent(EMAIL)}`;

describe("the persona summary", () => {
  it("is null before the first sync and then what the app synced last, for its own user only", async () => {
    const { s, http } = await signedIn();
    expect((await http("GET", `/api/persona${q}`)).body).toEqual({ success: true, persona: null });
    const sync = {
      user_id: EMAIL,
      nickname: "Master",
      relationship_stage: "like",
      intimacy: 40,
      gentle_ratio: 0.1,
      playful_ratio: 0.2,
      bossy_ratio: 0.6,
      reserved_ratio: 0.1,
    };
    expect((await http("POST", "/api/persona/sync", sync)).body).toEqual({ success: true });
    // The nickname that was synced comes back as call_name, and the user_id is left out; the other
    // fields return unchanged.
    expect((await http("GET", `/api/persona${q}`)).body.persona).toEqual({
      call_name: "Master",
      relationship_stage: "like",
      intimacy: 40,
      gentle_ratio: 0.1,
      playful_ratio: 0.2,
      bossy_ratio: 0.6,
      reserved_ratio: 0.1,
    });
    const other = await register(s, "other@example.com");
    expect((await http("GET", `/api/persona${q}`, undefined, other.token)).status).toBe(403);
    expect(
      (await http("GET", `/api/persona?user_id=other%40example.com`, undefined, other.token)).body.persona,
    ).toBeNull();
  });
});

describe("claims and check-ins under concurrent requests", () => {
  it("eight check-ins at once pay once", async () => {
    const { http } = await signedIn();
    const before = (await http("GET", `/api/gifts/status${q}`)).body.coins;
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => http("POST", "/api/checkin", { user_id: EMAIL })),
    );
    const paid = answers.filter((a) => a.body.success === true);
    expect(paid).toHaveLength(1);
    // One answer that reports success is not enough: the balance must also have grown by that one
    // reward, or a second payment could hide behind a refusal.
    expect((await http("GET", `/api/gifts/status${q}`)).body.coins).toBe(before + paid[0]!.body.reward_coins);
  });

  it("eight claims of one finished task at once pay once", async () => {
    const { s, token, http } = await signedIn();
    // Three chats finish the daily_chat task; without them there would be no reward to claim.
    await sendChats(s, token, EMAIL, 3);
    const before = (await http("GET", `/api/gifts/status${q}`)).body.coins;
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => http("POST", "/api/task/claim", { user_id: EMAIL, task_id: "daily_chat" })),
    );
    const paid = answers.filter((a) => a.body.success === true);
    expect(paid).toHaveLength(1);
    // The seven other answers must say that the reward is already claimed, so the app doesn't take
    // them for an unfinished task.
    expect(answers.filter((a) => a.body.success === false).every((a) => a.body.is_reward_claimed === true)).toBe(true);
    expect((await http("GET", `/api/gifts/status${q}`)).body.coins).toBe(before + paid[0]!.body.reward_coins);
  });
});
