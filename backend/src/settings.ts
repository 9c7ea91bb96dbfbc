import type { DB } from "./db.js";
import { badRequest } from "./errors.js";
import { addDays, dayKey, parseTzOffset } from "./local_day.js";

export const LANGUAGES = ["zh", "ja", "en"] as const;
export type Lang = (typeof LANGUAGES)[number];

export const isLang = (v: unknown): v is Lang => typeof v === "string" && (LANGUAGES as readonly string[]).includes(v);

function ensurePrefs(db: DB, userId: string): void {
  db.prepare("INSERT OR IGNORE INTO user_prefs (user_id) VALUES (?)").run(userId);
}

export function setLanguage(db: DB, userId: string, lang: Lang): void {
  ensurePrefs(db, userId);
  db.prepare("UPDATE user_prefs SET lang = ? WHERE user_id = ?").run(lang, userId);
}

export function getLanguage(db: DB, userId: string): Lang | null {
  const lang = db.prepare("SELECT lang FROM user_prefs WHERE user_id = ?").pluck().get(userId);
  return isLang(lang) ? lang : null;
}

type TzRow = { tz_offset: number | null; tz_next: number | null; tz_next_at: number | null };

function tzRow(db: DB, userId: string): TzRow | undefined {
  return db.prepare("SELECT tz_offset, tz_next, tz_next_at FROM user_prefs WHERE user_id = ?").get(userId) as
    TzRow | undefined;
}

function effectiveTz(row: TzRow | undefined, now: number): number | null {
  if (!row) return null;
  if (row.tz_next !== null && row.tz_next_at !== null && now >= row.tz_next_at) return row.tz_next;
  return row.tz_offset;
}

/** When the local day after the one holding `now` begins, counted in `tzOffset`. */
function nextLocalMidnight(now: number, tzOffset: number): number {
  return Date.parse(`${addDays(dayKey(now, tzOffset), 1)}T00:00:00Z`) - tzOffset * 60_000;
}

/**
 * Notes the offset the app reports. The first one counts at once; a different one counts from the
 * next local day, so switching offsets back and forth cannot make one day count twice.
 */
export function setTzOffset(db: DB, userId: string, minutes: number, now = Date.now()): void {
  db.transaction(() => {
    ensurePrefs(db, userId);
    const current = effectiveTz(tzRow(db, userId), now);
    const update = db.prepare("UPDATE user_prefs SET tz_offset = ?, tz_next = ?, tz_next_at = ? WHERE user_id = ?");
    if (current === null || current === minutes) update.run(minutes, null, null, userId);
    else update.run(current, minutes, nextLocalMidnight(now, current), userId);
  }).immediate();
}

/** The offset the user's days are counted in now; null before the app ever reported one. */
export function storedTzOffset(db: DB, userId: string, now = Date.now()): number | null {
  return effectiveTz(tzRow(db, userId), now);
}

/**
 * The offset a request is counted in: the user's kept one (see setTzOffset), which the request's own
 * `tz_offset` may change from the next local day on; UTC before any is known. A malformed offset is
 * refused rather than silently counted as UTC.
 */
export function requestTzOffset(db: DB, userId: string, sent: unknown, now = Date.now()): number {
  if (sent !== undefined && sent !== null && sent !== "") {
    const n = parseTzOffset(sent);
    if (n === null) throw badRequest("tz_offset must be whole minutes between -720 and 840");
    setTzOffset(db, userId, n, now);
  }
  return storedTzOffset(db, userId, now) ?? 0;
}

// ---- boundary settings ------------------------------------------------------

export type BoundarySettings = {
  do_not_disturb_enabled: boolean;
  do_not_disturb_start: string;
  do_not_disturb_end: string;
  chat_depth_limit: number;
  proactive_care_enabled: boolean;
  morning_greeting_enabled: boolean;
  morning_greeting_time: string;
  evening_greeting_enabled: boolean;
  evening_greeting_time: string;
  inactivity_reminder_hours: number;
};

