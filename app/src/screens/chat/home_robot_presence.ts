/**
 * The chat page's robot: the header's robot name and online state, the device-list refreshes, the socket's
 * robot frames, the relay of the device management page's commands, their results, intimacy changes and the
 * Robot Offline suggestion. A plain class the chat page's controller owns; it draws nothing.
 *
 * Interface
 * - Construct with a `PresenceSocket` (the `HomeChatSocket`: `isOpen`, `isAuthenticated`, `sendFrame` returning the
 *   request id or null, `ensureOpen` = one opening attempt, `resetFailCount`) and the page's callbacks:
 *   `onChange()` after every header change, `onMessage(text, kind, durationMs)` for a bottom message,
 *   `onOfflineSuggestion(dialog)` to show the Robot Offline dialog, `onDaysCount(days)` when the header's day
 *   counter has a new value, `daysCount()` to read it. Everything else (sign-in, back-end address, HTTP, persona,
 *   clock, timers, event bus, signal) defaults to the app's single instances and may be injected.
 * - `start()` (or `listen()` alone) subscribes to `RobotCommandEvent` on the event bus (the app's own unless one
 *   is given); each command is relayed by `sendRobotCommand`. The constructor subscribes to nothing. It is the chat page's one relay: the controller builds the
 *   presence with the page's bus and relays nothing itself.
 * - Plug the frames in with `chatHooks()` (merge into the controller's hooks; compose `onSocketOpened` with the
 *   page's own speech set-up): socket open, repeated failures (the offline check), device change, "device_online",
 *   "device_offline", "device_status", "intimacy_changed", "remote_control_result".
 * - Call `start()` at the page's first frame (refresh when signed in, start the 120 s refresh), `handleSignOut()`
 *   when the user signs out, and `dispose()` when the page leaves (timers and subscriptions go).
 * - The gift road (gift row, reaction request, animation) is the `giftRoad` option; `addGiftMessage` hands
 *   it a gift.
 */
import { errorDetail } from "../../core/error_text";
import type { HttpClient } from "../../core/http";
import { jsonTypeName, type JsonObject } from "../../core/json";
import { log } from "../../core/log";
import type { MessageKind } from "../../core/messages";
import { systemTimers, type Timers } from "../../core/timers";
import { pickTrilingual } from "../../core/trilingual";
import { languageManager } from "../../l10n/app_localizations";
import { DeviceStatus } from "../../models/device_status";
import { authService } from "../../services/auth_service";
import { backendAddress, backendClient } from "../../services/backend_client";
import { requestDeviceList, servedDeviceList, type DeviceListAnswer } from "../../services/device_list";
import { eventBus as appEventBus, RobotCommandEvent, type EventBus, type Unsubscribe } from "../../services/event_bus";
import { personaService } from "../../services/persona_service";
import { remoteControlService } from "../../services/remote_control_service";
import type { HomeChatHooks, IntimacyChangedFrame, RemoteControlResultFrame } from "./home_chat_hooks";
import { idText, short } from "./home_chat_protocol";
import { deviceOnlineController } from "../../services/home_signals";
import { tryNavigateBleManagement } from "../page_links";

/** The companion's own name: the header shows it while the user has no robot. */
export const DEFAULT_ROBOT_NAME = "Nemi";
export const ROBOT_REFRESH_INTERVAL_MS = 120_000;
/** The offline dialog again only when the last one is more than this many whole seconds old. */
export const OFFLINE_PROMPT_MIN_SECONDS = 119;
/** 5 s connect + 5 s receive, as one bound. */
export const DEVICE_LIST_TIMEOUT_MS = 10_000;
export const RESULT_MESSAGE_MS = 3000;
/** The one frame type the relay sends: servo positions too go in it, as the action "servo_control". */
export const REMOTE_CONTROL_TYPE = "remote_control";

