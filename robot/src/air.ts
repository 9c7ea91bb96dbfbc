// The simulated air: Bluetooth LE peripherals (the stand-in robots) that the radio bridge's
// clients see as a phone's central would, and the Wi-Fi networks a phone scan finds.
// "ble.*" and "wifi.*" bridge ops are served here; the bridge only routes them by prefix.
import { createHash } from "node:crypto";
import { MAX_BLE_LINKS_PER_CLIENT } from "./bridge_policy.js";
import { BridgeError } from "./bridge.js";
import type { BridgeMessage, BridgeSession, Log, RadioModule } from "./bridge.js";
import type { WifiEnvironment } from "./wifi_networks.js";

/**
 * A flag left out of `properties` counts as false, so a characteristic refuses every kind of
 * access it does not list. The two write flags are separate: a write is checked only against the
 * one that matches its `withResponse`.
 */
export interface GattCharacteristic {
  uuid: string;
  properties: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean };
}

export interface GattService {
  uuid: string;
  /** Tells apart two services of one UUID on the same peripheral. */
  instance: number;
  characteristics: GattCharacteristic[];
}

/**
 * Names a characteristic by value, so the refs from a subscription and from a peripheral's
 * notification are compared field by field. UUIDs that come from a client are lower-cased first,
 * so a peripheral must use lower-case UUIDs both in its table and in the refs it passes to
 * `notify`.
 */
export interface CharRef {
  service: string;
  instance: number;
  characteristic: string;
}

/** A central's connection to a peripheral, as the peripheral sees it. */
export interface PeripheralLink {
  readonly id: number;
  readonly closed: boolean;
  /** Sends a notification to the central if it subscribed to that characteristic. */
  notify(ref: CharRef, value: Buffer): void;
  /** Ends the link from the peripheral's side; the central hears that it went down. */
  disconnect(): void;
}

/**
 * What a simulated device implements to be put on the air. For one link the calls run `accept`,
 * then any number of `write`, then `released` once. `released` can also come while `accept` is
 * still pending, so an implementation must cope with losing a link it never finished taking.
 */
export interface Peripheral {
  /** What centrals see as the device id (a MAC address, as on Android). */
  readonly address: string;
  /** Null while it does not advertise. */
  advertisement(): { name: string; rssi: number } | null;
  /** Largest ATT MTU it agrees to. */
  readonly maxMtu: number;
  /** Settles when the peripheral takes the connection; a promise that never settles hangs the connect. */
  accept(link: PeripheralLink): Promise<void>;
  /** The GATT table as discovery finds it now. */
  services(): GattService[];
  /**
   * A rejection reaches the client as an error only when `withResponse` is true; otherwise it is
   * dropped. Writes arrive here already checked against the characteristic's flags and the link's
   * MTU.
   */
  write(link: PeripheralLink, ref: CharRef, value: Buffer, withResponse: boolean): Promise<void>;
  /** The link is gone (either side ended it, or the connect was given up). */
  released(link: PeripheralLink): void;
}

/** A locally administered MAC address derived from a name, stable across runs. */
export function addressFor(name: string): string {
  const h = createHash("sha256").update(name).digest();
  // The mask clears the two lowest bits of the first byte and the OR sets the second one, which
  // marks a unicast, locally administered address. A hash byte of 0xFF becomes 0xFE and 0x00
  // becomes 0x02.
  const bytes = [0x02 | (h[0] & 0xfc), h[1], h[2], h[3], h[4], h[5]];
  return bytes.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
}

/**
 * The MTU a link has before any `ble.mtu` request, and the floor below which no request can take
 * it. It leaves 20 bytes for a written value.
 */
const ATT_DEFAULT_MTU = 23;
const ATT_MAX_MTU = 517;
/** How often a running scan looks at the air again. */
const ADVERTISE_MS = 200;
/**
 * Longer scan and connect times asked for by a client are cut to these limits without an error.
 */
