// Pairing a robot with an account: the robot asks for a code and shows it, the user claims the
// code in the app, and the robot completes the pairing with the code once it is on the network,
// receiving its link secret. Only a robot presenting its device credential gets this far (the
// routes check it). Codes and tokens are stored hashed or short-lived, never logged.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { DB } from "./db.js";
import { assignDevice, boundUser, issueDeviceSecret } from "./devices.js";

export const PAIRING_CODE_TTL_MS = 10 * 60_000;
export const PAIRING_CODE = /^\d{6}$/;
/** Wrong claims a user may make in a window before claims are refused for a while. */
export const CLAIM_FAILURE_LIMIT = 10;
/** Wrong claims from one client address (whoever is signed in) in the same window. */
export const CLAIM_FAILURE_LIMIT_PER_ADDRESS = 30;
export const CLAIM_FAILURE_WINDOW_MS = 10 * 60_000;

const hash = (text: string) => createHash("sha256").update(text).digest("hex");

function sameHash(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(a, "hex"), Buffer.from(b, "hex"));
}

/** The code as the app may send it: blanks around it and lower-case letters do not matter. */
export const normaliseCode = (code: string) => code.trim().toUpperCase();

type CodeRow = {
  code: string;
  device_id: string;
  token_hash: string;
  expires_at: number;
  claimed_by: string | null;
  completed_at: number | null;
};

/** A code that is still open or completed and waiting for the robot's first link. */
function liveCode(db: DB, code: string, now: number): CodeRow | undefined {
  return db
    .prepare(
      "SELECT code, device_id, token_hash, expires_at, claimed_by, completed_at FROM pairing_codes WHERE code = ? AND expires_at > ?",
    )
    .get(code, now) as CodeRow | undefined;
}