/** What the presence needs of the chat socket. */
export interface PresenceSocket {
  isOpen(): boolean;
  /** The open socket was opened with the signed-in user's bearer token. */
  isAuthenticated(): boolean;
  /** Sends the frame with a "request_id" (its own, else a new one); the id, or null when nothing went out. */
  sendFrame(frame: Readonly<Record<string, unknown>>): string | null;
  /** One opening attempt when the socket is closed; true when it is open afterwards. */
  ensureOpen(): Promise<boolean>;
  /** The offline suggestion starts the failure count afresh. */
  resetFailCount(): void;
}

export interface PresencePersona {
  syncIntimacyFromServer(): Promise<unknown>;
  readonly daysInteracted: number;
}

export interface PresenceServerConfig {
  readonly serverUrl: string;
  readonly isInitialized: boolean;
  init(): Promise<void>;
}

export type PresenceTimers = Pick<Timers, "setInterval" | "clearInterval">;

/** The Robot Offline dialog, in the current language. */
export interface OfflineSuggestion {
  readonly title: string;
  readonly message: string;
  readonly laterLabel: string;
  readonly connectLabel: string;
  /** "Connect BLE": the dialog closes first, then this runs. */
  connect(): void;
}

/** The gift fields the gift road reads. */
export interface PresenceGift {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly intimacyBonus: number;
  readonly rarity: string;
}

/** The gift row, the reaction request and the gift animation (the chat page's `HomeGiftRoad`). */
export interface GiftRoad {
  addGiftMessage(gift: PresenceGift): void;
}

export interface HomeRobotPresenceOptions {
  socket: PresenceSocket;
  isSignedIn?: () => boolean;
  userId?: () => string | null;
  /** The back-end address and its settling; `backendAddress` unless given. */
  serverConfig?: PresenceServerConfig;
  /** A new signed-in client per request. */
  http?: () => HttpClient;
  remoteControl?: { setActiveDeviceId(deviceId: string | null): void };
  persona?: PresencePersona;
  languageCode?: () => string;
  /** Epoch milliseconds. */
  now?: () => number;
  timers?: PresenceTimers;
  /** Where the robot commands come from; the app's bus unless given. */
  eventBus?: EventBus;
  /** Where robots coming online are announced; null announces nowhere. */
  deviceOnline?: { fire(deviceId: string): void } | null;
  /** The header's day counter. */
  daysCount?: () => number;
  onChange?: () => void;
  onMessage?: (text: string, kind: MessageKind, durationMs: number) => void;
  onOfflineSuggestion?: (dialog: OfflineSuggestion) => void;
  onDaysCount?: (days: number) => void;
  /** "Connect BLE" of the offline dialog; the Bluetooth networking page's own way in by default. */
  openBluetoothNetworking?: () => void | Promise<void>;
  /** Without one, a gift handed to the presence goes nowhere. */
  giftRoad?: GiftRoad;
}

type Texts = readonly [zh: string, ja: string, en: string];

export const PRESENCE_TEXTS = {
  offlineTitle: ["离线提示", "ロボットがオフラインです", "Robot Offline"],
  offlineMessage: [
    "机器人 WiFi 可能已断开。是否通过蓝牙进行应急连接（可切换 WiFi、查看状态）？",
    "WiFi が切断された可能性があります。Bluetooth 経由でステータスの確認や WiFi の再設定を行いますか？",
    "Robot WiFi disconnected. Connect via Bluetooth for emergency control?",
  ],
  later: ["稍后", "キャンセル", "Later"],
  connectBle: ["蓝牙连接", "Bluetooth 接続", "Connect BLE"],
  serverNotConnected: ["服务器未连接，请稍后重试", "サーバー未接続", "Server not connected"],
} as const satisfies Record<string, Texts>;

/** Figures for the log: numbers and short words as they are, anything bigger by its kind only. */
function logValue(v: unknown): string {
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  if (typeof v === "string") return short(v);
  return v === undefined ? "null" : jsonTypeName(v);
}

export class HomeRobotPresence {
  private _deviceName = DEFAULT_ROBOT_NAME;
  private _robotOnline = false;
  private _deviceId: string | null = null;
  private _lastOfflinePrompt: number | null = null;
  private _robotRefreshTimer: unknown = null;

