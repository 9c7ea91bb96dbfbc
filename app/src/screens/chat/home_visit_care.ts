// The chat page's own clocks, apart from its replies: the seconds of the visit, reported to the daily task,
// and the proactive care asked of the back-end now and then while nothing else goes on.
import { errorKind } from "../../core/error_text";
import { log } from "../../core/log";
import type { ReplyServices } from "./reply_deps";

export const VISIT_TICK_MS = 1000;
/** "daily_visit" goes out whenever the visit seconds reach a multiple of this. */
export const VISIT_REPORT_SECONDS = 30;
export const FIRST_CARE_DELAY_MS = 30_000;
export const CARE_INTERVAL_MS = 1_800_000;

export interface VisitCareOptions {
  services: Pick<
    ReplyServices,
    "isSignedIn" | "updateTaskProgress" | "isCarePaused" | "proactiveCareEnabled" | "inQuietHours"
  >;
  socket: { isOpen(): boolean; sendProactiveCare(): string | null };
  /** A reply is being written or speech plays: no care is asked for then. */
  busy(): boolean;
}

export class VisitAndCare {
  private _visitSeconds = 0;
  private _visitTimer: ReturnType<typeof setInterval> | null = null;
  private _careTimer: ReturnType<typeof setInterval> | null = null;
  private _firstCare: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  private _disposed = false;

  constructor(private readonly _o: VisitCareOptions) {}

  /** The page's creation: the visit clock and the care timers. Runs once. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._visitSeconds = 0;
    this._visitTimer = setInterval(() => this._visitTick(), VISIT_TICK_MS);
    this._careTimer = setInterval(() => void this._triggerProactiveCare(), CARE_INTERVAL_MS);
    this._firstCare = setTimeout(() => {
      this._firstCare = null;
      void this._triggerProactiveCare();
    }, FIRST_CARE_DELAY_MS);
  }

  private _visitTick(): void {
    this._visitSeconds++;
    if (this._visitSeconds % VISIT_REPORT_SECONDS !== 0) return;
    this._o.services
      .updateTaskProgress("daily_visit", this._visitSeconds)
      .catch((e: unknown) => log(`[HomeScreen] daily_visit failed: ${errorKind(e)}`));
  }

  /** Asks the back-end for proactive care when every condition holds. */
  private async _triggerProactiveCare(): Promise<void> {
    if (!this._careAllowed()) return;
    let paused: boolean;
    try {
      paused = await this._o.services.isCarePaused();
    } catch (e) {
      log(`[HomeScreen] 主动关怀跳过: paused state unreadable (${errorKind(e)})`);
      return;
    }
    // The state may have changed while the flag was read.
    if (paused || !this._careAllowed()) return;
    if (this._o.socket.sendProactiveCare() === null) {
      log("[HomeScreen] 主动关怀发送失败: send refused");
      return;
    }
    log("[HomeScreen] 发送主动关怀请求");
  }

  private _careAllowed(): boolean {
    if (this._disposed || !this._o.services.isSignedIn()) return false;
    let enabled: boolean;
    let quiet: boolean;
    try {
      enabled = this._o.services.proactiveCareEnabled();
      quiet = this._o.services.inQuietHours();
    } catch (e) {
      log(`[HomeScreen] 主动关怀跳过: settings unreadable (${errorKind(e)})`);
      return false;
    }
    return enabled && !quiet && this._o.socket.isOpen() && !this._o.busy();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._visitTimer !== null) clearInterval(this._visitTimer);
    if (this._careTimer !== null) clearInterval(this._careTimer);
    if (this._firstCare !== null) clearTimeout(this._firstCare);
    this._visitTimer = null;
    this._careTimer = null;
    this._firstCare = null;
  }
}
