// The user's limits on the companion: kept in the preferences, the touch and wake-word part sent to the
// robot over UDP, the rest to the back-end.
import { ChangeNotifier } from "../core/change_notifier";
import { isJsonObject, jsonTypeName, JsonShapeError, type JsonObject } from "../core/json";
import { log } from "../core/log";
import { languageManager } from "../l10n/app_localizations";
import { platform } from "../platform";
import { authService } from "./auth_service";
import { serverConfigService } from "./server_config_service";
import { UdpClient } from "./udp_client";

export const BOUNDARY_SETTINGS_KEY = "boundary_settings";
const ROBOT_IP_KEY = "robot_ip";
/** Connect and receive bounds of 5 s each; our HTTP client runs one timer for both. */
const SERVER_SYNC_TIMEOUT_MS = 10_000;

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const DEFAULT_WAKE_WORDS: Record<string, string> = { ja: "ネミ助けて", en: "Nemi help" };
const ZH_WAKE_WORD = "妮米救命";
const ALL_DEFAULT_WAKE_WORDS: readonly string[] = [ZH_WAKE_WORD, ...Object.values(DEFAULT_WAKE_WORDS)];

/** The default wake word of the app's language right now. */
export function defaultWakeWord(code: string = languageManager.currentLanguage.code): string {
  return DEFAULT_WAKE_WORDS[code] ?? ZH_WAKE_WORD;
}

export function isDefaultWakeWord(word: string): boolean {
  return ALL_DEFAULT_WAKE_WORDS.includes(word);
}

/** Stored form: hour and minute without leading zeros ("8:0", "22:5"). */
export function timeToStored(t: TimeOfDay): string {
  return `${t.hour}:${t.minute}`;
}

/** Shown form: two digits each ("08:00", "22:05"). */
export function formatTimeOfDay(t: TimeOfDay): string {
  return `${String(t.hour).padStart(2, "0")}:${String(t.minute).padStart(2, "0")}`;
}

/** Anything but "H:M" gives the default; a part that is not a number takes that part of the default. */
export function parseStoredTime(text: string | null | undefined, fallback: TimeOfDay): TimeOfDay {
  if (text === null || text === undefined) return { ...fallback };
  const parts = text.split(":");
  if (parts.length !== 2) return { ...fallback };
  const num = (s: string) => (/^\d+$/.test(s.trim()) ? Number(s.trim()) : null);
  return { hour: num(parts[0]!) ?? fallback.hour, minute: num(parts[1]!) ?? fallback.minute };
}

export interface BoundarySettingsInit {
  doNotDisturbEnabled?: boolean;
  doNotDisturbStart?: TimeOfDay;
  doNotDisturbEnd?: TimeOfDay;
  chatDepthLimit?: number;
  touchResponseEnabled?: boolean;
  touchSensitivity?: number;
  emergencyWakeWord?: string;
  emergencyWakeEnabled?: boolean;
  proactiveCareEnabled?: boolean;
  morningGreetingEnabled?: boolean;
  morningGreetingTime?: TimeOfDay;
  eveningGreetingEnabled?: boolean;
  eveningGreetingTime?: TimeOfDay;
  inactivityReminderHours?: number;
}

export interface BoundarySettingsJson {
  doNotDisturbEnabled: boolean;
  doNotDisturbStart: string;
  doNotDisturbEnd: string;
  chatDepthLimit: number;
  touchResponseEnabled: boolean;
  touchSensitivity: number;
  emergencyWakeWord: string;
  emergencyWakeEnabled: boolean;
  proactiveCareEnabled: boolean;
  morningGreetingEnabled: boolean;
  morningGreetingTime: string;
  eveningGreetingEnabled: boolean;
  eveningGreetingTime: string;
  inactivityReminderHours: number;
}

