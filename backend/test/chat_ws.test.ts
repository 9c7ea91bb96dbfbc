/*
 * Exercises the chat WebSocket over a real listening server: who may open it, which frames come
 * back and in what order, and the test-only routes that push to, record, drop and refuse sockets.
 * setup registers the users first and returns their tokens by e-mail; a test then opens sockets
 * with openChat, or asks upgradeStatus for the bare handshake result. Received JSON frames gather
 * in chat.frames in order of arrival, and chat.next waits for one of a given type. Tests that
 * expect silence send a ping last and look at what arrived by the time of its pong.
 */
import { describe, expect, it } from "vitest";
import { chatUrl, listen, openChat, register, testServer, upgradeStatus, type ChatSocket } from "./helpers.js";

const A = "alice@example.com";
const B = "bob@example.com";

/**
 * Registers one user unless told otherwise. Tokens are keyed by e-mail, so a test can look one up
 * with the same constant it uses as user_id.
 */
async function setup(users = [A]) {
  const s = await testServer();
  const tokens: Record<string, string> = {};
  for (const u of users) tokens[u] = (await register(s, u)).token;
  const base = await listen(s);
  return { s, base, tokens };
}

/** The frames of one reply: from its "llm_start" through its "response_complete". */
async function reply(chat: ChatSocket, from: number) {
  // The end has to arrive before the frames are cut out. `from` must lie after any earlier reply's
  // end, because the first "response_complete" from there on is taken; frames ahead of "llm_start"
  // are left out.
  await chat.next("response_complete", from);
  const frames = chat.frames.slice(from);
  return frames.slice(
    frames.findIndex((f) => f.type === "llm_start"),
    frames.findIndex((f) => f.type === "response_complete") + 1,
  );
}

describe("chat socket: opening", () => {
  it.each(["header", "subprotocol"] as const)(
    "accepts the token as the %s and streams a reply in order",
    async (form) => {
      const { base, tokens } = await setup();
      const chat = await openChat(chatUrl(base, { user_id: A }), tokens[A], form);
      // A browser drops the socket unless the server picks the offered "bearer" protocol.
      expect(chat.ws.protocol).toBe(form === "subprotocol" ? "bearer" : "");

      chat.ws.send(JSON.stringify({ type: "text", content: "hello", lang: "en", request_id: "app_1_0001" }));
      const frames = await reply(chat, 0);
      // The pattern has audio_start directly followed by audio_end: the binary sound sent between
      // them does not appear in chat.frames.
      const types = frames.map((f) => f.type);
      // The text, then its speech; the text ends once the speech has gone out.
      expect(types.join(" ")).toMatch(
        /^llm_start( text_token){2,}( sentence)+ audio_start audio_end llm_done response_complete$/,
      );
      const tokensSent = frames.filter((f) => f.type === "text_token");
      for (const f of frames) expect(f.request_id).toBe("app_1_0001");

      // What was streamed piece by piece must add up to the full_text of both closing frames,
      // "llm_done" second from last and "response_complete" last.
      const text = tokensSent.map((f) => f.token).join("");
      expect(text).toMatch(/^[\x20-\x7e]+$/); // English
      expect(frames.at(-2).full_text).toBe(text);
      expect(frames.at(-1).full_text).toBe(text);
    },
  );

  // "A" is a placeholder for the first user's real token, which does not exist yet when this table
  // is built. A missing or unknown token gives 401; a known user asking for someone else's user_id
  // gives 403.
  it.each([
    ["no token", null, {}, 401],
    ["an unknown token", "forged", {}, 401],
    ["another user's user_id", "A", { user_id: B }, 403],
    ["user_id default", "A", { user_id: "default" }, 403],
  ] as const)("refuses %s", async (_name, token, query, status) => {
    const { s, base, tokens } = await setup();
    const tok = token === "A" ? tokens[A] : token;
    for (const form of ["header", "subprotocol"] as const) {
      expect(await upgradeStatus(chatUrl(base, query), tok, form)).toBe(status);
    }
    // Sending to zero sockets shows that none of the refused upgrades left a socket registered for
    // the user.
    expect((await s.call("POST", "/__test/ws/push", { user_id: A, frame: { type: "x" } })).body).toEqual({ sent: 0 });
  });

  it("accepts the owner's user_id in any case and never logs the token", async () => {
    const { s, base, tokens } = await setup();
    const chat = await openChat(chatUrl(base, { user_id: "Alice@Example.COM" }), tokens[A], "subprotocol");
    chat.ws.send(JSON.stringify({ type: "text", content: "a secret message", lang: "en", request_id: "r" }));
    await chat.next("response_complete");
    // A refused upgrade is made too, so that whatever this path logs is covered by the check
    // below.
    await upgradeStatus(chatUrl(base, { user_id: B }), tokens[A], "subprotocol");
    expect(s.logs.filter((l) => l.includes(tokens[A]) || l.includes("secret"))).toEqual([]);
    // Shows that chat lines do reach s.logs; without it the empty result above could simply mean
    // nothing was logged.
    expect(s.logs.some((l) => l.startsWith("[chat] open"))).toBe(true);
  });
});

