// @vitest-environment node
// The phone implementations of the platform layer, run through the plugins' real JavaScript with a
// native side that follows the plugins' Android sources (support/android_plugins.ts).
import "./support/android_runtime";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { android, ble, geolocation, localNotifications, splashScreen, wifiScan } from "./support/android_plugins";
import { pointAppAt } from "./support/app_at";
import { captureLog } from "./support/log_capture";
import { pickPlatform, setPlatformForTests } from "../src/platform";
import { capacitorBle } from "../src/platform/ble";
import { capacitorLaunchScreen } from "../src/platform/launch_screen";
import { capacitorLocation } from "../src/platform/location";
import { capacitorNotifications } from "../src/platform/notifications";
import { capacitorPermissions } from "../src/platform/permissions";
import { capacitorWifi } from "../src/platform/wifi";
import type { BleScanResult } from "../src/platform/types";
import { BleConfigClient } from "../src/services/ble_config_client";
import { WifiScanService } from "../src/services/wifi_scan_service";
import { emptyScanMessage, WIFI_SHEET_TEXTS } from "../src/widgets/wifi_sheet_texts";
import { BleManagementController } from "../src/screens/ble_networking/ble_management_controller";
import { BleControlService } from "../src/services/ble_control_service";
import { authService } from "../src/services/auth_service";
import { LocationService } from "../src/services/location_service";
import { PairingController } from "../src/screens/pairing/pairing_controller";

const SERVICE = "a1b2c3d4-e5f6-7890-abcd-ef1234567890";
const WIFI_CONFIG = "a1b2c3d4-e5f6-7890-abcd-ef1234567891";
const RESULT = "a1b2c3d4-e5f6-7890-abcd-ef1234567892";
const PAIRING = "a1b2c3d4-e5f6-7890-abcd-ef1234567893";
const CONTROL = "a1b2c3d4-e5f6-7890-abcd-ef1234567894";
const ROBOT_ID = "AA:BB:CC:DD:EE:01";

/**
 * The service id is offered in upper case while the tests name it in lower case, so finding the
 * service has to ignore the case of letters. The properties say which kind of write a
 * characteristic takes: PAIRING without a response, CONTROL with one.
 */
const provisioning = () => ({
  uuid: SERVICE.toUpperCase(),
  characteristics: [
    { uuid: WIFI_CONFIG, properties: { writeWithoutResponse: true } },
    { uuid: RESULT, properties: { notify: true } },
    { uuid: PAIRING, properties: { writeWithoutResponse: true } },
    { uuid: CONTROL, properties: { write: true } },
  ],
});

/**
 * extra is spread last, so a test replaces a whole default, for example services with two copies
 * of the same one. The returned peripheral keeps the writes it received, which a test can read
 * back.
 */
const addRobot = (extra: Partial<Parameters<typeof ble.addPeripheral>[0]> = {}) =>
  ble.addPeripheral({ deviceId: ROBOT_ID, name: "TAVIRO-0001", rssi: -50, services: [provisioning()], ...extra });

/** Whether a promise settles while the test waits a little (a call that hangs never does). */
async function settles(p: Promise<unknown>): Promise<boolean> {
  p.catch(() => {});
  // A rejection counts as settled too, so the result tells only whether the promise hangs. The 300
  // ms need the real clock: with setTimeout faked, the false branch would not fire by itself.
  return Promise.race([
    p.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((r) => setTimeout(() => r(false), 300)),
  ]);
}

/**
 * JSON first, then bytes: a string therefore carries its quotes, and "1234" becomes 6 bytes, not
 * 4.
 */
const utf8 = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

beforeEach(() => {
  // The native side is shared by the whole file, so its counts, dialogs and switches must go back
  // before each test. Tests count calls from 0, and many rely on a phone that grants what it is
  // asked and has location on.
  android.reset();
  ble.reset();
  // Emptied in place, so whoever holds these arrays goes on with the same ones.
  geolocation.calls.length = 0;
  wifiScan.calls.length = 0;
  localNotifications.calls.length = 0;
  localNotifications.posted.length = 0;
  localNotifications.exactAlarmSettingsOpened = 0;
  geolocation.positionAvailable = true;
  splashScreen.showAnswers = true;
});

afterEach(() => {
  // Several tests fake setTimeout and leave it so. Putting it back here also covers a test that
  // fails midway.
  vi.useRealTimers();
});

