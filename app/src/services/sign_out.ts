import { log } from "../core/log";
import { userKey } from "../core/user_keys";
import { platform } from "../platform";
import { authService } from "./auth_service";
import { boundaryService } from "./boundary_service";
import { giftService } from "./gift_service";
import { personaService } from "./persona_service";
import { placementService } from "./placement_service";
import { taskService } from "./task_service";

const CHAT_HISTORY_KEY = "chat_history_messages";
/** The add-device page keeps the last Wi-Fi password sent to a robot in the secure store, for prefilling. */
export const LAST_WIFI_PASSWORD_KEY = "last_wifi_password";

/** Keys removed at sign-out, in order; the second is the signed-in user's own chat history. */
function keysToRemove(userId: string | null): string[] {
  return [
    CHAT_HISTORY_KEY,
    ...(userId ? [userKey(CHAT_HISTORY_KEY, userId)] : []),
    // Keys no part of the app writes any more; older installations may still hold them.
    "persona_data",
    "persona_customized",
    "total_intimacy_points",
    "user_coins",
    "gift_history",
    "checkin_data",
    "task_data",
    "boundary_settings",
  ];
}

/** Forgets the signed-in user's data on this phone, then the sign-in itself. */
export async function signOut(): Promise<void> {
  const prefs = platform().preferences;
  const userId = authService.userId;
  for (const key of keysToRemove(userId)) {
    try {
      await prefs.remove(key);
    } catch (e) {
      log(`[SignOut] removing ${key} failed: ${String(e)}`);
    }
  }
  try {
    await platform().secureStore.remove(LAST_WIFI_PASSWORD_KEY);
  } catch (e) {
    log(`[SignOut] removing ${LAST_WIFI_PASSWORD_KEY} failed: ${String(e)}`);
  }
  try {
    await personaService.resetPersona();
  } catch (e) {
    log(`[SignOut] resetPersona failed: ${String(e)}`);
  }
  giftService.reset();
  taskService.reset();
  placementService.reset();
  boundaryService.reset();
  await authService.logout();
  // A reply that ended while the steps above ran may have saved the history again.
  for (const key of keysToRemove(userId).slice(0, userId ? 2 : 1)) {
    await prefs.remove(key).catch((e: unknown) => log(`[SignOut] removing ${key} failed: ${String(e)}`));
  }
}
