// The robot's Bluetooth LE side: its advertisement and its provisioning service (Wi-Fi
// configuration, results, pairing code, control commands), with switches that bend the GATT
// table and the answers the way a faulty robot would.
import { addressFor } from "./air.js";
import type { CharRef, GattService, Peripheral, PeripheralLink } from "./air.js";
import { FoldedLog } from "./log_fold.js";
import type { Log } from "./udp_server.js";

export const SERVICE_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567890";
export const WIFI_CONFIG_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567891";
export const RESULT_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567892";
export const PAIRING_CODE_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567893";
export const CONTROL_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567894";
/** Centrals a robot holds at once, as a phone-sized Bluetooth radio would. */
export const MAX_CENTRALS = 3;
/**
 * How long a central may hold a slot without a useful exchange before a central waiting for one takes
 * it: longer than a person takes to read the pairing code and type a Wi-Fi password.
 */
export const IDLE_CENTRAL_MS = 45_000;
/**
 * How long a central may hold a slot at all while another waits, however busy it is: longer than a
 * pairing or a networking session takes at a person's pace, so nobody keeps an owner out for longer.
 */
export const HOLD_CENTRAL_MS = 5 * 60_000;

/**
 * The missing... switches and serviceTwice shape what services() offers, connectHang stalls
 * accept(), and the rest alter answers in sendResult(). A new switch also needs an entry in
 * NO_BLE_FAULTS, since parseBleFaults takes its permitted names from there.
 */
export interface BleFaults {
  missingService: boolean;
  missingWifiConfig: boolean;
  missingResult: boolean;
  missingPairingCode: boolean;
  missingControl: boolean;
  /** The service offered twice; only the second one is wired to the robot. */
  serviceTwice: boolean;
  /** Connections are never accepted: the central's time-out ends them. */
  connectHang: boolean;
  resultWithoutIp: boolean;
  resultNotJson: boolean;
  resultNotUtf8: boolean;
  noResult: boolean;
  controlSilent: boolean;
  controlNotJson: boolean;
}

export const NO_BLE_FAULTS: Readonly<BleFaults> = Object.freeze({
  missingService: false,
  missingWifiConfig: false,
  missingResult: false,
  missingPairingCode: false,
  missingControl: false,
  serviceTwice: false,
  connectHang: false,
  resultWithoutIp: false,
  resultNotJson: false,
  resultNotUtf8: false,
  noResult: false,
  controlSilent: false,
  controlNotJson: false,
});

/** Checks a patch from untrusted JSON; throws naming the offending key. */
export function parseBleFaults(input: unknown): Partial<BleFaults> {
  if (typeof input !== "object" || input === null || Array.isArray(input))
    throw new Error("ble faults must be a JSON object");
  const out: Partial<BleFaults> = {};
  for (const [key, value] of Object.entries(input)) {
    if (!Object.hasOwn(NO_BLE_FAULTS, key)) throw new Error(`unknown ble fault: ${key}`);
    if (typeof value !== "boolean") throw new Error(`${key} must be a boolean`);
    out[key as keyof BleFaults] = value;
  }
  return out;
}

/** A write the robot answers: whether it took it (false: refused or unreadable) and its one answer, or none. */
export interface Exchange {
  taken: boolean;
  answer: Promise<Record<string, unknown> | null>;
}

/**
 * What the robot does with the values written to it. Only what it takes counts as a central's use of
 * its slot, so writing junk does not keep one.
 */
export interface ProvisioningHandler {
  /** Whether the robot took the code. */
  pairingCode(text: string | null): boolean;
  wifiConfig(value: Buffer): Exchange;
  control(value: Buffer): Exchange;
}

export interface RobotPeripheralOptions {
  /** The advertised name (the robot's device id). */
  name: () => string;
  /** Whether its Bluetooth is on. */
  enabled: () => boolean;
  rssi?: number;
  handler: ProvisioningHandler;
  log?: Log;
  /** How long accepting a connection takes. */
  acceptMs?: number;
  /** How long an idle central keeps its slot once another central waits for one. */
  idleMs?: number;
  /** How long any central keeps its slot once another central waits for one. */
  holdMs?: number;
}

/**
 * A central the robot holds: since when, when it last did something useful, its exchanges still being
 * answered, and whether it gives its slot up once they are (it takes no new writes then).
 */
interface Held {
  since: number;
  lastUseful: number;
  busy: number;
  leaving: boolean;
}

/**
 * With fatal set, decode() throws on malformed bytes instead of substituting replacement
 * characters; write() turns that throw into null.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
/**
 * One shared buffer goes out with each such notification, so changing its bytes in place would
 * alter later ones too.
 */
export const NOT_UTF8_RESULT = Buffer.from([0x7b, 0x22, 0x73, 0x75, 0x63, 0xc3, 0x28, 0xff, 0xfe, 0x7d]);

