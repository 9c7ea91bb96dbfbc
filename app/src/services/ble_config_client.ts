// Finds robots in pairing mode, connects to one over Bluetooth LE, locates its provisioning service, listens for
// its result and writes the pairing code and the Wi-Fi details. Reports through optional callbacks and never
// throws to its owner.
import { log, maskAddress } from "../core/log";
import { platform } from "../platform";
import { isBleBlocked, type BleBlocker } from "../platform/ble_blocked";
import type {
  BleCharacteristicRef,
  BleScanResult,
  BleServiceInfo,
  BleSubscription,
  BluetoothLe,
} from "../platform/types";
import { errorMessage } from "../core/error_text";

export const PROVISIONING_SERVICE_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567890";
export const WIFI_CONFIG_CHAR_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567891";
export const RESULT_CHAR_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567892";
export const PAIRING_CODE_CHAR_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567893";

/** Robots advertise names beginning with this. */
export const ROBOT_NAME_PREFIX = "TAVIRO";
/**
 * Handed to the platform as the scan's time limit; no timer runs here, so the scan's end arrives
 * through the platform's callback.
 */
export const SCAN_DURATION_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const REQUESTED_MTU = 512;
/** What a link has before (or without) an MTU exchange. */
export const DEFAULT_MTU = 23;
/** The ATT header of a write takes three bytes of each packet. */
const ATT_HEADER_BYTES = 3;
/**
 * Pause after connecting, after clearing the GATT cache and after writing the pairing code, before
 * the next step talks to the robot.
 */
const SETTLE_MS = 500;

export enum BleConfigError {
  bluetoothNotEnabled,
  scanFailed,
  serviceDiscoveryFailed,
  connectionFailed,
  serviceNotFound,
  pairingCharNotFound,
  wifiCharNotFound,
  pairingFailed,
  resultParseFailed,
  notifyFailed,
  notConnected,
  configSendFailed,
  invalidPairingCode,
  verifyResultUnavailable,
  serverError,
  unknownError,
  /** The Bluetooth permission was refused; Android may ask again at the user's request. */
  bluetoothPermissionDenied,
  /** The Bluetooth permission was refused for good: only the app's settings can grant it. */
  bluetoothPermissionDeniedForever,
  /** Location services are off where the phone's scan needs them (Android 11 and below). */
  locationServicesOff,
  /** The phone has no Bluetooth LE. */
  bluetoothUnsupported,
  /** The app's build lacks a permission Bluetooth needs: no prompt can grant it. */
  bluetoothPermissionsMissing,
}

/** The error for what keeps the phone from scanning. */
export const BLOCKER_ERRORS: Record<BleBlocker, BleConfigError> = {
  permissionDenied: BleConfigError.bluetoothPermissionDenied,
  permissionDeniedForever: BleConfigError.bluetoothPermissionDeniedForever,
  bluetoothOff: BleConfigError.bluetoothNotEnabled,
  locationOff: BleConfigError.locationServicesOff,
  unsupported: BleConfigError.bluetoothUnsupported,
  permissionsMissing: BleConfigError.bluetoothPermissionsMissing,
};

/** A discovered characteristic: where to write or listen. */
export interface FoundCharacteristic extends BleCharacteristicRef {
  readonly uuid: string;
}

