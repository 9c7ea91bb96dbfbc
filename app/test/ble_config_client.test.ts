/*
 * Exercises the Bluetooth client that hands a robot its Wi-Fi settings, with the radio replaced by
 * in-memory fakes. Most tests script a central first, then build a client on it and collect what
 * the client reports through its callbacks in arrays. A connect discovers the service and
 * subscribes to results, a send writes the optional code and then the configuration object, and
 * the robot's answers are pushed back in as notifications. Filtering, object building and result
 * parsing are also checked as plain functions. The last two groups use a fuller fake that can drop
 * a link or delay a connect.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  BleCharacteristicRef,
  BleScanOptions,
  BleScanResult,
  BleServiceInfo,
  BluetoothLe,
} from "../src/platform/types";
import {
  BleConfigClient,
  BleConfigError,
  buildWifiConfig,
  filterScanResults,
  PAIRING_CODE_CHAR_UUID,
  parseProvisioningResult,
  PROVISIONING_SERVICE_UUID,
  RESULT_CHAR_UUID,
  WIFI_CONFIG_CHAR_UUID,
} from "../src/services/ble_config_client";
import { captureLog } from "./support/fake_platform";

/**
 * The properties stay empty, yet connecting and writing succeed in these tests, so the client must
 * find characteristics by UUID without relying on their flags.
 */
const ch = (uuid: string) => ({ uuid, properties: {} });
/**
 * The instance is left undefined unless a test offers the same service more than once.
 */
const fullService = (instance?: number): BleServiceInfo => ({
  uuid: PROVISIONING_SERVICE_UUID,
  instance,
  characteristics: [ch(WIFI_CONFIG_CHAR_UUID), ch(RESULT_CHAR_UUID), ch(PAIRING_CODE_CHAR_UUID)],
});

/**
 * One accepted write, with its bytes already decoded so that tests can compare text.
 */
interface Write {
  ref: BleCharacteristicRef;
  text: string;
  withResponse: boolean;
}

/** One robot on a scripted air: what it offers, what was written to it, and a way to notify. */
class ScriptedCentral implements BluetoothLe {
  /**
   * Tests change these fields to steer the next calls, normally before connecting or scanning.
   */
  enabled = true;
  services: BleServiceInfo[] = [fullService()];
  mtu = 247;
  /**
   * While one of these errors is set, the matching call throws it; null lets the call succeed.
   */
  connectError: Error | null = null;
  writeError: Error | null = null;
  scanStartError: Error | null = null;
  readonly writes: Write[] = [];
  readonly calls: string[] = [];
  /**
   * Scans stay listed after they end, so a test can call an old scan's callbacks and check that
   * late results are ignored.
   */
  scans: { options: BleScanOptions; onResults: (r: BleScanResult[]) => void; onEnd?: () => void }[] = [];
  /**
   * Ids of the robots whose link is up. Tests read it to see whether the client really let a robot
   * go, not just forgot it.
   */
  connected = new Set<string>();
  private _notify: ((v: Uint8Array) => void) | null = null;

