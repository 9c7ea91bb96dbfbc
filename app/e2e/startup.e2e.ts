/*
 * Checks which pages come up when the app opens, for a stored sign-in, a fresh browser and a
 * configuration that cannot be parsed. Recorders, response waits and routes are set up before
 * `page.goto`, because they only affect or see what happens after them. The evidence comes from
 * the DOM, from a record kept inside the page and from the browser's performance entries. Reads
 * such as `count()` do not wait, so each test first waits for a page to be visible.
 */
import type { Page } from "playwright-core";
import { describe } from "vitest";
import { expect, expectNoSecretsIn, isConnected, shown, storeSignIn, test } from "./support/fixtures";

/**
 * The order matters when several of these turn up in one look: they are then recorded in list
 * order, whichever was inserted first.
 */
const FIRST_PAGES = [
  "#launch-screen",
  "[data-testid=checking-page]",
  "[data-testid=welcome-screen]",
  "[data-testid=login-screen]",
  "[data-testid=main-screen]",
  "#fatal-error",
] as const;

/** Records, from the first byte of the document on, the order in which those pages appear. */
async function recordFirstPages(page: Page): Promise<() => Promise<string[]>> {
  // The function runs inside the page, before the page's own scripts, and cannot see this module's
  // variables, so the selectors travel as an argument. A navigation runs it again with an empty
  // record.
  await page.addInitScript((selectors) => {
    const seen: string[] = [];
    (window as unknown as { __firstPages: string[] }).__firstPages = seen;
    const look = () => {
      // A page is recorded once, at its first sighting, and stays in the record after it is
      // removed.
      for (const s of selectors) if (!seen.includes(s) && document.querySelector(s)) seen.push(s);
    };
    // Only inserted or removed nodes trigger a look; an attribute change alone does not.
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
    look();
  }, FIRST_PAGES);
  return () => page.evaluate(() => (window as unknown as { __firstPages: string[] }).__firstPages);
}

/**
 * When each script of the named pages started loading, and when the launch screen began to leave, on the
 * page's own clock (milliseconds since navigation).
 */
async function scriptLoads(page: Page, names: string[]): Promise<{ removed: number; loads: Record<string, number[]> }> {
  return page.evaluate((names) => {
    // Without the mark this is NaN, and no start time compares as at or after NaN, so the callers'
    // order checks fail instead of passing unnoticed.
    const removed = performance.getEntriesByName("taviro:launch-removed")[0]?.startTime ?? NaN;
    const scripts = performance.getEntriesByType("resource").filter((e) => /\.js(\?|$)/.test(e.name));
    const loads: Record<string, number[]> = {};
    // A name with no matching script still gets an empty list, so a length check on it fails. The
    // hyphen ends the name: "profile_screen" matches "profile_screen-x1.js" but not
    // "profile_screen_old-x1.js".
    for (const n of names)
      loads[n] = scripts
        .filter((e) => new URL(e.name).pathname.split("/").pop()!.startsWith(`${n}-`))
        .map((e) => e.startTime);
    return { removed, loads };
  }, names);
}

async function launchOverlayGone(page: Page): Promise<void> {
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 15_000 });
}