export interface BleClientOptions {
  /** The central; the platform's by default. */
  ble?: () => BluetoothLe;
  /** Pauses between steps. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const utf8Encoder = new TextEncoder();

/** The Wi-Fi configuration object, keys in the robot's order; the last three only when not empty. */
export function buildWifiConfig(
  ssid: string,
  password: string,
  pairingCode = "",
  serverUrl = "",
  userId = "",
): Record<string, string> {
  const config: Record<string, string> = { ssid, password };
  if (userId !== "") config["user_id"] = userId;
  if (serverUrl !== "") config["server_url"] = serverUrl;
  if (pairingCode !== "") config["pairing_code"] = pairingCode;
  return config;
}

/** The robots of one result list: named "TAVIRO…", one per name (the strongest; a tie keeps the first), strongest first. */
export function filterScanResults(results: readonly BleScanResult[]): BleScanResult[] {
  const byName = new Map<string, BleScanResult>();
  for (const r of results) {
    if (!r.name.startsWith(ROBOT_NAME_PREFIX)) continue;
    const kept = byName.get(r.name);
    // RSSI is normally negative, and closer to zero is stronger. Example: TAVIRO-1 at -70,
    // TAVIRO-2 at -60 and TAVIRO-1 again at -50 give TAVIRO-1 (-50), then TAVIRO-2 (-60). The key
    // is the name and not the deviceId, so two robots sharing a name show up as one entry.
    if (!kept || r.rssi > kept.rssi) byName.set(r.name, r);
  }
  return [...byName.values()].sort((a, b) => b.rssi - a.rssi);
}

/**
 * "failure" is a readable answer that does not report success; "unreadable" means the text could
 * not be understood and says nothing about how the robot fared.
 */
export type ProvisioningResult =
  | { kind: "success"; ip: string | undefined; deviceId: string | undefined }
  | { kind: "failure"; reason: string }
  | { kind: "unreadable"; detail: string };

function optionalText(obj: Record<string, unknown>, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  // A wrong type makes the whole result unreadable, even beside a success: {"success":true,"ip":5}
  // ends up as "unreadable" in parseProvisioningResult().
  if (typeof v !== "string") throw new TypeError(`"${key}" is not text`);
  return v;
}

/** One result notification's text, as the robot sends it. */
export function parseProvisioningResult(text: string): ProvisioningResult {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== "object" || json === null || Array.isArray(json))
      throw new TypeError("result is not a JSON object");
    const obj = json as Record<string, unknown>;
    const ip = optionalText(obj, "ip");
    const deviceId = optionalText(obj, "device_id");
    const error = optionalText(obj, "error");
    if (obj["success"] === true) return { kind: "success", ip, deviceId };
    return { kind: "failure", reason: error ?? "配网失败" };
  } catch (e) {
    return { kind: "unreadable", detail: errorMessage(e) };
  }
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, so
 * _onResult() can drop them. One decoder can be shared because each call decodes a complete
 * message.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class BleConfigClient {
  onDevicesFound?: (devices: BleScanResult[]) => void;
  onStatus?: (text: string) => void;
  onConfigComplete?: (ip: string | undefined, deviceId: string | undefined) => void;
  onError?: (error: BleConfigError, detail?: string) => void;

  isScanning = false;
  /**
   * The robot that commands go to. Set by connect() after the link has settled, and null again
   * after disconnect() or when the platform reports the link lost.
   */
  device: BleScanResult | null = null;
  scanSubscription: { cancel(): Promise<void> } | null = null;
  notifySubscription: BleSubscription | null = null;
  /**
   * The three characteristics belong to the latest discovery and outlive a disconnect, so check
   * device before using them, as sendWifiConfig() does.
   */
  pairingCharacteristic: FoundCharacteristic | null = null;
  wifiConfigCharacteristic: FoundCharacteristic | null = null;
  resultCharacteristic: FoundCharacteristic | null = null;
  /** The MTU granted on the current link. */
  mtu = DEFAULT_MTU;

  private readonly _ble: () => BluetoothLe;
  private readonly _sleep: (ms: number) => Promise<void>;
  /** Each scan takes a number: results and the end of an older scan are ignored. */
  private _scanSeq = 0;
  private _scanEnded: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor(options: BleClientOptions = {}) {
    this._ble = options.ble ?? (() => platform().ble);
    this._sleep = options.sleep ?? defaultSleep;
  }

  /** Settles when the scan started last has ended (at once when none runs). */
  whenScanEnded(): Promise<void> {
    return this._scanEnded;
  }

  private _status(text: string): void {
    this.onStatus?.(text);
  }

  private _error(error: BleConfigError, detail?: string): void {
    this.onError?.(error, detail);
  }

  async startScan(): Promise<void> {
    await this.stopScan();
    if (this._disposed) return;
    const ble = this._ble();
    let enabled = false;
    try {
      enabled = await ble.isEnabled();
    } catch (e) {
      if (isBleBlocked(e)) return this._error(BLOCKER_ERRORS[e.blocker]);
      enabled = false;
    }
    if (!enabled) {
      this._error(BleConfigError.bluetoothNotEnabled);
      return;
    }
    const seq = ++this._scanSeq;
    this.isScanning = true;
    this._status("正在扫描设备...");
    let ended!: () => void;
    this._scanEnded = new Promise<void>((resolve) => (ended = resolve));
    const end = () => {
      ended();
      if (seq === this._scanSeq) this.isScanning = false;
    };
    this.scanSubscription = {
      cancel: async () => {
        // Results still in flight after this are dropped by the sequence check.
        if (seq === this._scanSeq) this._scanSeq++;
        end();
      },
    };
    try {
      await ble.startScan(
        { nameKeyword: ROBOT_NAME_PREFIX, timeoutMs: SCAN_DURATION_MS },
        (results) => {
          if (seq !== this._scanSeq || !this.isScanning) return;
          const found = filterScanResults(results);
          if (found.length > 0) this.onDevicesFound?.(found);
        },
        end,
      );
    } catch (e) {
      end();
      this.isScanning = false;
      this.scanSubscription = null;
      if (isBleBlocked(e)) this._error(BLOCKER_ERRORS[e.blocker]);
      else this._error(BleConfigError.scanFailed, errorMessage(e));
    }
  }

  /** Asks again for a refused Bluetooth permission, at the user's own request. */
  async requestAccess(): Promise<void> {
    await this._ble().requestAccess?.();
  }

  /** Opens the system's location settings or the app's own settings page. */
  async openSettings(which: "location" | "app"): Promise<void> {
    await this._ble().openSettings?.(which);
  }

  async stopScan(): Promise<void> {
    const sub = this.scanSubscription;
    this.scanSubscription = null;
    try {
      await this._ble().stopScan();
    } catch (e) {
      log(`[BLE] stopScan failed: ${errorMessage(e)}`);
    }
    await sub?.cancel();
    this.isScanning = false;
  }

  async connect(device: BleScanResult): Promise<boolean> {
    const ble = this._ble();
    this._status(`正在连接 ${device.name}...`);
    try {
      await ble.connect(device.deviceId, {
        timeoutMs: CONNECT_TIMEOUT_MS,
        onDisconnect: (id) => {
          if (this.device?.deviceId === id) {
            log(`BLE 连接断开: ${id}`);
            this.device = null;
            this._status("已断开连接");
          }
        },
      });
      log(`BLE 连接成功: ${device.deviceId}`);
    } catch (e) {
      if (this._disposed) return false;
      log(`BLE 连接失败: ${errorMessage(e)}`);
      this._error(BleConfigError.connectionFailed, errorMessage(e));
      return false;
    }
    // The page closed while the link was being made: nobody will use it, so it is closed at once.
    if (this._disposed) {
      await ble.disconnect(device.deviceId).catch((e: unknown) => log(`BLE 断开失败: ${errorMessage(e)}`));
      return false;
    }
    // Held from here, so that a dispose during the steps below closes the link.
    this.device = device;
    await this._sleep(SETTLE_MS);
    if (this._disposed || this.device !== device) return false;
    this.mtu = DEFAULT_MTU;
    try {
      this.mtu = await ble.requestMtu(device.deviceId, REQUESTED_MTU);
      log(`MTU 协商完成: ${this.mtu} 字节/包`);
    } catch (e) {
      log(`MTU 协商失败: ${errorMessage(e)}`);
    }
    try {
      await ble.requestConnectionPriority(device.deviceId, "high");
    } catch (e) {
      log(`连接优先级设置失败: ${errorMessage(e)}`);
    }
    try {
      log("🧹 清除 GATT 缓存...");
      await ble.clearGattCache(device.deviceId);
      log("✅ GATT 缓存已清除");
      await this._sleep(SETTLE_MS);
    } catch (e) {
      log(`清除 GATT 缓存失败 (可忽略): ${errorMessage(e)}`);
    }
    if (this._disposed || this.device !== device) return false;
    this._status("已连接，正在发现服务...");
    if (await this._discoverServicesAndCharacteristics()) {
      this._status("已连接，请输入配对码");
      return true;
    }
    this._error(BleConfigError.serviceDiscoveryFailed);
    // A robot without a usable provisioning service cannot be set up: let it go, so the owner is back at the scan.
    await this.disconnect();
    return false;
  }

  private async _discoverServicesAndCharacteristics(): Promise<boolean> {
    // Whatever a previous robot offered must never be written to this one.
    this.pairingCharacteristic = null;
    this.wifiConfigCharacteristic = null;
    this.resultCharacteristic = null;
    const device = this.device;
    if (!device) return false;
    const ble = this._ble();
    try {
      log("🔍 开始发现服务...");
      const services = await ble.discoverServices(device.deviceId);
      for (const s of services) {
        log(`服务: ${s.uuid}`);
        for (const c of s.characteristics) log(`  特征: ${c.uuid}`);
      }
      const matches = services.filter((s) => s.uuid.toLowerCase() === PROVISIONING_SERVICE_UUID);
      if (matches.length === 0) {
        log("❌ 未找到配网服务");
        this._error(BleConfigError.serviceNotFound);
        return false;
      }
      if (matches.length > 1) log(`⚠️ 配网服务出现 ${matches.length} 次，使用最后一个`);
      const service: BleServiceInfo = matches[matches.length - 1]!;
      log(`✅ 找到配网服务: ${service.uuid}`);
      const ref = (uuid: string): FoundCharacteristic => ({
        uuid,
        service: PROVISIONING_SERVICE_UUID,
        characteristic: uuid,
        ...(service.instance !== undefined ? { serviceInstance: service.instance } : {}),
      });
      let pairing: FoundCharacteristic | null = null;
      let wifi: FoundCharacteristic | null = null;
      let result: FoundCharacteristic | null = null;
      for (const c of service.characteristics) {
        const uuid = c.uuid.toLowerCase();
        if (uuid === PAIRING_CODE_CHAR_UUID) pairing = ref(uuid);
        else if (uuid === WIFI_CONFIG_CHAR_UUID) wifi = ref(uuid);
        else if (uuid === RESULT_CHAR_UUID) result = ref(uuid);
      }
      this.pairingCharacteristic = pairing;
      this.wifiConfigCharacteristic = wifi;
      this.resultCharacteristic = result;
      if (!pairing) {
        this._error(BleConfigError.pairingCharNotFound);
        return false;
      }
      if (!wifi) {
        this._error(BleConfigError.wifiCharNotFound);
        return false;
      }
      if (!result) {
        log("⚠️ 未找到结果特征，无法接收配网结果");
      } else {
        try {
          // The earlier subscription goes first: on a phone one characteristic has one listener, and
          // cancelling the old one after subscribing anew would end the new one too.
          const earlier = this.notifySubscription;
          this.notifySubscription = null;
          await earlier?.cancel().catch(() => {});
          this.notifySubscription = await ble.startNotifications(
            device.deviceId,
            result,
            (value) => this._onResult(value),
            (e) => log(`结果通知出错: ${errorMessage(e)}`),
          );
        } catch (e) {
          log(`开启结果通知失败: ${errorMessage(e)}`);
        }
      }
      log("✅ 所有特征已找到");
      return true;
    } catch (e) {
      log(`服务发现失败: ${errorMessage(e)}`);
      return false;
    }
  }

  /**
   * Takes each notification as one complete JSON text; pieces are not joined. Bytes that are not
   * UTF-8 are only logged, whereas text that does not parse reaches the owner as
   * resultParseFailed.
   */
  private _onResult(value: Uint8Array): void {
    let text: string;
    try {
      text = strictUtf8.decode(value);
    } catch {
      log("结果通知不是 UTF-8，已丢弃");
      return;
    }
    // The result names the robot's address and id, never the credentials.
    log(`📩 收到结果通知: ${text}`);
    const result = parseProvisioningResult(text);
    switch (result.kind) {
      case "success":
        this.onConfigComplete?.(result.ip, result.deviceId);
        this._status(`配网成功! IP: ${result.ip}`);
        break;
      case "failure":
        this._error(BleConfigError.serverError, result.reason);
        break;
      case "unreadable":
        this._error(BleConfigError.resultParseFailed, result.detail);
        break;
    }
  }

  async sendWifiConfig(
    ssid: string,
    password: string,
    pairingCode = "",
    serverUrl = "",
    userId = "",
  ): Promise<boolean> {
    const device = this.device;
    if (!device) {
      this._error(BleConfigError.notConnected);
      return false;
    }
    const ble = this._ble();
    try {
      if (this.pairingCharacteristic && pairingCode !== "") {
        await ble.write(device.deviceId, this.pairingCharacteristic, utf8Encoder.encode(pairingCode), {
          withResponse: false,
        });
        log("[BLE] 配对码已写入, 机器人已解锁");
        await this._sleep(SETTLE_MS);
      }
      if (!this.wifiConfigCharacteristic) {
        this._error(BleConfigError.wifiCharNotFound);
        return false;
      }
      this._status("正在发送 WiFi 配置...");
      const bytes = utf8Encoder.encode(JSON.stringify(buildWifiConfig(ssid, password, pairingCode, serverUrl, userId)));
      const room = this.mtu - ATT_HEADER_BYTES;
      // A cut-off object would reach the robot as broken JSON: refuse it whole instead.
      if (bytes.length > room) throw new Error(`configuration is ${bytes.length} bytes, the link carries ${room}`);
      await ble.write(device.deviceId, this.wifiConfigCharacteristic, bytes, { withResponse: false });
      log(`WiFi 配置已发送 (含绑定信息: userId=${userId && maskAddress(userId)})`);
      this._status("配置已发送，等待连接结果...");
      return true;
    } catch (e) {
      this._error(BleConfigError.configSendFailed, errorMessage(e));
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const device = this.device;
    if (device) {
      try {
        await this._ble().disconnect(device.deviceId);
      } catch (e) {
        log(`BLE 断开失败: ${errorMessage(e)}`);
      }
    }
    this.device = null;
    this._status("已断开连接");
  }

  dispose(): void {
    // Set first, so that a startScan() still waiting for its stopScan() gives up. The cleanup
    // below is not awaited: when dispose() returns, the link may still be closing, and callbacks
    // that remain set can still be called.
    this._disposed = true;
    const sub = this.notifySubscription;
    this.notifySubscription = null;
    void sub?.cancel().catch(() => {});
    void this.stopScan();
    void this.disconnect();
  }
}
