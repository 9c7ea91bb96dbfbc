// The add-device flow: scan for robots, connect to one, claim its pairing code at the back-end, hand it the
// Wi-Fi details, bind it, then wait for whichever ending comes first: the robot's own answer over Bluetooth
// (then the UDP link to its address) or the back-end's device list showing it active.
import { ChangeNotifier } from "../../core/change_notifier";
import { HttpClient } from "../../core/http";
import { log } from "../../core/log";
import type { MessageKind } from "../../core/messages";
import type { BleBlocker } from "../../platform/ble_blocked";
import { pickTrilingual } from "../../core/trilingual";
import { languageManager } from "../../l10n/app_localizations";
import { platform } from "../../platform";
import type { BleScanResult } from "../../platform/types";
import { ROBOT_IP_KEY } from "../../providers/robot_connection_provider";
import { authService } from "../../services/auth_service";
import { BLOCKER_ERRORS, BleConfigClient, BleConfigError } from "../../services/ble_config_client";
import { BLE_BLOCKER_TEXTS, type BlockerAction } from "../../services/ble_blocker_texts";
import { devicesOfOkAnswer, requestDeviceList } from "../../services/device_list";
import { backendBaseUrl, backendClient } from "../../services/backend_client";
import { deviceChangeController } from "../../services/home_signals";
import {
  getBleErrorMessage,
  attemptText,
  claimServerError,
  PAIRING_TEXTS,
  savedConnectLater,
  type Texts,
} from "./pairing_texts";
import { LAST_WIFI_PASSWORD_KEY } from "../../services/sign_out";

/**
 * Kept in the plain preferences, unlike the password; both are read back at the next opening.
 */
export const LAST_WIFI_SSID_KEY = "last_wifi_ssid";
// Kept in the secure store; sign-out removes it.
export { LAST_WIFI_PASSWORD_KEY };
/**
 * Limits what the field keeps and is also the exact length a code must have after trimming.
 */
export const PAIRING_CODE_LENGTH = 6;
export const MAX_SCAN_RETRIES = 3;
/**
 * The shortest time a view stays up. These waits run beside the real work, so they lengthen a
 * quick step but add nothing to a slow one.
 */
export const MIN_SCAN_VIEW_MS = 1200;
export const MIN_VERIFY_VIEW_MS = 800;
export const MIN_CONFIGURE_VIEW_MS = 1000;
/**
 * Each attempt is preceded by the 5 second pause, so the poll waits 30 seconds in total, plus the
 * time its requests take.
 */
export const POLL_ATTEMPTS = 6;
export const POLL_PAUSE_MS = 5000;
export const JOIN_PAUSE_MS = 3000;
export const UDP_ATTEMPTS = 3;
export const UDP_RETRY_PAUSE_MS = 2000;
const CLAIM_TIMEOUT_MS = 10_000;
const BIND_TIMEOUT_MS = 10_000;
const DEVICE_LIST_TIMEOUT_MS = 5000;

/**
 * What the page shows. It is kept beside the boolean flags, which guard against double starts, so
 * a step that ends has to set both.
 */
export type PairingStatus =
  | "ready"
  | "scanning"
  | "connecting"
  | "connected_verify"
  | "verifying"
  | "paired"
  | "pair_failed"
  | "configuring"
  | "success_waiting"
  | "connect_retry"
  | "connect_success"
  | "success"
  | "error";

