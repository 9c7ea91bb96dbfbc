// The conversation with the stand-in companion as `npm start` runs it: natural pacing and real spoken
// sentences. The frames the back-end sends are watched on the page's socket (not changed), so each test can
// compare what the app shows and stores with what the companion actually said.
import type { Page } from "playwright-core";
import { describe } from "vitest";
import {
  nemiTextRows,
  openWatched,
  sayTaken as say,
  shownText,
  storedRows,
  tellStory,
  watchChatSocket,
  type Frame,
} from "./support/chat_watch";
import { expect, openMainPage, shown, storeSignIn, test } from "./support/fixtures";

/** Counts what reaches the speakers, per kind: MP3 plays on media elements. */
async function countPlays(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: number };
    w.__plays = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays++;
      return play.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __plays: number }).__plays);
}

describe("the conversation at natural pacing", () => {
  test("a text typed during a spoken reply goes out after it, and the whole reply to it is shown and stored", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await storeSignIn(context, await backend.signUp());
    const socket = watchChatSocket(page);
    const plays = await countPlays(page);
    await openMainPage(page, stack.appUrl);

    // A short greeting whose spoken sentence ends while the longer reply to the queued text streams.
    await say(page, "hi");
    // Typed while the reply is awaited: it waits as a chip.
    await say(page, "Hello! I am so sad and lonely today, can you cheer me up?");
    await shown(page.getByTestId("queue"));

    // The queued text goes out as its own exchange once the first reply is over.
    await expect.poll(() => socket.sent.filter((f) => f.type === "text").length, { timeout: 30_000 }).toBe(2);
    const [first, second] = socket.sent.filter((f) => f.type === "text");
    expect([first!.content, second!.content]).toEqual([
      "hi",
      "Hello! I am so sad and lonely today, can you cheer me up?",
    ]);
    const done = (id: unknown) => socket.received.find((f) => f.type === "response_complete" && f.request_id === id);
    await expect.poll(() => done(second!.request_id) !== undefined, { timeout: 30_000 }).toBe(true);
    await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 60_000 });
    await expect.poll(() => page.getByTestId("chat-streaming").count(), { timeout: 30_000 }).toBe(0);

    const firstText = shownText(String(done(first!.request_id)!.full_text));
    const secondText = shownText(String(done(second!.request_id)!.full_text));
    expect(secondText.length).toBeGreaterThan(0);
    // Give the first reply's speech time to end during the second reply, then look at what is kept.
    await expect.poll(plays, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect
      .poll(() => socket.sent.filter((f) => f.type === "playback_end").length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    const storedTexts = async () =>
      (await storedRows(page)).filter((m) => m.type === "text").map((m) => [m.sender, m.content]);
    await expect
      .poll(async () => (await storedTexts()).slice(-4), { timeout: 15_000 })
      .toEqual([
        ["user", "hi"],
        ["nemi", firstText],
        ["user", "Hello! I am so sad and lonely today, can you cheer me up?"],
        ["nemi", secondText],
      ]);
    // Every playback report names the reply its speech belongs to.
    const replyIds = new Set([first!.request_id, second!.request_id]);
    const reports = socket.sent.filter((f) => f.type === "playback_start" || f.type === "playback_end");
    expect(reports.every((f) => replyIds.has(f.request_id))).toBe(true);
    const texts = await storedTexts();
    await screenshot("queued-reply");

    await page.reload();
    await shown(page.getByTestId("main-screen"));
    await expect.poll(() => nemiTextRows(page).count(), { timeout: 15_000 }).toBeGreaterThan(1);
    expect((await storedRows(page)).slice(-4).map((m) => m.content)).toEqual(texts.slice(-4).map(([, c]) => c));
  });

  test("Skip keeps a story's row as it stands, nothing more of it is played, and the next text gets its whole reply", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const socket = await openWatched(page, context, backend, stack.appUrl);

    // A story streams long enough to be skipped halfway.
    await tellStory(page, "adventure");
    const row = nemiTextRows(page).last();
    await shown(page.locator("[data-testid=chat-row] [data-testid=chat-streaming]"), 20_000);
    await expect
      .poll(async () => (await row.getByTestId("chat-text").innerText()).trim().length, { timeout: 15_000 })
      .toBeGreaterThan(5);
    // The row grows under the button, so the tap goes straight to it.
    await page.getByTestId("skip-reply").evaluate((el) => (el as HTMLElement).click());
    await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 5_000 });
    const [skipped] = socket.sent.filter((f) => f.type === "start_story");
    const reportsAtSkip = socket.sent.filter((f) => f.type === "playback_start").length;
    // Its dots stop at once; it keeps the text it showed.
    await expect.poll(() => row.getByTestId("chat-streaming").count(), { timeout: 2_000 }).toBe(0);
    const atSkip = (await row.getByTestId("chat-text").innerText()).trim();
    expect(atSkip.length).toBeGreaterThan(5);

    // Its speech still comes, is not played, and is reported ended, so the companion tells the story to its
    // end without waiting for the user.
    const ofSkipped = (type: string, frames: Frame[]) =>
      frames.filter((f) => f.type === type && f.request_id === skipped!.request_id);
    await expect.poll(() => ofSkipped("response_complete", socket.received).length, { timeout: 45_000 }).toBe(1);
    expect(socket.sent.filter((f) => f.type === "text")).toEqual([]);
    expect(socket.sent.filter((f) => f.type === "playback_start").length).toBe(reportsAtSkip);
    const spoken = ofSkipped("audio_end", socket.received).length;
    expect(spoken).toBeGreaterThan(0);
    await expect.poll(() => ofSkipped("playback_end", socket.sent).length, { timeout: 5_000 }).toBe(spoken);
    expect((await row.getByTestId("chat-text").innerText()).trim()).toBe(atSkip);
    expect((await storedRows(page)).filter((m) => m.type === "text").at(-1)).toEqual({
      sender: "nemi",
      type: "text",
      content: atSkip,
    });

    // The next text ends the story on the back-end; the skipped row is finished with what it showed.
    await say(page, "Hello again");
    await expect.poll(() => socket.sent.filter((f) => f.type === "text").length, { timeout: 15_000 }).toBe(1);
    const [next] = socket.sent.filter((f) => f.type === "text");
    const storyOver = () =>
      socket.received.some(
        (f) =>
          (f.type === "generation_interrupted" || f.type === "response_complete") &&
          f.request_id === skipped!.request_id,
      );
    await expect.poll(storyOver, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => row.getByTestId("chat-streaming").count(), { timeout: 15_000 }).toBe(0);
    expect((await row.getByTestId("chat-text").innerText()).trim()).toBe(atSkip);
    expect((await storedRows(page)).filter((m) => m.type === "text").map((m) => m.content)).toContain(atSkip);
    const done = () => socket.received.find((f) => f.type === "response_complete" && f.request_id === next!.request_id);
    await expect.poll(() => done() !== undefined, { timeout: 30_000 }).toBe(true);
    await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 60_000 });
    await expect
      .poll(async () => (await storedRows(page)).filter((m) => m.type === "text").at(-1), { timeout: 15_000 })
      .toMatchObject({
        sender: "nemi",
        content: shownText(String(done()!.full_text)),
      });
  });

  test("Skip at a story's start: no bubble is left, the companion tells the unheard story to its end at once, and the next text gets its reply", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const socket = await openWatched(page, context, backend, stack.appUrl);

    // Skip is tapped as soon as the story's bubble shows its dots, before any of its text.
    const skippedEmpty = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const list = document.querySelector("[data-testid=chat-list]")!;
          const observer = new MutationObserver(() => {
            const dots = list.querySelector("[data-testid=chat-row] [data-testid=chat-streaming]");
            if (!dots) return;
            observer.disconnect();
            const row = dots.closest("[data-testid=chat-row]")!;
            const text = row.querySelector("[data-testid=chat-text]")?.textContent?.trim() ?? "";
            (document.querySelector("[data-testid=skip-reply]") as HTMLElement).click();
            resolve(text === "");
          });
          observer.observe(list, { childList: true, subtree: true, characterData: true });
        }),
    );
    await tellStory(page, "funny");
    const skip = page.getByTestId("skip-reply");
    expect(await skippedEmpty).toBe(true);
    const [story] = socket.sent.filter((f) => f.type === "start_story");
    const ofStory = (type: string, frames: Frame[]) =>
      frames.filter((f) => f.type === type && f.request_id === story!.request_id);
    await skip.waitFor({ state: "detached", timeout: 5_000 });
    // The bubble goes at once.
    await expect
      .poll(() => page.locator("[data-testid=chat-row] [data-testid=chat-streaming]").count(), { timeout: 2_000 })
      .toBe(0);

    // The story streams on the back-end; no row of it is shown and nothing of it plays.
    await expect.poll(() => ofStory("response_complete", socket.received).length, { timeout: 45_000 }).toBe(1);
    const spoken = ofStory("audio_end", socket.received).length;
    expect(spoken).toBeGreaterThan(0);
    await expect.poll(() => ofStory("playback_end", socket.sent).length, { timeout: 5_000 }).toBe(spoken);
    expect(socket.sent.filter((f) => f.type === "playback_start")).toEqual([]);
    expect(await page.locator("[data-testid=chat-row] [data-testid=chat-streaming]").count()).toBe(0);
    const storyText = shownText(String(ofStory("response_complete", socket.received)[0]!.full_text));
    const opening = storyText.slice(0, 12);
    expect((await nemiTextRows(page).allInnerTexts()).filter((t) => t.includes(opening))).toEqual([]);
    expect((await storedRows(page)).filter((m) => m.content.includes(opening))).toEqual([]);

    // The next text gets its whole reply, shown and stored after the story's start.
    await say(page, "that was quick");
    await expect.poll(() => socket.sent.filter((f) => f.type === "text").length, { timeout: 15_000 }).toBe(1);
    const [next] = socket.sent.filter((f) => f.type === "text");
    const done = () => socket.received.find((f) => f.type === "response_complete" && f.request_id === next!.request_id);
    await expect.poll(() => done() !== undefined, { timeout: 30_000 }).toBe(true);
    await skip.waitFor({ state: "detached", timeout: 60_000 });
    await expect
      .poll(async () => (await storedRows(page)).slice(-3).map((m) => [m.sender, m.type, m.content]), {
        timeout: 15_000,
      })
      .toEqual([
        ["system", "system", "Nemi is preparing a story..."],
        ["user", "text", "that was quick"],
        ["nemi", "text", shownText(String(done()!.full_text))],
      ]);
  });

  test("Skip while a story is spoken: the speech stops at once, nothing more of the story plays or is added, and the row keeps its text", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const socket = await openWatched(page, context, backend, stack.appUrl);

    await tellStory(page, "fairy_tale");
    await expect.poll(() => socket.sent.some((f) => f.type === "start_story"), { timeout: 15_000 }).toBe(true);
    const [story] = socket.sent.filter((f) => f.type === "start_story");
    const ofStory = (type: string) =>
      socket.received.filter((f) => f.type === type && f.request_id === story!.request_id);
    // The first sentence is spoken while the story's text is still coming: the reply is still awaited.
    await expect.poll(() => socket.sent.filter((f) => f.type === "playback_start").length, { timeout: 30_000 }).toBe(1);
    expect(ofStory("llm_done")).toEqual([]);
    const skip = page.getByTestId("skip-reply");
    await shown(skip, 1_000);
    const row = nemiTextRows(page).last();
    const atSkip = (await row.getByTestId("chat-text").innerText()).trim();
    expect(atSkip.length).toBeGreaterThan(3);
    await skip.click();
    await skip.waitFor({ state: "detached", timeout: 5_000 });

    const endedAtSkip = ofStory("audio_end").length;
    // Nothing more of the story is played; the sentence cut off reports no end, only those dropped unplayed do.
    await page.waitForTimeout(3000);
    expect(socket.sent.filter((f) => f.type === "playback_start").length).toBe(1);
    const ends = socket.sent.filter((f) => f.type === "playback_end");
    expect(ends.every((f) => f.request_id === story!.request_id)).toBe(true);
    expect(ends.length).toBeLessThanOrEqual(ofStory("audio_end").length - endedAtSkip);
    expect((await row.getByTestId("chat-text").innerText()).trim()).toBe(atSkip);

    // The next text ends the story on the back-end: its row is finished and stored as it stood, with no picture.
    await say(page, "thank you");
    const over = () => ofStory("generation_interrupted").length + ofStory("response_complete").length;
    await expect.poll(over, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => row.getByTestId("chat-streaming").count(), { timeout: 5_000 }).toBe(0);
    expect((await row.getByTestId("chat-text").innerText()).trim()).toBe(atSkip);
    await skip.waitFor({ state: "detached", timeout: 60_000 });
    expect(await page.locator('[data-testid=chat-row][data-kind="image"]').count()).toBe(0);
    const stored = (await storedRows(page)).map((m) => [m.sender, m.type, m.content]);
    expect(stored.slice(-3, -1)).toEqual([
      ["nemi", "text", atSkip],
      ["user", "text", "thank you"],
    ]);
  });

  test('leaving intimate mode with "Exit" shows no "Exited intimate mode" row', async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const socket = await openWatched(page, context, backend, stack.appUrl);
    const systemRows = page.locator('[data-testid=chat-row][data-kind="system"]');

    await page.getByTestId("quick-actions").click();
    await page.getByTestId("quick-calm").click();
    await shown(systemRows.filter({ hasText: "Entered intimate mode" }));
    await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 60_000 });
    await page.getByTestId("quick-actions").click();
    await page.getByTestId("quick-calm").click();
    await expect
      .poll(() => socket.received.some((f) => f.type === "intimate_mode_exit"), { timeout: 15_000 })
      .toBe(true);
    // No row follows the exit frame for a while (the time is the check).
    await page.waitForTimeout(500);
    expect(await systemRows.allInnerTexts()).toEqual(["Entered intimate mode"]);
  });
});