const MAX_SCAN_MS = 5 * 60_000;
const MAX_CONNECT_MS = 60_000;
/** Notifications one client may listen to at once; a phone app needs a handful. */
const MAX_SUBSCRIPTIONS = 32;
/**
 * Accepts whole groups of four with correct padding, and also empty text. "QQ==" passes and "QQ"
 * does not. The check is needed because `Buffer.from` skips characters it cannot decode instead of
 * failing.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The peripherals in range and the phone's Bluetooth switch. */
export class Air {
  /** The phone's adapter: a test can switch it off. */
  bluetoothEnabled = true;
  /**
   * Keyed by the exact address text, so lookups are case-sensitive; `addressFor` produces upper
   * case.
   */
  private readonly peripherals = new Map<string, Peripheral>();
  private readonly droppers = new Set<(address: string) => void>();

  add(peripheral: Peripheral): void {
    if (this.peripherals.has(peripheral.address))
      throw new Error(`peripheral ${peripheral.address} is already on the air`);
    this.peripherals.set(peripheral.address, peripheral);
  }

  /** Takes it off the air; its links drop. */
  remove(peripheral: Peripheral): void {
    // Compares the object, not just the address, so removing a peripheral twice, or one whose
    // address now belongs to another, leaves the current holder and its links alone.
    if (this.peripherals.get(peripheral.address) !== peripheral) return;
    this.dropLinks(peripheral.address);
    this.peripherals.delete(peripheral.address);
  }

  find(address: string): Peripheral | undefined {
    return this.peripherals.get(address);
  }

  all(): Peripheral[] {
    return [...this.peripherals.values()];
  }

  /** Ends every central's link to the peripheral (it restarted, walked out of range). */
  dropLinks(address: string): void {
    for (const drop of this.droppers) drop(address);
  }

  /** @internal the central module's hook for dropLinks */
  onDrop(drop: (address: string) => void): () => void {
    // Returns the function that unregisters the hook. An owner must call it when it shuts down, or
    // the air keeps calling into it and holds it in memory.
    this.droppers.add(drop);
    return () => this.droppers.delete(drop);
  }
}

const isString = (v: unknown): v is string => typeof v === "string";
const isBool = (v: unknown): v is boolean => typeof v === "boolean";
/**
 * Zero passes; negative numbers, fractions, NaN, infinities and numbers sent as text do not.
 */
const isUint = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;

/**
 * Reads one field of a client's message and narrows its type. A missing field is undefined and
 * fails the check like a wrong one, and the error names both the op and the field so the client
 * can tell what was refused.
 */
function field<T>(message: BridgeMessage, name: string, check: (v: unknown) => v is T, what: string): T {
  const value = message[name];
  if (!check(value)) throw new BridgeError(`${String(message.op)}: "${name}" must be ${what}`);
  return value;
}

interface Scan {
  id: number;
  keyword: string;
  /**
   * Latest reading per address, kept for the whole scan: a device that stops advertising stays in
   * the results until the scan ends.
   */
  seen: Map<string, { deviceId: string; name: string; rssi: number }>;
  ticker: ReturnType<typeof setInterval>;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One central's link, created when a connect begins and therefore alive before it is up. It never
 * tears itself down: `disconnect` goes through the `end` callback to `closeLink`, so the maps,
 * subscriptions and peripheral are updated in one place.
 */
class Link implements PeripheralLink {
  closed = false;
  mtu = ATT_DEFAULT_MTU;
  constructor(
    readonly id: number,
    readonly peripheral: Peripheral,
    readonly central: CentralState,
    private readonly end: (link: Link) => void,
  ) {}

  disconnect(): void {
    if (!this.closed) this.end(this);
  }