const DEFAULT_DND_START: TimeOfDay = { hour: 22, minute: 0 };
const DEFAULT_DND_END: TimeOfDay = { hour: 8, minute: 0 };
const DEFAULT_MORNING: TimeOfDay = { hour: 8, minute: 0 };
const DEFAULT_EVENING: TimeOfDay = { hour: 22, minute: 0 };

const minutesOf = (t: TimeOfDay) => t.hour * 60 + t.minute;

/** The settings page edits this record in place and hands it to `boundaryService.updateSettings`. */
export class BoundarySettings {
  doNotDisturbEnabled: boolean;
  doNotDisturbStart: TimeOfDay;
  doNotDisturbEnd: TimeOfDay;
  chatDepthLimit: number;
  touchResponseEnabled: boolean;
  touchSensitivity: number;
  emergencyWakeWord: string;
  emergencyWakeEnabled: boolean;
  proactiveCareEnabled: boolean;
  morningGreetingEnabled: boolean;
  morningGreetingTime: TimeOfDay;
  eveningGreetingEnabled: boolean;
  eveningGreetingTime: TimeOfDay;
  inactivityReminderHours: number;

  constructor(init: BoundarySettingsInit = {}) {
    this.doNotDisturbEnabled = init.doNotDisturbEnabled ?? false;
    this.doNotDisturbStart = { ...(init.doNotDisturbStart ?? DEFAULT_DND_START) };
    this.doNotDisturbEnd = { ...(init.doNotDisturbEnd ?? DEFAULT_DND_END) };
    this.chatDepthLimit = init.chatDepthLimit ?? 3;
    this.touchResponseEnabled = init.touchResponseEnabled ?? true;
    this.touchSensitivity = init.touchSensitivity ?? 2;
    this.emergencyWakeWord = init.emergencyWakeWord || defaultWakeWord();
    this.emergencyWakeEnabled = init.emergencyWakeEnabled ?? true;
    this.proactiveCareEnabled = init.proactiveCareEnabled ?? true;
    this.morningGreetingEnabled = init.morningGreetingEnabled ?? true;
    this.morningGreetingTime = { ...(init.morningGreetingTime ?? DEFAULT_MORNING) };
    this.eveningGreetingEnabled = init.eveningGreetingEnabled ?? true;
    this.eveningGreetingTime = { ...(init.eveningGreetingTime ?? DEFAULT_EVENING) };
    this.inactivityReminderHours = init.inactivityReminderHours ?? 24;
  }

