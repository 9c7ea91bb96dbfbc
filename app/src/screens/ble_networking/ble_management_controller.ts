// The Bluetooth networking page's state: the scan for nearby robots, the control link to one of them, its
// status and the Wi-Fi details sent to it. A plain class the page owns and draws; it shows nothing itself.
import { ChangeNotifier } from "../../core/change_notifier";
import { JsonShapeError } from "../../core/json";
import { errorMessage } from "../../core/error_text";
import { log } from "../../core/log";
import type { MessageKind } from "../../core/messages";
import { pickTrilingual } from "../../core/trilingual";
import { DeviceStatus } from "../../models/device_status";
import { platform } from "../../platform";
import type { BleScanResult, BluetoothLe, Haptics } from "../../platform/types";
import { isBleBlocked, type BleBlocker } from "../../platform/ble_blocked";
import { BLE_BLOCKER_TEXTS, type BlockerAction } from "../../services/ble_blocker_texts";
import { authService } from "../../services/auth_service";
import { bleControlService, type BleControlService, type ControlAction } from "../../services/ble_control_service";
import { backendBaseUrl } from "../../services/backend_client";
import { deviceChangeController } from "../../services/home_signals";
import { BLE_TEXTS, type Texts } from "./ble_management_texts";

export const ROBOT_NAME_PREFIX = "TAVIRO";
export const ROBOT_SCAN_MS = 10_000;
/** The sending indicator stays at least this long. */
export const WIFI_SEND_MIN_MS = 800;

export interface BleManagementOptions {
  ble?: () => BluetoothLe;
  control?: BleControlService;
  haptics?: () => Haptics;
  languageCode: () => string;
  userId?: () => string | null;
  serverUrl?: () => string;
  onDeviceChange?: () => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Robots only, one row per device (the newest reading), in the order first seen. */
export function robotRows(results: readonly BleScanResult[]): BleScanResult[] {
  const rows = new Map<string, BleScanResult>();
  for (const r of results) {
    if (!r.name.startsWith(ROBOT_NAME_PREFIX)) continue;
    rows.set(r.deviceId, r);
  }
  return [...rows.values()];
}

function sameRows(a: readonly BleScanResult[], b: readonly BleScanResult[]): boolean {
  return (
    a.length === b.length &&
    a.every((r, i) => r.deviceId === b[i]!.deviceId && r.name === b[i]!.name && r.rssi === b[i]!.rssi)
  );
}

export class BleManagementController extends ChangeNotifier {
  results: BleScanResult[] = [];
  isScanning = false;
  isConnecting = false;
  /** The row whose connection is being made. */
  connectingId: string | null = null;
  /** Set on a successful connection; kept for the page's life. */
  success = false;
  robot: BleScanResult | null = null;
  status: DeviceStatus | null = null;
  isFetchingStatus = false;
  /** The last status request found nothing readable. */
  statusFailed = false;
  ssid = "";
  password = "";
  isSending = false;
  /** The robot confirmed the last Wi-Fi details: the success card shows. */
  wifiSent = false;
  /** A bottom message for the page to show; one with an action stays until put away. */
  onMessage?: (
    text: string,
    kind: MessageKind,
    durationMs?: number,
    action?: { text: string; handler: () => void },
  ) => void;

  private readonly _ble: () => BluetoothLe;
  private readonly _control: BleControlService;
  private readonly _haptics: () => Haptics;
  private readonly _languageCode: () => string;
  private readonly _userId: () => string | null;
  private readonly _serverUrl: () => string;
  private readonly _onDeviceChange: () => void;
  private _disposed = false;
  /** Bumped by each scan, so that a finished scan's late callbacks do nothing. */
  private _scanSeq = 0;

  constructor(options: BleManagementOptions) {
    super();
    this._ble = options.ble ?? (() => platform().ble);
    this._control = options.control ?? bleControlService;
    this._haptics = options.haptics ?? (() => platform().haptics);
    this._languageCode = options.languageCode;
    this._userId = options.userId ?? (() => authService.userId);
    this._serverUrl = options.serverUrl ?? backendBaseUrl;
    this._onDeviceChange = options.onDeviceChange ?? (() => deviceChangeController.fire());
  }