  notify(ref: CharRef, value: Buffer): void {
    if (this.closed) return;
    // The map covers all links of the session, so the link must match as well as the
    // characteristic. Two subscriptions to one characteristic each get their own message, and with
    // none the value is dropped silently.
    for (const [subId, sub] of this.central.subscriptions) {
      if (
        sub.link !== this ||
        sub.ref.characteristic !== ref.characteristic ||
        sub.ref.service !== ref.service ||
        sub.ref.instance !== ref.instance
      )
        continue;
      this.central.session.push({
        op: "ble.notification",
        subscription: subId,
        device: this.peripheral.address,
        data: value.toString("base64"),
      });
    }
  }
}

/**
 * Everything one bridge session holds. A link sits in `connecting` until the peripheral accepts
 * it, then moves to `links`; ops that need a connection look only in `links`. Both maps are keyed
 * by device address, so a session has at most one link per device.
 */
interface CentralState {
  session: BridgeSession;
  scan: Scan | null;
  links: Map<string, Link>;
  connecting: Map<string, Link>;
  subscriptions: Map<number, { link: Link; ref: CharRef }>;
}

/** "ble.*": a phone's central for each bridge client, over the peripherals on the air. */
export class BleCentral implements RadioModule {
  private readonly centrals = new Map<BridgeSession, CentralState>();
  /**
   * One counter serves scans, links and subscriptions of all sessions, so no two of them share an
   * id.
   */
  private nextId = 1;
  private readonly unhook: () => void;

  constructor(
    private readonly air: Air,
    private readonly log: Log = () => {},
  ) {
    // Only established links are looked up here. A connect still in progress is not ended by a
    // drop and goes on until the peripheral answers or the time runs out.
    this.unhook = air.onDrop((address) => {
      for (const c of this.centrals.values()) {
        const link = c.links.get(address);
        if (link) this.closeLink(c, link, true);
      }
    });
  }

  private central(session: BridgeSession): CentralState {
    // State is made on a session's first op, whatever that op is, and stays in the map until
    // `release` removes it.
    let c = this.centrals.get(session);
    if (!c) {
      c = { session, scan: null, links: new Map(), connecting: new Map(), subscriptions: new Map() };
      this.centrals.set(session, c);
    }
    return c;
  }

  async handle(session: BridgeSession, op: string, message: BridgeMessage): Promise<BridgeMessage> {
    const c = this.central(session);
    switch (op) {
      case "ble.state":
        return { op: "ble.state", enabled: this.air.bluetoothEnabled };
      case "ble.scan.start": {
        const keyword = field(message, "keyword", isString, "text");
        const timeoutMs = field(message, "timeoutMs", isUint, "a whole number of milliseconds");
        if (!this.air.bluetoothEnabled) throw new BridgeError("ble.scan.start: Bluetooth is off");
        // A client has one scan at a time, so a new one replaces the old, which reports its end
        // first. The checks come before this, so a malformed request or a switched-off adapter
        // leaves the running scan untouched.
        this.endScan(c);
        return { op: "ble.scan.started", scan: this.startScan(c, keyword, Math.min(timeoutMs, MAX_SCAN_MS)) };
      }
      case "ble.scan.stop":
        this.endScan(c);
        return { op: "ble.scan.stopped" };
      case "ble.connect":
        return this.connect(c, message);
      case "ble.mtu": {
        const link = this.linkOf(c, message);
        const asked = field(message, "mtu", isUint, "a whole number");
        // The smallest of the three limits wins, but never less than the default. Asking for 1000
        // from a peripheral that allows 247 gives 247, and asking for 10 gives 23. The result is
        // stored because `write` measures values against it.
        link.mtu = Math.max(ATT_DEFAULT_MTU, Math.min(asked, link.peripheral.maxMtu, ATT_MAX_MTU));
        return { op: "ble.mtu", mtu: link.mtu };
      }
      case "ble.priority": {
        // Called for its check alone: the device must be connected. The priority is validated and
        // acknowledged but changes nothing in the simulation.
        this.linkOf(c, message);
        const p = message.priority;
        if (p !== "high" && p !== "balanced" && p !== "lowPower")
          throw new BridgeError('ble.priority: "priority" must be high, balanced or lowPower');
        return { op: "ble.priority" };
      }
      case "ble.discover": {
        const link = this.linkOf(c, message);
        // The copy keeps whoever receives the answer from sharing, and so changing, the
        // peripheral's own table.
        return { op: "ble.services", services: structuredClone(link.peripheral.services()) };
      }
      case "ble.notify.start": {
        const link = this.linkOf(c, message);
        const { ref, characteristic } = this.resolve(link, message);
        if (!characteristic.properties.notify)
          throw new BridgeError(`ble.notify.start: ${ref.characteristic} does not notify`);
        if (c.subscriptions.size >= MAX_SUBSCRIPTIONS)
          throw new BridgeError(`ble.notify.start: at most ${MAX_SUBSCRIPTIONS} subscriptions per client`);
        const id = this.nextId++;
        c.subscriptions.set(id, { link, ref });
        return { op: "ble.notify.started", subscription: id };
      }
      case "ble.notify.stop": {
        // Looks only in this session's subscriptions, so one session cannot stop another's. An
        // unknown or already stopped id is answered as stopped too.
        c.subscriptions.delete(field(message, "subscription", isUint, "a subscription id"));
        return { op: "ble.notify.stopped" };
      }
      case "ble.write":
        return this.write(c, message);
      case "ble.disconnect": {
        const address = field(message, "device", isString, "a device id");
        // Also finds a connect in progress, which is how a client gives one up. The pending
        // `ble.connect` then fails once its wait ends, because it finds its link closed. A device
        // that is not connected gets the same answer, so repeating the request does no harm.
        const link = c.links.get(address) ?? c.connecting.get(address);
        if (link) this.closeLink(c, link, false);
        return { op: "ble.disconnected", device: address };
      }
      default:
        throw new BridgeError(`unknown op: ${op}`);
    }
  }

