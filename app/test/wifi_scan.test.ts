/*
 * Checks how raw access points become the network list a user sees. The first suite feeds
 * capability strings and signal levels through the model and the bar count directly. The second
 * runs the scan service against a fake scanner with a fake clock, so each scan has to be started,
 * the time advanced and only then the result awaited. A fresh fake scanner and log capture are set
 * up before each test, which keeps one test's settings out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseSecurityType, securityLabel, WifiNetwork, WifiSecurityType } from "../src/models/wifi_network";
import type { WifiAccessPoint } from "../src/platform/types";
import { WifiScanService } from "../src/services/wifi_scan_service";
import { signalBarsFor } from "../src/widgets/wifi_list_sheet";
import { captureLog, installFakePlatform } from "./support/fake_platform";
import { installFakeRadios, type FakeWifiScanner } from "./support/fake_ble";

/**
 * The address defaults to name and level, so two points of one name differ: ap("Home", -60) gets
 * "Home--60" and ap("Home", -45) gets "Home--45".
 */
const ap = (
  ssid: string,
  level: number,
  frequency = 2437,
  capabilities = "[WPA2-PSK-CCMP][ESS]",
  bssid = `${ssid}-${level}`,
): WifiAccessPoint => ({
  ssid,
  bssid,
  level,
  frequency,
  capabilities,
});

describe("capabilities", () => {
  it.each<[string, WifiSecurityType, string, boolean, string]>([
    // capabilities, type, its label, asks for a password, the label the row shows
    ["[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS]", WifiSecurityType.psk, "WPA/WPA2", true, "WPA/WPA2"],
    ["[WPA2-EAP-CCMP][ESS]", WifiSecurityType.eap, "Enterprise", true, "Enterprise"],
    ["[WPA3-SAE-CCMP][ESS]", WifiSecurityType.sae, "WPA3", true, "WPA3"],
    ["[WPA3-EAP-SUITE-B-192][ESS]", WifiSecurityType.eapWPA3Enterprise192, "WPA3-Enterprise", true, "WPA3-Enterprise"],
    ["[WPA2-PSK-CCMP][RSN-SAE-CCMP][ESS]", WifiSecurityType.psk, "WPA/WPA2", true, "WPA/WPA2"],
    // The rules see no WPA word, yet the network asks for a key: listed as open, drawn and labelled as secured.
    ["[RSN-SAE-CCMP][ESS]", WifiSecurityType.open, "Open", true, "WPA3"],
    ["[RSN-PSK-CCMP][ESS]", WifiSecurityType.open, "Open", true, "WPA/WPA2"],
    ["[WEP][ESS]", WifiSecurityType.wep, "WEP", true, "WEP"],
    ["[ESS]", WifiSecurityType.open, "Open", false, "Open"],
    ["[wpa2-psk][ess]", WifiSecurityType.psk, "WPA/WPA2", true, "WPA/WPA2"],
    ["[IBSS]", WifiSecurityType.unknown, "Unknown", true, "Unknown"],
    ["", WifiSecurityType.unknown, "Unknown", true, "Unknown"],
  ])("%j", (caps, type, label, secured, shown) => {
    expect(parseSecurityType(caps)).toBe(type);
    // securityLabel sees the type alone, whereas securityText below also takes account of whether
    // the network asks for a password. That is why the last column can differ from the third.
    expect(securityLabel(type)).toBe(label);
    const network = WifiNetwork.fromAccessPoint(ap("N", -50, 2437, caps));
    expect(network.isSecured).toBe(secured);
    expect(network.securityText).toBe(shown);
  });

  it("never labels a secured network built by hand as open", () => {
    // The last argument marks the network as secured, which contradicts the open type. The text
    // then falls back to "Unknown"; without that argument the same type reads "Open".
    expect(new WifiNetwork("N", "b", -50, WifiSecurityType.open, false, true).securityText).toBe("Unknown");
    expect(new WifiNetwork("N", "b", -50, WifiSecurityType.open, false).securityText).toBe("Open");
  });

  // The values sit on the limits: -70 is still "Fair" with 3 bars, -71 is "Weak" with 1. Label and
  // bars come from separate functions, so -60 and -70 differ in label yet share 3 bars.
  it.each([
    [-50, "Excellent", 4],
    [-60, "Good", 3],
    [-70, "Fair", 3],
    [-71, "Weak", 1],
    [-30, "Excellent", 4],
  ])("level %i reads %s with %i bars", (level, label, bars) => {
    expect(WifiNetwork.fromAccessPoint(ap("N", level)).signalLabel).toBe(label);
    expect(signalBarsFor(level)).toBe(bars);
  });

  it("a network without a name is known by its address", () => {
    expect(new WifiNetwork("", "aa:bb", -50, WifiSecurityType.open, false).displayName).toBe("aa:bb");
  });
});

