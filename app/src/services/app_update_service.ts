import { HttpClient } from "../core/http";
import { isJsonObject, jsonTypeName, JsonShapeError, readOptBool, readOptString, type JsonObject } from "../core/json";
import { log } from "../core/log";
import { platform } from "../platform";
import type { DownloadedFile } from "../platform/types";
import { AppConfig } from "./app_config";
import { authService } from "./auth_service";
import { backendClient } from "./backend_client";
import { serverConfigService } from "./server_config_service";
import { errorMessage } from "../core/error_text";

/** A build the update sources describe. */
export class AppVersionInfo {
  constructor(
    readonly version: string,
    readonly versionCode: number,
    readonly downloadUrl: string,
    readonly changelog: string,
    readonly forceUpdate: boolean,
  ) {}

  /** Missing or null keys take their defaults; a key of another type fails the whole record. */
  static fromJson(json: JsonObject): AppVersionInfo {
    const code = json["version_code"];
    if (code !== undefined && code !== null && (typeof code !== "number" || !Number.isInteger(code))) {
      throw new JsonShapeError(`"version_code" is ${jsonTypeName(code)}, not int`);
    }
    return new AppVersionInfo(
      readOptString(json, "version", "1.0.0"),
      typeof code === "number" ? code : 1,
      readOptString(json, "download_url", ""),
      readOptString(json, "changelog", ""),
      readOptBool(json, "force_update", false),
    );
  }
}

/** The installed build number; text that is not a decimal number counts as 1. */
export function parseBuildNumber(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 1;
}

/** Only a strictly greater build number is an update; version names are never compared. */
export function isNewerBuild(installedBuild: number, info: AppVersionInfo): boolean {
  return installedBuild < info.versionCode;
}

/** Neither update source could be read: the app cannot tell whether it is current. */
export class UpdateCheckUnreachable extends Error {
  constructor(
    readonly fileFailure: string,
    readonly serverFailure: string,
  ) {
    super(`Update file host: ${fileFailure}; back-end: ${serverFailure}`);
    this.name = "UpdateCheckUnreachable";
  }
}

type SourceResult = { kind: "newer"; info: AppVersionInfo } | { kind: "current" } | { kind: "failed"; reason: string };

/** Installer packages may come only over https; plain http only from this machine (the stand-in host). */
export function isAllowedDownloadUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  if (parsed.protocol !== "http:") return false;
  const host = parsed.hostname;
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The app's own installer files: "taviro", an optional "_v" + version, "_" + time, ".apk". */
const OWN_INSTALLER = /\/taviro(?:_v[^/]*)?_\d+\.apk$/;

export function isOwnInstallerFile(path: string): boolean {
  return OWN_INSTALLER.test(path);
}

/** Stands in for a missing length: 70 MiB. */
export const UNKNOWN_TOTAL_BYTES = 73_400_320;

/** The total to show and the bar's fraction for one progress report. */
export function downloadFraction(received: number, total: number): { total: number; fraction: number } {
  if (total < 1)
    return { total: UNKNOWN_TOTAL_BYTES, fraction: Math.min(0.99, Math.max(0, received / UNKNOWN_TOTAL_BYTES)) };
  return { total, fraction: Math.min(1, Math.max(0, received / total)) };
}

/** "12.3 / 45.6 MB (27%)": sizes in MiB with one decimal; a body longer than its total stays at 100 %. */
export function progressText(received: number, total: number): string {
  const mib = (n: number) => (n / 1_048_576).toFixed(1);
  const percent = total > 0 ? Math.min(100, Math.round((received / total) * 100)) : 0;
  return `${mib(received)} / ${mib(total)} MB (${percent}%)`;
}

export function withCacheBuster(url: string, now: number): string {
  return `${url}${url.includes("?") ? "&" : "?"}_t=${now}`;
}

