// UDP for talking to the robot. On the phone a native plugin owns the sockets; in the browser
// the stand-in robot's radio bridge lends us real sockets over one WebSocket.
import { registerPlugin } from "@capacitor/core";
import type { PluginListenerHandle } from "@capacitor/core";
import { openBridgeSocket } from "./bridge_client";
import type { Udp, UdpDatagram, UdpSocket } from "./types";

const REQUEST_TIMEOUT_MS = 5000;
const OPEN = 1; // WebSocket.OPEN, without relying on the constructor's statics

// btoa/atob work on "binary strings"; chunks keep String.fromCharCode's argument list small.
export function bytesToBase64(bytes: Uint8Array): string {
  // The whole binary string is encoded in one go after the loop, so chunk ends need not fall on
  // base64's 3-byte groups. A 70,000-byte input takes three passes: 32,768, 32,768 and 4,464
  // bytes.
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  // atob throws on text that is not base64, so code that decodes incoming data has to catch it.
  // Each character it returns has a code from 0 to 255 and fits one array element.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

type Handler = ((d: UdpDatagram) => void) | null;
type Message = Record<string, unknown>;

/**
 * A type of its own lets BridgeSocket.close() tell a dropped connection from an error answer or a
 * timeout, which it passes on.
 */
class ConnectionLost extends Error {}

interface Pending {
  op: string;
  resolve: (answer: { message: Message; ws: WebSocket }) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /**
   * Null until the request is handed to a connection. closed() compares it to fail just the
   * requests that went out on the dropped one.
   */
  sentOn: WebSocket | null;
}

/**
 * A UDP socket that lives on the bridge, tied to the connection it was bound on. send() and
 * close() pass that connection to request(), because the id must not be used on a newer one.
 */
class BridgeSocket implements UdpSocket {
  handler: Handler = null;
  closed = false;

  constructor(
    private readonly bridge: BridgeConnection,
    readonly ws: WebSocket,
    readonly id: number,
    readonly port: number,
  ) {}

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new Error("UDP socket is closed");
    const message = { op: "udp.send", socket: this.id, address, port, data: bytesToBase64(data) };
    // Waits for the bridge's answer, so a send rejects on an error answer, a timeout or a lost
    // connection.
    await this.bridge.request(message, this.ws);
  }

  onDatagram(handler: Handler): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Done before the request: while the answer is awaited, further datagrams find no socket and a
    // second close() returns at once.
    this.bridge.forget(this);
    try {
      await this.bridge.request({ op: "udp.close", socket: this.id }, this.ws);
    } catch (err) {
      // A lost connection already took the socket with it on the bridge.
      if (!(err instanceof ConnectionLost)) throw err;
    }
  }
}

class BridgeConnection {
  private ws: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  /**
   * Keeps counting across reconnects, so a number is not reused and a late answer cannot settle a
   * newer request.
   */
  private nextReq = 1;
  private readonly pending = new Map<number, Pending>();
  /** By connection: socket ids mean nothing on another one (or after the bridge restarted). */
  private readonly sockets = new Map<WebSocket, Map<number, BridgeSocket>>();

  constructor(
    private readonly url: string,
    private readonly WebSocketCtor: typeof WebSocket,
  ) {}

  async bind(): Promise<UdpSocket> {
    // With no connection given, request() reuses or opens the shared one. The returned ws is the
    // connection that answered, and so the one on which the new id is valid.
    const { message, ws } = await this.request({ op: "udp.bind" });
    const { socket, port } = message;
    if (typeof socket !== "number" || typeof port !== "number") {
      throw new Error("radio bridge: malformed answer to udp.bind");
    }
    const s = new BridgeSocket(this, ws, socket, port);
    const own = this.sockets.get(ws);
    // The map entry is missing once closed() has run; the readyState check covers a connection
    // that is already closing but has not reported it yet.
    if (own && ws.readyState === OPEN) own.set(socket, s);
    else s.closed = true; // the connection went while the answer was on its way
    return s;
  }