  async isEnabled() {
    return this.enabled;
  }
  async startScan(options: BleScanOptions, onResults: (r: BleScanResult[]) => void, onEnd?: () => void) {
    // A refused start throws before anything is recorded, so it leaves no entry in calls or scans.
    if (this.scanStartError) throw this.scanStartError;
    this.calls.push("startScan");
    this.scans.push({ options, onResults, onEnd });
  }
  async stopScan() {
    this.calls.push("stopScan");
    // Ends the newest scan through its own onEnd, as a real end would be reported; with no scan
    // yet this does nothing.
    const s = this.scans.at(-1);
    s?.onEnd?.();
  }
  async connect(deviceId: string) {
    // Recorded before the error check, so a failed attempt still shows in calls while connected
    // stays unchanged.
    this.calls.push(`connect ${deviceId}`);
    if (this.connectError) throw this.connectError;
    this.connected.add(deviceId);
  }
  async requestMtu() {
    return this.mtu;
  }
  async requestConnectionPriority() {}
  async clearGattCache() {}
  async discoverServices() {
    return this.services;
  }
  async startNotifications(_id: string, ref: BleCharacteristicRef, onValue: (v: Uint8Array) => void) {
    // The instance is part of the text so a test can tell which copy of a repeated service was
    // subscribed; "-" marks a service without a number.
    this.calls.push(`notify ${ref.characteristic} ${ref.serviceInstance ?? "-"}`);
    this._notify = onValue;
    // There is one subscriber at a time. After cancel, notify() reaches nobody.
    return { cancel: async () => void (this._notify = null) };
  }
  async write(_id: string, ref: BleCharacteristicRef, value: Uint8Array, options: { withResponse: boolean }) {
    // Thrown before the push, so writes holds what the link accepted and a failed write leaves no
    // trace there.
    if (this.writeError) throw this.writeError;
    this.writes.push({ ref, text: new TextDecoder().decode(value), withResponse: options.withResponse });
  }
  async disconnect(deviceId: string) {
    this.calls.push(`disconnect ${deviceId}`);
    this.connected.delete(deviceId);
  }
  /**
   * Text is encoded as UTF-8; raw bytes are taken as they are, which lets a test send a sequence
   * that is not valid UTF-8.
   */
  notify(bytes: Uint8Array | string) {
    this._notify?.(typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes);
  }
}

const robot: BleScanResult = { deviceId: "AA:01", name: "TAVIRO-0001", rssi: -50 };

/**
 * Builds a client on the given central and gathers its reports. The sleep returns at once, so
 * waits that the client makes through it take no time. The callbacks are attached before the
 * client is used, so errors from the first call onward are collected.
 */
function clientOn(central: ScriptedCentral) {
  const client = new BleConfigClient({ ble: () => central, sleep: async () => {} });
  const errors: [BleConfigError, string | undefined][] = [];
  const found: BleScanResult[][] = [];
  const complete: [string | undefined, string | undefined][] = [];
  client.onError = (e, d) => errors.push([e, d]);
  client.onDevicesFound = (l) => found.push(l);
  client.onConfigComplete = (ip, id) => complete.push([ip, id]);
  return { client, errors, found, complete };
}

let logs: ReturnType<typeof captureLog>;
// Each test gets its own capture, and restoring it afterwards keeps one test's lines out of the
// next.
beforeEach(() => (logs = captureLog()));
afterEach(() => logs.restore());