export interface PairingDeps {
  client?: BleConfigClient;
  /** A client for one back-end request; carries the bearer header while signed in. */
  http?: () => HttpClient;
  userId?: () => string | null;
  serverUrl?: () => string;
  /**
   * The one dependency without a default: the caller must supply the object that opens the link to
   * the robot's address.
   */
  robot: { forceReconnect(ip: string): Promise<boolean> };
  deviceChange?: { fire(): void };
  languageCode?: () => string;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A message's one button. */
export interface MessageAction {
  text: string;
  handler: () => void;
}

/** The message for a claim answered with `status` (200 is success and has none). */
export function claimStatusText(status: number): Texts {
  switch (status) {
    case 400:
      return PAIRING_TEXTS.claim400;
    case 404:
      return PAIRING_TEXTS.claim404;
    case 409:
      return PAIRING_TEXTS.claim409;
    default:
      // Takes in every status without its own text, such as 401 or 500, and passes the number on
      // to the message.
      return claimServerError(status);
  }
}

/** The pairing code as it is claimed and written to the robot. */
export const normalisePairingCode = (text: string): string => text.trim().toUpperCase();

/**
 * Holds the state of the add-device page and runs its steps. Most steps wait on Bluetooth, the
 * network or a timer, and meanwhile the page may close or a newer run may start. So after an await
 * a step first checks the disposed flag and, for scans and hand-overs, whether its generation
 * number is still the current one. New steps should keep to this, and should announce changes
 * through _changed and _message, which fall silent after disposal.
 */
export class PairingController extends ChangeNotifier {
  readonly bleClient: BleConfigClient;
  ssid = "";
  password = "";
  pairingCode = "";
  devices: BleScanResult[] = [];
  /**
   * The robot last chosen for connecting; its name doubles as the device id for binding and
   * polling.
   */
  selectedDevice: BleScanResult | null = null;
  status: PairingStatus = "ready";
  isScanning = false;
  isConnecting = false;
  isConfiguring = false;
  isVerifying = false;
  isPaired = false;
  showPassword = false;
  /**
   * Set from the robot's own answer. A value other than null makes the poll stop, so the two
   * endings do not both drive the status.
   */
  robotIp: string | null = null;
  currentSsid: string | null = null;
  scanRetryCount = 0;

  /** Bottom messages: text, colour and, when not the default, how long; a message with an action stays. */
  onMessage: (text: string, kind: MessageKind, durationMs?: number, action?: MessageAction) => void = () => {};
  /** The page closes with this result. */
  onClose: (result: boolean) => void = () => {};
  /** Brings the pairing-code card into view. */
  onScrollToEnd: () => void = () => {};

  private readonly _http: () => HttpClient;
  private readonly _userId: () => string | null;
  private readonly _serverUrl: () => string;
  private readonly _robot: PairingDeps["robot"];
  private readonly _deviceChange: { fire(): void };
  private readonly _languageCode: () => string;
  private readonly _sleep: (ms: number) => Promise<void>;
  private _disposed = false;
  /**
   * Set by the first call that finishes the flow, since the poll and the Bluetooth path can both
   * get that far.
   */
  private _closing = false;
  /**
   * Each scan takes a number; a scan that finds a newer one after an await gives up without
   * touching the state.
   */
  private _scanGen = 0;
  /** Each hand-over takes a number; a poll of an older one stops at its next step. */
  private _handOverGen = 0;
  /** The code the back-end accepted, exactly as it was claimed. */
  private _claimedCode: string | null = null;
  /** The device id the robot named in its answer. */
  private _reportedDeviceId: string | null = null;
  /**
   * Set when the robot reports the refusal and cleared by the next hand-over; it keeps a refused
   * robot from being bound.
   */
  private _robotFailed = false;

  constructor(deps: PairingDeps) {
    super();
    this.bleClient = deps.client ?? new BleConfigClient();
    this._http = deps.http ?? (() => backendClient({ json: true }));
    this._userId = deps.userId ?? (() => authService.userId);
    this._serverUrl = deps.serverUrl ?? backendBaseUrl;
    this._robot = deps.robot;
    this._deviceChange = deps.deviceChange ?? deviceChangeController;
    this._languageCode = deps.languageCode ?? (() => languageManager.locale);
    this._sleep = deps.sleep ?? defaultSleep;
    // Comes last because the callbacks are hung on the client assigned above.
    this._setupCallbacks();
  }

  /** The page is shown. */
  get isShown(): boolean {
    return !this._disposed;
  }

  /** The client holds a connected robot. */
  get hasConnectedRobot(): boolean {
    return this.bleClient.device !== null;
  }

  t(texts: Texts): string {
    return pickTrilingual(this._languageCode(), texts[0], texts[1], texts[2]);
  }

  get attemptLabel(): string {
    return this.t(attemptText(this.scanRetryCount));
  }

  /** Opening: the saved and current network, then the first scan. */
  open(): void {
    // Neither call is awaited, so the scan does not wait for a permission question that the
    // network detection may raise.
    void this._loadSavedWifiAndDetectCurrent();
    void this.startScan();
  }

  dispose(): void {
    // Makes a second call harmless.
    if (this._disposed) return;
    this._disposed = true;
    // Makes the running poll stale, so it stops at its next check.
    this._handOverGen++;
    this.bleClient.dispose();
  }

