/*
 * Picks the back-end base URL at start-up and keeps it with the result of the last health check.
 * init resolves the address from the saved preference or from AppConfig, marks the service ready,
 * tells the listeners and then starts a check it does not wait for. Callers read serverUrl when
 * they build a request, so init has to finish before that value means anything.
 */
import { ChangeNotifier } from "../core/change_notifier";
import { HttpClient } from "../core/http";
import { log } from "../core/log";
import { platform } from "../platform";
import { AppConfig } from "./app_config";

const SERVER_URL_KEY = "server_url";

/** True for hosts in 10/8, 172.16/12, 192.168/16 and 127/8; only the first two parts are read. */
export function isPrivateIp(url: string): boolean {
  try {
    // The host as written: a URL parser would turn "192.168.1" into "192.168.0.1".
    const m = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url.trim());
    if (!m) return false;
    const host = m[1]!;
    const parts = host.split(".");
    // A name such as "localhost" or a short form such as "192.168.1" does not have four parts and
    // counts as not private.
    if (parts.length !== 4) return false;
    // A part that is not all digits becomes -1, which matches none of the ranges below.
    const num = (s: string) => (/^\d+$/.test(s) ? Number(s) : -1);
    const a = num(parts[0]!);
    const b = num(parts[1]!);
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a === 127;
  } catch {
    return false;
  }
}

/** Settles the back-end base URL that every request uses. */
export class ServerConfigService extends ChangeNotifier {
  private readonly _http = new HttpClient();
  private _serverUrl = "";
  private _isConnected = false;
  private _isInitialized = false;

  get serverUrl(): string {
    return this._serverUrl;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  async init(): Promise<void> {
    this._serverUrl = await this._resolveUrl();
    this._isInitialized = true;
    this.notifyListeners();
    // init returns before the health check ends, so a slow or dead server cannot hold up the start
    // for the 10-second timeout.
    if (this._serverUrl) queueMicrotask(() => void this.testConnection());
  }

  async testConnection(): Promise<boolean> {
    if (!this._serverUrl) {
      this._isConnected = false;
      return false;
    }
    this.notifyListeners();
    try {
      const res = await this._http.get(`${this._serverUrl}/api/health`, { timeoutMs: 10_000 });
      this._isConnected = res.status === 200;
    } catch (e) {
      this._isConnected = false;
      log(`[ServerConfig] 连接测试失败: ${String(e)}`);
    }
    this.notifyListeners();
    return this._isConnected;
  }

  private async _resolveUrl(): Promise<string> {
    const prefs = platform().preferences;
    let saved: string | null = null;
    try {
      saved = await prefs.getString(SERVER_URL_KEY);
    } catch (e) {
      // Like the other stores: a broken store costs the saved address, never the start.
      log(`[ServerConfig] reading ${SERVER_URL_KEY} failed, using config.json: ${String(e)}`);
    }
    // An empty saved string counts as no saved address.
    if (saved) {
      if (!isPrivateIp(saved)) return saved;
      log(`[ServerConfig] 检测到缓存的局域网地址: ${saved}，回退到 config.json`);
      try {
        // If the removal fails, the private address is found again at the next start and passed
        // over again.
        await prefs.remove(SERVER_URL_KEY);
      } catch (e) {
        log(`[ServerConfig] removing ${SERVER_URL_KEY} failed: ${String(e)}`);
      }
    }
    return AppConfig.instance.serverUrl;
  }
}

export const serverConfigService = new ServerConfigService();