export class RobotPeripheral implements Peripheral {
  readonly address: string;
  rssi: number;
  maxMtu = 512;
  /** How long an idle central keeps its slot once another central waits for one. */
  idleMs: number;
  /** How long any central keeps its slot once another central waits for one. */
  holdMs: number;
  private faultSet: BleFaults = { ...NO_BLE_FAULTS };
  private readonly links = new Map<PeripheralLink, Held>();
  private readonly accepting = new Set<PeripheralLink>();
  /** Centrals asking while every slot is taken, first come first served. */
  private readonly waiting: { link: PeripheralLink; taken: () => void }[] = [];
  private roomTimer: ReturnType<typeof setTimeout> | null = null;
  private makingRoom = false;
  private readonly options: RobotPeripheralOptions;
  private readonly log: Log;
  /** Lines any central in range can make the robot write, one per write. */
  private readonly folded: FoldedLog;

  constructor(options: RobotPeripheralOptions) {
    this.options = options;
    this.address = addressFor(options.name());
    this.rssi = options.rssi ?? -55;
    this.idleMs = options.idleMs ?? IDLE_CENTRAL_MS;
    this.holdMs = options.holdMs ?? HOLD_CENTRAL_MS;
    this.log = options.log ?? (() => {});
    this.folded = new FoldedLog(this.log);
  }

  get faults(): BleFaults {
    return { ...this.faultSet };
  }

  setFaults(patch: Partial<BleFaults>): void {
    // The patch is checked before the assignment, so a bad key throws and leaves the current
    // switches untouched. Patches add up: { noResult: true } followed by { controlSilent: true }
    // leaves both on.
    this.faultSet = { ...this.faultSet, ...parseBleFaults(patch) };
  }

  resetFaults(): void {
    this.faultSet = { ...NO_BLE_FAULTS };
  }

  get connectedCentrals(): number {
    return this.links.size;
  }

  advertisement(): { name: string; rssi: number } | null {
    return this.options.enabled() ? { name: this.options.name(), rssi: this.rssi } : null;
  }

  /**
   * Takes the central when a slot is free. While every slot is taken it waits (its connect's time-out
   * bounds that), and a slot is given up by the central that reaches its bound first: idle (nothing
   * useful done) for the idle bound, or held for the hold bound, whatever it does; one whose exchange is
   * still being answered leaves once it is. Centrals keep their slots while nobody waits.
   */
  accept(link: PeripheralLink): Promise<void> {
    if (this.faultSet.connectHang) return new Promise(() => {});
    return new Promise((taken) => {
      this.waiting.push({ link, taken });
      this.makeRoom();
    });
  }

  released(link: PeripheralLink): void {
    this.accepting.delete(link);
    this.links.delete(link);
    const i = this.waiting.findIndex((w) => w.link === link);
    if (i >= 0) this.waiting.splice(i, 1);
    this.makeRoom();
  }

  /** Seats waiting centrals: in free slots, then in those of centrals past a bound. */
  private makeRoom(): void {
    if (this.makingRoom) return;
    this.makingRoom = true;
    try {
      if (this.roomTimer) clearTimeout(this.roomTimer);
      this.roomTimer = null;
      for (const held of this.links.values()) held.leaving = false;
      while (this.waiting.length > 0) {
        // Like a real robot's radio: a few centrals at once, counting those still connecting.
        if (this.links.size + this.accepting.size < MAX_CENTRALS) {
          this.seat(this.waiting.shift()!);
          continue;
        }
        const next = this.nextToGo();
        // Every central left is past a bound but still being answered: the end of an answer makes room.
        if (!next) return;
        const [link, held, due] = next;
        if (due > Date.now()) {
          this.roomTimer = setTimeout(() => this.makeRoom(), due - Date.now());
          this.roomTimer.unref?.();
          return;
        }
        // Past a bound but still being answered: it leaves once its answers are out, unless another
        // central makes room first.
        if (held.busy > 0) {
          held.leaving = true;
          continue;
        }
        this.links.delete(link);
        this.log(
          held.lastUseful + this.idleMs <= Date.now()
            ? "[ble] an idle central was let go: another one is waiting"
            : "[ble] a central held its slot for the bound and was let go: another one is waiting",
        );
        link.disconnect();
      }
      // Nobody waits any more: nobody has to leave.
      for (const held of this.links.values()) held.leaving = false;
    } finally {
      this.makingRoom = false;
    }
  }

  /** The central that reaches a bound first (of the hold bound: the one held longest), and when. */
  private nextToGo(): [PeripheralLink, Held, number] | null {
    let next: [PeripheralLink, Held, number] | null = null;
    for (const [link, held] of this.links) {
      if (held.leaving) continue;
      const heldOut = held.since + this.holdMs;
      const due = held.busy === 0 ? Math.min(held.lastUseful + this.idleMs, heldOut) : heldOut;
      if (!next || due < next[2]) next = [link, held, due];
    }
    return next;
  }