  /** Each refresh takes a number; an answer older than one already applied is dropped. */
  private _refreshSeq = 0;
  private _appliedSeq = 0;
  /** Bumped at sign-out: answers asked before it belong to nobody now. */
  private _generation = 0;
  private _checking = false;
  private _disposed = false;
  private readonly _subscriptions: Unsubscribe[] = [];

  private readonly _socket: PresenceSocket;
  private readonly _isSignedIn: () => boolean;
  private readonly _userId: () => string | null;
  private readonly _serverConfig: PresenceServerConfig;
  private readonly _http: () => HttpClient;
  private readonly _remoteControl: { setActiveDeviceId(deviceId: string | null): void };
  private readonly _persona: PresencePersona;
  private readonly _languageCode: () => string;
  private readonly _now: () => number;
  private readonly _timers: PresenceTimers;
  private readonly _deviceOnlineSignal: { fire(deviceId: string): void } | null;
  private readonly _daysCount: () => number;
  private readonly _onChange: () => void;
  private readonly _onMessage: (text: string, kind: MessageKind, durationMs: number) => void;
  private readonly _onOfflineSuggestion: (dialog: OfflineSuggestion) => void;
  private readonly _onDaysCount: (days: number) => void;
  private readonly _openBluetoothNetworking: () => void | Promise<void>;
  private readonly _giftRoad: GiftRoad | undefined;
  private readonly _bus: EventBus;
  private _listening = false;

  constructor(options: HomeRobotPresenceOptions) {
    this._socket = options.socket;
    this._isSignedIn = options.isSignedIn ?? (() => !!authService.token);
    this._userId = options.userId ?? (() => authService.userId);
    this._serverConfig = options.serverConfig ?? backendAddress;
    this._http = options.http ?? (() => backendClient());
    this._remoteControl = options.remoteControl ?? remoteControlService;
    this._persona = options.persona ?? personaService;
    this._languageCode = options.languageCode ?? (() => languageManager.currentLanguage.code);
    this._now = options.now ?? (() => Date.now());
    this._timers = options.timers ?? systemTimers;
    this._deviceOnlineSignal = options.deviceOnline === undefined ? deviceOnlineController : options.deviceOnline;
    this._daysCount = options.daysCount ?? (() => personaService.daysInteracted);
    this._onChange = options.onChange ?? (() => {});
    this._onMessage = options.onMessage ?? (() => {});
    this._onOfflineSuggestion = options.onOfflineSuggestion ?? (() => {});
    this._onDaysCount = options.onDaysCount ?? (() => {});
    this._openBluetoothNetworking = options.openBluetoothNetworking ?? tryNavigateBleManagement;
    this._giftRoad = options.giftRoad;
    this._bus = options.eventBus ?? appEventBus;
  }

  // ---- header state ------------------------------------------------------------------------------------

  get deviceName(): string {
    return this._deviceName;
  }
  get robotOnline(): boolean {
    return this._robotOnline;
  }
  get deviceId(): string | null {
    return this._deviceId;
  }
  /** Epoch milliseconds of the last Robot Offline dialog. */
  get lastOfflinePrompt(): number | null {
    return this._lastOfflinePrompt;
  }
  get refreshTimerRunning(): boolean {
    return this._robotRefreshTimer !== null;
  }
  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The hooks of the chat socket that belong here. */
  chatHooks(): Partial<HomeChatHooks> {
    return {
      onSocketOpened: () => this.handleSocketOpened(),
      onRepeatedFailures: () => this.checkDeviceAndShowSuggestion(),
      onDeviceChange: () => this.handleDeviceChange(),
      onDeviceOnline: (deviceId) => this.handleDeviceOnline(deviceId),
      onDeviceOffline: (deviceId) => this.handleDeviceOffline(deviceId),
      onDeviceStatus: (frame) => this.handleDeviceStatus(frame),
      onIntimacyChanged: (frame) => this.handleIntimacyChanged(frame),
      onRemoteControlResult: (result) => this.handleRemoteControlResult(result),
    };
  }

  // ---- life cycle --------------------------------------------------------------------------------------