describe("scan results", () => {
  // The id defaults to the name; the duplicate rows pass their own ids to tell equal names apart.
  const r = (name: string, rssi: number, deviceId = name): BleScanResult => ({ deviceId, name, rssi });
  it.each([
    [
      "keeps only names that begin with TAVIRO, case-sensitive",
      [r("TAVIRO", -60), r("taviro-1", -40), r("XTAVIRO", -30), r("", -20)],
      ["TAVIRO"],
    ],
    [
      "one entry per name: the strongest",
      [r("TAVIRO-A", -70, "a1"), r("TAVIRO-A", -50, "a2"), r("TAVIRO-A", -60, "a3")],
      ["TAVIRO-A@a2"],
    ],
    ["an equal RSSI keeps the earlier", [r("TAVIRO-A", -55, "a1"), r("TAVIRO-A", -55, "a2")], ["TAVIRO-A@a1"]],
    [
      "strongest first",
      [r("TAVIRO-C", -80), r("TAVIRO-A", -40), r("TAVIRO-B", -60)],
      ["TAVIRO-A", "TAVIRO-B", "TAVIRO-C"],
    ],
  ])("%s", (_, input, expected) => {
    // Where an expected entry contains "@", the device id is compared as well. For readings of
    // -70, -50 and -60 under one name, "TAVIRO-A@a2" proves that the -50 entry was kept, which the
    // name alone could not show.
    const out = filterScanResults(input).map((x) =>
      expected.some((e) => e.includes("@")) ? `${x.name}@${x.deviceId}` : x.name,
    );
    expect(out).toEqual(expected);
  });

  it("reports only non-empty lists, while the scan runs", async () => {
    const central = new ScriptedCentral();
    const { client, found } = clientOn(central);
    await client.startScan();
    expect(client.isScanning).toBe(true);
    expect(central.scans[0]!.options).toEqual({ nameKeyword: "TAVIRO", timeoutMs: 10_000 });
    // This list is empty after filtering and so is not reported. The next one leaves TAVIRO-1, and
    // the one sent after onEnd is ignored, which makes one report in all.
    central.scans[0]!.onResults([r("Other", -30)]);
    central.scans[0]!.onResults([r("TAVIRO-1", -50), r("Other", -30)]);
    central.scans[0]!.onEnd?.();
    expect(client.isScanning).toBe(false);
    central.scans[0]!.onResults([r("TAVIRO-2", -40)]);
    expect(found.map((l) => l.map((x) => x.name))).toEqual([["TAVIRO-1"]]);
  });

  it("a scan started again ignores the older scan's results", async () => {
    const central = new ScriptedCentral();
    const { client, found } = clientOn(central);
    await client.startScan();
    // Kept so that its callback can be used after the restart, as a late result from the older
    // scan would be.
    const first = central.scans[0]!;
    await client.startScan();
    first.onResults([r("TAVIRO-OLD", -40)]);
    central.scans[1]!.onResults([r("TAVIRO-NEW", -40)]);
    expect(found.flat().map((x) => x.name)).toEqual(["TAVIRO-NEW"]);
  });

  it.each([
    [
      "adapter off",
      (c: ScriptedCentral) => void (c.enabled = false),
      [[BleConfigError.bluetoothNotEnabled, undefined]],
    ],
    [
      "scan cannot start",
      (c: ScriptedCentral) => void (c.scanStartError = new Error("scan throttled")),
      [[BleConfigError.scanFailed, "scan throttled"]],
    ],
  ])("%s", async (_, setUp, expected) => {
    const central = new ScriptedCentral();
    setUp(central);
    const { client, errors } = clientOn(central);
    await client.startScan();
    // An adapter that is off has no detail text, while a failed start passes on the thrown
    // message. In both cases isScanning must be false again, or the owner would wait for a scan
    // that never began.
    expect(errors).toEqual(expected);
    expect(client.isScanning).toBe(false);
  });
});

