import type { Page } from "playwright-core";
import { describe } from "vitest";
import { ChatSocketStandIn, expect, expectTexts, expectTheme, shown, storeSignIn, test } from "./support/fixtures";
import { bindAndProvision, holdBluetoothLinks, HOME_WIFI, StandInRobot } from "./support/robots";

/**
 * The sign-in must be in the context before this is called, or the main screen does not come up.
 * The launch screen has to be gone as well, so that it cannot get in the way of clicks and
 * screenshots.
 */
async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await shown(page.getByTestId("main-screen"));
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 15_000 });
}

/** The page's way in: the profile tab's entry. */
async function openBleNetworking(page: Page): Promise<void> {
  await page.getByTestId("tab-2").click();
  await page.getByTestId("entry-ble").click();
}

const notice = (page: Page) => page.locator("ion-toast.ble-entry-notice");

describe("Bluetooth networking", () => {
  test("a robot that lost its network is found over Bluetooth, shows its status and comes back online with new Wi-Fi details", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
    consoleLines,
    onTestFinished,
  }) => {
    const user = await backend.signUp();
    const robot = await bindAndProvision(stack.backendUrl, await StandInRobot.start(), user.email, "Mochi");
    // Registered as soon as the robot exists, so it is removed even when a later step throws.
    onTestFinished(() => robot.remove());
    await robot.leaveNetwork();
    // The link takes a moment to drop. The app must not open before that, or it could start with
    // the robot still online.
    await expect.poll(async () => (await robot.summary()).link.connected).toBe(false);

    // The chat socket keeps failing while the robot is offline: the chat page's offline check runs.
    const chat = await ChatSocketStandIn.install(context);
    // Set before the app opens, so that its first attempt to connect fails too.
    chat.reachable = false;
    await storeSignIn(context, user);
    await openApp(page, stack.appUrl);
    await page.getByTestId("device-name").getByText("Mochi").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("robot-status").getAttribute("data-online")).toBe("false");
    // The user keeps trying to talk; the chat socket keeps failing, so the page checks the robot and
    // suggests Bluetooth: its "Connect BLE" opens the networking page.
    const dialog = page.locator("ion-alert.home-offline-dialog");
    // At most four messages are sent, each giving the dialog 1.5 seconds. A timeout is swallowed
    // because "not yet" is a normal outcome here; the wait after the loop decides whether the test
    // fails.
    for (let i = 0; i < 4 && !(await dialog.isVisible()); i++) {
      await page.getByTestId("chat-input").fill("Are you there?");
      await page.getByTestId("chat-send").click();
      await dialog.waitFor({ state: "visible", timeout: 1500 }).catch(() => {});
      // A failed send leaves the reply pending; the user skips it and tries again.
      const skip = page.getByTestId("skip-reply");
      // Skips only while the dialog is absent, since an open dialog would cover the button.
      if (!(await dialog.isVisible()) && (await skip.isVisible())) await skip.click();
    }
    await shown(dialog.getByText("Robot Offline"), 20_000);
    // Ties the dialog to the app's own device check rather than to some other cause. The wording
    // of that log line is therefore part of what this test relies on.
    expect(
      consoleLines.some((l) =>
        l.includes("[HomeScreen] _checkDeviceAndShowSuggestion - device confirmed offline, showing dialog"),
      ),
    ).toBe(true);
    // Restored before the dialog is answered, so the chat can connect again while the robot is
    // being set up.
    chat.reachable = true;
    await dialog.getByRole("button", { name: "Connect BLE" }).click();
    await shown(page.getByTestId("ble-management-screen"));
    // Filtering by device id keeps the test on its own robot if the scan lists others.
    const row = page.getByTestId("ble-robot-row").filter({ hasText: robot.deviceId });
    await shown(row);
    expect(await row.innerText()).toMatch(/RSSI: -\d+ dBm/);
    await screenshot("scanner");

    await row.click();
    await shown(page.getByTestId("ble-connected-bar"));
    expect(await page.getByTestId("ble-connected-bar").innerText()).toContain(robot.deviceId);
    // The status the robot reported over Bluetooth: off its network and off the back-end.
    const statusCard = page.getByTestId("ble-status-card");
    // innerText returns whatever the card holds at that instant, so this row is awaited before the
    // card is read.
    await statusCard.getByText("Server link").waitFor({ timeout: 15_000 });
    // The pattern allows any white space because label and value may stand on separate lines in
    // the card's text.
    expect(await statusCard.innerText()).toMatch(/WiFi\s+Off/);
    expect(await statusCard.innerText()).toMatch(/Server link\s+Offline/);
    // Proves the success card is absent beforehand, so its appearance later is the result of
    // sending.
    expect(await page.getByTestId("ble-success-card").count()).toBe(0);
    await screenshot("connected");

    // The network comes from the phone's own scan.
    await page.getByTestId("ble-scan-wifi").click();
    const home = page.getByTestId("wifi-network").filter({ hasText: HOME_WIFI.ssid });
    await shown(home);
    await screenshot("wifi-sheet");
    await home.click();
    // The name is filled in by tapping the network, not by typing, so the test waits for the field
    // to take it before adding the password.
    await expect.poll(() => page.getByTestId("ble-ssid").locator("input").inputValue()).toBe("Nemi-Home");
    await page.getByTestId("ble-password").locator("input").fill(HOME_WIFI.password);
    await page.getByTestId("ble-send-wifi").click();
    await shown(page.locator("ion-toast", { hasText: "WiFi config sent" }));
    await shown(page.getByTestId("ble-success-card"));
    await screenshot("sent");

    // The robot is back on its network and its link; the status shows it and the chat header follows.
    await expect.poll(async () => (await robot.summary()).link.connected, { timeout: 15_000 }).toBe(true);
    // Refreshing only after the robot's link is up matters: a status read earlier would still
    // describe the robot as off its network.
    await page.getByTestId("ble-refresh").click();
    await expect.poll(() => statusCard.innerText(), { timeout: 15_000 }).toMatch(/Connected to Nemi-Home/);
    await page.getByTestId("ble-success-card").getByText("Go Back", { exact: true }).click();
    await page.getByTestId("ble-management-screen").waitFor({ state: "detached" });
    await page.getByTestId("tab-0").click();
    await page.locator('[data-testid=robot-status][data-online="true"]').waitFor({ timeout: 20_000 });
    // The control link is closed with the page.
    await expect.poll(async () => (await robot.summary()).ble.centrals).toBe(0);
    // The lines are joined so that one check covers the whole log, including what was written
    // while the details were sent.
    expect(consoleLines.join("\n")).not.toContain(HOME_WIFI.password);
  });

  test("a stranger holding every Bluetooth slot of the robot keeps its owner out only until one of its links is idle", async ({
    page,
    context,
    backend,
    stack,
    onTestFinished,
  }) => {
    const user = await backend.signUp();
    const robot = await bindAndProvision(stack.backendUrl, await StandInRobot.start(), user.email, "Mochi");
    onTestFinished(() => robot.remove());
    await robot.leaveNetwork();
    // A short bound, so the test need not wait out the robot's usual one.
    await robot.setBleIdleMs(2000);
    const { address } = await robot.summary();
    const stranger = await holdBluetoothLinks(stack.bridgeUrl, address, 3);
    onTestFinished(() => stranger.close());
    // Confirms that all three links are held before the owner tries. With a slot free the owner
    // would get in without anyone being dropped, and the test would show nothing.
    expect((await robot.summary()).ble.centrals).toBe(3);

    await storeSignIn(context, user);
    await openApp(page, stack.appUrl);
    await openBleNetworking(page);
    const row = page.getByTestId("ble-robot-row").filter({ hasText: robot.deviceId });
    await shown(row);
    await row.click();
    // The owner can get in only once a link has been idle for the 2 seconds set above, so the wait
    // is well beyond that.
    await shown(page.getByTestId("ble-connected-bar"), 15_000);
    const statusCard = page.getByTestId("ble-status-card");
    await statusCard.getByText("Server link").waitFor({ timeout: 15_000 });
    expect(await statusCard.innerText()).toMatch(/WiFi\s+Off/);
    // One of the stranger's links made room; the robot still holds no more centrals than it takes.
    expect(stranger.dropped()).toBe(1);
    // Three held, one dropped and the owner added: 3 - 1 + 1 = 3. A fourth central would mean the
    // robot had gone over its limit.
    expect((await robot.summary()).ble.centrals).toBe(3);
  });

  // Each row gives the words for the title, the status of the device list request and the exact
  // notice expected. With 200 the back-end's own answer is used, and a new user simply has no
  // robot in it.
  test.for([
    ["a user without a robot", 200, "Please bind a device in Device Management first"],
    ["a back-end that fails", 500, "Unable to get device list. Check your network"],
  ] as const)(
    "%s is told why the page does not open",
    async ([, status, text], { page, context, backend, stack, screenshot }) => {
      await storeSignIn(context, await backend.signUp());
      if (status !== 200) {
        // Installed before the app opens, so the first device request already fails. The
        // allow-origin header lets a page from another origin see the 500 itself; otherwise the
        // browser would report a blocked request.
        await context.route("**/api/devices?*", (route) =>
          route.fulfill({
            status,
            contentType: "application/json",
            headers: { "Access-Control-Allow-Origin": "*" },
            body: '{"success":false,"devices":[]}',
          }),
        );
      }
      await openApp(page, stack.appUrl);
      // The wait starts before the tap and is awaited after it, because the indicator may come and
      // go too quickly to be caught by a wait begun later.
      const seenIndicator = page.waitForSelector("ion-loading.ble-entry-indicator", {
        state: "attached",
        timeout: 10_000,
      });
      await openBleNetworking(page);
      await seenIndicator;
      await shown(notice(page));
      // The element's message property holds the notice alone, without the text of any button.
      expect(await notice(page).evaluate((el) => (el as HTMLIonToastElement).message)).toBe(text);
      await screenshot("notice");
      expect(await page.getByTestId("ble-management-screen").count()).toBe(0);
      await page.locator("ion-loading.ble-entry-indicator").waitFor({ state: "detached" });
    },
  );

  test("the scanner and its states in the dark theme", async ({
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
    await page.emulateMedia({ colorScheme: "dark" });
    await storeSignIn(context, user);
    await openApp(page, stack.appUrl);
    await openBleNetworking(page);
    await shown(page.getByTestId("ble-management-screen"));
    await expectTheme(page, "dark");
    await expectTexts(page, ["Bluetooth Networking", "Select a TAVIRO to connect"]);
    await screenshot("dark-scanning");
    const row = page.getByTestId("ble-robot-row").filter({ hasText: robot.deviceId });
    await shown(row);
    await expectTexts(page, [robot.deviceId]);
    await screenshot("dark-results");
    await row.click();
    await page.getByTestId("ble-status-card").getByText("Server link").waitFor({ timeout: 15_000 });
    await expectTexts(page, ["Robot Status", "Battery", "Quick Controls", "Configure WiFi", "Send WiFi Config"]);
    await screenshot("dark-connected");
    await page.getByTestId("ble-disconnect").click();
    // Disconnecting leads back to the list, and the same robot must be in it without a tap on
    // rescan.
    await shown(row);
    await page.getByTestId("ble-rescan").waitFor();
    await expectTexts(page, ["Select a TAVIRO to connect", robot.deviceId]);
    await screenshot("dark-after-disconnect");
  });
});
