import { authService } from "../services/auth_service";

/** Per-user settings carry the prefix "u" + user id + "_"; none while nobody is signed in. */
export function userKeyPrefix(userId: string | null = authService.userId): string {
  return userId ? `u${userId}_` : "";
}

export function userKey(key: string, userId: string | null = authService.userId): string {
  return userKeyPrefix(userId) + key;
}