describe("chat socket: frames", () => {
  // Each language has a pattern that must match and one that must not. Chinese characters alone do
  // not prove Chinese, as Japanese uses them too, so the zh row also rules out kana.
  it.each([
    ["zh", /[\u4e00-\u9fff]/, /[\u3040-\u30ff]/],
    ["ja", /[\u3040-\u30ff]/, /[a-z]/i],
    ["en", /^[\x20-\x7e]+$/, /[^\x20-\x7e]/],
  ])("answers proactive care with a caring reply in %s", async (lang, is, isNot) => {
    const { base, tokens } = await setup();
    const chat = await openChat(chatUrl(base), tokens[A]);
    chat.ws.send(JSON.stringify({ type: "proactive_care", lang, request_id: "care1" }));
    const care = await chat.next("proactive_care");
    expect(care).toMatchObject({ care_type: "random", request_id: "care1" });
    // The reply follows its "proactive_care" frame, so the search starts at that frame's position.
    const frames = await reply(chat, chat.frames.indexOf(care));
    const text = frames.at(-1).full_text;
    expect(text).toMatch(is);
    expect(text).not.toMatch(isNot);
    expect(
      frames
        .filter((f) => f.type === "text_token")
        .map((f) => f.token)
        .join(""),
    ).toBe(text);
    // Asking for care is not a chat of the user's.
    expect(chat.frames.some((f) => f.type === "intimacy_changed")).toBe(false);
  });

  it("replies in the user's stored language when the frame names none", async () => {
    const { s, base, tokens } = await setup();
    // Stored before the socket opens, and the message below leaves out lang, so the Chinese answer
    // can only come from the setting.
    await s.call("POST", "/api/settings/language", { lang: "zh" }, tokens[A]);
    const chat = await openChat(chatUrl(base), tokens[A]);
    chat.ws.send(JSON.stringify({ type: "text", content: "hi", request_id: "r" }));
    expect((await chat.next("response_complete")).full_text).toMatch(/[\u4e00-\u9fff]/);
  });

  it("drops malformed frames, ignores unknown types and stays open", async () => {
    const { base, tokens } = await setup();
    const chat = await openChat(chatUrl(base), tokens[A]);
    // Not JSON, JSON but an array, an object without a type, and a type that is not a string.
    // After these come a binary frame, an unknown type and a text of blanks only.
    for (const bad of ["not json", "[1,2]", '{"content":"no type"}', '{"type":5}']) chat.ws.send(bad);
    chat.ws.send(Buffer.from([1, 2, 3]));
    chat.ws.send(JSON.stringify({ type: "no_such_frame_type", prompt: "x", request_id: "s" }));
    chat.ws.send(JSON.stringify({ type: "text", content: "   ", request_id: "blank" }));
    chat.ws.send(JSON.stringify({ type: "ping", request_id: "p" }));
    const pong = await chat.next("pong");
    expect(pong.request_id).toBe("p");
    // The ping went last, so a pong as the only frame means nothing sent before it had been
    // answered by then, not even with an error.
    expect(chat.frames).toEqual([pong]);
  });
});

