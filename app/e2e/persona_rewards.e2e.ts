/*
 * Plays through the persona, task, gift shop and chat pages as a newly signed-up user and compares
 * what they show with the back-end's answers. Tests store the sign-in, open the main page and then
 * work by taps, with chat lines as the source of the intimacy figures and the task progress. Page
 * text may follow the back-end with a delay, so the helpers wait for a wanted text. Requests,
 * media playback and the colour scheme are steered from outside the app where a test needs a slow
 * answer, a noted sound or a theme.
 */
import type { Page, Route } from "playwright-core";
import { describe } from "vitest";
import {
  enableAppTestHooks,
  expect,
  expectTexts,
  expectTheme,
  handGift,
  settled,
  shown,
  storeSignIn,
  test,
  type BackendClient,
  type SignedUpUser,
  openMainPage,
} from "./support/fixtures";

/** Types a line, sends it and waits until the companion's reply has finished. */
async function chat(page: Page, text: string): Promise<void> {
  // Counted before sending, so a quick reply is not missed. With one companion row on the page,
  // the wait below ends at the second.
  const before = await page.locator('[data-testid=chat-row][data-sender="nemi"]').count();
  await page.getByTestId("chat-input").fill(text);
  await page.getByTestId("chat-send").click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid=chat-row][data-sender="nemi"]').length > n,
    before,
    { timeout: 20_000 },
  );
  // A new row only means that the reply has begun; the skip control leaving the page marks its
  // end. Going on earlier would send the next line into a running reply.
  await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 30_000 });
}

const text = (page: Page, testId: string) => page.getByTestId(testId).first().innerText();

/** Waits until the element's text is `want` (Vitest's expect does not retry by itself). */
async function textBecomes(page: Page, testId: string, want: string, timeout = 15_000): Promise<void> {
  // The check runs inside the page until the trimmed text matches. On timeout the catch block
  // compares once more, so the failure names the text found instead of just a timeout; if the text
  // has become right in between, the call passes.
  try {
    await page.waitForFunction(
      ([id, w]) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() === w,
      [testId, want] as const,
      { timeout },
    );
  } catch {
    expect(await text(page, testId)).toBe(want);
  }
}

async function toastSays(page: Page, message: string): Promise<void> {
  await page.locator("ion-toast").filter({ hasText: message }).first().waitFor({ state: "visible", timeout: 15_000 });
}

const query = (user: SignedUpUser) => `?user_id=${encodeURIComponent(user.email)}`;
const figuresOf = (backend: BackendClient, user: SignedUpUser) =>
  backend.request<Record<string, number | string>>("GET", `/api/intimacy${query(user)}`, undefined, user.token);

async function openQuickAction(page: Page, id: "gift" | "task"): Promise<void> {
  await page.getByTestId("quick-actions").click();
  await page.getByTestId(`quick-${id}`).click();
}