  private _changed(): void {
    // Late callbacks and timers may still end up here after the page has closed; its listeners are
    // not told then.
    if (!this._disposed) this.notifyListeners();
  }

  private _message(texts: Texts | string, kind: MessageKind, durationMs?: number, action?: MessageAction): void {
    if (this._disposed) return;
    // A plain string is taken as already translated; a triple is picked in the present language.
    this.onMessage(typeof texts === "string" ? texts : this.t(texts), kind, durationMs, action);
  }

  /** The way out a scan blocker's message offers: ask again (then scan again), or open a settings page. */
  private _blockerAction(error: BleConfigError): MessageAction | undefined {
    // Looks the error up by its value among the blockers' errors. Other errors find no blocker, so
    // their message gets no button.
    const blocker = (Object.keys(BLOCKER_ERRORS) as BleBlocker[]).find((b) => BLOCKER_ERRORS[b] === error);
    const action = blocker ? BLE_BLOCKER_TEXTS[blocker].action : undefined;
    if (!action) return undefined;
    const run: Record<BlockerAction, () => Promise<void>> = {
      requestAccess: async () => {
        // A failed request is swallowed and the scan is started all the same.
        await this.bleClient.requestAccess().catch(() => undefined);
        if (!this._disposed) await this.startScan();
      },
      locationSettings: () => this.bleClient.openSettings("location"),
      appSettings: () => this.bleClient.openSettings("app"),
    };
    return { text: this.t(action.texts), handler: () => void run[action.kind]().catch(() => undefined) };
  }

  // ---- fields ----

  setSsid(v: string): void {
    this.ssid = v;
    this._changed();
  }

  setPassword(v: string): void {
    this.password = v;
    this._changed();
  }

  setPairingCode(v: string): void {
    // Cuts a longer paste to six characters: abc1234 becomes abc123. Case and spaces stay as typed
    // until the code is verified or sent.
    this.pairingCode = v.slice(0, PAIRING_CODE_LENGTH);
    this._changed();
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this._changed();
  }

  /** A network picked from the sheet. */
  pickNetwork(ssid: string): void {
    this.ssid = ssid;
    // The old password belonged to the network named before.
    if (this.password !== "") this.password = "";
    this._changed();
  }

  // ---- the client's callbacks ----

  private _setupCallbacks(): void {
    const c = this.bleClient;
    c.onDevicesFound = (list) => {
      // The list replaces the earlier one whole, so results do not need merging here.
      if (this._disposed) return;
      this.devices = list;
      this._changed();
    };
    // Progress texts are not shown, but a dropped link changes which cards are drawn.
    c.onStatus = () => this._changed();
    // Errors from any step of the client arrive here, so all busy flags are cleared whichever step
    // was running; otherwise a guard such as isConnecting could block the next try.
    c.onError = (error, detail) => {
      const message = getBleErrorMessage(
        error,
        (zh, ja, en) => pickTrilingual(this._languageCode(), zh, ja, en),
        detail,
      );
      log(`[PairingScreen] onError: ${message}`);
      if (error === BleConfigError.serverError) {
        // The robot refused the network: nothing is to be bound and the poll has nothing to wait for.
        this._robotFailed = true;
        // Makes the hand-over's number outdated, which ends the poll, or keeps it from starting if
        // the binding is still under way.
        this._handOverGen++;
      }
      this.status = "error";
      this.isScanning = false;
      this.isConnecting = false;
      this.isConfiguring = false;
      this.isVerifying = false;
      this._changed();
      this._message(message, "error", undefined, this._blockerAction(error));
    };
    c.onConfigComplete = (ip, deviceId) => {
      if (this._disposed) return;
      this.isConfiguring = false;
      // From here on the poll sees an address and leaves the flow to this path.
      this.robotIp = ip ?? null;
      this.status = ip ? "success" : "error";
      // The robot may name itself differently from its Bluetooth name; the poll accepts either as
      // the robot being added.
      this._reportedDeviceId = deviceId ?? null;
      this._changed();
      // Without an address there is nothing to connect to, so the status stays at error. With one,
      // the three jobs start side by side and none waits for another; saving and binding log their
      // own failures.
      if (ip) {
        void this._saveWifiCredentials();
        void this._bindDeviceOnServer(deviceId);
        void this._connectToRobot(ip);
      }
    };
  }