  async release(session: BridgeSession): Promise<void> {
    const c = this.centrals.get(session);
    if (!c) return;
    this.endScan(c, false);
    // Both maps are copied into one list first because `closeLink` removes entries as it goes.
    // Nothing is pushed, neither for the scan nor for the links, since the session itself is going
    // away.
    for (const link of [...c.links.values(), ...c.connecting.values()]) this.closeLink(c, link, false);
    this.centrals.delete(session);
  }

  async close(): Promise<void> {
    for (const session of [...this.centrals.keys()]) await this.release(session);
    this.unhook();
  }

  private startScan(c: CentralState, keyword: string, timeoutMs: number): number {
    const id = this.nextId++;
    // Compares each advertisement with the last reading and pushes the full list only if something
    // changed. A device going from -60 to -62 triggers a push; a steady one does not. It refers to
    // `scan`, declared below, which works because it first runs from a timer.
    const look = () => {
      let changed = false;
      for (const p of this.air.all()) {
        const ad = p.advertisement();
        if (!ad || !ad.name.includes(keyword)) continue;
        const old = scan.seen.get(p.address);
        if (old && old.rssi === ad.rssi && old.name === ad.name) continue;
        scan.seen.delete(p.address); // newest reading last
        scan.seen.set(p.address, { deviceId: p.address, name: ad.name, rssi: ad.rssi });
        changed = true;
      }
      if (changed) c.session.push({ op: "ble.scan.results", scan: id, results: [...scan.seen.values()] });
    };
    const scan: Scan = {
      id,
      keyword,
      seen: new Map(),
      ticker: setInterval(look, ADVERTISE_MS),
      timer: setTimeout(() => this.endScan(c), timeoutMs),
    };
    c.scan = scan;
    // The first advertisements arrive a moment after the scan starts, as on a phone.
    setTimeout(() => c.scan === scan && look(), 50);
    return id;
  }

  private endScan(c: CentralState, tell = true): void {
    const scan = c.scan;
    if (!scan) return;
    // Cleared before the push so the scan no longer counts as running by the time the client hears
    // of it. Both timers must be stopped as well: a leftover `timer` would end whichever scan came
    // next.
    c.scan = null;
    clearInterval(scan.ticker);
    clearTimeout(scan.timer);
    if (tell) c.session.push({ op: "ble.scan.ended", scan: scan.id });
  }

