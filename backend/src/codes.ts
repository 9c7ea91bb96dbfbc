import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import type { DB } from "./db.js";
import type { CodePurpose } from "./mail.js";
import { badRequest, tooManyRequests } from "./errors.js";

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_RESEND_MS = 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
/** Wrong codes an address may send per purpose within the window, over all the codes it was sent. */
export const CODE_MAX_FAILURES = 5;
export const CODE_FAILURE_WINDOW_MS = 60 * 60 * 1000;

const EXPIRED = "Verification code expired or invalid, request a new one";

type CodeRow = { code_hash: string; expires_at: number; attempts: number; used: number };

function hashCode(email: string, purpose: CodePurpose, code: string): Buffer {
  return createHash("sha256").update(`${purpose}\0${email}\0${code}`).digest();
}

function isLive(row: CodeRow | undefined, now: number): row is CodeRow {
  return !!row && !row.used && row.attempts < CODE_MAX_ATTEMPTS && row.expires_at > now;
}

/**
 * Creates a fresh code for `email` (already normalised), replacing any earlier one for
 * that purpose. At most one code per address and purpose per minute: a password reset right
 * after signing up is a different request, not a repeat.
 */
export function issueCode(db: DB, email: string, purpose: CodePurpose, now: number): string {
  const lastSent = db
    .prepare("SELECT MAX(created_at) FROM email_codes WHERE email = ? AND purpose = ?")
    .pluck()
    .get(email, purpose) as number | null;
  if (lastSent !== null && now - lastSent < CODE_RESEND_MS) {
    const wait = Math.ceil((CODE_RESEND_MS - (now - lastSent)) / 1000);
    throw tooManyRequests(`Please wait ${wait} ${wait === 1 ? "second" : "seconds"} before requesting another code`);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  db.prepare(
    `INSERT INTO email_codes (email, purpose, code_hash, created_at, expires_at, attempts, used)
     VALUES (?, ?, ?, ?, ?, 0, 0)
     ON CONFLICT (email, purpose) DO UPDATE SET
       code_hash = excluded.code_hash, created_at = excluded.created_at,
       expires_at = excluded.expires_at, attempts = 0, used = 0`,
  ).run(email, purpose, hashCode(email, purpose, code).toString("hex"), now, now + CODE_TTL_MS);
  return code;
}

/**
 * Refuses while the address has used up its wrong codes for the hour. A fresh code every minute
 * must not buy fresh guesses, so this counts across codes.
 */
function assertGuessesLeft(db: DB, email: string, purpose: CodePurpose, now: number): void {
  const since = now - CODE_FAILURE_WINDOW_MS;
  const recent = db
    .prepare("SELECT at FROM code_failures WHERE email = ? AND purpose = ? AND at > ? ORDER BY at DESC LIMIT ?")
    .pluck()
    .all(email, purpose, since, CODE_MAX_FAILURES) as number[];
  if (recent.length < CODE_MAX_FAILURES) return;
  const minutes = Math.max(1, Math.ceil((recent[recent.length - 1] + CODE_FAILURE_WINDOW_MS - now) / 60_000));
  throw tooManyRequests(`Too many wrong verification codes. Try again in ${minutes} minutes`);
}

/** Throws unless `code` is the live code; a wrong guess counts towards voiding it and towards the address's limit. */
export function checkCode(db: DB, email: string, purpose: CodePurpose, code: string, now: number): void {
  assertGuessesLeft(db, email, purpose, now);
  const row = db
    .prepare("SELECT code_hash, expires_at, attempts, used FROM email_codes WHERE email = ? AND purpose = ?")
    .get(email, purpose) as CodeRow | undefined;
  if (!isLive(row, now)) throw badRequest(EXPIRED);
  if (!timingSafeEqual(hashCode(email, purpose, code), Buffer.from(row.code_hash, "hex"))) {
    db.prepare("UPDATE email_codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?").run(email, purpose);
    db.prepare("DELETE FROM code_failures WHERE email = ? AND purpose = ? AND at <= ?").run(
      email,
      purpose,
      now - CODE_FAILURE_WINDOW_MS,
    );
    db.prepare("INSERT INTO code_failures (email, purpose, at) VALUES (?, ?, ?)").run(email, purpose, now);
    throw badRequest("Invalid verification code");
  }
}

export function consumeCode(db: DB, email: string, purpose: CodePurpose): void {
  db.prepare("UPDATE email_codes SET used = 1 WHERE email = ? AND purpose = ?").run(email, purpose);
}

/** Whether `code` is still the live code, without counting an attempt (test API). */
export function isLiveCode(db: DB, email: string, purpose: CodePurpose, code: string, now: number): boolean {
  const row = db
    .prepare("SELECT code_hash, expires_at, attempts, used FROM email_codes WHERE email = ? AND purpose = ?")
    .get(email, purpose) as CodeRow | undefined;
  return isLive(row, now) && row.code_hash === hashCode(email, purpose, code).toString("hex");
}
