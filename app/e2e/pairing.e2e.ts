/*
 * Drives the add-device flow in the browser against robots that the tests start or switch through
 * a support module. Each test stores a sign-in, opens the pairing page through the profile tab,
 * and then goes through some or all of the steps scan, code, Wi-Fi and success. Outcomes are read
 * from the page and, where binding matters, from the back-end's own device list. A robot started
 * by a test sits in one module variable, and the hook after each test removes it and resets the
 * air settings.
 */
import type { Page } from "playwright-core";
import { afterEach, describe } from "vitest";
import {
  expect,
  expectTexts,
  expectTheme,
  settled,
  shown,
  storeSignIn,
  test,
  type BackendClient,
  type SignedUpUser,
} from "./support/fixtures";
import { HOME_WIFI, resetAir, setAir, StandInRobot } from "./support/robots";

/**
 * A locator, not a result: it is looked up anew at each use, so the same helper serves to wait for
 * a message and to count that none is there.
 */
const toast = (page: Page, text: string | RegExp) => page.locator("ion-toast .toast-message").filter({ hasText: text });

/**
 * Needs the sign-in stored in the context beforehand, since it expects the main screen right after
 * loading. It ends with the pairing page open, where scanning begins without a further tap.
 */
async function openAddDevice(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await shown(page.getByTestId("main-screen"));
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 15_000 });
  await page.getByTestId("tab-2").click();
  await page.getByTestId("entry-devices").click();
  await (await shown(page.getByTestId("add-device"))).click();
  await shown(page.getByTestId("pairing-screen"));
}

/** Taps the robot's row once the scan lists it. */
async function connectTo(page: Page, robot: StandInRobot): Promise<void> {
  // Found by device id, as the list can hold other robots too. The 30 s leave room for a scan that
  // needs a retry.
  const row = page.getByTestId("pairing-device").filter({ hasText: robot.deviceId });
  await (await shown(row, 30_000)).click();
  await shown(page.getByTestId("pairing-code-card"), 20_000);
}

/**
 * Returns right after the tap without waiting for an answer, because callers expect different
 * ones: the Wi-Fi card, or the refusal of a claimed code.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByTestId("pairing-code").locator("input").fill(code);
  await page.getByTestId("pairing-verify").click();
}

/**
 * Asks the back-end directly with the user's token, so a binding is proved apart from what the
 * page shows. The email is the user id and is encoded because of its @ sign.
 */
async function devicesOf(backend: BackendClient, user: SignedUpUser) {
  return backend.request<{ devices: { device_id: string; device_name: string; is_online: boolean }[] }>(
    "GET",
    `/api/devices?user_id=${encodeURIComponent(user.email)}`,
    undefined,
    user.token,
  );
}

/**
 * Kept at module level so that the hook below can remove the robot even when a test fails halfway.
 */
let extra: StandInRobot | null = null;
afterEach(async () => {
  // A failed removal is swallowed so that the two steps after it still run; without that, the next
  // test could start with this one's robot and air settings.
  await extra?.remove().catch(() => {});
  extra = null;
  await resetAir();
});

