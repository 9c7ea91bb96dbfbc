// The robot's command channel: one JSON object per datagram to port 8888, one reply per command,
// matched by "commandId". Each owner (connection state, boundary store, persona store) holds its own client.
import { isJsonObject, jsonTypeName, JsonShapeError, type JsonObject } from "../core/json";
import { log } from "../core/log";
import { platform } from "../platform";
import type { UdpDatagram, UdpSocket } from "../platform/types";

/** The port a VITE_ROBOT_UDP_PORT setting gives, or 8888 without one. */
export function robotUdpPort(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === "") return 8888;
  const port = Number(setting);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`VITE_ROBOT_UDP_PORT=${setting} is not a port`);
  return port;
}

// Always 8888 on a phone; test builds and unit tests move it so that runs side by side do not meet.
export const ROBOT_UDP_PORT = robotUdpPort(import.meta.env.VITE_ROBOT_UDP_PORT);
const DEFAULT_TIMEOUT_MS = 3000;
const PING_TIMEOUT_MS = 2000;
const HEARTBEAT_PERIOD_MS = 5000;
/** The link counts as lost when this many pings in a row went unanswered. */
const HEARTBEAT_MISS_LIMIT = 3;

export const UdpCommandType = {
  ping: "ping",
  status: "status",
  boundary: "boundary",
  syncPersona: "syncPersona",
} as const;
export type UdpCommandType = (typeof UdpCommandType)[keyof typeof UdpCommandType];

export interface UdpCommandJson {
  type: UdpCommandType;
  data: JsonObject;
  id?: string;
}

export class UdpCommand {
  constructor(
    readonly type: UdpCommandType,
    readonly data: JsonObject = {},
    readonly id: string | null = null,
  ) {}

  withId(id: string): UdpCommand {
    return new UdpCommand(this.type, this.data, id);
  }

  /** Keys in wire order: "type", "data", then "id" once assigned. */
  toJson(): UdpCommandJson {
    const json: UdpCommandJson = { type: this.type, data: this.data };
    if (this.id !== null) json.id = this.id;
    return json;
  }
}

export class UdpResponse {
  constructor(
    readonly success: boolean,
    readonly data: JsonObject | null = null,
    readonly error: string | null = null,
    readonly commandId: string | null = null,
  ) {}

