// An in-memory Bluetooth LE central and Wi-Fi scanner for Node tests, with small robots that
// offer the robot's GATT table and answer like the stand-in robot does. Every timer is a plain
// setTimeout, so Vitest's fake timers drive them (advance the clock to see results arrive).
import { setPlatformForTests } from "../../src/platform";
import type {
  BleCharacteristicRef,
  BleScanOptions,
  BleScanResult,
  BleServiceInfo,
  BleSubscription,
  BluetoothLe,
  WifiAccessPoint,
  WifiScanner,
} from "../../src/platform/types";

export const PROVISIONING_SERVICE = "a1b2c3d4-e5f6-7890-abcd-ef1234567890";
export const WIFI_CONFIG_CHAR = "a1b2c3d4-e5f6-7890-abcd-ef1234567891";
export const RESULT_CHAR = "a1b2c3d4-e5f6-7890-abcd-ef1234567892";
export const PAIRING_CODE_CHAR = "a1b2c3d4-e5f6-7890-abcd-ef1234567893";
export const CONTROL_CHAR = "a1b2c3d4-e5f6-7890-abcd-ef1234567894";

/** The robot's provisioning service exactly as it offers it. */
export function provisioningService(instance = 0): BleServiceInfo {
  return {
    uuid: PROVISIONING_SERVICE,
    instance,
    characteristics: [
      { uuid: WIFI_CONFIG_CHAR, properties: { writeWithoutResponse: true } },
      { uuid: RESULT_CHAR, properties: { notify: true } },
      { uuid: PAIRING_CODE_CHAR, properties: { writeWithoutResponse: true } },
      { uuid: CONTROL_CHAR, properties: { write: true } },
    ],
  };
}

/** A value a robot notifies: an object or text is sent as UTF-8 (JSON for objects), bytes as they are. */
export type Notified = object | string | Uint8Array;

export function encodeValue(value: Notified): Uint8Array {
  if (value instanceof Uint8Array) return value;
  return new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));
}

/** Bytes that no strict UTF-8 decoder accepts. */
export const NOT_UTF8 = new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0xff, 0xfe, 0x22, 0x7d]);

export interface FakeWrite {
  characteristic: string;
  serviceInstance: number;
  bytes: Uint8Array;
  /** The bytes as strict UTF-8, or null when they are not. */
  text: string | null;
  withResponse: boolean;
}

export interface FakeAccessPoint {
  ssid: string;
  password: string;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const decode = (bytes: Uint8Array): string | null => {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
};

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface FakeRobotOptions {
  /** What the central sees as the device id (a MAC address on Android). */
  deviceId?: string;
  /** Advertised name; "" advertises none. Defaults to the robot's id at the back-end. */
  name?: string;
  /** The robot's id at the back-end ("TAVIRO-XXXX"). */
  robotId?: string;
  rssi?: number;
  ip?: string;
}

/**
 * One robot on the fake air. By default it behaves like the stand-in: the pairing code written
 * to ...893 is kept, a Wi-Fi configuration on ...891 is checked against `networks` and answered
 * once on ...892 after `resultDelayMs`, and control commands on ...894 get one reply each.
 * Change the public fields to script faults.
 */
export class FakeRobot {
  deviceId: string;
  name: string;
  robotId: string;
  rssi: number;
  ip: string;
  /** Whether scans see it. */
  advertising = true;
  /** The GATT table discovery answers; edit it to drop a characteristic or add a second service. */
  services: BleServiceInfo[] = [provisioningService()];
  /** Networks the robot can join. */
  networks: FakeAccessPoint[] = [{ ssid: "HomeNet", password: "home-pass-1" }];
  /** The status that "get_status" reports (DeviceStatus keys). */
  status: Record<string, unknown> = {
    battery_level: 87,
    wifi_enabled: true,
    wifi_connected: true,
    wifi_ssid: "HomeNet",
    wifi_signal_level: 3,
    bluetooth_enabled: true,
    ble_advertising: true,
    voice_volume_percent: 50,
    ws_connected: true,
    asr_state: "running",
  };

  // ---- behaviour switches ----
  /** "ok", never answer ("hang": the central's time-out applies) or refuse at once ("fail"). */
  connectBehaviour: "ok" | "hang" | "fail" = "ok";
  connectError = "connection refused";
  /** How long an accepted connection takes to complete. */
  connectDelayMs = 0;
  /** What an MTU request is granted; an Error rejects it. */
  mtu: number | Error = 512;
  priorityError: Error | null = null;
  gattCacheError: Error | null = null;
  discoveryError: Error | null = null;
  notifyError: Error | null = null;
  writeError: Error | null = null;
  /**
   * The provisioning answer: "auto" checks the network as described above; an explicit value is
   * notified as it is (after `resultDelayMs`); null notifies nothing.
   */
  provisioningResult: "auto" | Notified | null = "auto";
  resultDelayMs = 0;
  /** The answer comes before the write itself has ended (Android may deliver them in that order). */
  resultBeforeWriteEnds = false;
  /** The control reply: "auto" answers like the stand-in; a function scripts it (null: no reply). */
  controlReply: "auto" | ((command: Record<string, unknown> | null) => Notified | null) = "auto";
  controlDelayMs = 0;