describe("adding a robot", () => {
  test("from the device page: found by the scan, its code accepted, the network picked from the sheet; then online and named in the chat header", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
    consoleLines,
  }) => {
    const user = await backend.signUp();
    extra = await StandInRobot.start({ rssi: -40 });
    const code = await extra.pairingCode();
    await storeSignIn(context, user);
    await openAddDevice(page, stack.appUrl);
    await screenshot("scanning");

    await shown(page.getByTestId("pairing-device").filter({ hasText: extra.deviceId }), 30_000);
    await screenshot("scan-list");
    await connectTo(page, extra);
    expect(await page.getByTestId("pairing-connected").innerText()).toContain(extra.deviceId);
    await screenshot("code-card");

    await enterCode(page, code);
    await shown(toast(page, "Pairing success"));
    await shown(page.getByTestId("pairing-wifi-card"));

    // The network from the phone's own scan, in the sheet.
    await page.getByTestId("pairing-ssid").locator("input").fill("");
    await page.getByTestId("pairing-wifi-scan").click();
    const sheet = await shown(page.getByTestId("wifi-sheet"));
    const home = await shown(sheet.getByTestId("wifi-network").filter({ hasText: HOME_WIFI.ssid }));
    // The two bands of the home router are one row, the 5 GHz one.
    expect(await sheet.getByTestId("wifi-network").filter({ hasText: HOME_WIFI.ssid }).count()).toBe(1);
    expect(await home.innerText()).toContain("5G");
    expect(await sheet.innerText()).not.toContain("d0:37:45:aa:01:99");
    await settled(page);
    await screenshot("network-sheet");
    await home.click();
    // Hidden, not detached: the sheet stays in the DOM after it closes.
    await page.getByTestId("wifi-sheet").waitFor({ state: "hidden" });
    // The field was emptied before the scan, so the name in it now shows that the tapped row
    // filled it.
    expect(await page.getByTestId("pairing-ssid").locator("input").inputValue()).toBe(HOME_WIFI.ssid);
    await page.getByTestId("pairing-password").locator("input").fill(HOME_WIFI.password);
    await screenshot("wifi-card");
    await page.getByTestId("pairing-start").click();

    await shown(page.getByTestId("pairing-success"), 30_000);
    await screenshot("success-card");
    // The page closes by itself and the device page shows the new robot online.
    await page.getByTestId("pairing-screen").waitFor({ state: "detached", timeout: 30_000 });
    const name = await shown(page.getByTestId("current-device-name"), 15_000);
    expect(await name.innerText()).toBe(extra.deviceId);
    await page.locator('[data-testid=current-device-state]:text-is("Online")').waitFor({ timeout: 15_000 });
    // The account is new, so exactly this one id proves that the robot was bound, and bound once.
    const list = await devicesOf(backend, user);
    expect(list.devices.map((d) => d.device_id)).toEqual([extra.deviceId]);

    // Back on the chat tab, the header names it.
    await page.getByTestId("back-arrow").or(page.locator(".back-arrow")).first().click();
    await page.getByTestId("tab-0").click();
    await page.getByTestId("device-name").getByText(extra.deviceId).waitFor({ timeout: 15_000 });

    // Joined at the end, when the lines of the whole flow are in, including those written after
    // the code and password were sent.
    const logged = consoleLines.join("\n");
    for (const secret of [HOME_WIFI.password, code]) expect(logged).not.toContain(secret);
  });

  test("a wrong Wi-Fi password shows the robot's error and binds nothing", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    const user = await backend.signUp();
    extra = await StandInRobot.start({ rssi: -40 });
    const code = await extra.pairingCode();
    await storeSignIn(context, user);
    await openAddDevice(page, stack.appUrl);
    await connectTo(page, extra);
    await enterCode(page, code);
    await shown(page.getByTestId("pairing-wifi-card"));
    await page.getByTestId("pairing-ssid").locator("input").fill(HOME_WIFI.ssid);
    await page.getByTestId("pairing-password").locator("input").fill("not-the-password");
    await page.getByTestId("pairing-start").click();
    await shown(toast(page, "Robot error: Wrong WiFi password"), 20_000);
    await screenshot("wrong-password");
    // Still on the Wi-Fi card, ready for another try; nothing bound.
    expect(await page.getByTestId("pairing-start").isEnabled()).toBe(true);
    // Past the poll's 5 s pause: a poll that went on would have asked by now (the time is the check).
    await page.waitForTimeout(6000);
    expect((await devicesOf(backend, user)).devices).toEqual([]);
    expect(await page.getByTestId("pairing-screen").count()).toBe(1);
  });

  test("a code another account claimed is refused with its text", async ({ page, context, backend, stack }) => {
    const user = await backend.signUp();
    const other = await backend.signUp();
    extra = await StandInRobot.start({ rssi: -40 });
    const code = await extra.pairingCode();
    // The other account claims the code over the API before the page opens, so the user's own
    // attempt meets a code that is taken.
    await backend.request("POST", "/api/pairing/claim", { code, user_id: other.email }, other.token);
    await storeSignIn(context, user);
    await openAddDevice(page, stack.appUrl);
    await connectTo(page, extra);
    await enterCode(page, code);
    await shown(toast(page, "This code is already used by another user"));
    // The code card stays, with the code, for another try.
    expect(await page.getByTestId("pairing-code").locator("input").inputValue()).toBe(code);
    expect(await page.getByTestId("pairing-wifi-card").count()).toBe(0);
  });

  test("a robot that is not on the air at first is found by the automatic retries", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    // The main robot is fetched, not started, and does not go into extra. The hook therefore won't
    // remove it, and its state has to be restored in this test.
    const main = await StandInRobot.main();
    await main.setState({ bluetooth_enabled: false });
    try {
      await storeSignIn(context, await backend.signUp());
      await openAddDevice(page, stack.appUrl);
      const searching = await shown(page.getByTestId("pairing-searching"));
      expect(await searching.innerText()).toContain("Searching for nearby TAVIRO devices");
      expect(await searching.innerText()).not.toContain("Attempt");
      await screenshot("searching");
      // The first scan runs its 10 s, then the first retry starts.
      await searching.getByText("Attempt 1...").waitFor({ timeout: 20_000 });
      // Turned on only after the first retry has begun, so the first scan can't have been the one
      // that found it.
      await main.setState({ bluetooth_enabled: true });
      await shown(page.getByTestId("pairing-device").filter({ hasText: main.deviceId }), 20_000);
    } finally {
      // Repeats the call above for the case that a check failed before it; otherwise the robot
      // could stay off the air for later tests.
      await main.setState({ bluetooth_enabled: true });
    }
  });

  test("with Bluetooth off: the message and the scan-again view, in the dark theme", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    // Set before the page opens, because its scan starts by itself and has to meet Bluetooth
    // switched off. The test above switches off one robot; this call is for the air as a whole.
    await setAir({ bluetooth_enabled: false });
    await storeSignIn(context, await backend.signUp());
    await openAddDevice(page, stack.appUrl);
    await shown(toast(page, "Please enable Bluetooth"));
    await shown(page.getByTestId("pairing-none"));
    await expectTheme(page, "dark");
    await expectTexts(page, ["Add Device", "No device found", "Scan Again"]);
    await screenshot("bluetooth-off-dark");
    await setAir({ bluetooth_enabled: true });
    await page.getByTestId("pairing-scan-again").click();
    await shown(page.getByTestId("pairing-scan-list"), 30_000);
    await expectTexts(page, ["Tap a device to connect", "Connect"]);
    await screenshot("scan-list-dark");
  });

  test("the code and Wi-Fi cards and the network sheet in the dark theme", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    extra = await StandInRobot.start({ rssi: -40 });
    const code = await extra.pairingCode();
    await storeSignIn(context, await backend.signUp());
    await openAddDevice(page, stack.appUrl);
    await connectTo(page, extra);
    await expectTheme(page, "dark");
    await expectTexts(page, [
      "Enter Pairing Code",
      "Please check the 6-digit pairing code on the back of the smart head",
      "Verify Code",
    ]);
    await screenshot("code-card-dark");
    await enterCode(page, code);
    await shown(page.getByTestId("pairing-wifi-card"));
    await page.getByTestId("pairing-password").locator("input").fill("typed");
    await expectTexts(page, ["WiFi Setup", "Start Setup"]);
    await screenshot("wifi-card-dark");
    await page.getByTestId("pairing-wifi-scan").click();
    await shown(page.getByTestId("wifi-network").first());
    await settled(page);
    await expectTexts(page, ["Select WiFi Network", "Nemi-Home", "Maple Cafe Guest"]);
    await screenshot("network-sheet-dark");
    // A refresh keeps the rows with the header spinner, and ends with the list, not a false "nothing found".
    const rows = await page.getByTestId("wifi-network").count();
    await page.getByTestId("wifi-sheet-refresh").click();
    await shown(page.getByTestId("wifi-sheet-spinner"));
    // Counted while the spinner shows: the old rows have to stay in place during the scan instead
    // of the list going empty.
    expect(await page.getByTestId("wifi-network").count()).toBe(rows);
    // The refresh button's return marks the end of the scan, so the next count is of the new
    // result.
    await page.getByTestId("wifi-sheet-refresh").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("wifi-network").count()).toBe(rows);
    // An empty result would be told 1.5 s after the scan (the time is the check).
    await page.waitForTimeout(1600);
    expect(await toast(page, "No WiFi found").count()).toBe(0);
  });
});
