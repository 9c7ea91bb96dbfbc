// The stand-in robot's command endpoint: one JSON object per datagram, one reply per command,
// sent back to the sender's address and port. Fault switches bend the replies for tests.
import dgram from "node:dgram";
import { EventEmitter } from "node:events";
import { isIPv4 } from "node:net";
import { randomBytes } from "node:crypto";
import { FoldedLog } from "./log_fold.js";

/** A persona is a few names and figures; a bigger one is refused rather than kept. */
export const MAX_PERSONA_BYTES = 8 * 1024;
/** A wake word is a word or two. */
const MAX_WAKE_WORD = 64;
export type Log = (line: string) => void;

export interface BoundarySettings {
  touch_response_enabled: boolean;
  touch_sensitivity: number;
  emergency_wake_word: string;
  emergency_wake_enabled: boolean;
}

export interface RobotState {
  device_id: string;
  name: string;
  firmware_version: string;
  battery: number;
  charging: boolean;
  /** Voice channel, percent. */
  volume: number;
  /** Prompt-tone channel, percent. */
  prompt_volume: number;
  muted: boolean;
  expression: string;
  wifi_enabled: boolean;
  wifi_ssid: string;
  bluetooth_enabled: boolean;
  ble_advertising: boolean;
  /** "running", "connecting", "connected", "error" or "disconnected". */
  asr_state: string;
  speaking: boolean;
  idle_neck: boolean;
  idle_blink: boolean;
  /** Servo id → angle (or, for the mouth, position). */
  servos: Record<string, number>;
  settings: BoundarySettings;
  /** The last persona synced, kept exactly as the app sent it. */
  persona: Record<string, unknown> | null;
}

export interface Faults {
  /** No replies at all; commands are not applied either (the robot looks gone). */
  silent: boolean;
  /** Replies this many milliseconds late. */
  delayMs: number;
  wrongCommandId: boolean;
  /** commandId as a JSON number instead of text. */
  numericCommandId: boolean;
  /** Replies from a second socket on another loopback address. */
  replyFromOtherAddress: boolean;
  invalidUtf8: boolean;
  /** How "success" is written: true (correct), 1 or "true" (false becomes 0 or "false"). */
  successAs: true | 1 | "true";
}

export interface FaultPatch extends Partial<Faults> {
  /** Overrides for one command type; null removes that type's overrides. */
  byType?: Record<string, Partial<Faults> | null>;
  /** Drops the next n commands before they are handled (as if lost on the way). */
  dropNext?: number;
}

export interface FaultSettings extends Faults {
  byType: Record<string, Partial<Faults>>;
  dropNext: number;
}

export interface Reply {
  success: boolean;
  data?: Record<string, unknown>;
  error?: string;
}

export interface CommandEvent {
  type: string;
  id: string;
  data: unknown;
  from: { address: string; port: number };
  /** False when a fault swallowed the command before it was handled. */
  handled: boolean;
  reply?: Reply;
}

export interface IgnoredEvent {
  from: { address: string; port: number };
  reason: string;
}

export interface CommandRecord {
  type: string;
  id: string;
  from: string;
  handled: boolean;
}

export interface RobotUdpServerOptions {
  host?: string;
  port?: number;
  deviceId?: string;
  name?: string;
  /** Source address for replyFromOtherAddress; defaults to the host's neighbour on loopback. */
  otherAddress?: string;
  log?: Log;
}

const DEFAULT_FAULTS: Faults = {
  silent: false,
  delayMs: 0,
  wrongCommandId: false,
  numericCommandId: false,
  replyFromOtherAddress: false,
  invalidUtf8: false,
  successAs: true,
};

const HISTORY_LIMIT = 100;

export function defaultDeviceId(): string {
  return `TAVIRO-${randomBytes(2).toString("hex").toUpperCase()}`;
}