  /**
   * Starts relaying the bus's robot commands. Construction listens to nothing: a page may be built and thrown
   * away before it is shown, and such a one must not relay.
   */
  listen(): void {
    if (this._disposed || this._listening) return;
    this._listening = true;
    this._subscriptions.push(this._bus.on(RobotCommandEvent, (event) => void this.sendRobotCommand(event.command)));
  }

  /** The page's first frame: the relay, one refresh when signed in, then every 120 s while signed in. */
  async start(): Promise<void> {
    if (this._disposed) return;
    this.listen();
    if (this._robotRefreshTimer === null) {
      this._robotRefreshTimer = this._timers.setInterval(() => {
        if (!this._disposed && this._isSignedIn()) void this.refreshRobotOnline();
      }, ROBOT_REFRESH_INTERVAL_MS);
    }
    if (this._isSignedIn()) await this.refreshRobotOnline();
  }

  /** The header forgets the previous user's robot; answers still under way are dropped. */
  handleSignOut(): void {
    if (this._disposed) return;
    this._generation++;
    this._setHeader(DEFAULT_ROBOT_NAME, false, null);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._robotRefreshTimer !== null) this._timers.clearInterval(this._robotRefreshTimer);
    this._robotRefreshTimer = null;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  // ---- device list -------------------------------------------------------------------------------------

  /**
   * Reads the device list; a served answer sets the header from the first robot. Anything else (another
   * status, "success" not true, a failure) leaves everything as it was and is retried at the next trigger.
   */
  async refreshRobotOnline(): Promise<void> {
    if (this._disposed) return;
    const answer = await this._askDeviceList();
    if (answer === null) return;
    const { seq, result } = answer;
    if (result instanceof Error || seq < this._appliedSeq) return;
    let list;
    try {
      list = servedDeviceList(result);
    } catch {
      return;
    }
    if (list === null) return;
    this._appliedSeq = seq;
    const first = list.devices[0];
    if (first === undefined) {
      // No robot: the header goes back to the companion; the last id is kept.
      this._setHeader(DEFAULT_ROBOT_NAME, false, this._deviceId);
      return;
    }
    this._setHeader(first.deviceName, first.isOnline, first.deviceId);
    this._remoteControl.setActiveDeviceId(this._deviceId);
  }

  /**
   * One device-list request for the signed-in user; null when there is nobody to ask for, no back-end, or the
   * answer came after a sign-out, a change of user or the page's disposal.
   */
  private async _askDeviceList(): Promise<{ seq: number; result: DeviceListAnswer | Error } | null> {
    const userId = this._userId();
    if (!userId || !this._serverConfig.serverUrl) return null;
    const seq = ++this._refreshSeq;
    const generation = this._generation;
    let result: DeviceListAnswer | Error;
    try {
      result = await requestDeviceList(this._http(), userId, { timeoutMs: DEVICE_LIST_TIMEOUT_MS });
    } catch (e) {
      result = e instanceof Error ? e : new Error(typeof e);
    }
    if (this._disposed || generation !== this._generation || this._userId() !== userId) return null;
    return { seq, result };
  }

  private _setHeader(name: string, online: boolean, deviceId: string | null): void {
    if (this._deviceName === name && this._robotOnline === online && this._deviceId === deviceId) return;
    this._deviceName = name;
    this._robotOnline = online;
    this._deviceId = deviceId;
    this._onChange();
  }

  private _setOnline(online: boolean): void {
    this._setHeader(this._deviceName, online, this._deviceId);
  }

  // ---- socket events and frames ------------------------------------------------------------------------

  /** The socket's own open shows the robot online until the refresh answers. */
  async handleSocketOpened(): Promise<void> {
    if (this._disposed) return;
    this._setOnline(true);
    await this.refreshRobotOnline();
  }

  /** A robot was bound, unbound or provisioned; the socket itself is reopened by its owner. */
  async handleDeviceChange(): Promise<void> {
    if (this._disposed || !this._isSignedIn()) return;
    await this.refreshRobotOnline();
  }

  /** Any robot of the user's: the frame's id is not compared with the current one. */
  handleDeviceOnline(deviceId: string): void {
    if (this._disposed) return;
    log(`[DeviceStatus] device_online: ${short(deviceId)}`);
    this._setOnline(true);
    this._deviceOnlineSignal?.fire(deviceId);
  }

