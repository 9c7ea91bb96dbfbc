/*
 * Drives the app in a browser page against a running back-end, covering the profile tab, the
 * update dialog and the look of the screens. Most tests first create an account with signedInUser,
 * which stores the sign-in in the browser context, and then load the app, since stored state and
 * init scripts have to be in place before the first page load. Actions go through test ids;
 * results are read from toasts, from dialogs that appear or leave, from browser storage and from
 * the back-end itself. A published release is state held at the back-end, not in the page, so the
 * tests that publish one replace it with an empty release in a finally block.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe } from "vitest";
import {
  expect,
  publishRelease,
  receivedFeedback,
  rememberedMessages,
  settled,
  shown,
  storeSignIn,
  test,
  updateErrorReports,
  type BackendClient,
  type SignedUpUser,
  openMainPage,
} from "./support/fixtures";

/**
 * Tab indexes start at 0, so this is the third tab. The locator is lazy: it may be built before
 * the tab has rendered and is looked up afresh at each use.
 */
const profileTab = (page: Page) => page.locator('[data-tab-index="2"]');

/**
 * Expects the stored sign-in, theme and any test flags to be set on the context already; they
 * would come too late for this first load.
 */
async function openProfile(page: Page, appUrl: string): Promise<void> {
  await openMainPage(page, appUrl);
  await page.getByTestId("tab-2").click();
  await shown(page.getByTestId("profile-screen"));
}

/**
 * Returns the text of the last toast of one kind, where the kind is the end of its CSS class:
 * "success" looks for app-message-success. A visible older toast of the same kind satisfies the
 * wait as well, so a caller that expects the same text twice has to dismiss the first one.
 */
async function toast(page: Page, kind: string): Promise<string> {
  const msg = page.locator(`ion-toast.app-message-${kind}`).last();
  await msg.waitFor({ state: "visible", timeout: 15_000 });
  // The message is drawn inside the toast's shadow root, which a plain querySelector on the
  // element does not enter. The attribute and then an empty text serve as fallbacks, so a missing
  // message fails the caller's comparison instead of throwing here.
  return (
    await msg.evaluate(
      (el) => el.shadowRoot?.querySelector(".toast-message")?.textContent ?? el.getAttribute("message") ?? "",
    )
  ).trim();
}

/** Waits for a dialog to be gone (its content leaves the page once the modal closed). */
async function gone(page: Page, testId: string): Promise<void> {
  // A test id that matches nothing counts as detached at once. Wait for the dialog to be shown
  // first, or this passes before it has even opened.
  await page.getByTestId(testId).waitFor({ state: "detached", timeout: 10_000 });
}

/**
 * Signs up a new account and puts its sign-in into the context, so the app starts signed in
 * without the login page. Call it before the first navigation. Without a theme nothing is seeded
 * and the app's own default applies.
 */
async function signedInUser(
  context: BrowserContext,
  backend: BackendClient,
  theme?: "light" | "dark",
): Promise<SignedUpUser> {
  const user = await backend.signUp();
  await storeSignIn(context, user);
  if (theme) {
    await context.addInitScript(
      (index) => {
        // Init scripts run again on every load, reloads included. The marker limits the seed to
        // the first load; without it, a reload after choosing dark would write the light index
        // back and the restart check of the theme test would fail.
        if (!localStorage.getItem("e2e.theme")) {
          localStorage.setItem("CapacitorStorage.theme_mode", index);
          localStorage.setItem("e2e.theme", "1");
        }
      },
      theme === "light" ? "1" : "2",
    );
  }
  return user;
}

