// Lines a stranger can make the robot write at will (junk datagrams, refused Bluetooth writes, sockets
// opened and closed) are folded: the first of a kind in a minute is written whole, the others of that
// minute are only counted and summed up once, when the minute ends.

export const FOLD_WINDOW_MS = 60_000;

type Kind = { since: number; more: number; timer: ReturnType<typeof setTimeout> | null };

export class FoldedLog {
  private readonly kinds = new Map<string, Kind>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Writes `line` unless a line of `kind` was written less than a minute ago; `kind` is a fixed text (never
   * a value from the network), which also heads the summary: "<kind> … and N more in the last minute".
   */
  line(kind: string, line: string): void {
    const now = this.now();
    const k = this.kinds.get(kind);
    if (k && now - k.since < FOLD_WINDOW_MS) {
      k.more++;
      if (!k.timer) {
        k.timer = setTimeout(() => this.sum(kind), FOLD_WINDOW_MS - (now - k.since));
        k.timer.unref?.();
      }
      return;
    }
    if (k) this.sum(kind);
    this.kinds.set(kind, { since: now, more: 0, timer: null });
    this.log(line);
  }

  /** Writes what is still counted and stops every timer (at shutdown). */
  flush(): void {
    for (const kind of [...this.kinds.keys()]) this.sum(kind);
  }

  private sum(kind: string): void {
    const k = this.kinds.get(kind);
    if (!k) return;
    if (k.timer) clearTimeout(k.timer);
    this.kinds.delete(kind);
    if (k.more) this.log(`${kind} … and ${k.more} more in the last minute`);
  }
}
