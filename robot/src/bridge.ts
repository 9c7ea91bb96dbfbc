// Radio bridge: lends a browser the phone's radios over a loopback WebSocket. Each JSON message
// carries an "op" ("udp.bind", later "ble.*", "wifi.*"); the part before the dot picks the
// module that handles it, and the client's "req" number pairs a request with its answer.
import dgram from "node:dgram";
import { isIPv4 } from "node:net";
import { WebSocketServer, WebSocket } from "ws";
import type { RawData } from "ws";
import type { IncomingMessage } from "node:http";
import { BridgePolicy, clientKey, MAX_BRIDGE_SOCKETS_PER_CLIENT } from "./bridge_policy.js";
import { FoldedLog } from "./log_fold.js";
import { isLoopbackHost, isLoopbackIPv4 } from "./loopback.js";

export type Log = (line: string) => void;
export type BridgeMessage = Record<string, unknown>;

/** One connected client, as a module sees it. */
export interface BridgeSession {
  readonly id: number;
  /** The client it counts against (the address it comes from): limits hold per client, not per WebSocket. */
  readonly client: string;
  /** True once the client's WebSocket has closed. */
  readonly closed: boolean;
  /** Sends an unsolicited event (no "req"); ignored once the client has gone. */
  push(message: BridgeMessage): void;
}

/** A family of ops sharing a prefix ("udp", "ble", "wifi"). */
export interface RadioModule {
  /** Answers one request; the answer's "op" is the module's, "req" is added by the bridge. Throw to answer "error". */
  handle(session: BridgeSession, op: string, message: BridgeMessage): Promise<BridgeMessage>;
  /** Frees what the client held; called when its WebSocket closes. */
  release(session: BridgeSession): Promise<void>;
  /** Frees everything; called when the bridge stops. */
  close(): Promise<void>;
}

export interface RadioBridgeOptions {
  /** Must be a loopback address. */
  host?: string;
  port?: number;
  /** Lets udp.send reach addresses outside 127.0.0.0/8 (a real robot on the LAN). */
  allowNonLoopback?: boolean;
  /** Where UDP sockets bind; loopback unless non-loopback destinations are allowed. */
  udpBindAddress?: string;
  /** Browser origins that may connect; the app's own when absent. */
  allowedOrigins?: string[];
  /** UDP ports udp.send may reach; the robot's default port when absent. */
  udpPorts?: number[];
  /** Extra op families by prefix, e.g. { ble: new BleCentral() }. */
  modules?: Record<string, RadioModule>;
  log?: Log;
}

/**
 * Marks a refusal the client is meant to read. onMessage sends the text of any error back, but
 * logs only those that are not a BridgeError.
 */
export class BridgeError extends Error {}

/**
 * The largest UDP payload over IPv4: 65535 bytes less a 20-byte IP header and an 8-byte UDP
 * header.
 */
const MAX_DATAGRAM = 65507;
/**
 * Groups of four characters with padding only at the end, so "AQI=" passes and "AQI" does not. The
 * empty string passes too and gives an empty datagram.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Reads one request field and narrows its type through the check. The error names the op and the
 * field, as in: udp.send: "port" must be a port number (1-65535).
 */