/** A fresh code for the robot and the token it completes with; its older code is dropped. */
export function issuePairingCode(
  db: DB,
  deviceId: string,
  now: number,
): { code: string; token: string; expiresAt: number } {
  return db
    .transaction(() => {
      db.prepare("DELETE FROM pairing_codes WHERE expires_at <= ? OR device_id = ?").run(now, deviceId);
      const taken = db.prepare("SELECT 1 FROM pairing_codes WHERE code = ?").pluck();
      let code: string;
      do code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      while (taken.get(code));
      const token = randomBytes(24).toString("base64url");
      const expiresAt = now + PAIRING_CODE_TTL_MS;
      db.prepare(
        "INSERT INTO pairing_codes (code, device_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      ).run(code, deviceId, hash(token), now, expiresAt);
      return { code, token, expiresAt };
    })
    .immediate();
}

export type ClaimOutcome = { status: 200; deviceId: string } | { status: 400 | 404 | 409; error: string };

/** The user claims the code shown on a robot; a code someone else claimed stays theirs. */
export function claimPairingCode(db: DB, userId: string, rawCode: string, now: number): ClaimOutcome {
  const code = normaliseCode(rawCode);
  if (!PAIRING_CODE.test(code)) return { status: 400, error: "A pairing code is six digits" };
  return db
    .transaction((): ClaimOutcome => {
      const row = liveCode(db, code, now);
      if (!row || row.completed_at !== null) return { status: 404, error: "Unknown or expired pairing code" };
      if (row.claimed_by !== null && row.claimed_by !== userId)
        return { status: 409, error: "This pairing code is already used by another user" };
      if (row.claimed_by === null) {
        db.prepare("UPDATE pairing_codes SET claimed_by = ?, claimed_at = ? WHERE code = ?").run(userId, now, code);
      }
      return { status: 200, deviceId: row.device_id };
    })
    .immediate();
}

export type BindOutcome = { ok: true; pending: boolean } | { ok: false; error: string };

/**
 * The app's bind: allowed for a robot already the user's, or one whose open code the user
 * claimed. The latter is bound when the robot completes its pairing, so a robot that never gets
 * on the network (a wrong Wi-Fi password) is bound to nobody.
 */
export function checkBind(db: DB, userId: string, deviceId: string, now: number): BindOutcome {
  if (boundUser(db, deviceId) === userId) return { ok: true, pending: false };
  const claimed = db
    .prepare(
      "SELECT 1 FROM pairing_codes WHERE device_id = ? AND claimed_by = ? AND expires_at > ? AND completed_at IS NULL",
    )
    .pluck()
    .get(deviceId, userId, now);
  if (claimed) return { ok: true, pending: true };
  return { ok: false, error: "Claim this robot's pairing code first" };
}

export type CompleteOutcome =
  | { status: 200; userId: string; secret: string; previousOwner: string | null }
  | { status: 401 | 404 | 409; error: string };

/**
 * The robot's last step: with its code and token, once the code is claimed, it is bound to the
 * claiming user (taken from an earlier owner) and given a new link secret. The same completion
 * repeated (its answer was lost) answers the same binding with a fresh secret, until the robot
 * links once (`linkedAfterPairing`).
 */
export function completePairing(
  db: DB,
  input: { deviceId: string; code: string; token: string; userId?: string; deviceName: string },
  now: number,
): CompleteOutcome {
  return db
    .transaction((): CompleteOutcome => {
      const row = liveCode(db, normaliseCode(input.code), now);
      if (!row || row.device_id !== input.deviceId) return { status: 404, error: "Unknown or expired pairing code" };
      if (!sameHash(row.token_hash, hash(input.token))) return { status: 401, error: "Not this robot's pairing code" };
      if (row.claimed_by === null)
        return { status: 409, error: "The pairing code has not been claimed in the app yet" };
      if (input.userId !== undefined && input.userId !== row.claimed_by) {
        return { status: 409, error: "The pairing code was claimed by another account" };
      }
      if (row.completed_at !== null) {
        // Bound already; only the secret whose answer was lost is replaced.
        return {
          status: 200,
          userId: row.claimed_by,
          secret: issueDeviceSecret(db, input.deviceId),
          previousOwner: null,
        };
      }
      const previousOwner = boundUser(db, input.deviceId);
      assignDevice(db, row.claimed_by, input.deviceId, input.deviceName, now);
      const secret = issueDeviceSecret(db, input.deviceId);
      // Kept a while for a repeat of this completion, and no longer claimable.
      db.prepare("UPDATE pairing_codes SET completed_at = ?, expires_at = ? WHERE code = ?").run(
        now,
        now + PAIRING_CODE_TTL_MS,
        row.code,
      );
      return {
        status: 200,
        userId: row.claimed_by,
        secret,
        previousOwner: previousOwner === row.claimed_by ? null : previousOwner,
      };
    })
    .immediate();
}

/** The robot linked with its new secret: its completed code is done with. */
export function linkedAfterPairing(db: DB, deviceId: string): void {
  db.prepare("DELETE FROM pairing_codes WHERE device_id = ? AND completed_at IS NOT NULL").run(deviceId);
}

/**
 * Counts wrong claims per user and per client address, in the database so a restart forgets
 * none, so a code cannot be found by trying them all.
 */
export class ClaimGuard {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  blocked(userId: string, address: string): boolean {
    return (
      this.count(`user:${userId}`) >= CLAIM_FAILURE_LIMIT ||
      this.count(`ip:${address}`) >= CLAIM_FAILURE_LIMIT_PER_ADDRESS
    );
  }

  failed(userId: string, address: string): void {
    const now = this.now();
    this.db
      .transaction(() => {
        this.db.prepare("DELETE FROM pairing_failures WHERE at <= ?").run(now - CLAIM_FAILURE_WINDOW_MS);
        const add = this.db.prepare("INSERT INTO pairing_failures (key, at) VALUES (?, ?)");
        add.run(`user:${userId}`, now);
        add.run(`ip:${address}`, now);
      })
      .immediate();
  }

  private count(key: string): number {
    return this.db
      .prepare("SELECT COUNT(*) FROM pairing_failures WHERE key = ? AND at > ?")
      .pluck()
      .get(key, this.now() - CLAIM_FAILURE_WINDOW_MS) as number;
  }
}
