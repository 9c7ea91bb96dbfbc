import { vi } from "vitest";

/** Fakes the time-outs (not the I/O): a silent peer's wait passes without the test waiting it out. */
export const fakeTimeOuts = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

/**
 * Faked time runs on in 50 ms steps, with real turns of the event loop between them for the peers' replies,
 * until `done` holds (at most a faked minute).
 */
export async function passTime(done: () => boolean): Promise<void> {
  for (let t = 0; !done() && t < 60_000; t += 50) {
    for (let turn = 0; turn < 3; turn++) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(50);
  }
}

/** `promise`, with faked time running on until it has settled. */
export async function withTimePassing<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await passTime(() => settled);
  return promise;
}