  // ---- scanning ----

  async startScan(): Promise<void> {
    log("[PairingScreen] _startScan Start");
    // Taken before the first await, so an older scan is outdated from this moment on.
    const gen = ++this._scanGen;
    // Starting a scan gives up the present robot: its link is dropped first, and its pairing state
    // is cleared below.
    await this.bleClient.disconnect();
    if (this._disposed) return;
    this.scanRetryCount = 0;
    this.isScanning = true;
    this.devices = [];
    this.status = "scanning";
    this.isPaired = false;
    this.pairingCode = "";
    // The claimed code belongs to the robot just dropped and must not be handed to the next one.
    this._claimedCode = null;
    this._changed();
    // Results arrive through the callback during this wait. A scan call that returns after 200 ms
    // still keeps the searching view for 1.2 seconds.
    await Promise.all([this.bleClient.startScan(), this._sleep(MIN_SCAN_VIEW_MS)]);
    if (this._disposed || gen !== this._scanGen) return;
    // The status is checked too: an error sets it to "error" and choosing a robot to "connecting",
    // and in both cases a retry would be wrong.
    if (this.devices.length === 0 && this.status === "scanning") {
      await this._autoRetryScan(gen);
    } else {
      this.isScanning = false;
      this._changed();
    }
    log("[PairingScreen] _startScan End");
  }

  /**
   * Up to three more scans while nothing was found. Each starts only once the running scan has ended, so a
   * page never starts scans faster than the phone allows; the searching view stays meanwhile.
   */
  private async _autoRetryScan(gen: number): Promise<void> {
    while (this.scanRetryCount < MAX_SCAN_RETRIES) {
      // Waiting here also lets late results of the running scan come in before the next line but
      // one decides whether to go on.
      await this.bleClient.whenScanEnded();
      if (this._disposed || gen !== this._scanGen) return;
      // Leaves the loop rather than the method, so the scanning flag is still cleared at the end.
      if (this.devices.length > 0 || this.status !== "scanning") break;
      // Counts retries, not scans: the first scan is number 0, so with three retries there are at
      // most four scans. The page's attempt label is made from this number.
      this.scanRetryCount += 1;
      this.isScanning = true;
      log(`[PairingScreen] 自动重试扫描 (${this.scanRetryCount}/${MAX_SCAN_RETRIES})`);
      this._changed();
      await this.bleClient.startScan();
      if (this._disposed || gen !== this._scanGen) return;
    }
    // The loop can end right after starting the last scan, so the searching view is kept until
    // that one is over.
    await this.bleClient.whenScanEnded();
    if (this._disposed || gen !== this._scanGen) return;
    this.isScanning = false;
    this._changed();
  }

  // ---- connecting ----

  async connectDevice(device: BleScanResult): Promise<void> {
    // One connection at a time; a tap on another robot is ignored until the present attempt has
    // ended.
    if (this.isConnecting) return;
    log("[PairingScreen] _connectDevice Start");
    this.isConnecting = true;
    this.selectedDevice = device;
    this.status = "connecting";
    // A claim made for another robot does not carry over, so the code must be verified again after
    // connecting.
    this.isPaired = false;
    this._claimedCode = null;
    this._changed();
    const ok = await this.bleClient.connect(device);
    if (this._disposed) return;
    this.isConnecting = false;
    if (ok) {
      this.status = "connected_verify";
      // The pairing card can be drawn only after the change announced below, so the scroll waits
      // 300 ms. It is not awaited and does not delay the end of the connect.
      void this._sleep(300).then(() => {
        if (!this._disposed) this.onScrollToEnd();
      });
    }
    this._changed();
    log(`[PairingScreen] _connectDevice End ok=${ok}`);
  }

  // ---- pairing code ----

