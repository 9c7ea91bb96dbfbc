import { useSyncExternalStore } from "react";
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

/** Re-renders the calling component whenever any of the notifiers notifies. */
export function useListenable(...notifiers: ChangeNotifier[]): void {
  const subscribe = (onChange: () => void) => {
    for (const n of notifiers) n.addListener(onChange);
    return () => {
      for (const n of notifiers) n.removeListener(onChange);
    };
  };
  const snapshot = () => notifiers.map((n) => n.changeVersion).join(",");
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
