import { ChangeNotifier } from "../core/change_notifier";
import { HttpError, type HttpClient } from "../core/http";
import { isJsonObject, jsonTypeName, readOptBool, readOptString, JsonShapeError } from "../core/json";
import { log, maskAddress } from "../core/log";
import { platform } from "../platform";
import { backendBaseUrl, backendClient, setSignedInToken } from "./backend_client";

/**
 * These names are the storage format: after a rename, init() would no longer find what an
 * installed app had saved, and the user would start signed out.
 */
const TOKEN_KEY = "auth_token";
const USER_ID_KEY = "auth_user_id";
const NICKNAME_KEY = "auth_nickname";
const HAS_PERSONA_KEY = "auth_has_persona";

/** An account operation answers null on success, or a text to show. */
export type AccountResult = string | null;

/** The detail of an error answer: a JSON "detail", a plain-text body, or nothing usable. */
function errorText(e: unknown, fallback: string): string {
  // Example: a body of {"detail":"Wrong code"} gives Wrong code, {"detail":["a"]} gives the JSON
  // text ["a"], and {"detail":null} gives the fallback.
  if (e instanceof HttpError) {
    const body = e.body;
    if (isJsonObject(body)) {
      const detail = body["detail"];
      if (detail !== undefined && detail !== null) return typeof detail === "string" ? detail : JSON.stringify(detail);
      return fallback;
    }
    if (typeof body === "string" && body !== "") return body;
    return fallback;
  }
  return fallback;
}

function detailForLog(e: HttpError): string {
  // A plain-text body is logged as "null", although errorText() would show it to the user.
  if (isJsonObject(e.body) && e.body["detail"] !== undefined) return JSON.stringify(e.body["detail"]);
  return "null";
}

interface SignInAnswer {
  token: string;
  nickname: string;
  hasPersona: boolean;
}

function readSignInAnswer(body: unknown): SignInAnswer {
  if (!isJsonObject(body)) throw new JsonShapeError(`answer is ${jsonTypeName(body)}, not Map`);
  const token = body["token"];
  // The token is the one field without a default, since no sign-in can be built without it.
  // Throwing here comes before _saveAuthData(), so a malformed answer leaves the earlier state as
  // it was. The message names the type and not the value, because login() logs it.
  if (typeof token !== "string" || token === "") {
    throw new JsonShapeError(`"token" is ${token === "" ? "empty" : jsonTypeName(token)}, not String`);
  }
  return {
    token,
    nickname: readOptString(body, "nickname", ""),
    hasPersona: readOptBool(body, "has_persona", false),
  };
}

/** Who is signed in, kept across starts, and the signed-in HTTP client. */
export class AuthService extends ChangeNotifier {
  private _token: string | null = null;
  private _userId: string | null = null;
  private _nickname = "";
  private _hasPersona = false;

  get token(): string | null {
    return this._token;
  }

  get userId(): string | null {
    return this._userId;
  }

  get nickname(): string {
    return this._nickname;
  }

  get hasPersona(): boolean {
    return this._hasPersona;
  }

  get isAuthenticated(): boolean {
    // A null test is enough because an empty token does not get in: init() turns it into null and
    // readSignInAnswer() refuses it.
    return this._token !== null;
  }

  get apiBaseUrl(): string {
    return backendBaseUrl();
  }

  /** A new client on every read: the back-end client with JSON, this sign-in and the account time-outs. */
  get dio(): HttpClient {
    return backendClient({ json: true, token: this._token, connectTimeoutMs: 10_000, receiveTimeoutMs: 15_000 });
  }