  private seat({ link, taken }: { link: PeripheralLink; taken: () => void }): void {
    this.accepting.add(link);
    setTimeout(() => {
      if (!this.accepting.delete(link)) return;
      const now = Date.now();
      if (!link.closed) this.links.set(link, { since: now, lastUseful: now, busy: 0, leaving: false });
      taken();
      if (link.closed) this.makeRoom();
    }, this.options.acceptMs ?? 120);
  }

  /**
   * The central wrote something: `taken` when the robot took it (only that counts as use), `busy` for an
   * exchange that starts (1) or was answered (-1).
   */
  private wrote(link: PeripheralLink, taken: boolean, busy: 0 | 1 | -1 = 0): void {
    const held = this.links.get(link);
    if (!held) return;
    if (taken) held.lastUseful = Date.now();
    held.busy += busy;
    if (busy < 0) this.makeRoom();
  }

  services(): GattService[] {
    const f = this.faultSet;
    if (f.missingService) return [];
    const characteristics = [
      !f.missingWifiConfig && { uuid: WIFI_CONFIG_UUID, properties: { writeWithoutResponse: true } },
      !f.missingResult && { uuid: RESULT_UUID, properties: { notify: true } },
      !f.missingPairingCode && { uuid: PAIRING_CODE_UUID, properties: { writeWithoutResponse: true } },
      !f.missingControl && { uuid: CONTROL_UUID, properties: { write: true } },
    ].filter((c) => c !== false);
    const service = (instance: number): GattService => ({
      uuid: SERVICE_UUID,
      instance,
      characteristics: structuredClone(characteristics),
    });
    return f.serviceTwice ? [service(0), service(1)] : [service(0)];
  }

  /** The instance the robot listens on: the last one offered. */
  private liveInstance(): number {
    return this.faultSet.serviceTwice ? 1 : 0;
  }

  async write(link: PeripheralLink, ref: CharRef, value: Buffer): Promise<void> {
    if (ref.service !== SERVICE_UUID) return;
    if (ref.instance !== this.liveInstance()) {
      const line = "[ble] write to a service instance that is not wired, ignored";
      return this.folded.line(line, line);
    }
    // A central about to give its slot up starts nothing new.
    if (this.links.get(link)?.leaving) return;
    const { handler } = this.options;
    const refused = (what: string) =>
      this.folded.line(`[ble] ${what} refused`, `[ble] ${what} refused (${value.length} bytes)`);
    const exchange = ({ taken, answer }: Exchange, kind: "result" | "control") => {
      this.wrote(link, taken, 1);
      void answer
        .then((reply) => this.sendResult(link, reply, kind, taken))
        .catch(() => this.log(`[ble] a ${kind === "result" ? "configuration" : "control command"} went unanswered`))
        .finally(() => this.wrote(link, taken, -1));
    };
    switch (ref.characteristic) {
      case PAIRING_CODE_UUID: {
        let text: string | null;
        try {
          text = strictUtf8.decode(value);
        } catch {
          text = null;
        }
        const taken = handler.pairingCode(text);
        this.wrote(link, taken);
        if (taken) this.log("[ble] pairing code received");
        else refused("pairing code");
        return;
      }
      case WIFI_CONFIG_UUID: {
        const config = handler.wifiConfig(value);
        if (config.taken) this.log(`[ble] WiFi configuration received (${value.length} bytes)`);
        else refused("WiFi configuration");
        exchange(config, "result");
        return;
      }
      case CONTROL_UUID: {
        const command = handler.control(value);
        if (!command.taken) refused("control command");
        // The write is acknowledged at once; the reply follows as a notification.
        exchange(command, "control");
        return;
      }
    }
  }

  /** Stops waiting to make room, and writes what the folded log still counts. */
  stop(): void {
    if (this.roomTimer) clearTimeout(this.roomTimer);
    this.roomTimer = null;
    this.folded.flush();
  }

  private sendResult(
    link: PeripheralLink,
    result: Record<string, unknown> | null,
    kind: "result" | "control",
    taken: boolean,
  ): void {
    if (result === null || link.closed) return;
    const f = this.faultSet;
    let bytes: Buffer;
    if (kind === "result") {
      if (f.noResult) return this.log("[ble] result withheld (fault)");
      const body = { ...result };
      if (f.resultWithoutIp) delete body.ip;
      if (f.resultNotUtf8) bytes = NOT_UTF8_RESULT;
      else if (f.resultNotJson)
        bytes = Buffer.from(body.success === true ? `OK ${String(body.ip ?? "")}` : "FAILED", "utf8");
      else bytes = Buffer.from(JSON.stringify(body), "utf8");
      // A refusal's answer goes without a line: the refusal had one.
      if (taken) this.log(`[ble] result notified success=${result.success === true}`);
    } else {
      if (f.controlSilent) return this.log("[ble] control reply withheld (fault)");
      bytes = f.controlNotJson ? Buffer.from("ok, done", "utf8") : Buffer.from(JSON.stringify(result), "utf8");
    }
    link.notify({ service: SERVICE_UUID, instance: this.liveInstance(), characteristic: RESULT_UUID }, bytes);
  }
}