describe("the phone's scan", () => {
  let wifi: FakeWifiScanner;
  let logs: ReturnType<typeof captureLog>;
  beforeEach(() => {
    // The fake clock has to be in place before a service starts waiting, or its timers would run
    // in real time.
    vi.useFakeTimers();
    logs = captureLog();
    installFakePlatform();
    ({ wifi } = installFakeRadios());
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.restore();
  });

  // Awaiting the scan at once would hang, since the fake clock moves only when told to. The async
  // form also lets promise callbacks run between timers.
  async function scan(service = new WifiScanService()) {
    const run = service.scanWifiNetworks();
    await vi.advanceTimersByTimeAsync(2000);
    return run;
  }

  // Rows give the points found and the expected name, level and 5 GHz flag, in order. In the first
  // row "Home" is heard at -60 on 2437 and at -45 on 5200; the stronger one stays and brings its
  // own band, so the flag is true.
  it.each<[string, WifiAccessPoint[], [string, number, boolean][]]>([
    [
      "one row per name, the strongest, with its own band",
      [ap("Home", -60, 2437), ap("Home", -45, 5200), ap("Cafe", -70)],
      [
        ["Home", -45, true],
        ["Cafe", -70, false],
      ],
    ],
    ["hidden networks are never listed", [ap("", -30), ap("Home", -60)], [["Home", -60, false]]],
    [
      "strongest first",
      [ap("C", -80), ap("A", -40), ap("B", -60)],
      [
        ["A", -40, false],
        ["B", -60, false],
        ["C", -80, false],
      ],
    ],
    ["nothing around", [], []],
  ])("%s", async (_, points, expected) => {
    wifi.accessPoints = points;
    const list = await scan();
    expect(list.map((n) => [n.ssid, n.level, n.is5GHz])).toEqual(expected);
  });

  // The function in each row changes the fake before the scan. A failed start is survivable and
  // still yields the fake's two default networks; failed reading gives an empty list and no
  // exception.
  it.each<[string, (w: FakeWifiScanner) => void, number]>([
    ["a refused start still reads the last results", (w) => void (w.startResult = false), 2],
    ["a start that throws still reads them", (w) => void (w.startResult = new Error("throttled")), 2],
    ["results that cannot be read give an empty list", (w) => void (w.resultsError = new Error("no permission")), 0],
  ])("%s", async (_, setUp, count) => {
    setUp(wifi);
    const list = await scan();
    expect(list).toHaveLength(count);
  });

  it("a second scan while one runs gets an empty list at once; the first one is not disturbed", async () => {
    const service = new WifiScanService();
    const first = service.scanWifiNetworks();
    // Advancing by zero lets pending promise callbacks run, so the first scan is under way while
    // the clock stands still.
    await vi.advanceTimersByTimeAsync(0);
    // Resolves although no time has passed, which shows that the second call does not wait for the
    // first.
    expect(await service.scanWifiNetworks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await first).map((n) => n.ssid)).toEqual(["HomeNet", "Cafe Guest"]);
    // The flag has to be cleared at the end, or later scans would be turned away as well.
    expect(service.isScanning).toBe(false);
  });
});