describe("the profile page", () => {
  test("every entry opens its page, dialog or sheet, and back returns to the profile", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await signedInUser(context, backend);
    await openProfile(page, stack.appUrl);

    // Every entry that leads to a page pushes it with a back arrow; back returns here.
    for (const [entry, screen] of [
      ["about", "about-screen"],
      ["feedback", "feedback-screen"],
      ["boundary", "boundary-settings-screen"],
      ["devices", "devices-screen"],
      ["giftShop", "gift-shop-screen"],
    ] as const) {
      await page.getByTestId(`entry-${entry}`).click();
      await shown(page.getByTestId(screen));
      // Headers of pages further down the stack can still be in the document, hence the visible
      // filter and the last match.
      await page.locator(`ion-header .back-arrow:visible`).last().click();
      // Waiting until the pushed page has left the document keeps the next round from clicking its
      // entry in the middle of the closing transition.
      await page.getByTestId(screen).waitFor({ state: "detached", timeout: 10_000 });
      await shown(page.getByTestId("profile-screen"));
    }

    // Bluetooth networking opens only for a user with a robot; this one has none.
    await page.getByTestId("entry-ble").click();
    // Matched by its text alone, so the check does not depend on the toast's kind.
    await shown(page.locator("ion-toast").filter({ hasText: "Please bind a device in Device Management first" }));
    await shown(page.getByTestId("profile-screen"));

    // Dialogs and the sheet: each opens, and closes again.
    for (const [entry, dialog, close] of [
      ["deleteChat", "delete-dialog", "Cancel"],
      ["exportData", "export-dialog", "Cancel"],
      ["privacy", "privacy-dialog", "Done"],
      ["pause", "pause-dialog", "Close"],
      ["update", "update-check-dialog", "OK"],
    ] as const) {
      await page.getByTestId(`entry-${entry}`).click();
      const box = await shown(page.getByTestId(dialog));
      // The button is looked up inside the dialog, and by its exact name: without exact, a name
      // matches as a case-insensitive substring, so "OK" could also hit a longer label.
      await box.getByRole("button", { name: close, exact: true }).click({ timeout: 15_000 });
      await gone(page, dialog);
    }
    await page.getByTestId("entry-membership").click();
    await shown(page.getByTestId("membership-sheet"));
    // The sheet holds no button at all, which leaves the backdrop as the way out used here.
    expect(await page.getByTestId("membership-sheet").locator("button, ion-button").count()).toBe(0);
    // A click lands in the middle of its target by default, where the sheet may cover the
    // backdrop; a point near the top left corner avoids that.
    await page.locator("ion-modal.profile-membership-sheet ion-backdrop").click({ position: { x: 20, y: 20 } });
    await gone(page, "membership-sheet");
  });

  test("signed out, the entries that need an account only ask for a sign-in; the others still open", async ({
    page,
    stack,
    context,
  }) => {
    // Marks the language as chosen before the first load, so that the app comes up on the login
    // page, which the next wait expects.
    await context.addInitScript(() => localStorage.setItem("CapacitorStorage.has_selected_language", "true"));
    await page.goto(stack.appUrl);
    await shown(page.getByTestId("login-screen"));
    await page.getByRole("button", { name: /skip/i }).click();
    await shown(page.getByTestId("main-screen"));
    await page.getByTestId("tab-2").click();
    await shown(profileTab(page).getByTestId("login-prompt"));
    expect(await page.getByTestId("logout").count()).toBe(0);

    for (const entry of ["boundary", "deleteChat", "exportData", "pause", "devices", "feedback", "giftShop"]) {
      await page.getByTestId(`entry-${entry}`).click();
      expect(await toast(page, "default")).toBe("Please login first");
      // Every entry in the loop raises the same text. A toast left over from one round would
      // satisfy the check of the next, even if that entry had said nothing.
      await page
        .locator("ion-toast")
        .evaluateAll((ts) => Promise.all(ts.map((t) => (t as HTMLIonToastElement).dismiss())));
    }
    // The toasts prove that the app asked for a sign-in; these counts prove that it did not open
    // the feedback page or one of the dialogs as well.
    expect(await page.getByTestId("feedback-screen").count()).toBe(0);
    expect(
      await page
        .locator("[data-testid=delete-dialog], [data-testid=export-dialog], [data-testid=pause-dialog]")
        .count(),
    ).toBe(0);

    // From here on come entries that work without an account.
    await page.getByTestId("entry-privacy").click();
    await shown(page.getByTestId("privacy-dialog"));
    await page.getByRole("button", { name: "Done", exact: true }).click();
    await gone(page, "privacy-dialog");
    await page.getByTestId("entry-about").click();
    await shown(page.getByTestId("about-screen"));
  });

  test("the theme dialog switches the whole app, and the choice survives a restart", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await signedInUser(context, backend, "light");
    await openProfile(page, stack.appUrl);
    // Both readings are functions because they are repeated after the switch; a stored value would
    // stay at the light state.
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    const tabBarColour = () => page.locator("ion-tab-bar").evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await theme()).toBe("light");
    const lightBar = await tabBarColour();

    await page.getByTestId("theme-row").click();
    await shown(page.getByTestId("theme-dialog"));
    expect(await page.getByTestId("theme-option-light").getAttribute("aria-pressed")).toBe("true");
    // Picking an option is enough: the dialog closes without a separate confirmation.
    await page.getByTestId("theme-option-dark").click();
    await gone(page, "theme-dialog");
    expect(await theme()).toBe("dark");
    // Compared with the colour measured earlier instead of a fixed dark value, so the palette may
    // change without touching the test. It also shows that the components follow, not just the
    // attribute on the root element.
    expect(await tabBarColour()).not.toBe(lightBar);
    expect((await page.getByTestId("theme-current").innerText()).trim()).toBe("Dark");
    // The chat page follows too.
    await page.getByTestId("tab-0").click();
    // Ionic's content element takes its colour from the custom property --background, so that is
    // read first, with the computed background colour as the fallback.
    const chatBackground = await page
      .getByTestId("home-screen")
      .evaluate(
        (el) => getComputedStyle(el).getPropertyValue("--background").trim() || getComputedStyle(el).backgroundColor,
      );
    expect(chatBackground).not.toMatch(/^#?f/i);

    // A reload stands for the restart: everything in memory is lost and localStorage stays, so the
    // theme can come back only from what was saved.
    await page.reload();
    await shown(page.getByTestId("main-screen"));
    expect(await theme()).toBe("dark");
  });

  test("a nickname is saved at the back-end; the field counts characters as people see them", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const user = await signedInUser(context, backend);
    await openProfile(page, stack.appUrl);
    expect((await page.getByTestId("profile-nickname").innerText()).trim()).toBe(user.nickname);

    await page.getByTestId("edit-nickname").click();
    const input = await shown(page.getByTestId("nickname-input"));
    // Nineteen letters and a family of four (seven code points) make twenty; the 21st is not taken.
    const family = "👨‍👩‍👧‍👦";
    // Emptied first, because the account's present nickname would use up part of the twenty
    // characters.
    await input.fill("");
    await input.pressSequentially(`abcdefghijklmnopqrs${family}`);
    await input.press("x");
    // The accepted value is 30 UTF-16 units long, 19 letters plus 11 for the family, and 26 code
    // points. A limit counted in either of those would have cut the family apart, so the full
    // value together with "20/20" shows that whole visible characters are counted.
    expect(await input.inputValue()).toBe(`abcdefghijklmnopqrs${family}`);
    expect((await page.getByTestId("nickname-counter").innerText()).trim()).toBe("20/20");

    // Blanks only: nothing is sent and the dialog stays.
    await input.fill("   ");
    await page.getByTestId("nickname-save").click();
    // The same open dialog is used for the next attempt, so it must still be there.
    await shown(page.getByTestId("nickname-dialog"));

    await input.fill("  Nova  ");
    await page.getByTestId("nickname-save").click();
    expect(await toast(page, "success")).toBe("Nickname updated");
    expect((await page.getByTestId("profile-nickname").innerText()).trim()).toBe("Nova");
    // Read back with the user's own token, past the page, so a name changed merely on the screen
    // would not pass. The blanks around "Nova" must be gone on both sides.
    const me = await backend.request<{ nickname: string }>("GET", "/api/auth/me", undefined, user.token);
    expect(me.nickname).toBe("Nova");
  });

  test("sign-out asks first, clears the phone and returns to the login page; signing in again restores the account", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const user = await signedInUser(context, backend);
    await openProfile(page, stack.appUrl);
    // Plants a setting so that its absence after the sign-out means something; a key that was
    // never there would pass the check below without being cleared.
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.boundary_settings", "{}"));

    await page.getByTestId("logout").click();
    await shown(page.getByTestId("logout-dialog"));
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await gone(page, "logout-dialog");
    // After Cancel the account must still be in place; the dialog closing does not prove that by
    // itself.
    expect(await page.getByTestId("account-card").count()).toBe(1);

    await page.getByTestId("logout").click();
    await page.getByTestId("confirm-logout").click();
    await shown(page.getByTestId("login-screen"));
    // Collects the names, not the values, of the entries under two storage prefixes. Other keys,
    // such as the theme marker of these tests, are left out.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith("CapacitorStorage.") || k.startsWith("capacitor-storage_")),
    );
    for (const key of ["auth_user_id", "auth_nickname", "boundary_settings", "chat_history_messages"]) {
      expect(stored.some((k) => k.endsWith(`.${key}`))).toBe(false);
    }
    // Compared without a leading dot, unlike the keys above, because one of the two prefixes ends
    // in an underscore and the dot would miss a token stored under it.
    expect(stored.some((k) => k.endsWith("auth_token"))).toBe(false);

    // The test id sits on the outer element, while fill needs the native input inside it.
    await page.getByTestId("login-email").locator("input").fill(user.email);
    await page.getByTestId("login-password").locator("input").fill(user.password);
    await page.getByTestId("login-submit").click();
    await shown(page.getByTestId("main-screen"));
    await page.getByTestId("tab-2").click();
    await shown(profileTab(page).getByTestId("account-card"));
    expect((await page.getByTestId("profile-nickname").innerText()).trim()).toBe(user.nickname);
  });

  test("deleting the chat history empties the chat, and the companion forgets what was said", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const user = await signedInUser(context, backend);
    await openMainPage(page, stack.appUrl);
    // Sends one message and returns the text of the finished reply. It detects the reply by
    // counting, so a call must not begin while an earlier reply is still arriving.
    const say = async (text: string) => {
      // Counted before sending. Taken afterwards, the number could already include the reply, and
      // the wait for one more row would run out.
      const before = await page.locator('[data-testid=chat-row][data-sender="nemi"]').count();
      await page.getByTestId("chat-input").fill(text);
      await page.getByTestId("chat-send").click();
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid=chat-row][data-sender="nemi"]').length > n,
        before,
        { timeout: 20_000 },
      );
      // A new row may exist before its text is complete. The skip button's departure marks the end
      // of the reply, and the last row is read after that.
      await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 30_000 });
      return (await page.locator('[data-testid=chat-row][data-sender="nemi"]').last().innerText()).trim();
    };
    await say("I planted tulips today");
    expect(await say("what did I say?")).toContain("tulips");
    // Two messages have been sent and answered by now, and the back-end's count is 2. This gives
    // the 0 after the deletion something to differ from.
    expect(await rememberedMessages(backend, user.email)).toBe(2);

    await page.getByTestId("tab-2").click();
    await page.getByTestId("entry-deleteChat").click();
    await page.getByTestId("confirm-delete").click();
    expect(await toast(page, "success")).toBe("Chat history deleted");
    // Has to come before the next message, since sending one makes the back-end remember again.
    expect(await rememberedMessages(backend, user.email)).toBe(0);

    await page.getByTestId("tab-0").click();
    // Polled because the chat may redraw a moment after the tab is shown. Just the user's rows are
    // counted, as the companion may greet again.
    await expect.poll(() => page.locator('[data-testid=chat-row][data-sender="user"]').count()).toBe(0);
    // Only the fresh welcome line may be stored again.
    const stored = await page.evaluate(
      (id) => localStorage.getItem(`CapacitorStorage.u${id}_chat_history_messages`) ?? "",
      user.email,
    );
    // The storage key is separate per user. An absent key reads as empty text and passes too; what
    // matters is that the old message is not kept.
    expect(stored).not.toContain("tulips");
    const answer = await say("what did I say?");
    expect(answer).not.toContain("tulips");
    // The earlier check would accept any unrelated answer. This one requires the companion to say
    // that it has no memory of the message.
    expect(answer).toContain("don't remember");
  });

  test("with the back-end gone, the deletion still clears this phone and warns about the server copy", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await signedInUser(context, backend);
    await openProfile(page, stack.appUrl);
    // Refuses the clear call and lets other requests through, so the user stays signed in and the
    // failure belongs to the deletion of the server copy alone.
    await context.route("**/api/memory/clear", (route) => route.abort("connectionrefused"));
    await page.getByTestId("entry-deleteChat").click();
    await page.getByTestId("confirm-delete").click();
    // The warning kind sets this outcome apart from the success toast shown when the server copy
    // is deleted too.
    expect(await toast(page, "warning")).toMatch(/server copy could not be deleted/);
  });

  test("an export writes the user's data to a file; without storage it says why", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await signedInUser(context, backend);
    await openProfile(page, stack.appUrl);
    await page.getByTestId("entry-exportData").click();
    await page.getByTestId("confirm-export").click();
    const message = await toast(page, "success");
    const path = /^Data exported to: (\/external\/taviro_export_\d+\.json)$/.exec(message)?.[1];
    // Passing the message along prints the actual toast text when the pattern does not match and
    // the path is undefined.
    expect(path, message).toBeDefined();
    // Reads the file through a global that the page exposes, since the path belongs to the app's
    // own storage and not to the machine that runs the test.
    const text = await page.evaluate(
      (p) =>
        (
          globalThis as unknown as { __TAVIRO_FILES__: { readText(p: string): string | null } }
        ).__TAVIRO_FILES__.readText(p),
      path!,
    );
    const data = JSON.parse(text!);
    // The comparison covers the order of the keys as well, because JSON.parse keeps them in the
    // order in which the file lists them. A new or moved field has to be added here.
    expect(Object.keys(data)).toEqual([
      "exportTime",
      "persona",
      "coins",
      "totalIntimacy",
      "giftRecordCount",
      "taskCount",
    ]);
    // Milliseconds are required and no zone may follow: a trailing Z or an offset breaks the
    // match.
    expect(data.exportTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(data.totalIntimacy).toBe(0);
    expect(typeof data.persona.nickname).toBe("string");
    // Checks the raw text, since the two-space indentation is lost once the file is parsed.
    expect(text).toContain('\n  "persona": {');
    await screenshot("exported");

    // Set on the running page without a reload, so the export has to look at the flag at the time
    // it runs. The assignment replaces the whole flag object.
    await page.evaluate(
      () => ((globalThis as unknown as { __TAVIRO_TEST__: object }).__TAVIRO_TEST__ = { noExternalStorage: true }),
    );
    await page.getByTestId("entry-exportData").click();
    await page.getByTestId("confirm-export").click();
    expect(await toast(page, "error")).toBe("Export failed: Storage not available");
  });

  test("feedback reaches the back-end, trimmed, and the page closes", async ({ page, context, backend, stack }) => {
    const user = await signedInUser(context, backend);
    await openProfile(page, stack.appUrl);
    await page.getByTestId("entry-feedback").click();
    await shown(page.getByTestId("feedback-screen"));
    await page.getByTestId("feedback-submit").click();
    expect(await toast(page, "warning")).toBe("Please enter feedback content");
    // An empty form must be stopped in the app; the warning alone would not show that nothing was
    // sent.
    expect(await receivedFeedback(backend, user.email)).toEqual([]);

    await page.getByTestId("feedback-type-bug").click();
    await page.getByTestId("feedback-content").fill("  The robot hums at night.  ");
    await page.getByTestId("feedback-contact").fill(" me@example.com ");
    await page.getByTestId("feedback-submit").click();
    expect(await toast(page, "success")).toBe("Thank you for your feedback!");
    await page.getByTestId("feedback-screen").waitFor({ state: "detached", timeout: 10_000 });
    // Comparing the whole list also proves that there is exactly one entry. The version and
    // platform were not typed in; the app adds them itself.
    expect(await receivedFeedback(backend, user.email)).toEqual([
      {
        type: "bug",
        content: "The robot hums at night.",
        contact: "me@example.com",
        app_version: "1.0.0+1",
        platform: "android",
      },
    ]);
  });
});

