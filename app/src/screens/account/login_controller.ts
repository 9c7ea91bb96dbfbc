/*
 * Holds the state and actions behind a combined login and sign-up page. Each action checks its
 * input first, then raises a busy flag, awaits the service and publishes the outcome through the
 * listeners, with one error text shared by both forms. Requesting a sign-up code first requires
 * the right answer to a small sum, and a successful request starts a countdown that ends with a
 * new question. Every await is followed by a disposal check, so a closed page receives no further
 * updates.
 */
import { ChangeNotifier } from "../../core/change_notifier";
import { log } from "../../core/log";
import type { AccountResult } from "../../services/auth_service";

/**
 * Null stands for success in each of these results; anything else is used as the message to
 * display.
 */
export interface AccountOps {
  login(account: string, password: string): Promise<AccountResult>;
  register(email: string, nickname: string, password: string, verificationCode: string): Promise<AccountResult>;
  sendVerificationCode(email: string): Promise<AccountResult>;
}

export type LoginField =
  | "loginEmail"
  | "loginPassword"
  | "registerEmail"
  | "registerPassword"
  | "registerConfirm"
  | "nickname"
  | "code"
  | "answer";

/**
 * Also used by the password reset controller, so a change here alters both waits.
 */
export const CODE_COUNTDOWN_SECONDS = 60;

/** A valid-looking address: something with an at sign. */
export const looksLikeEmail = (s: string) => s !== "" && s.includes("@");

/** First failed check of the sign-up form, in the order the user is told. */
export function registrationError(email: string, code: string, password: string, confirm: string): string | null {
  if (!looksLikeEmail(email)) return "Please enter a valid email address";
  if (code.trim() === "") return "Please enter the verification code";
  if (password.length < 6) return "Password must be at least 6 characters";
  if (password !== confirm) return "Passwords do not match";
  return null;
}

/**
 * The login and sign-up page's state: two forms, the local arithmetic question that guards a code request,
 * and the 60 s countdown before another code may be asked for.
 */
export class LoginController extends ChangeNotifier {
  /**
   * 0 is the login form and 1 the sign-up form, matching the order of the page's tab buttons.
   */
  tab: 0 | 1 = 0;
  isLoading = false;
  obscureLoginPassword = true;
  obscureRegisterPassword = true;
  errorMessage: string | null = null;
  countdown = 0;
  /**
   * Separate from `isLoading`, so waiting for a code does not turn the submit button into a
   * spinner.
   */
  isSendingCode = false;
  captchaA = 0;
  captchaB = 0;
  captchaOp: "+" | "-" = "+";
  readonly fields: Record<LoginField, string> = {
    loginEmail: "",
    loginPassword: "",
    registerEmail: "",
    registerPassword: "",
    registerConfirm: "",
    nickname: "",
    code: "",
    answer: "",
  };

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  constructor(
    private readonly _auth: AccountOps,
    /** A fresh random source per question; returns numbers in [0, 1). */
    private readonly _newRandom: () => () => number = () => Math.random,
  ) {
    super();
    log("[LoginScreen] initState Start");
    // Draws the first question during construction, so the page has one to show on its first
    // render.
    this.refreshCaptcha();
    log("[LoginScreen] initState End");
  }

  get expectedAnswer(): number {
    return this.captchaOp === "+" ? this.captchaA + this.captchaB : this.captchaA - this.captchaB;
  }

  get canSendCode(): boolean {
    return this.countdown <= 0 && !this.isSendingCode;
  }

  setField(field: LoginField, value: string): void {
    this.fields[field] = value;
    this.notifyListeners();
  }

  setTab(tab: 0 | 1): void {
    if (tab === this.tab) return;
    this.tab = tab;
    // The error belongs to the form being left, so it is dropped. Typed values stay in `fields`
    // and reappear on switching back.
    this.errorMessage = null;
    this.notifyListeners();
  }

  toggleLoginObscure(): void {
    this.obscureLoginPassword = !this.obscureLoginPassword;
    this.notifyListeners();
  }

  toggleRegisterObscure(): void {
    this.obscureRegisterPassword = !this.obscureRegisterPassword;
    this.notifyListeners();
  }

