// Robots bound to users: bindings and their history, link secrets, and the last status each
// robot reported about itself.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { DB } from "./db.js";
import { storedTzOffset } from "./settings.js";

/** What a device id may look like: it reaches logs and SQL parameters, so keep it plain. */
export const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;
export const MAX_DEVICE_NAME = 64;
/** Shown by the app when a robot has no name; stored names are never empty. */
export const DEFAULT_DEVICE_NAME = "TAVIRO";

export const isDeviceId = (v: unknown): v is string => typeof v === "string" && DEVICE_ID.test(v);

export type DeviceEntry = {
  device_id: string;
  device_name: string;
  is_online: boolean;
  is_active: boolean;
  /** "YYYY-MM-DD HH:MM" on the user's clock, "" when never seen online. */
  last_online: string;
};

const hashSecret = (secret: string) => createHash("sha256").update(secret).digest("hex");

/**
 * Makes the user the robot's owner. A robot taken from someone else moves to their history; the
 * new binding starts with the name given here and no status. Returns whether the owner changed.
 * Call inside a transaction when it is one step of several.
 */
export function assignDevice(db: DB, userId: string, deviceId: string, deviceName: string, now: number): boolean {
  db.prepare(
    `INSERT INTO devices (device_id, device_name, is_active, created_at) VALUES (?, ?, 0, ?)
     ON CONFLICT (device_id) DO NOTHING`,
  ).run(deviceId, deviceName, now);
  const current = boundUser(db, deviceId);
  if (current === userId) return false;
  db.prepare("UPDATE device_bindings SET unbound_at = ? WHERE device_id = ? AND unbound_at IS NULL").run(now, deviceId);
  db.prepare("INSERT INTO device_bindings (user_id, device_id, bound_at, device_name) VALUES (?, ?, ?, ?)").run(
    userId,
    deviceId,
    now,
    deviceName,
  );
  return true;
}

/** A new link secret for the robot; only its hash is kept, so the answer is the robot's only copy. */
export function issueDeviceSecret(db: DB, deviceId: string): string {
  const secret = randomBytes(32).toString("base64url");
  db.prepare("UPDATE devices SET secret_hash = ?, is_active = 1 WHERE device_id = ?").run(hashSecret(secret), deviceId);
  return secret;
}

/**
 * Binds the robot to the user (taking it from whoever had it) and issues a new link secret.
 * Returns the secret: only its hash is kept, so this is the robot's only copy.
 */
export function bindDevice(db: DB, userId: string, deviceId: string, deviceName: string, now: number): string {
  return db
    .transaction(() => {
      if (!assignDevice(db, userId, deviceId, deviceName, now)) {
        db.prepare("UPDATE device_bindings SET device_name = ? WHERE device_id = ? AND unbound_at IS NULL").run(
          deviceName,
          deviceId,
        );
      }
      return issueDeviceSecret(db, deviceId);
    })
    .immediate();
}

/**
 * Brings a robot from the user's history back as their current one. Refused (with the reason)
 * when it is not in their history, another user holds it now, or someone else had it since: only
 * the user it was last bound to may take it back without pairing it anew.
 */
export function rebindDevice(
  db: DB,
  userId: string,
  deviceId: string,
  now: number,
): { ok: true } | { ok: false; error: string } {
  return db
    .transaction((): { ok: true } | { ok: false; error: string } => {
      const owner = boundUser(db, deviceId);
      if (owner === userId) return { ok: true };
      const lastName = db
        .prepare("SELECT device_name FROM device_bindings WHERE user_id = ? AND device_id = ? ORDER BY id DESC LIMIT 1")
        .pluck()
        .get(userId, deviceId);
      if (lastName === undefined) return { ok: false, error: "This robot is not in your history" };
      if (owner !== null) return { ok: false, error: "This robot is bound to another account now" };
      const latest = db
        .prepare("SELECT user_id FROM device_bindings WHERE device_id = ? ORDER BY id DESC LIMIT 1")
        .pluck()
        .get(deviceId);
      if (latest !== userId)
        return { ok: false, error: "This robot was paired with another account since; pair it again" };
      db.prepare("INSERT INTO device_bindings (user_id, device_id, bound_at, device_name) VALUES (?, ?, ?, ?)").run(
        userId,
        deviceId,
        now,
        typeof lastName === "string" ? lastName : DEFAULT_DEVICE_NAME,
      );
      return { ok: true };
    })
    .immediate();
}

