// Each robot's device credential: made when the robot is made and registered here before it ever
// pairs, so only the robot itself can ask for a pairing code, complete a pairing or open its link.
// Only SHA-256 hashes are kept; the registry file holds hashes too.
import { createHash, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { DB } from "./db.js";
import { isDeviceId } from "./devices.js";

/** The header a robot presents its device credential in. */
export const DEVICE_CREDENTIAL_HEADER = "x-device-credential";

const HASH = /^[0-9a-f]{64}$/;

export const credentialHash = (credential: string) => createHash("sha256").update(credential).digest("hex");

/** Registers (or re-registers) a robot with the hash of its credential. */
export function registerDevice(db: DB, deviceId: string, hash: string, now: number): void {
  if (!isDeviceId(deviceId) || !HASH.test(hash))
    throw new Error("a registration is a device id and a SHA-256 hex hash");
  db.prepare(
    `INSERT INTO device_credentials (device_id, credential_hash, registered_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET credential_hash = excluded.credential_hash, registered_at = excluded.registered_at`,
  ).run(deviceId, hash, now);
}

/**
 * Reads the factory's registrations: one robot a line, "<device id> <SHA-256 hex of its
 * credential>"; blank lines and lines starting with "#" are skipped. A missing file registers
 * nobody. Answers how many robots it registered.
 */
export function loadDeviceRegistry(db: DB, file: string, now: number): number {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw new Error(`cannot read the device registry ${file}: ${(err as NodeJS.ErrnoException).code ?? "error"}`);
  }
  const rows = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith("#"))
    .map((l, i) => {
      const [deviceId, hash, ...rest] = l.split(/\s+/);
      if (rest.length || !isDeviceId(deviceId) || !HASH.test(hash ?? ""))
        throw new Error(`device registry ${file}: entry ${i + 1} is not "<device id> <sha-256 hex>"`);
      return [deviceId, hash] as const;
    });
  db.transaction(() => rows.forEach(([deviceId, hash]) => registerDevice(db, deviceId, hash, now)))();
  return rows.length;
}

/** Whether `credential` is the registered robot's own; a robot nobody registered has none. */
export function checkDeviceCredential(db: DB, deviceId: string, credential: string | undefined): boolean {
  const stored = db.prepare("SELECT credential_hash FROM device_credentials WHERE device_id = ?").pluck().get(deviceId);
  // Hash even on a miss, so a miss costs as long as a hit.
  const given = Buffer.from(credentialHash(credential ?? ""), "hex");
  const expected = Buffer.from(typeof stored === "string" ? stored : credentialHash(""), "hex");
  return typeof stored === "string" && !!credential && timingSafeEqual(given, expected);
}

/** The credential a request presents, if it presents one. */
export function presentedCredential(headers: Record<string, string | string[] | undefined>): string | undefined {
  const v = headers[DEVICE_CREDENTIAL_HEADER];
  return typeof v === "string" && v.length > 0 && v.length <= 200 ? v : undefined;
}