  async verifyPairingCode(): Promise<void> {
    if (this.isVerifying) return;
    const code = normalisePairingCode(this.pairingCode);
    // Measured after trimming: ab12cd becomes AB12CD and passes, while a space followed by ab12c
    // leaves five characters and is turned away without a request.
    if (code.length !== PAIRING_CODE_LENGTH) {
      this._message(PAIRING_TEXTS.enterSixDigits, "warning");
      return;
    }
    log("[PairingScreen] _verifyPairingCode 开始");
    this.isVerifying = true;
    this.status = "verifying";
    this._changed();
    // The claim answers false when its request fails instead of rejecting, so the minimum view
    // time holds for failures as well.
    const [claimed] = await Promise.all([this._claimPairingCodeOnServer(code), this._sleep(MIN_VERIFY_VIEW_MS)]);
    if (this._disposed) return;
    this.isVerifying = false;
    this.isPaired = claimed;
    this.status = claimed ? "paired" : "pair_failed";
    // Remembered apart from the field, so later typing cannot change which code is sent to the
    // robot.
    this._claimedCode = claimed ? code : null;
    this._changed();
    // A failed claim has already shown its own reason, so a message here would be a second one.
    if (claimed) this._message(PAIRING_TEXTS.pairingSuccess, "success");
    log(`[PairingScreen] _verifyPairingCode 结束 claimSuccess=${claimed}`);
  }

  private async _claimPairingCodeOnServer(code: string): Promise<boolean> {
    const userId = this._userId();
    // The claim ties the code to a user, so without one no request is made and the attempt counts
    // as failed.
    if (!userId) {
      this._message(PAIRING_TEXTS.loginFirst, "error");
      return false;
    }
    try {
      const res = await this._http().plain(
        "POST",
        "/api/pairing/claim",
        { code, user_id: userId },
        { timeoutMs: CLAIM_TIMEOUT_MS },
      );
      log(`[PairingScreen] claim status=${res.status}`);
      // Exactly 200 counts as claimed. Other statuses choose their message, and an exception, such
      // as a time-out, shows the network error instead.
      if (res.status === 200) return true;
      this._message(claimStatusText(res.status), "error");
      return false;
    } catch (e) {
      log(`[PairingScreen] claim failed: ${String(e)}`);
      this._message(PAIRING_TEXTS.networkError, "error");
      return false;
    }
  }

  // ---- Wi-Fi hand-over ----

  async sendConfig(): Promise<void> {
    if (this.isConfiguring) return;
    // An empty password is let through, as an open network has none.
    if (this.ssid === "") {
      this._message(PAIRING_TEXTS.enterWifiName, "default");
      return;
    }
    log("[PairingScreen] _sendConfig Start");
    // Makes any earlier poll stale before this hand-over begins.
    const gen = ++this._handOverGen;
    // Cleared before sending, because the robot's answer can arrive while the send is still
    // awaited and must not be wiped afterwards.
    this._robotFailed = false;
    this._reportedDeviceId = null;
    this.isConfiguring = true;
    this.status = "configuring";
    this._changed();
    const userId = this._userId() ?? "";
    const serverUrl = this._serverUrl();
    // Prefers the code the back-end accepted; without one, the typed code is sent in the same
    // normalised form.
    const code = this._claimedCode ?? normalisePairingCode(this.pairingCode);
    // Started before the send so that both run together. If the send fails after 300 ms, the view
    // stays for the remaining 700 ms; a successful send does not wait for it.
    const minView = this._sleep(MIN_CONFIGURE_VIEW_MS);
    const sent = await this.bleClient.sendWifiConfig(this.ssid, this.password, code, serverUrl, userId);
    if (!sent) {
      await minView;
      if (!this._disposed) {
        this.isConfiguring = false;
        this._changed();
      }
      log("[PairingScreen] _sendConfig End (send failed)");
      return;
    }
    // Not awaited, and done before the outcome is known, so the fields are filled in at the next
    // opening even if the robot fails to join.
    void this._saveWifiCredentials();
    // The robot's Bluetooth name serves as its device id. An empty name skips the binding, and the
    // poll can then match only an id the robot reports itself.
    const name = this.selectedDevice?.name ?? "";
    let bound = false;
    // A robot that has already refused the network is not bound.
    if (name !== "" && !this._robotFailed) bound = await this._bindDeviceOnServer(name);
    // The binding can take seconds. A refusal by the robot, a newer hand-over or a closed page in
    // that time means no poll is started.
    if (this._disposed || gen !== this._handOverGen) return;
    await this._poll(gen, name, bound);
    log("[PairingScreen] _sendConfig End");
  }

