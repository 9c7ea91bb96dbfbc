// Log lines carry values taken from requests; a control character in one could forge a line.

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** One line: line breaks (a stack trace's too) become " | ", any other control character "?". */
export function cleanLogLine(line: string): string {
  return line.replace(/\r?\n\s*/g, " | ").replace(CONTROL, "?");
}

export function cleanLog(log: (line: string) => void): (line: string) => void {
  return (line) => log(cleanLogLine(line));
}