describe("connect and discovery", () => {
  // A service complete but for one characteristic, so a row fails for that reason alone.
  const without = (uuid: string): BleServiceInfo[] => [
    { uuid: PROVISIONING_SERVICE_UUID, characteristics: fullService().characteristics.filter((c) => c.uuid !== uuid) },
  ];
  // Each failing row expects two errors in this order: the specific cause, then the general
  // discovery failure. A missing result characteristic is tolerated and produces none.
  it.each<[string, BleServiceInfo[], BleConfigError[]]>([
    [
      "no provisioning service",
      [{ uuid: "0000180a-0000-1000-8000-00805f9b34fb", characteristics: [] }],
      [BleConfigError.serviceNotFound, BleConfigError.serviceDiscoveryFailed],
    ],
    [
      "no pairing-code characteristic",
      without(PAIRING_CODE_CHAR_UUID),
      [BleConfigError.pairingCharNotFound, BleConfigError.serviceDiscoveryFailed],
    ],
    [
      "no Wi-Fi configuration characteristic",
      without(WIFI_CONFIG_CHAR_UUID),
      [BleConfigError.wifiCharNotFound, BleConfigError.serviceDiscoveryFailed],
    ],
    ["no result characteristic: still usable", without(RESULT_CHAR_UUID), []],
  ])("%s", async (_, services, expected) => {
    const central = new ScriptedCentral();
    central.services = services;
    const { client, errors } = clientOn(central);
    const ok = await client.connect(robot);
    expect(errors.map(([e]) => e)).toEqual(expected);
    // An empty error list stands for a successful connect, so the expected outcome follows from
    // the row itself.
    expect(ok).toBe(expected.length === 0);
    // A robot that cannot be set up is let go.
    expect(client.device === null).toBe(!ok);
    // Checked on the central too, because clearing client.device alone would leave the link open.
    expect(central.connected.has(robot.deviceId)).toBe(ok);
  });

  it("a connection that fails reports its reason and keeps no robot", async () => {
    const central = new ScriptedCentral();
    central.connectError = new Error("Connection timed out after 15000 ms");
    const { client, errors } = clientOn(central);
    expect(await client.connect(robot)).toBe(false);
    expect(errors).toEqual([[BleConfigError.connectionFailed, "Connection timed out after 15000 ms"]]);
    expect(client.device).toBeNull();
  });

  it("the service offered twice is used through its last instance", async () => {
    const central = new ScriptedCentral();
    // Both copies are complete, so either would work. The instance numbers below show that
    // subscribing, writing the code and writing the object all settle on copy 1.
    central.services = [fullService(0), fullService(1)];
    const { client } = clientOn(central);
    expect(await client.connect(robot)).toBe(true);
    expect(central.calls).toContain(`notify ${RESULT_CHAR_UUID} 1`);
    await client.sendWifiConfig("Home", "pw", "ABC123");
    expect(central.writes.map((w) => w.ref.serviceInstance)).toEqual([1, 1]);
  });

  it("the characteristics of an earlier robot are never used for the next", async () => {
    const central = new ScriptedCentral();
    const { client, errors } = clientOn(central);
    expect(await client.connect(robot)).toBe(true);
    // The same client now meets a robot without the configuration characteristic. If the reference
    // from the first connect survived, the send below would write through it.
    central.services = without(WIFI_CONFIG_CHAR_UUID);
    expect(await client.connect({ ...robot, deviceId: "BB:02" })).toBe(false);
    expect(client.wifiConfigCharacteristic).toBeNull();
    // Clears the errors of the failed connect, so the following check sees just the one from the
    // send.
    errors.length = 0;
    expect(await client.sendWifiConfig("Home", "pw")).toBe(false);
    expect(errors.map(([e]) => e)).toEqual([BleConfigError.notConnected]);
    expect(central.writes).toEqual([]);
  });
});