  /** Only JSON true is success; a mistyped "data", "error" or "commandId" rejects the whole reply. */
  static fromJson(json: unknown): UdpResponse {
    if (!isJsonObject(json)) throw new JsonShapeError(`reply is ${jsonTypeName(json)}, not Map`);
    const data = json["data"];
    if (data !== undefined && data !== null && !isJsonObject(data)) {
      throw new JsonShapeError(`"data" is ${jsonTypeName(data)}, not Map`);
    }
    const optText = (key: string): string | null => {
      const v = json[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== "string") throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not String`);
      return v;
    };
    return new UdpResponse(
      json["success"] === true,
      (data as JsonObject | null | undefined) ?? null,
      optText("error"),
      optText("commandId"),
    );
  }
}

const DOTTED_QUAD = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

// Fatal: a reply with broken bytes must be rejected, not repaired into something that looks valid.
const utf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

export interface UdpClientOptions {
  /** Milliseconds since the epoch; the source of command ids. */
  now?: () => number;
}

type Waiter = (reply: UdpResponse) => void;

/** Client side of the robot's UDP protocol. Never throws: failures end as null, false or an onError text. */
export class UdpClient {
  private _socket: UdpSocket | null = null;
  private _robotIp: string | null = null;
  private _port = ROBOT_UDP_PORT;
  private _isConnected = false;
  onMessage: ((text: string) => void) | null = null;
  onConnectionChanged: ((connected: boolean) => void) | null = null;
  onError: ((text: string) => void) | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _missedHeartbeats = 0;
  private readonly _pendingReplies = new Map<string, Waiter>();

  private readonly _now: () => number;
  private _lastId = 0;
  /** Bumped by every init and dispose, so a bind that finishes late cannot install a stale socket. */
  private _socketEpoch = 0;

  constructor(options: UdpClientOptions = {}) {
    this._now = options.now ?? Date.now;
  }

  get socket(): UdpSocket | null {
    return this._socket;
  }
  get robotIp(): string | null {
    return this._robotIp;
  }
  get port(): number {
    return this._port;
  }
  get isConnected(): boolean {
    return this._isConnected;
  }
  get heartbeatTimer(): ReturnType<typeof setInterval> | null {
    return this._heartbeatTimer;
  }
  get missedHeartbeats(): number {
    return this._missedHeartbeats;
  }
  get pendingReplies(): ReadonlyMap<string, Waiter> {
    return this._pendingReplies;
  }

  async init(): Promise<boolean> {
    const epoch = ++this._socketEpoch;
    let socket: UdpSocket;
    try {
      socket = await platform().udp.bind();
    } catch (e) {
      this._emit(this.onError, `初始化 UDP 客户端失败: ${String(e)}`);
      return false;
    }
    if (epoch !== this._socketEpoch) {
      // Disposed or re-initialised while binding: this socket has no owner.
      void socket.close().catch(() => undefined);
      return false;
    }
    // A re-init replaces the socket; the old one is closed rather than left open and unread.
    const old = this._socket;
    if (old) {
      old.onDatagram(null);
      void old.close().catch(() => undefined);
    }
    this._socket = socket;
    socket.onDatagram((d) => this._handleData(d));
    return true;
  }

  async connect(ip: string): Promise<boolean> {
    this._robotIp = ip;
    this._port = ROBOT_UDP_PORT;
    const reply = await this.sendCommand(new UdpCommand(UdpCommandType.ping), PING_TIMEOUT_MS);
    if (!reply || !reply.success) {
      this._emit(this.onError, "无法连接到机器人");
      return false;
    }
    this._isConnected = true;
    this._emit(this.onConnectionChanged, true);
    this._emit(this.onMessage, `已连接: ${ip}`);
    this._startHeartbeat();
    return true;
  }

  async sendCommand(command: UdpCommand, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<UdpResponse | null> {
    const socket = this._socket;
    const ip = this._robotIp;
    if (!socket || ip === null) {
      this._emit(this.onError, "未连接");
      return null;
    }
    const id = this._nextId();
    const sent = command.withId(id);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const reply = new Promise<UdpResponse | null>((resolve) => {
      this._pendingReplies.set(id, resolve);
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    try {
      if (!DOTTED_QUAD.test(ip)) throw new Error(`Invalid IPv4 address: ${ip}`);
      await socket.send(encoder.encode(JSON.stringify(sent.toJson())), ip, this._port);
      return await reply;
    } catch (e) {
      this._emit(this.onError, `发送命令失败: ${String(e)}`);
      return null;
    } finally {
      if (timer) clearTimeout(timer);
      this._pendingReplies.delete(id);
    }
  }

  async getStatus(): Promise<JsonObject | null> {
    const reply = await this.sendCommand(new UdpCommand(UdpCommandType.status));
    return reply?.data ?? null;
  }

  async syncBoundarySettings(settings: JsonObject): Promise<boolean> {
    const reply = await this.sendCommand(new UdpCommand(UdpCommandType.boundary, settings));
    return reply?.success ?? false;
  }

  disconnect(): void {
    this._stopHeartbeat();
    this._isConnected = false;
    this._robotIp = null;
    this._emit(this.onConnectionChanged, false);
    this._emit(this.onMessage, "已断开连接");
  }

  dispose(): void {
    this._stopHeartbeat();
    this._socketEpoch++;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      socket.onDatagram(null);
      void socket.close().catch(() => undefined);
    }
    // Callers still waiting end at their own time-out.
    this._pendingReplies.clear();
  }

  /** The socket's receive handler. */
  private _handleData(datagram: UdpDatagram): void {
    if (this._robotIp === null || datagram.address !== this._robotIp) return;
    try {
      const reply = UdpResponse.fromJson(JSON.parse(utf8.decode(datagram.data)));
      if (reply.commandId === null) return;
      const waiter = this._pendingReplies.get(reply.commandId);
      if (!waiter) return;
      this._pendingReplies.delete(reply.commandId);
      waiter(reply);
    } catch (e) {
      this._emit(this.onError, `解析响应失败: ${String(e)}`);
    }
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._missedHeartbeats = 0;
    const timer: ReturnType<typeof setInterval> = setInterval(() => void this._beat(timer), HEARTBEAT_PERIOD_MS);
    this._heartbeatTimer = timer;
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private async _beat(timer: ReturnType<typeof setInterval>): Promise<void> {
    const reply = await this.sendCommand(new UdpCommand(UdpCommandType.ping), PING_TIMEOUT_MS);
    // A ping that was still waiting when the heartbeat was stopped or restarted no longer counts.
    if (this._heartbeatTimer !== timer) return;
    if (reply) {
      this._missedHeartbeats = 0;
      return;
    }
    this._missedHeartbeats++;
    if (this._missedHeartbeats >= HEARTBEAT_MISS_LIMIT) {
      this._isConnected = false;
      this._stopHeartbeat();
      this._emit(this.onConnectionChanged, false);
      this._emit(this.onMessage, "连接已断开");
    }
  }

  /** Decimal milliseconds, but never the same id twice: a second command in the same millisecond takes the next one. */
  private _nextId(): string {
    const now = Math.trunc(this._now());
    this._lastId = now > this._lastId ? now : this._lastId + 1;
    return String(this._lastId);
  }

  /** Owner callbacks run on the socket's receive path; one that throws must not break the client. */
  private _emit<T>(callback: ((value: T) => void) | null, value: T): void {
    if (!callback) return;
    try {
      callback(value);
    } catch (e) {
      log(`[UdpClient] callback failed: ${String(e)}`);
    }
  }
}