/** Moves the robot to the user's history; false when it was not bound to that user. */
export function unbindDevice(db: DB, userId: string, deviceId: string, now: number): boolean {
  const r = db
    .prepare("UPDATE device_bindings SET unbound_at = ? WHERE user_id = ? AND device_id = ? AND unbound_at IS NULL")
    .run(now, userId, deviceId);
  return r.changes > 0;
}

/** The user the robot is bound to now, or null. */
export function boundUser(db: DB, deviceId: string): string | null {
  const v = db
    .prepare("SELECT user_id FROM device_bindings WHERE device_id = ? AND unbound_at IS NULL")
    .pluck()
    .get(deviceId);
  return typeof v === "string" ? v : null;
}

/** The robots bound to the user now, newest binding first: the first is the user's current robot. */
export function boundDeviceIds(db: DB, userId: string): string[] {
  return db
    .prepare(
      "SELECT device_id FROM device_bindings WHERE user_id = ? AND unbound_at IS NULL ORDER BY bound_at DESC, id DESC",
    )
    .pluck()
    .all(userId) as string[];
}

export function currentDeviceId(db: DB, userId: string): string | null {
  return boundDeviceIds(db, userId)[0] ?? null;
}

/** The user the robot is bound to, when `secret` is its link secret; null otherwise. */
export function checkDeviceSecret(db: DB, deviceId: string, secret: string): { userId: string | null } | null {
  const stored = db.prepare("SELECT secret_hash FROM devices WHERE device_id = ?").pluck().get(deviceId);
  // Hash even when the robot is unknown, so a miss costs as long as a hit.
  const given = Buffer.from(hashSecret(secret), "hex");
  const expected = Buffer.from(typeof stored === "string" ? stored : hashSecret(""), "hex");
  if (typeof stored !== "string" || !timingSafeEqual(given, expected)) return null;
  return { userId: boundUser(db, deviceId) };
}

/**
 * Kept per binding: what a robot did for an earlier or later owner is not this user's to see.
 * The owner is the one the link was opened for, so a link outliving its binding writes only there.
 */
export function touchLastOnline(db: DB, deviceId: string, userId: string, now: number): void {
  db.prepare(
    "UPDATE device_bindings SET last_online = ? WHERE id = (SELECT MAX(id) FROM device_bindings WHERE device_id = ? AND user_id = ?)",
  ).run(now, deviceId, userId);
}

function formatLocal(ms: number, tzOffsetMin: number): string {
  return new Date(ms + tzOffsetMin * 60_000).toISOString().slice(0, 16).replace("T", " ");
}

type DeviceRow = { device_id: string; device_name: string; is_active: number; last_online: number | null };

/** The device list of GET /api/devices. `isOnline` tells whether a robot's link is up now. */
export function listDevices(
  db: DB,
  userId: string,
  isOnline: (deviceId: string) => boolean,
): { devices: DeviceEntry[]; history: DeviceEntry[] } {
  const tz = storedTzOffset(db, userId) ?? 0;
  const devices = (
    db
      .prepare(
        `SELECT d.device_id, COALESCE(b.device_name, d.device_name) AS device_name, d.is_active, b.last_online
           FROM device_bindings b JOIN devices d ON d.device_id = b.device_id
          WHERE b.user_id = ? AND b.unbound_at IS NULL
          ORDER BY b.bound_at DESC, b.id DESC`,
      )
      .all(userId) as DeviceRow[]
  ).map((d) => ({
    device_id: d.device_id,
    device_name: d.device_name,
    is_online: isOnline(d.device_id),
    is_active: d.is_active === 1,
    last_online: d.last_online === null ? "" : formatLocal(d.last_online, tz),
  }));

  // Robots the user had and gave up, latest first, each once, with the times of the user's own
  // bindings only (the robot may be someone else's now).
  const history = (
    db
      .prepare(
        `SELECT d.device_id,
                COALESCE((SELECT n.device_name FROM device_bindings n WHERE n.user_id = b.user_id AND n.device_id = b.device_id ORDER BY n.id DESC LIMIT 1), d.device_name) AS device_name,
                MAX(b.last_online) AS last_online, MAX(b.unbound_at) AS unbound_at, MAX(b.id) AS last_id
           FROM device_bindings b JOIN devices d ON d.device_id = b.device_id
          WHERE b.user_id = ? AND b.unbound_at IS NOT NULL
            AND NOT EXISTS (SELECT 1 FROM device_bindings c WHERE c.device_id = b.device_id AND c.user_id = b.user_id AND c.unbound_at IS NULL)
          GROUP BY d.device_id
          ORDER BY unbound_at DESC, last_id DESC`,
      )
      .all(userId) as DeviceRow[]
  ).map((d) => ({
    device_id: d.device_id,
    device_name: d.device_name,
    is_online: false,
    is_active: false,
    last_online: d.last_online === null ? "" : formatLocal(d.last_online, tz),
  }));
  return { devices, history };
}

