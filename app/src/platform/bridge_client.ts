// One WebSocket to the radio bridge for the browser's Bluetooth LE and Wi-Fi: JSON requests
// paired with their answers by "req", and the bridge's unsolicited events handed to listeners.
const REQUEST_TIMEOUT_MS = 5000;
const OPEN = 1;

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
type PushListener = (message: BridgeMessage) => void;
type CloseListener = () => void;

interface Pending {
  op: string;
  resolve: (message: BridgeMessage) => void;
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
  private readonly closeListeners = new Set<CloseListener>();

  constructor(
    readonly url: string,
    private readonly WebSocketCtor: typeof WebSocket = globalThis.WebSocket,
  ) {}

  /** Events without a "req" (scan results, notifications, a dropped link). */
  onPush(listener: PushListener): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** The connection to the bridge was lost: whatever it held on the bridge is gone. */
  onClose(listener: CloseListener): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Sends one request and answers the bridge's reply. `timeoutMs` bounds the wait for the answer
   * (connecting included); null waits as long as the bridge takes (its own time-out applies).
   */
  request(message: BridgeMessage & { op: string }, timeoutMs: number | null = REQUEST_TIMEOUT_MS): Promise<BridgeMessage> {
    return new Promise((resolve, reject) => {
      const req = this.nextReq++;
      const entry: Pending = { op: message.op, resolve, reject, timer: null, sentOn: null };
      if (timeoutMs !== null) {
        entry.timer = setTimeout(() => {
          this.pending.delete(req);
          reject(new Error(`radio bridge at ${this.url}: no answer to ${message.op} within ${Math.round(timeoutMs / 1000)} s`));
        }, timeoutMs);
      }
      this.pending.set(req, entry);
      this.open().then(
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

  private settle(req: number, error: Error | null, answer?: BridgeMessage): void {
    const entry = this.pending.get(req);
    if (!entry) return;
    this.pending.delete(req);
    if (entry.timer) clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(answer!);
  }

  private open(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === OPEN) return Promise.resolve(this.ws);
    this.opening ??= openBridgeSocket(this.url, this.WebSocketCtor, (_ws, data) => this.receive(data), (ws) => this.closed(ws)).then(
      (ws) => {
        this.ws = ws;
        this.opening = null;
        return ws;
      },
      (err: unknown) => {
        this.opening = null;
        throw err;
      },
    );
    return this.opening;
  }

  private closed(ws: WebSocket): void {
    if (this.ws === ws) this.ws = null;
    for (const [req, entry] of this.pending) {
      if (entry.sentOn === ws) this.settle(req, new Error(`radio bridge connection lost during ${entry.op}`));
    }
    for (const listener of [...this.closeListeners]) listener();
  }

  private receive(data: unknown): void {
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
      for (const listener of [...this.pushListeners]) listener(message);
      return;
    }
    if (message.op === "error") {
      const why = typeof message.message === "string" ? message.message : "request failed";
      this.settle(message.req, new Error(why));
    } else {
      this.settle(message.req, null, message);
    }
  }
}