  forget(socket: BridgeSocket): void {
    socket.closed = true;
    this.sockets.get(socket.ws)?.delete(socket.id);
  }

  /**
   * Sends one request, over `via` when it belongs to a socket of that connection.
   * The 5 s deadline covers connecting as well.
   */
  request(message: Message & { op: string }, via?: WebSocket): Promise<{ message: Message; ws: WebSocket }> {
    return new Promise((resolve, reject) => {
      const req = this.nextReq++;
      const timer = setTimeout(() => {
        this.pending.delete(req);
        reject(new Error(`radio bridge at ${this.url}: no answer to ${message.op} within 5 s`));
      }, REQUEST_TIMEOUT_MS);
      const entry: Pending = { op: message.op, resolve, reject, timer, sentOn: null };
      this.pending.set(req, entry);
      // A request without `via` may open a connection. One that belongs to a socket fails at once
      // when its connection is gone, since its id would be wrong on a new one.
      const target = !via
        ? this.open()
        : via.readyState === OPEN
          ? Promise.resolve(via)
          : Promise.reject(new ConnectionLost("radio bridge connection lost"));
      target.then(
        (ws) => {
          // The deadline may have passed while connecting. Sending now would, for udp.bind, create
          // a socket on the bridge that nobody here holds.
          if (!this.pending.has(req)) return;
          entry.sentOn = ws;
          try {
            // req comes last in the spread, so it wins over a field of the same name in the
            // message.
            ws.send(JSON.stringify({ ...message, req }));
          } catch (err) {
            this.settle(req, err instanceof Error ? err : new Error(String(err)));
          }
        },
        (err: Error) => this.settle(req, err),
      );
    });
  }

  /**
   * The first outcome wins: the entry is removed before its promise settles, so a later answer,
   * error or connection loss for the same number does nothing. With a null error the caller must
   * pass an answer.
   */
  private settle(req: number, error: Error | null, answer?: { message: Message; ws: WebSocket }): void {
    const entry = this.pending.get(req);
    if (!entry) return;
    this.pending.delete(req);
    clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(answer!);
  }

  private open(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === OPEN) return Promise.resolve(this.ws);
    // Requests made while a connection is being opened share that one attempt: two bind() calls
    // started together end up on the same WebSocket.
    this.opening ??= openBridgeSocket(this.url, this.WebSocketCtor, (ws, data) => this.receive(ws, data), (ws) => this.closed(ws)).then(
      (ws) => {
        this.ws = ws;
        // Must exist before the waiting requests continue, because bind() takes a missing map to
        // mean that the connection is lost.
        this.sockets.set(ws, new Map());
        this.opening = null;
        return ws;
      },
      (err: unknown) => {
        // Cleared so that the next request tries again instead of getting this same rejection.
        this.opening = null;
        throw err;
      },
    );
    return this.opening;
  }

  /** The bridge dropped this connection's sockets; say so instead of letting callers wait. */
  private closed(ws: WebSocket): void {
    // A newer connection may already be in place, as open() replaces one that is still closing;
    // that one must stay.
    if (this.ws === ws) this.ws = null;
    for (const socket of this.sockets.get(ws)?.values() ?? []) socket.closed = true;
    this.sockets.delete(ws);
    for (const [req, entry] of this.pending) {
      // settle() deletes from the map during this loop, which a JavaScript Map allows. Requests
      // not yet sent, or sent on another connection, are left alone.
      if (entry.sentOn === ws) this.settle(req, new ConnectionLost(`radio bridge connection lost during ${entry.op}`));
    }
  }

  private receive(ws: WebSocket, data: unknown): void {
    let message: Message;
    try {
      const text = typeof data === "string" ? data : new TextDecoder().decode(data as ArrayBuffer);
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null) return;
      message = parsed as Message;
    } catch {
      return;
    }
    if (message.op === "udp.datagram") {
      // Looked up by connection first, since two connections can use the same id for different
      // sockets.
      const socket = this.sockets.get(ws)?.get(message.socket as number);
      const { address, port, data: payload } = message;
      // Datagrams for a socket without a handler are dropped, not kept for a later onDatagram().
      if (!socket?.handler || typeof address !== "string" || typeof port !== "number" || typeof payload !== "string") {
        return;
      }
      let bytes: Uint8Array;
      try {
        bytes = base64ToBytes(payload);
      } catch {
        return;
      }
      socket.handler({ data: bytes, address, port });
      return;
    }
    // Apart from datagrams, a message counts only as the answer to a numbered request.
    if (typeof message.req !== "number") return;
    if (message.op === "error") {
      const why = typeof message.message === "string" ? message.message : "request failed";
      this.settle(message.req, new Error(`radio bridge: ${why}`));
    } else {
      this.settle(message.req, null, { message, ws });
    }
  }
}