/** The version comes from a remote description: only letters, digits and "._+-" reach the file name. */
export function installerFileName(version: string, now: number): string {
  const safe = version.replace(/[^0-9A-Za-z._+-]/g, "");
  return `/taviro${safe ? `_v${safe}` : ""}_${now}.apk`;
}

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/** Why a finished download is not the package it should be, or null when it is whole and a zip. */
export function installerPackageProblem(file: DownloadedFile): string | null {
  if (file.declaredSize > 0 && file.size < file.declaredSize)
    return `the download ended after ${file.size} of ${file.declaredSize} bytes`;
  if (!ZIP_SIGNATURE.every((b, i) => file.head[i] === b)) return "the download is not an installer package";
  return null;
}

// A send and a receive bound of 5 s each: a silent source is given up after 5 s.
const CHECK_TIMEOUT_MS = 5_000;
const REPORT_TIMEOUT_MS = 5_000;
const DOWNLOAD_TIMEOUT_MS = 300_000;

let downloadInFlight = false;

/** Whether an installer download is running anywhere in the app. */
export function isUpdateDownloading(): boolean {
  return downloadInFlight;
}

/** Finds a newer build, downloads its installer and hands it to the system's installer. */
export class AppUpdateService {
  /** For the update file host only: no sign-in goes there. */
  private readonly _http: HttpClient;
  private readonly _now: () => number;

  constructor(http: HttpClient = new HttpClient(), now: () => number = Date.now) {
    this._http = http;
    this._now = now;
  }

  get r2BaseUrl(): string {
    return AppConfig.instance.r2BaseUrl;
  }

  private _getLangSuffix(): string {
    return AppConfig.instance.versionSuffix;
  }

  /**
   * A newer build's description, or null when the installed build is current. Fails when the installed
   * version cannot be read, the configuration names no suffix, or neither source could be read.
   */
  async checkForUpdate(): Promise<AppVersionInfo | null> {
    log("[Update] checkForUpdate 开始");
    const info = await platform().appInfo.getInfo();
    const build = parseBuildNumber(info.build);
    const suffix = this._getLangSuffix();
    const file = await this._checkFromR2(build, info.version, suffix);
    let result: AppVersionInfo | null = file.kind === "newer" ? file.info : null;
    if (!result) {
      const server = await this._checkFromServer(build, info.version);
      if (server.kind === "newer") result = server.info;
      else if (file.kind === "failed" && server.kind === "failed") {
        log("[Update] checkForUpdate 结束 - neither source could be read");
        throw new UpdateCheckUnreachable(file.reason, server.reason);
      }
    }
    log(`[Update] checkForUpdate 结束 hasUpdate=${result !== null}`);
    return result;
  }

  private async _checkFromR2(build: number, name: string, suffix: string): Promise<SourceResult> {
    log("[Update] _checkFromR2 开始");
    try {
      const url = `${this.r2BaseUrl}/TAVIRO-Android-App-Version-${suffix}.json`;
      log(`[Update] _checkFromR2 检查URL: ${url}`);
      const res = await this._http.plain("GET", url, undefined, {
        headers: { "Cache-Control": "no-cache" },
        timeoutMs: CHECK_TIMEOUT_MS,
      });
      if (res.status !== 200) return { kind: "failed", reason: `status ${res.status}` };
      const info = AppVersionInfo.fromJson(decodeObject(res.text));
      log(
        `[Update] _checkFromR2 结束 - 当前: ${name}+${build}, R2: ${info.version}+${info.versionCode}, 语言: ${suffix}`,
      );
      return isNewerBuild(build, info) ? { kind: "newer", info } : { kind: "current" };
    } catch (e) {
      log(`[Update] _checkFromR2 结束 - R2 检查失败: ${String(e)}`);
      return { kind: "failed", reason: errorMessage(e) };
    }
  }

  private async _checkFromServer(build: number, name: string): Promise<SourceResult> {
    log("[Update] _checkFromServer 开始 (回退)");
    if (!serverConfigService.serverUrl) return { kind: "failed", reason: "no back-end address" };
    try {
      const res = await backendClient().plain("GET", "/api/app/version", undefined, { timeoutMs: CHECK_TIMEOUT_MS });
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      const info = AppVersionInfo.fromJson(decodeObject(res.text));
      log(`[Update] _checkFromServer 结束 - 当前: ${name}+${build}, 服务器: ${info.version}+${info.versionCode}`);
      return isNewerBuild(build, info) ? { kind: "newer", info } : { kind: "current" };
    } catch (e) {
      log(`[Update] _checkFromServer 结束 - 服务器检查失败: ${String(e)}`);
      return { kind: "failed", reason: errorMessage(e) };
    }
  }

