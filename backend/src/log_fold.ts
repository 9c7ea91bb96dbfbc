// Lines a client can make the server write at will (a refused request, say) are folded: the first of a kind
// in a minute is written whole, the others of that minute are only counted and summed up once.

export const FOLD_WINDOW_MS = 60_000;

type Kind = { since: number; more: number; timer: NodeJS.Timeout };

export class FoldedLog {
  private readonly kinds = new Map<string, Kind>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  /**
   * Writes `line` unless a line of `kind` was written less than a minute ago; `kind` is a fixed text (never
   * a value from the request), which also heads the summary: "<kind> … and N more in the last minute".
   */
  line(kind: string, line: string): void {
    const now = this.now();
    const k = this.kinds.get(kind);
    if (k && now - k.since < FOLD_WINDOW_MS) {
      k.more++;
      return;
    }
    if (k) this.sum(kind);
    // The minute ends on its own: its summary is written then, and the kind is forgotten, so one-off kinds
    // are held for a minute at most.
    const timer = setTimeout(() => this.sum(kind), FOLD_WINDOW_MS).unref();
    this.kinds.set(kind, { since: now, more: 0, timer });
    this.log(line);
  }

  /** How many kinds are being counted now. */
  get held(): number {
    return this.kinds.size;
  }

  /** Writes what is still counted (at shutdown). */
  flush(): void {
    for (const kind of [...this.kinds.keys()]) this.sum(kind);
  }

  private sum(kind: string): void {
    const k = this.kinds.get(kind);
    if (!k) return;
    clearTimeout(k.timer);
    this.kinds.delete(kind);
    if (k.more) this.log(`${kind} … and ${k.more} more in the last minute`);
  }
}
