// A reply is heard whole, at natural pacing with the stand-in companion: texts typed while it speaks wait
// in the queue until its last sentence has been spoken, and Skip is offered until then. The frames on the
// page's chat socket are watched (not changed); a "playback_end" is the app's word that a speech played to
// its end, since speech cut off by Skip reports none.
import type { Page } from "playwright-core";
import { describe } from "vitest";
import {
  openWatched,
  sayTaken as say,
  shownText,
  storedTexts,
  tellStory,
  watchChatSocket,
  type Frame,
} from "./support/chat_watch";
import { expect, shown, test } from "./support/fixtures";

type Socket = ReturnType<typeof watchChatSocket>;
const of = (frames: Frame[], type: string, id: unknown) =>
  frames.filter((f) => f.type === type && id !== undefined && f.request_id === id);
const at = (frames: Frame[], type: string, id: unknown) =>
  frames.findIndex((f) => f.type === type && id !== undefined && f.request_id === id);

/**
 * The reply `id` was heard whole before the text `next` went out: its speech was played once, to its end,
 * after all of its text had come, and the companion did not cut it off.
 */
function expectHeardBefore(socket: Socket, id: unknown, next: Frame): void {
  const { sent, received } = socket;
  expect(of(sent, "playback_start", id)).toHaveLength(1);
  const ended = at(sent, "playback_end", id);
  expect(ended, "its speech played to its end").toBeGreaterThan(-1);
  expect(ended, "before the next text went out").toBeLessThan(sent.indexOf(next));
  expect(of(received, "generation_interrupted", id)).toEqual([]);
  const complete = at(received, "response_complete", id);
  expect(complete).toBeGreaterThan(-1);
  // Every sentence it announced is in the speech it sent.
  const spoken = of(received, "audio_end", id)
    .map((f) => String(f.text))
    .join(" ");
  for (const s of of(received, "sentence", id)) expect(spoken).toContain(String(s.text));
}

/** Notes in the page whether the Skip row, once shown, went away before `window.__tapSkip()` tapped it. */
async function watchSkip(page: Page): Promise<() => Promise<{ shown: boolean; goneEarly: boolean }>> {
  await page.evaluate(() => {
    const w = window as unknown as { __skip: { shown: boolean; goneEarly: boolean; tapped: boolean } };
    w.__skip = { shown: false, goneEarly: false, tapped: false };
    const look = () => {
      const present = document.querySelector("[data-testid=skip-reply]") !== null;
      if (present) w.__skip.shown = true;
      else if (w.__skip.shown && !w.__skip.tapped) w.__skip.goneEarly = true;
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => {
      const { shown, goneEarly } = (window as unknown as { __skip: { shown: boolean; goneEarly: boolean } }).__skip;
      return { shown, goneEarly };
    });
}

describe("a reply is heard whole at natural pacing", () => {
  test("a text queued during a plain reply waits until the reply has been spoken to its end, then is sent and answered", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const socket = await openWatched(page, context, backend, stack.appUrl);
    const texts = () => socket.sent.filter((f) => f.type === "text");

    await say(page, "I'm so sad today");
    await expect.poll(() => texts().length, { timeout: 15_000 }).toBe(1);
    await say(page, "thank you for listening");
    await shown(page.getByTestId("queue"));

    await expect.poll(() => texts().length, { timeout: 60_000 }).toBe(2);
    const [first, second] = texts();
    expect(second!.content).toBe("thank you for listening");
    expectHeardBefore(socket, first!.request_id, second!);

    // The queued text gets its own whole reply, and both are kept in order.
    await expect
      .poll(() => of(socket.received, "response_complete", second!.request_id).length, { timeout: 60_000 })
      .toBe(1);
    await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 60_000 });
    const reply = (id: unknown) => shownText(of(socket.received, "response_complete", id)[0]!.full_text);
    await expect
      .poll(async () => (await storedTexts(page)).slice(-4), { timeout: 15_000 })
      .toEqual([
        ["user", "I'm so sad today"],
        ["nemi", reply(first!.request_id)],
        ["user", "thank you for listening"],
        ["nemi", reply(second!.request_id)],
      ]);
  });

  test("a story with two texts queued is spoken sentence by sentence to its end, then one joined text is sent", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const socket = await openWatched(page, context, backend, stack.appUrl);
    await tellStory(page, "fairy_tale");
    await expect.poll(() => socket.sent.filter((f) => f.type === "start_story").length, { timeout: 15_000 }).toBe(1);
    const [story] = socket.sent.filter((f) => f.type === "start_story");
    // Typed once the story is heard.
    await expect.poll(() => of(socket.sent, "playback_start", story!.request_id).length, { timeout: 30_000 }).toBe(1);
    await say(page, "what happened next?");
    await say(page, "and then?");
    await shown(page.getByTestId("queue"));

    const texts = () => socket.sent.filter((f) => f.type === "text");
    await expect.poll(() => texts().length, { timeout: 90_000 }).toBe(1);
    const [joined] = texts();
    expect(joined!.content).toBe("what happened next? and then?");
    expectHeardBefore(socket, story!.request_id, joined!);
    expect(of(socket.received, "sentence", story!.request_id).length).toBeGreaterThan(3);
    // The story's text is whole on its row.
    const storyText = shownText(of(socket.received, "response_complete", story!.request_id)[0]!.full_text);
    await expect
      .poll(() => of(socket.received, "response_complete", joined!.request_id).length, { timeout: 60_000 })
      .toBe(1);
    await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 60_000 });
    const answer = shownText(of(socket.received, "response_complete", joined!.request_id)[0]!.full_text);
    await expect
      .poll(async () => (await storedTexts(page)).slice(-3), { timeout: 15_000 })
      .toEqual([
        ["nemi", storyText],
        ["user", "what happened next? and then?"],
        ["nemi", answer],
      ]);
  });

  test("Skip is offered through a whole story and still stops it at its last sentence", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const socket = await openWatched(page, context, backend, stack.appUrl);
    const skipSeen = await watchSkip(page);
    await tellStory(page, "adventure");
    await expect.poll(() => socket.sent.filter((f) => f.type === "start_story").length, { timeout: 15_000 }).toBe(1);
    const [story] = socket.sent.filter((f) => f.type === "start_story");
    const id = story!.request_id;

    // Its whole text has come (the last sentence is being spoken): Skip is still there, and was all along.
    await expect.poll(() => of(socket.received, "llm_done", id).length, { timeout: 60_000 }).toBe(1);
    const skip = page.getByTestId("skip-reply");
    await shown(skip, 1_000);
    expect(await skipSeen()).toEqual({ shown: true, goneEarly: false });
    expect(of(socket.sent, "playback_start", id)).toHaveLength(1);
    expect(of(socket.sent, "playback_end", id)).toEqual([]);
    const row = page.locator('[data-testid=chat-row][data-sender="nemi"][data-kind="text"]').last();

    await page.evaluate(() => {
      (window as unknown as { __skip: { tapped: boolean } }).__skip.tapped = true;
    });
    await skip.click();
    await skip.waitFor({ state: "detached", timeout: 5_000 });
    // The speech stopped there: a speech cut off reports no end.
    await expect.poll(() => row.getByTestId("chat-streaming").count(), { timeout: 5_000 }).toBe(0);
    const kept = (await row.getByTestId("chat-text").innerText()).trim();
    expect(kept.length).toBeGreaterThan(40);
    await say(page, "thanks, that was enough");
    await expect.poll(() => socket.sent.filter((f) => f.type === "text").length, { timeout: 15_000 }).toBe(1);
    expect(of(socket.sent, "playback_end", id)).toEqual([]);
  });
});
