/*
 * Tests the boundary settings page from the controls down to what leaves the app: the JSON posted
 * to the back-end and the wake word that reaches the robot. openBoundarySettings loads the whole
 * app again, so a second call in a test doubles as a restart and shows what was stored. Two tests
 * listen to the page's requests and compare the posted bodies with the screen; the others look at
 * the page alone. The sign-in has to be stored in the context before the page is opened.
 */
import type { Page } from "playwright-core";
import { describe } from "vitest";
import { expect, settled, shown, storePreferences, storeSignIn, test } from "./support/fixtures";
import { bindAndProvision, StandInRobot } from "./support/robots";

async function openBoundarySettings(page: Page, appUrl: string): Promise<void> {
  // A full load, with the context's storage kept. That is why the first test can call this again
  // to check that its changes survive.
  await page.goto(appUrl);
  await shown(page.getByTestId("main-screen"));
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 15_000 });
  await page.getByTestId("tab-2").click();
  await page.getByTestId("entry-boundary").click();
  await shown(page.getByTestId("boundary-dnd"));
}

/** Turns a picker column to a value by tapping its option, as a finger would after scrolling. */
async function pickColumn(page: Page, column: number, value: string): Promise<void> {
  // Columns go by position: 0 is the hour and 1 the minute. The anchors make the match exact,
  // since plain "1" would also find "21". The value enters the pattern unescaped, so pass digits
  // only.
  const option = page
    .locator("ion-modal.boundary-time-modal ion-picker-column")
    .nth(column)
    .locator("ion-picker-column-option", { hasText: new RegExp(`^${value}$`) });
  // The option may be outside the visible part of its column, where a tap could not reach it.
  await option.scrollIntoViewIfNeeded();
  await option.click();
  // The column has scrolled the value into its middle.
  await expect.poll(() => option.evaluate((el) => el.classList.contains("option-active"))).toBe(true);
}