  private async _poll(gen: number, name: string, bound: boolean): Promise<void> {
    // Evaluated afresh at each call, because both values can change during any await below.
    const stale = () => this._disposed || gen !== this._handOverGen;
    for (let attempt = 1; attempt <= POLL_ATTEMPTS; attempt++) {
      // The pause comes before the first request too, which gives the robot time to join and show
      // up as active.
      await this._sleep(POLL_PAUSE_MS);
      if (stale()) return;
      // The robot's answer came: the Bluetooth path takes over.
      if (this.robotIp !== null) return;
      // An error other than a refusal does not end the poll, so the status it left is set back
      // while the waiting goes on.
      this.status = "configuring";
      this._changed();
      const userId = this._userId() ?? "";
      let devices;
      try {
        const answer = await requestDeviceList(this._http(), userId, { timeoutMs: DEVICE_LIST_TIMEOUT_MS });
        devices = devicesOfOkAnswer(answer);
      } catch (e) {
        log(`[PairingScreen] _sendConfig 轮询服务器失败: ${String(e)}`);
        // A failed request uses up its attempt like any other; the next one follows after the
        // usual pause.
        continue;
      }
      // Checked again because the robot's answer or a newer hand-over may have come while the
      // request was out.
      if (stale() || this.robotIp !== null) return;
      // Only the robot being added ends the flow, never another robot the user already has.
      const wanted = new Set([name, this._reportedDeviceId].filter((v): v is string => !!v));
      // The device must be active and carry a wanted id. The set is rebuilt on each attempt, since
      // the robot may report its id between two of them, and empty names are filtered out.
      const found = devices?.find((d) => d.isActive && d.deviceId !== null && wanted.has(d.deviceId));
      if (!found) continue;
      log(`[PairingScreen] poll found device_id=${found.deviceId}`);
      this.isConfiguring = false;
      this.status = "connect_success";
      this._changed();
      this._message(PAIRING_TEXTS.configDeviceBound, "success");
      // Leaves the success view up for a second before the page closes.
      await this._sleep(1000);
      this._finish();
      return;
    }
    // Reached when the attempts are used up without a match. The page stays open, so the user can
    // read the message and try again.
    if (stale()) return;
    this.isConfiguring = false;
    this.status = "error";
    this._changed();
    // "Bound!" only when a binding went through.
    this._message(bound ? PAIRING_TEXTS.boundAutoConnect : PAIRING_TEXTS.notOnlineYet, "warning", 5000);
  }

  /** The page closes with true, once, after telling the chat page. */
  private _finish(): void {
    if (this._disposed || this._closing) return;
    // Set before the callbacks run, so a call made from within them or by the other path does
    // nothing.
    this._closing = true;
    // Fired before the page closes, so its listeners hear of the new robot in either ending.
    this._deviceChange.fire();
    this.onClose(true);
  }

  /** Best effort: true when the back-end bound it now. Failures are only logged. */
  private async _bindDeviceOnServer(deviceId: string | null | undefined): Promise<boolean> {
    const userId = this._userId();
    // The Bluetooth path may have no device id from the robot; nothing is sent then and the flow
    // goes on unbound.
    if (!userId || !deviceId) {
      log("[PairingScreen] _bindDeviceOnServer skipped: no user or device id");
      return false;
    }
    try {
      const res = await this._http().plain(
        "POST",
        "/api/pairing/bind",
        { device_id: deviceId, user_id: userId },
        { timeoutMs: BIND_TIMEOUT_MS },
      );
      // An answer that is not JSON is treated as an object without fields, so it ends as a refusal
      // logged with its status instead of an exception.
      let body: unknown = null;
      try {
        body = JSON.parse(res.text);
      } catch {
        body = null;
      }
      const obj = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
      // "pending": the back-end binds it only once the robot itself has completed its pairing.
      if (obj["success"] === true) {
        const pending = obj["pending"] === true;
        log(`[PairingScreen] _bindDeviceOnServer ${pending ? "accepted, pending the robot" : "bound"} ${deviceId}`);
        // An accepted but pending binding returns false, so a poll that runs out says "not online
        // yet" rather than "bound".
        return !pending;
      }
      log(
        `[PairingScreen] _bindDeviceOnServer refused: ${typeof obj["error"] === "string" ? obj["error"] : `status ${res.status}`}`,
      );
      return false;
    } catch (e) {
      log(`[PairingScreen] _bindDeviceOnServer failed: ${String(e)}`);
      return false;
    }
  }