describe("the persona centre and editor", () => {
  test("chatting raises the figures the persona tab shows; an edited persona is kept over a reload and synced", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    const user = await backend.signUp();
    await storeSignIn(context, user);
    await openMainPage(page, stack.appUrl);
    // Sent one at a time, each after the last reply has ended; the checks below count on exactly
    // three rounds for this new account.
    for (const line of ["Hello Nemi!", "How was your day?", "I missed you"]) await chat(page, line);

    const figures = await figuresOf(backend, user);
    expect(figures.today_chat_count).toBe(3);
    expect(Number(figures.intimacy)).toBeGreaterThan(0);
    await page.getByTestId("tab-1").click();
    await shown(page.getByTestId("relationship-card"));
    await textBecomes(page, "intimacy-bar-figure", `${figures.intimacy}%`);
    await textBecomes(page, "trust-bar-figure", `${figures.trust}%`);
    expect(await page.getByTestId("growth-today").innerText()).toContain("3 rounds");
    expect(await page.getByTestId("growth-streak").innerText()).toContain("1 day streak");
    await screenshot("persona-centre");

    // The editor: a name, a weight and the anniversary.
    await page.getByTestId("edit-persona").click();
    await shown(page.getByTestId("persona-edit-screen"));
    const nickname = page.locator("[data-testid=field-nickname] input");
    expect(await nickname.inputValue()).toBe("Nemi");
    await nickname.fill("Mochi");
    await page.getByTestId("edit-tab-personality").click();
    const range = page.locator("[data-testid=slider-bossy] ion-range");
    const box = (await range.boundingBox())!;
    // A pointer click sets the slider, at 97% of its width so that the point lies inside the
    // element: for a width of 300 px that is 291 px from its left edge.
    await page.mouse.click(box.x + box.width * 0.97, box.y + box.height / 2);
    // Asks for 85 or more rather than an exact weight, because the value depends on how the click
    // falls on the track. parseInt reads the leading number, so a text like 92% counts as 92, and
    // a missing element as 0.
    await page.waitForFunction(
      () => parseInt(document.querySelector('[data-testid="weight-bossy"]')?.textContent ?? "0", 10) >= 85,
    );
    expect(await text(page, "personality-preview")).toContain("Bossy");
    await page.getByTestId("edit-tab-dates").click();
    expect(await text(page, "anniversary-value")).toBe("Tap to set");
    await page.getByTestId("anniversary-row").click();
    // Day 1 is in every month and never later than today. getMonth counts from 0, hence the added
    // 1: in March it gives 2, so the selector asks for month 3 and the text below reads 3/1 and
    // the year.
    const now = new Date();
    // Month and year are part of the selector because ion-datetime also renders days of
    // neighbouring months, where another day 1 would match.
    const day = page.locator(
      `ion-datetime .calendar-day[data-day="1"][data-month="${now.getMonth() + 1}"][data-year="${now.getFullYear()}"]`,
    );
    await day.click();
    await page.getByTestId("anniversary-done").click();
    const anniversary = `${now.getMonth() + 1}/1/${now.getFullYear()}`;
    await textBecomes(page, "anniversary-value", anniversary);
    await page.getByTestId("persona-save").click();
    await toastSays(page, "Saved and synced");
    await page.getByTestId("persona-edit-screen").waitFor({ state: "detached", timeout: 10_000 });
    await textBecomes(page, "persona-name", "Mochi");
    expect(await text(page, "detail-personality")).toBe("Bossy");

    // Fetched after the saved message, so these are the values the back-end holds. It answers with
    // shares of a whole, which is why the checks compare the four and add them up to 1.
    const synced = (
      await backend.request<{ persona: Record<string, number | string> }>(
        "GET",
        `/api/persona${query(user)}`,
        undefined,
        user.token,
      )
    ).persona;
    const bossy = Number(synced.bossy_ratio);
    expect(bossy).toBeGreaterThan(
      Math.max(Number(synced.gentle_ratio), Number(synced.playful_ratio), Number(synced.reserved_ratio)),
    );
    expect(
      Number(synced.gentle_ratio) + Number(synced.playful_ratio) + bossy + Number(synced.reserved_ratio),
    ).toBeCloseTo(1, 6);

    // Drops the page's state in memory, so the name, the type and the date below have to come from
    // what was kept.
    await page.reload();
    await shown(page.getByTestId("main-screen"));
    await page.getByTestId("tab-1").click();
    await textBecomes(page, "persona-name", "Mochi");
    expect(await text(page, "detail-personality")).toBe("Bossy");
    await page.getByTestId("edit-persona").click();
    await page.getByTestId("edit-tab-dates").click();
    await textBecomes(page, "anniversary-value", anniversary);
  });
});

