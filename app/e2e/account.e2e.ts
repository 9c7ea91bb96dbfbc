/*
 * Walks through first run and accounts in a browser: the agreement page, sign-up with a mailed
 * code, a refused password, the reset steps, skipping, and the light and dark palettes. Tests that
 * need the login page open the app and call agreeAndContinue, then fill fields by test id.
 * Accounts and mailed codes come from the backend fixture, so no mailbox is needed. The theme
 * tests prepare the context or the emulated colour scheme before the first load, because the app
 * has to find them when it starts.
 */
import type { Page } from "playwright-core";
import { describe } from "vitest";
import { expect, expectNoSecretsIn, shown, storeSignIn, test } from "./support/fixtures";

/** Types into the native input of an Ionic field. */
async function type(page: Page, testId: string, text: string): Promise<void> {
  // The test id sits on the Ionic host element, which fill does not accept, so the inner input is
  // looked up. fill replaces what was there, so answering again leaves only the new text.
  await page.getByTestId(testId).locator("input").fill(text);
}

async function toast(page: Page, kind: string): Promise<string> {
  // An earlier toast of the same kind may still be in the page, and waitFor throws when a locator
  // matches two elements, so the last one is taken.
  const msg = page.locator(`ion-toast.app-message-${kind} .toast-message`).last();
  await msg.waitFor({ state: "visible", timeout: 10_000 });
  return (await msg.innerText()).trim();
}

async function errorBox(page: Page): Promise<string> {
  return (await (await shown(page.getByTestId("error-box"))).innerText()).trim();
}

/** Reads the question tile ("12 - 5 = ?") and answers it. */
async function solveQuestion(page: Page): Promise<void> {
  const text = await page.getByTestId("captcha").innerText();
  // The groups are left number, sign and right number. For "12 - 5 = ?" they are 12, "-" and 5,
  // the answer is 7, and " 7 " gets typed.
  const m = /(\d+)\s*([+-])\s*(\d+)/.exec(text);
  if (!m) throw new Error(`no question in ${text}`);
  const answer = m[2] === "+" ? Number(m[1]) + Number(m[3]) : Number(m[1]) - Number(m[3]);
  // The blanks are deliberate input: the flow goes on only if the app accepts an answer with space
  // around it.
  await type(page, "captcha-answer", ` ${answer} `);
}

async function agreeAndContinue(page: Page): Promise<void> {
  // Works only while no agreement is stored, since the welcome page does not come up afterwards.
  // Waiting for the login page at the end lets callers fill its fields straight away.
  await shown(page.getByTestId("welcome-screen"));
  await page.getByTestId("agree-checkbox").click();
  await page.getByRole("button", { name: "Continue" }).click();
  await shown(page.getByTestId("login-screen"));
}