  t(texts: Texts): string {
    return pickTrilingual(this._languageCode(), texts[0], texts[1], texts[2]);
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  private _say(texts: Texts | string, kind: MessageKind, durationMs?: number): void {
    if (this._disposed) return;
    this.onMessage?.(typeof texts === "string" ? texts : this.t(texts), kind, durationMs);
  }

  private _haptic(style: "light" | "medium"): void {
    void this._haptics()
      .impact(style)
      .catch(() => {});
  }

  /** Runs after the first frame and from Rescan; does nothing while a scan runs. */
  async startScan(fromButton = false): Promise<void> {
    if (this.isScanning || this._disposed) return;
    if (fromButton) this._haptic("medium");
    const seq = ++this._scanSeq;
    const live = () => seq === this._scanSeq && !this._disposed;
    this.isScanning = true;
    this.results = [];
    this._changed();
    const ended = () => {
      if (!live()) return;
      this.isScanning = false;
      this._changed();
    };
    try {
      await this._ble().startScan(
        { nameKeyword: "", timeoutMs: ROBOT_SCAN_MS },
        (results) => {
          if (!live() || !this.isScanning) return;
          // Without a name filter every nearby device's advertisement arrives here: redraw only for the robots.
          const rows = robotRows(results);
          if (sameRows(rows, this.results)) return;
          this.results = rows;
          this._changed();
        },
        ended,
      );
    } catch (e) {
      log(`[BleManagement] scan failed: ${errorMessage(e)}`);
      if (!live()) return;
      this.results = [];
      ended();
      if (isBleBlocked(e)) this._sayBlocked(e.blocker);
    }
  }

  /** Why the scan could not run, with the way out: ask again (then scan again) or open a settings page. */
  private _sayBlocked(blocker: BleBlocker): void {
    const { texts, action } = BLE_BLOCKER_TEXTS[blocker];
    if (!action) return this._say(texts, "error");
    const ble = this._ble();
    const run: Record<BlockerAction, () => Promise<void>> = {
      requestAccess: async () => {
        await ble.requestAccess?.().catch(() => undefined);
        await this.startScan();
      },
      locationSettings: async () => await ble.openSettings?.("location"),
      appSettings: async () => await ble.openSettings?.("app"),
    };
    if (this._disposed) return;
    this.onMessage?.(this.t(texts), "error", undefined, {
      text: this.t(action.texts),
      handler: () => void run[action.kind]().catch(() => undefined),
    });
  }

  /** A row tap. Taps while a connection is being made are ignored, so only one link is ever opened. */
  async connect(robot: BleScanResult): Promise<void> {
    if (this.isConnecting || this._disposed) return;
    this._haptic("light");
    this.isConnecting = true;
    this.connectingId = robot.deviceId;
    this._changed();
    const ok = await this._control.connect({ deviceId: robot.deviceId, name: robot.name });
    if (this._disposed) return;
    this.isConnecting = false;
    this.connectingId = null;
    if (ok) {
      this.robot = robot;
      this.success = true;
      this.wifiSent = false;
      this.status = null;
      this.statusFailed = false;
    } else {
      this._say(BLE_TEXTS.connectionFailed, "error");
    }
    this._changed();
    if (ok) await this.fetchStatus();
  }

  async fetchStatus(): Promise<void> {
    log("[BleManagement] _fetchStatus Start");
    if (!this.robot) {
      log("[BleManagement] _fetchStatus End - no target device");
      return;
    }
    this.isFetchingStatus = true;
    this._changed();
    const reply = await this._control.sendCommandPersistent("get_status");
    if (this._disposed) return;
    this.isFetchingStatus = false;
    let read = false;
    if (reply?.success === true) {
      try {
        this.status = DeviceStatus.fromJson(parseStatusMessage(reply["message"]));
        read = true;
      } catch (e) {
        // Our own wording only: the message may hold the robot's network name and address.
        log(
          `[BleManagement] _fetchStatus parse error: ${e instanceof JsonShapeError ? e.message : "status is not JSON"}`,
        );
      }
    }
    // A status that cannot be read keeps the last one.
    this.statusFailed = !read && this.status === null;
    this._changed();
    log("[BleManagement] _fetchStatus End");
  }

  /** "WiFi On" / "WiFi Off". */
  async quickCommand(action: Extract<ControlAction, "wifi_on" | "wifi_off">): Promise<void> {
    const reply = await this._control.sendCommandPersistent(action);
    if (this._disposed) return;
    const ok = reply?.success === true;
    this._say(`${action}${ok ? " OK" : " Failed"}`, ok ? "success" : "error");
    if (ok) await this.fetchStatus();
  }

  /** The disconnect button: back to the scanning view with its last results, without a new scan. */
  disconnect(): void {
    void this._control.disconnect();
    this.robot = null;
    this.status = null;
    this.statusFailed = false;
    this.wifiSent = false;
    this._changed();
  }

  setSsid(ssid: string): void {
    this.ssid = ssid;
    this._changed();
  }

  setPassword(password: string): void {
    this.password = password;
    this._changed();
  }

  /** A network picked in the sheet: its name, and an empty password field. */
  pickNetwork(ssid: string): void {
    this.ssid = ssid;
    if (this.password !== "") this.password = "";
    this._changed();
  }

  /** False (with the orange hint) while no robot is held. */
  canScanWifi(): boolean {
    if (this.robot) return true;
    this._say(BLE_TEXTS.connectBeforeScan, "warning", 3000);
    return false;
  }

  async sendWifiConfig(): Promise<void> {
    if (this.ssid === "" || this.isSending || !this.robot) return;
    this._haptic("medium");
    this.isSending = true;
    this._changed();
    const minimum = sleep(WIFI_SEND_MIN_MS);
    const reply = await this._control.sendCommandPersistent("switch_wifi", {
      ssid: this.ssid,
      pwd: this.password,
      user_id: this._userId() ?? "",
      server_url: this._serverUrl(),
    });
    await minimum;
    if (this._disposed) return;
    this.isSending = false;
    if (reply?.success === true) {
      this.wifiSent = true;
      this._say(BLE_TEXTS.wifiSent, "success");
      this._onDeviceChange();
    } else {
      this._say(BLE_TEXTS.sendFailed, "error");
    }
    this._changed();
    // The robot answers once it has joined: show where it is now.
    if (reply?.success === true) await this.fetchStatus();
  }

  /** Leaving the page: later scan results are ignored and the link is closed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._scanSeq++;
    if (this.isScanning)
      void this._ble()
        .stopScan()
        .catch(() => {});
    void this._control.disconnect();
    this.ssid = "";
    this.password = "";
  }
}

/** The "message" of a "get_status" reply: JSON text of the status object; absent counts as "{}". */
export function parseStatusMessage(message: unknown): unknown {
  if (message === undefined || message === null) return {};
  if (typeof message !== "string") throw new JsonShapeError("message is not text");
  return JSON.parse(message) as unknown;
}
