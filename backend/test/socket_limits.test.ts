/*
 * Checks when the chat socket shuts a client out: on a frame that is too large, and once its token
 * is no longer valid. The setup function registers two users and starts listening; in two of the
 * tests the second user's socket shows that the closing hits nobody else. What the server took in
 * is read from /__test/ws/received, and what it sent from chat.frames and chat.closed.
 */
import { describe, expect, it } from "vitest";
import { TOKEN_TTL_MS } from "../src/auth.js";
import { MAX_SOCKET_FRAME } from "../src/chat_limits.js";
import { chatUrl, latestCode, listen, openChat, register, testServer } from "./helpers.js";

const A = "alice@example.com";
const B = "bob@example.com";

async function setup() {
  const s = await testServer();
  const tokens = { [A]: (await register(s, A)).token, [B]: (await register(s, B)).token };
  const base = await listen(s);
  return { s, base, tokens };
}

const received = async (s: Awaited<ReturnType<typeof setup>>["s"], user: string) =>
  (await s.call("GET", `/__test/ws/received?user_id=${encodeURIComponent(user)}`)).body.frames;

describe("chat socket: frame sizes", () => {
  it("closes the socket of a frame over the limit at once while another user is answered", async () => {
    const { s, base, tokens } = await setup();
    const chat = await openChat(chatUrl(base), tokens[A]);
    const other = await openChat(chatUrl(base), tokens[B]);
    // A few MB past the limit show it as well as 90 MB would.
    const huge = JSON.stringify({
      type: "gift_reaction",
      gift_id: "g",
      gift_name: "x".repeat(4 * 1024 * 1024),
      lang: "en",
    });
    chat.ws.send(huge);
    // Both are awaited together, so the other user's HTTP request is under way while the large
    // frame comes in. Close code 1009 is the WebSocket standard's "message too big".
    const [closed, me] = await Promise.all([chat.closed, s.call("GET", "/api/auth/me", undefined, tokens[B])]);
    expect(closed.code).toBe(1009);
    expect(me).toMatchObject({ status: 200, body: { user_id: B } });
    expect(await received(s, A)).toEqual([]);

    // the other user's socket still works
    other.ws.send(JSON.stringify({ type: "ping", request_id: "p1" }));
    expect(await other.next("pong")).toEqual({ type: "pong", request_id: "p1" });
    other.ws.close();
  });

  it("keeps a socket whose frame is just under the limit, with each text cut to its length", async () => {
    const { s, base, tokens } = await setup();
    const chat = await openChat(chatUrl(base), tokens[A]);
    const frame = {
      type: "gift_reaction",
      gift_id: "g".repeat(500),
      gift_name: "🎁".repeat(300),
      gift_rarity: "legendary-but-much-too-long",
      lang: "en",
      request_id: "r".repeat(200),
      note: "n".repeat(3000),
    };
    // The size is counted in bytes because 🎁 takes four in UTF-8, more than its string length
    // shows. The pad key itself adds 9 bytes, so with 20 held back the frame ends 11 bytes under
    // MAX_SOCKET_FRAME.
    const pad = "p".repeat(MAX_SOCKET_FRAME - Buffer.byteLength(JSON.stringify(frame)) - 20);
    chat.ws.send(JSON.stringify({ ...frame, pad }));
    await chat.next("llm_start");
    const [kept] = await received(s, A);
    // Thirty-two 🎁 are 64 UTF-16 units, the same length as the 64 letters kept of gift_id.
    expect(kept).toMatchObject({
      gift_id: "g".repeat(64),
      // never half of a character
      gift_name: "🎁".repeat(32),
      gift_rarity: "legendary-but-mu",
      lang: "en",
      request_id: "r".repeat(64),
      note: "n".repeat(2000),
    });
    expect(chat.ws.readyState).toBe(chat.ws.OPEN);
    chat.ws.send(JSON.stringify({ type: "text", content: "c".repeat(5000), lang: "en" }));
    // One llm_start is already in chat.frames, so the search starts after the frames held so far
    // and waits for the answer to this text.
    await chat.next((f) => f.type === "llm_start", chat.frames.length);
    expect((await received(s, A))[1].content).toHaveLength(2000);
    chat.ws.close();
  });
});

describe("chat socket: a token that is no longer valid", () => {
  it("closes every socket opened with it when the password is reset, and only those", async () => {
    const { s, base, tokens } = await setup();
    const first = await openChat(chatUrl(base), tokens[A]);
    // This socket hands over the same token in another way, and must be found and closed too.
    const second = await openChat(chatUrl(base), tokens[A], "subprotocol");
    const other = await openChat(chatUrl(base), tokens[B]);

    expect((await s.call("POST", "/api/auth/forgot-password", { email: A })).status).toBe(200);
    const code = await latestCode(s, A, "reset");
    expect(
      (
        await s.call("POST", "/api/auth/reset-password", {
          email: A,
          new_password: "new-secret",
          verification_code: code,
        })
      ).status,
    ).toBe(200);

    expect(await first.closed).toEqual({ code: 4401, reason: "Sign-in no longer valid" });
    expect((await second.closed).code).toBe(4401);
    // no more pushes reach the old sockets; the other user's stays
    expect((await s.call("POST", "/__test/ws/push", { user_id: A, frame: { type: "device_online" } })).body).toEqual({
      sent: 0,
    });
    expect((await s.call("POST", "/__test/ws/push", { user_id: B, frame: { type: "device_online" } })).body).toEqual({
      sent: 1,
    });
    other.ws.close();
  });

  it("closes a socket whose token expired at its next frame, before the frame does anything", async () => {
    const { s, base, tokens } = await setup();
    const chat = await openChat(chatUrl(base), tokens[A]);
    // The clock moves by exactly the token's lifetime, so the token must already count as expired
    // at that moment. The socket is closed when its next frame arrives, not by the passing of time
    // itself.
    s.advance(TOKEN_TTL_MS);
    chat.ws.send(JSON.stringify({ type: "remote_control", action: "stop", request_id: "rc1" }));
    expect((await chat.closed).code).toBe(4401);
    // No reply and no recorded frame: the stop command was turned away before it could act.
    expect(chat.frames).toEqual([]);
    expect(await received(s, A)).toEqual([]);
  });
});
