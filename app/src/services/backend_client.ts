import { HttpClient } from "../core/http";
import { AppConfig } from "./app_config";
import { serverConfigService } from "./server_config_service";

let signedInToken: () => string | null = () => null;

/** The auth service names where the signed-in user's token is read; every back-end request reads it there. */
export function setSignedInToken(read: () => string | null): void {
  signedInToken = read;
}

/** The back-end address: the settled one, else the configuration's once it is loaded, else "". */
export function backendBaseUrl(): string {
  if (serverConfigService.serverUrl) return serverConfigService.serverUrl;
  return AppConfig.instance.isLoaded ? AppConfig.instance.serverUrl : "";
}

/**
 * The address of a socket on the back-end: the base address with its first "http" turned into "ws"
 * ("https" into "wss"), then `pathAndQuery`.
 */
export function backendSocketUrl(pathAndQuery: string, baseUrl: string = backendBaseUrl()): string {
  return baseUrl.replace("http", "ws").replace(/\/+$/, "") + pathAndQuery;
}

/**
 * The back-end address as the pages read it, with its settling: `serverUrl` follows `backendBaseUrl()`, and
 * `init` settles it when `isInitialized` is false. Pages take it injected, so a test can point one elsewhere.
 */
export const backendAddress = {
  get serverUrl(): string {
    return backendBaseUrl();
  },
  get isInitialized(): boolean {
    return serverConfigService.isInitialized;
  },
  init(): Promise<void> {
    return serverConfigService.init();
  },
};

/** "Authorization" "Bearer " + the token while one is held; nothing otherwise. */
export function bearerHeaders(token: string | null = signedInToken()): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export interface BackendClientOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Sends "Content-Type" "application/json" with every request, bodies or not. */
  json?: boolean;
  /** The back-end address; `backendBaseUrl()` unless given. */
  baseUrl?: string;
  /** The sign-in to carry; the signed-in user's unless given (null: none). */
  token?: string | null;
}

/** A new client on the back-end address that carries the sign-in while one is held; each caller sets its own time-outs. */
export function backendClient(options: BackendClientOptions = {}): HttpClient {
  const {
    json = false,
    baseUrl = backendBaseUrl(),
    token = signedInToken(),
    connectTimeoutMs,
    receiveTimeoutMs,
  } = options;
  const headers = { ...(json ? { "Content-Type": "application/json" } : {}), ...bearerHeaders(token) };
  return new HttpClient({ baseUrl, connectTimeoutMs, receiveTimeoutMs, headers });
}
