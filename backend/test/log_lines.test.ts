/*
 * Checks that log text stays on one line and free of control characters, first on the cleaning
 * function alone, then on a running server. The second part drives a real chat socket and reads
 * what the server passed to its log callback.
 */
import { describe, expect, it } from "vitest";
import { cleanLogLine } from "../src/log_line.js";
import { chatUrl, listen, openChat, register, testServer } from "./helpers.js";

describe("log lines", () => {
  // A line break becomes " | ", with CRLF counting as one break, while each other control
  // character or Unicode separator becomes a single "?".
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
    // Registered second, so this user is the u2 that the patterns below look for.
    const { token } = await register(s, "second@example.com");
    const chat = await openChat(chatUrl(await listen(s)), token);
    chat.ws.send(JSON.stringify({ type: "text", content: "hi\nthere", lang: "en" }));
    await chat.next("response_complete");
    chat.ws.send("not json");
    chat.ws.close();
    await chat.closed;
    // The client may see the close before the server has logged its side, so late lines get 50 ms.
    await new Promise((r) => setTimeout(r, 50));

    const chatLines = s.logs.filter((l) => l.startsWith("[chat]") || l.startsWith("[companion]"));
    expect(chatLines.some((l) => /^\[chat\] frame type=text user=u2$/.test(l))).toBe(true);
    expect(chatLines.some((l) => /^\[chat\] dropped a frame .* user=u2$/.test(l))).toBe(true);
    for (const l of chatLines) expect(l).not.toContain("second@example.com");
    // eslint-disable-next-line no-control-regex
    for (const l of s.logs) expect(l).not.toMatch(/[\u0000-\u001f]/);
  });
});
