/*
 * Keeps one RobotStatus snapshot in step with a UdpClient and tells listeners when it changes.
 * Start-up binds the client, attaches its callbacks, reads the saved volume and address, and
 * starts a connect if an address was saved. A connect waits for that bind, then compares the
 * number it took at the start with the current one to decide whether its result may still touch
 * the status and the saved address. Listeners hear nothing more after dispose.
 */
import { ChangeNotifier } from "../core/change_notifier";
import { log } from "../core/log";
import { RobotStatus } from "../models/robot_status";
import { platform } from "../platform";
import { UdpClient } from "../services/udp_client";

export const ROBOT_IP_KEY = "robot_ip";
export const ROBOT_VOLUME_KEY = "robot_volume";
const RECONNECT_PAUSE_MS = 100;

export interface RobotConnectionOptions {
  createUdpClient?: () => UdpClient;
  now?: () => Date;
}

/** The app-wide robot connection state; created by the root on first lookup. */
export class RobotConnectionProvider extends ChangeNotifier {
  readonly udpClient: UdpClient;
  private _status: RobotStatus = RobotStatus.empty;
  private readonly _now: () => Date;
  private _disposed = false;
  /** Each connect or disconnect takes a number; only the latest one may act on the status and "robot_ip". */
  private _attempt = 0;
  private _bound: Promise<void>;
  /** Settles once the start-up steps have run (the saved address's connect may still be waiting). */
  readonly ready: Promise<void>;

  constructor(options: RobotConnectionOptions = {}) {
    super();
    this.udpClient = options.createUdpClient?.() ?? new UdpClient();
    this._now = options.now ?? (() => new Date());
    // The promise executor runs synchronously, so bound is assigned before _init receives it; the
    // "!" only tells the compiler so.
    let bound!: () => void;
    this._bound = new Promise((resolve) => (bound = resolve));
    this.ready = this._init(bound);
  }

  get status(): RobotStatus {
    return this._status;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  private async _init(bound: () => void): Promise<void> {
    await this.udpClient.init();
    bound();
    // Attached after the bind, so a failed bind is not reported.
    this.udpClient.onConnectionChanged = (connected) => {
      this._status = this._status.copyWith({ isConnected: connected });
      this._notify();
    };
    this.udpClient.onMessage = () => {};
    this.udpClient.onError = () => this._notify();
    try {
      const prefs = platform().preferences;
      const volume = await prefs.getInt(ROBOT_VOLUME_KEY);
      if (volume !== null && Number.isInteger(volume)) this._status = this._status.copyWith({ volume });
      const ip = await prefs.getString(ROBOT_IP_KEY);
      if (ip !== null) {
        this._status = this._status.copyWith({ ipAddress: ip });
        void this.connectToRobot(ip);
      }
    } catch (e) {
      log(`[RobotConnection] reading the saved robot failed: ${String(e)}`);
    }
    this._notify();
  }

  async connectToRobot(ip: string): Promise<boolean> {
    // Taken before the first await, so attempts are numbered in call order. If one call takes 1
    // and a second takes 2, the first finds 2 after its wait, leaves the status and the saved
    // address alone, and still returns its own result.
    const attempt = ++this._attempt;
    // A connect asked for before the socket is bound would fail with "not connected" and forget the address.
    await this._bound;
    const ok = await this.udpClient.connect(ip);
    if (attempt !== this._attempt || this._disposed) {
      log(`[RobotConnection] connect result ignored: superseded (${ok ? "ok" : "failed"})`);
      return ok;
    }
    if (ok) {
      this._status = this._status.copyWith({
        isOnline: true,
        isConnected: true,
        ipAddress: ip,
        connectionType: "udp",
        lastSeen: this._now(),
      });
      await this._prefs("save", (p) => p.setString(ROBOT_IP_KEY, ip));
      log("[RobotConnection] connected");
      await this.refreshStatus();
    } else {
      log("[RobotConnection] connect failed");
      // Once the address is forgotten, the next start makes no connect of its own.
      await this._prefs("remove", (p) => p.remove(ROBOT_IP_KEY));
    }
    this._notify();
    return ok;
  }

  async refreshStatus(): Promise<void> {
    const data = await this.udpClient.getStatus();
    // Without an answer the whole status stays as it was, lastSeen included.
    if (!data || this._disposed) return;
    const reported = data["volume"];
    // A missing or fractional volume, such as 40.5, keeps the last known one; 0 is an integer and
    // is taken.
    const volume = typeof reported === "number" && Number.isInteger(reported) ? reported : this._status.volume;
    this._status = this._status.copyWith({ isOnline: true, volume, lastSeen: this._now() });
    this._notify();
  }

  disconnect(): void {
    // Makes a connect that is still waiting stale, so its late result skips the status update
    // below the check in connectToRobot.
    this._attempt++;
    this.udpClient.disconnect();
    this._status = this._status.copyWith({ isOnline: false, isConnected: false, connectionType: "none" });
    this._notify();
  }

  /** Used by the add-device flow for a robot it has just provisioned. */
  async forceReconnect(ip: string): Promise<boolean> {
    this.disconnect();
    // The address is written again only if the new connect succeeds.
    await this._prefs("remove", (p) => p.remove(ROBOT_IP_KEY));
    await new Promise((resolve) => setTimeout(resolve, RECONNECT_PAUSE_MS));
    return this.connectToRobot(ip);
  }

  dispose(): void {
    this._disposed = true;
    this.udpClient.dispose();
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /**
   * Storage errors are logged and swallowed, so a connect keeps its result even when the address
   * could not be saved. platform() is called inside the try, so its errors are caught too.
   */
  private async _prefs(
    what: string,
    step: (p: ReturnType<typeof platform>["preferences"]) => Promise<void>,
  ): Promise<void> {
    try {
      await step(platform().preferences);
    } catch (e) {
      log(`[RobotConnection] ${what} "${ROBOT_IP_KEY}" failed: ${String(e)}`);
    }
  }
}
