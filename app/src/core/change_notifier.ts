import { useMemo, useSyncExternalStore } from "react";
import { log } from "./log";

/** A value holder that tells its listeners when it changed. */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Increases on every notification; lets React tell that something changed. */
  get changeVersion(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        log(`[ChangeNotifier] listener failed: ${String(e)}`);
      }
    }
  }
}

const notifierIds = new WeakMap<ChangeNotifier, number>();
let lastNotifierId = 0;

function idOf(notifier: ChangeNotifier): number {
  let id = notifierIds.get(notifier);
  if (id === undefined) {
    id = ++lastNotifierId;
    notifierIds.set(notifier, id);
  }
  return id;
}

/**
 * Re-renders the calling component whenever any of the notifiers notifies. It subscribes once per set of
 * notifiers: a re-render with the same ones keeps its listeners.
 */
export function useListenable(...notifiers: ChangeNotifier[]): void {
  const key = notifiers.map(idOf).join(",");
  const store = useMemo(
    () => ({
      subscribe(onChange: () => void) {
        for (const n of notifiers) n.addListener(onChange);
        return () => {
          for (const n of notifiers) n.removeListener(onChange);
        };
      },
      snapshot: () => notifiers.map((n) => n.changeVersion).join(","),
    }),
    // The key names the notifiers by identity; the array itself is new on every call.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}
