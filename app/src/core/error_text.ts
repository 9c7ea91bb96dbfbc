// A caught value as text, by one of three rules; pick the one the line's reader may see.

/** The error's own message, or the thrown value as text: for a message the user reads. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The error as it describes itself (name and message), cut at 200 characters; any other value by its kind only. */
export function errorDetail(e: unknown): string {
  if (!(e instanceof Error)) return typeof e;
  const text = String(e);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** The error's name or the thrown value's kind: for log lines where a message could quote content. */
export function errorKind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}