  private async connect(c: CentralState, message: BridgeMessage): Promise<BridgeMessage> {
    const address = field(message, "device", isString, "a device id");
    const timeoutMs = Math.min(field(message, "timeoutMs", isUint, "a whole number of milliseconds"), MAX_CONNECT_MS);
    const existing = c.links.get(address);
    // Connecting again to a connected device succeeds with the MTU already agreed. The peripheral
    // is not asked again, and the link limit does not apply.
    if (existing) return { op: "ble.connected", device: address, mtu: existing.mtu };
    if (c.connecting.has(address)) throw new BridgeError(`ble.connect: already connecting to ${address}`);
    if (!this.air.bluetoothEnabled) throw new BridgeError("ble.connect: Bluetooth is off");
    // Counted over every WebSocket of the same client.
    let held = 0;
    // Pending connects count too; otherwise a client could start many at once and pass the limit
    // before any was up. Nothing is awaited between this count and the entry in `connecting`, so
    // two requests cannot both take the last place.
    for (const other of this.centrals.values())
      if (other.session.client === c.session.client) held += other.links.size + other.connecting.size;
    if (held >= MAX_BLE_LINKS_PER_CLIENT)
      throw new BridgeError(`ble.connect: at most ${MAX_BLE_LINKS_PER_CLIENT} Bluetooth links per client`);
    const peripheral = this.air.find(address);
    const link = peripheral ? new Link(this.nextId++, peripheral, c, (l) => this.closeLink(l.central, l, true)) : null;
    // Entered before `accept` is called, so that a second connect is refused and a disconnect or
    // release can find the link while it waits.
    if (link) c.connecting.set(address, link);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), timeoutMs)));
    // A device that is not in range is simply never reached.
    const accepted = link ? link.peripheral.accept(link).then(() => "ok" as const) : new Promise<never>(() => {});
    let outcome: "ok" | "timeout";
    try {
      // For an absent device only the timer can settle the race. If the peripheral rejects after
      // the timeout, the race has already handled that promise, so no unhandled rejection follows.
      outcome = await Promise.race([accepted, timedOut]);
    } catch (err) {
      if (link) this.forget(c, link);
      throw new BridgeError(`ble.connect: ${(err as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
    // Accepting is not enough: during the wait the link may have been closed by either side or the
    // session may have ended. Entering it in `links` then would leave a dead link that nobody
    // releases. All these cases are reported as a timeout.
    if (!link || outcome === "timeout" || link.closed || c.session.closed) {
      if (link) this.forget(c, link);
      throw new BridgeError(`ble.connect: connection to ${address} timed out after ${timeoutMs} ms`);
    }
    c.connecting.delete(address);
    c.links.set(address, link);
    this.log(`[air] ${address} connected (client ${c.session.id})`);
    return { op: "ble.connected", device: address, mtu: link.mtu };
  }

  private forget(c: CentralState, link: Link): void {
    // Marks a link closed and tells the peripheral, once only however many paths lead here.
    // `closed` is set before `released` runs, so a peripheral that calls `disconnect` from inside
    // it does not start a second teardown.
    if (c.connecting.get(link.peripheral.address) === link) c.connecting.delete(link.peripheral.address);
    if (!link.closed) {
      link.closed = true;
      link.peripheral.released(link);
    }
  }

  private closeLink(c: CentralState, link: Link, tell: boolean): void {
    const address = link.peripheral.address;
    // False for a link still connecting, or for an old one whose address has since been connected
    // anew. Such a link is cleaned up without touching the newer entry, and no `ble.link.down` is
    // sent for a connection the client never had.
    const wasUp = c.links.get(address) === link;
    if (wasUp) c.links.delete(address);
    for (const [id, sub] of c.subscriptions) if (sub.link === link) c.subscriptions.delete(id);
    this.forget(c, link);
    if (wasUp) this.log(`[air] ${address} disconnected (client ${c.session.id})`);
    if (tell && wasUp) c.session.push({ op: "ble.link.down", device: address });
  }

  private linkOf(c: CentralState, message: BridgeMessage): Link {
    const address = field(message, "device", isString, "a device id");
    const link = c.links.get(address);
    if (!link) throw new BridgeError(`${String(message.op)}: not connected to ${address}`);
    return link;
  }

  private resolve(link: Link, message: BridgeMessage): { ref: CharRef; characteristic: GattCharacteristic } {
    const service = field(message, "service", isString, "a service UUID").toLowerCase();
    const characteristicUuid = field(message, "characteristic", isString, "a characteristic UUID").toLowerCase();
    // Unlike the other fields this one may be absent, so it is checked by hand instead of through
    // `field`.
    const instance = message.instance;
    if (instance !== undefined && !isUint(instance))
      throw new BridgeError(`${String(message.op)}: "instance" must be a whole number`);
    // Without an instance the first service of that UUID is meant, as on Android.
    const found = link.peripheral
      .services()
      .find((s) => s.uuid === service && (instance === undefined || s.instance === instance));
    const characteristic = found?.characteristics.find((ch) => ch.uuid === characteristicUuid);
    if (!found || !characteristic)
      throw new BridgeError(`${String(message.op)}: no characteristic ${characteristicUuid} in service ${service}`);
    // Carries the instance that was actually found, so a request without one still gives a
    // complete ref that `notify` can match.
    return { ref: { service, instance: found.instance, characteristic: characteristicUuid }, characteristic };
  }

  private async write(c: CentralState, message: BridgeMessage): Promise<BridgeMessage> {
    const link = this.linkOf(c, message);
    const { ref, characteristic } = this.resolve(link, message);
    const withResponse = field(message, "withResponse", isBool, "true or false");
    const data = field(message, "data", isString, "base64 text");
    if (!BASE64.test(data)) throw new BridgeError('ble.write: "data" is not valid base64');
    const allowed = withResponse ? characteristic.properties.write : characteristic.properties.writeWithoutResponse;
    if (!allowed)
      throw new BridgeError(
        `ble.write: ${ref.characteristic} cannot be written ${withResponse ? "with" : "without"} response`,
      );
    const value = Buffer.from(data, "base64");
    // One ATT packet carries the MTU less its 3-byte header; longer values are refused, not cut.
    if (value.length > link.mtu - 3) {
      throw new BridgeError(
        `ble.write: ${value.length} bytes do not fit the MTU of ${link.mtu} (at most ${link.mtu - 3})`,
      );
    }
    const done = link.peripheral.write(link, ref, value, withResponse);
    if (withResponse) {
      try {
        await done;
      } catch (err) {
        throw new BridgeError(`ble.write: ${(err as Error).message}`);
      }
    } else {
      // Without a response the client is answered at once and never learns of a failure. The empty
      // handler keeps a late rejection from becoming an unhandled one.
      done.catch(() => undefined);
    }
    // The link can go down while the write is under way, so even a write the peripheral completed
    // is reported as failed in that case.
    if (link.closed) throw new BridgeError(`ble.write: ${link.peripheral.address} disconnected`);
    return { op: "ble.written" };
  }
}

/** "wifi.*": the phone's Wi-Fi scan of the simulated neighbourhood. */
export class WifiScanModule implements RadioModule {
  constructor(private readonly env: WifiEnvironment) {}

  async handle(_session: BridgeSession, op: string): Promise<BridgeMessage> {
    switch (op) {
      case "wifi.scan":
        // Only acknowledges the request. Results are taken from the environment each time
        // `wifi.results` is asked, whether or not a scan came before.
        return { op: "wifi.scan", started: true };
      case "wifi.results":
        return { op: "wifi.results", accessPoints: this.env.scanResults() };
      case "wifi.joined":
        return { op: "wifi.joined", ssid: this.env.phoneSsid() };
      default:
        throw new BridgeError(`unknown op: ${op}`);
    }
  }

  /**
   * Nothing is kept per session, so there is nothing to give back here or in `close`.
   */
  async release(): Promise<void> {}
  async close(): Promise<void> {}
}