describe("the task centre and the gift shop", () => {
  test("a check-in and a claimed task reach the coin balance, which the open gift shop follows", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    const user = await backend.signUp();
    await storeSignIn(context, user);
    await openMainPage(page, stack.appUrl);
    for (const line of ["Good morning", "Tell me something nice", "Thank you"]) await chat(page, line);

    await openQuickAction(page, "task");
    await shown(page.getByTestId("task-center-screen"));
    await textBecomes(page, "progress-daily_chat", "3/3");
    await textBecomes(page, "checkin-subtitle", "0 days");
    await page.getByTestId("checkin-button").click();
    await shown(page.getByTestId("checkin-message"));
    expect(await text(page, "checkin-message")).toBe("You're here! So happy~");
    await screenshot("check-in-dialog");
    await page.getByTestId("checkin-great").click();
    await textBecomes(page, "checkin-subtitle", "Checked in today");
    expect(await page.getByTestId("day-1").getAttribute("data-state")).toBe("done");
    // Taken after the check-in and before the claim, as the base for the sums below: the claim has
    // to add 30 to it.
    const afterCheckIn = (
      await backend.request<{ coins: number }>("GET", `/api/gifts/status${query(user)}`, undefined, user.token)
    ).coins;

    // A slow claim: its answer lands while the gift shop is already open.
    let held: Route | null = null;
    // The handler stores the route without answering, so the request waits and the back-end has
    // not seen it yet. It has to be set before the tap on the claim button.
    await page.route("**/api/task/claim", (route) => {
      held = route;
    });
    await page.getByTestId("claim-daily_chat").click();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="claim-daily_chat"]')?.hasAttribute("disabled"),
    );
    // Pushed pages lie over each other in the DOM, so the last back arrow is the one of the page
    // on top.
    await page.locator(".back-arrow").last().click();
    await page.getByTestId("task-center-screen").waitFor({ state: "detached" });
    await openQuickAction(page, "gift");
    await shown(page.getByTestId("gift-shop-screen"));
    await textBecomes(page, "coin-balance", `🪙 ${afterCheckIn}`);
    await page.getByTestId("gift-tab-rare").click();
    // The tone tells whether the balance covers 150 coins. A balance of 130 gives grey, and the 30
    // from the claim make it 160 and gold.
    const teddyBefore = await page.getByTestId("price-teddy").getAttribute("data-tone");
    expect(teddyBefore).toBe(afterCheckIn >= 150 ? "gold" : "grey");

    await expect.poll(() => held !== null, { timeout: 10_000 }).toBe(true);
    // Now the request goes to the back-end, and its real answer is passed on to the page. The test
    // reads the same answer, so both know the same coins_after.
    const answer = await held!.fetch();
    await held!.fulfill({ response: answer });
    const paid = (await answer.json()) as { success: boolean; coins_after: number };
    expect(paid.success).toBe(true);
    await textBecomes(page, "coin-balance", `🪙 ${paid.coins_after}`);
    expect(paid.coins_after).toBe(afterCheckIn + 30);
    expect(await page.getByTestId("price-teddy").getAttribute("data-tone")).toBe(
      paid.coins_after >= 150 ? "gold" : "grey",
    );
    await screenshot("gift-shop-after-claim");

    await page.getByTestId("gift-teddy").click();
    await toastSays(page, "Gift feature coming soon");
    expect(await text(page, "coin-balance")).toBe(`🪙 ${paid.coins_after}`);
  });
});