/** The app's own defaults, for a user who never changed a setting. */
export const DEFAULT_BOUNDARY: BoundarySettings = {
  do_not_disturb_enabled: false,
  do_not_disturb_start: "22:0",
  do_not_disturb_end: "8:0",
  chat_depth_limit: 3,
  proactive_care_enabled: true,
  morning_greeting_enabled: true,
  morning_greeting_time: "8:0",
  evening_greeting_enabled: true,
  evening_greeting_time: "22:0",
  inactivity_reminder_hours: 24,
};

type Kind = "flag" | "time" | "int";
const BOUNDARY_KINDS: Record<keyof BoundarySettings, Kind> = {
  do_not_disturb_enabled: "flag",
  do_not_disturb_start: "time",
  do_not_disturb_end: "time",
  chat_depth_limit: "int",
  proactive_care_enabled: "flag",
  morning_greeting_enabled: "flag",
  morning_greeting_time: "time",
  evening_greeting_enabled: "flag",
  evening_greeting_time: "time",
  inactivity_reminder_hours: "int",
};
const BOUNDARY_KEYS = Object.keys(BOUNDARY_KINDS) as (keyof BoundarySettings)[];
/** The ranges of the app's own controls for the whole-number settings. */
const BOUNDARY_RANGES: Partial<Record<keyof BoundarySettings, [number, number]>> = {
  chat_depth_limit: [1, 5],
  inactivity_reminder_hours: [1, 72],
};

// The app writes times as "H:M" without leading zeros; "08:05" is accepted too.
const TIME = /^(\d{1,2}):(\d{1,2})$/;

function readBoundaryValue(key: keyof BoundarySettings, value: unknown): boolean | number | string {
  switch (BOUNDARY_KINDS[key]) {
    case "flag":
      if (typeof value !== "boolean") throw badRequest(`${key} must be true or false`);
      return value;
    case "int": {
      const [min, max] = BOUNDARY_RANGES[key] ?? [0, 0];
      if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
        throw badRequest(`${key} must be a whole number from ${min} to ${max}`);
      }
      return value;
    }
    case "time": {
      const m = typeof value === "string" ? TIME.exec(value.trim()) : null;
      if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) throw badRequest(`${key} must be a time H:M`);
      return `${Number(m[1])}:${Number(m[2])}`;
    }
  }
}

/** Keys the body leaves out keep their stored (or default) value; unknown keys are ignored. */
export function saveBoundarySettings(
  db: DB,
  userId: string,
  body: Record<string, unknown>,
  now: number,
): BoundarySettings {
  const next: Record<string, unknown> = { ...getBoundarySettings(db, userId) };
  for (const key of BOUNDARY_KEYS) {
    if (body[key] !== undefined) next[key] = readBoundaryValue(key, body[key]);
  }
  const settings = next as BoundarySettings;
  const columns = BOUNDARY_KEYS.join(", ");
  const values = BOUNDARY_KEYS.map((k) => {
    const v = settings[k];
    return typeof v === "boolean" ? Number(v) : v;
  });
  db.prepare(
    `INSERT INTO boundary_settings (user_id, ${columns}, updated_at)
     VALUES (?, ${BOUNDARY_KEYS.map(() => "?").join(", ")}, ?)
     ON CONFLICT (user_id) DO UPDATE SET ${BOUNDARY_KEYS.map((k) => `${k} = excluded.${k}`).join(", ")},
       updated_at = excluded.updated_at`,
  ).run(userId, ...values, now);
  return settings;
}

export function getBoundarySettings(db: DB, userId: string): BoundarySettings {
  const row = db.prepare("SELECT * FROM boundary_settings WHERE user_id = ?").get(userId) as
    Record<string, unknown> | undefined;
  if (!row) return { ...DEFAULT_BOUNDARY };
  const out: Record<string, unknown> = {};
  for (const key of BOUNDARY_KEYS) out[key] = BOUNDARY_KINDS[key] === "flag" ? row[key] === 1 : row[key];
  return out as BoundarySettings;
}