function field<T>(message: BridgeMessage, name: string, check: (v: unknown) => v is T, what: string): T {
  const value = message[name];
  if (!check(value)) throw new BridgeError(`${String(message.op)}: "${name}" must be ${what}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === "string";
const isPort = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v > 0 && v < 65536;
/**
 * Takes any integer, negative ones included; whether the id exists and belongs to the caller is
 * settled by owned().
 */
const isId = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

interface RelaySocket {
  socket: dgram.Socket;
  owner: BridgeSession;
  port: number;
}

/** "udp.*": real dgram sockets on the bridge host, one owner each. */
export class UdpRelay implements RadioModule {
  /**
   * One table for all clients, keyed by an id unique across the bridge. A client can therefore
   * name an id that is not its own, which is why requests on an existing socket go through
   * owned().
   */
  private readonly sockets = new Map<number, RelaySocket>();
  /**
   * Only counts up, so a late message for a closed socket cannot land on a newer one.
   */
  private nextId = 1;

  constructor(
    private readonly options: { allowNonLoopback: boolean; bindAddress: string; log: Log; policy: BridgePolicy },
  ) {}

  /** Open sockets, for tests and diagnostics. */
  openSockets(): { socket: number; port: number; session: number }[] {
    return [...this.sockets].map(([socket, s]) => ({ socket, port: s.port, session: s.owner.id }));
  }

  async handle(session: BridgeSession, op: string, message: BridgeMessage): Promise<BridgeMessage> {
    switch (op) {
      case "udp.bind":
        return this.bind(session);
      case "udp.send":
        return this.send(session, message);
      case "udp.close": {
        const id = field(message, "socket", isId, "a socket id");
        this.owned(session, id);
        // Waits for the socket to close before answering. The entry is already gone by then, so
        // closing the same id twice answers "unknown socket".
        await this.closeSocket(id);
        return { op: "udp.closed" };
      }
      default:
        throw new BridgeError(`unknown op: ${op}`);
    }
  }

  async release(session: BridgeSession): Promise<void> {
    // Ownership is compared by session object, not by number. The ids are gathered into an array
    // first because closeSocket() deletes from the map.
    const mine = [...this.sockets].filter(([, s]) => s.owner === session).map(([id]) => id);
    await Promise.all(mine.map((id) => this.closeSocket(id)));
  }

  async close(): Promise<void> {
    await Promise.all([...this.sockets.keys()].map((id) => this.closeSocket(id)));
  }

  private async bind(session: BridgeSession): Promise<BridgeMessage> {
    const refusal = this.options.policy.socketRefusal(
      [...this.sockets.values()].filter((s) => s.owner.client === session.client).length,
    );
    if (refusal) throw new BridgeError(`udp.bind: ${refusal}`);
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, this.options.bindAddress, () => {
        socket.off("error", reject);
        resolve();
      });
    }).catch((err: Error) => {
      throw new BridgeError(`udp.bind failed: ${err.message}`);
    });
    if (session.closed) {
      // The client left while we were binding; release() has already run.
      socket.close();
      throw new BridgeError("client gone");
    }
    const id = this.nextId++;
    const port = socket.address().port;
    socket.on("error", (err) => this.options.log(`[bridge] udp socket ${id}: ${err.message}`));
    socket.on("message", (data, rinfo) => {
      session.push({
        op: "udp.datagram",
        socket: id,
        address: rinfo.address,
        port: rinfo.port,
        data: data.toString("base64"),
      });
    });
    this.sockets.set(id, { socket, owner: session, port });
    return { op: "udp.bound", socket: id, port };
  }

  private async send(session: BridgeSession, message: BridgeMessage): Promise<BridgeMessage> {
    const id = field(message, "socket", isId, "a socket id");
    const address = field(message, "address", isString, "an IPv4 address");
    const port = field(message, "port", isPort, "a port number (1-65535)");
    const data = field(message, "data", isString, "base64 text");
    const { socket } = this.owned(session, id);
    // Literal addresses only: a host name would mean a DNS lookup and an unchecked destination.
    if (!isIPv4(address)) throw new BridgeError(`udp.send: "${address}" is not an IPv4 address`);
    if (!this.options.allowNonLoopback && !isLoopbackIPv4(address)) {
      throw new BridgeError(`udp.send: destination ${address} refused: only loopback (127.0.0.0/8) is relayed`);
    }
    const refusal = this.options.policy.destinationRefusal(port);
    if (refusal) throw new BridgeError(`udp.send: ${refusal}`);
    if (!BASE64.test(data)) throw new BridgeError(`udp.send: "data" is not valid base64`);
    const bytes = Buffer.from(data, "base64");
    if (bytes.length > MAX_DATAGRAM) throw new BridgeError(`udp.send: datagram of ${bytes.length} bytes is too large`);
    await new Promise<void>((resolve, reject) => {
      socket.send(bytes, port, address, (err) =>
        err ? reject(new BridgeError(`udp.send failed: ${err.message}`)) : resolve(),
      );
    });
    return { op: "udp.sent" };
  }

  private owned(session: BridgeSession, id: number): RelaySocket {
    const entry = this.sockets.get(id);
    // Someone else's socket looks the same as no socket.
    if (!entry || entry.owner !== session) throw new BridgeError(`unknown socket: ${id}`);
    return entry;
  }

  private closeSocket(id: number): Promise<void> {
    const entry = this.sockets.get(id);
    if (!entry) return Promise.resolve();
    // Removed from the map before the close finishes, so no later request finds a socket that is
    // shutting down, and a second call returns at once.
    this.sockets.delete(id);
    return new Promise((resolve) => {
      // dgram throws when the socket is already closed. That counts as done, so this promise never
      // rejects and the Promise.all in release() and close() waits for every socket.
      try {
        entry.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

export class RadioBridge {
  readonly host: string;
  readonly udp: UdpRelay;
  readonly policy: BridgePolicy;
  private readonly requestedPort: number;
  private readonly modules: Record<string, RadioModule>;
  private readonly log: Log;
  /** Lines any client can make the bridge write, one or two per WebSocket. */
  private readonly folded: FoldedLog;
  private server: WebSocketServer | null = null;
  private boundPort = 0;
  /** Open WebSockets per client. */
  private readonly open = new Map<string, number>();
  private nextSession = 1;

  constructor(options: RadioBridgeOptions = {}) {
    this.host = options.host ?? "127.0.0.1";
    if (!isLoopbackHost(this.host)) throw new Error(`radio bridge must listen on loopback, not ${this.host}`);
    this.requestedPort = options.port ?? 8890;
    this.policy = new BridgePolicy({ allowedOrigins: options.allowedOrigins, udpPorts: options.udpPorts });
    this.log = options.log ?? ((line) => console.log(line));
    this.folded = new FoldedLog(this.log);
    const allowNonLoopback = options.allowNonLoopback ?? false;
    this.udp = new UdpRelay({
      allowNonLoopback,
      bindAddress: options.udpBindAddress ?? (allowNonLoopback ? "0.0.0.0" : "127.0.0.1"),
      log: this.log,
      policy: this.policy,
    });
    this.modules = { ...options.modules, udp: this.udp };
  }

  /**
   * 0 until start() has resolved, so read port and url only after that.
   */
  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    return `ws://${host}:${this.boundPort}`;
  }

  async start(): Promise<{ host: string; port: number; url: string }> {
    if (this.server) throw new Error("radio bridge already started");
    const server = new WebSocketServer({
      host: this.host,
      port: this.requestedPort,
      maxPayload: 1024 * 1024,
      verifyClient: (
        { req }: { req: IncomingMessage },
        done: (ok: boolean, code?: number, message?: string) => void,
      ) => {
        if (!this.originAllowed(req.headers.origin)) return done(false, 401);
        const client = clientKey(req.socket.remoteAddress);
        if ((this.open.get(client) ?? 0) >= MAX_BRIDGE_SOCKETS_PER_CLIENT)
          return done(false, 429, "too many bridge sockets from this client");
        done(true);
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.once("listening", () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (err) => this.log(`[bridge] server error: ${err.message}`));
    server.on("connection", (ws, req) => this.onConnection(ws, clientKey(req.socket.remoteAddress)));
    this.server = server;
    const address = server.address();
    this.boundPort = typeof address === "object" && address ? address.port : this.requestedPort;
    return { host: this.host, port: this.boundPort, url: this.url };
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const ws of server.clients) ws.terminate();
    await Promise.all(Object.values(this.modules).map((m) => m.close().catch(() => undefined)));
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.folded.flush();
  }

  private originAllowed(origin: string | undefined): boolean {
    return this.policy.allowsOrigin(origin);
  }

  private onConnection(ws: WebSocket, client: string): void {
    this.open.set(client, (this.open.get(client) ?? 0) + 1);
    const session = {
      id: this.nextSession++,
      client,
      closed: false,
      push: (message: BridgeMessage) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
      },
    };
    this.folded.line("[bridge] client connected", `[bridge] client ${session.id} connected`);
    ws.on("error", (err) =>
      this.folded.line("[bridge] client socket error", `[bridge] client ${session.id}: ${err.message}`),
    );
    ws.on("message", (raw, isBinary) => void this.onMessage(session, raw, isBinary));
    ws.on("close", () => {
      session.closed = true;
      const left = (this.open.get(client) ?? 1) - 1;
      if (left > 0) this.open.set(client, left);
      else this.open.delete(client);
      this.folded.line("[bridge] client disconnected", `[bridge] client ${session.id} disconnected`);
      for (const module of Object.values(this.modules)) {
        module.release(session).catch((err: Error) => this.log(`[bridge] release failed: ${err.message}`));
      }
    });
  }

  /**
   * Never rejects for a bad request: whatever is thrown while parsing or handling becomes one
   * "error" answer. That answer carries req null if the failure came before the number was read.
   */
  private async onMessage(session: BridgeSession, raw: RawData, isBinary: boolean): Promise<void> {
    let req: number | null = null;
    try {
      if (isBinary) throw new BridgeError("expected a JSON text message");
      let message: unknown;
      try {
        message = JSON.parse(raw.toString());
      } catch {
        throw new BridgeError("message is not JSON");
      }
      if (typeof message !== "object" || message === null || Array.isArray(message)) {
        throw new BridgeError("message must be a JSON object");
      }
      const m = message as BridgeMessage;
      // Read before "op" is checked, so that a bad op can still be answered under the right
      // number.
      if (typeof m.req === "number" && Number.isFinite(m.req)) req = m.req;
      else throw new BridgeError('"req" must be a number');
      if (typeof m.op !== "string") throw new BridgeError('"op" must be a string');
      // "udp.bind" gives "udp". An op without a dot is its own prefix, so a plain "udp" reaches
      // the relay, which refuses it as unknown.
      const prefix = m.op.split(".", 1)[0];
      // hasOwn keeps a prefix like "constructor" from finding something inherited from
      // Object.prototype.
      const module = Object.hasOwn(this.modules, prefix) ? this.modules[prefix] : undefined;
      if (!module) throw new BridgeError(`unknown op: ${m.op}`);
      const answer = await module.handle(session, m.op, m);
      session.push({ op: answer.op, req, ...answer });
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      if (!(err instanceof BridgeError)) this.log(`[bridge] client ${session.id}: ${text}`);
      session.push({ op: "error", req, message: text });
    }
  }
}