/** The servos the app drives, with their ranges and rest positions. */
export const SERVOS: Record<string, { min: number; max: number; rest: number }> = {
  "0": { min: 1450, max: 2200, rest: 1450 },
  "2": { min: 59, max: 126, rest: 126 },
  "4": { min: 54, max: 123, rest: 54 },
  "6": { min: 80, max: 100, rest: 90 },
  "8": { min: 63, max: 117, rest: 90 },
  "12": { min: 45, max: 155, rest: 90 },
  "13": { min: 35, max: 135, rest: 90 },
};

export function defaultServos(): Record<string, number> {
  return Object.fromEntries(Object.entries(SERVOS).map(([id, s]) => [id, s.rest]));
}

export function initialState(deviceId: string, name: string): RobotState {
  return {
    device_id: deviceId,
    name,
    firmware_version: "1.0.0",
    battery: 87,
    charging: false,
    volume: 50,
    prompt_volume: 50,
    muted: false,
    expression: "neutral",
    wifi_enabled: true,
    wifi_ssid: "HomeNetwork",
    bluetooth_enabled: true,
    ble_advertising: false,
    asr_state: "running",
    speaking: false,
    idle_neck: true,
    idle_blink: true,
    servos: defaultServos(),
    settings: {
      touch_response_enabled: true,
      touch_sensitivity: 50,
      emergency_wake_word: "",
      emergency_wake_enabled: false,
    },
    persona: null,
  };
}

/** 127.0.0.1 → 127.0.0.2: a different loopback address the app must not accept replies from. */
export function neighbourLoopback(host: string): string {
  if (!isIPv4(host) || !host.startsWith("127.")) return "127.0.0.2";
  const parts = host.split(".").map(Number);
  parts[3] = parts[3] === 255 ? 254 : parts[3] + 1;
  return parts.join(".");
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Checks a fault patch from untrusted JSON; throws with the offending key. */
export function parseFaultPatch(input: unknown): FaultPatch {
  if (!isPlainObject(input)) throw new Error("faults must be a JSON object");
  const checkFaults = (o: Record<string, unknown>, where: string): Partial<Faults> => {
    const out: Partial<Faults> = {};
    for (const [key, value] of Object.entries(o)) {
      const at = `${where}${key}`;
      switch (key) {
        case "silent":
        case "wrongCommandId":
        case "numericCommandId":
        case "replyFromOtherAddress":
        case "invalidUtf8":
          if (typeof value !== "boolean") throw new Error(`${at} must be a boolean`);
          out[key] = value;
          break;
        case "delayMs":
          if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
            throw new Error(`${at} must be a number >= 0`);
          }
          out.delayMs = value;
          break;
        case "successAs":
          if (value !== true && value !== 1 && value !== "true") throw new Error(`${at} must be true, 1 or "true"`);
          out.successAs = value;
          break;
        default:
          throw new Error(`unknown fault: ${at}`);
      }
    }
    return out;
  };
  const { byType, dropNext, ...rest } = input;
  const patch: FaultPatch = checkFaults(rest, "");
  if (dropNext !== undefined) {
    if (typeof dropNext !== "number" || !Number.isInteger(dropNext) || dropNext < 0) {
      throw new Error("dropNext must be an integer >= 0");
    }
    patch.dropNext = dropNext;
  }
  if (byType !== undefined) {
    if (!isPlainObject(byType)) throw new Error("byType must be an object");
    patch.byType = {};
    for (const [type, value] of Object.entries(byType)) {
      if (value === null) patch.byType[type] = null;
      else if (isPlainObject(value)) patch.byType[type] = checkFaults(value, `byType.${type}.`);
      else throw new Error(`byType.${type} must be an object or null`);
    }
  }
  return patch;
}

