/*
 * Drives the devices screen in a browser against the stack's back-end, with and without a robot
 * bound to the signed-up user. Each test signs up its own user and stores the sign-in before the
 * page loads, so openDevices can go straight from the main screen to the devices entry. Where a
 * robot is needed it is bound at the back-end first, and then both ends are compared: what the
 * page shows and what `bound.robot.state` holds. Commands share a send cooldown, so their order
 * and spacing matter.
 */
import type { Page } from "playwright-core";
import { describe } from "vitest";
import {
  expect,
  settled,
  shown,
  storeSignIn,
  test,
  type BackendClient,
  type SignedUpUser,
  type StackEnv,
} from "./support/fixtures";
import { boundRobotAtBackend } from "./support/robots";
import { TEST_ROBOT_HOST } from "./support/stack.mjs";

/** A loopback address of this run's own, beside the stack's robot. */
const BOUND_ROBOT_HOST = `127.${TEST_ROBOT_HOST.split(".")[3] ?? "5"}.9.1`;

/**
 * Needs a sign-in stored beforehand and leaves the page on the devices screen. The main screen can
 * be shown while the launch screen is still in the document, so the tab is tapped only after that
 * element has been removed.
 */
async function openDevices(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await shown(page.getByTestId("main-screen"));
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 15_000 });
  await page.getByTestId("tab-2").click();
  await page.getByTestId("entry-devices").click();
  await shown(page.getByTestId("devices-screen"));
}

const toast = (page: Page, text: string | RegExp) => page.locator("ion-toast .toast-message").filter({ hasText: text });

/** Every command the page has sent is past its 2 s send cooldown (the page logs both). */
async function cooledDown(consoleLines: string[]): Promise<void> {
  // Totals are compared instead of waiting for one new line, so it works after any number of
  // commands: 3 sent and 2 finished keeps polling, 3 and 3 passes, and 0 and 0 passes at once.
  const count = (part: string) => consoleLines.filter((l) => l.includes(part)).length;
  await expect
    .poll(() => count("[DevicesScreen] 命令冷却完成") === count("[DevicesScreen] command sent"), { timeout: 10_000 })
    .toBe(true);
}

/** A robot bound to `user` straight at the back-end, answering UDP and keeping its device link. */
const boundRobot = (backend: BackendClient, stack: StackEnv, user: SignedUpUser, name: string) =>
  boundRobotAtBackend(backend, stack, {
    userEmail: user.email,
    deviceId: `TAVIRO-D${String(Date.now() % 1000).padStart(3, "0")}`,
    name,
    host: BOUND_ROBOT_HOST,
  });

