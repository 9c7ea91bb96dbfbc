// Skip on the chat page with the stand-in companion at natural pacing: what a quick second tap does to the
// reply to the text that the first tap sent.
import { describe } from "vitest";
import { ChatMessage } from "../src/models/chat_message";
import { nemiTextRows, shownText, storedTexts, tellStory, watchChatSocket } from "./support/chat_watch";
import { expect, openMainPage, say, shown, storePreferences, storeSignIn, test } from "./support/fixtures";

/** An earlier conversation, long enough that the list scrolls and its Skip row stays at the bottom. */
function earlierRows(): ChatMessage[] {
  const start = Date.now() - 3_600_000;
  return Array.from({ length: 30 }, (_, i) =>
    i % 2 === 0
      ? ChatMessage.userText(`question ${i} about the weather`, new Date(start + i * 61_000))
      : ChatMessage.nemiText(`answer ${i}: the rain goes on and on by the window`, {}, new Date(start + i * 61_000)),
  );
}

describe("Skip tapped twice", () => {
  for (const gapMs of [40, 250]) {
    test(`${gapMs} ms apart during a story with a text queued: the story stops, the queued text is answered, shown and stored`, async ({
      page,
      context,
      backend,
      stack,
    }) => {
      const user = await backend.signUp();
      await storeSignIn(context, user);
      await storePreferences(context, {
        [`u${user.email}_chat_history_messages`]: ChatMessage.encodeList(earlierRows()),
      });
      const socket = watchChatSocket(page);
      await openMainPage(page, stack.appUrl);

      await tellStory(page, "funny");
      const story = nemiTextRows(page).last();
      await shown(page.locator("[data-testid=chat-row] [data-testid=chat-streaming]"), 20_000);
      await expect
        .poll(async () => (await story.getByTestId("chat-text").innerText()).trim().length, { timeout: 15_000 })
        .toBeGreaterThan(5);
      const queued = "What happened to the cat afterwards?";
      await say(page, queued);
      await shown(page.getByTestId("queue"));

      // The second tap goes to the Skip button wherever it stands then: it moved down as the queue's strip went.
      const skip = page.getByTestId("skip-reply");
      const tap = async () => {
        const box = (await skip.boundingBox())!;
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      };
      await tap();
      await page.waitForTimeout(gapMs);
      await tap();

      await expect.poll(() => socket.sent.filter((f) => f.type === "text").length, { timeout: 15_000 }).toBe(1);
      const [sent] = socket.sent.filter((f) => f.type === "text");
      expect(sent!.content).toBe(queued);
      const done = () =>
        socket.received.find((f) => f.type === "response_complete" && f.request_id === sent!.request_id);
      await expect.poll(() => done() !== undefined, { timeout: 30_000 }).toBe(true);
      const answer = shownText(String(done()!.full_text));
      expect(answer.length).toBeGreaterThan(0);
      await skip.waitFor({ state: "detached", timeout: 60_000 });
      await expect.poll(() => nemiTextRows(page).last().getByTestId("chat-streaming").count()).toBe(0);
      expect((await nemiTextRows(page).last().getByTestId("chat-text").innerText()).trim()).toBe(answer);
      await expect
        .poll(async () => (await storedTexts(page)).slice(-2), { timeout: 15_000 })
        .toEqual([
          ["user", queued],
          ["nemi", answer],
        ]);
    });
  }
});