describe("the platform the app picks on Android", () => {
  it("takes the plugins' phone implementations, not the browser's radio bridge", async () => {
    const picked = pickPlatform();
    // Which implementation was picked is read from its effects: a permission request that brings
    // up the Bluetooth plugin, a network name asked of the Wi-Fi plugin and a prompt asked of the
    // notifications plugin, each counted once on the native side.
    expect(await picked.permissions.request("bluetoothScan")).toBe(true);
    expect(ble.count("initialize")).toBe(1);
    await picked.wifi.getJoinedSsid();
    expect(wifiScan.count("getJoinedSsid")).toBe(1);
    expect(await picked.notifications.requestPermission()).toBe(true);
    expect(localNotifications.count("requestPermissions")).toBe(1);
  });
});

describe("location on the Geolocation plugin", () => {
  it("answers the permission check, asks for coarse location only, and answers a position", async () => {
    const location = capacitorLocation();
    const check = location.checkPermission();
    // Tells a check that hangs from one that answers; awaiting a hanging check directly would end
    // in a test timeout instead of a failed expectation.
    expect(await settles(check)).toBe(true);
    expect(await check).toBe("denied");
    expect(await location.requestPermission()).toBe("granted");
    // One dialog after a check and a request: the check only reads the state, and the request
    // names coarse location without fine.
    expect(android.dialogs).toEqual([["ACCESS_COARSE_LOCATION"]]);
    expect(await location.currentPosition({ timeoutMs: 15_000 })).toEqual(geolocation.position);
  });
});

describe("location refused", () => {
  it("asks again after one refusal, and not at all once Android no longer asks", async () => {
    android.answer = "deny";
    const device = await pointAppAt("http://127.0.0.1:9");
    device.secureStore.values.set("auth_token", "tok-1");
    device.preferences.values.set("auth_user_id", "mia@example.com");
    await authService.init();
    setPlatformForTests({ location: capacitorLocation() });
    const log = captureLog();
    try {
      const service = new LocationService();
      // Three reports give two dialogs. After the first refusal Android can still ask, the second
      // refusal makes it final, and the third report learns that without a dialog, so it ends like
      // the second.
      for (let i = 0; i < 3; i++) await service.reportLocation();
      expect(log.lines.filter((l) => l.startsWith("[LocationService] _reportLocation End"))).toEqual([
        "[LocationService] _reportLocation End: permission denied",
        "[LocationService] _reportLocation End: permission denied forever",
        "[LocationService] _reportLocation End: permission denied forever",
      ]);
    } finally {
      // In finally, so that a failed expectation above does not leave the log captured for later
      // tests.
      log.restore();
    }
    expect(android.dialogs).toEqual([["ACCESS_COARSE_LOCATION"], ["ACCESS_COARSE_LOCATION"]]);
    expect(geolocation.count("getCurrentPosition")).toBe(0);
  });

  it.each([
    ["Android 11", 30],
    ["Android 14", 34],
  ])("%s: a position after coarse location was granted needs no second prompt", async (_, sdk) => {
    android.sdkInt = sdk;
    const location = capacitorLocation();
    expect(await location.requestPermission()).toBe("granted");
    expect(await location.currentPosition({ timeoutMs: 15_000 })).toEqual(geolocation.position);
    // Still the one dialog from requestPermission: reading the position must not ask for fine
    // location on top of coarse.
    expect(android.dialogs).toEqual([["ACCESS_COARSE_LOCATION"]]);
  });

  it("fails a position the plugin cannot find in time with the plugin's error", async () => {
    android.granted.add("ACCESS_COARSE_LOCATION");
    geolocation.positionAvailable = false;
    // Loaded before the clock is faked, so the plugin's call starts at once.
    await import("@capacitor/geolocation");
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const position = capacitorLocation().currentPosition({ timeoutMs: 15_000 });
    // The rejection arrives while the clock is being advanced, before the expect below attaches
    // its handler. This empty handler keeps Node from reporting it as unhandled; position itself
    // still rejects for the expect.
    position.catch(() => {});
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(position).rejects.toMatchObject({ code: "OS-PLUG-GLOC-0010" });
  });
});

describe("location services switched off", () => {
  it("answers that the service is off, and the location report ends on that without asking for a position", async () => {
    android.locationOn = false;
    const location = capacitorLocation();
    expect(await location.isServiceEnabled()).toBe(false);

    const device = await pointAppAt("http://127.0.0.1:9");
    device.secureStore.values.set("auth_token", "tok-1");
    device.preferences.values.set("auth_user_id", "mia@example.com");
    await authService.init();
    setPlatformForTests({ location });
    const log = captureLog();
    try {
      await new LocationService().reportLocation();
      expect(log.lines.filter((l) => l.startsWith("[LocationService] _reportLocation"))).toEqual([
        "[LocationService] _reportLocation Start",
        "[LocationService] _reportLocation End: location service disabled",
      ]);
    } finally {
      log.restore();
    }
    expect(geolocation.count("getCurrentPosition")).toBe(0);
    // The report looks at the service before the permission, so the user is not asked for a right
    // that could not bring a position yet.
    expect(android.dialogs).toEqual([]);
    android.locationOn = true;
    // The state is read afresh. If the earlier false were remembered, turning location on would
    // change nothing for the app.
    expect(await location.isServiceEnabled()).toBe(true);
  });
});

