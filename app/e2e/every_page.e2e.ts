/*
 * Checks behaviour that is not tied to one screen: toast placement, keyboard access to the
 * policies, the document's language, title centring and theming. Tests either start signed out at
 * the welcome screen or store a sign-in first and land on the main screen. Several of them measure
 * the drawn page through `page.evaluate`, reading boxes and computed styles, so the screen has to
 * be in its final state before the numbers are taken.
 */
import type { Page } from "playwright-core";
import { describe } from "vitest";
import { ChatSocketStandIn, expect, settled, shown, storeSignIn, test } from "./support/fixtures";

/**
 * Needs a context with no stored sign-in, and ends on the login screen, where the caller goes on
 * by skipping or by one of its links.
 */
async function agreeAndContinue(page: Page): Promise<void> {
  await shown(page.getByTestId("welcome-screen"));
  await page.getByTestId("agree-checkbox").click();
  await page.getByRole("button", { name: "Continue" }).click();
  await shown(page.getByTestId("login-screen"));
}

/** The chat page's gate, met by a user who skipped the login. */
async function meetGate(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await agreeAndContinue(page);
  await page.getByTestId("skip").click();
  await shown(page.getByTestId("main-screen"));
  await page.getByTestId("chat-input").fill("Hello?");
  // Sending without an account brings up a toast, which is left open for the caller to examine.
  await page.getByTestId("chat-send").click();
  await shown(page.locator("ion-toast .toast-message"));
}

/**
 * Takes the last match in document order. `boundingBox()` gives null for an element that is not
 * visible, so the `!` relies on it being drawn by now.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).last().boundingBox())!;

describe("what every page does", () => {
  test("a message that stays sits above the bottom bar and has a close control", async ({ page, stack }) => {
    await meetGate(page, stack.appUrl);
    const toast = page.locator("ion-toast").last();
    // The toast's drawn box (its host spans the whole screen).
    const wrapper = await toast.evaluate((el) => {
      const r = el.shadowRoot!.querySelector(".toast-wrapper")!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    const bar = await box(page, "ion-tab-bar");
    expect(wrapper.bottom).toBeLessThanOrEqual(bar.y + 1);
    // With the bar's top at 700, the toast's lower edge must be over 620 and at most 701: close to
    // the bar, with one pixel allowed for rounding.
    expect(wrapper.bottom).toBeGreaterThan(bar.y - 80);

    const close = toast.getByRole("button", { name: "Close" });
    await shown(close);
    await close.click();
    await toast.waitFor({ state: "detached" });
    // Putting it away leaves the typed text and opens nothing.
    expect(await page.getByTestId("chat-input").inputValue()).toBe("Hello?");
    expect(await page.getByTestId("login-screen").count()).toBe(0);
  });

  test("the policy links open from the keyboard, and the documents are formatted", async ({
    page,
    stack,
    screenshot,
  }) => {
    await page.goto(stack.appUrl);
    await shown(page.getByTestId("welcome-screen"));
    const privacy = page.getByRole("button", { name: "Privacy Policy", exact: true });
    await privacy.focus();
    await page.keyboard.press("Space");
    const doc = await shown(page.locator(".policy-text"));
    expect(await doc.locator("h3").first().innerText()).toBe("TAVIRO Privacy Policy");
    expect(await doc.locator("h4").count()).toBeGreaterThan(3);
    expect(await doc.locator("li").count()).toBeGreaterThan(3);
    expect(await doc.locator("li strong").first().innerText()).toBe("Account.");
    const text = await doc.innerText();
    // With the `m` flag `^` matches at each line start, so a leftover `**`, "## Title" or "- item"
    // anywhere in the text fails.
    expect(text).not.toMatch(/\*\*|^#+ |^- /m);
    await screenshot("privacy-policy-formatted");
    await page.getByRole("button", { name: "OK" }).click();
    await doc.waitFor({ state: "detached" });

    // The closed dialog hands the focus back first.
    await expect.poll(() => privacy.evaluate((el) => el.matches(":focus, :focus-within"))).toBe(true);
    const terms = page.getByRole("button", { name: "Terms of Service", exact: true });
    await terms.focus();
    await page.keyboard.press("Enter");
    expect(await (await shown(page.locator(".policy-text h3").first())).innerText()).toContain("Terms");
  });

  test("the page's language is the app's language, and follows a switch", async ({ page, context, backend, stack }) => {
    await storeSignIn(context, await backend.signUp());
    // Installed before the page loads, so that it is in place when the app opens its chat socket.
    // `current` can be missing until then, hence the poll before `send`.
    const socket = await ChatSocketStandIn.install(context);
    await page.goto(stack.appUrl);
    await shown(page.getByTestId("main-screen"));
    await page.waitForFunction(() => document.documentElement.lang === "en");
    await expect.poll(() => socket.current?.isOpen ?? false, { timeout: 15_000 }).toBe(true);
    socket.current!.send({ type: "command", command: "language_switch", language: "ja" });
    await page.waitForFunction(() => document.documentElement.lang === "ja");
    expect((await page.getByTestId("tab-0").innerText()).trim()).toBe("コンパニオン");
  });

  test("a pushed page's title is centred on its bar", async ({ page, stack }) => {
    await page.goto(stack.appUrl);
    await agreeAndContinue(page);
    await page.getByTestId("forgot-link").click();
    await shown(page.getByTestId("forgot-password-screen"));
    await settled(page);
    const { text, bar } = await page.evaluate(() => {
      const title = [...document.querySelectorAll("ion-title")].find((t) => t.textContent === "Forgot Password")!;
      const range = document.createRange();
      // A title's box can be wider than its words, so a range around the text node measures the
      // words themselves.
      range.selectNodeContents(title.firstChild!);
      const t = range.getBoundingClientRect();
      const b = title.closest("ion-toolbar")!.getBoundingClientRect();
      return { text: { left: t.left, right: t.right }, bar: { left: b.left, right: b.right } };
    });
    // Compares midpoints: text from 120 to 270 on a bar from 0 to 390 gives 195 - 195 = 0, while 2
    // px or more to either side fails.
    expect(Math.abs((text.left + text.right) / 2 - (bar.left + bar.right) / 2)).toBeLessThan(2);
  });

  test("text fields and small text follow the theme", async ({ page, context, backend, stack }) => {
    await storeSignIn(context, await backend.signUp());
    const look = () =>
      page.evaluate(() => {
        const field = document.querySelector(".home-story-sheet ion-input")!;
        const cs = getComputedStyle(field);
        const note = document.createElement("small");
        note.textContent = "note";
        document.querySelector("ion-app")!.appendChild(note);
        // A computed style is live, so the colour is read out as a string before the element is
        // removed.
        const small = getComputedStyle(note).color;
        note.remove();
        return {
          background: cs.getPropertyValue("--background").trim(),
          radius: cs.getPropertyValue("--border-radius").trim(),
          small,
        };
      });
    for (const [scheme, background, small] of [
      ["dark", "#3a3a3c", "rgb(179, 179, 179)"],
      ["light", "#ffffff", null],
    ] as const) {
      // The scheme is set before each load, and loading again also clears the story sheet opened
      // in the round before. A `null` in the table leaves the small text's colour unchecked for
      // that scheme.
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(stack.appUrl);
      await shown(page.getByTestId("main-screen"));
      await page.getByTestId("quick-actions").click();
      await page.getByTestId("quick-story").click();
      await shown(page.getByTestId("story-fairy_tale"));
      const got = await look();
      expect(got.background).toBe(background);
      expect(got.radius).toBe("12px");
      if (small) expect(got.small).toBe(small);
    }
  });
});