  async init(): Promise<void> {
    log("[AuthService] init Start");
    const { secureStore, preferences } = platform();
    // A store that cannot be read must not keep the app on its launch screen: count the sign-in as absent.
    try {
      this._token = await secureStore.get(TOKEN_KEY);
    } catch (e) {
      log(`[AuthService] init: token read failed, treating as signed out: ${String(e)}`);
      this._token = null;
    }
    try {
      this._userId = await preferences.getString(USER_ID_KEY);
      this._nickname = (await preferences.getString(NICKNAME_KEY)) ?? "";
      this._hasPersona = (await preferences.getBool(HAS_PERSONA_KEY)) ?? false;
    } catch (e) {
      log(`[AuthService] init: preferences read failed, treating as signed out: ${String(e)}`);
      // When the user's details cannot be read, the token is not used either. Only memory is
      // reset: the stored token stays, so the next start can try again.
      this._token = null;
      this._userId = null;
      this._nickname = "";
      this._hasPersona = false;
    }
    if (this._token === "") this._token = null;
    this.notifyListeners();
    // The check is not awaited: listeners already have the stored state, and a slow or absent
    // network does not hold up init(). _checkAccount() handles its own errors, which is why its
    // promise can be dropped.
    if (this._token) queueMicrotask(() => void this._checkAccount());
    log("[AuthService] init End");
  }

  private async _checkAccount(): Promise<void> {
    try {
      await this.fetchMe();
    } catch (e) {
      if (e instanceof HttpError) {
        // Only a 401 says that the token is no longer accepted. A 500 or a lost connection proves
        // nothing about it, so the user stays signed in with the stored values.
        if (e.status === 401) {
          log("[AuthService] Token 已过期(401)，清除登录态");
          await this.logout();
        } else {
          log(`[AuthService] 网络不可用(${e.kind})，保留本地登录态`);
        }
      } else {
        log(`[AuthService] fetchMe 异常，保留本地登录态: ${String(e)}`);
      }
    }
  }

  async fetchMe(): Promise<void> {
    const res = await this.dio.get("/api/auth/me");
    // Anything but an object (a proxy's page, a list) says nothing about the account.
    if (!isJsonObject(res.data)) throw new TypeError(`/api/auth/me answered ${jsonTypeName(res.data)}, not an object`);
    const body = res.data;
    this._nickname = readOptString(body, "nickname", "");
    // The nickname has already changed at this point, so listeners must hear of it even if reading
    // the flag throws; the error still reaches the caller.
    try {
      this._hasPersona = readOptBool(body, "has_persona", false);
    } finally {
      this.notifyListeners();
    }
  }

  async login(account: string, password: string): Promise<AccountResult> {
    this.notifyListeners();
    log(`[AuthService] login Start: account=${maskAddress(account)}, baseUrl=${this.apiBaseUrl}`);
    try {
      const res = await this.dio.post("/api/auth/login", { account, password });
      log(`[AuthService] login 服务器返回: ${jsonTypeName(res.data)}`);
      const answer = readSignInAnswer(res.data);
      await this._saveAuthData(answer.hasPersona, answer.nickname, answer.token, account);
      log(`[AuthService] 登录成功: userId=${maskAddress(account)}, hasPersona=${this._hasPersona}`);
      this.notifyListeners();
      return null;
    } catch (e) {
      let result: string;
      if (e instanceof HttpError) {
        // Status and detail only: a body could echo the request and with it the password.
        log(`[AuthService] login HttpError: ${e.kind} ${e.status ?? "null"} ${detailForLog(e)}`);
        result = errorText(e, "登录失败");
      } else {
        log(`[AuthService] login 未知异常: ${String(e)}`);
        log(`[AuthService] login stackTrace: ${(e as Error)?.stack ?? "null"}`);
        result = `网络错误: ${String(e)}`;
      }
      this.notifyListeners();
      return result;
    }
  }

  async register(email: string, nickname: string, password: string, verificationCode: string): Promise<AccountResult> {
    if (email === "") return "Please enter your email";
    this.notifyListeners();
    try {
      const res = await this.dio.post("/api/auth/register", {
        email,
        password,
        verification_code: verificationCode,
        nickname,
      });
      const answer = readSignInAnswer(res.data);
      await this._saveAuthData(answer.hasPersona, answer.nickname, answer.token, email);
      log(`[AuthService] register End success userId=${maskAddress(email)}`);
      this.notifyListeners();
      return null;
    } catch (e) {
      const result = e instanceof HttpError ? errorText(e, "Registration failed") : `Network error: ${String(e)}`;
      this.notifyListeners();
      return result;
    }
  }

