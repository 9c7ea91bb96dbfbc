// Puts the app's single instances back as they are before start-up. Test code only: the product never resets
// them, so the product's code holds no way to. Each names the fields it writes and fails loudly when a field is
// gone, so a rename cannot turn a reset into a silent no-op.
import { AppLanguage, languageManager } from "../../src/l10n/app_localizations";
import { AppConfig } from "../../src/services/app_config";
import { authService } from "../../src/services/auth_service";
import type { LocationService } from "../../src/services/location_service";
import { serverConfigService } from "../../src/services/server_config_service";

function write(target: object, values: Record<string, unknown>): void {
  for (const [field, value] of Object.entries(values)) {
    if (!(field in target)) throw new Error(`no field ${field} to reset`);
    (target as Record<string, unknown>)[field] = value;
  }
}

/** The configuration asset is read afresh by the next `AppConfig.instance`. */
export function resetAppConfig(): void {
  write(AppConfig, { _instance: null });
}

/** No back-end address settled, no reachability known. */
export function resetServerConfig(): void {
  write(serverConfigService, { _serverUrl: "", _isConnected: false, _isInitialized: false });
}

/** Nobody signed in, in memory (the stores keep what they hold). */
export function resetAuth(): void {
  write(authService, { _token: null, _userId: null, _nickname: "", _hasPersona: false });
}

/** The language before start-up. */
export function resetLanguage(): void {
  write(languageManager, { _current: AppLanguage.ja });
}

/** Stops a location service's six-hourly report. */
export function stopLocationReports(service: LocationService): void {
  const timer = (service as unknown as { _timer: ReturnType<typeof setInterval> | null })._timer;
  if (timer !== null) clearInterval(timer);
  write(service, { _timer: null });
}