// ---- self-reported status ----------------------------------------------------

type Kind = "int" | "flag" | "text";

/** The status keys the app reads, with the JSON type each must have. */
export const STATUS_KEYS: Record<string, Kind> = {
  battery_level: "int",
  wifi_enabled: "flag",
  wifi_connected: "flag",
  wifi_ssid: "text",
  wifi_signal_level: "int",
  wifi_ip: "text",
  bluetooth_enabled: "flag",
  ble_advertising: "flag",
  voice_volume_percent: "int",
  prompt_volume_percent: "int",
  voice_volume_current: "int",
  voice_volume_max: "int",
  prompt_volume_current: "int",
  prompt_volume_max: "int",
  ws_connected: "flag",
  asr_state: "text",
  timestamp: "int",
  is_charging: "flag",
};

const MAX_STATUS_TEXT = 128;

/** Sane bounds for the figures; a value outside them is dropped like an ill-typed one. */
const STATUS_RANGES: Record<string, [number, number]> = {
  battery_level: [-1, 100],
  wifi_signal_level: [-1, 100],
  voice_volume_percent: [-1, 100],
  prompt_volume_percent: [-1, 100],
  voice_volume_current: [0, 1000],
  voice_volume_max: [0, 1000],
  prompt_volume_current: [0, 1000],
  prompt_volume_max: [0, 1000],
  timestamp: [0, 1e11],
};

const inRange = (key: string, v: number) => {
  const range = STATUS_RANGES[key];
  return !range || (v >= range[0] && v <= range[1]);
};

const fits = (key: string, kind: Kind, v: unknown) =>
  kind === "int"
    ? typeof v === "number" && Number.isSafeInteger(v) && inRange(key, v)
    : kind === "flag"
      ? typeof v === "boolean"
      : typeof v === "string" && v.length <= MAX_STATUS_TEXT;

/**
 * The known keys of a robot's report, each only when it has its type. The app rejects a whole
 * status over one ill-typed value, so one bad field must not cost the user every other one.
 */
export function cleanStatus(raw: Record<string, unknown>, nowMs: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(STATUS_KEYS)) {
    if (Object.hasOwn(raw, key) && fits(key, kind, raw[key])) out[key] = raw[key];
  }
  out.timestamp ??= Math.floor(nowMs / 1000);
  return out;
}

/** Kept with the current binding: a robot's report about itself is its current owner's to see. */
export function saveStatus(
  db: DB,
  deviceId: string,
  userId: string,
  status: Record<string, unknown>,
  now: number,
): void {
  db.prepare(
    "UPDATE device_bindings SET status_json = ?, status_at = ? WHERE device_id = ? AND user_id = ? AND unbound_at IS NULL",
  ).run(JSON.stringify(status), now, deviceId, userId);
  touchLastOnline(db, deviceId, userId, now);
}

/** The status the robot reported while bound to its current owner, or null. */
export function loadStatus(db: DB, deviceId: string): Record<string, unknown> | null {
  const v = db
    .prepare("SELECT status_json FROM device_bindings WHERE device_id = ? AND unbound_at IS NULL")
    .pluck()
    .get(deviceId);
  if (typeof v !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(v);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
