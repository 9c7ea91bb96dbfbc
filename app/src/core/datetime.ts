// Date-times in records are ISO-8601 local times without an offset ("2026-12-21T09:30:00.000"),
// the form the phone has always written; readers also accept a trailing "Z" or offset.

const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, "0");

export function toLocalIso(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Parses ISO-8601 text; local time when it carries no offset. Throws on anything else. */
export function parseIso(text: string): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new Error(`Invalid date-time: ${text}`);
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "0", zone] = m;
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  if (zone) {
    const date = new Date(text.trim().replace(" ", "T"));
    if (Number.isNaN(date.getTime())) throw new Error(`Invalid date-time: ${text}`);
    return date;
  }
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  if (date.getMonth() !== Number(mo) - 1) throw new Error(`Invalid date-time: ${text}`);
  return date;
}

/** The local offset from UTC in whole minutes (540 for UTC+9, -300 for UTC-5). */
export function localOffsetMinutes(d: Date = new Date()): number {
  return Math.trunc(-d.getTimezoneOffset());
}
