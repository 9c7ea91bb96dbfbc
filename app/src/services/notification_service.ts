import { ChangeNotifier } from "../core/change_notifier";
import { log } from "../core/log";
import { platform } from "../platform";
import type { NotificationChannel } from "../platform/types";

/** The channel of every care notification. */
export const NEMI_CHANNEL: NotificationChannel = {
  id: "nemi_messages",
  name: "妮米消息",
  description: "来自妮米的主动关怀消息",
  color: "#FF69B4",
};

/** The profile page's pause switch: while set, no care messages are asked for and nothing is notified. */
export const SERVICE_PAUSED_KEY = "service_paused";

/** Reads the pause switch; an unreadable store counts as not paused, like an absent flag. */
export async function isServicePaused(): Promise<boolean> {
  try {
    return (await platform().preferences.getBool(SERVICE_PAUSED_KEY)) === true;
  } catch (e) {
    log(`[Notification] pause flag unreadable: ${String(e)}`);
    return false;
  }
}

// Android notification ids are signed 32-bit; whole seconds fit until 2038 and wrap after.
const ID_RANGE = 2 ** 31;

export interface NotificationServiceOptions {
  now?: () => Date;
}

/** Owns the phone's local notifications: initialised once, permission asked once. */
export class NotificationService extends ChangeNotifier {
  private readonly _now: () => Date;
  private _initialized = false;
  private _permissionGranted = false;
  private _initializing: Promise<void> | null = null;

  constructor(options: NotificationServiceOptions = {}) {
    super();
    this._now = options.now ?? (() => new Date());
  }

  /** The app's single instance. */
  static get instance(): NotificationService {
    return notificationService;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get permissionGranted(): boolean {
    return this._permissionGranted;
  }

  /** Does its work once; a concurrent second call waits for the first. Never throws. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._init().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _init(): Promise<void> {
    const notifications = platform().notifications;
    try {
      await notifications.init((payload) => this._onNotificationTapped(payload));
    } catch (e) {
      // Without the facility nothing can be shown; the flag stays clear.
      log(`[Notification] 通知服务初始化失败: ${String(e)}`);
      return;
    }
    try {
      await notifications.createChannel(NEMI_CHANNEL);
    } catch (e) {
      // The platform then uses its default channel; notifications still work.
      log(`[Notification] channel setup failed: ${String(e)}`);
    }
    this._initialized = true;
    await this.requestPermission();
    log("[Notification] 通知服务初始化完成");
    this.notifyListeners();
  }

  /** Asks for the permission; only a clear grant counts. */
  async requestPermission(): Promise<boolean> {
    let granted = false;
    try {
      granted = (await platform().notifications.requestPermission()) === true;
    } catch (e) {
      log(`[Notification] permission request failed: ${String(e)}`);
    }
    this._permissionGranted = granted;
    this.notifyListeners();
    return granted;
  }

  /** Shows one care notification; answers whether it was handed to the platform. Never throws. */
  async showNemiMessage(body: string, title: string, payload: string): Promise<boolean> {
    if (!this._initialized || !this._permissionGranted) {
      log(`[Notification] 无法发送通知: initialized=${this._initialized}, permission=${this._permissionGranted}`);
      return false;
    }
    if (await isServicePaused()) {
      log("[Notification] 服务已暂停，不发送通知");
      return false;
    }
    const id = Math.floor(this._now().getTime() / 1000) % ID_RANGE;
    try {
      await platform().notifications.show({ id, title, body, payload, channelId: NEMI_CHANNEL.id });
    } catch (e) {
      log(`[Notification] 发送通知失败: ${String(e)}`);
      return false;
    }
    // The body is the companion's words: never logged.
    log(`[Notification] 发送通知: ${title} (id=${id})`);
    return true;
  }

  private _onNotificationTapped(payload: string | null): void {
    log(`[Notification] 用户点击通知: ${payload ?? "null"}`);
  }
}

export const notificationService = new NotificationService();