/** Browser UDP through the radio bridge at `url` (ws://127.0.0.1:8890 when run locally). */
export function createBridgeUdp(url: string, WebSocketCtor: typeof WebSocket = globalThis.WebSocket): Udp {
  // Nothing is opened yet: the first bind() connects, and later ones share that connection while
  // it stays open.
  const connection = new BridgeConnection(url, WebSocketCtor);
  return { bind: () => connection.bind() };
}

/** The native side ("Udp" plugin) that capacitorUdp drives. */
export interface UdpPlugin {
  /** Creates a UDP socket bound to address:port (port 0: the system picks). */
  create(options: { address: string; port: number; reuseAddress: boolean }): Promise<{ socketId: number; port: number }>;
  send(options: { socketId: number; address: string; port: number; data: string }): Promise<void>;
  close(options: { socketId: number }): Promise<void>;
  addListener(eventName: "receive", listener: (event: UdpReceiveEvent) => void): Promise<PluginListenerHandle>;
}

export interface UdpReceiveEvent {
  socketId: number;
  remoteAddress: string;
  remotePort: number;
  /** base64 */
  data: string;
}

/**
 * Kept at module level so that registerPlugin runs once, however often capacitorUdp is called
 * without a plugin.
 */
let nativeUdp: UdpPlugin | null = null;

/** Phone UDP through the native "Udp" plugin. */
export function capacitorUdp(plugin: UdpPlugin = (nativeUdp ??= registerPlugin<UdpPlugin>("Udp"))): Udp {
  // By socketId. The handler sits in a small object so that onDatagram() can swap it without
  // touching the map.
  const handlers = new Map<number, { handler: Handler }>();
  let listening: Promise<PluginListenerHandle> | null = null;

  const listen = async () => {
    // One listener for every socket, in place before the first socket can receive.
    listening ??= plugin.addListener("receive", (event) => {
      // Events for a closed socket, or for one with no handler yet, end here.
      const entry = handlers.get(event.socketId);
      if (!entry?.handler) return;
      let data: Uint8Array;
      try {
        data = base64ToBytes(event.data);
      } catch {
        return;
      }
      entry.handler({ data, address: event.remoteAddress, port: event.remotePort });
    });
    try {
      await listening;
    } catch (err) {
      // A failed registration is forgotten so that the next bind() can try again.
      listening = null;
      throw err;
    }
  };

  return {
    async bind(): Promise<UdpSocket> {
      await listen();
      const { socketId, port } = await plugin.create({ address: "0.0.0.0", port: 0, reuseAddress: true });
      const entry: { handler: Handler } = { handler: null };
      handlers.set(socketId, entry);
      let closed = false;
      return {
        port,
        async send(data, address, remotePort) {
          if (closed) throw new Error("UDP socket is closed");
          await plugin.send({ socketId, address, port: remotePort, data: bytesToBase64(data) });
        },
        onDatagram(handler) {
          entry.handler = handler;
        },
        async close() {
          if (closed) return;
          closed = true;
          handlers.delete(socketId);
          await plugin.close({ socketId });
        },
      };
    },
  };
}
