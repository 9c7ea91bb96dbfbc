// The robot's self-reported state, as the back-end's status answer, the chat socket's "device_status" frame and
// the Bluetooth "get_status" reply all carry it. Read strictly: one value of the wrong type fails the record,
// and every reader treats that as "no status".
import { isJsonObject, jsonTypeName, JsonShapeError, type JsonObject } from "../core/json";
import { log } from "../core/log";

type Kind = "int" | "flag" | "text";

/**
 * Integers must be integral numbers. After JSON parsing 80.0 and 80 are the same number, so a robot that
 * writes "80.0" cannot be told from one that writes "80": that is the one type rule this reader cannot check.
 * Numbers beyond the exactly representable range are refused too; they would not arrive as the value sent.
 */
const fits = (kind: Kind, v: unknown): boolean =>
  kind === "int"
    ? typeof v === "number" && Number.isSafeInteger(v)
    : kind === "flag"
      ? typeof v === "boolean"
      : typeof v === "string";

const KIND_NAME: Record<Kind, string> = { int: "int", flag: "bool", text: "String" };

/** Present means neither missing nor null. */
const present = (map: JsonObject, key: string): boolean => map[key] !== undefined && map[key] !== null;

/** Keys the robot sends that we check and then drop. */
const CHECKED_ONLY: ReadonlyArray<readonly [string, Kind]> = [
  ["is_charging", "flag"],
  ["charge_type", "text"],
  ["wifi_rssi", "int"],
  ["volume_percent", "int"],
  ["notification_volume_percent", "int"],
  ["ring_volume_percent", "int"],
  ["system_volume_percent", "int"],
];

class Reader {
  constructor(private readonly _map: JsonObject) {}

  private _value(kind: Kind, key: string, fallbackKey?: string): unknown {
    const used = present(this._map, key)
      ? key
      : fallbackKey !== undefined && present(this._map, fallbackKey)
        ? fallbackKey
        : null;
    if (used === null) return undefined;
    const v = this._map[used];
    // Names only: the values (a network name, an address) stay out of errors and so out of the log.
    if (!fits(kind, v)) {
      const found = typeof v === "number" && Number.isInteger(v) ? "an out-of-range int" : jsonTypeName(v);
      throw new JsonShapeError(`"${used}" is ${found}, not ${KIND_NAME[kind]}`);
    }
    return v;
  }

  check(kind: Kind, key: string): void {
    this._value(kind, key);
  }

  int(key: string, fallback: number, fallbackKey?: string): number {
    return (this._value("int", key, fallbackKey) as number | undefined) ?? fallback;
  }

  flag(key: string): boolean {
    return (this._value("flag", key) as boolean | undefined) ?? false;
  }

  text(key: string, fallback: string): string {
    return (this._value("text", key) as string | undefined) ?? fallback;
  }

  optText(key: string): string | null {
    return (this._value("text", key) as string | undefined) ?? null;
  }
}

const ASR_TEXTS: Readonly<Record<string, string>> = {
  running: "ASR 运行中",
  connecting: "ASR 连接中",
  connected: "ASR 已连接",
  error: "ASR 错误",
  disconnected: "ASR 断开",
};

/** Immutable; built only by `fromJson`. -1 in a percentage and 0 in `timestamp` mean "not reported". */
export class DeviceStatus {
  readonly batteryLevel: number;
  readonly wifiEnabled: boolean;
  readonly wifiConnected: boolean;
  readonly wifiSsid: string | null;
  /** The robot's coarse level; 0 to 3 are bars, anything else full strength. */
  readonly wifiSignalLevel: number;
  readonly wifiIp: string | null;
  readonly bluetoothEnabled: boolean;
  readonly bleAdvertising: boolean;
  /** The speech output ("Voice"). */
  readonly voiceVolumePercent: number;
  /** The prompt tones ("Prompt"). */
  readonly promptVolumePercent: number;
  readonly voiceVolumeCurrent: number;
  /** 0: the robot reported no volume steps. */
  readonly voiceVolumeMax: number;
  readonly promptVolumeCurrent: number;
  readonly promptVolumeMax: number;
  readonly wsConnected: boolean;
  /** As reported; see `asrDisplayText`. */
  readonly asrState: string;
  /** Seconds since the epoch. */
  readonly timestamp: number;

  private constructor(r: Reader) {
    this.batteryLevel = r.int("battery_level", -1);
    this.wifiEnabled = r.flag("wifi_enabled");
    this.wifiConnected = r.flag("wifi_connected");
    this.wifiSsid = r.optText("wifi_ssid");
    this.wifiSignalLevel = r.int("wifi_signal_level", 0);
    this.wifiIp = r.optText("wifi_ip");
    this.bluetoothEnabled = r.flag("bluetooth_enabled");
    this.bleAdvertising = r.flag("ble_advertising");
    this.voiceVolumePercent = r.int("voice_volume_percent", -1);
    this.promptVolumePercent = r.int("prompt_volume_percent", -1, "music_volume_percent");
    this.voiceVolumeCurrent = r.int("voice_volume_current", 0, "volume_current");
    this.voiceVolumeMax = r.int("voice_volume_max", 0, "volume_max");
    this.promptVolumeCurrent = r.int("prompt_volume_current", 0, "music_volume_current");
    this.promptVolumeMax = r.int("prompt_volume_max", 0, "music_volume_max");
    this.wsConnected = r.flag("ws_connected");
    this.asrState = r.text("asr_state", "unknown");
    this.timestamp = r.int("timestamp", 0);
    for (const [key, kind] of CHECKED_ONLY) r.check(kind, key);
    Object.freeze(this);
  }

  /**
   * Reads the snake_case status keys. A missing or null key takes its fallback key, then its default; any
   * present value of another type throws `JsonShapeError` and no record is made.
   */
  static fromJson(map: unknown): DeviceStatus {
    log("[DeviceStatus] fromJson Start");
    if (!isJsonObject(map)) throw new JsonShapeError(`status is ${jsonTypeName(map)}, not Map`);
    const status = new DeviceStatus(new Reader(map));
    log("[DeviceStatus] fromJson End");
    return status;
  }

  /** Single-form texts; the state is compared exactly, case included. */
  get asrDisplayText(): string {
    return Object.hasOwn(ASR_TEXTS, this.asrState) ? ASR_TEXTS[this.asrState]! : "ASR 未知";
  }
}
