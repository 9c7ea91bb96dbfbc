import { setLogSink } from "../../src/core/log";

/** Collects log lines for the duration of a test; call the returned restore when done. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const prev = setLogSink((l) => lines.push(l));
  return { lines, restore: () => setLogSink(prev) };
}