  private async _saveWifiCredentials(): Promise<void> {
    try {
      const { preferences, secureStore } = platform();
      // The two writes run in order, and a failure of the first skips the second. Errors end in
      // the log and do not disturb the pairing.
      await preferences.setString(LAST_WIFI_SSID_KEY, this.ssid);
      await secureStore.set(LAST_WIFI_PASSWORD_KEY, this.password);
    } catch (e) {
      log(`[PairingScreen] saveWifi error: ${String(e)}`);
    }
  }

  private async _storeRobotIp(ip: string): Promise<void> {
    // A failed write is only logged, so the connection attempts go ahead with the address in hand.
    try {
      await platform().preferences.setString(ROBOT_IP_KEY, ip);
    } catch (e) {
      log(`[PairingScreen] save IP error: ${String(e)}`);
    }
  }

  // ---- the Bluetooth path ----

  private async _connectToRobot(ip: string): Promise<void> {
    // Runs before the first await, so it replaces the status the callback has just set and turns
    // the busy flag on again within the same turn.
    this.status = "success_waiting";
    this.isConfiguring = true;
    this._changed();
    await this._storeRobotIp(ip);
    // Gives the robot time to settle on the network before the first attempt.
    await this._sleep(JOIN_PAUSE_MS);
    let connected = false;
    for (let attempt = 1; attempt <= UDP_ATTEMPTS; attempt++) {
      // Checked at the start of each round, so closing the page during a pause prevents another
      // attempt.
      if (this._disposed) return;
      this.status = "connect_retry";
      this._changed();
      connected = await this._robot.forceReconnect(ip);
      if (connected) break;
      // No pause follows the last failure. Three failed tries wait 2 seconds twice, which with the
      // opening 3 seconds makes 7 seconds of pauses.
      if (attempt < UDP_ATTEMPTS) await this._sleep(UDP_RETRY_PAUSE_MS);
    }
    if (this._disposed) return;
    this.isConfiguring = false;
    this.robotIp = ip;
    if (connected) {
      this.status = "connect_success";
      this._changed();
      this._message(PAIRING_TEXTS.connectedToRobot, "success");
      await this._sleep(1000);
    } else {
      // A failed connect forgets the address: store it again, so "connect later" is true.
      await this._storeRobotIp(ip);
      this.status = "success";
      this._changed();
      this._message(savedConnectLater(ip), "warning", 3000);
      // A failed link still ends the flow as done: the page closes with true after the warning has
      // been up for two seconds.
      await this._sleep(2000);
    }
    this._finish();
  }

  // ---- the network fields ----

  private async _loadSavedWifiAndDetectCurrent(): Promise<void> {
    try {
      const { preferences, secureStore } = platform();
      const ssid = (await preferences.getString(LAST_WIFI_SSID_KEY)) ?? "";
      const password = (await secureStore.get(LAST_WIFI_PASSWORD_KEY)) ?? "";
      // Without a saved name the password is not used either, so the fields are not left with a
      // password for no network.
      if (ssid !== "" && !this._disposed) {
        this.ssid = ssid;
        this.password = password;
        this.currentSsid = ssid;
        this._changed();
      }
    } catch (e) {
      log(`[PairingScreen] loadSavedWifi error: ${String(e)}`);
    }
    // Runs after the saved values are in place, because it compares the present network with them;
    // the other way round, the saved name would overwrite the detected one.
    await this.getCurrentWifi();
  }

  async getCurrentWifi(): Promise<void> {
    try {
      const { permissions, wifi } = platform();
      // The user is asked only when the permission is not already granted; a refusal leaves the
      // fields as they are.
      if (!(await permissions.check("joinedWifiLocation")) && !(await permissions.request("joinedWifiLocation")))
        return;
      const joined = await wifi.getJoinedSsid();
      if (!joined || this._disposed) return;
      // Android can report the name in quotation marks, so "Home" with its quotes becomes plain
      // Home. When it may not tell the name it reports a fixed placeholder, which the next line
      // filters out.
      const name = joined.replace(/"/g, "");
      if (name === "" || name === "<unknown ssid>") return;
      this.currentSsid = name;
      // The saved password is kept when the phone is on the saved network. With Home saved and
      // Office joined, it is cleared so that it is not sent along with the wrong name.
      if (this.ssid !== name) this.password = "";
      this.ssid = name;
      this._changed();
    } catch (e) {
      log(`[PairingScreen] getCurrentWifi error: ${String(e)}`);
    }
  }
}