  // ---- what happened ----
  readonly writes: FakeWrite[] = [];
  pairingCode: string | null = null;
  connected = false;
  connectCount = 0;
  disconnectCount = 0;
  /** The MTUs the central asked for. */
  readonly mtuRequests: number[] = [];

  /** @internal set by FakeBluetoothLe */
  _central: FakeBluetoothLe | null = null;

  constructor(options: FakeRobotOptions = {}) {
    this.robotId = options.robotId ?? "TAVIRO-0001";
    this.deviceId =
      options.deviceId ?? `02:00:00:00:${this.robotId.slice(-4, -2) || "00"}:${this.robotId.slice(-2) || "01"}`;
    this.name = options.name ?? this.robotId;
    this.rssi = options.rssi ?? -55;
    this.ip = options.ip ?? "127.0.0.1";
  }

  /** Writes to one characteristic, in order. */
  writesTo(characteristic: string): FakeWrite[] {
    return this.writes.filter((w) => w.characteristic === characteristic);
  }

  /** The JSON objects written to one characteristic (null for a write that is not one). */
  jsonWrittenTo(characteristic: string): (Record<string, unknown> | null)[] {
    return this.writesTo(characteristic).map((w) => parseObject(w.text));
  }

  /** Notifies the central's subscribers of a characteristic (the result one by default). */
  notify(value: Notified, characteristic = RESULT_CHAR): void {
    this._central?._notify(this, characteristic, encodeValue(value));
  }

  /** The robot ends the link (switched off, out of range): the central hears of it. */
  dropLink(): void {
    this._central?._robotDropped(this);
  }

  /** @internal */
  _onWrite(write: FakeWrite): void {
    if (write.characteristic === PAIRING_CODE_CHAR) {
      this.pairingCode = write.text;
    } else if (write.characteristic === WIFI_CONFIG_CHAR) {
      const answer =
        this.provisioningResult === "auto" ? this._autoProvision(parseObject(write.text)) : this.provisioningResult;
      if (answer !== null && this.resultBeforeWriteEnds) this.notify(answer);
      else if (answer !== null) this._later(this.resultDelayMs, () => this.notify(answer));
    } else if (write.characteristic === CONTROL_CHAR) {
      const command = parseObject(write.text);
      const answer = this.controlReply === "auto" ? this._autoControl(command) : this.controlReply(command);
      if (answer !== null) this._later(this.controlDelayMs, () => this.notify(answer));
    }
  }

  private _autoProvision(config: Record<string, unknown> | null): Notified {
    if (!config) return { success: false, error: "Invalid configuration" };
    const network = this.networks.find((n) => n.ssid === config.ssid);
    if (!network) return { success: false, error: "WiFi network not found" };
    if (network.password !== config.password) return { success: false, error: "Wrong WiFi password" };
    return { success: true, ip: this.ip, device_id: this.robotId };
  }

  private _autoControl(command: Record<string, unknown> | null): Notified {
    switch (command?.action) {
      case "get_status":
        return { success: true, message: JSON.stringify(this.status) };
      case "wifi_on":
      case "wifi_off":
        return { success: true, message: command.action === "wifi_on" ? "WiFi on" : "WiFi off" };
      case "switch_wifi": {
        const network = this.networks.find((n) => n.ssid === command.ssid);
        if (!network || network.password !== command.pwd) return { success: false, message: "Cannot join the network" };
        return { success: true, message: "Switching WiFi" };
      }
      default:
        return { success: false, message: "unknown action" };
    }
  }

  private _later(ms: number, work: () => void): void {
    setTimeout(() => {
      if (this.connected) work();
    }, ms);
  }
}

interface Subscription {
  robot: FakeRobot;
  ref: BleCharacteristicRef;
  onValue: (value: Uint8Array) => void;
  active: boolean;
}

/** One scan as the central ran it. */
export interface FakeScan {
  options: BleScanOptions;
  ended: boolean;
}

/**
 * The central. `calls` records every platform call by name ("connect 02:…", "requestMtu 512", …)
 * so a test can check the order of steps without spying.
 */
export class FakeBluetoothLe implements BluetoothLe {
  enabled = true;
  readonly robots: FakeRobot[] = [];
  /** Makes the next startScan calls reject. */
  scanError: Error | null = null;
  /** Delay from a scan's start (or a robot's appearance) to its first result. */
  advertiseDelayMs = 10;
  readonly scans: FakeScan[] = [];
  readonly calls: string[] = [];
  private scan: {
    options: BleScanOptions;
    onResults: (r: BleScanResult[]) => void;
    onEnd?: () => void;
    seen: Map<string, BleScanResult>;
    timer: ReturnType<typeof setTimeout>;
    record: FakeScan;
  } | null = null;
  private readonly subscriptions: Subscription[] = [];
  private readonly disconnectHandlers = new Map<string, (deviceId: string) => void>();

