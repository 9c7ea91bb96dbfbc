/*
 * Drives a two-step password reset: request a code for an address, then send that code along with
 * a new password. Each action validates locally, raises the loading flag, awaits the service and
 * then stores either the next state or an error text, notifying listeners along the way. A
 * one-second timer limits how soon another code may be requested, and a short delay keeps the
 * success text visible before the page closes. After disposal, pending answers and timers change
 * nothing more.
 */
import { ChangeNotifier } from "../../core/change_notifier";
import type { AccountResult } from "../../services/auth_service";
import { CODE_COUNTDOWN_SECONDS, looksLikeEmail } from "./login_controller";

/**
 * Both calls report success as null; any other result is shown to the user as the error text.
 */
export interface ResetOps {
  forgotPassword(email: string): Promise<AccountResult>;
  resetPassword(email: string, newPassword: string, verificationCode: string): Promise<AccountResult>;
}

export type ResetField = "email" | "code" | "newPassword" | "confirm";

export const RESET_SUCCESS_TEXT = "Password reset successfully! Please login with your new password.";
export const RESET_CLOSE_DELAY_MS = 2000;

/** First failed check of the reset step, in the order the user is told. */
export function resetError(code: string, newPassword: string, confirm: string): string | null {
  if (code.trim() === "") return "Please enter the verification code";
  // The password is measured and sent untrimmed, so spaces count towards the six characters.
  if (newPassword.length < 6) return "Password must be at least 6 characters";
  if (newPassword !== confirm) return "Passwords do not match";
  return null;
}

/** The password reset page: e-mail first, then the code with the new password. */
export class ForgotPasswordController extends ChangeNotifier {
  step: 1 | 2 = 1;
  isLoading = false;
  errorText: string | null = null;
  successText: string | null = null;
  secondsLeft = 0;
  obscurePassword = true;
  /** Set once the reset went through: the used code must not be sent again. */
  resetDone = false;
  readonly fields: Record<ResetField, string> = { email: "", code: "", newPassword: "", confirm: "" };

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly _auth: ResetOps) {
    super();
  }

  get canResend(): boolean {
    return this.secondsLeft <= 0 && !this.isLoading;
  }

  get canReset(): boolean {
    return !this.isLoading && !this.resetDone;
  }

  setField(field: ResetField, value: string): void {
    this.fields[field] = value;
    this.notifyListeners();
  }

  toggleObscure(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notifyListeners();
  }

  async handleSendCode(): Promise<void> {
    if (this.isLoading) return;
    // The countdown applies to resending in step 2; in step 1 the loading check above is enough.
    if (this.step === 2 && !this.canResend) return;
    const email = this.fields.email.trim();
    if (!looksLikeEmail(email)) {
      this.errorText = "Please enter a valid email address";
      this.notifyListeners();
      return;
    }
    this.isLoading = true;
    this.errorText = null;
    this.successText = null;
    this.notifyListeners();
    const result = await this._auth.forgotPassword(email);
    if (this._disposed) return;
    this.isLoading = false;
    if (result === null) {
      // A resend lands here too and simply stays on step 2. The wait starts on success alone, so a
      // failed request can be retried immediately.
      this.step = 2;
      this._startCountdown();
    } else {
      this.errorText = result;
    }
    this.notifyListeners();
  }

  async handleResetPassword(close: (result: true) => void): Promise<void> {
    if (!this.canReset) return;
    const code = this.fields.code.trim();
    const { newPassword, confirm } = this.fields;
    const error = resetError(code, newPassword, confirm);
    if (error) {
      this.errorText = error;
      this.notifyListeners();
      return;
    }
    this.isLoading = true;
    this.errorText = null;
    this.notifyListeners();
    const result = await this._auth.resetPassword(this.fields.email.trim(), newPassword, code);
    if (this._disposed) return;
    this.isLoading = false;
    if (result === null) {
      this.resetDone = true;
      this.successText = RESET_SUCCESS_TEXT;
      // Stays blocked from a second submit meanwhile, since `resetDone` is already set. The handle
      // is kept so that `dispose` can cancel the pending close.
      this._closeTimer = setTimeout(() => {
        if (!this._disposed) close(true);
      }, RESET_CLOSE_DELAY_MS);
    } else {
      this.errorText = result;
    }
    this.notifyListeners();
  }

  private _startCountdown(): void {
    this.secondsLeft = CODE_COUNTDOWN_SECONDS;
    // Clearing any earlier interval first keeps two of them from counting down the same number at
    // double speed.
    if (this._timer) clearInterval(this._timer);
    this._timer = setInterval(() => {
      if (this._disposed) return this._stopTimer();
      this.secondsLeft -= 1;
      if (this.secondsLeft <= 0) this._stopTimer();
      this.notifyListeners();
    }, 1000);
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimer();
    if (this._closeTimer) clearTimeout(this._closeTimer);
  }
}