  sendVerificationCode(email: string): Promise<AccountResult> {
    return this._codeOperation(
      "sendVerificationCode",
      "/api/auth/send-code",
      { email },
      email,
      "Failed to send verification code",
    );
  }

  forgotPassword(email: string): Promise<AccountResult> {
    return this._codeOperation(
      "forgotPassword",
      "/api/auth/forgot-password",
      { email },
      email,
      "Failed to send reset code",
    );
  }

  resetPassword(email: string, newPassword: string, verificationCode: string): Promise<AccountResult> {
    return this._codeOperation(
      "resetPassword",
      "/api/auth/reset-password",
      { email, verification_code: verificationCode, new_password: newPassword },
      email,
      "Failed to reset password",
    );
  }

  private async _codeOperation(
    name: string,
    path: string,
    body: object,
    email: string,
    fallback: string,
  ): Promise<AccountResult> {
    log(`[auth_service] ${name} Start email=${maskAddress(email)}`);
    try {
      await this.dio.post(path, body);
      log(`[auth_service] ${name} End success`);
      return null;
    } catch (e) {
      const result = e instanceof HttpError ? errorText(e, fallback) : `Network error: ${String(e)}`;
      log(`[auth_service] ${name} End error=${result}`);
      return result;
    }
  }

  /** True once the back-end took the new nickname; otherwise the old one stays, here and there. */
  async updateNickname(nickname: string): Promise<boolean> {
    try {
      await this.dio.put("/api/auth/nickname", { nickname });
    } catch (e) {
      log(`[AuthService] 服务器更新昵称失败，保留原昵称: ${String(e)}`);
      return false;
    }
    this._nickname = nickname;
    // The server has the new name by now, so a failed local write is only logged and the method
    // still answers true.
    try {
      await platform().preferences.setString(NICKNAME_KEY, nickname);
    } catch (e) {
      log(`[AuthService] updateNickname: store failed: ${String(e)}`);
    }
    this.notifyListeners();
    return true;
  }

  async logout(): Promise<void> {
    // Memory is cleared before the first await, so isAuthenticated is false and new clients carry
    // no token while the stores are still being emptied.
    this._token = null;
    this._userId = null;
    this._nickname = "";
    this._hasPersona = false;
    const { secureStore, preferences } = platform();
    const steps: Array<[string, () => Promise<void>]> = [
      [TOKEN_KEY, () => secureStore.remove(TOKEN_KEY)],
      [USER_ID_KEY, () => preferences.remove(USER_ID_KEY)],
      [NICKNAME_KEY, () => preferences.remove(NICKNAME_KEY)],
      [HAS_PERSONA_KEY, () => preferences.remove(HAS_PERSONA_KEY)],
    ];
    // Each removal has its own try: if the secure store fails, the user id, nickname and flag are
    // still removed.
    for (const [key, step] of steps) {
      try {
        await step();
      } catch (e) {
        log(`[AuthService] logout: removing ${key} failed: ${String(e)}`);
      }
    }
    this.notifyListeners();
  }

  markPersonaCreated(): void {
    // The flag holds in memory at once; the write runs on unawaited, and its failure is only
    // logged.
    this._hasPersona = true;
    platform()
      .preferences.setBool(HAS_PERSONA_KEY, true)
      .catch((e) => log(`[AuthService] markPersonaCreated: store failed: ${String(e)}`));
    this.notifyListeners();
  }

  private async _saveAuthData(
    hasPersona: boolean,
    nickname: string,
    token: string,
    userId: string | null,
  ): Promise<void> {
    this._hasPersona = hasPersona;
    this._nickname = nickname;
    this._token = token;
    this._userId = userId;
    const { secureStore, preferences } = platform();
    await secureStore.set(TOKEN_KEY, token);
    if (userId !== null) await preferences.setString(USER_ID_KEY, userId);
    await preferences.setString(NICKNAME_KEY, nickname);
    await preferences.setBool(HAS_PERSONA_KEY, hasPersona);
    log(`[AuthService] _saveAuthData End userId=${userId === null ? "null" : maskAddress(userId)}`);
  }
}

export const authService = new AuthService();
setSignedInToken(() => authService.token);