  addRobot(options: FakeRobotOptions = {}): FakeRobot {
    const robot = new FakeRobot(options);
    robot._central = this;
    this.robots.push(robot);
    this.advertise();
    return robot;
  }

  robot(deviceId: string): FakeRobot {
    const r = this.robots.find((x) => x.deviceId === deviceId);
    if (!r) throw new Error(`no such device: ${deviceId}`);
    return r;
  }

  get isScanning(): boolean {
    return this.scan !== null;
  }

  /** Subscriptions still open, for checking that a client cancelled its own. */
  get openSubscriptions(): number {
    return this.subscriptions.filter((s) => s.active).length;
  }

  /** Lets the running scan see the robots as they are now (after an RSSI or name change, a new robot). */
  advertise(): void {
    const scan = this.scan;
    if (!scan) return;
    setTimeout(() => {
      if (this.scan !== scan) return;
      let changed = false;
      for (const r of this.robots) {
        if (!r.advertising || !r.name.includes(scan.options.nameKeyword)) continue;
        const old = scan.seen.get(r.deviceId);
        if (old && old.rssi === r.rssi && old.name === r.name) continue;
        scan.seen.delete(r.deviceId); // newest reading last
        scan.seen.set(r.deviceId, { deviceId: r.deviceId, name: r.name, rssi: r.rssi });
        changed = true;
      }
      if (changed) scan.onResults([...scan.seen.values()]);
    }, this.advertiseDelayMs);
  }

  async isEnabled(): Promise<boolean> {
    this.calls.push("isEnabled");
    return this.enabled;
  }

  async startScan(
    options: BleScanOptions,
    onResults: (results: BleScanResult[]) => void,
    onEnd?: () => void,
  ): Promise<void> {
    this.calls.push(`startScan ${options.nameKeyword} ${options.timeoutMs}`);
    if (this.scanError) throw this.scanError;
    if (!this.enabled) throw new Error("Bluetooth is off");
    this.endScan();
    const record: FakeScan = { options, ended: false };
    this.scans.push(record);
    const timer = setTimeout(() => this.endScan(), options.timeoutMs);
    this.scan = { options, onResults, onEnd, seen: new Map(), timer, record };
    this.advertise();
  }

  async stopScan(): Promise<void> {
    this.calls.push("stopScan");
    this.endScan();
  }

  private endScan(): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    clearTimeout(scan.timer);
    scan.record.ended = true;
    scan.onEnd?.();
  }