describe("the configuration object", () => {
  it.each([
    [
      "everything",
      ["Home", "pw", "ABC123", "http://127.0.0.1:8000", "u@x"],
      ["ssid", "password", "user_id", "server_url", "pairing_code"],
    ],
    ["no code", ["Home", "pw", "", "http://s", "u@x"], ["ssid", "password", "user_id", "server_url"]],
    ["no user, no server", ["Home", "", "ABC123", "", ""], ["ssid", "password", "pairing_code"]],
    ["only the network, password empty", [" Home ", ""], ["ssid", "password"]],
  ] as const)("%s", (_, args, keys) => {
    // The spread gives each row its own number of arguments, so the short rows also cover the
    // omitted ones.
    const config = buildWifiConfig(...(args as unknown as [string, string, string?, string?, string?]));
    // The round trip through JSON drops keys whose value is undefined, so the check covers what
    // would be sent. The key order is compared as well. An empty password keeps its key, while an
    // empty user, server or code loses it.
    expect(Object.keys(JSON.parse(JSON.stringify(config)))).toEqual(keys);
    // The network name must not be trimmed: " Home " with its spaces is a different network from
    // "Home".
    expect(config["ssid"]).toBe(args[0]);
  });

  it("writes the code first, then the object in one write, both without response", async () => {
    const central = new ScriptedCentral();
    const { client } = clientOn(central);
    await client.connect(robot);
    expect(await client.sendWifiConfig(" Home ", "s3cret", "abc123", "http://s", "u@x")).toBe(true);
    // The comparison fixes order, exact text and write mode at once. The code travels twice, alone
    // in the first write and again inside the object, and its lower case is kept.
    expect(central.writes.map((w) => [w.ref.characteristic, w.text, w.withResponse])).toEqual([
      [PAIRING_CODE_CHAR_UUID, "abc123", false],
      [
        WIFI_CONFIG_CHAR_UUID,
        '{"ssid":" Home ","password":"s3cret","user_id":"u@x","server_url":"http://s","pairing_code":"abc123"}',
        false,
      ],
    ]);
    expect(logs.lines.join("\n")).not.toMatch(/s3cret|abc123|u@x/);
    expect(logs.lines).toContain("WiFi 配置已发送 (含绑定信息: userId=u***@x)");
  });

  it("an empty code writes nothing to the code characteristic", async () => {
    const central = new ScriptedCentral();
    const { client } = clientOn(central);
    await client.connect(robot);
    await client.sendWifiConfig("Home", "pw");
    // With no code given, the object is the single write, and nothing goes to the code
    // characteristic.
    expect(central.writes.map((w) => w.ref.characteristic)).toEqual([WIFI_CONFIG_CHAR_UUID]);
  });

  // An MTU of 23 leaves 20 bytes after the 3-byte header of a write. The object for this network
  // is far longer, so the send must fail whole: a truncated object would be unreadable JSON to the
  // robot.
  it.each([
    ["the link is too small for the object", (c: ScriptedCentral) => void (c.mtu = 23), /bytes, the link carries 20/],
    [
      "the write fails",
      (c: ScriptedCentral) => void (c.writeError = new Error("GATT write failed")),
      /GATT write failed/,
    ],
  ])("%s: a send failure, nothing cut off", async (_, setUp, detail) => {
    const central = new ScriptedCentral();
    const { client, errors } = clientOn(central);
    // Set before connecting, so the small MTU is in place whenever the client asks for it.
    setUp(central);
    await client.connect(robot);
    expect(
      await client.sendWifiConfig(
        "Home network",
        "a long password",
        "ABC123",
        "http://127.0.0.1:8000",
        "user@example.com",
      ),
    ).toBe(false);
    expect(errors).toEqual([[BleConfigError.configSendFailed, expect.stringMatching(detail)]]);
    // Looks at the object's characteristic alone, because the six-byte code fits into 20 bytes and
    // may already have been written.
    expect(central.writes.filter((w) => w.ref.characteristic === WIFI_CONFIG_CHAR_UUID)).toEqual([]);
  });
});

