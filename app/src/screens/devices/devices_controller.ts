// The device management page's state: the current robot, its history, its self-reported status, unbind and
// rebind. Talks to the back-end only.
import { ChangeNotifier } from "../../core/change_notifier";
import { HttpClient } from "../../core/http";
import { isJsonObject } from "../../core/json";
import { log } from "../../core/log";
import type { MessageKind } from "../../core/messages";
import { pickTrilingual } from "../../core/trilingual";
import { languageManager } from "../../l10n/app_localizations";
import type { DeviceStatus } from "../../models/device_status";
import { authService } from "../../services/auth_service";
import { readDeviceList, requestDeviceList, type DeviceEntry } from "../../services/device_list";
import { RemoteControlService } from "../../services/remote_control_service";
import { backendAddress, backendClient } from "../../services/backend_client";
import { deviceChangeController, deviceOnlineController } from "../../services/home_signals";
import { DEVICES_TEXTS as T, type Texts } from "./devices_texts";
import { errorMessage } from "../../core/error_text";
import { systemTimers, type Timers } from "../../core/timers";

/** 5 s connect + 5 s receive, as one bound. */
export const DEVICE_LIST_TIMEOUT_MS = 10_000;
/** Unbind and rebind must not leave their buttons disabled for ever. */
export const BIND_CHANGE_TIMEOUT_MS = 10_000;
/** After a bind change the robot takes a few seconds to link again: the list is asked this often meanwhile. */
export const FOLLOW_POLL_MS = 3000;
/** How long the page keeps asking before it leaves the robot shown offline. */
export const FOLLOW_LIMIT_MS = 60_000;

export type DevicesTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

/**
 * What the controller needs from the server settings. serverUrl is read after init() has been
 * awaited, and an empty one ends the load as "not logged in" without a request.
 */
export interface DevicesServerConfig {
  readonly serverUrl: string;
  readonly isInitialized: boolean;
  init(): Promise<void>;
}

export interface DevicesDeps {
  /** A new client per request, on the back-end base URL, carrying the bearer header while signed in. */
  http?: () => HttpClient;
  userId?: () => string | null;
  /** The back-end address and its settling; `backendAddress` unless given. */
  serverConfig?: DevicesServerConfig;
  remoteControl?: Pick<RemoteControlService, "fetchDeviceStatus" | "setActiveDeviceId">;
  deviceChange?: { fire(): void };
  /** Where the chat socket announces a robot of the user's coming online. */
  deviceOnline?: { subscribe(listener: (deviceId: string) => void): () => void };
  timers?: DevicesTimers;
  languageCode?: () => string;
  /** Epoch milliseconds. */
  now?: () => number;
}

/** When the robot last reported, for the status card. `seconds` since the epoch; `nowMs` the clock. */
export function formatDeviceTimestamp(seconds: number, nowMs: number): string {
  if (!(seconds >= 1)) return "";
  const at = new Date(seconds * 1000);
  const d = nowMs - at.getTime();
  if (d < 60_000) return "Just now";
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}m ago`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)}h ago`;
  return `${at.getMonth() + 1}/${at.getDate()} ${at.getHours()}:${String(at.getMinutes()).padStart(2, "0")}`;
}

export class DevicesController extends ChangeNotifier {
  currentDevice: DeviceEntry | null = null;
  history: DeviceEntry[] = [];
  isLoading = true;
  loadError: string | null = null;
  deviceStatus: DeviceStatus | null = null;
  isLoadingStatus = false;
  isUnbinding = false;
  /** The history entry being rebound. */
  rebindingId: string | null = null;

  onMessage: (text: string, kind: MessageKind) => void = () => {};

  private readonly _http: () => HttpClient;
  private readonly _userId: () => string | null;
  private readonly _serverConfig: DevicesServerConfig;
  readonly remoteControl: Pick<RemoteControlService, "fetchDeviceStatus" | "setActiveDeviceId">;
  private readonly _deviceChange: { fire(): void };
  private readonly _languageCode: () => string;
  private readonly _now: () => number;
  private readonly _timers: DevicesTimers;
  private readonly _deviceOnline: { subscribe(listener: (deviceId: string) => void): () => void };
  private _unsubscribeOnline: () => void = () => {};
  private _started = false;
  private _followTimer: unknown = null;
  private _followUntil = 0;
  private _disposed = false;