describe("device management", () => {
  test("a bound robot: its card online, a command changes it and its result returns; unbind moves it to the history and rebind brings it back", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    const user = await backend.signUp();
    // Bound before the page opens, so the first device list can already hold it. The id ends in
    // the clock's milliseconds, padded to three digits: a remainder of 42 gives TAVIRO-D042.
    const bound = await boundRobot(backend, stack, user, "Mochi");
    try {
      await storeSignIn(context, user);
      await openDevices(page, stack.appUrl);
      const card = await shown(page.getByTestId("current-device"));
      expect(await page.getByTestId("current-device-name").innerText()).toBe("Mochi");
      // `:text-is` wants the whole text to be exactly "Online". The state gets up to 15 s because
      // it depends on the robot's own link, not on the binding alone.
      await page.locator('[data-testid=current-device-state]:text-is("Online")').waitFor({ timeout: 15_000 });
      expect(await card.innerText()).toContain(`ID: ${bound.deviceId}`);
      await shown(page.getByTestId("category-network"));
      await screenshot("bound-robot");
      await page.getByTestId("category-network").scrollIntoViewIfNeeded();
      await screenshot("commands");

      // Voice up, from the audio category.
      const before = bound.robot.state.volume;
      await page.getByTestId("category-audio").locator(".category-header").click();
      await page.getByTestId("action-voice_up").click();
      // Two toasts in order: the first says the command left, the second carries the result. Only
      // after the second can the robot's volume be read once, without polling.
      await shown(toast(page, "Sent: remote_control..."));
      await shown(toast(page, /Voice \d+\/15/));
      expect(bound.robot.state.volume).toBeGreaterThan(before);
      // A second command inside the cooldown is refused.
      await page.getByTestId("action-voice_up").click();
      await shown(toast(page, "Too fast"));

      // An expression reaches the robot's face once the cooldown is over.
      await page.getByTestId("servo-panel").scrollIntoViewIfNeeded();
      await settled(page);
      await screenshot("expressions-and-servos");
      // Each round taps first and then reads the state, since the comma expression yields its last
      // value. Taps inside the 2 s cooldown are refused, so the 500 ms rounds go on until one gets
      // through and the robot has changed.
      await expect
        .poll(async () => (await page.getByTestId("expression-surprised").click(), bound.robot.state.expression), {
          timeout: 15_000,
          interval: 500,
        })
        .toBe("surprised");

      await page.getByTestId("unbind").click();
      const alert = await shown(page.locator("ion-alert:not(.overlay-hidden)"));
      expect(await alert.innerText()).toContain("Unbind device Mochi?");
      await screenshot("unbind-dialog");
      await alert.locator("button.alert-unbind").click();
      await shown(toast(page, "Unbound"));
      await shown(page.getByTestId("no-device"));
      const history = await shown(page.getByTestId("history-device"));
      expect(await history.innerText()).toContain(bound.deviceId);
      // The same move is checked at the back-end with the user's own token, so the history row is
      // not merely the page's view. The email is encoded because a bare "+" in a query would be
      // read as a space.
      const list = await backend.request<{ devices: unknown[]; history: { device_id: string }[] }>(
        "GET",
        `/api/devices?user_id=${encodeURIComponent(user.email)}`,
        undefined,
        user.token,
      );
      expect(list.devices).toEqual([]);
      expect(list.history.map((h) => h.device_id)).toEqual([bound.deviceId]);
      await screenshot("history");

      await history.getByTestId("rebind").click();
      await shown(toast(page, "Rebound"));
      await shown(page.getByTestId("current-device"));
      expect(await page.getByTestId("current-device-name").innerText()).toBe("Mochi");
      // `count()` does not wait, so this comes after the current card is back. A rebind has to
      // move the entry, not copy it.
      expect(await page.getByTestId("history-device").count()).toBe(0);
      // The robot links again by itself; the page follows it without a refresh, status included.
      await page.locator('[data-testid=current-device-state]:text-is("Online")').waitFor({ timeout: 15_000 });
      await shown(page.getByTestId("status-chip-ws").getByText("WS On"));
    } finally {
      // Runs after a failed expectation as well, so the robot does not stay at an address that the
      // next bound robot uses too.
      await bound.stop();
    }
  });

  test("without a robot: the add-device entry; in the dark theme too", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await storeSignIn(context, await backend.signUp());
    await openDevices(page, stack.appUrl);
    const card = await shown(page.getByTestId("no-device"));
    expect(await card.innerText()).toContain("No bound device");
    expect(await card.innerText()).toContain("Bind your robot with pairing code");
    await screenshot("no-device-dark");
  });

  test("a device list that cannot be read shows the error view; Retry loads it", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await storeSignIn(context, await backend.signUp());
    // Answers the list request inside the browser, so it does not reach the back-end. It must be
    // set before the page opens, or the first load would succeed.
    await context.route(`${stack.backendUrl}/api/devices?*`, (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
    );
    await openDevices(page, stack.appUrl);
    const error = await shown(page.getByTestId("devices-error"));
    expect(await error.innerText()).toContain("Load failed");
    await screenshot("load-failed");
    // The handler is removed by the same pattern it was registered with. From here Retry reaches
    // the back-end, where this new user has no robot.
    await context.unroute(`${stack.backendUrl}/api/devices?*`);
    await page.getByTestId("devices-retry").click();
    await shown(page.getByTestId("no-device"));
  });

  test("a bound robot in the dark theme, with the Wi-Fi switch dialog", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
    consoleLines,
  }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    const user = await backend.signUp();
    const bound = await boundRobot(backend, stack, user, "Mochi");
    try {
      await storeSignIn(context, user);
      await openDevices(page, stack.appUrl);
      await page.locator('[data-testid=current-device-state]:text-is("Online")').waitFor({ timeout: 15_000 });
      await screenshot("bound-robot-dark");
      // The Wi-Fi-off warning, then no command when cancelled.
      await (await shown(page.getByTestId("action-wifi_off"))).click();
      const warning = await shown(page.locator("ion-alert:not(.overlay-hidden)"));
      expect(await warning.innerText()).toContain("Turn off WiFi?");
      await settled(page);
      await screenshot("wifi-off-warning-dark");
      await warning.getByText("Cancel").click();
      await warning.waitFor({ state: "hidden" });

      // A wrong password: the robot refuses it, says why, and stays where it is.
      await cooledDown(consoleLines);
      bound.robot.updateState({ wifi_ssid: "Nemi-Home" });
      await page.getByTestId("action-switch_wifi").click();
      await page.getByTestId("switch-ssid").locator("input").fill("Nemi-Home");
      await page.getByTestId("switch-password").locator("input").fill("not-the-password");
      await page.getByTestId("switch-submit").click();
      await shown(toast(page, "Wrong WiFi password"));
      expect(bound.robot.state.wifi_ssid).toBe("Nemi-Home");
      await shown(page.getByTestId("status-chip-wifi").getByText("Nemi-Home"));
      await page.locator('[data-testid=current-device-state]:text-is("Online")').waitFor();
      // The refused switch was a command too and started a cooldown; without this wait the next
      // one could be turned away with "Too fast".
      await cooledDown(consoleLines);

      await page.getByTestId("action-switch_wifi").click();
      await shown(page.getByTestId("switch-ssid"));
      await settled(page);
      await screenshot("switch-dialog-dark");
      await page.getByTestId("switch-scan").click();
      const cafe = await shown(page.getByTestId("switch-network").filter({ hasText: "Maple Cafe Guest" }), 15_000);
      expect(await cafe.innerText()).toContain("Fair • Open");
      await settled(page);
      await screenshot("switch-networks-dark");
      // Picking a network fills in its name. This one is listed as open, so the form is submitted
      // with no password typed.
      await cafe.click();
      expect(await page.getByTestId("switch-ssid").locator("input").inputValue()).toBe("Maple Cafe Guest");
      await page.getByTestId("switch-submit").click();
      await shown(toast(page, "Switch command sent"));
      // The toast only says that the command went out, so the robot's state is polled until the
      // switch has happened; `wifi_enabled` can then be read once.
      await expect.poll(() => bound.robot.state.wifi_ssid, { timeout: 15_000 }).toBe("Maple Cafe Guest");
      expect(bound.robot.state.wifi_enabled).toBe(true);
      // The page shows what the robot reports.
      await shown(page.getByTestId("status-chip-wifi").getByText("Maple Cafe Guest"));
    } finally {
      await bound.stop();
    }
  });
});
