import type { Page } from "playwright-core";
import { describe } from "vitest";
import { expect, settled, shown, storeSignIn, test } from "./support/fixtures";

async function agreeAndContinue(page: Page): Promise<void> {
  await shown(page.getByTestId("welcome-screen"));
  await page.getByTestId("agree-checkbox").click();
  await page.getByRole("button", { name: "Continue" }).click();
  await shown(page.getByTestId("login-screen"));
}

/** Skips the login, meets the chat page's gate and opens its login page (no skip on it). */
async function openLoginFromGate(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await agreeAndContinue(page);
  await page.getByTestId("skip").click();
  await shown(page.getByTestId("main-screen"));
  await page.getByTestId("chat-input").fill("Hello?");
  await page.getByTestId("chat-send").click();
  await page.locator("ion-toast").last().locator("button", { hasText: "Login" }).click();
  await shown(page.getByTestId("login-screen").last());
  expect(await page.getByTestId("login-screen").last().getByTestId("skip").count()).toBe(0);
}

interface BackHooks {
  __TAVIRO_PRESS_BACK__?: () => void;
  __TAVIRO_LEFT_APP__?: number;
}

/** The phone's back button, as the system delivers it to the app. */
async function pressPhoneBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as BackHooks).__TAVIRO_PRESS_BACK__!());
}

const leftApp = (page: Page) => page.evaluate(() => (window as unknown as BackHooks).__TAVIRO_LEFT_APP__ ?? 0);
const leftAppOnce = (page: Page) =>
  page.waitForFunction(() => (window as unknown as BackHooks).__TAVIRO_LEFT_APP__ === 1);
const pushedLogins = (page: Page) => page.locator("[data-testid=login-screen]").count();

/** No element with the test id is on screen (an inline sheet stays in the DOM when closed). */
async function gone(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const els = [...document.querySelectorAll(`[data-testid="${id}"]`)];
    return els.every((el) => !(el as HTMLElement).checkVisibility());
  }, testId);
}

describe("the way back", () => {
  test("the login page from the chat gate has the back arrow, and it returns to the chat page", async ({
    page,
    stack,
    screenshot,
  }) => {
    await openLoginFromGate(page, stack.appUrl);
    const arrow = page.getByRole("button", { name: "Back" });
    await shown(arrow);
    await screenshot("pushed-login");
    await arrow.click();
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=login-screen]").length === 0);
    await shown(page.getByTestId("home-screen"));
    // The typed text waits for the user where it was.
    expect(await page.getByTestId("chat-input").inputValue()).toBe("Hello?");
    // Nothing of the closed page is left in the history: Back now leaves the app.
    const appUrl = page.url();
    await page.goBack();
    expect(page.url()).not.toBe(appUrl);
  });

  test("the browser's Back closes pushed pages one by one and leaves the app only from the main page", async ({
    page,
    stack,
  }) => {
    await openLoginFromGate(page, stack.appUrl);
    const appUrl = page.url();
    await page.getByTestId("login-screen").last().getByTestId("forgot-link").click();
    await shown(page.getByTestId("forgot-password-screen"));

    await page.goBack();
    await page.getByTestId("forgot-password-screen").waitFor({ state: "detached" });
    expect(page.url()).toBe(appUrl);
    await shown(page.getByTestId("login-screen").last());
    expect(await pushedLogins(page)).toBe(1);

    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=login-screen]").length === 0);
    expect(page.url()).toBe(appUrl);
    await shown(page.getByTestId("home-screen"));

    // Forward does not bring a closed page back.
    await page.goForward();
    await settled(page);
    expect(await pushedLogins(page)).toBe(0);
    await shown(page.getByTestId("home-screen"));

    await page.goBack();
    await page.waitForURL((u) => u.toString() !== appUrl);
  });

  test("an open sheet closes before the page: the browser's Back on the main page", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await storeSignIn(context, await backend.signUp());
    await page.goto(stack.appUrl);
    await shown(page.getByTestId("main-screen"));
    const appUrl = page.url();
    await page.getByTestId("quick-actions").click();
    await page.getByTestId("quick-story").click();
    await shown(page.getByTestId("story-fairy_tale"));

    await page.goBack();
    await gone(page, "story-fairy_tale");
    expect(page.url()).toBe(appUrl);
    await shown(page.getByTestId("home-screen"));
    // The sheet opens again as usual.
    await page.getByTestId("quick-actions").click();
    await page.getByTestId("quick-story").click();
    await shown(page.getByTestId("story-fairy_tale"));
  });

  test("the phone's back button: a dialog first, then the pushed page, and from the first page out of the app", async ({
    page,
    stack,
  }) => {
    await page.goto(stack.appUrl);
    await shown(page.getByTestId("welcome-screen"));
    await page.getByText("Privacy Policy", { exact: true }).click();
    await shown(page.locator(".policy-text"));
    await pressPhoneBack(page);
    await page.locator(".policy-text").waitFor({ state: "detached" });
    await shown(page.getByTestId("welcome-screen"));
    expect(await leftApp(page)).toBe(0);
    // And the browser's Back closes it just the same, without leaving the first page.
    const appUrl = page.url();
    await page.getByText("Terms of Service", { exact: true }).click();
    await shown(page.locator(".policy-text"));
    await page.goBack();
    await page.locator(".policy-text").waitFor({ state: "detached" });
    expect(page.url()).toBe(appUrl);

    await page.getByTestId("agree-checkbox").click();
    await page.getByRole("button", { name: "Continue" }).click();
    await shown(page.getByTestId("login-screen"));
    await page.getByTestId("forgot-link").click();
    await shown(page.getByTestId("forgot-password-screen"));
    await shown(page.getByTestId("back-arrow"));

    await pressPhoneBack(page);
    await page.getByTestId("forgot-password-screen").waitFor({ state: "detached" });
    await shown(page.getByTestId("login-screen"));
    expect(await leftApp(page)).toBe(0);

    // The root login page is the first page: the back button leaves the app, the page stays as it was.
    await pressPhoneBack(page);
    await leftAppOnce(page);
    await shown(page.getByTestId("login-screen"));
  });
});
