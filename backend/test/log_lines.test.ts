import { describe, expect, it } from "vitest";
import { cleanLogLine } from "../src/log_line.js";
import {
  chatUrl,
  completePairing,
  listen,
  openChat,
  openDeviceLink,
  register,
  robotCredential,
  startPairing,
  testServer,
} from "./helpers.js";

describe("log lines", () => {
  it.each([
    ["a line break that would forge a line", "[chat] name=a\n[auth] login ok", "[chat] name=a | [auth] login ok"],
    ["a carriage return", "x\r\ny", "x | y"],
    ["escape sequences", "a\u001b[31mred\u0007", "a?[31mred?"],
    ["C1 controls and DEL", "a\u0085b\u007fc", "a?b?c"],
    ["Unicode line separators", "a\u2028b\u2029c", "a?b?c"],
    ["plain text and other scripts", "[chat] 你好 émoji 🎁", "[chat] 你好 émoji 🎁"],
  ])("replace %s", (_name, line, clean) => {
    expect(cleanLogLine(line)).toBe(clean);
  });

  it("name chat users by id, never by e-mail address, and carry no control characters", async () => {
    const s = await testServer();
    await register(s, "first@example.com");
    const { token } = await register(s, "second@example.com");
    const chat = await openChat(chatUrl(await listen(s)), token);
    chat.ws.send(JSON.stringify({ type: "text", content: "hi\nthere", lang: "en" }));
    await chat.next("response_complete");
    chat.ws.send("not json");
    chat.ws.close();
    await chat.closed;
    await new Promise((r) => setTimeout(r, 50));

    const chatLines = s.logs.filter((l) => l.startsWith("[chat]") || l.startsWith("[companion]"));
    expect(chatLines.some((l) => /^\[chat\] frame type=text user=u2$/.test(l))).toBe(true);
    expect(chatLines.some((l) => /^\[chat\] dropped a frame .* user=u2$/.test(l))).toBe(true);
    for (const l of chatLines) expect(l).not.toContain("second@example.com");
    // eslint-disable-next-line no-control-regex
    for (const l of s.logs) expect(l).not.toMatch(/[\u0000-\u001f]/);
  });

  it("hold no e-mail address and no secret over a whole run: sign-up, pairing, unbind, memory clear, feedback", async () => {
    const s = await testServer();
    const base = await listen(s);
    const A = "Alice.Owner@Example.com";
    const B = "bob@example.org";
    const password = "correct-horse-9";
    const a = await register(s, A, password);
    const b = await register(s, B, password);
    const login = await s.call("POST", "/api/auth/login", { email: A, password });
    const credential = await robotCredential(s, "TAVIRO-LOG1");
    const { code, token: pairingToken } = await startPairing(s, "TAVIRO-LOG1");
    const user = A.toLowerCase();
    await s.call(
      "POST",
      "/api/pairing/claim",
      { code: code === "000000" ? "000001" : "000000", user_id: user },
      a.token,
    );
    await s.call("POST", "/api/pairing/claim", { code, user_id: B }, b.token);
    await s.call("POST", "/api/pairing/claim", { code, user_id: user }, a.token);
    const claimB = await startPairing(s, "TAVIRO-LOG1");
    expect((await s.call("POST", "/api/pairing/claim", { code: claimB.code, user_id: user }, a.token)).status).toBe(
      200,
    );
    expect(
      (await s.call("POST", "/api/pairing/bind", { device_id: "TAVIRO-LOG1", user_id: user }, a.token)).body.success,
    ).toBe(true);
    const done = await completePairing(s, "TAVIRO-LOG1", claimB.code, claimB.token, {
      user_id: user,
      device_name: "Mochi",
    });
    expect(done.status).toBe(200);
    const link = await openDeviceLink(s, base, "TAVIRO-LOG1", done.body.device_secret, credential);
    const chat = await openChat(chatUrl(base), a.token);
    chat.ws.send(JSON.stringify({ type: "remote_control", action: "set_volume", volume: 50 }));
    await expect.poll(() => s.logs.some((l) => l.startsWith("[devices] relay action="))).toBe(true);
    chat.ws.close();
    await chat.closed;
    expect(
      (await s.call("POST", "/api/devices/unbind", { device_id: "TAVIRO-LOG1", user_id: user }, a.token)).status,
    ).toBe(200);
    await link.closed;
    await s.call("POST", "/api/devices/rebind", { device_id: "TAVIRO-LOG1", user_id: user }, a.token);
    await s.call("POST", "/api/devices/rebind", { device_id: "TAVIRO-LOG1", user_id: B }, b.token);
    expect((await s.call("POST", "/api/memory/clear", { user_id: user }, a.token)).status).toBe(200);
    expect(
      (await s.call("POST", "/api/settings/feedback", { type: "bug", content: "It hums", contact: B }, b.token)).status,
    ).toBe(200);
    await s.call(
      "POST",
      "/api/update/error",
      { error_code: "E1", stage: "download", error_message: `for ${A}` },
      a.token,
    );

    // The stand-in's mailbox lines show a masked address; no other line shows one at all.
    const lines = s.logs.filter((l) => !l.startsWith("[mail] verification code for "));
    expect(lines.filter((l) => /[^\s@]+@[^\s@]+/.test(l))).toEqual([]);
    for (const address of [A, B])
      expect(s.logs.filter((l) => l.toLowerCase().includes(address.toLowerCase()))).toEqual([]);
    expect(lines.some((l) => /^\[pairing\] device=TAVIRO-LOG1 paired with user=u1\b/.test(l))).toBe(true);
    expect(lines.some((l) => /^\[devices\] unbound device=TAVIRO-LOG1 user=u1$/.test(l))).toBe(true);
    expect(lines.some((l) => /^\[memory\] cleared user=u1 /.test(l))).toBe(true);
    expect(lines.some((l) => /^\[feedback\] received type=bug user=u2$/.test(l))).toBe(true);
    const secrets = [
      password,
      a.token,
      b.token,
      login.body.token,
      credential,
      code,
      pairingToken,
      claimB.code,
      claimB.token,
      done.body.device_secret,
    ];
    for (const secret of secrets) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });
});