describe("the gift shop's tabs", () => {
  /** A finger's horizontal swipe across the gift pages, as pointer moves. */
  async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
    const box = (await page.getByTestId("gift-pages").boundingBox())!;
    // Half the height, but at most 200 px down: 150 for a height of 300, 200 for one of 700. This
    // keeps the point near the top of a long page.
    const y = box.y + Math.min(box.height / 2, 200);
    // Until the page's entry transition has ended, the point belongs to the page below.
    await page.waitForFunction(
      ([x, y]) => document.elementFromPoint(x, y)?.closest("[data-testid=gift-pages]") != null,
      [box.x + fromX, y],
    );
    await page.mouse.move(box.x + fromX, y);
    await page.mouse.down();
    // Eight even steps, since a single jump would not look like a finger's drag: from 300 to 60
    // the pointer moves 30 px at a time, to 270, 240 and so on.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + fromX + ((toX - fromX) * i) / 8, y);
    await page.mouse.up();
  }

  const selected = (page: Page) =>
    page.locator("ion-segment-button.segment-button-checked").getAttribute("data-testid");

  test("change by swiping as well as by tapping, and a swipe over a card opens no message", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await storeSignIn(context, await backend.signUp());
    await openMainPage(page, stack.appUrl);
    await openQuickAction(page, "gift");
    await shown(page.getByTestId("gift-shop-screen"));
    await shown(page.getByTestId("gift-rose"));

    await swipe(page, 300, 60);
    await expect.poll(() => selected(page)).toBe("gift-tab-rare");
    await shown(page.getByTestId("gift-teddy"));
    expect(await page.locator("ion-toast").count()).toBe(0);
    await swipe(page, 300, 60);
    await swipe(page, 300, 60);
    await expect.poll(() => selected(page)).toBe("gift-tab-legendary");
    // The last tab stays the last.
    await swipe(page, 300, 60);
    await page.getByTestId("gift-tab-epic").click();
    await expect.poll(() => selected(page)).toBe("gift-tab-epic");
    await swipe(page, 60, 300);
    await expect.poll(() => selected(page)).toBe("gift-tab-rare");
    // A short move is no swipe.
    await swipe(page, 200, 180);
    // The move of 20 px to the left, against 240 px in the swipes above, must not lead on to the
    // epic tab.
    expect(await selected(page)).toBe("gift-tab-rare");
  });
});

describe("a gift on the chat page", () => {
  test("shows its row and its celebration, and the chime reaches the speakers", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await enableAppTestHooks(context);
    // Notes every source a media element starts playing.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the replaced play method is in place
      // before the app can make a sound.
      const w = window as unknown as { __played: string[] };
      w.__played = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // currentSrc is empty until the element has chosen a source, and src is used then. The
        // note is made before playing, so a refused play is listed too.
        w.__played.push(this.currentSrc || this.src);
        return play.call(this);
      };
    });
    await storeSignIn(context, await backend.signUp());
    await openMainPage(page, stack.appUrl);
    const played = () => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
    // Lengths in samples. At two bytes each, the common chime's 17640 samples make 35280 bytes of
    // data, the figure checked in the file's header below.
    const chimeSamples = { common: 17640, rare: 26460, epic: 39690, legendary: 55125 } as const;

    for (const [giftId, rarity, name] of [
      ["rose", "common", "玫瑰花"],
      ["bouquet", "rare", "花束"],
      ["necklace", "epic", "项链"],
      ["ring", "legendary", "钻戒"],
    ] as const) {
      // Both counts are taken before the gift is handed over, so the checks below see just this
      // round's reply and sound, not those of earlier gifts.
      const nemiBefore = await page.locator('[data-testid=chat-row][data-sender="nemi"]').count();
      const playedBefore = (await played()).length;
      await handGift(page, giftId);
      const effect = page.getByTestId("gift-effect");
      await shown(effect);
      expect(await effect.getAttribute("data-rarity")).toBe(rarity);
      await shown(
        page.locator('[data-testid=chat-row][data-kind="gift"][data-sender="user"]').filter({ hasText: name }),
      );
      // The gift cards beneath stand still while it plays (no frame of theirs is drawn).
      const cards = () =>
        page.locator(".gift-card-motion").evaluateAll((els) => els.map((el) => (el as HTMLElement).style.cssText));
      // Inline styles stand for motion here: equal strings now and after the pause mean that the
      // cards have not moved on in between.
      const cardsAtStart = await cards();
      // A moment of the celebration's own timeline, its height: the time is the point.
      await page.waitForTimeout({ common: 800, rare: 1000, epic: 1300, legendary: 1700 }[rarity]);
      expect(await effect.count(), "still playing").toBe(1);
      expect(await cards()).toEqual(cardsAtStart);
      await screenshot(`celebration-${rarity}`);

      const chime = (await played()).slice(playedBefore).find((src) => src.startsWith("data:audio/wav;base64,"));
      expect(chime, "a WAV chime was played").toBeDefined();
      const wav = Buffer.from(chime!.slice("data:audio/wav;base64,".length), "base64");
      expect(wav.subarray(0, 4).toString("latin1")).toBe("RIFF");
      // In a WAV file with the plain 44-byte header, bytes 40 to 43 hold the size of the sample
      // data in little-endian order.
      expect(wav.readUInt32LE(40)).toBe(2 * chimeSamples[rarity]);

      // The celebration ends by itself and the companion answers the gift; the cards move again.
      await effect.waitFor({ state: "detached", timeout: 10_000 });
      const cardsAfter = await cards();
      await expect.poll(cards, { timeout: 5_000 }).not.toEqual(cardsAfter);
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid=chat-row][data-sender="nemi"]').length > n,
        nemiBefore,
        { timeout: 20_000 },
      );
      // The next gift waits for the end of this reply, so its row count doesn't start in the
      // middle of one.
      await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 30_000 });
    }
  });
});

