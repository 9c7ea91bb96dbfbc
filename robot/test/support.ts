// Test clients for the robot's UDP port and the radio bridge.
import dgram from "node:dgram";
import WebSocket from "ws";
import { TEST_API_HEADER } from "../../backend/src/routes/test_api.js";

export interface Received {
  bytes: Buffer;
  address: string;
  port: number;
}

/** A loopback UDP socket that queues whatever arrives. */
export class UdpProbe {
  private readonly queue: Received[] = [];
  private waiters: ((r: Received) => void)[] = [];

  private constructor(readonly socket: dgram.Socket) {
    socket.on("message", (bytes, rinfo) => {
      const r = { bytes, address: rinfo.address, port: rinfo.port };
      const waiter = this.waiters.shift();
      if (waiter) waiter(r);
      else this.queue.push(r);
    });
  }

  static async open(address = "127.0.0.1"): Promise<UdpProbe> {
    const socket = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, address, () => resolve()));
    return new UdpProbe(socket);
  }

  send(payload: string | Buffer | object, port: number, address = "127.0.0.1"): void {
    const bytes = Buffer.isBuffer(payload)
      ? payload
      : Buffer.from(typeof payload === "string" ? payload : JSON.stringify(payload));
    this.socket.send(bytes, port, address);
  }

  next(): Promise<Received> {
    const r = this.queue.shift();
    if (r) return Promise.resolve(r);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get pending(): number {
    return this.queue.length;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

let lastId = 1_700_000_000_000;
/** Command ids as the app makes them: epoch millis as text, unique within a run. */
export function nextId(): string {
  lastId += 1;
  return String(lastId);
}

export function command(type: string, data: unknown = {}, id = nextId()) {
  return { type, data, id };
}

export type BridgeAnswer = Record<string, any>;

/** A `ws` client speaking the bridge protocol; keeps pushed datagrams apart from answers. */
export class BridgeProbe {
  private req = 0;
  private readonly answers = new Map<number | null, (m: BridgeAnswer) => void>();
  private readonly unpaired: BridgeAnswer[] = [];
  readonly datagrams: BridgeAnswer[] = [];
  private datagramWaiters: ((m: BridgeAnswer) => void)[] = [];
  /** Other unsolicited events (scan results, notifications, a dropped link), oldest first. */
  readonly pushes: BridgeAnswer[] = [];
  private pushWaiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString()) as BridgeAnswer;
      if (m.op === "udp.datagram") {
        const waiter = this.datagramWaiters.shift();
        if (waiter) waiter(m);
        else this.datagrams.push(m);
        return;
      }
      if (m.req === undefined) {
        this.pushes.push(m);
        for (const w of [...this.pushWaiters]) w();
        return;
      }
      const waiter = this.answers.get(m.req);
      if (waiter) {
        this.answers.delete(m.req);
        waiter(m);
      } else {
        this.unpaired.push(m);
      }
    });
  }

  /**
   * `origin`: the Origin header a browser page would send; none, as a non-browser client. `from`: the
   * loopback address the connection comes from (another machine's client, as the bridge sees it).
   */
  static async connect(url: string, origin?: string, from?: string): Promise<BridgeProbe> {
    const ws = new WebSocket(url, {
      ...(origin === undefined ? {} : { origin }),
      ...(from === undefined ? {} : { localAddress: from }),
    });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new BridgeProbe(ws);
  }

  request(op: string, fields: Record<string, unknown> = {}): Promise<BridgeAnswer> {
    const req = ++this.req;
    const answer = new Promise<BridgeAnswer>((resolve) => this.answers.set(req, resolve));
    this.ws.send(JSON.stringify({ op, req, ...fields }));
    return answer;
  }

  /** Sends anything and waits for the answer carrying `req` (null for unreadable messages). */
  raw(data: string | Buffer, req: number | null, binary = false): Promise<BridgeAnswer> {
    const answer = new Promise<BridgeAnswer>((resolve) => this.answers.set(req, resolve));
    this.ws.send(data, { binary });
    return answer;
  }

  /** The first push (from index `from` on) that matches; rejects after `timeoutMs`. */
  nextPush(match: (m: BridgeAnswer) => boolean, timeoutMs = 5000, from = 0): Promise<BridgeAnswer> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.pushes.slice(from).find(match);
        if (!hit) return;
        this.pushWaiters.delete(check);
        clearTimeout(timer);
        resolve(hit);
      };
      const timer = setTimeout(() => {
        this.pushWaiters.delete(check);
        reject(new Error(`no matching push within ${timeoutMs} ms; got ${JSON.stringify(this.pushes.slice(from))}`));
      }, timeoutMs);
      this.pushWaiters.add(check);
      check();
    });
  }

  nextDatagram(): Promise<BridgeAnswer> {
    const m = this.datagrams.shift();
    if (m) return Promise.resolve(m);
    return new Promise((resolve) => this.datagramWaiters.push(resolve));
  }

  async bind(): Promise<{ socket: number; port: number }> {
    const m = await this.request("udp.bind");
    if (m.op !== "udp.bound") throw new Error(`bind failed: ${JSON.stringify(m)}`);
    return { socket: m.socket, port: m.port };
  }

  async sendJson(socket: number, payload: object, port: number, address = "127.0.0.1"): Promise<BridgeAnswer> {
    const data = Buffer.from(JSON.stringify(payload)).toString("base64");
    return this.request("udp.send", { socket, address, port, data });
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

export function parseJson(bytes: Buffer): any {
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

/** A request to the stand-in back-end's test control routes at `base`, as they want it: JSON, with their header. */
export async function backendTestApi(base: string, method: "GET" | "POST", path: string, body?: unknown): Promise<any> {
  const headers: Record<string, string> = { [TEST_API_HEADER]: "1" };
  const res =
    method === "GET"
      ? await fetch(`${base}${path}`, { headers })
      : await fetch(`${base}${path}`, {
          method,
          headers: { ...headers, "content-type": "application/json" },
          body: JSON.stringify(body ?? {}),
        });
  return res.json();
}

export const SERVICE = "a1b2c3d4-e5f6-7890-abcd-ef1234567890";
export const CHAR = {
  wifiConfig: "a1b2c3d4-e5f6-7890-abcd-ef1234567891",
  result: "a1b2c3d4-e5f6-7890-abcd-ef1234567892",
  pairingCode: "a1b2c3d4-e5f6-7890-abcd-ef1234567893",
  control: "a1b2c3d4-e5f6-7890-abcd-ef1234567894",
} as const;

/** A phone's central over the bridge, step by step as the app takes them. */
export class CentralProbe {
  constructor(readonly bridge: BridgeProbe) {}

  async ok(op: string, fields: Record<string, unknown> = {}): Promise<BridgeAnswer> {
    const answer = await this.bridge.request(op, fields);
    if (answer.op === "error") throw new Error(`${op}: ${answer.message}`);
    return answer;
  }

  /** Scans until a result names `name`; answers that result. */
  async find(name: string, keyword = "TAVIRO"): Promise<{ deviceId: string; name: string; rssi: number }> {
    const from = this.bridge.pushes.length;
    await this.ok("ble.scan.start", { keyword, timeoutMs: 5000 });
    const push = await this.bridge.nextPush(
      (m) => m.op === "ble.scan.results" && m.results.some((r: any) => r.name === name),
      5000,
      from,
    );
    await this.ok("ble.scan.stop");
    return push.results.find((r: any) => r.name === name);
  }

  /** Connects, asks for an MTU of 512 and subscribes to the results. */
  async open(device: string, instance?: number): Promise<{ services: any[]; subscription: number }> {
    await this.ok("ble.connect", { device, timeoutMs: 3000 });
    await this.ok("ble.mtu", { device, mtu: 512 });
    const { services } = await this.ok("ble.discover", { device });
    const { subscription } = await this.ok("ble.notify.start", {
      device,
      service: SERVICE,
      characteristic: CHAR.result,
      ...(instance === undefined ? {} : { instance }),
    });
    return { services, subscription };
  }

  write(
    device: string,
    characteristic: string,
    value: string | Buffer | object,
    withResponse: boolean,
    instance?: number,
  ): Promise<BridgeAnswer> {
    const bytes = Buffer.isBuffer(value)
      ? value
      : Buffer.from(typeof value === "string" ? value : JSON.stringify(value));
    return this.bridge.request("ble.write", {
      device,
      service: SERVICE,
      characteristic,
      data: bytes.toString("base64"),
      withResponse,
      ...(instance === undefined ? {} : { instance }),
    });
  }

  /** The bytes of the first notification on `subscription` since push index `from` (take it before writing). */
  async nextNotification(subscription: number, from: number, timeoutMs = 8000): Promise<Buffer> {
    const push = await this.bridge.nextPush(
      (m) => m.op === "ble.notification" && m.subscription === subscription,
      timeoutMs,
      from,
    );
    return Buffer.from(push.data, "base64");
  }

  /** Whether any notification arrives on `subscription` within `ms`, counting from push index `from`. */
  async notifiedWithin(subscription: number, ms: number, from: number): Promise<boolean> {
    try {
      await this.bridge.nextPush((m) => m.op === "ble.notification" && m.subscription === subscription, ms, from);
      return true;
    } catch {
      return false;
    }
  }
}

/** The robot's test control API at `base`: answers status and decoded body. */
export function controlClient(base: string) {
  return (method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> =>
    rawControlCall(base, method, path, body === undefined ? undefined : JSON.stringify(body));
}

/**
 * A request to the robot's control API at `base` as it wants them: its header, and JSON wherever a body
 * may go (an empty object when there is none); `body` is sent as it is, so a test can send broken JSON.
 */
export async function rawControlCall(
  base: string,
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; body: any }> {
  const bodyless = method === "GET" || method === "HEAD";
  const res = await fetch(base + path, {
    method,
    headers: { [TEST_API_HEADER]: "1", ...(bodyless ? {} : { "content-type": "application/json" }) },
    body: bodyless ? undefined : (body ?? "{}"),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
