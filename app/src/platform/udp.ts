// UDP for talking to the robot. On the phone a native plugin owns the sockets; in the browser
// the stand-in robot's radio bridge lends us real sockets over one WebSocket.
import { registerPlugin } from "@capacitor/core";
import type { PluginListenerHandle } from "@capacitor/core";
import { base64ToBytes, bytesToBase64 } from "../core/base64";
import { BridgeClient, BridgeConnectionLost, BridgeRequestError, type BridgeMessage } from "./bridge_client";
import type { Udp, UdpDatagram, UdpSocket } from "./types";
import { WEBSOCKET_OPEN } from "./websocket";

type Handler = ((d: UdpDatagram) => void) | null;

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
    this.bridge.forget(this);
    try {
      await this.bridge.request({ op: "udp.close", socket: this.id }, this.ws);
    } catch (err) {
      // A lost connection already took the socket with it on the bridge.
      if (!(err instanceof BridgeConnectionLost)) throw err;
    }
  }
}

/** The UDP sockets the bridge lends, over the shared request core. */
class BridgeConnection {
  private readonly core: BridgeClient;
  /** By connection: socket ids mean nothing on another one (or after the bridge restarted). */
  private readonly sockets = new Map<WebSocket, Map<number, BridgeSocket>>();

  constructor(url: string, WebSocketCtor: typeof WebSocket) {
    this.core = new BridgeClient(url, WebSocketCtor);
    this.core.onOpen((ws) => this.sockets.set(ws, new Map()));
    // The bridge dropped this connection's sockets; their next use fails at once.
    this.core.onClose((ws) => {
      for (const socket of this.sockets.get(ws)?.values() ?? []) socket.closed = true;
      this.sockets.delete(ws);
    });
    this.core.onPush((message, ws) => this.datagram(message, ws));
  }

  async bind(): Promise<UdpSocket> {
    const { message, ws } = await this.exchange({ op: "udp.bind" });
    const { socket, port } = message;
    if (typeof socket !== "number" || typeof port !== "number") {
      throw new Error("radio bridge: malformed answer to udp.bind");
    }
    const s = new BridgeSocket(this, ws, socket, port);
    const own = this.sockets.get(ws);
    if (own && ws.readyState === WEBSOCKET_OPEN) own.set(socket, s);
    else s.closed = true; // the connection went while the answer was on its way
    return s;
  }

  forget(socket: BridgeSocket): void {
    socket.closed = true;
    this.sockets.get(socket.ws)?.delete(socket.id);
  }

  /** One request, over `via` when it belongs to a socket of that connection; 5 s, connecting included. */
  async request(message: BridgeMessage & { op: string }, via?: WebSocket): Promise<BridgeMessage> {
    return (await this.exchange(message, via)).message;
  }

  private async exchange(
    message: BridgeMessage & { op: string },
    via?: WebSocket,
  ): Promise<{ message: BridgeMessage; ws: WebSocket }> {
    try {
      return await this.core.exchange(message, { via });
    } catch (err) {
      if (err instanceof BridgeRequestError) throw new Error(`radio bridge: ${err.message}`);
      throw err;
    }
  }

  private datagram(message: BridgeMessage, ws: WebSocket): void {
    if (message.op !== "udp.datagram") return;
    const socket = this.sockets.get(ws)?.get(message.socket as number);
    const { address, port, data: payload } = message;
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
  create(options: {
    address: string;
    port: number;
    reuseAddress: boolean;
  }): Promise<{ socketId: number; port: number }>;
  send(options: { socketId: number; address: string; port: number; data: string }): Promise<void>;
  close(options: { socketId: number }): Promise<void>;
  addListener(eventName: "receive", listener: (event: UdpReceiveEvent) => void): Promise<PluginListenerHandle>;
}

/** One datagram received on a socket. */
export interface UdpReceiveEvent {
  socketId: number;
  /**
   * The sender's IPv4 address in dotted-decimal form, as InetAddress.getHostAddress() writes it
   * ("192.168.1.20"): no leading "/", no port, no IPv4-mapped IPv6 form. The app compares it with the
   * robot's address as text.
   */
  remoteAddress: string;
  remotePort: number;
  /** The datagram's bytes, base64 (standard alphabet, padded). */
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
