// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { capacitorBle } from "../src/platform/ble";
import { capacitorWifi } from "../src/platform/wifi";
import type { WifiScanPlugin } from "../src/platform/wifi";
import type { BleScanResult } from "../src/platform/types";

/**
 * A device's name can arrive as device.name or as localName; the scan test uses both.
 */
type ScanCallback = (r: { device: { deviceId: string; name?: string }; localName?: string; rssi?: number }) => void;

/** The parts of the plugin's BleClient the phone implementation calls, recording them. */
function fakePlugin() {
  // Each entry is the method's name followed by the arguments kept, in call order. Tests select on
  // index 0 and read arguments by position.
  const calls: unknown[][] = [];
  // Does nothing until requestLEScan stores the real callback, so an early scan() is harmless.
  let onScan: ScanCallback = () => {};
  const BleClient = {
    initialize: async (o: unknown) => void calls.push(["initialize", o]),
    isEnabled: async () => true,
    requestLEScan: async (_o: unknown, cb: ScanCallback) => {
      calls.push(["requestLEScan"]);
      onScan = cb;
    },
    stopLEScan: async () => void calls.push(["stopLEScan"]),
    // The disconnect handler is recorded by its type, so the test can compare the whole entry
    // without holding the function the implementation passes in.
    connect: async (id: string, onDisconnect: unknown, o: unknown) =>
      void calls.push(["connect", id, typeof onDisconnect, o]),
    getMtu: async () => 247,
    discoverServices: async () => void calls.push(["discoverServices"]),
    // One UUID appears twice, first in upper case and then in lower case, with another service
    // between. This exercises the lower-casing and the instance numbering together.
    getServices: async () => [
      {
        uuid: "A1B2C3D4-E5F6-7890-ABCD-EF1234567890",
        characteristics: [
          {
            uuid: "A1B2C3D4-E5F6-7890-ABCD-EF1234567892",
            properties: { notify: true, read: false, write: false, writeWithoutResponse: false },
          },
        ],
      },
      { uuid: "0000180a-0000-1000-8000-00805f9b34fb", characteristics: [] },
      { uuid: "a1b2c3d4-e5f6-7890-abcd-ef1234567890", characteristics: [] },
    ],
    // With the name at index 0, the data of a write lands at index 4, after device, service and
    // characteristic.
    write: async (...a: unknown[]) => void calls.push(["write", ...a]),
    writeWithoutResponse: async (...a: unknown[]) => void calls.push(["writeWithoutResponse", ...a]),
  };
  // Android 12+ with the Bluetooth permissions granted (BLUETOOTH is an Android 11-and-below permission).
  const BluetoothLe = {
    checkPermissions: async () => ({ BLUETOOTH: "prompt", BLUETOOTH_SCAN: "granted", BLUETOOTH_CONNECT: "granted" }),
  };
  // Handed to capacitorBle as its way to obtain the plugin. The cast lets this partial object
  // stand where the full module type is expected.
  const load = async () =>
    ({ BleClient, BluetoothLe, ScanMode: { SCAN_MODE_LOW_LATENCY: 2 }, ConnectionPriority: {} }) as never;
  // The arrow looks onScan up at call time; returning the variable itself would hand out the
  // initial empty function for good.
  return { calls, load, scan: (r: Parameters<ScanCallback>[0]) => onScan(r) };
}

afterEach(() => {
  // Fake timers left on would stall a later test that waits on a real timer.
  vi.useRealTimers();
});

