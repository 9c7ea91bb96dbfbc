import { log, maskAddress } from "../core/log";
import { languageManager, type AppLanguage } from "../l10n/app_localizations";
import { authService } from "./auth_service";
import { backendClient } from "./backend_client";
import { serverConfigService } from "./server_config_service";

/** The user's choice of language: switched and stored, then reported to the back-end when it changed. */
export async function chooseLanguage(language: AppLanguage): Promise<void> {
  if (await languageManager.setLanguage(language)) void reportLanguage(language.code);
}

/** Best effort: a failure is only logged. */
async function reportLanguage(code: string): Promise<void> {
  if (!serverConfigService.serverUrl) return;
  const userId = authService.userId ?? "default";
  try {
    await backendClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 }).post("/api/settings/language", {
      lang: code,
      user_id: userId,
    });
    log(
      `[LanguageManager] _syncLanguageToServer end: lang=${code} user=${authService.userId ? maskAddress(userId) : userId}`,
    );
  } catch (e) {
    log(`[LanguageManager] _syncLanguageToServer end: failed (non-critical): ${String(e)}`);
  }
}