describe("the pages in both themes", () => {
  test("persona centre, editor, task centre and gift shop are drawn in light and dark", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await storeSignIn(context, await backend.signUp());
    await openMainPage(page, stack.appUrl);
    // Both passes use one account and one page, with the theme switched on the open app. A pass
    // has to leave the data as it was: the date is cancelled, the editor left without saving and
    // no task claimed, so the dark pass finds the same texts, such as 0 days together.
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expectTheme(page, scheme);

      await page.getByTestId("tab-1").click();
      await shown(page.getByTestId("relationship-card"));
      await expectTexts(page, ["Persona", "Nice to meet you", "Basic Info", "Growth Report"]);
      await screenshot(`${scheme}-persona-centre`);
      await page.getByTestId("relationship-card").scrollIntoViewIfNeeded();
      await expectTexts(page, ["Total days", "0 days together"]);
      await screenshot(`${scheme}-persona-centre-lower`);

      await page.getByTestId("edit-persona").click();
      await shown(page.getByTestId("persona-edit-screen"));
      await settled(page);
      await expectTexts(page, ["Edit Persona", "Name Settings", "Robot Name", "Call Name"]);
      await screenshot(`${scheme}-editor-basic`);
      await page.getByTestId("edit-tab-personality").click();
      await expectTexts(page, ["Presets", "Adjust dimensions", "Dominant: Gentle 🌸"]);
      await screenshot(`${scheme}-editor-personality`);
      await page.getByTestId("edit-tab-dates").click();
      await expectTexts(page, ["Love Anniversary", "Set anniversaries for surprises!"]);
      await screenshot(`${scheme}-editor-dates`);
      await page.getByTestId("anniversary-row").click();
      await shown(page.locator("ion-datetime"));
      await settled(page);
      await screenshot(`${scheme}-editor-date-picker`);
      await page.getByTestId("anniversary-cancel").click();
      await page.locator(".back-arrow").last().click();
      await page.getByTestId("persona-edit-screen").waitFor({ state: "detached" });

      await page.getByTestId("tab-0").click();
      await openQuickAction(page, "task");
      await shown(page.getByTestId("task-center-screen"));
      await settled(page);
      await expectTexts(page, ["Task Center", "Daily Check-in", "Chat with Nemi", "Send 3 messages"]);
      await screenshot(`${scheme}-task-centre`);
      await page.getByTestId("tasks-tab-weekly").click();
      await expectTexts(page, ["Sweet conversations", "Gift master", "Always together"]);
      await screenshot(`${scheme}-task-centre-weekly`);
      await page.locator(".back-arrow").last().click();
      await page.getByTestId("task-center-screen").waitFor({ state: "detached" });

      await openQuickAction(page, "gift");
      await shown(page.getByTestId("gift-shop-screen"));
      await settled(page);
      await expectTexts(page, ["Gifts", "Rose", "Chocolate", "Love Letter"]);
      await screenshot(`${scheme}-gift-shop`);
      await page.getByTestId("gift-tab-legendary").click();
      await expectTexts(page, ["Diamond Ring", "Crown"]);
      await screenshot(`${scheme}-gift-shop-legendary`);
      await page.locator(".back-arrow").last().click();
      // The next pass starts by tapping a tab, so the pushed page has to be gone first.
      await page.getByTestId("gift-shop-screen").waitFor({ state: "detached" });
    }
  });
});