describe("the add-device page's joined network", () => {
  const page = () => new PairingController({ robot: { forceReconnect: async () => false }, languageCode: () => "en" });

  it.each([
    ["Android 12", 31, []],
    ["Android 14", 34, []],
    ["Android 14, coarse location already granted", 34, ["ACCESS_COARSE_LOCATION"]],
    ["Android 14, nearby Wi-Fi devices already granted", 34, ["NEARBY_WIFI_DEVICES"]],
  ])("%s: asks for fine location in turn with the other prompts, then fills in the name", async (_, sdk, granted) => {
    android.sdkInt = sdk;
    // Neither coarse location nor the nearby devices right is enough for Android to give the
    // network's name, so these rows must still end with fine location granted.
    for (const g of granted) android.granted.add(g);
    setPlatformForTests({ permissions: capacitorPermissions(), wifi: capacitorWifi() });
    const controller = page();
    // Started together on purpose: the name lookup and the notification request come from separate
    // platform objects, and their dialogs must still queue. One opened while another is up would
    // show in android.overlaps.
    await Promise.all([controller.getCurrentWifi(), capacitorNotifications().requestPermission()]);
    expect(controller.currentSsid).toBe("HomeNet");
    expect(controller.ssid).toBe("HomeNet");
    expect(android.granted.has("ACCESS_FINE_LOCATION")).toBe(true);
    expect(android.overlaps).toEqual([]);
    controller.dispose();
  });

  it("ends silently when fine location is refused", async () => {
    android.answer = "deny";
    setPlatformForTests({ permissions: capacitorPermissions(), wifi: capacitorWifi() });
    const controller = page();
    await controller.getCurrentWifi();
    expect(controller.currentSsid).toBeNull();
    expect(android.dialogs).toEqual([["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"]]);
    // The refusal ends the lookup before the plugin is asked for a name, and getCurrentWifi still
    // resolves instead of rejecting.
    expect(wifiScan.count("getJoinedSsid")).toBe(0);
    controller.dispose();
  });
});

describe("local notifications on the plugin", () => {
  // The columns after the name are the SDK level, the dialogs expected and the answer expected.
  // POST_NOTIFICATIONS exists from Android 13 (SDK 33), so levels 30 and 32 show no dialog and the
  // answer follows the phone's notification switch.
  it.each([
    ["Android 11", 30, [], true],
    ["Android 12L, notifications switched off", 32, [], false],
    ["Android 14", 34, [["POST_NOTIFICATIONS"]], true],
  ])("%s: asks for the permission only where Android has one", async (_, sdk, dialogs, granted) => {
    android.sdkInt = sdk;
    android.notificationsOn = granted;
    expect(await capacitorNotifications().requestPermission()).toBe(granted);
    expect(android.dialogs).toEqual(dialogs);
  });

  it("shows nothing and raises no prompt of its own for a notification without the permission", async () => {
    // The permission is asked for by requestPermission alone. show rejects without it, which tells
    // the caller that nothing was posted, and does not put a dialog in front of the user.
    const shown = capacitorNotifications().show({ id: 8, title: "💕 Nemi", body: "hello", channelId: "nemi_messages" });
    await expect(shown).rejects.toThrow();
    expect(android.dialogs).toEqual([]);
    expect(localNotifications.posted).toEqual([]);
  });

  it("posts at once, without asking for an exact alarm first", async () => {
    android.granted.add("POST_NOTIFICATIONS");
    const n = capacitorNotifications();
    const shown = n.show({ id: 7, title: "💕 Nemi", body: "hello", payload: "randomCare", channelId: "nemi_messages" });
    // Asked through settles because a detour to the exact alarm settings could leave show waiting
    // for the user.
    expect(await settles(shown)).toBe(true);
    expect(localNotifications.exactAlarmSettingsOpened).toBe(0);
    expect(localNotifications.posted).toHaveLength(1);
  });

  it("asks for the notification permission in turn with the other prompts, the Bluetooth plugin's own included", async () => {
    // Three separate objects ask at once. isEnabled is among them because bringing up the
    // Bluetooth plugin raises a prompt as well. Three dialogs without an overlap mean that the
    // requests wait for one another across the objects.
    const results = await Promise.all([
      capacitorLocation().requestPermission(),
      capacitorNotifications().requestPermission(),
      capacitorBle().isEnabled(),
    ]);
    expect(results).toEqual(["granted", true, true]);
    expect(android.dialogs).toHaveLength(3);
    expect(android.overlaps).toEqual([]);
  });
});

