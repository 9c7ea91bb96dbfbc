// The request core of every radio-bridge client (UDP, Bluetooth LE, Wi-Fi): one WebSocket to the bridge,
// JSON requests numbered by "req" and paired with their answers, a deadline per request, and the
// bridge's unsolicited events and a lost connection handed to listeners.
import { WEBSOCKET_OPEN } from "./websocket";

const REQUEST_TIMEOUT_MS = 5000;

/**
 * Opens one connection to the radio bridge: resolves once it is open, rejects when it cannot be
 * made or does not open within 5 s. `onClose` runs only for a connection that did open.
 */
export function openBridgeSocket(
  url: string,
  WebSocketCtor: typeof WebSocket,
  onMessage: (ws: WebSocket, data: unknown) => void,
  onClose: (ws: WebSocket) => void,
): Promise<WebSocket> {
  return new Promise<WebSocket>((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocketCtor(url);
    } catch (err) {
      reject(new Error(`radio bridge at ${url}: ${(err as Error).message}`));
      return;
    }
    let opened = false;
    let failed = false;
    const fail = (why: string) => {
      if (opened || failed) return;
      failed = true;
      clearTimeout(timer);
      reject(new Error(`radio bridge at ${url} ${why}`));
    };
    const timer = setTimeout(() => {
      fail("did not answer within 5 s");
      ws.close();
    }, REQUEST_TIMEOUT_MS);
    ws.addEventListener("open", () => {
      opened = true;
      clearTimeout(timer);
      resolve(ws);
    });
    ws.addEventListener("error", () => fail("is unreachable"));
    ws.addEventListener("close", () => {
      fail("is unreachable");
      if (opened) onClose(ws);
    });
    ws.addEventListener("message", (event: MessageEvent) => onMessage(ws, event.data));
  });
}

export type BridgeMessage = Record<string, unknown>;
type PushListener = (message: BridgeMessage, ws: WebSocket) => void;
type ConnectionListener = (ws: WebSocket) => void;

/** The bridge answered a request with an error; the message is the bridge's own. */
export class BridgeRequestError extends Error {}

/** The connection a request was sent on (or was to be sent on) went away. */
export class BridgeConnectionLost extends Error {}

export interface BridgeRequestOptions {
  /** Bounds the wait for the answer, connecting included; null waits as long as the bridge takes. */
  timeoutMs?: number | null;
  /** Sends over this connection only (ids the bridge gave mean nothing on another one). */
  via?: WebSocket;
}

interface Pending {
  op: string;
  resolve: (answer: { message: BridgeMessage; ws: WebSocket }) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  sentOn: WebSocket | null;
}

export class BridgeClient {
  private ws: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private nextReq = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly pushListeners = new Set<PushListener>();
  private readonly openListeners = new Set<ConnectionListener>();
  private readonly closeListeners = new Set<ConnectionListener>();

  constructor(
    readonly url: string,
    private readonly WebSocketCtor: typeof WebSocket = globalThis.WebSocket,
  ) {}

  /** Events without a "req" (datagrams, scan results, notifications, a dropped link). */
  onPush(listener: PushListener): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** A new connection is open, before any request goes out on it. */
  onOpen(listener: ConnectionListener): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** The connection to the bridge was lost: whatever it held on the bridge is gone. */
  onClose(listener: ConnectionListener): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Sends one request and answers the bridge's reply (5 s by default, see `exchange`). */
  async request(
    message: BridgeMessage & { op: string },
    timeoutMs: number | null = REQUEST_TIMEOUT_MS,
  ): Promise<BridgeMessage> {
    return (await this.exchange(message, { timeoutMs })).message;
  }

  /** Sends one request and answers the bridge's reply with the connection that carried it. */
  exchange(
    message: BridgeMessage & { op: string },
    options: BridgeRequestOptions = {},
  ): Promise<{ message: BridgeMessage; ws: WebSocket }> {
    const timeoutMs = options.timeoutMs === undefined ? REQUEST_TIMEOUT_MS : options.timeoutMs;
    const via = options.via;
    return new Promise((resolve, reject) => {
      const req = this.nextReq++;
      const entry: Pending = { op: message.op, resolve, reject, timer: null, sentOn: null };
      if (timeoutMs !== null) {
        entry.timer = setTimeout(() => {
          this.pending.delete(req);
          reject(
            new Error(
              `radio bridge at ${this.url}: no answer to ${message.op} within ${Math.round(timeoutMs / 1000)} s`,
            ),
          );
        }, timeoutMs);
      }
      this.pending.set(req, entry);
      const target = !via
        ? this.open()
        : via.readyState === WEBSOCKET_OPEN
          ? Promise.resolve(via)
          : Promise.reject(new BridgeConnectionLost("radio bridge connection lost"));
      target.then(
        (ws) => {
          if (!this.pending.has(req)) return;
          entry.sentOn = ws;
          try {
            ws.send(JSON.stringify({ ...message, req }));
          } catch (err) {
            this.settle(req, err instanceof Error ? err : new Error(String(err)));
          }
        },
        (err: Error) => this.settle(req, err),
      );
    });
  }

  private settle(req: number, error: Error | null, answer?: { message: BridgeMessage; ws: WebSocket }): void {
    const entry = this.pending.get(req);
    if (!entry) return;
    this.pending.delete(req);
    if (entry.timer) clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(answer!);
  }

  private open(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === WEBSOCKET_OPEN) return Promise.resolve(this.ws);
    this.opening ??= openBridgeSocket(
      this.url,
      this.WebSocketCtor,
      (ws, data) => this.receive(ws, data),
      (ws) => this.closed(ws),
    ).then(
      (ws) => {
        this.ws = ws;
        this.opening = null;
        for (const listener of [...this.openListeners]) listener(ws);
        return ws;
      },
      (err: unknown) => {
        // A failed opening is never kept: the next request tries again.
        this.opening = null;
        throw err;
      },
    );
    return this.opening;
  }

  /** Requests sent on the lost connection fail at once instead of waiting for their deadline. */
  private closed(ws: WebSocket): void {
    if (this.ws === ws) this.ws = null;
    for (const [req, entry] of this.pending) {
      if (entry.sentOn === ws)
        this.settle(req, new BridgeConnectionLost(`radio bridge connection lost during ${entry.op}`));
    }
    for (const listener of [...this.closeListeners]) listener(ws);
  }

  private receive(ws: WebSocket, data: unknown): void {
    let message: BridgeMessage;
    try {
      const text = typeof data === "string" ? data : new TextDecoder().decode(data as ArrayBuffer);
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
      message = parsed as BridgeMessage;
    } catch {
      return;
    }
    if (typeof message.req !== "number") {
      for (const listener of [...this.pushListeners]) listener(message, ws);
      return;
    }
    if (message.op === "error") {
      const why = typeof message.message === "string" ? message.message : "request failed";
      this.settle(message.req, new BridgeRequestError(why));
    } else {
      this.settle(message.req, null, { message, ws });
    }
  }
}
