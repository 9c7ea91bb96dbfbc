// A scripted platform WebSockets for the chat socket's tests.
import type { WebSocketConnection, WebSocketHandlers, WebSockets } from "../../src/platform/types";

/**
 * Records what the client sends and lets a test act as the far end through frame, drop and error.
 */
export class FakeConnection implements WebSocketConnection {
  readonly sent: string[] = [];
  isOpen = true;
  closeCalls = 0;
  constructor(
    readonly url: string,
    readonly token: string | null,
    readonly handlers: WebSocketHandlers,
  ) {}
  send(text: string) {
    if (!this.isOpen) throw new Error("WebSocket is not open");
    this.sent.push(text);
  }
  /**
   * Only a close of an open connection reports 1000; repeats just add to closeCalls. The handler
   * runs in a microtask, so the caller finishes its own synchronous work first.
   */
  close() {
    this.closeCalls++;
    if (!this.isOpen) return;
    this.isOpen = false;
    queueMicrotask(() => this.handlers.onClose(1000, ""));
  }
  /**
   * A string goes out untouched, so malformed text can be delivered too.
   */
  frame(value: unknown) {
    this.handlers.onMessage(typeof value === "string" ? value : JSON.stringify(value));
  }
  drop() {
    this.isOpen = false;
    this.handlers.onClose(1006, "");
  }
  /**
   * onError comes before onClose, and isOpen is already false when either runs.
   */
  error() {
    this.isOpen = false;
    this.handlers.onError(new Error("connection reset"));
    this.handlers.onClose(1006, "");
  }
  get frames(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t));
  }
}

export interface Attempt {
  url: string;
  token: string | null;
  resolve(): FakeConnection;
  reject(error?: Error): void;
  conn: FakeConnection;
}

/** A scripted platform: each connect opens, fails or waits for the test, as `mode` says. */
export class FakeSockets implements WebSockets {
  mode: "open" | "fail" | "manual" = "open";
  readonly attempts: Attempt[] = [];
  connect(url: string, options: { token: string | null }, handlers: WebSocketHandlers): Promise<WebSocketConnection> {
    // The executor runs synchronously, so the attempt is listed, and `last` works, as soon as
    // connect returns.
    return new Promise((resolve, reject) => {
      const conn = new FakeConnection(url, options.token, handlers);
      const attempt: Attempt = {
        url,
        token: options.token,
        conn,
        resolve: () => (resolve(conn), conn),
        // The connection is marked closed before the rejection, so a late send on it throws.
        reject: (e = new Error("connection refused")) => {
          conn.isOpen = false;
          reject(e);
        },
      };
      this.attempts.push(attempt);
      if (this.mode === "open") attempt.resolve();
      else if (this.mode === "fail") attempt.reject();
    });
  }
  get last(): FakeConnection {
    return this.attempts.at(-1)!.conn;
  }
}