  /** Missing or null keys take the defaults; a value of the wrong type fails the whole record. */
  static fromJson(json: unknown): BoundarySettings {
    if (!isJsonObject(json)) throw new JsonShapeError(`settings are ${jsonTypeName(json)}, not Map`);
    const get = (key: keyof BoundarySettingsJson, kind: "bool" | "int" | "string"): unknown => {
      const v = json[key];
      if (v === undefined || v === null) return undefined;
      const ok =
        kind === "bool" ? typeof v === "boolean" : kind === "string" ? typeof v === "string" : Number.isInteger(v);
      if (!ok) throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not ${kind === "string" ? "String" : kind}`);
      return v;
    };
    const flag = (key: keyof BoundarySettingsJson) => get(key, "bool") as boolean | undefined;
    const int = (key: keyof BoundarySettingsJson) => get(key, "int") as number | undefined;
    const time = (key: keyof BoundarySettingsJson, fallback: TimeOfDay) =>
      parseStoredTime(get(key, "string") as string | undefined, fallback);
    return new BoundarySettings({
      doNotDisturbEnabled: flag("doNotDisturbEnabled"),
      doNotDisturbStart: time("doNotDisturbStart", DEFAULT_DND_START),
      doNotDisturbEnd: time("doNotDisturbEnd", DEFAULT_DND_END),
      chatDepthLimit: int("chatDepthLimit"),
      touchResponseEnabled: flag("touchResponseEnabled"),
      touchSensitivity: int("touchSensitivity"),
      emergencyWakeWord: get("emergencyWakeWord", "string") as string | undefined,
      emergencyWakeEnabled: flag("emergencyWakeEnabled"),
      proactiveCareEnabled: flag("proactiveCareEnabled"),
      morningGreetingEnabled: flag("morningGreetingEnabled"),
      morningGreetingTime: time("morningGreetingTime", DEFAULT_MORNING),
      eveningGreetingEnabled: flag("eveningGreetingEnabled"),
      eveningGreetingTime: time("eveningGreetingTime", DEFAULT_EVENING),
      inactivityReminderHours: int("inactivityReminderHours"),
    });
  }

  toJson(): BoundarySettingsJson {
    return {
      doNotDisturbEnabled: this.doNotDisturbEnabled,
      doNotDisturbStart: timeToStored(this.doNotDisturbStart),
      doNotDisturbEnd: timeToStored(this.doNotDisturbEnd),
      chatDepthLimit: this.chatDepthLimit,
      touchResponseEnabled: this.touchResponseEnabled,
      touchSensitivity: this.touchSensitivity,
      emergencyWakeWord: this.emergencyWakeWord,
      emergencyWakeEnabled: this.emergencyWakeEnabled,
      proactiveCareEnabled: this.proactiveCareEnabled,
      morningGreetingEnabled: this.morningGreetingEnabled,
      morningGreetingTime: timeToStored(this.morningGreetingTime),
      eveningGreetingEnabled: this.eveningGreetingEnabled,
      eveningGreetingTime: timeToStored(this.eveningGreetingTime),
      inactivityReminderHours: this.inactivityReminderHours,
    };
  }

  /** Quiet hours are [start, end) in minutes of the local day; a window with end < start crosses midnight. */
  isInDoNotDisturbPeriod(now: Date = new Date()): boolean {
    if (!this.doNotDisturbEnabled) return false;
    const current = now.getHours() * 60 + now.getMinutes();
    const start = minutesOf(this.doNotDisturbStart);
    const end = minutesOf(this.doNotDisturbEnd);
    if (end < start) return current >= start || current < end;
    return current >= start && current < end;
  }

  /** The four keys of the robot's "boundary" command, in wire order. */
  robotPayload(): JsonObject {
    return {
      touch_response_enabled: this.touchResponseEnabled,
      touch_sensitivity: this.touchSensitivity,
      emergency_wake_word: this.emergencyWakeWord,
      emergency_wake_enabled: this.emergencyWakeEnabled,
    };
  }

  /** The back-end's body, in its order; the touch settings and the wake word stay off it. */
  serverPayload(userId: string): JsonObject {
    return {
      user_id: userId,
      do_not_disturb_enabled: this.doNotDisturbEnabled,
      do_not_disturb_start: timeToStored(this.doNotDisturbStart),
      do_not_disturb_end: timeToStored(this.doNotDisturbEnd),
      chat_depth_limit: this.chatDepthLimit,
      proactive_care_enabled: this.proactiveCareEnabled,
      morning_greeting_enabled: this.morningGreetingEnabled,
      morning_greeting_time: timeToStored(this.morningGreetingTime),
      evening_greeting_enabled: this.eveningGreetingEnabled,
      evening_greeting_time: timeToStored(this.eveningGreetingTime),
      inactivity_reminder_hours: this.inactivityReminderHours,
    };
  }
}

export interface BoundaryServiceOptions {
  createUdpClient?: () => UdpClient;
}

export class BoundaryService extends ChangeNotifier {
  // Built on first read, so the default wake word is that of the language in force by then.
  private _settings: BoundarySettings | null = null;
  private readonly _udpClient: UdpClient;
  private _listening = false;
  /** One connect at a time: changes that come quickly (a slider) wait for the same attempt. */
  private _connecting: Promise<boolean> | null = null;
  private readonly _onLanguageChanged = () => this._followLanguage();

  constructor(options: BoundaryServiceOptions = {}) {
    super();
    // No callbacks: the store's link reports nothing of its own.
    this._udpClient = options.createUdpClient?.() ?? new UdpClient();
  }

  get settings(): BoundarySettings {
    return (this._settings ??= new BoundarySettings());
  }

  get udpClient(): UdpClient {
    return this._udpClient;
  }

  async init(): Promise<void> {
    await this._load();
    if (!this._listening) {
      languageManager.addListener(this._onLanguageChanged);
      this._listening = true;
    }
    // The language may have been set before this listener existed (it is set early at start-up).
    this._followLanguage();
    this.notifyListeners();
  }

  async updateSettings(settings: BoundarySettings): Promise<void> {
    this._settings = settings;
    await this._save();
    this.notifyListeners();
    void this._syncToRobot();
    void this._syncToServer();
  }

  /** Sign-out: defaults in memory only. */
  reset(): void {
    this._settings = new BoundarySettings();
    this.notifyListeners();
  }

  /** Releases the socket and the language listener. */
  dispose(): void {
    if (this._listening) languageManager.removeListener(this._onLanguageChanged);
    this._listening = false;
    this._udpClient.dispose();
  }

  private async _load(): Promise<void> {
    try {
      const text = await platform().preferences.getString(BOUNDARY_SETTINGS_KEY);
      if (text === null) return;
      this._settings = BoundarySettings.fromJson(JSON.parse(text));
    } catch (e) {
      log(`[BoundaryService] 加载设置失败: ${String(e)}`);
    }
  }

  private async _save(): Promise<void> {
    try {
      await platform().preferences.setString(BOUNDARY_SETTINGS_KEY, JSON.stringify(this.settings.toJson()));
    } catch (e) {
      log(`[BoundaryService] 保存设置失败: ${String(e)}`);
    }
  }

  private _followLanguage(): void {
    const settings = this.settings;
    if (!isDefaultWakeWord(settings.emergencyWakeWord)) return;
    const word = defaultWakeWord();
    if (word === settings.emergencyWakeWord) return;
    settings.emergencyWakeWord = word;
    void this._save();
    this.notifyListeners();
    log(`[BoundaryService] 唤醒词随语言更新: ${word}`);
  }

  private async _syncToRobot(): Promise<void> {
    // Taken now: the page keeps editing the same record while this waits.
    const payload = this.settings.robotPayload();
    try {
      if (!this._udpClient.isConnected && !(await this._connectShared())) return;
      const ok = await this._udpClient.syncBoundarySettings(payload);
      if (ok) log("[BoundaryService] 已同步触摸/唤醒设置到机器人");
      else log("[BoundaryService] 同步到机器人失败 (可能离线): no confirmation from the robot");
    } catch (e) {
      log(`[BoundaryService] 同步到机器人失败 (可能离线): ${String(e)}`);
    }
  }

  /** False when no robot address is stored. The connect's own outcome does not matter: the client sends to the address it holds. */
  private _connectShared(): Promise<boolean> {
    if (!this._connecting) {
      const attempt = this._connect().finally(() => {
        if (this._connecting === attempt) this._connecting = null;
      });
      this._connecting = attempt;
    }
    return this._connecting;
  }

  private async _connect(): Promise<boolean> {
    const ip = await platform().preferences.getString(ROBOT_IP_KEY);
    if (!ip) return false;
    // Bind once and keep the socket; a lost link only needs a new connect.
    if (!this._udpClient.socket) await this._udpClient.init();
    await this._udpClient.connect(ip);
    return true;
  }

  private async _syncToServer(): Promise<void> {
    if (!serverConfigService.serverUrl) return;
    const body = this.settings.serverPayload(authService.userId ?? "default");
    try {
      await authService.dio.post("/api/settings/boundary", body, { timeoutMs: SERVER_SYNC_TIMEOUT_MS });
      log("[BoundaryService] 已同步边界设置到服务器");
    } catch (e) {
      log(`[BoundaryService] 同步到服务器失败: ${String(e)}`);
    }
  }
}

export const boundaryService = new BoundaryService();
