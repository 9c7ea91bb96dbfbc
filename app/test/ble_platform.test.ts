// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BleCentral, WifiScanModule } from "../../robot/src/air";
import { RadioBridge } from "../../robot/src/bridge";
import { Fleet } from "../../robot/src/fleet";
import type { Robot } from "../../robot/src/robot";
import { createBridgeBle } from "../src/platform/ble";
import { createBridgeWifi } from "../src/platform/wifi";
import type { BleScanResult, BluetoothLe } from "../src/platform/types";

/**
 * The bridge clients take a WebSocket constructor of the browser's type; the cast lets the ws
 * package's class stand in for it under Node.
 */
const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;
const SERVICE = "a1b2c3d4-e5f6-7890-abcd-ef1234567890";
const WIFI_CONFIG = { service: SERVICE, characteristic: "a1b2c3d4-e5f6-7890-abcd-ef1234567891" };
const RESULT = { service: SERVICE, characteristic: "a1b2c3d4-e5f6-7890-abcd-ef1234567892" };
/**
 * The E5F6 group is upper case here and lower case in SERVICE, so an answered write to CONTROL
 * also shows that the case of a UUID does not matter on the way to the robot.
 */
const CONTROL = { service: SERVICE, characteristic: "a1b2c3d4-E5F6-7890-abcd-ef1234567894" };

let fleet: Fleet;
let bridge: RadioBridge;
let robot: Robot;
let ble: BluetoothLe;

// The fleet comes first because the bridge's modules wrap its air and its Wi-Fi. Port 0 lets the
// system pick a free port, so bridge.url is of use only once start has resolved.
beforeAll(async () => {
  fleet = new Fleet({ log: () => {}, display: () => {} });
  bridge = new RadioBridge({
    port: 0,
    log: () => {},
    modules: { ble: new BleCentral(fleet.air), wifi: new WifiScanModule(fleet.wifi) },
  });
  await bridge.start();
  robot = await fleet.add({ host: "127.0.0.40", port: 0, deviceId: "TAVIRO-WEB1", rssi: -61, joinMs: 50 });
});

// The bridge goes down before the fleet, since its modules still work on the fleet's air and
// Wi-Fi.
afterAll(async () => {
  await bridge.stop();
  await fleet.stop();
});

// One robot, fleet and bridge serve the whole file, so whatever a test may have switched is put
// back here; a lowered MTU or a switched-off adapter would otherwise spoil the next test.
afterEach(async () => {
  robot.peripheral.resetFaults();
  robot.peripheral.maxMtu = 512;
  fleet.air.bluetoothEnabled = true;
  fleet.wifi.visible = true;
  // Some tests end with the link still open and others have lost it already, so the disconnect is
  // tried and its failure ignored.
  await ble?.disconnect(robot.peripheral.address).catch(() => undefined);
});

/**
 * Storing the new client in the shared variable is what lets afterEach disconnect the same client
 * the test used.
 */
const fresh = () => (ble = createBridgeBle(bridge.url, NodeWebSocket));
const encode = (v: unknown) => new TextEncoder().encode(typeof v === "string" ? v : JSON.stringify(v));
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so a
 * garbled notification fails the test.
 */
const decode = (b: Uint8Array) => JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(b));

/**
 * The executor runs at once, so the handler is in place before the caller's next write. The
 * promise keeps the first value and ignores later ones.
 */
function nextValue(subscribe: (onValue: (v: Uint8Array) => void) => void): Promise<Uint8Array> {
  return new Promise((resolve) => subscribe(resolve));
}