describe("chat socket: test control API", () => {
  it("pushes to every socket of one user, records what they sent, and drops them", async () => {
    const { s, base, tokens } = await setup([A, B]);
    const a1 = await openChat(chatUrl(base), tokens[A]);
    const a2 = await openChat(chatUrl(base), tokens[A], "subprotocol");
    const b = await openChat(chatUrl(base), tokens[B]);

    const frame = { type: "device_online", device_id: "TAVIRO-1" };
    // The user is named in other letter case and both of the user's sockets are still found.
    expect((await s.call("POST", "/__test/ws/push", { user_id: "ALICE@example.com", frame })).body).toEqual({
      sent: 2,
    });
    expect(await a1.next("device_online")).toEqual(frame);
    expect(await a2.next("device_online")).toEqual(frame);

    const sent = [
      { type: "playback_start", request_id: "r1" },
      { type: "remote_control", action: "dance", request_id: "r2" },
      { type: "playback_end", request_id: "r1" },
    ];
    for (const f of sent) a1.ws.send(JSON.stringify(f));
    b.ws.send(JSON.stringify({ type: "ping", request_id: "b" }));
    a1.ws.send(JSON.stringify({ type: "ping", request_id: "last" }));
    // The pongs show the server has handled the frames sent before them; reading the record sooner
    // could miss some.
    await a1.next("pong");
    await b.next("pong");
    // The record keeps the order of sending and includes the ping, but not the ping of the other
    // user.
    expect((await s.call("GET", `/__test/ws/received?user_id=${encodeURIComponent(A)}`)).body).toEqual({
      frames: [...sent, { type: "ping", request_id: "last" }],
    });
    expect(b.frames.some((f) => f.type === "device_online")).toBe(false);

    expect((await s.call("POST", "/__test/ws/drop", { user_id: A })).body).toEqual({ dropped: 2 });
    // Waits until both sockets are really closed, so the push below cannot count one that is still
    // closing.
    await Promise.all([a1.closed, a2.closed]);
    expect(b.ws.readyState).toBe(b.ws.OPEN);
    expect((await s.call("POST", "/__test/ws/push", { user_id: A, frame })).body).toEqual({ sent: 0 });
  });

  it("refuses only the next upgrade of that user", async () => {
    const { s, base, tokens } = await setup([A, B]);
    await s.call("POST", "/__test/ws/refuse-next", { user_id: A });
    // The other user connects first and must not use up the refusal. Then the named user gets 503
    // once and 101 on the next try.
    expect(await upgradeStatus(chatUrl(base), tokens[B])).toBe(101);
    expect(await upgradeStatus(chatUrl(base), tokens[A])).toBe(503);
    expect(await upgradeStatus(chatUrl(base), tokens[A])).toBe(101);
  });

  it("does not exist without the test flag", async () => {
    const s = await testServer({ testApi: false });
    for (const [method, url] of [
      ["POST", "/__test/ws/push"],
      ["POST", "/__test/ws/drop"],
      ["POST", "/__test/ws/refuse-next"],
      ["GET", "/__test/ws/received?user_id=a"],
      ["POST", "/__test/companion/story-pictures"],
    ] as const) {
      // All of them answer 404, as for any unknown path. Only the POST calls carry a body.
      expect((await s.call(method, url, method === "POST" ? { user_id: A, frame: {} } : undefined)).status).toBe(404);
    }
  });
});