  handleDeviceOffline(deviceId: string): void {
    if (this._disposed) return;
    log(`[DeviceStatus] device_offline: ${short(deviceId)}`);
    this._setOnline(false);
  }

  /** Read and logged only. */
  handleDeviceStatus(frame: JsonObject): void {
    if (this._disposed) return;
    log("[DeviceStatus] device_status Start");
    try {
      const status = DeviceStatus.fromJson(frame);
      log(`[DeviceStatus] device_status End battery=${status.batteryLevel}`);
    } catch (e) {
      log(`[DeviceStatus] device_status End (unreadable: ${errorDetail(e)})`);
    }
  }

  handleIntimacyChanged(frame: IntimacyChangedFrame): void {
    if (this._disposed) return;
    log(
      `[Intimacy] intimacy_changed: intimacy=${logValue(frame.intimacy)}, trust=${logValue(frame.trust)}, stage=${logValue(frame.stage)}`,
    );
    let pull: Promise<unknown>;
    try {
      pull = this._persona.syncIntimacyFromServer();
    } catch (e) {
      pull = Promise.reject(e);
    }
    pull.then(
      () => {
        if (!this._disposed) this._onDaysCount(this._persona.daysInteracted);
      },
      (e: unknown) => log(`[Intimacy] intimacy pull failed: ${errorDetail(e)}`),
    );
  }

  /**
   * The outcome of a relayed command, as a bottom message for 3 s. It does not touch the reply: a chat reply
   * that is still running goes on.
   */
  handleRemoteControlResult(result: RemoteControlResultFrame): void {
    if (this._disposed) return;
    log("[RemoteControl] remote_control_result Start");
    const { action, success, message } = result;
    const text = message !== "" ? message : `${action}${success ? " OK" : " Failed"}`;
    this._onMessage(text, success ? "success" : "error", RESULT_MESSAGE_MS);
    log(`[RemoteControl] remote_control_result End action=${short(action)} success=${success}`);
  }

  // ---- command relay -----------------------------------------------------------------------------------

  /**
   * Relays one "remote_control" map as it is (the device page fires them in their frame form; any other map
   * is dropped before anything opens), only while a user is
   * signed in and only on a socket opened with that user's token (a socket opened for nobody reaches none of the
   * user's robots, and the Wi-Fi switch carries a password). A closed socket gets one opening attempt; then the command goes or is dropped.
   * Logs name the type and action only: the map may hold a Wi-Fi password. Returns the request id, or null.
   */
  async sendRobotCommand(command: Readonly<Record<string, unknown>>): Promise<string | null> {
    if (this._disposed) return null;
    const type = command["type"];
    const action = short(idText(command["action"]));
    log(`[RobotCommand] _sendRobotCommand Start type=${short(idText(type))} action=${action}`);
    if (type !== REMOTE_CONTROL_TYPE) {
      log("[RobotCommand] not a remote-control command, dropped");
      return null;
    }
    if (!this._isSignedIn()) {
      log(`[RobotCommand] not signed in, dropped action=${action}`);
      return null;
    }
    if (!this._socket.isOpen()) {
      log("[RobotCommand] WebSocket 未连接，尝试重连...");
      if (!this._serverConfig.isInitialized) {
        log("[RobotCommand] serverConfigService 未初始化，先初始化...");
        try {
          await this._serverConfig.init();
        } catch (e) {
          log(`[RobotCommand] serverConfigService init failed: ${errorDetail(e)}`);
        }
      }
      let open = false;
      try {
        open = await this._socket.ensureOpen();
      } catch (e) {
        log(`[RobotCommand] opening failed: ${errorDetail(e)}`);
      }
      if (this._disposed) return null;
      if (!open || !this._socket.isOpen()) {
        log("[RobotCommand] WebSocket 重连失败");
        this._notConnected();
        return null;
      }
      if (!this._isSignedIn()) {
        log(`[RobotCommand] signed out meanwhile, dropped action=${action}`);
        return null;
      }
    }
    if (!this._socket.isAuthenticated()) {
      log(`[RobotCommand] socket not signed in, dropped action=${action}`);
      this._notConnected();
      return null;
    }
    const id = this._socket.sendFrame(command);
    if (id === null) {
      log(`[RobotCommand] 发送失败 action=${action}`);
      this._notConnected();
      return null;
    }
    log(`[RobotCommand] 已发送 request_id=${short(id)}`);
    return id;
  }

