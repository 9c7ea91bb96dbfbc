import { ChangeNotifier } from "../core/change_notifier";
import { parseIso, toLocalIso } from "../core/datetime";
import { isJsonObject, jsonTypeName, JsonShapeError, readOptBool, readOptString, type JsonObject } from "../core/json";
import { log } from "../core/log";
import { platform } from "../platform";
import { isServicePaused, notificationService } from "./notification_service";

/** In this order; the name is what is stored and sent as the notification payload. */
export const CARE_MESSAGE_TYPES = [
  "morningGreeting",
  "eveningGreeting",
  "inactivityReminder",
  "weatherReminder",
  "anniversaryReminder",
  "randomCare",
] as const;

export type CareMessageType = (typeof CARE_MESSAGE_TYPES)[number];

/** Notification titles, one form in every language. */
export const CARE_TITLES: Readonly<Record<CareMessageType, string>> = {
  morningGreeting: "🌅 早安问候",
  eveningGreeting: "🌙 晚安问候",
  inactivityReminder: "💕 妮米想你了",
  weatherReminder: "☁\uFE0F 天气提醒",
  anniversaryReminder: "🎂 特别的日子",
  randomCare: "💕 Nemi",
};

function careTypeFromName(v: unknown): CareMessageType {
  return (CARE_MESSAGE_TYPES as readonly unknown[]).includes(v) ? (v as CareMessageType) : "randomCare";
}

export interface CareMessageFields {
  id: string;
  type: CareMessageType;
  /** The companion's words as received, emotion tags included. */
  content: string;
  timestamp: Date;
  isRead: boolean;
  extra?: JsonObject | null;
}

export class CareMessage {
  readonly id: string;
  readonly type: CareMessageType;
  readonly content: string;
  readonly timestamp: Date;
  readonly isRead: boolean;
  readonly extra: JsonObject | null;

  constructor(f: CareMessageFields) {
    this.id = f.id;
    this.type = f.type;
    this.content = f.content;
    this.timestamp = f.timestamp;
    this.isRead = f.isRead;
    this.extra = f.extra ?? null;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      content: this.content,
      timestamp: toLocalIso(this.timestamp),
      isRead: this.isRead,
      extra: this.extra,
    };
  }

  /** Missing fields take defaults; a missing or unreadable time is `now`. A text field of another type fails. */
  static fromJson(json: unknown, now: Date = new Date()): CareMessage {
    if (!isJsonObject(json)) throw new JsonShapeError(`message is ${jsonTypeName(json)}, not Map`);
    let timestamp = now;
    const ts = json["timestamp"];
    if (typeof ts === "string") {
      try {
        timestamp = parseIso(ts);
      } catch {
        timestamp = now;
      }
    }
    const extra = json["extra"];
    return new CareMessage({
      id: readOptString(json, "id", ""),
      type: careTypeFromName(json["type"]),
      content: readOptString(json, "content", ""),
      timestamp,
      isRead: readOptBool(json, "isRead", false),
      extra: isJsonObject(extra) ? extra : null,
    });
  }
}

export const CARE_MESSAGES_KEY = "care_messages";
export const MAX_CARE_MESSAGES = 100;

export type CareMessageListener = (message: CareMessage) => void;

export interface ProactiveCareServiceOptions {
  now?: () => Date;
}

/** Keeps the companion's proactive-care messages and announces each with a local notification. */
export class ProactiveCareService extends ChangeNotifier {
  private readonly _now: () => Date;
  private _messages: CareMessage[] = [];
  private _subscribers: Set<CareMessageListener> | null = new Set();
  private _saving: Promise<void> = Promise.resolve();
  private _loading: Promise<void> | null = null;

  constructor(options: ProactiveCareServiceOptions = {}) {
    super();
    this._now = options.now ?? (() => new Date());
  }

  /** Newest first. */
  get messages(): readonly CareMessage[] {
    return this._messages;
  }

  /** Each received message is also published here; returns the unsubscribe. */
  onMessage(listener: CareMessageListener): () => void {
    this._subscribers?.add(listener);
    return () => this._subscribers?.delete(listener);
  }

  async init(): Promise<void> {
    await this._ensureLoaded();
    this.notifyListeners();
  }

  /** Read once; a message received before start-up finished waits for it, so no save drops the stored list. */
  private _ensureLoaded(): Promise<void> {
    return (this._loading ??= this._load());
  }

  /**
   * Whether the user paused the companion service on the profile page. The chat page asks for no
   * proactive care while it is set; notifications are suppressed too.
   */
  isPaused(): Promise<boolean> {
    return isServicePaused();
  }

  /** Stores the message, publishes it and notifies it. Never throws. */
  async receiveMessage(message: CareMessage): Promise<void> {
    this._messages = [message, ...this._messages];
    for (const l of [...(this._subscribers ?? [])]) {
      try {
        l(message);
      } catch (e) {
        log(`[ProactiveCareService] subscriber failed: ${String(e)}`);
      }
    }
    await this._save();
    this.notifyListeners();
    // The content is the companion's words: only its kind and size are logged.
    log(`[ProactiveCareService] 收到主动关怀: type=${message.type}, ${message.content.length} chars`);
    await this._sendNotification(message);
  }

  private async _sendNotification(message: CareMessage): Promise<void> {
    try {
      await notificationService.showNemiMessage(message.content, CARE_TITLES[message.type], message.type);
    } catch (e) {
      log(`[ProactiveCareService] 发送通知失败: ${String(e)}`);
    }
  }

  /** Closes the message stream. */
  dispose(): void {
    this._subscribers = null;
  }

  private async _load(): Promise<void> {
    try {
      const raw = await platform().preferences.getString(CARE_MESSAGES_KEY);
      if (raw === null) return;
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded))
        throw new JsonShapeError(`"${CARE_MESSAGES_KEY}" is ${jsonTypeName(decoded)}, not List`);
      const now = this._now();
      // Messages received before the load stay.
      const list = [...this._messages, ...decoded.map((m) => CareMessage.fromJson(m, now))];
      list.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
      this._messages = list;
    } catch (e) {
      log(`[ProactiveCareService] 加载消息失败: ${String(e)}`);
    }
  }

  /** Saves run one after another, so the last started writes last. */
  private _save(): Promise<void> {
    this._saving = this._saving.then(() => this._ensureLoaded()).then(() => this._write());
    return this._saving;
  }

  private async _write(): Promise<void> {
    if (this._messages.length > MAX_CARE_MESSAGES) this._messages = this._messages.slice(0, MAX_CARE_MESSAGES);
    try {
      await platform().preferences.setString(CARE_MESSAGES_KEY, JSON.stringify(this._messages.map((m) => m.toJson())));
    } catch (e) {
      log(`[ProactiveCareService] 保存消息失败: ${String(e)}`);
    }
  }
}

export const proactiveCareService = new ProactiveCareService();