describe("the app update", () => {
  test.for(["light", "dark"] as const)(
    "a newer release is offered 3 s after the chat page opens, downloads with progress and reaches the installer (%s)",
    async (theme, { page, context, backend, stack, screenshot }) => {
      await signedInUser(context, backend, theme);
      // 1 MiB in 64 KiB pieces, 150 ms apart: a couple of seconds of visible progress.
      await publishRelease(backend, {
        version: "1.1.0",
        version_code: 2,
        changelog: "Softer voice.\nFaster replies.",
        size: 1_048_576,
        chunk_bytes: 65_536,
        chunk_delay_ms: 150,
      });
      try {
        // Loaded directly instead of through openMainPage, so that the clock below starts as soon
        // as the main screen is seen.
        await page.goto(stack.appUrl);
        await shown(page.getByTestId("main-screen"));
        const shownAt = Date.now();
        await shown(page.getByTestId("update-dialog"), 20_000);
        // The bound is 2.5 s and not 3 s because the clock starts a little after the screen has
        // opened, which makes the measured wait shorter than the real delay.
        expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2_500);
        expect(await page.getByTestId("update-dialog").innerText()).toContain("V1.1.0");
        expect(await page.getByTestId("update-changelog").innerText()).toContain("Faster replies.");
        await screenshot(`update-offer-${theme}`);

        await page.getByTestId("update-now").click();
        const status = page.getByTestId("update-status");
        // Matches a text such as "0.5 / 1.0 MB (50%)", as expected after 8 of the 16 pieces. At
        // 150 ms a piece the download lasts about 2.4 s, long enough for this wait to catch it on
        // the way.
        await status.getByText(/^\d+\.\d \/ 1\.0 MB \(\d+%\)$/).waitFor({ timeout: 15_000 });
        // The bar and the text tell the same report.
        const reading = await page.getByTestId("update-progress").evaluate((el) => ({
          value: (el.querySelector("ion-progress-bar") as HTMLIonProgressBarElement).value,
          text: el.querySelector("[data-testid=update-status]")!.textContent ?? "",
        }));
        const percent = Number(/\((\d+)%\)/.exec(reading.text)?.[1] ?? "-1");
        // The bar runs from 0 to 1 and may be rounded differently from the text: 7 of 16 pieces
        // give 0.4375, which rounds to 44 here while the text may say 43.
        expect(Math.abs(Math.round(reading.value * 100) - percent)).toBeLessThanOrEqual(1);
        expect(await page.getByTestId("update-now").count()).toBe(0);
        await screenshot(`update-downloading-${theme}`);
        // No tap outside closes it while it downloads.
        await page.mouse.click(10, 10);
        expect(await page.getByTestId("update-dialog").count()).toBe(1);

        // The dialog leaves by itself once the download is done, and the record of installs is
        // read after that. The list may not exist before the first install, hence the empty
        // default.
        await gone(page, "update-dialog");
        const installs = await page.evaluate(() => globalThis.__TAVIRO_INSTALLS__ ?? []);
        expect(installs).toHaveLength(1);
        expect(installs[0]!.path).toMatch(/^\/external\/taviro_v1\.1\.0_\d+\.apk$/);
        expect(installs[0]!.size).toBe(1_048_576);
        expect(installs[0]!.head).toBe("504b0304");
      } finally {
        // Runs even when a check above fails. If the release stayed published, a later test on the
        // same back-end could be interrupted by its dialog or told that an update exists.
        await publishRelease(backend, {});
      }
    },
  );

  test("a forced release cannot be put off; a refused install permission is explained and the offer stays", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await signedInUser(context, backend);
    await publishRelease(backend, { version: "2.0.0", version_code: 9, force_update: true, size: 4096 });
    try {
      // Added before the page loads, so the refusal is in force by the time the app asks for the
      // permission.
      await context.addInitScript(
        () =>
          ((globalThis as unknown as { __TAVIRO_TEST__: object }).__TAVIRO_TEST__ = {
            deniedPermissions: ["installPackages"],
          }),
      );
      await openMainPage(page, stack.appUrl);
      await shown(page.getByTestId("update-dialog"), 20_000);
      expect(await page.getByTestId("update-later").count()).toBe(0);
      await page.mouse.click(10, 10);
      // A dialog that is closing stays in the document for a moment, so counting right after the
      // tap could pass too early.
      await settled(page);
      expect(await page.getByTestId("update-dialog").count()).toBe(1);
      await page.getByTestId("update-now").click();
      expect(await toast(page, "default")).toBe("Please allow installing from this source");
      // The button is back, so the user can grant the permission and try again.
      await shown(page.getByTestId("update-now"));
      expect(await page.evaluate(() => globalThis.__TAVIRO_INSTALLS__ ?? [])).toEqual([]);
    } finally {
      await publishRelease(backend, {});
    }
  });

  test("a download that is not an installer package fails, is reported and leaves no file", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await signedInUser(context, backend);
    // The app's own start page: an HTML page answered with 200 where the package should be.
    await publishRelease(backend, { version: "1.3.0", version_code: 4, download_url: `${stack.appUrl}/index.html` });
    try {
      await openMainPage(page, stack.appUrl);
      await shown(page.getByTestId("update-dialog"), 20_000);
      await page.getByTestId("update-now").click();
      expect(await toast(page, "default")).toBe("Download failed, please try again");
      await shown(page.getByTestId("update-now"));
      // The report arrives on its own time, hence the poll. Filtering by 1.3.0 keeps out reports
      // that other tests cause with the same error code, and the exact list demands a single
      // report.
      await expect
        .poll(async () =>
          (await updateErrorReports(backend)).filter((r) => r.version === "1.3.0").map((r) => [r.error_code, r.stage]),
        )
        .toEqual([["DOWNLOAD_RETURNED_NULL", "download"]]);
      expect(await page.evaluate(() => globalThis.__TAVIRO_INSTALLS__ ?? [])).toEqual([]);
      const files = await page.evaluate(() =>
        (globalThis as unknown as { __TAVIRO_FILES__: { list(): string[] } }).__TAVIRO_FILES__.list(),
      );
      // The rejected page must not stay behind under the name of an installer package.
      expect(files.filter((f) => f.endsWith(".apk"))).toEqual([]);
    } finally {
      await publishRelease(backend, {});
    }
  });

  // Each row holds the words for the title, the step that is made to fail, the toast's kind and
  // text, and the reported code. The title takes the first value, which is why the test body skips
  // it.
  test.for([
    [
      "hand-over to the installer",
      "installer",
      "error",
      "Could not open the installer: No installer available",
      "INSTALL_FAILED",
    ],
    ["download", "download", "default", "Download failed, please try again", "DOWNLOAD_RETURNED_NULL"],
  ] as const)(
    "a failed %s is shown and reported",
    async ([, failing, kind, text, code], { page, context, backend, stack }) => {
      await signedInUser(context, backend);
      // A missing file on the update host fails the download itself.
      const download = failing === "download" ? { download_url: `${stack.backendUrl}/files/no-such-release.apk` } : {};
      // For the download case the spread adds an address that does not exist; in the installer
      // case it adds nothing, so the package of 4096 bytes downloads and the failure comes at the
      // hand-over.
      await publishRelease(backend, { version: "1.2.0", version_code: 3, size: 4096, ...download });
      try {
        if (failing === "installer") {
          await context.addInitScript(
            () =>
              ((globalThis as unknown as { __TAVIRO_TEST__: object }).__TAVIRO_TEST__ = {
                installerFailure: "No installer available",
              }),
          );
        }
        await openMainPage(page, stack.appUrl);
        await shown(page.getByTestId("update-dialog"), 20_000);
        await page.getByTestId("update-now").click();
        expect(await toast(page, kind)).toBe(text);
        await shown(page.getByTestId("update-now"));
        await expect
          .poll(async () => (await updateErrorReports(backend)).some((r) => r.error_code === code))
          .toBe(true);
        expect(await page.evaluate(() => globalThis.__TAVIRO_INSTALLS__ ?? [])).toEqual([]);
      } finally {
        await publishRelease(backend, {});
      }
    },
  );

  test("the manual check says up to date, or that it failed when neither source answers", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await signedInUser(context, backend);
    await openProfile(page, stack.appUrl);
    await page.getByTestId("entry-update").click();
    // Runs of blanks and line breaks become one space, so the check does not depend on how the
    // lines are laid out.
    expect(
      (await (await shown(page.getByTestId("update-check-current"), 15_000)).innerText()).replace(/\s+/g, " ").trim(),
    ).toBe("Current version: V1.0.0+1 No update needed");
    await page.getByTestId("update-check-ok").click();
    await gone(page, "update-check-dialog");

    // The pattern covers both places the check asks, the files path and the version call. With one
    // of them still answering, the check would not have to fail.
    await context.route(/\/files\/|\/api\/app\/version/, (route) => route.abort("connectionrefused"));
    await page.getByTestId("entry-update").click();
    await shown(page.getByTestId("update-check-failure"), 15_000);
    expect(await page.getByText("Check Failed").count()).toBe(1);
    // Has to be lifted before the retry, which then succeeds from the same open dialog.
    await context.unroute(/\/files\/|\/api\/app\/version/);
    await page.getByTestId("update-check-retry").click();
    await shown(page.getByTestId("update-check-current"), 15_000);
  });
});

