// A companion row that was finished by the end of its first spoken sentence and then grows again with the
// rest of its reply's text, as a back-end that streams text after speech may send it. The chat socket is
// answered in the browser, one frame at a time, so each step waits for what the page shows.
import { Mp3Encoder } from "@breezystack/lamejs";
import type { Page } from "playwright-core";
import { describe } from "vitest";
import { nemiTextRows, storedRows } from "./support/chat_watch";
import { ChatSocketStandIn, expect, openMainPage, say, storeSignIn, test } from "./support/fixtures";

/** Mono 16 kHz MP3 of a soft tone: a short spoken sentence. */
function toneMp3(seconds: number): Uint8Array {
  const rate = 16000;
  const samples = new Int16Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(2000 * Math.sin((2 * Math.PI * 220 * i) / rate));
  const encoder = new Mp3Encoder(1, rate, 32);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) parts.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  parts.push(encoder.flush());
  // The encoder hands out signed bytes.
  return Buffer.concat(parts.filter((p) => p.length > 0).map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
}

const lastNemiRow = (page: Page) => nemiTextRows(page).last();

/** The newest stored companion text, as the app wrote it to the phone's preferences. */
const storedNemiText = async (page: Page) =>
  (await storedRows(page)).filter((m) => m.sender === "nemi").at(-1)?.content ?? null;

describe("a finished row that grows again", () => {
  test("shows every later token, is stored without its trailing blank while it grows, and a reload keeps that", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await storeSignIn(context, await backend.signUp());
    const standIn = await ChatSocketStandIn.install(context);
    await openMainPage(page, stack.appUrl);
    await expect.poll(() => standIn.connections.length, { timeout: 15_000 }).toBe(1);

    await say(page, "Tell me about the cat");
    await expect.poll(() => standIn.texts(), { timeout: 15_000 }).toEqual(["Tell me about the cat"]);
    const conn = standIn.current!;
    const tag = { request_id: standIn.frames("text")[0]!.request_id };
    const first = "Once there was a cat.";
    for (const frame of [
      { type: "llm_start" },
      { type: "text_token", token: `${first} ` },
      { type: "sentence", index: 0, text: first, emotion: "happy" },
      { type: "audio_start", format: "mp3" },
    ])
      conn.send({ ...frame, ...tag });
    conn.sendBytes(toneMp3(0.3));
    conn.send({ type: "audio_end", index: 0, text: first, format: "mp3", duration: 0.3, ...tag });
    // The end of the sentence's playback finishes the row.
    await expect.poll(() => standIn.frames("playback_end").length, { timeout: 15_000 }).toBe(1);
    const row = lastNemiRow(page);
    await expect.poll(() => row.getByTestId("chat-streaming").count()).toBe(0);
    await expect.poll(() => row.getByTestId("chat-text").innerText()).toBe(first);

    let shown = `${first} `;
    for (const token of ["It ", "slept ", "in ", "the ", "sun ", "all ", "day. ", "Then "]) {
      conn.send({ type: "text_token", token, ...tag });
      shown += token;
      await expect.poll(() => row.getByTestId("chat-text").innerText()).toBe(shown.trim());
      expect(await row.getByTestId("chat-streaming").count()).toBe(0);
    }
    await expect.poll(() => storedNemiText(page), { timeout: 10_000 }).toBe(shown.trim());

    await page.reload();
    await expect
      .poll(() => lastNemiRow(page).getByTestId("chat-text").innerText(), { timeout: 15_000 })
      .toBe(shown.trim());
    expect(await storedNemiText(page)).toBe(shown.trim());
  });
});