  /**
   * Downloads the installer into the app's own directory; the path, or null on any failure. The
   * callbacks get the received and total byte counts, then the bar's fraction.
   */
  async downloadApk(
    downloadUrl: string,
    onProgress: (received: number, total: number) => void,
    onValue: (fraction: number) => void,
    version: string,
  ): Promise<string | null> {
    if (downloadInFlight) {
      log("[Update] APK 下载失败: another download is running");
      return null;
    }
    downloadInFlight = true;
    let path: string | null = null;
    try {
      if (!isAllowedDownloadUrl(downloadUrl)) throw new Error("the download address must be https");
      const files = platform().files;
      const dir = (await files.externalStorageDirectory()) ?? (await files.temporaryDirectory());
      await this._removeOldInstallers(dir);
      path = dir.replace(/\/+$/, "") + installerFileName(version, this._now());
      const file = await platform().installer.download(withCacheBuster(downloadUrl, this._now()), path, {
        headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        onProgress: (received, total) => {
          const shown = downloadFraction(received, total);
          onProgress(received, shown.total);
          onValue(shown.fraction);
        },
      });
      const problem = installerPackageProblem(file);
      if (problem) {
        await files.deleteFile(path).catch(() => {});
        throw new Error(problem);
      }
      log(`[Update] APK 下载完成: ${path}`);
      return path;
    } catch (e) {
      log(`[Update] APK 下载失败: ${String(e)}`);
      // Whatever the installer wrote before it failed is no installer.
      if (path !== null)
        await platform()
          .files.deleteFile(path)
          .catch(() => {});
      return null;
    } finally {
      downloadInFlight = false;
    }
  }

  /** Only the app's own earlier installer files directly in its directory. */
  private async _removeOldInstallers(dir: string): Promise<void> {
    try {
      for (const file of await platform().files.listFiles(dir)) {
        if (!isOwnInstallerFile(file)) continue;
        await platform().files.deleteFile(file);
        log(`[Update] 已清理旧 APK: ${file}`);
      }
    } catch {
      // A failed clean-up must not stop the download.
    }
  }

  /** Hands the file to the installer; the failure's description when that did not happen, else null. */
  async installApk(path: string): Promise<string | null> {
    log(`[Update] installApk 开始 path=${path}`);
    try {
      const answer = await platform().installer.open(path);
      log(`[Update] installApk 结束 - 打开安装器: ${answer}`);
      return null;
    } catch (e) {
      log(`[Update] installApk 结束 - 安装失败: ${String(e)}`);
      await this.reportUpdateError("INSTALL_FAILED", errorMessage(e), "install", "");
      return errorMessage(e);
    }
  }

  /** Best effort: a failure is only logged. */
  async reportUpdateError(code: string, message: string, stage: string, version: string): Promise<void> {
    log(`[Update] reportUpdateError 开始 stage=${stage} code=${code}`);
    if (!serverConfigService.serverUrl) return;
    try {
      await backendClient().post(
        "/api/update/error",
        {
          device_type: "app",
          device_id: `app_${this._now()}`,
          user_id: authService.userId ?? "unknown",
          version,
          error_code: code,
          error_message: message,
          stage,
        },
        { timeoutMs: REPORT_TIMEOUT_MS },
      );
      log("[Update] reportUpdateError 结束 - 上报成功");
    } catch (e) {
      log(`[Update] reportUpdateError 结束 - 上报失败: ${String(e)}`);
    }
  }
}

function decodeObject(text: string): JsonObject {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new JsonShapeError(`answer is ${jsonTypeName(decoded)}, not Map`);
  return decoded;
}

export const appUpdateService = new AppUpdateService();