  refreshCaptcha(): void {
    const random = this._newRandom();
    // `random()` is below 1, so the floor gives 0 to 19 and the draw 1 to 20; 0.35, for example,
    // becomes 1 + 7 = 8.
    const draw = () => 1 + Math.floor(random() * 20);
    let a = draw();
    let b = draw();
    // Puts the larger number first so that a subtraction cannot go below zero: draws of 4 and 17
    // become 17 - 4 = 13.
    if (a < b) [a, b] = [b, a];
    this.captchaA = a;
    this.captchaB = b;
    this.captchaOp = random() < 0.5 ? "+" : "-";
    // The old answer belongs to the old question, so it is cleared together with it.
    this.fields.answer = "";
    this.notifyListeners();
  }

  async handleLogin(onLoginSuccess?: () => void): Promise<void> {
    const account = this.fields.loginEmail.trim();
    const password = this.fields.loginPassword;
    // The address is trimmed but the password is not, since spaces may be part of it.
    if (account === "" || password === "") {
      this._setError("Please enter your email and password");
      return;
    }
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    const result = await this._auth.login(account, password);
    if (this._disposed) return;
    this.isLoading = false;
    // On success the result is null, so this one assignment also leaves the error cleared.
    this.errorMessage = result;
    this.notifyListeners();
    // Called last, after the state has settled and listeners have been told, because the callback
    // may take the page away.
    if (result === null) onLoginSuccess?.();
  }

  async handleRegister(onLoginSuccess?: () => void): Promise<void> {
    const email = this.fields.registerEmail.trim();
    const password = this.fields.registerPassword;
    const confirm = this.fields.registerConfirm;
    const nickname = this.fields.nickname.trim();
    const code = this.fields.code.trim();
    // The nickname is not checked, as it is optional; an empty one is sent as an empty string.
    const error = registrationError(email, code, password, confirm);
    if (error) {
      this._setError(error);
      return;
    }
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    const result = await this._auth.register(email, nickname, password, code);
    if (this._disposed) return;
    this.isLoading = false;
    this.errorMessage = result;
    this.notifyListeners();
    if (result === null) onLoginSuccess?.();
  }

  async handleSendCode(): Promise<void> {
    if (!this.canSendCode) return;
    const email = this.fields.registerEmail.trim();
    if (!looksLikeEmail(email)) {
      this._setError("Please enter a valid email address");
      return;
    }
    const answer = this.fields.answer.trim();
    // The pattern matters for blank input: `Number("")` is 0 and would match a question like 7 -
    // 7. It also rejects "1.5" and "1e1", while "+13" passes for 13.
    if (!/^[+-]?\d+$/.test(answer) || Number(answer) !== this.expectedAnswer) {
      // Set directly and not through `_setError`, because `refreshCaptcha` notifies the listeners
      // and one notification covers both changes.
      this.errorMessage = "Incorrect captcha answer";
      this.refreshCaptcha();
      return;
    }
    this.isSendingCode = true;
    this.errorMessage = null;
    this.notifyListeners();
    const result = await this._auth.sendVerificationCode(email);
    if (this._disposed) return;
    this.isSendingCode = false;
    if (result === null) {
      this._startCountdown();
    } else {
      this.errorMessage = result;
    }
    this.notifyListeners();
  }

  private _startCountdown(): void {
    this.countdown = CODE_COUNTDOWN_SECONDS;
    if (this._timer) clearInterval(this._timer);
    this._timer = setInterval(() => {
      if (this._disposed) {
        this._stopTimer();
        return;
      }
      this.countdown -= 1;
      if (this.countdown <= 0) {
        this._stopTimer();
        // A further code needs a new answer.
        this.refreshCaptcha();
        // `refreshCaptcha` has already notified, so the tick ends here without a second
        // notification.
        return;
      }
      this.notifyListeners();
    }, 1000);
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _setError(text: string): void {
    this.errorMessage = text;
    this.notifyListeners();
  }

  /** The page closed: no timer runs on and late answers change nothing. */
  dispose(): void {
    this._disposed = true;
    this._stopTimer();
  }
}
