import { log } from "../core/log";
import { platform } from "../platform";
import { authService } from "./auth_service";
import { backendClient } from "./backend_client";
import { serverConfigService } from "./server_config_service";

export const LOCATION_REPORT_INTERVAL_MS = 21_600_000;
const POSITION_TIMEOUT_MS = 15_000;
const REQUEST_TIMEOUT_MS = 20_000;

const END = "[LocationService] _reportLocation End: ";

/**
 * Whichever settles first decides the result, so a rejection of the work passes through unchanged.
 * Losing the race does not cancel the work; it only stops the caller waiting. The finally clears
 * the timer so that it does not linger after an early finish.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Tells the back-end roughly where the signed-in user is, at start-up and every six hours. */
export class LocationService {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _reporting = false;

  async init(): Promise<void> {
    log("[LocationService] init Start");
    await this.reportLocation();
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => void this.reportLocation(), LOCATION_REPORT_INTERVAL_MS);
    log("[LocationService] init End");
  }

  /** Each run ends with exactly one "End" line; the position itself never reaches the log. */
  async reportLocation(): Promise<void> {
    log("[LocationService] _reportLocation Start");
    if (this._reporting) return log(`${END}already reporting`);
    const token = authService.token;
    const userId = authService.userId;
    if (!token || !userId) return log(`${END}not logged in`);
    this._reporting = true;
    try {
      log(END + (await this._report(token, userId)));
    } catch (e) {
      log(`${END}error=${String(e)}`);
    } finally {
      this._reporting = false;
    }
  }

  private async _report(token: string, userId: string): Promise<string> {
    const location = platform().location;
    if (!(await location.isServiceEnabled())) return "location service disabled";
    let permission = await location.checkPermission();
    if (permission === "denied") {
      permission = await location.requestPermission();
      if (permission === "denied") return "permission denied";
    }
    if (permission === "deniedForever") return "permission denied forever";
    const position = await withTimeout(
      location.currentPosition({ timeoutMs: POSITION_TIMEOUT_MS }),
      POSITION_TIMEOUT_MS,
      "position",
    );
    if (!serverConfigService.serverUrl) return "no server url";
    const http = backendClient({ json: true, token });
    await http.post(
      "/api/settings/location",
      { user_id: userId, latitude: position.latitude, longitude: position.longitude },
      { timeoutMs: REQUEST_TIMEOUT_MS },
    );
    // Coordinates stay out of the log.
    return "success";
  }
}

export const locationService = new LocationService();