describe("screens", () => {
  test.for(["light", "dark"] as const)(
    "every new page, dialog and sheet (%s)",
    async (theme, { page, context, backend, stack, screenshot }) => {
      await signedInUser(context, backend, theme);
      await openProfile(page, stack.appUrl);
      await screenshot(`profile-top-${theme}`);
      // A duration of 0 jumps without animation, so the picture is not taken halfway through the
      // scroll.
      await page
        .locator('[data-tab-index="2"] ion-content')
        .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await screenshot(`profile-bottom-${theme}`);
      await page
        .locator('[data-tab-index="2"] ion-content')
        .evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));

      // The columns are the test id that opens the dialog, the dialog's own id, the name of its
      // closing button and the name of the picture. The theme dialog has no closing button to
      // name.
      const dialogs: [string, string, string, string][] = [
        ["edit-nickname", "nickname-dialog", "Cancel", "nickname"],
        ["theme-row", "theme-dialog", "", "theme"],
        ["entry-privacy", "privacy-dialog", "Done", "privacy"],
        ["entry-pause", "pause-dialog", "Close", "pause"],
        ["entry-deleteChat", "delete-dialog", "Cancel", "delete"],
        ["entry-exportData", "export-dialog", "Cancel", "export"],
        ["entry-update", "update-check-dialog", "OK", "update-check"],
        ["logout", "logout-dialog", "Cancel", "logout"],
      ];
      for (const [opener, dialog, close, name] of dialogs) {
        await page.getByTestId(opener).click();
        const box = await shown(page.getByTestId(dialog));
        // Waits for the result, so the picture shows the finished check and not its progress.
        if (name === "update-check") await shown(page.getByTestId("update-check-current"), 15_000);
        await settled(page);
        await screenshot(`${name}-${theme}`);
        // The theme dialog closes by choosing an option. Picking the theme that is already active
        // leaves the look unchanged for the pictures that follow.
        if (close) await box.getByRole("button", { name: close, exact: true }).click();
        else await page.getByTestId(`theme-option-${theme}`).click();
        await gone(page, dialog);
      }
      await page.getByTestId("entry-membership").click();
      await shown(page.getByTestId("membership-sheet"));
      await settled(page);
      await screenshot(`membership-${theme}`);
      await page.locator("ion-modal.profile-membership-sheet").evaluate((el) => (el as HTMLIonModalElement).dismiss());
      await gone(page, "membership-sheet");

      await page.getByTestId("entry-about").click();
      await shown(page.getByTestId("about-screen"));
      await settled(page);
      await screenshot(`about-${theme}`);
      await page.getByTestId("about-privacy").click();
      await shown(page.getByTestId("legal-dialog"));
      // Taken as rendered text, so Markdown marks that were never converted would show up in it: a
      // # at the start of any line or a ** anywhere.
      const legalText = await page.getByTestId("legal-text").innerText();
      expect(legalText).not.toBe("");
      // Drawn formatted, not as its Markdown source.
      expect(legalText).not.toMatch(/^#|\*\*/m);
      // Missing marks could also mean that they were just stripped; a real heading element shows
      // that the text was formatted.
      expect(await page.getByTestId("legal-text").locator("h1, h2, h3").count()).toBeGreaterThan(0);
      await settled(page);
      await screenshot(`legal-${theme}`);
      await page.getByTestId("legal-ok").click();
      await gone(page, "legal-dialog");
      await page.locator("ion-header .back-arrow").last().click();

      await page.getByTestId("entry-feedback").click();
      await shown(page.getByTestId("feedback-screen"));
      await settled(page);
      await screenshot(`feedback-${theme}`);
    },
  );
});