function parseBoundary(data: unknown): BoundarySettings | string {
  if (!isPlainObject(data)) return "boundary data must be an object";
  const { touch_response_enabled, touch_sensitivity, emergency_wake_word, emergency_wake_enabled } = data;
  if (typeof touch_response_enabled !== "boolean") return "touch_response_enabled must be a boolean";
  if (
    typeof touch_sensitivity !== "number" ||
    !Number.isInteger(touch_sensitivity) ||
    touch_sensitivity < 0 ||
    touch_sensitivity > 100
  ) {
    return "touch_sensitivity must be an integer from 0 to 100";
  }
  if (typeof emergency_wake_word !== "string") return "emergency_wake_word must be a string";
  if (emergency_wake_word.length > MAX_WAKE_WORD)
    return `emergency_wake_word must be at most ${MAX_WAKE_WORD} characters`;
  if (typeof emergency_wake_enabled !== "boolean") return "emergency_wake_enabled must be a boolean";
  return { touch_response_enabled, touch_sensitivity, emergency_wake_word, emergency_wake_enabled };
}

/** Type and id go to the log; they are short, but come from the network, so escape and cut. */
function loggable(v: unknown): string {
  const text = typeof v === "string" ? v : v === undefined ? "(none)" : `(${typeof v})`;
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class RobotUdpServer extends EventEmitter<{ command: [CommandEvent]; ignored: [IgnoredEvent]; change: [] }> {
  readonly host: string;
  private readonly requestedPort: number;
  private readonly otherAddress: string;
  private readonly log: Log;
  /** Lines anyone on the network can make the robot write, one per datagram. */
  private readonly folded: FoldedLog;
  private readonly deviceId: string;
  private readonly deviceName: string;
  private socket: dgram.Socket | null = null;
  private otherSocket: Promise<dgram.Socket | null> | null = null;
  private boundPort = 0;
  private current: RobotState;
  private faultSettings: FaultSettings = { ...DEFAULT_FAULTS, byType: {}, dropNext: 0 };
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private history: CommandRecord[] = [];
  /** False while the robot is not on a network (in pairing mode, WiFi off). */
  reachable = true;

  constructor(options: RobotUdpServerOptions = {}) {
    super();
    this.host = options.host ?? "127.0.0.1";
    this.requestedPort = options.port ?? 8888;
    this.otherAddress = options.otherAddress ?? neighbourLoopback(this.host);
    this.log = options.log ?? ((line) => console.log(line));
    this.folded = new FoldedLog(this.log);
    this.deviceId = options.deviceId ?? defaultDeviceId();
    this.deviceName = options.name ?? this.deviceId;
    this.current = initialState(this.deviceId, this.deviceName);
  }

  /** The bound port (the system's choice when constructed with port 0). */
  get port(): number {
    return this.boundPort;
  }

  async start(): Promise<{ address: string; port: number }> {
    if (this.socket) throw new Error("robot UDP server already started");
    const socket = dgram.createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(this.requestedPort, this.host, () => {
        socket.off("error", reject);
        resolve();
      });
    });
    socket.on("error", (err) => this.log(`[robot] udp error: ${err.message}`));
    socket.on("message", (msg, rinfo) => this.onDatagram(socket, msg, rinfo));
    this.socket = socket;
    this.boundPort = socket.address().port;
    return { address: this.host, port: this.boundPort };
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const sockets = [this.socket, await this.otherSocket];
    this.socket = null;
    this.otherSocket = null;
    await Promise.all(sockets.map((s) => (s ? new Promise<void>((resolve) => s.close(() => resolve())) : undefined)));
    this.folded.flush();
  }

  /** A copy; change it with updateState. */
  get state(): RobotState {
    return structuredClone(this.current);
  }

  updateState(patch: Partial<Omit<RobotState, "settings">> & { settings?: Partial<BoundarySettings> }): void {
    const { settings, ...rest } = structuredClone(patch);
    this.current = { ...this.current, ...rest, settings: { ...this.current.settings, ...settings } };
    this.emit("change");
  }

  get faults(): FaultSettings {
    return structuredClone(this.faultSettings);
  }

  /** Merges switches into the current ones. */
  setFaults(patch: FaultPatch): void {
    const { byType, dropNext, ...rest } = parseFaultPatch(patch);
    const next = { ...this.faultSettings, ...rest, byType: { ...this.faultSettings.byType } };
    for (const [type, overrides] of Object.entries(byType ?? {})) {
      if (overrides === null) delete next.byType[type];
      else next.byType[type] = { ...next.byType[type], ...overrides };
    }
    if (dropNext !== undefined) next.dropNext = dropNext;
    this.faultSettings = next;
  }

  resetFaults(): void {
    this.faultSettings = { ...DEFAULT_FAULTS, byType: {}, dropNext: 0 };
  }

  dropNext(n: number): void {
    this.setFaults({ dropNext: n });
  }

  /** Factory state, no faults, empty history. */
  reset(): void {
    this.current = initialState(this.deviceId, this.deviceName);
    this.resetFaults();
    this.history = [];
    this.emit("change");
  }

  /** The latest commands received, oldest first; no payloads. */
  get recentCommands(): CommandRecord[] {
    return this.history.map((c) => ({ ...c }));
  }

  private faultsFor(type: string): Faults {
    const { byType, dropNext: _dropNext, ...base } = this.faultSettings;
    return { ...base, ...(Object.hasOwn(byType, type) ? byType[type] : {}) };
  }

  private onDatagram(socket: dgram.Socket, msg: Buffer, rinfo: dgram.RemoteInfo): void {
    const from = `${rinfo.address}:${rinfo.port}`;
    // Off the network nothing reaches the robot; the socket stays bound so it can come back.
    if (!this.reachable) return;
    const ignore = (reason: string) => {
      this.folded.line(
        `[robot] ignored datagram: ${reason}`,
        `[robot] ignored ${msg.length}-byte datagram from ${from}: ${reason}`,
      );
      this.emit("ignored", { from: { address: rinfo.address, port: rinfo.port }, reason });
    };
    let command: unknown;
    try {
      command = JSON.parse(strictUtf8.decode(msg));
    } catch {
      return ignore("not UTF-8 JSON");
    }
    if (!isPlainObject(command)) return ignore("not a JSON object");
    const rawType = command.type;
    const type = typeof rawType === "string" ? rawType : "";
    const id = typeof command.id === "string" ? command.id : typeof command.id === "number" ? String(command.id) : "";
    const faults = this.faultsFor(type);
    const event: CommandEvent = {
      type,
      id,
      data: command.data,
      from: { address: rinfo.address, port: rinfo.port },
      handled: false,
    };

    let swallowed: string | null = null;
    if (this.faultSettings.dropNext > 0) {
      this.faultSettings.dropNext -= 1;
      swallowed = "dropped";
    } else if (faults.silent) {
      swallowed = "silent";
    }
    this.record({ type, id, from, handled: swallowed === null });
    if (swallowed) {
      this.log(`[robot] ${loggable(rawType)} id=${loggable(command.id)} from ${from}: ${swallowed}, no reply`);
      this.emit("command", event);
      return;
    }

    const reply = this.handle(rawType, command.data);
    const line = `[robot] ${loggable(rawType)} id=${loggable(command.id)} from ${from} -> ${reply.success ? "ok" : "failed"}`;
    if (reply.success) this.log(line);
    else this.folded.line("[robot] failed command", line);
    event.handled = true;
    event.reply = reply;
    this.emit("command", event);

    const bytes = this.encodeReply(reply, id, faults);
    const send = () => void this.sendReply(socket, bytes, rinfo, faults.replyFromOtherAddress);
    if (faults.delayMs > 0) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        send();
      }, faults.delayMs);
      this.timers.add(timer);
    } else {
      send();
    }
  }

  private record(entry: CommandRecord): void {
    this.history.push(entry);
    if (this.history.length > HISTORY_LIMIT) this.history.shift();
  }

  private handle(type: unknown, data: unknown): Reply {
    switch (type) {
      case "ping":
        return { success: true, data: { pong: true, device_id: this.current.device_id, name: this.current.name } };
      case "status":
        return { success: true, data: this.statusData() };
      case "boundary": {
        const settings = parseBoundary(data);
        if (typeof settings === "string") return { success: false, error: `invalid boundary: ${settings}` };
        this.current.settings = settings;
        this.emit("change");
        return { success: true };
      }
      case "syncPersona":
        if (!isPlainObject(data)) return { success: false, error: "invalid persona: data must be an object" };
        if (Buffer.byteLength(JSON.stringify(data)) > MAX_PERSONA_BYTES) {
          return { success: false, error: `invalid persona: larger than ${MAX_PERSONA_BYTES} bytes` };
        }
        this.current.persona = structuredClone(data);
        this.emit("change");
        return { success: true };
      default:
        if (typeof type !== "string") return { success: false, error: "missing command type" };
        return { success: false, error: `unknown command: ${type}` };
    }
  }

  private statusData(): Record<string, unknown> {
    const { settings, persona, ...rest } = this.current;
    // Only the persona's id: status goes to whoever asks on the network, the persona stays here.
    const personaId = persona && typeof persona.id === "string" ? persona.id.slice(0, 64) : null;
    return { ...rest, ...settings, persona_id: personaId };
  }

  private encodeReply(reply: Reply, id: string, faults: Faults): Buffer {
    let commandId: string | number = id;
    if (faults.wrongCommandId) commandId = /^\d+$/.test(id) ? (BigInt(id) + 1n).toString() : `${id}-other`;
    if (faults.numericCommandId) {
      const n = Number(commandId);
      commandId = commandId !== "" && Number.isFinite(n) ? n : 0;
    }
    let success: boolean | number | string = reply.success;
    if (faults.successAs === 1) success = reply.success ? 1 : 0;
    if (faults.successAs === "true") success = String(reply.success);

    const body: Record<string, unknown> = { success };
    if (reply.data !== undefined) body.data = reply.data;
    if (reply.error !== undefined) body.error = reply.error;
    body.commandId = commandId;
    const json = JSON.stringify(body);
    if (!faults.invalidUtf8) return Buffer.from(json, "utf8");
    // A well-formed reply plus a field holding bytes no UTF-8 decoder accepts: a lenient
    // decoder would still find the right commandId, a strict one rejects the datagram.
    return Buffer.concat([
      Buffer.from(`${json.slice(0, -1)},"note":"`, "utf8"),
      Buffer.from([0xc3, 0x28, 0xff, 0xfe]),
      Buffer.from(`"}`, "utf8"),
    ]);
  }

  private async sendReply(main: dgram.Socket, bytes: Buffer, to: dgram.RemoteInfo, fromOther: boolean): Promise<void> {
    if (!this.socket) return;
    const socket = fromOther ? await this.bindOther() : main;
    if (!socket || !this.socket) return;
    socket.send(bytes, to.port, to.address, (err) => {
      if (err) this.log(`[robot] reply to ${to.address}:${to.port} failed: ${err.message}`);
    });
  }

  /** The second socket, bound on first use; same port as ours when that is free. */
  private bindOther(): Promise<dgram.Socket | null> {
    this.otherSocket ??= (async () => {
      for (const port of [this.boundPort, 0]) {
        const socket = dgram.createSocket("udp4");
        try {
          await new Promise<void>((resolve, reject) => {
            socket.once("error", reject);
            socket.bind(port, this.otherAddress, () => {
              socket.off("error", reject);
              resolve();
            });
          });
          socket.on("error", (err) => this.log(`[robot] udp error on ${this.otherAddress}: ${err.message}`));
          return socket;
        } catch (err) {
          try {
            socket.close();
          } catch {}
          if (port === 0)
            this.log(`[robot] cannot bind ${this.otherAddress}: ${(err as Error).message}; no reply sent`);
        }
      }
      return null;
    })();
    return this.otherSocket;
  }
}
