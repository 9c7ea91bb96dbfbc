// The system shows one permission prompt at a time; a second request made meanwhile can be dropped or
// answered wrongly. Every request in the app goes through this queue, one after another.
let tail: Promise<unknown> = Promise.resolve();

/** Runs `ask` once every earlier request has settled. */
export function queuePermissionRequest<T>(ask: () => Promise<T>): Promise<T> {
  const run = tail.then(ask, ask);
  tail = run.catch(() => undefined);
  return run;
}