describe("first run and accounts", () => {
  test("the welcome page asks for agreement, shows the documents and leads to the login page", async ({
    page,
    stack,
    screenshot,
  }) => {
    await page.goto(stack.appUrl);
    await shown(page.getByTestId("welcome-screen"));
    await page.getByRole("button", { name: "Continue" }).click();
    expect(await toast(page, "warning")).toBe("Please agree to the Privacy Policy and Terms of Service");
    // count() does not wait. It means something here because the warning above shows that the
    // click has already been handled.
    expect(await page.getByTestId("login-screen").count()).toBe(0);

    await page.getByText("Privacy Policy", { exact: true }).click();
    const doc = await shown(page.locator(".policy-text"));
    expect(await doc.innerText()).toContain("Privacy Policy");
    await screenshot("privacy-policy");
    await page.getByRole("button", { name: "OK" }).click();
    // The next document uses the same class, so the first must have left the DOM or its text could
    // be read instead.
    await doc.waitFor({ state: "detached" });

    await page.getByText("Terms of Service", { exact: true }).click();
    expect(await (await shown(page.locator(".policy-text"))).innerText()).toContain("Terms");
    await page.getByRole("button", { name: "OK" }).click();

    await agreeAndContinue(page);
    await screenshot("login");
    // The agreement is kept: a restart goes straight to the login page.
    await page.reload();
    await shown(page.getByTestId("login-screen"));
  });

  test("sign up with an e-mail code reaches the main page, and a restart keeps the sign-in", async ({
    page,
    stack,
    backend,
    consoleLines,
    screenshot,
  }) => {
    // The time in the address gives each run a new account, so sign-up does not meet one that
    // already exists.
    const email = `new-${Date.now()}@example.com`;
    const password = "Sunny-day-42";
    await page.goto(stack.appUrl);
    await agreeAndContinue(page);
    await page.getByTestId("login-tab-1").click();
    await type(page, "signup-email", email);

    // A wrong answer is refused locally with a new question.
    const before = await page.getByTestId("captcha").innerText();
    await type(page, "captcha-answer", "99");
    await page.getByTestId("send-code").click();
    expect(await errorBox(page)).toBe("Incorrect captcha answer");
    // A refused answer is also cleared, so the field is empty for the new question.
    expect(await page.getByTestId("captcha-answer").locator("input").inputValue()).toBe("");
    void before;

    await solveQuestion(page);
    await page.getByTestId("send-code").click();
    // The button's label turns into a countdown such as "59s". Waiting for it keeps the code from
    // being asked for before the send has been taken.
    await page
      .getByTestId("send-code")
      .getByText(/^\d+s$/)
      .waitFor({ timeout: 10_000 });
    const code = await backend.code(email, "register");
    await type(page, "signup-code", code);
    await type(page, "signup-nickname", "Sunny");
    await type(page, "signup-password", password);
    await type(page, "signup-confirm", password);
    await screenshot("sign-up-filled");
    await page.getByTestId("signup-submit").click();
    await shown(page.getByTestId("main-screen"));

    await page.reload();
    await shown(page.getByTestId("main-screen"));
    expect(await page.getByTestId("login-screen").count()).toBe(0);
    // Checked last, so the lines gathered during sign-up and the restart are covered.
    expectNoSecretsIn(consoleLines, [password, code]);
  });

  test("a wrong password shows the back-end's reason", async ({ page, stack, backend }) => {
    const user = await backend.signUp();
    await page.goto(stack.appUrl);
    await agreeAndContinue(page);
    await type(page, "login-email", user.email);
    await type(page, "login-password", "not-my-password");
    await page.getByTestId("login-submit").click();
    expect(await errorBox(page)).toBe("Incorrect email or password");
    // Changing the tab must drop the old error, which belongs to the other form.
    await page.getByTestId("login-tab-1").click();
    expect(await page.getByTestId("error-box").count()).toBe(0);
  });

  test("the reset page's two steps set a new password, and the login page says so", async ({
    page,
    stack,
    backend,
    screenshot,
  }) => {
    const user = await backend.signUp();
    const newPassword = "Brand-new-pass-7";
    await page.goto(stack.appUrl);
    await agreeAndContinue(page);
    await page.getByTestId("forgot-link").click();
    await shown(page.getByTestId("forgot-password-screen"));
    // The page gets the address with blanks around it, while the code is fetched for the plain
    // address, so the two meet only if the blanks do no harm.
    await type(page, "reset-email", ` ${user.email} `);
    await page.getByTestId("reset-send").click();
    await shown(page.getByTestId("reset-code"));
    // One second may pass between the step appearing and this read, so 59 is accepted as well as
    // 60.
    expect((await page.getByTestId("reset-resend").innerText()).trim()).toMatch(/^(60|59)s$/);
    await type(page, "reset-code", await backend.code(user.email, "reset"));
    await type(page, "reset-password", newPassword);
    await type(page, "reset-confirm", newPassword);
    await page.getByTestId("reset-submit").click();
    await shown(page.getByTestId("success-box"));
    await screenshot("reset-done");
    // getAttribute gives null only when the attribute is missing; an empty string still means
    // disabled.
    expect(await page.getByTestId("reset-submit").getAttribute("disabled")).not.toBeNull();

    // The page closes itself and the login page shows the green message.
    expect(await toast(page, "success")).toBe("Password reset successful! Please login with your new password.");
    await page.getByTestId("forgot-password-screen").waitFor({ state: "detached" });
    await type(page, "login-email", user.email);
    await type(page, "login-password", newPassword);
    await page.getByTestId("login-submit").click();
    await shown(page.getByTestId("main-screen"));
  });

  test("skip reaches the main page, and the next start asks again", async ({ page, stack }) => {
    await page.goto(stack.appUrl);
    await agreeAndContinue(page);
    await page.getByTestId("skip").click();
    await shown(page.getByTestId("main-screen"));
    await page.reload();
    // The agreement outlives the reload but the skip does not, so the login page appears rather
    // than the welcome or main page.
    await shown(page.getByTestId("login-screen"));
    await shown(page.getByTestId("skip"));
  });
});

describe("themes", () => {
  test("the system's dark mode is followed live", async ({ page, context, stack, backend, screenshot }) => {
    await storeSignIn(context, await backend.signUp());
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto(stack.appUrl);
    await shown(page.getByTestId("main-screen"));
    // Both probes read the document anew at each call, so they can be used before and after the
    // switch. The custom property is trimmed because its value may carry leading space.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"));
    const background = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--ion-background-color").trim());
    expect(await dark()).toBe(true);
    expect(await background()).toBe("#1c1c1e");
    await screenshot("main-dark");
    await page.emulateMedia({ colorScheme: "light" });
    // The class changes in the app's own reaction to the media change, so it is waited for instead
    // of read once. There is no reload in between.
    await page.waitForFunction(() => !document.documentElement.classList.contains("ion-palette-dark"));
    expect(await background()).toBe("#f9f2f6");
  });

  test("a stored dark choice wins over a light system", async ({ page, context, stack }) => {
    // An init script runs before the page's own scripts, so the choice is in storage by the time
    // the app first looks. With the system set to light, the dark class can come only from it.
    await context.addInitScript(() => localStorage.setItem("CapacitorStorage.theme_mode", "2"));
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto(stack.appUrl);
    await shown(page.getByTestId("welcome-screen"));
    await page.waitForFunction(() => document.documentElement.classList.contains("ion-palette-dark"));
  });
});
