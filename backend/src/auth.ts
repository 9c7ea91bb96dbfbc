import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { DB } from "./db.js";
import { forbidden, unauthorized } from "./errors.js";
import { TaskLimiter } from "./login_guard.js";
import "./context.js";

export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export type AuthUser = { id: string; email: string; nickname: string; hasPersona: boolean };

type UserRow = { id: string; nickname: string; password_hash: string; has_persona: number };

/** The one way to turn an e-mail / user id from a request into the stored key. */
export function normaliseUserId(s: string): string {
  return s.trim().toLowerCase();
}

// ---- passwords ------------------------------------------------------------

const SCRYPT = { N: 1 << 15, r: 8, p: 1, keylen: 64 };

/** Hashes a few at a time: each one holds a worker thread and 32 MB, and the pool is shared with file work. */
export const MAX_CONCURRENT_HASHES = 2;
const hashing = new TaskLimiter(MAX_CONCURRENT_HASHES);

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  );
}

const maxmem = (N: number, r: number) => 256 * N * r;

/** `scrypt$N$r$p$salt$hash` (base64url); parameters are stored so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, keylen } = SCRYPT;
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, keylen, { N, r, p, maxmem: maxmem(N, r) });
  return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const N = Number(n);
  const R = Number(r);
  const key = await scryptAsync(password, Buffer.from(salt, "base64url"), expected.length, {
    N,
    r: R,
    p: Number(p),
    maxmem: maxmem(N, R),
  });
  return timingSafeEqual(key, expected);
}

// Compared against when the account does not exist, so a miss costs as long as a hit.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
  return dummyHash;
}

// ---- users ------------------------------------------------------------------

function toAuthUser(row: UserRow): AuthUser {
  return { id: row.id, email: row.id, nickname: row.nickname, hasPersona: row.has_persona === 1 };
}

export function findUser(db: DB, userId: string): (AuthUser & { passwordHash: string }) | undefined {
  const row = db
    .prepare("SELECT id, nickname, password_hash, has_persona FROM users WHERE id = ?")
    .get(normaliseUserId(userId)) as UserRow | undefined;
  return row && { ...toAuthUser(row), passwordHash: row.password_hash };
}

// ---- tokens -----------------------------------------------------------------

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** Returns the token text; only its hash is kept, so this is the client's only copy. */
export function issueToken(db: DB, userId: string, now: number): string {
  const token = randomBytes(32).toString("base64url");
  db.prepare("DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?").run(userId, now);
  db.prepare("INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    userId,
    now,
    now + TOKEN_TTL_MS,
  );
  return token;
}

export function revokeUserTokens(db: DB, userId: string): void {
  db.prepare("DELETE FROM tokens WHERE user_id = ?").run(userId);
}

/** Resolves a token (from a Bearer header, a WebSocket subprotocol, ...) to its user, or null. */
export function resolveToken(db: DB, token: string | undefined | null, now: number): AuthUser | null {
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT u.id, u.nickname, u.password_hash, u.has_persona
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(hashToken(token), now) as UserRow | undefined;
  return row ? toAuthUser(row) : null;
}

export function bearerToken(header: string | undefined): string | null {
  const m = header?.match(/^Bearer\s+(\S+)\s*$/i);
  return m ? m[1] : null;
}

/** preHandler for protected routes: sets `request.user` or answers 401. */
export async function requireUser(request: FastifyRequest): Promise<void> {
  const { db, now } = request.server;
  const user = resolveToken(db, bearerToken(request.headers.authorization), now());
  if (!user) throw unauthorized();
  request.user = user;
}

/**
 * The user is always the one the token names: a `user_id` a request carries may only repeat it.
 * None at all is fine; anything else (another user, "default", a non-text) is refused.
 */
export function assertOwnUserId(user: AuthUser, claimed: unknown): void {
  if (claimed === undefined) return;
  if (typeof claimed !== "string" || normaliseUserId(claimed) !== user.id) {
    throw forbidden("user_id does not match the signed-in user");
  }
}

/** preHandler: `requireUser`, then the `user_id` of the query and of a JSON object body must match it. */
export async function requireOwnUser(request: FastifyRequest): Promise<void> {
  await requireUser(request);
  const user = request.user!;
  assertOwnUserId(user, (request.query as Record<string, unknown> | undefined)?.user_id);
  const body = request.body;
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    assertOwnUserId(user, (body as Record<string, unknown>).user_id);
  }
}

/** How logs name a user: the account's row number, never its e-mail address. */
export function userLogId(db: DB, userId: string): string {
  const n = db.prepare("SELECT rowid FROM users WHERE id = ?").pluck().get(normaliseUserId(userId));
  return typeof n === "number" || typeof n === "bigint" ? `u${n}` : "u?";
}