  constructor(deps: DevicesDeps = {}) {
    super();
    this._http = deps.http ?? (() => backendClient({ json: true }));
    this._userId = deps.userId ?? (() => authService.userId);
    this._serverConfig = deps.serverConfig ?? backendAddress;
    this.remoteControl = deps.remoteControl ?? new RemoteControlService();
    this._deviceChange = deps.deviceChange ?? deviceChangeController;
    this._languageCode = deps.languageCode ?? (() => languageManager.locale);
    this._now = deps.now ?? (() => Date.now());
    this._timers = deps.timers ?? systemTimers;
    this._deviceOnline = deps.deviceOnline ?? deviceOnlineController;
  }

  /**
   * The page is shown: from now on it follows robots coming online, and it runs its first load. Construction
   * listens to nothing: React may build a page and throw it away unshown, never disposed.
   */
  start(): Promise<void> {
    if (this._disposed || this._started) return Promise.resolve();
    this._started = true;
    log("[DevicesScreen] initState Start");
    // A robot that links while the page shows it offline is shown online at once, with its status.
    this._unsubscribeOnline = this._deviceOnline.subscribe(() => {
      if (!this._disposed && this.currentDevice !== null && !this.currentDevice.isOnline)
        void this.loadDevices({ background: true });
    });
    return this.loadDevices();
  }

  get isShown(): boolean {
    return !this._disposed;
  }

  t(texts: Texts): string {
    return pickTrilingual(this._languageCode(), texts[0], texts[1], texts[2]);
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribeOnline();
    this._stopFollowing();
  }

  /** A robot was bound or rebound: while the list shows it offline, ask again shortly until it links. */
  private _followRobot(): void {
    this._stopFollowing();
    if (this._disposed) return;
    this._followUntil = this._now() + FOLLOW_LIMIT_MS;
    this._scheduleFollow();
  }

  private _scheduleFollow(): void {
    if (this._disposed || this._followTimer !== null) return;
    const device = this.currentDevice;
    if (device === null || device.isOnline || this._now() >= this._followUntil) return;
    this._followTimer = this._timers.setTimeout(() => {
      this._followTimer = null;
      void this.loadDevices({ background: true }).then(() => this._scheduleFollow());
    }, FOLLOW_POLL_MS);
  }