describe("result notifications", () => {
  // Success requires the JSON value true; the text "true" counts as a failure and gets the default
  // reason. A field of the wrong type makes the whole result unreadable, even when success is
  // true, instead of being silently dropped.
  it.each<[string, string, ReturnType<typeof parseProvisioningResult>]>([
    [
      "success with address and id",
      '{"success":true,"ip":"127.0.0.5","device_id":"TAVIRO-1"}',
      { kind: "success", ip: "127.0.0.5", deviceId: "TAVIRO-1" },
    ],
    ["success without address", '{"success":true}', { kind: "success", ip: undefined, deviceId: undefined }],
    [
      "failure with its reason",
      '{"success":false,"error":"wrong password"}',
      { kind: "failure", reason: "wrong password" },
    ],
    ['"true" as text is a failure', '{"success":"true"}', { kind: "failure", reason: "配网失败" }],
    ["not JSON", "ok!", { kind: "unreadable", detail: expect.any(String) }],
    ["JSON that is not an object", "[1]", { kind: "unreadable", detail: "result is not a JSON object" }],
    ["an ip that is not text", '{"success":true,"ip":5}', { kind: "unreadable", detail: '"ip" is not text' }],
    [
      "an error that is not text",
      '{"success":false,"error":{}}',
      { kind: "unreadable", detail: '"error" is not text' },
    ],
  ])("%s", (_, text, expected) => {
    expect(parseProvisioningResult(text)).toEqual(expected);
  });

  it("reach the owner as completion, robot error or parse error; bytes that are not UTF-8 are dropped", async () => {
    const central = new ScriptedCentral();
    const { client, errors, complete } = clientOn(central);
    await client.connect(robot);
    central.notify('{"success":true,"ip":"127.0.0.5","device_id":"TAVIRO-1"}');
    central.notify('{"success":false,"error":"network not found"}');
    central.notify("nope");
    // The byte 0xff cannot occur in UTF-8, so this notification must vanish without a report,
    // unlike "nope", which is valid text but not JSON.
    central.notify(new Uint8Array([0xff, 0xfe, 0x41]));
    expect(complete).toEqual([["127.0.0.5", "TAVIRO-1"]]);
    // The parse message comes from the JavaScript engine and may vary, so it is replaced before
    // comparing; the robot's own reason is compared exactly.
    expect(errors.map(([e, d]) => [e, e === BleConfigError.resultParseFailed ? "…" : d])).toEqual([
      [BleConfigError.serverError, "network not found"],
      [BleConfigError.resultParseFailed, "…"],
    ]);
  });
});

describe("a link the robot drops", () => {
  it("leaves the client without a robot and tells the owner", async () => {
    const { FakeBluetoothLe } = await import("./support/fake_ble");
    const central = new FakeBluetoothLe();
    const fake = central.addRobot({ robotId: "TAVIRO-0007" });
    const client = new BleConfigClient({ ble: () => central, sleep: async () => {} });
    const statuses: string[] = [];
    // Collects each status; the test reads the last one, so earlier connect messages do not
    // matter.
    client.onStatus = (s) => statuses.push(s);
    expect(await client.connect({ deviceId: fake.deviceId, name: fake.name, rssi: fake.rssi })).toBe(true);
    fake.dropLink();
    // Lets pending promise callbacks run first, as the client may handle the drop asynchronously.
    await new Promise((r) => setTimeout(r, 0));
    expect(client.device).toBeNull();
    expect(statuses.at(-1)).toBe("已断开连接");
  });
});

describe("a page that closes during a connect", () => {
  it("closes the link the connect opens once it completes, and reports nothing more", async () => {
    const { FakeBluetoothLe } = await import("./support/fake_ble");
    const central = new FakeBluetoothLe();
    const fake = central.addRobot({ robotId: "TAVIRO-0008" });
    // Holds the connect open long enough for dispose() to arrive while it is still pending.
    fake.connectDelayMs = 50;
    const client = new BleConfigClient({ ble: () => central, sleep: async () => {} });
    const reports: string[] = [];
    client.onStatus = (s) => reports.push(s);
    client.onError = (e) => reports.push(`error ${e}`);
    // Deliberately not awaited: the promise is kept and checked after dispose().
    const connecting = client.connect({ deviceId: fake.deviceId, name: fake.name, rssi: fake.rssi });
    client.dispose();
    // Marks where the later reports begin, so anything reported up to and during dispose() is not
    // counted against the client.
    const reportsAtDispose = reports.length;
    expect(await connecting).toBe(false);
    // The link did open once despite the dispose, so the disconnected state below shows that it
    // was closed afterwards rather than never made.
    expect(fake.connectCount).toBe(1);
    expect(fake.connected).toBe(false);
    expect(client.device).toBeNull();
    // After a dispose the client must stop at the opened link and not go on to discovery.
    expect(central.calls.filter((c) => c.startsWith("discoverServices"))).toEqual([]);
    expect(reports.slice(reportsAtDispose).filter((r) => r.startsWith("error"))).toEqual([]);
  });
});
