// Days, weeks and streaks are counted on the user's own calendar, not the server's.

/** The widest real offsets are UTC-12:00 and UTC+14:00. */
export const MAX_TZ_OFFSET = 14 * 60;
export const MIN_TZ_OFFSET = -12 * 60;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Minutes east of UTC as an integer in range, from a JSON number or query text; null otherwise. */
export function parseTzOffset(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^[+-]?\d{1,4}$/.test(value.trim())) n = Number(value.trim());
  else return null;
  return Number.isInteger(n) && n >= MIN_TZ_OFFSET && n <= MAX_TZ_OFFSET ? n : null;
}

/** "YYYY-MM-DD" of the local calendar day that contains `nowMs`. */
export function dayKey(nowMs: number, tzOffsetMin: number): string {
  return new Date(nowMs + tzOffsetMin * 60_000).toISOString().slice(0, 10);
}

/** The day `n` days after `day` (negative: before). */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
}

/** The Monday that starts the week holding `day`. */
export function weekKey(day: string): string {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay(); // 0 = Sunday
  return addDays(day, -((weekday + 6) % 7));
}