describe("boundary settings", () => {
  test("quiet hours and the wake word reach the robot and the back-end, and survive a reload", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
    onTestFinished,
  }) => {
    const user = await backend.signUp();
    const robot = await bindAndProvision(stack.backendUrl, await StandInRobot.start(), user.email, "Mochi");
    onTestFinished(() => robot.remove());
    await storeSignIn(context, user);
    // The address a paired robot leaves behind.
    await storePreferences(context, { robot_ip: (await robot.summary()).host });
    const posted: Array<Record<string, unknown>> = [];
    // This event comes once the response is complete, so its status is at hand and only saves that
    // were accepted are kept.
    page.on("requestfinished", (request) => {
      // Nobody awaits an event listener, so the async work is started and left to finish. Bodies
      // may reach the list slightly late, which is why the check below polls it.
      void (async () => {
        if (!request.url().endsWith("/api/settings/boundary")) return;
        const response = await request.response();
        if (response?.status() === 200) posted.push(JSON.parse(request.postData() ?? "{}") as Record<string, unknown>);
      })();
    });

    await openBoundarySettings(page, stack.appUrl);
    await screenshot("defaults");
    // The time button is in the DOM only while quiet hours are on, so its absence shows the
    // default is off.
    expect(await page.getByTestId("boundary-dnd-start").count()).toBe(0);

    // Quiet hours on, from 21:30.
    await page.getByTestId("boundary-dnd").click();
    await shown(page.getByTestId("boundary-dnd-start"));
    await expect.poll(() => page.getByTestId("boundary-dnd-start").innerText()).toBe("22:00");
    await page.getByTestId("boundary-dnd-start").click();
    await shown(page.getByTestId("boundary-time-picker"));
    await pickColumn(page, 0, "21");
    await pickColumn(page, 1, "30");
    await screenshot("time-picker");
    await page.locator("ion-modal.boundary-time-modal ion-button", { hasText: "OK" }).click();
    await expect.poll(() => page.getByTestId("boundary-dnd-start").innerText()).toBe("21:30");

    // A word of blanks is refused in the dialog; a real one is kept.
    await page.getByTestId("boundary-wake-edit").click();
    const input = page.locator("ion-alert.wake-word-dialog input");
    await shown(input);
    expect(await input.inputValue()).toBe("Nemi help");
    // Three blanks are not an empty string, so only a check that ignores white space can refuse
    // them.
    await input.fill("   ");
    await page.locator("ion-alert.wake-word-dialog button", { hasText: "Save" }).click();
    // The refusal replaces the message inside the same dialog. It stays open, and the next fill
    // goes into the same input.
    await shown(page.locator("ion-alert.wake-word-dialog .alert-message", { hasText: "Enter a wake word" }));
    await screenshot("wake-word-refused");
    await input.fill("Mochi come here");
    await page.locator("ion-alert.wake-word-dialog button", { hasText: "Save" }).click();
    await page.locator("ion-alert.wake-word-dialog").waitFor({ state: "hidden" });
    await expect.poll(() => page.getByTestId("boundary-wake-word").innerText()).toBe("Mochi come here");
    // Opened again, the dialog starts afresh with the new word; cancelling keeps it.
    await page.getByTestId("boundary-wake-edit").click();
    // The anchored pattern demands the plain title, so the refusal from the earlier opening must
    // not have been carried over.
    await shown(page.locator("ion-alert.wake-word-dialog .alert-message", { hasText: /^Wake Word$/ }));
    expect(await input.inputValue()).toBe("Mochi come here");
    await input.fill("something else");
    await page.locator("ion-alert.wake-word-dialog button", { hasText: "Cancel" }).click();
    await page.locator("ion-alert.wake-word-dialog").waitFor({ state: "hidden" });
    expect(await page.getByTestId("boundary-wake-word").innerText()).toBe("Mochi come here");

    // The robot heard the wake word over UDP; the back-end took the quiet hours.
    await expect
      .poll(async () => ((await robot.state()).state.settings as { emergency_wake_word: string }).emergency_wake_word, {
        timeout: 10_000,
      })
      .toBe("Mochi come here");
    // Several changes were made, so several bodies may have been posted; find passes over those
    // that still hold 22:00. The end time is posted without padding, "8:0", while the page shows
    // the same time as "08:00".
    await expect
      .poll(() => posted.find((b) => b.do_not_disturb_enabled === true && b.do_not_disturb_start === "21:30"), {
        timeout: 10_000,
      })
      .toMatchObject({ user_id: user.email, do_not_disturb_end: "8:0" });
    // The wake word must stay out of every accepted body. The poll above has already found one, so
    // this cannot pass on an empty list.
    expect(posted.every((b) => !("emergency_wake_word" in b))).toBe(true);
    await screenshot("changed");

    // A reload shows what was stored.
    await openBoundarySettings(page, stack.appUrl);
    await expect.poll(() => page.getByTestId("boundary-dnd-start").innerText()).toBe("21:30");
    expect(await page.getByTestId("boundary-dnd-end").innerText()).toBe("08:00");
    expect(await page.getByTestId("boundary-wake-word").innerText()).toBe("Mochi come here");
    // Ionic keeps the switch's state in the element's checked property, so it is read there and
    // not from an attribute.
    expect(await page.getByTestId("boundary-dnd").evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
  });

  test("the inactivity slider shows the stored 24 hours until it is moved", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await storeSignIn(context, await backend.signUp());
    const posted: string[] = [];
    // Listens for requests going out rather than finished ones, so a second post is counted even
    // before it gets an answer.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/settings/boundary")) posted.push(request.postData() ?? "");
    });
    await openBoundarySettings(page, stack.appUrl);
    await expect.poll(() => page.getByTestId("boundary-inactivity-value").innerText()).toBe("24 hours");
    expect(await page.getByTestId("boundary-depth-value").innerText()).toBe("Level 3 - Normal");
    expect(await page.getByTestId("boundary-depth-description").innerText()).toBe(
      "Moderate depth, understand emotions",
    );
    // Other changes redraw the page without writing the off-step value back.
    await page.getByTestId("boundary-wake").click();
    await expect.poll(() => posted.length).toBe(1);
    // The switch was the only thing touched, yet the body carries the inactivity value too. It
    // must still be 24 and not a slider stop close to it.
    expect(JSON.parse(posted[0]!).inactivity_reminder_hours).toBe(24);
    // No second post follows the first one's answer (time for one more round trip is the check).
    await page.waitForTimeout(300);
    expect(posted).toHaveLength(1);

    // A tap near the right end lands on the last stop.
    const box = (await page.getByTestId("boundary-inactivity").boundingBox())!;
    // Aims 8 pixels inside the right edge at half height. For a slider at x 20 that is 300 wide,
    // the click lands at x 312.
    await page.mouse.click(box.x + box.width - 8, box.y + box.height / 2);
    await expect.poll(() => page.getByTestId("boundary-inactivity-value").innerText()).toBe("72 hours");
    // Only the newest body counts, because the first one in the list still says 24.
    await expect.poll(() => JSON.parse(posted.at(-1)!).inactivity_reminder_hours).toBe(72);
    const depth = (await page.getByTestId("boundary-depth").boundingBox())!;
    // The mirror image of the tap above: 8 pixels from the left edge falls on the first stop.
    await page.mouse.click(depth.x + 8, depth.y + depth.height / 2);
    await expect.poll(() => page.getByTestId("boundary-depth-value").innerText()).toBe("Level 1 - Shallow");
    expect(await page.getByTestId("boundary-depth-description").innerText()).toBe("Only light topics, no emotions");
    await screenshot("sliders-moved");
  });

  test("a switch row turns its switch from its words too, but not from the time button at its end", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await storeSignIn(context, await backend.signUp());
    await openBoundarySettings(page, stack.appUrl);
    const checked = (testId: string) => page.getByTestId(testId).evaluate((el) => (el as HTMLIonToggleElement).checked);
    // Finds the row by the switch it contains, so a click can be aimed at the row's words instead
    // of the switch.
    const row = (testId: string) => page.locator("ion-item.boundary-row", { has: page.getByTestId(testId) });
    expect(await checked("boundary-dnd")).toBe(false);
    await row("boundary-dnd").locator("h3").click();
    await shown(page.getByTestId("boundary-dnd-start"));
    expect(await checked("boundary-dnd")).toBe(true);
    // The heading turned the switch on and the description turns it off, so both pieces of text
    // are covered.
    await row("boundary-dnd").locator("p").click();
    await page.getByTestId("boundary-dnd-start").waitFor({ state: "detached" });
    expect(await checked("boundary-dnd")).toBe(false);

    // The morning greeting's time button opens its picker and leaves the switch as it was.
    if (!(await checked("boundary-care"))) await row("boundary-care").locator("h3").click();
    // Each switch is clicked only when it is off, since a blind click would turn off one that is
    // already on. Its time button is used next, so the greeting must be on by then.
    if (!(await checked("boundary-morning"))) await row("boundary-morning").locator("h3").click();
    await page.getByTestId("boundary-morning-time").click();
    await shown(page.getByTestId("boundary-time-picker"));
    // Had the tap on the time button reached the row as well, the switch would now be off.
    expect(await checked("boundary-morning")).toBe(true);
  });

  test("the page and its dialogs in the dark theme", async ({ page, context, backend, stack, screenshot }) => {
    await storeSignIn(context, await backend.signUp());
    await page.emulateMedia({ colorScheme: "dark" });
    await openBoundarySettings(page, stack.appUrl);
    await page.getByTestId("boundary-dnd").click();
    await shown(page.getByTestId("boundary-dnd-start"));
    await screenshot("dark-top");
    await page.getByTestId("boundary-dnd-end").click();
    await shown(page.getByTestId("boundary-time-picker"));
    await settled(page);
    await screenshot("dark-time-picker");
    await page.locator("ion-modal.boundary-time-modal ion-button", { hasText: "Cancel" }).click();
    // The closing dialog has to be gone before the page beneath it is read and clicked again.
    await page.locator("ion-modal.boundary-time-modal").waitFor({ state: "hidden" });
    // Cancelling must leave the time that was there when the picker opened.
    expect(await page.getByTestId("boundary-dnd-end").innerText()).toBe("08:00");
    await page.getByTestId("boundary-wake-edit").scrollIntoViewIfNeeded();
    await screenshot("dark-bottom");
    await page.getByTestId("boundary-wake-edit").click();
    await shown(page.locator("ion-alert.wake-word-dialog input"));
    await settled(page);
    await screenshot("dark-wake-word-dialog");
  });
});