describe("permissions", () => {
  it("shows the Bluetooth prompt once for the scan and connect permissions asked together", async () => {
    android.answer = "deny";
    const permissions = capacitorPermissions();
    // Both requests are made in the same turn and share one dialog that names both permissions,
    // and both get its answer. Handled apart, a refusal of the first would be followed by the same
    // question again.
    expect(await Promise.all([permissions.request("bluetoothScan"), permissions.request("bluetoothConnect")])).toEqual([
      false,
      false,
    ]);
    expect(android.dialogs).toEqual([["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]]);
  });

  it.each([
    ["Android 10", 29],
    ["Android 12", 31],
  ])(
    "%s: a check of the Wi-Fi scan's location right shows no prompt, and a refused request shows it once",
    async (_, sdk) => {
      android.sdkInt = sdk;
      android.answer = "deny";
      const permissions = capacitorPermissions();
      expect(await permissions.check("wifiScanLocation")).toBe(false);
      expect(android.dialogs).toEqual([]);
      // In turn with another prompt asked at the same time.
      expect(
        await Promise.all([permissions.request("wifiScanLocation"), permissions.request("notifications")]),
      ).toEqual([false, true]);
      // Only the location dialog appears: levels 29 and 31 have no notification permission to ask
      // for, which is why that request answers true although the phone denies what it is asked.
      expect(android.dialogs).toEqual([["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"]]);
      expect(android.overlaps).toEqual([]);
      expect(await permissions.check("wifiScanLocation")).toBe(false);
      expect(android.dialogs).toHaveLength(1);
    },
  );

  describe("a Wi-Fi scan that finds nothing", () => {
    /** Scans on the plugins, then reads what the page would say. */
    async function scanAndHint(): Promise<{ ssids: string[]; hint: string[]; action?: string }> {
      setPlatformForTests({
        permissions: capacitorPermissions(),
        wifi: capacitorWifi(),
        location: capacitorLocation(),
        ble: capacitorBle(),
      });
      const scan = new WifiScanService();
      await Promise.all([import("@capacitor/geolocation"), import("../src/platform/wifi")]);
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      // Not awaited: waits inside the scan run on the faked setTimeout, which moves only with the
      // advance in the next step.
      const found = scan.scanWifiNetworks();
      await vi.advanceTimersByTimeAsync(5000);
      const ssids = (await found).map((n) => n.ssid);
      // The real clock is back before the message is built and its action run, so timers they may
      // set fire by themselves. Running the action stands for the user's tap.
      vi.useRealTimers();
      const message = await emptyScanMessage(scan);
      if (message.action) await message.action.run();
      // Index 2 is the English text of the tuple. The action key is left out when the message has
      // none, so a test sees undefined for a message without a button.
      return { ssids, hint: [...message.texts], ...(message.action ? { action: message.action.texts[2] } : {}) };
    }

    it.each([
      ["Android 9", 28],
      ["Android 10", 29],
      ["Android 12L", 32],
    ])(
      "%s with location services off: no prompt shows, and the page says they are off and opens their settings",
      async (_, sdk) => {
        android.sdkInt = sdk;
        android.locationOn = false;
        const { ssids, hint, action } = await scanAndHint();
        expect(ssids).toEqual([]);
        // The scan gives up before asking for the permission, as a grant would bring no results
        // while location services are off. emptyScanMessage then finds them off and returns the
        // text with the settings action, which scanAndHint runs.
        expect(android.dialogs).toEqual([]);
        expect(hint).toEqual([...WIFI_SHEET_TEXTS.noWifiLocationOff]);
        expect(action).toBe("Settings");
        expect(android.settingsOpened).toEqual(["location"]);
      },
    );

    it("Android 12 with location services off and the permission already granted: the same", async () => {
      android.sdkInt = 31;
      // With both permissions in place, the location switch is the one thing in the way, so the
      // page must not blame the permission.
      android.granted.add("ACCESS_COARSE_LOCATION").add("ACCESS_FINE_LOCATION");
      android.locationOn = false;
      const { ssids, hint } = await scanAndHint();
      expect(ssids).toEqual([]);
      expect(hint).toEqual([...WIFI_SHEET_TEXTS.noWifiLocationOff]);
    });

    it("Android 12 with the location permission refused: the page points to the permission", async () => {
      android.sdkInt = 31;
      // Location services stay on here, so locationServicesOff answers false and emptyScanMessage
      // returns the permission text without an action: no button, and no settings opened.
      android.answer = "deny";
      const { ssids, hint, action } = await scanAndHint();
      expect(ssids).toEqual([]);
      expect(hint).toEqual([...WIFI_SHEET_TEXTS.noWifiCheckPermission]);
      expect(action).toBeUndefined();
      expect(android.settingsOpened).toEqual([]);
    });

    it("Android 14 with location services off: the scan still finds the networks", async () => {
      // The SDK level is left as android.reset sets it, Android 14 by the title. There the scan
      // does not depend on location services, unlike on Android 9 to 12.
      android.locationOn = false;
      expect((await scanAndHint()).ssids).toEqual(["HomeNet"]);
    });
  });

  it.each([
    ["Android 10", 29, []],
    ["Android 12", 31, []],
    ["Android 12L, coarse location already granted", 32, ["ACCESS_COARSE_LOCATION"]],
    ["Android 13", 33, []],
    ["Android 14, fine location already granted", 34, ["ACCESS_FINE_LOCATION"]],
  ])("%s: the Wi-Fi scan gets what Android asks for its results, and finds networks", async (_, sdk, granted) => {
    android.sdkInt = sdk;
    // On Android 12L coarse location alone does not open the scan results, so that row passes only
    // if fine location is still asked for.
    for (const g of granted) android.granted.add(g);
    setPlatformForTests({ permissions: capacitorPermissions(), wifi: capacitorWifi() });
    const scan = new WifiScanService();
    // The plugins the permission requests load, loaded before the clock is faked: a prompt's timer set
    // after the advance below would never fire.
    await Promise.all([import("@capacitor/geolocation"), import("../src/platform/wifi")]);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const found = scan.scanWifiNetworks();
    await vi.advanceTimersByTimeAsync(5000);
    expect((await found).map((n) => n.ssid)).toEqual(["HomeNet"]);
    expect(android.overlaps).toEqual([]);
  });
});

describe("what keeps the add-device page from scanning", () => {
  type Shown = { text: string; action?: { text: string; handler: () => void } };
  const page = () => {
    const controller = new PairingController({
      client: new BleConfigClient({ ble: () => central, sleep: async () => {} }),
      robot: { forceReconnect: async () => false },
      languageCode: () => "en",
      sleep: async () => {},
    });
    // Declared after the controller that refers to it. This works because the controller gets a
    // function and calls it later; a call during construction would throw a ReferenceError, as
    // central has no value yet.
    const central = capacitorBle();
    const shown: Shown[] = [];
    // The kind and the duration are dropped, and action is kept only when there is one, so the
    // tests compare texts and buttons.
    controller.onMessage = (text, _kind, _ms, action) => shown.push({ text, ...(action ? { action } : {}) });
    return { controller, shown };
  };
  /** A scan that finds the robot (it advertises once the page's scan runs); the page then closes. */
  const scanFinding = async (controller: PairingController) => {
    // The count is taken first and then awaited as one more, because an advertisement sent before
    // the plugin scans would reach nobody. Once the robot is listed, dispose closes the page, and
    // awaiting scanning shows that startScan then returns.
    const scans = ble.count("requestLEScan");
    const scanning = controller.startScan();
    await expect.poll(() => ble.count("requestLEScan")).toBe(scans + 1);
    ble.advertise(ROBOT_ID);
    await expect.poll(() => controller.devices.map((d) => d.name)).toEqual(["TAVIRO-0001"]);
    controller.dispose();
    await scanning;
  };
  const REFUSED = "The permission needed to search for Bluetooth devices was refused";
  const REFUSED_FOR_GOOD =
    "The permission needed to search for Bluetooth devices is refused. Allow it in the app's settings";
  const LOCATION_OFF = "Turn on location so the phone can search for Bluetooth devices";

  it("says a refused permission was refused, asks again only when the user taps Allow, then points to the settings", async () => {
    android.answer = "deny";
    const { controller, shown } = page();
    await controller.startScan();
    await controller.startScan();
    // Two scans, two messages, one dialog: the second scan finds the earlier refusal and leaves
    // the asking to the Allow button.
    expect(shown.map((m) => [m.text, m.action?.text])).toEqual([
      [REFUSED, "Allow"],
      [REFUSED, "Allow"],
    ]);
    expect(android.dialogs).toEqual([["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]]);

    // Refused a second time: Android 11+ no longer asks.
    shown[1]!.action!.handler();
    // The handler returns nothing to await, so the test polls for its message. The tap raised the
    // second dialog, the phone denied again, and from here on the button leads to the settings.
    await expect.poll(() => shown.length).toBe(3);
    expect(shown[2]).toMatchObject({ text: REFUSED_FOR_GOOD, action: { text: "Settings" } });
    expect(android.dialogs).toHaveLength(2);
    await controller.startScan();
    expect(shown[3]?.text).toBe(REFUSED_FOR_GOOD);
    expect(android.dialogs).toHaveLength(2);

    shown[3]!.action!.handler();
    await expect.poll(() => android.settingsOpened).toEqual(["app"]);
    // Stands for the user switching both permissions on in the phone's settings. The next scan
    // must notice this by itself, with the dialog count still at 2.
    android.setInSettings("BLUETOOTH_SCAN", true);
    android.setInSettings("BLUETOOTH_CONNECT", true);
    addRobot();
    await scanFinding(controller);
    expect(android.dialogs).toHaveLength(2);
    // scanFinding has disposed the controller already, so dispose has to bear a second call.
    controller.dispose();
  });

  it("does not ask again on the first scan after the start-up prompt was refused", async () => {
    android.answer = "deny";
    // The start-up request goes through a permissions object of its own, so the page cannot know
    // of the refusal from its own state. It has to be remembered outside both, or the first scan
    // would ask again.
    expect(await capacitorPermissions().request("bluetoothScan")).toBe(false);
    const { controller, shown } = page();
    await controller.startScan();
    expect(shown.map((m) => m.text)).toEqual([REFUSED]);
    expect(android.dialogs).toEqual([["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]]);
    controller.dispose();
  });

  it.each([
    ["Android 11", 30, [["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"]]],
    ["Android 12", 31, [["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]]],
  ])("%s: asks for what the plugin needs there, and finds the robot", async (_, sdk, dialogs) => {
    // Up to Android 11 a Bluetooth scan depends on the location permission, from Android 12 on the
    // Bluetooth permissions, so the expected dialog changes between levels 30 and 31.
    android.sdkInt = sdk;
    addRobot();
    const { controller, shown } = page();
    await scanFinding(controller);
    expect(shown).toEqual([]);
    expect(android.dialogs).toEqual(dialogs);
    controller.dispose();
  });

  it("Android 11 with location services off: says to turn location on, and the message opens its settings", async () => {
    android.sdkInt = 30;
    android.locationOn = false;
    addRobot();
    const { controller, shown } = page();
    await controller.startScan();
    expect(shown.map((m) => [m.text, m.action?.text])).toEqual([[LOCATION_OFF, "Settings"]]);
    // The page stops before the plugin scans. On Android 11 a scan with location off would find
    // nothing, and the user would not learn why.
    expect(ble.count("requestLEScan")).toBe(0);
    shown[0]!.action!.handler();
    await expect.poll(() => android.settingsOpened).toEqual(["location"]);
    controller.dispose();
  });

  it.each([
    ["Android 12", 31],
    ["Android 14", 34],
  ])("%s with location services off: scans and finds the robot, without asking for location", async (_, sdk) => {
    android.sdkInt = sdk;
    android.locationOn = false;
    addRobot();
    const { controller, shown } = page();
    await scanFinding(controller);
    expect(shown).toEqual([]);
    // Flattened, so that the check covers the names in every dialog. From Android 12 the robot
    // scan must neither need the location switch nor ask for fine location.
    expect(android.dialogs.flat()).not.toContain("ACCESS_FINE_LOCATION");
    controller.dispose();
  });
});

describe("what keeps the Bluetooth networking page from scanning", () => {
  type Shown = { text: string; action?: { text: string; handler: () => void } };
  const networkingPage = () => {
    // One central serves the page and its control service, so both work through the same Bluetooth
    // object.
    const central = capacitorBle();
    const page = new BleManagementController({
      ble: () => central,
      control: new BleControlService({ ble: () => central }),
      languageCode: () => "en",
      haptics: () => ({ impact: async () => {}, selectionClick: async () => {} }),
    });
    const shown: Shown[] = [];
    page.onMessage = (text, _kind, _ms, action) => shown.push({ text, ...(action ? { action } : {}) });
    return { page, shown };
  };

  it("says why, with the way out", async () => {
    android.sdkInt = 30;
    android.locationOn = false;
    const { page, shown } = networkingPage();
    await page.startScan();
    expect(shown.map((m) => [m.text, m.action?.text])).toEqual([
      ["Turn on location so the phone can search for Bluetooth devices", "Settings"],
    ]);
    // A scan that could not start must not leave the page showing one in progress.
    expect(page.isScanning).toBe(false);
    page.dispose();
  });

  it("asks again when the user taps Allow after a refusal, then scans and lists the robot", async () => {
    android.answer = "deny";
    const { page, shown } = networkingPage();
    await page.startScan();
    expect(shown.map((m) => [m.text, m.action?.text])).toEqual([
      ["The permission needed to search for Bluetooth devices was refused", "Allow"],
    ]);
    expect(ble.count("requestLEScan")).toBe(0);

    // The phone's answer changes before the tap, so the second dialog is granted and the handler
    // goes on to scan without a second startScan from the test.
    android.answer = "grant";
    addRobot();
    shown[0]!.action!.handler();
    await expect.poll(() => ble.count("requestLEScan")).toBe(1);
    ble.advertise(ROBOT_ID);
    await expect.poll(() => page.results.map((r) => r.name)).toEqual(["TAVIRO-0001"]);
    expect(android.dialogs).toEqual([
      ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"],
      ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"],
    ]);
    // Still the refusal alone: the successful second try adds no message.
    expect(shown).toHaveLength(1);
    page.dispose();
  });
});

describe("a phone or a build the Bluetooth plugin cannot work with", () => {
  // Each entry makes one scan attempt on a fresh page and returns the messages with their button
  // texts. isScanning is checked inside the entry, because the caller gets only the messages.
  const pages = {
    "the add-device page": async () => {
      const central = capacitorBle();
      const controller = new PairingController({
        client: new BleConfigClient({ ble: () => central, sleep: async () => {} }),
        robot: { forceReconnect: async () => false },
        languageCode: () => "en",
        sleep: async () => {},
      });
      const shown: [string, string | undefined][] = [];
      controller.onMessage = (text, _kind, _ms, action) => shown.push([text, action?.text]);
      await controller.startScan();
      controller.dispose();
      return shown;
    },
    "the Bluetooth networking page": async () => {
      const central = capacitorBle();
      const page = new BleManagementController({
        ble: () => central,
        control: new BleControlService({ ble: () => central }),
        languageCode: () => "en",
        haptics: () => ({ impact: async () => {}, selectionClick: async () => {} }),
      });
      const shown: [string, string | undefined][] = [];
      page.onMessage = (text, _kind, _ms, action) => shown.push([text, action?.text]);
      await page.startScan();
      expect(page.isScanning).toBe(false);
      page.dispose();
      return shown;
    },
  };
  // Each case is a name, a change to the phone and the expected text. The change is a function
  // because it has to happen inside the test, after beforeEach has reset the native side.
  const cases: [string, () => void, string][] = [
    [
      "a phone without Bluetooth LE",
      () => (ble.hasBluetoothLe = false),
      "This phone does not support Bluetooth LE, so it cannot search for robots",
    ],
    [
      "a build whose manifest leaves out the Bluetooth scan permission",
      () => android.undeclared.add("BLUETOOTH_SCAN"),
      "This version of the app lacks a permission Bluetooth needs. Please update the app",
    ],
  ];
  // Crosses the 2 pages with the 2 cases into 4 tests.
  it.each(Object.keys(pages).flatMap((name) => cases.map(([what, setUp, text]) => [name, what, setUp, text] as const)))(
    "%s says so for %s, and scans nothing",
    async (name, _what, setUp, text) => {
      setUp();
      addRobot();
      // undefined means a message without a button, as neither cause is something a tap could
      // mend. The robot is in range all the same, so an attempted scan would have had something to
      // find.
      expect(await pages[name as keyof typeof pages]()).toEqual([[text, undefined]]);
      expect(ble.count("requestLEScan")).toBe(0);
    },
  );
});

describe("Bluetooth LE on the plugin", () => {
  it("keeps the provisioning result coming after a reconnect to the same robot", async () => {
    addRobot();
    const client = new BleConfigClient({ ble: () => central, sleep: async () => {} });
    const central = capacitorBle();
    const done: (string | undefined)[] = [];
    client.onConfigComplete = (ip) => done.push(ip);
    const robot = { deviceId: ROBOT_ID, name: "TAVIRO-0001", rssi: -50 };
    expect(await client.connect(robot)).toBe(true);
    await client.disconnect();
    expect(await client.connect(robot)).toBe(true);
    // Sent after the second connect, so it arrives only if the client listens to RESULT on the new
    // link and does not rely on the subscription that ended with the first.
    ble.notify(ROBOT_ID, SERVICE, RESULT, utf8({ success: true, ip: "192.168.1.20" }));
    await expect.poll(() => done).toEqual(["192.168.1.20"]);
  });

  it("does not call the disconnect handler for a link the app closes itself, only for a lost one", async () => {
    addRobot();
    const central = capacitorBle();
    const drops: string[] = [];
    // Both connects push into one array. Were the app's own disconnect reported, the id would
    // stand there twice after the link is lost; a single entry means that only linkDown counted.
    await central.connect(ROBOT_ID, { timeoutMs: 10_000, onDisconnect: (id) => drops.push(id) });
    await central.disconnect(ROBOT_ID);
    await central.connect(ROBOT_ID, { timeoutMs: 10_000, onDisconnect: (id) => drops.push(id) });
    ble.linkDown(ROBOT_ID);
    await expect.poll(() => drops).toEqual([ROBOT_ID]);
  });

  it.each([
    [247, 247],
    [null, 23],
  ])("answers an MTU of %s from the plugin as %i", async (mtu, expected) => {
    addRobot({ mtu });
    const central = capacitorBle();
    await central.connect(ROBOT_ID, { timeoutMs: 10_000 });
    // 512 is what the app asks for, not what it gets: the answer is the 247 the plugin reports,
    // and where the plugin gives null it is 23, the smallest MTU Bluetooth LE allows and the one
    // in force without negotiation.
    expect(await central.requestMtu(ROBOT_ID, 512)).toBe(expected);
  });

  it("says in its log that a service offered twice is reached at its first instance", async () => {
    const robot = addRobot({ services: [provisioning(), provisioning()] });
    const central = capacitorBle();
    await central.connect(ROBOT_ID, { timeoutMs: 10_000 });
    const log = captureLog();
    try {
      const services = await central.discoverServices(ROBOT_ID);
      // Both copies are listed and told apart as instances 0 and 1, even though writes reach the
      // first, which is what the log line has to say.
      expect(services.map((s) => s.instance)).toEqual([0, 1]);
      expect(log.lines.some((l) => l.includes("[BLE]") && l.includes(SERVICE) && l.includes("first"))).toBe(true);
    } finally {
      log.restore();
    }
    // The bytes of a view into a larger buffer: only the view's own part travels.
    const framed = utf8(["pad", "1234"]).subarray(7, 13);
    // The JSON is 14 bytes long, and 7 up to 13 cuts out "1234" with its quotes, 6 bytes. Passing
    // on the view's underlying buffer instead would send the other parts of the array as well.
    await central.write(ROBOT_ID, { service: SERVICE, characteristic: PAIRING, serviceInstance: 1 }, framed, {
      withResponse: false,
    });
    expect(robot.writes.map((w) => [w.characteristic, new TextDecoder().decode(w.bytes)])).toEqual([
      [PAIRING, '"1234"'],
    ]);
  });

  it("fails a scan started with Bluetooth off, as the bridge does", async () => {
    const central = capacitorBle();
    // Brings the plugin up while Bluetooth is still on, so the error below comes from starting the
    // scan and not from the set-up.
    await central.isEnabled();
    ble.adapterOn = false;
    await expect(central.startScan({ nameKeyword: "TAVIRO", timeoutMs: 10_000 }, () => {})).rejects.toThrow(
      /Bluetooth is off/,
    );
  });

  it("hands over a scan's list only when it changed, and the networking page redraws only for its robots", async () => {
    addRobot();
    // Numbers 1 and 3 are speakers, and 0, 2 and 4 have no name: five neighbours, which make six
    // devices with the robot.
    for (let i = 0; i < 5; i++)
      ble.addPeripheral({ deviceId: `11:22:33:44:55:0${i}`, name: i % 2 ? `Speaker ${i}` : null, rssi: -70 });
    const central = capacitorBle();
    const lists: BleScanResult[][] = [];
    await central.startScan({ nameKeyword: "", timeoutMs: 10_000 }, (r) => lists.push(r));
    for (let round = 0; round < 3; round++) for (const id of ble.peripherals.keys()) ble.advertise(id);
    // Answered after every event delivered before it: once it is back, all advertisements have arrived.
    await central.stopScan();
    // Three rounds over six devices make 18 advertisements. A device's first one adds it to the
    // list and the later ones repeat the same data, so 6 lists arrive, not 18.
    expect(lists).toHaveLength(6);

    const control = new BleControlService({ ble: () => central });
    const page = new BleManagementController({
      ble: () => central,
      control,
      languageCode: () => "en",
      haptics: () => ({ impact: async () => {}, selectionClick: async () => {} }),
    });
    let redraws = 0;
    page.addListener(() => redraws++);
    await page.startScan();
    // Taken after startScan, so redraws for the scan's beginning do not count. Of the 18
    // advertisements that follow, only the robot's first may cause a redraw.
    const afterStart = redraws;
    for (let round = 0; round < 3; round++) for (const id of ble.peripherals.keys()) ble.advertise(id);
    await central.stopScan();
    expect(page.results.map((r) => r.name)).toEqual(["TAVIRO-0001"]);
    // The robot's row appearing, and the scan's end.
    expect(redraws - afterStart).toBe(2);
    page.dispose();
  });
});

describe("the launch screen on the plugin", () => {
  it("stops holding when the plugin never answers the show", async () => {
    splashScreen.showAnswers = false;
    // Loaded before the clock is faked, so that loading does not delay hold's timer past the
    // advance below.
    await import("@capacitor/splash-screen");
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const held = capacitorLaunchScreen().hold();
    let done = false;
    // A flag instead of an await: a hold that waited on the plugin for good would block the test
    // here, while the flag simply stays false.
    void held.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(5000);
    // hold needs a time limit of its own, no longer than these 5 s, or a silent plugin would keep
    // the app behind its launch screen.
    expect(done).toBe(true);
  });
});