describe("browser Bluetooth LE over the radio bridge", () => {
  it("scans with a keyword, hands over the current list, and ends the scan once on time or on stop", async () => {
    fresh();
    expect(await ble.isEnabled()).toBe(true);
    const lists: BleScanResult[][] = [];
    let ends = 0;
    const ended = new Promise<void>((resolve) =>
      ble.startScan(
        { nameKeyword: "TAVIRO", timeoutMs: 700 },
        (r) => lists.push(r),
        () => (ends++, resolve()),
      ),
    );
    await ended;
    // Each callback gets the whole current list rather than an addition to it, so the last one is
    // enough to compare.
    expect(lists.at(-1)).toEqual([{ deviceId: robot.peripheral.address, name: "TAVIRO-WEB1", rssi: -61 }]);
    expect(ends).toBe(1);

    const other: BleScanResult[][] = [];
    // The time-out of 5000 ms lies far beyond the 400 ms wait, so the end counted below can only
    // come from stopScan. The second stopScan must add nothing: ends goes from 1 to 2, not to 3.
    await ble.startScan(
      { nameKeyword: "NOBODY", timeoutMs: 5000 },
      (r) => other.push(r),
      () => ends++,
    );
    await new Promise((r) => setTimeout(r, 400));
    await ble.stopScan();
    await ble.stopScan();
    // A scan without a match does not call back with an empty list; it does not call back.
    expect(other).toEqual([]);
    expect(ends).toBe(2);
  });

  it("connects, grants the MTU, finds the service, writes both ways and hears the notified answers", async () => {
    fresh();
    const device = robot.peripheral.address;
    await ble.connect(device, { timeoutMs: 3000 });
    expect(await ble.requestMtu(device, 512)).toBe(512);
    await ble.requestConnectionPriority(device, "high");
    await ble.clearGattCache(device);
    const services = await ble.discoverServices(device);
    expect(services.map((s) => [s.uuid, s.characteristics.length])).toEqual([[SERVICE, 4]]);

    // One subscription serves both answers through this replaceable handler. It is swapped before
    // each write, so an answer that comes at once is not missed.
    let onValue: (v: Uint8Array) => void = () => {};
    const sub = await ble.startNotifications(device, RESULT, (v) => onValue(v));
    const result = nextValue((f) => (onValue = f));
    await ble.write(device, WIFI_CONFIG, encode({ ssid: "Nemi-Home", password: "sunflower42" }), {
      withResponse: false,
    });
    expect(decode(await result)).toEqual({ success: true, ip: "127.0.0.40", device_id: "TAVIRO-WEB1" });

    const reply = nextValue((f) => (onValue = f));
    await ble.write(device, CONTROL, encode({ action: "get_status" }), { withResponse: true });
    // The message field is itself JSON text inside the JSON answer, hence the second parse. The
    // ssid shows that the earlier Wi-Fi write took effect.
    expect(JSON.parse(decode(await reply).message)).toMatchObject({ wifi_ssid: "Nemi-Home", battery_level: 87 });
    await sub.cancel();
  });

  // Faults and addresses are given as functions because this table is built while tests are
  // collected, before beforeAll has assigned robot and fleet.
  it.each([
    [
      "a robot that never accepts",
      () => robot.peripheral.setFaults({ connectHang: true }),
      () => robot.peripheral.address,
      /timed out after 500 ms/,
    ],
    ["a device nobody has", () => {}, () => "02:00:00:00:00:99", /timed out after 500 ms/],
    [
      "Bluetooth switched off",
      () => (fleet.air.bluetoothEnabled = false),
      () => robot.peripheral.address,
      /Bluetooth is off/,
    ],
  ])("refuses a connection to %s, with a detail fit to show", async (_what, arrange, device, message) => {
    fresh();
    arrange();
    // The catch turns the rejection into a value; a connect that succeeded would give undefined
    // and fail the instance check.
    const error = await ble.connect(device(), { timeoutMs: 500 }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toMatch(/^ble\./);
  });

  it("keys notifications by device, service and characteristic as the phone does: a stale cancel ends the newer one", async () => {
    fresh();
    const device = robot.peripheral.address;
    await ble.connect(device, { timeoutMs: 3000 });
    // A Bluetooth LE link starts with an MTU of 23, which leaves 20 bytes for a value, while the
    // get_status request takes 23 bytes; so a larger MTU is asked for before the writes.
    await ble.requestMtu(device, 512);
    const older: Uint8Array[] = [];
    const newer: Uint8Array[] = [];
    const first = await ble.startNotifications(device, RESULT, (v) => older.push(v));
    const second = await ble.startNotifications(device, RESULT, (v) => newer.push(v));
    await ble.write(device, CONTROL, encode({ action: "get_status" }), { withResponse: true });
    await expect.poll(() => newer.length).toBe(1);
    expect(older).toEqual([]);
    // Both subscriptions share one key, so this cancel ends the newer one. The count in newer then
    // runs 1 after the first write, still 1 after the second, and 2 once the third subscription
    // hears the last answer.
    await first.cancel();
    await ble.write(device, CONTROL, encode({ action: "get_status" }), { withResponse: true });
    const third = await ble.startNotifications(device, RESULT, (v) => newer.push(v));
    await ble.write(device, CONTROL, encode({ action: "get_status" }), { withResponse: true });
    await expect.poll(() => newer.length).toBe(2);
    await second.cancel();
    await third.cancel();
  });

  it("reports a link the robot ended, once", async () => {
    fresh();
    const device = robot.peripheral.address;
    const drops: string[] = [];
    await ble.connect(device, { timeoutMs: 3000, onDisconnect: (id) => drops.push(id) });
    // The link is cut on the air, without a call on the client, so onDisconnect is the only way
    // the client's user learns of it.
    fleet.air.dropLinks(device);
    await expect.poll(() => drops).toEqual([device]);
    await expect(ble.write(device, CONTROL, encode({ action: "get_status" }), { withResponse: true })).rejects.toThrow(
      /not connected/,
    );
    // Disconnecting a link that is already gone resolves and must not report the drop again.
    await ble.disconnect(device);
    expect(drops).toEqual([device]);
  });

  it("refuses a value longer than the granted MTU allows instead of cutting it", async () => {
    fresh();
    robot.peripheral.maxMtu = 64;
    const device = robot.peripheral.address;
    await ble.connect(device, { timeoutMs: 3000 });
    expect(await ble.requestMtu(device, 512)).toBe(64);
    // A write carries 3 bytes of ATT header, so an MTU of 64 leaves 61 for the value, and 62 is
    // the smallest length to be refused.
    await expect(ble.write(device, WIFI_CONFIG, new Uint8Array(62), { withResponse: false })).rejects.toThrow(/MTU/);
  });

  it("answers the adapter as off when the bridge cannot be reached", async () => {
    // The two calls differ on an unreachable bridge: isEnabled answers false, whereas startScan
    // rejects and names the bridge.
    ble = createBridgeBle("ws://127.0.0.1:9", NodeWebSocket);
    expect(await ble.isEnabled()).toBe(false);
    await expect(ble.startScan({ nameKeyword: "TAVIRO", timeoutMs: 100 }, () => {})).rejects.toThrow(/radio bridge/);
  });
});

describe("the bridge connection of the Bluetooth and Wi-Fi clients", () => {
  /** A WebSocket whose first construction throws (a malformed or refused address), as a browser can. */
  const throwingOnce = () => {
    // The counter belongs to one throwingOnce call, so each row of the table below gets its own
    // first failure.
    let made = 0;
    return class extends NodeWebSocket {
      constructor(url: string | URL) {
        if (made++ === 0) throw new Error("refused at once");
        super(url);
      }
    } as unknown as typeof globalThis.WebSocket;
  };

  // Answer and rejection both become text, so a request may fail for its own reasons and still be
  // told apart from a failed connection.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => "answered",
      (e: Error) => e.message,
    );
  it.each([
    [
      "Bluetooth LE",
      (ctor: typeof globalThis.WebSocket) => {
        const client = createBridgeBle(bridge.url, ctor);
        // Nobody has this device, so the request may be refused even over a working bridge; only
        // the kind of message matters.
        return () => outcome(client.discoverServices("02:00:00:00:00:99"));
      },
    ],
    [
      "Wi-Fi",
      (ctor: typeof globalThis.WebSocket) => {
        const client = createBridgeWifi(bridge.url, ctor);
        return () => outcome(client.getJoinedSsid());
      },
    ],
  ])("%s: a connection that could not even be made is tried again by the next request", async (_name, make) => {
    // Both requests go through one client. Had it kept its failed connection, the second would
    // repeat the first one's error.
    const use = make(throwingOnce());
    expect(await use()).toMatch(/refused at once/);
    const second = await use();
    expect(second).not.toMatch(/refused at once/);
    expect(second).not.toMatch(/radio bridge at/);
  });
});

describe("browser Wi-Fi over the radio bridge", () => {
  it("scans the neighbourhood with capabilities and reports the phone's network", async () => {
    const wifi = createBridgeWifi(bridge.url, NodeWebSocket);
    expect(await wifi.startScan()).toBe(true);
    const points = await wifi.getScanResults();
    expect(points).toContainEqual({
      ssid: "Nemi-Home",
      bssid: expect.any(String),
      level: -42,
      frequency: 5200,
      capabilities: "[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS]",
    });
    expect(points.some((p) => p.ssid === "")).toBe(true); // a hidden network, as phones see them
    expect(await wifi.getJoinedSsid()).toBe("Nemi-Home");
    // The list empties without another startScan, so results follow what is visible now.
    fleet.wifi.visible = false;
    expect(await wifi.getScanResults()).toEqual([]);
  });
});