  private _stopFollowing(): void {
    if (this._followTimer !== null) this._timers.clearTimeout(this._followTimer);
    this._followTimer = null;
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  private _message(text: string, kind: MessageKind): void {
    if (!this._disposed) this.onMessage(text, kind);
  }

  /** The app bar's refresh, pull-to-refresh and "Retry". */
  refresh(): Promise<void> {
    this.isLoading = true;
    this.loadError = null;
    this._changed();
    return this.loadDevices();
  }

  /**
   * `background`: a follow-up read while the page is shown as it is; a failure leaves it so, and the status is
   * fetched only when the robot turned online.
   */
  async loadDevices({ background = false }: { background?: boolean } = {}): Promise<void> {
    log("[DevicesScreen] _loadDevices Start");
    if (!this._serverConfig.isInitialized) {
      log("[DevicesScreen] serverConfigService 未初始化，先初始化...");
      await this._serverConfig.init();
    }
    const userId = this._userId();
    if (!userId || this._serverConfig.serverUrl === "") {
      if (this._disposed) return;
      this.loadError = "not logged in";
      this.isLoading = false;
      this._changed();
      log("[DevicesScreen] _loadDevices End - not logged in");
      return;
    }
    const wasOnline = this.currentDevice?.isOnline === true;
    try {
      const answer = await requestDeviceList(this._http(), userId, {
        timeoutMs: DEVICE_LIST_TIMEOUT_MS,
        cacheBuster: this._now(),
      });
      if (answer.status < 200 || answer.status > 299) throw new Error(`Request failed with status ${answer.status}`);
      if (answer.status === 200 && !isJsonObject(answer.body)) throw new Error("device list is not a JSON object");
      if (this._disposed) return;
      if (answer.status === 200 && isJsonObject(answer.body) && answer.body["success"] === true) {
        const list = readDeviceList(answer.body, { strict: true });
        this.currentDevice = list.devices[0] ?? null;
        this.history = [...list.history];
        this.remoteControl.setActiveDeviceId(this.currentDevice?.deviceId ?? null);
      }
    } catch (e) {
      if (this._disposed) return;
      if (background) {
        log(`[DevicesScreen] _loadDevices End - follow-up failed: ${errorMessage(e)}`);
        return;
      }
      this.loadError = errorMessage(e);
    }
    this.isLoading = false;
    this._changed();
    const turnedOnline = !wasOnline && this.currentDevice?.isOnline === true;
    if (!background || turnedOnline) void this.fetchDeviceStatus();
    log("[DevicesScreen] _loadDevices End");
  }

  async fetchDeviceStatus(): Promise<void> {
    if (this._disposed) return;
    log("[DevicesScreen] _fetchDeviceStatus Start");
    const id = this.currentDevice?.deviceId ?? "";
    if (id === "") {
      log("[DevicesScreen] _fetchDeviceStatus End - no device");
      return;
    }
    this.isLoadingStatus = true;
    this._changed();
    const status = await this.remoteControl.fetchDeviceStatus(id);
    if (this._disposed) return;
    this.deviceStatus = status;
    this.isLoadingStatus = false;
    this._changed();
    log(`[DevicesScreen] _fetchDeviceStatus End status=${status !== null}`);
  }

  async unbindDevice(deviceId: string): Promise<void> {
    if (this.isUnbinding) return;
    log(`[DevicesScreen] _unbindDevice Start - deviceId=${deviceId}`);
    this.isUnbinding = true;
    this._changed();
    try {
      const res = await this._http().plain(
        "POST",
        "/api/devices/unbind",
        { user_id: this._userId() ?? "", device_id: deviceId },
        { timeoutMs: BIND_CHANGE_TIMEOUT_MS },
      );
      if (res.status < 200 || res.status > 299) throw new Error(`Request failed with status ${res.status}`);
      const body = parseBody(res.text);
      // A refusal said in the body is a failure too: the robot is still bound.
      if (isJsonObject(body) && body["success"] === false) {
        const reason = typeof body["error"] === "string" ? body["error"] : "Failed";
        throw new Error(reason);
      }
      if (this._disposed) return;
      log("[DevicesScreen] _unbindDevice: unbind OK, moved to history");
      if (this.currentDevice) this.history = [this.currentDevice, ...this.history];
      this.currentDevice = null;
      this.deviceStatus = null;
      this._message(this.t(T.unbound), "success");
      this._deviceChange.fire();
    } catch (e) {
      this._message(`Error: ${errorMessage(e)}`, "error");
    } finally {
      this.isUnbinding = false;
      this._changed();
      log("[DevicesScreen] _unbindDevice End");
    }
  }

  async rebindDevice(deviceId: string): Promise<void> {
    if (this.rebindingId !== null) return;
    log(`[DevicesScreen] _rebindDevice Start - deviceId=${deviceId}`);
    this.rebindingId = deviceId;
    this._changed();
    try {
      const res = await this._http().plain(
        "POST",
        "/api/devices/rebind",
        { user_id: this._userId() ?? "", device_id: deviceId },
        { timeoutMs: BIND_CHANGE_TIMEOUT_MS },
      );
      if (res.status < 200 || res.status > 299) throw new Error(`Request failed with status ${res.status}`);
      const body = parseBody(res.text);
      const error = isJsonObject(body) ? body["error"] : undefined;
      if (error !== undefined && error !== null && typeof error !== "string") throw new Error('"error" is not text');
      if (isJsonObject(body) && body["success"] === true) {
        this.rebindingId = null;
        await this.refresh();
        if (this._disposed) return;
        this._message(this.t(T.rebound), "success");
        this._deviceChange.fire();
        this._followRobot();
      } else {
        this._message(typeof error === "string" && error !== "" ? error : "Failed", "error");
      }
    } catch (e) {
      this._message(`Error: ${errorMessage(e)}`, "error");
    } finally {
      this.rebindingId = null;
      this._changed();
      log("[DevicesScreen] _rebindDevice End");
    }
  }

  /** The add-device page closed with `result`. */
  afterAddDevice(result: boolean | undefined): void {
    this.isLoading = true;
    this.loadError = null;
    this._changed();
    const load = this.loadDevices();
    if (result === true) {
      this._deviceChange.fire();
      void load.then(() => this._followRobot());
    }
    log(`[DevicesScreen] AddDevice End result=${result === true}`);
  }

  formatTimestamp(seconds: number): string {
    const text = formatDeviceTimestamp(seconds, this._now());
    if (text === "Just now") return this.t(T.justNow);
    return text;
  }
}

/**
 * Turns empty or malformed JSON into null instead of throwing, so callers need a single
 * isJsonObject test for all unusable bodies.
 */
function parseBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