describe("start-up", () => {
  test("a stored sign-in opens the main page, whose three tabs stay mounted while switching", async ({
    page,
    context,
    backend,
    stack,
    consoleLines,
    screenshot,
  }) => {
    const user = await backend.signUp();
    await storeSignIn(context, user);
    // The wait starts before the navigation and is awaited later; started after it, a quick answer
    // could be missed.
    const accountCheck = page.waitForResponse(
      (r) => r.url().endsWith("/api/auth/me") && r.request().method() === "GET",
    );
    await page.goto(stack.appUrl);

    await shown(page.getByTestId("main-screen"));
    await launchOverlayGone(page);
    // The stored token is checked with the back-end; a good one keeps the user on the main page.
    expect((await accountCheck).status()).toBe(200);
    await shown(page.getByTestId("main-screen"));
    expect(await page.getByTestId("login-screen").count()).toBe(0);

    // The persona and profile tabs are not part of the first page: their code loads once the launch screen
    // is gone, untapped, and both are mounted (hidden) before they are opened.
    for (const testId of ["persona-center-screen", "profile-screen"]) {
      // Polling for exactly 1 covers both a tab that is not mounted yet and one that stays mounted
      // twice.
      await expect.poll(() => page.getByTestId(testId).count(), { timeout: 10_000 }).toBe(1);
    }
    const { removed, loads } = await scriptLoads(page, ["persona_center_screen", "profile_screen"]);
    for (const [name, starts] of Object.entries(loads)) {
      expect(starts, `${name} code loaded once`).toHaveLength(1);
      expect(starts[0]!, `${name} code loads after the launch screen`).toBeGreaterThanOrEqual(removed);
    }

    const labels = ["Companion", "Persona", "Profile"];
    for (const [i, label] of labels.entries()) {
      expect((await page.getByTestId(`tab-${i}`).innerText()).trim()).toBe(label);
    }
    const pages = ["home-screen", "persona-center-screen", "profile-screen"];

    // Checks the whole tab state for one index from 0 to 2. The visible wait comes first because
    // the reads after it take the state as it is at that moment.
    const expectOnly = async (shownIndex: number) => {
      await shown(page.getByTestId(pages[shownIndex]!));
      for (const i of [0, 1, 2]) {
        const tab = page.locator(`[data-tab-index="${i}"]`);
        expect(await tab.count(), `tab container ${i} is mounted`).toBe(1);
        // The class is compared as a whole word. A container without a class attribute gives
        // undefined, which equals neither true nor false, so it fails for every index.
        const hidden = (await tab.getAttribute("class"))?.split(/\s+/).includes("main-tab-hidden");
        expect(hidden, `tab container ${i} is marked hidden`).toBe(i !== shownIndex);
        expect(await tab.isVisible(), `tab container ${i} visible`).toBe(i === shownIndex);
        expect(await page.getByTestId(pages[i]!).count(), `${pages[i]} is mounted`).toBe(1);
      }
      // The chat page's header names the robot; the other two tabs carry their label as title.
      if (shownIndex === 0) {
        await shown(page.locator('[data-tab-index="0"] [data-testid=device-name]'));
      } else {
        const title = page.locator(`[data-tab-index="${shownIndex}"] ion-title`);
        expect((await title.innerText()).trim()).toBe(labels[shownIndex]);
      }
    };

    await expectOnly(0);
    // The handle stays tied to this very element, while a locator searches afresh on each use.
    // That is what lets the later checks tell a kept page from one rebuilt with the same test id.
    const companionPage = (await page.getByTestId("home-screen").elementHandle())!;

    await page.getByTestId("tab-2").tap();
    await expectOnly(2);
    expect(await isConnected(companionPage)).toBe(true);
    expect(await companionPage.isVisible()).toBe(false);
    await screenshot("profile-tab");

    await page.getByTestId("tab-1").tap();
    await expectOnly(1);

    await page.getByTestId("tab-0").tap();
    await expectOnly(0);
    expect(await isConnected(companionPage)).toBe(true);
    expect(await companionPage.isVisible()).toBe(true);
    // The handle arrives in the page as the element itself, so `===` compares identity, not
    // content.
    const same = await page.getByTestId("home-screen").evaluate((el, held) => el === held, companionPage);
    expect(same, "the Companion page is the element it was before switching").toBe(true);

    // Placed last so that the lines logged during sign-in and all the tab switches are included.
    expectNoSecretsIn(consoleLines, [user.password, user.token]);
  });

  test("a fresh browser shows the checking page first, then the welcome page", async ({ page, stack }) => {
    const firstPages = await recordFirstPages(page);
    await page.goto(stack.appUrl);

    await shown(page.getByTestId("welcome-screen"));
    await launchOverlayGone(page);
    await shown(page.getByRole("heading", { name: "Welcome to TAVIRO" }));
    expect(await page.getByTestId("checking-page").count()).toBe(0);

    const seen = await firstPages();
    expect(seen[0], "the launch overlay is there before any script runs").toBe("#launch-screen");
    // `slice(1, 3)` takes the second and third entries, so the checking page must directly follow
    // the launch overlay and the welcome page must come next.
    expect(seen.slice(1, 3), `pages in order: ${seen.join(", ")}`).toEqual([
      "[data-testid=checking-page]",
      "[data-testid=welcome-screen]",
    ]);
    expect(seen).not.toContain("[data-testid=login-screen]");
    expect(seen).not.toContain("[data-testid=main-screen]");
    expect(seen).not.toContain("#fatal-error");

    // The main page is not drawn on a first start: its code comes once the welcome page is interactive.
    await expect
      .poll(async () => (await scriptLoads(page, ["main_screen"])).loads.main_screen!.length, { timeout: 10_000 })
      .toBe(1);
    // The poll keeps only a count, so the times are read again once the script has been seen.
    const { removed, loads } = await scriptLoads(page, ["main_screen"]);
    expect(loads.main_screen![0]!).toBeGreaterThanOrEqual(removed);
  });

  test("a config.json that is not JSON shows the plain full-page error instead of the app", async ({ page, stack }) => {
    // A page route takes precedence over the context's own route for the configuration. The status
    // and content type are fine and the body breaks off after `"en": `, so parsing is what fails.
    await page.route("**/assets/config.json", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: '{"server_urls": {"en": ' }),
    );
    await page.goto(stack.appUrl);

    const fatal = await shown(page.locator("#fatal-error"));
    expect(await fatal.innerText()).toContain("cannot start");
    expect(await fatal.getAttribute("role")).toBe("alert");
    await launchOverlayGone(page);
    const box = (await fatal.boundingBox())!;
    // An exact match: the error starts at the top left corner and measures 390 by 844, so a margin
    // or a shorter box fails.
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await fatal.isVisible()).toBe(true);

    for (const id of ["checking-page", "welcome-screen", "login-screen", "main-screen"]) {
      expect(await page.getByTestId(id).count(), `${id} is not drawn`).toBe(0);
    }
    // Empty markup also shows that the error element lives outside `#root`.
    expect(await page.locator("#root").innerHTML()).toBe("");
  });
});
