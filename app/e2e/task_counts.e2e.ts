// The task centre after chatting and handing gifts, against the stand-in back-end at natural pacing: a task
// shows done (with Claim) exactly when the back-end pays its claim.
import type { Page } from "playwright-core";
import { describe } from "vitest";
import { enableAppTestHooks, expect, handGift, shown, storeSignIn, test, openMainPage, say } from "./support/fixtures";

const chips = async (page: Page) =>
  (await page.locator("[data-testid=queue] .home-queue-text").allInnerTexts()).map((t) => t.trim());

const userRows = (page: Page) =>
  page
    .locator('[data-testid=chat-row][data-sender="user"] [data-testid=chat-text]')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));

/** Waits until no reply is awaited and nothing waits in the queue. */
async function quiet(page: Page): Promise<void> {
  await page.getByTestId("queue").waitFor({ state: "detached", timeout: 60_000 });
  await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 60_000 });
}

async function openTasks(page: Page): Promise<void> {
  await page.getByTestId("quick-actions").click();
  await page.getByTestId("quick-task").click();
  await shown(page.getByTestId("task-center-screen"));
}

/** The card as the user sees it: its figure and whether it offers Claim. */
async function card(page: Page, taskId: string): Promise<{ progress: string; state: string | null }> {
  const el = page.getByTestId(`task-${taskId}`);
  await shown(el);
  return {
    progress: (await page.getByTestId(`progress-${taskId}`).innerText()).trim(),
    state: await el.getAttribute("data-state"),
  };
}

/** The card shows the task done with Claim; the claim pays and the card then says so. */
async function claimShown(page: Page, taskId: string, progress: string): Promise<void> {
  await expect.poll(() => card(page, taskId), { timeout: 15_000 }).toEqual({ progress, state: "claim" });
  await page.getByTestId(`claim-${taskId}`).click();
  await expect.poll(() => card(page, taskId), { timeout: 15_000 }).toEqual({ progress, state: "claimed" });
}

describe("the task centre after chatting", () => {
  test("counts the messages the back-end received: queued texts removed and joined; Claim comes with the third and pays", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const user = await backend.signUp();
    await storeSignIn(context, user);
    await enableAppTestHooks(context);
    // Each load's first sentence is spoken at an eighth of its pace, so that the first reply's end cannot
    // overtake the user's taps on its queue below however busy the machine is.
    await context.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      let slow = 1;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (slow-- > 0) this.playbackRate = 0.125;
        return play.call(this);
      };
    });
    await openMainPage(page, stack.appUrl);

    // Four texts typed while the first one's reply runs wait in the queue; two are taken off, and the
    // other two go out joined as one message once the reply is over.
    await say(page, "Good morning");
    await shown(page.getByTestId("skip-reply"));
    for (const text of ["one", "two", "three", "four"]) await say(page, text);
    expect(await chips(page)).toEqual(["one", "two", "three", "four"]);
    for (const text of ["two", "three"]) {
      await page.locator("[data-testid=queue] .home-queue-chip").filter({ hasText: text }).getByRole("button").click();
    }
    expect(await chips(page)).toEqual(["one", "four"]);
    await quiet(page);
    expect(await userRows(page)).toEqual(["Good morning", "one four"]);

    // Shown not done, and the back-end refuses the claim: it received two messages, not five.
    await openTasks(page);
    const shownCard = await card(page, "daily_chat");
    expect(shownCard.state).toBe("reward");
    expect(["1/3", "2/3"]).toContain(shownCard.progress);
    const refused = await backend.request<{ success: boolean; detail: string }>(
      "POST",
      "/api/task/claim",
      { user_id: user.email, task_id: "daily_chat" },
      user.token,
    );
    expect(refused).toMatchObject({ success: false, detail: "Task not completed yet: 2 of 3 messages counted" });

    // The third message: shown done, and the claim pays.
    await openMainPage(page, stack.appUrl);
    await say(page, "Thank you");
    await quiet(page);
    await openTasks(page);
    await claimShown(page, "daily_chat", "3/3");

    // A gift handed to the companion: the task list of the next start shows it done, and it pays.
    await openMainPage(page, stack.appUrl);
    await handGift(page, "rose");
    await quiet(page);
    await openMainPage(page, stack.appUrl);
    await openTasks(page);
    await claimShown(page, "daily_gift", "1/1");
  });
});