  connect(deviceId: string, options: { timeoutMs: number; onDisconnect?: (deviceId: string) => void }): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    const robot = this.robots.find((r) => r.deviceId === deviceId);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("Connection timeout")), options.timeoutMs);
      if (!robot) return; // nobody answers: the time-out decides
      if (robot.connectBehaviour === "hang") return;
      clearTimeout(timer);
      if (robot.connectBehaviour === "fail") return reject(new Error(robot.connectError));
      const complete = () => {
        robot.connected = true;
        robot.connectCount++;
        if (options.onDisconnect) this.disconnectHandlers.set(deviceId, options.onDisconnect);
        resolve();
      };
      if (robot.connectDelayMs > 0) setTimeout(complete, robot.connectDelayMs);
      else complete();
    });
  }

  private connectedRobot(deviceId: string): FakeRobot {
    const robot = this.robots.find((r) => r.deviceId === deviceId);
    if (!robot?.connected) throw new Error("Not connected");
    return robot;
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.calls.push(`requestMtu ${mtu}`);
    const robot = this.connectedRobot(deviceId);
    robot.mtuRequests.push(mtu);
    if (robot.mtu instanceof Error) throw robot.mtu;
    return Math.min(mtu, robot.mtu);
  }

  async requestConnectionPriority(deviceId: string, priority: "high" | "balanced" | "lowPower"): Promise<void> {
    this.calls.push(`requestConnectionPriority ${priority}`);
    const robot = this.connectedRobot(deviceId);
    if (robot.priorityError) throw robot.priorityError;
  }

  async clearGattCache(deviceId: string): Promise<void> {
    this.calls.push("clearGattCache");
    const robot = this.connectedRobot(deviceId);
    if (robot.gattCacheError) throw robot.gattCacheError;
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    this.calls.push("discoverServices");
    const robot = this.connectedRobot(deviceId);
    if (robot.discoveryError) throw robot.discoveryError;
    return structuredClone(robot.services);
  }

  async startNotifications(
    deviceId: string,
    ref: BleCharacteristicRef,
    onValue: (value: Uint8Array) => void,
  ): Promise<BleSubscription> {
    this.calls.push(`startNotifications ${ref.characteristic}`);
    const robot = this.connectedRobot(deviceId);
    if (robot.notifyError) throw robot.notifyError;
    this.characteristicOf(robot, ref);
    const sub: Subscription = { robot, ref: { ...ref }, onValue, active: true };
    this.subscriptions.push(sub);
    return {
      cancel: async () => {
        sub.active = false;
      },
    };
  }

  async write(
    deviceId: string,
    ref: BleCharacteristicRef,
    value: Uint8Array,
    options: { withResponse: boolean },
  ): Promise<void> {
    this.calls.push(`write ${ref.characteristic} ${options.withResponse ? "with" : "without"} response`);
    const robot = this.connectedRobot(deviceId);
    if (robot.writeError) throw robot.writeError;
    const { service } = this.characteristicOf(robot, ref);
    const bytes = new Uint8Array(value);
    const write: FakeWrite = {
      characteristic: ref.characteristic.toLowerCase(),
      serviceInstance: service.instance ?? 0,
      bytes,
      text: decode(bytes),
      withResponse: options.withResponse,
    };
    robot.writes.push(write);
    robot._onWrite(write);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    const robot = this.robots.find((r) => r.deviceId === deviceId);
    if (!robot?.connected) return;
    this.unlink(robot);
  }

  private characteristicOf(robot: FakeRobot, ref: BleCharacteristicRef) {
    const service = robot.services.find(
      (s) =>
        s.uuid === ref.service.toLowerCase() &&
        (ref.serviceInstance === undefined || (s.instance ?? 0) === ref.serviceInstance),
    );
    const characteristic = service?.characteristics.find((c) => c.uuid === ref.characteristic.toLowerCase());
    if (!service || !characteristic) throw new Error(`No such characteristic: ${ref.characteristic}`);
    return { service, characteristic };
  }

  private unlink(robot: FakeRobot): void {
    robot.connected = false;
    robot.disconnectCount++;
    for (const s of this.subscriptions) if (s.robot === robot) s.active = false;
  }

  /** @internal */
  _notify(robot: FakeRobot, characteristic: string, value: Uint8Array): void {
    if (!robot.connected) return;
    for (const s of [...this.subscriptions]) {
      if (!s.active || s.robot !== robot || s.ref.characteristic.toLowerCase() !== characteristic) continue;
      s.onValue(new Uint8Array(value));
    }
  }

  /** @internal */
  _robotDropped(robot: FakeRobot): void {
    if (!robot.connected) return;
    this.unlink(robot);
    const handler = this.disconnectHandlers.get(robot.deviceId);
    this.disconnectHandlers.delete(robot.deviceId);
    handler?.(robot.deviceId);
  }
}

/** The phone's Wi-Fi scanner: serves `accessPoints` and `joinedSsid`. */
export class FakeWifiScanner implements WifiScanner {
  accessPoints: WifiAccessPoint[] = [
    {
      ssid: "HomeNet",
      bssid: "a4:2b:b0:00:00:01",
      level: -48,
      frequency: 5180,
      capabilities: "[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS]",
    },
    {
      ssid: "HomeNet",
      bssid: "a4:2b:b0:00:00:02",
      level: -57,
      frequency: 2437,
      capabilities: "[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS]",
    },
    { ssid: "Cafe Guest", bssid: "a4:2b:b0:00:00:03", level: -71, frequency: 2412, capabilities: "[ESS]" },
  ];
  joinedSsid: string | null = "HomeNet";
  /** What startScan answers (false: refused or throttled); an Error rejects. */
  startResult: boolean | Error = true;
  resultsError: Error | null = null;
  scanCount = 0;

  async startScan(): Promise<boolean> {
    this.scanCount++;
    if (this.startResult instanceof Error) throw this.startResult;
    return this.startResult;
  }

  async getScanResults(): Promise<WifiAccessPoint[]> {
    if (this.resultsError) throw this.resultsError;
    return structuredClone(this.accessPoints);
  }

  async getJoinedSsid(): Promise<string | null> {
    return this.joinedSsid;
  }
}

/** Installs a fresh fake central and Wi-Fi scanner as the platform's. */
export function installFakeRadios(): { ble: FakeBluetoothLe; wifi: FakeWifiScanner } {
  const ble = new FakeBluetoothLe();
  const wifi = new FakeWifiScanner();
  setPlatformForTests({ ble, wifi });
  return { ble, wifi };
}
