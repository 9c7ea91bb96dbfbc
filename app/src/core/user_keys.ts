/** Per-user settings carry the prefix "u" + user id + "_"; none while nobody is signed in (a null id). */
export function userKeyPrefix(userId: string | null): string {
  return userId ? `u${userId}_` : "";
}

export function userKey(key: string, userId: string | null): string {
  return userKeyPrefix(userId) + key;
}
