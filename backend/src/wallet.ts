import type { DB } from "./db.js";

/** What a new account starts with, so the gift shop is not empty-handed on day one. */
export const STARTING_COINS = 100;

function ensureWallet(db: DB, userId: string): void {
  db.prepare("INSERT OR IGNORE INTO wallets (user_id, coins) VALUES (?, ?)").run(userId, STARTING_COINS);
}

export function getCoins(db: DB, userId: string): number {
  ensureWallet(db, userId);
  return db.prepare("SELECT coins FROM wallets WHERE user_id = ?").pluck().get(userId) as number;
}

/** Adds `amount` (never below 0 in total) and returns the new balance. */
export function addCoins(db: DB, userId: string, amount: number): number {
  ensureWallet(db, userId);
  db.prepare("UPDATE wallets SET coins = MAX(0, coins + ?) WHERE user_id = ?").run(amount, userId);
  return getCoins(db, userId);
}

export type GiftRecord = { gift_id: string; time: string };

/**
 * A gift the app handed the companion; a frame resent with the same request id is the same gift. Answers
 * whether it was new.
 */
export function recordGift(db: DB, userId: string, giftId: string, requestId: string, now: number): boolean {
  return (
    db
      .prepare("INSERT OR IGNORE INTO gift_records (user_id, gift_id, sent_at, request_id) VALUES (?, ?, ?, ?)")
      .run(userId, giftId, now, requestId).changes === 1
  );
}

/** Newest first. */
export function recentGiftRecords(db: DB, userId: string, limit = 20): GiftRecord[] {
  const rows = db
    .prepare("SELECT gift_id, sent_at FROM gift_records WHERE user_id = ? ORDER BY sent_at DESC, id DESC LIMIT ?")
    .all(userId, limit) as { gift_id: string; sent_at: number }[];
  return rows.map((r) => ({ gift_id: r.gift_id, time: new Date(r.sent_at).toISOString() }));
}
