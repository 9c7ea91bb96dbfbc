import type { DB } from "./db.js";

/** How many of the user's messages the companion keeps in mind. */
export const REMEMBERED_MESSAGES = 50;
const MAX_REMEMBERED_CHARS = 500;

export function rememberChat(db: DB, userId: string, content: string, now: number): void {
  const text = [...content.trim()].slice(0, MAX_REMEMBERED_CHARS).join("");
  if (!text) return;
  db.transaction(() => {
    db.prepare("INSERT INTO chat_memory (user_id, content, at) VALUES (?, ?, ?)").run(userId, text, now);
    db.prepare(
      `DELETE FROM chat_memory WHERE user_id = ? AND id NOT IN
         (SELECT id FROM chat_memory WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(userId, userId, REMEMBERED_MESSAGES);
  })();
}

/** The user's latest remembered message, or null. */
export function latestChat(db: DB, userId: string): string | null {
  const v = db
    .prepare("SELECT content FROM chat_memory WHERE user_id = ? ORDER BY id DESC LIMIT 1")
    .pluck()
    .get(userId);
  return typeof v === "string" ? v : null;
}

export function rememberedCount(db: DB, userId: string): number {
  return db.prepare("SELECT COUNT(*) FROM chat_memory WHERE user_id = ?").pluck().get(userId) as number;
}

/** Forgets everything the user said; returns how many messages were forgotten. */
export function forgetChats(db: DB, userId: string): number {
  return db.prepare("DELETE FROM chat_memory WHERE user_id = ?").run(userId).changes;
}
