// Every page, in both themes, measured for readable contrast and 48 px hit targets. A new page
// joins by adding its way in to PAGES (and the elements whose colours its design fixes).
import type { BrowserContext, Page } from "playwright-core";
import { describe } from "vitest";
import { auditPage, formatFindings } from "./support/page_audit";
import { BackendClient, expect, shown, storeSignIn, test } from "./support/fixtures";

/** Colours the design gives exactly (the identity's gradient with white, fixed greys, the message colours). */
const FIXED_COLOURS = [
  // The pink-to-purple gradient with white on it, and the grey of a disabled full-width button.
  ".gradient-button",
  ".login-tab",
  ".send-code-button",
  "ion-button.resend-button:not(.waiting)",
  ".step-dot",
  ".welcome-continue",
  ".welcome-logo",
  // The pink leading icon of a field, the red error and green success boxes.
  ".account-field-icon",
  ".form-box-error",
  ".form-box-success",
  // The top bar (white on purple) and the bottom navigation bar.
  "ion-toolbar:not(.pushed-toolbar-transparent)",
  "ion-tab-bar",
  // The coloured bottom messages (green, red, orange, blue, dark grey).
  "ion-toast.app-message:not(.app-message-default)",
  // The chat page: the link state in green or grey, white on the companion's gradient or two greys.
  ".home-status",
  ".home-plus",
  ".home-quick-icon",
  ".chat-avatar",
  ".home-avatar",
];

interface PageCase {
  name: string;
  open: (page: Page, ctx: { context: BrowserContext; backend: BackendClient; appUrl: string }) => Promise<void>;
}

async function welcome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await shown(page.getByTestId("welcome-screen"));
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 15_000 });
  // The entrance animation has ended.
  await page.waitForTimeout(900);
}

async function rootLogin(page: Page, appUrl: string): Promise<void> {
  await welcome(page, appUrl);
  await page.getByTestId("agree-checkbox").click();
  await page.getByRole("button", { name: "Continue" }).click();
  await shown(page.getByTestId("login-screen"));
  await page.waitForTimeout(400);
}

async function signedIn(page: Page, ctx: { context: BrowserContext; backend: BackendClient; appUrl: string }): Promise<void> {
  await storeSignIn(ctx.context, await ctx.backend.signUp());
  await page.goto(ctx.appUrl);
  await shown(page.getByTestId("main-screen"));
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 15_000 });
  await page.waitForTimeout(500);
}

/** A page the profile tab leads to, signed in. */
async function fromProfile(page: Page, ctx: { context: BrowserContext; backend: BackendClient; appUrl: string }, entry: string, screen: string): Promise<void> {
  await signedIn(page, ctx);
  await page.getByTestId("tab-2").click();
  await page.getByTestId(`entry-${entry}`).click();
  await shown(page.getByTestId(screen));
  await page.waitForTimeout(700);
}

const PAGES: PageCase[] = [
  { name: "welcome page", open: (page, { appUrl }) => welcome(page, appUrl) },
  {
    name: "welcome page with the privacy policy open",
    open: async (page, { appUrl }) => {
      await welcome(page, appUrl);
      await page.getByText("Privacy Policy", { exact: true }).click();
      await shown(page.locator(".policy-text"));
      await page.waitForTimeout(500);
    },
  },
  {
    name: "welcome page with its bottom message",
    open: async (page, { appUrl }) => {
      await welcome(page, appUrl);
      await page.getByRole("button", { name: "Continue" }).click();
      await shown(page.locator("ion-toast"));
      await page.waitForTimeout(500);
    },
  },
  { name: "login page", open: (page, { appUrl }) => rootLogin(page, appUrl) },
  {
    name: "sign-up form",
    open: async (page, { appUrl }) => {
      await rootLogin(page, appUrl);
      await page.getByTestId("login-tab-1").click();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "password reset page",
    open: async (page, { appUrl }) => {
      await rootLogin(page, appUrl);
      await page.getByTestId("forgot-link").click();
      await shown(page.getByTestId("forgot-password-screen"));
      await page.waitForTimeout(600);
    },
  },
  {
    name: "chat page",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await page.getByTestId("quick-actions").click();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "persona tab",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await page.getByTestId("tab-1").click();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "profile tab",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await page.getByTestId("tab-2").click();
      await page.waitForTimeout(300);
    },
  },
  { name: "device management page", open: (page, ctx) => fromProfile(page, ctx, "devices", "devices-screen") },
  { name: "boundary settings page", open: (page, ctx) => fromProfile(page, ctx, "boundary", "boundary-settings-screen") },
  {
    name: "login page pushed from the chat gate, with the gate's message",
    open: async (page, { appUrl }) => {
      await rootLogin(page, appUrl);
      await page.getByTestId("skip").click();
      await shown(page.getByTestId("main-screen"));
      await page.getByTestId("chat-input").fill("Hello?");
      await page.getByTestId("chat-send").click();
      await shown(page.locator("ion-toast"));
      await page.waitForTimeout(500);
      // First the chat page with the message, then the login page it leads to.
      const onChat = await auditPage(page, { fixedColours: FIXED_COLOURS });
      expect(onChat, formatFindings(onChat)).toEqual([]);
      await page.locator("ion-toast").last().locator("button", { hasText: "Login" }).click();
      await page.locator("ion-toast").waitFor({ state: "detached" });
      await shown(page.getByTestId("login-screen").last());
      await page.waitForTimeout(600);
    },
  },
];

describe("every page meets contrast and touch-target rules", () => {
  for (const theme of ["light", "dark"] as const) {
    for (const c of PAGES) {
      test(`${c.name} (${theme})`, async ({ page, context, backend, stack, screenshot }) => {
        await page.emulateMedia({ colorScheme: theme });
        await c.open(page, { context, backend, appUrl: stack.appUrl });
        await screenshot(theme);
        const findings = await auditPage(page, { fixedColours: FIXED_COLOURS });
        expect(findings, formatFindings(findings)).toEqual([]);
      });
    }
  }
});
