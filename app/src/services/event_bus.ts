import { errorKind } from "../core/error_text";
import { log } from "../core/log";

export type Unsubscribe = () => void;

/**
 * A broadcast channel that keeps nothing: each event reaches, in a later microtask and in firing order, the
 * listeners that were subscribed when it was fired and are still subscribed when it is delivered.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<{ listener: (event: T) => void }>();

  constructor(private readonly _tag: string) {}

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Returns at once, before any listener has run. */
  fire(event: T): void {
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const entry of targets) {
        if (!this._listeners.has(entry)) continue;
        try {
          entry.listener(event);
        } catch (e) {
          // Events may carry user data: name the failure, never the event.
          log(`[${this._tag}] listener failed: ${errorKind(e)}`);
        }
      }
    });
  }

  /** Each call is its own subscription; the returned function detaches only that one. */
  subscribe(listener: (event: T) => void): Unsubscribe {
    const entry = { listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

/** A robot command from the device management page, on its way to the chat page's socket. */
export class RobotCommandEvent {
  readonly command: Readonly<Record<string, unknown>>;

  constructor(command: Record<string, unknown>) {
    this.command = Object.freeze({ ...command });
    Object.freeze(this);
  }
}

type EventClass<T> = abstract new (...args: never[]) => T;

/** One app-wide channel of typed events; listeners pick the events of one class. */
export class EventBus {
  private readonly _stream = new BroadcastStream<unknown>("EventBus");

  get hasListeners(): boolean {
    return this._stream.hasListeners;
  }

  fire(event: object): void {
    this._stream.fire(event);
  }

  /** The events that are instances of `type`, fired after this call, until unsubscribed. */
  on<T>(type: EventClass<T>, listener: (event: T) => void): Unsubscribe {
    return this._stream.subscribe((event) => {
      if (event instanceof type) listener(event);
    });
  }
}

export const eventBus = new EventBus();
