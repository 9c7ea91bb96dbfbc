import { HttpClient } from "../core/http";
import { authService } from "./auth_service";
import { serverConfigService } from "./server_config_service";

/** "Authorization" "Bearer " + the token while one is held; nothing otherwise. */
export function bearerHeaders(token: string | null = authService.token): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export interface BackendClientOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Sends "Content-Type" "application/json" with every request, bodies or not. */
  json?: boolean;
  /** The back-end address; `serverConfigService.serverUrl` unless given. */
  baseUrl?: string;
  /** The sign-in to carry; the signed-in user's unless given (null: none). */
  token?: string | null;
}

/** A new client on the back-end address that carries the sign-in while one is held; each caller sets its own time-outs. */
export function backendClient(options: BackendClientOptions = {}): HttpClient {
  const {
    json = false,
    baseUrl = serverConfigService.serverUrl,
    token = authService.token,
    connectTimeoutMs,
    receiveTimeoutMs,
  } = options;
  const headers = { ...(json ? { "Content-Type": "application/json" } : {}), ...bearerHeaders(token) };
  return new HttpClient({ baseUrl, connectTimeoutMs, receiveTimeoutMs, headers });
}