describe("phone Bluetooth LE on the plugin", () => {
  it("keeps one entry per device with its newest reading last, filters by keyword, and ends the scan on time", async () => {
    // Must come before startScan, so that the scan's time-out is armed on the fake clock.
    vi.useFakeTimers();
    const p = fakePlugin();
    const ble = capacitorBle(p.load);
    const lists: BleScanResult[][] = [];
    let ended = 0;
    await ble.startScan(
      { nameKeyword: "TAVIRO", timeoutMs: 10_000 },
      (r) => lists.push(r),
      () => ended++,
    );
    p.scan({ device: { deviceId: "AA", name: "TAVIRO-1" }, rssi: -70 });
    p.scan({ device: { deviceId: "BB" }, localName: "Speaker", rssi: -40 });
    p.scan({ device: { deviceId: "CC" }, localName: "TAVIRO-2", rssi: -50 });
    p.scan({ device: { deviceId: "AA", name: "TAVIRO-1" }, rssi: -60 });
    // Traced: AA gives the first list, BB has no matching name and gives none, CC gives [AA, CC],
    // and the second AA reading moves AA behind CC with -60 in place of -70. Four readings thus
    // make three lists.
    expect(lists.at(-1)).toEqual([
      { deviceId: "CC", name: "TAVIRO-2", rssi: -50 },
      { deviceId: "AA", name: "TAVIRO-1", rssi: -60 },
    ]);
    expect(lists).toHaveLength(3);
    // The async form also lets promise callbacks run, so the stop that follows the time-out is
    // done before the checks.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended).toBe(1);
    expect(p.calls.filter((c) => c[0] === "stopLEScan")).toHaveLength(1);
    // Stopping a scan that has already timed out must not report its end a second time.
    await ble.stopScan();
    expect(ended).toBe(1);
  });

  it("connects with the time-out, answers the negotiated MTU, numbers services of one UUID and writes in the mode asked", async () => {
    const p = fakePlugin();
    const ble = capacitorBle(p.load);
    await ble.connect("AA", { timeoutMs: 15_000, onDisconnect: () => {} });
    expect(p.calls).toContainEqual(["connect", "AA", "function", { timeout: 15_000 }]);
    // The plugin's 247 is the answer, not the 512 asked for; callers must size their writes by the
    // returned value.
    expect(await ble.requestMtu("AA", 512)).toBe(247);
    const services = await ble.discoverServices("AA");
    expect(services.map((s) => [s.uuid, s.instance])).toEqual([
      ["a1b2c3d4-e5f6-7890-abcd-ef1234567890", 0],
      ["0000180a-0000-1000-8000-00805f9b34fb", 0],
      ["a1b2c3d4-e5f6-7890-abcd-ef1234567890", 1],
    ]);
    expect(services[0].characteristics).toEqual([
      {
        uuid: "a1b2c3d4-e5f6-7890-abcd-ef1234567892",
        properties: { notify: true, read: false, write: false, writeWithoutResponse: false },
      },
    ]);
    const ref = { service: "s", characteristic: "c" };
    await ble.write("AA", ref, new Uint8Array([1, 2, 3]), { withResponse: true });
    await ble.write("AA", ref, new Uint8Array([4]), { withResponse: false });
    const writes = p.calls.filter((c) => c[0] === "write" || c[0] === "writeWithoutResponse");
    // Offset and length are applied because a DataView may cover just part of its buffer; without
    // them, unrelated bytes could be compared.
    expect(
      writes.map((w) => [
        w[0],
        [...new Uint8Array((w[4] as DataView).buffer, (w[4] as DataView).byteOffset, (w[4] as DataView).byteLength)],
      ]),
    ).toEqual([
      ["write", [1, 2, 3]],
      ["writeWithoutResponse", [4]],
    ]);
    // Connecting, asking for the MTU, discovering and writing twice share a single initialisation.
    expect(p.calls.filter((c) => c[0] === "initialize")).toHaveLength(1);
  });
});

describe("phone Wi-Fi on the app's plugin", () => {
  it("passes the scan and the joined network through, dropping malformed entries", async () => {
    // The second access point has a name but none of the other fields, so it must be dropped while
    // "Home" survives. The refused scan start must come through as plain false.
    const plugin: WifiScanPlugin = {
      startScan: async () => ({ started: false }),
      getScanResults: async () => ({
        accessPoints: [
          { ssid: "Home", bssid: "aa:bb", level: -40, frequency: 5180, capabilities: "[WPA2-PSK-CCMP][ESS]" },
          { ssid: "Broken" } as never,
        ],
      }),
      getJoinedSsid: async () => ({ ssid: '"Home"' }),
      checkPermissions: async () => ({ nearbyWifiDevices: "granted", location: "granted" }),
      requestPermissions: async () => ({ nearbyWifiDevices: "granted", location: "granted" }),
    };
    const wifi = capacitorWifi(plugin);
    expect(await wifi.startScan()).toBe(false);
    expect(await wifi.getScanResults()).toEqual([
      { ssid: "Home", bssid: "aa:bb", level: -40, frequency: 5180, capabilities: "[WPA2-PSK-CCMP][ESS]" },
    ]);
    // The quotes around the name are passed on as they came; removing them is left to the caller.
    expect(await wifi.getJoinedSsid()).toBe('"Home"');
  });
});
