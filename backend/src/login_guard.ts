// Limits on password guessing: failed sign-ins are counted per account and per client address,
// and password hashing runs a few at a time so a flood cannot hold the worker pool.
import { tooManyRequests } from "./errors.js";

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILED_LOGINS_PER_ACCOUNT = 10;
export const MAX_FAILED_LOGINS_PER_CLIENT = 30;
/** Above this many keys, expired ones are swept out on the next attempt. */
const SWEEP_AT = 10_000;

type Bucket = { times: number[] };

/** One login in progress; it counts as a failure until `succeeded` says otherwise. */
export type LoginAttempt = { succeeded(): void };

export class LoginGuard {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly now: () => number) {}

  /**
   * Takes a slot for one attempt, or refuses with 429 when the account or the client has used up
   * its failures. A running attempt holds its slot, so a burst cannot all slip in before the first
   * of them fails.
   */
  begin(account: string, client: string): LoginAttempt {
    const now = this.now();
    if (this.buckets.size > SWEEP_AT) this.sweep(now);
    const keys: [string, number][] = [
      [`account\0${account}`, MAX_FAILED_LOGINS_PER_ACCOUNT],
      [`client\0${client}`, MAX_FAILED_LOGINS_PER_CLIENT],
    ];
    let retryAt = 0;
    for (const [key, max] of keys) {
      const times = this.live(key, now);
      if (times.length >= max) retryAt = Math.max(retryAt, times[times.length - max] + LOGIN_WINDOW_MS);
    }
    if (retryAt > 0) {
      const minutes = Math.max(1, Math.ceil((retryAt - now) / 60_000));
      throw tooManyRequests(`Too many failed sign-in attempts. Try again in ${minutes} minutes`);
    }
    for (const [key] of keys) this.bucket(key).times.push(now);
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        // The right password clears the account's failures; the client's other failures stay.
        this.buckets.delete(keys[0][0]);
        const client = this.buckets.get(keys[1][0]);
        const i = client ? client.times.lastIndexOf(now) : -1;
        if (client && i >= 0) client.times.splice(i, 1);
      },
    };
  }

  private bucket(key: string): Bucket {
    let b = this.buckets.get(key);
    if (!b) this.buckets.set(key, (b = { times: [] }));
    return b;
  }

  private live(key: string, now: number): number[] {
    const b = this.buckets.get(key);
    if (!b) return [];
    const from = b.times.findIndex((t) => t > now - LOGIN_WINDOW_MS);
    if (from === -1) {
      this.buckets.delete(key);
      return [];
    }
    if (from > 0) b.times.splice(0, from);
    return b.times;
  }

  private sweep(now: number): void {
    for (const key of [...this.buckets.keys()]) this.live(key, now);
  }
}

/** Runs at most `limit` tasks at once, the rest in the order they came. */
export class TaskLimiter {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