  private _notConnected(): void {
    if (this._disposed) return;
    this._onMessage(this._t(PRESENCE_TEXTS.serverNotConnected), "default", RESULT_MESSAGE_MS);
  }

  // ---- offline suggestion ------------------------------------------------------------------------------

  /**
   * After repeated socket failures: when the header shows a robot of the user's (a name other than the
   * companion's or days counted) and the last dialog is more than 119 whole seconds old, asks the device list
   * and offers the Bluetooth networking page unless the first robot is online or the request fails.
   */
  async checkDeviceAndShowSuggestion(): Promise<void> {
    log("[HomeScreen] _checkDeviceAndShowSuggestion Start");
    if (this._disposed || this._socket.isOpen()) return;
    if (this._deviceName === DEFAULT_ROBOT_NAME && this._daysCount() === 0) return;
    if (!this._promptAllowed()) return;
    // A failure burst calls this several times; one question at a time, so one dialog.
    if (this._checking) return;
    this._checking = true;
    let asked;
    try {
      asked = await this._askDeviceList();
    } finally {
      this._checking = false;
    }
    if (asked === null || this._disposed) return;
    const { result } = asked;
    if (result instanceof Error || result.status < 200 || result.status > 299) {
      const error = result instanceof Error ? errorDetail(result) : `status ${result.status}`;
      log(`[HomeScreen] _checkDeviceAndShowSuggestion End - API error: ${error}, skip prompt`);
      return;
    }
    let first;
    try {
      first = servedDeviceList(result)?.devices[0];
    } catch {
      first = undefined;
    }
    if (first?.isOnline) {
      log("[HomeScreen] _checkDeviceAndShowSuggestion End - device online, skip prompt");
      return;
    }
    // The socket may have come back, or another check shown its dialog, while this one waited.
    if (this._socket.isOpen() || !this._promptAllowed()) return;
    this._lastOfflinePrompt = this._now();
    this._socket.resetFailCount();
    log("[HomeScreen] _checkDeviceAndShowSuggestion - device confirmed offline, showing dialog");
    this._onOfflineSuggestion(this._offlineDialog());
    log("[HomeScreen] _checkDeviceAndShowSuggestion End");
  }

  private _promptAllowed(): boolean {
    if (this._lastOfflinePrompt === null) return true;
    return Math.floor((this._now() - this._lastOfflinePrompt) / 1000) > OFFLINE_PROMPT_MIN_SECONDS;
  }

  private _offlineDialog(): OfflineSuggestion {
    return Object.freeze({
      title: this._t(PRESENCE_TEXTS.offlineTitle),
      message: this._t(PRESENCE_TEXTS.offlineMessage),
      laterLabel: this._t(PRESENCE_TEXTS.later),
      connectLabel: this._t(PRESENCE_TEXTS.connectBle),
      connect: () => this._connectBle(),
    });
  }

  private _connectBle(): void {
    log("[HomeScreen] Connect BLE: opening Bluetooth networking");
    try {
      void Promise.resolve(this._openBluetoothNetworking()).catch((e: unknown) =>
        log(`[HomeScreen] Connect BLE failed: ${errorDetail(e)}`),
      );
    } catch (e) {
      log(`[HomeScreen] Connect BLE failed: ${errorDetail(e)}`);
    }
  }

  // ---- gift road ---------------------------------------------------------------------------------------

  /** The gift shop's `onGiftSent`: the gift row, the companion's reaction and the animation. */
  addGiftMessage(gift: PresenceGift): void {
    if (!this._disposed) this._giftRoad?.addGiftMessage(gift);
  }

  private _t(texts: Texts): string {
    return pickTrilingual(this._languageCode(), texts[0], texts[1], texts[2]);
  }
}
