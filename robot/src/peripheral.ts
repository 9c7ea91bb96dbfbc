// The robot's Bluetooth LE side: its advertisement and its provisioning service (Wi-Fi
// configuration, results, pairing code, control commands), with switches that bend the GATT
// table and the answers the way a faulty robot would.
import { addressFor } from "./air.js";
import type { CharRef, GattService, Peripheral, PeripheralLink } from "./air.js";
import type { Log } from "./udp_server.js";

export const SERVICE_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567890";
export const WIFI_CONFIG_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567891";
export const RESULT_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567892";
export const PAIRING_CODE_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567893";
export const CONTROL_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567894";
/** Centrals a robot holds at once, as a phone-sized Bluetooth radio would. */
export const MAX_CENTRALS = 3;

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

/** What the robot does with the values written to it; each answer is one notification, or none. */
export interface ProvisioningHandler {
  pairingCode(text: string | null): void;
  wifiConfig(value: Buffer): Promise<Record<string, unknown> | null>;
  control(value: Buffer): Promise<Record<string, unknown> | null>;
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
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
export const NOT_UTF8_RESULT = Buffer.from([0x7b, 0x22, 0x73, 0x75, 0x63, 0xc3, 0x28, 0xff, 0xfe, 0x7d]);

export class RobotPeripheral implements Peripheral {
  readonly address: string;
  rssi: number;
  maxMtu = 512;
  private faultSet: BleFaults = { ...NO_BLE_FAULTS };
  private readonly links = new Set<PeripheralLink>();
  private readonly accepting = new Set<PeripheralLink>();
  private readonly options: RobotPeripheralOptions;
  private readonly log: Log;

  constructor(options: RobotPeripheralOptions) {
    this.options = options;
    this.address = addressFor(options.name());
    this.rssi = options.rssi ?? -55;
    this.log = options.log ?? (() => {});
  }

  get faults(): BleFaults {
    return { ...this.faultSet };
  }

  setFaults(patch: Partial<BleFaults>): void {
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

  accept(link: PeripheralLink): Promise<void> {
    if (this.faultSet.connectHang) return new Promise(() => {});
    // Like a real robot's radio: a few centrals at once, counting those still connecting.
    if (this.links.size + this.accepting.size >= MAX_CENTRALS)
      return Promise.reject(new Error(`the robot takes at most ${MAX_CENTRALS} centrals at once`));
    this.accepting.add(link);
    return new Promise((resolve) =>
      setTimeout(() => {
        this.accepting.delete(link);
        if (!link.closed) this.links.add(link);
        resolve();
      }, this.options.acceptMs ?? 120),
    );
  }

  released(link: PeripheralLink): void {
    this.accepting.delete(link);
    this.links.delete(link);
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
      this.log(`[ble] write to a service instance that is not wired, ignored`);
      return;
    }
    const { handler } = this.options;
    switch (ref.characteristic) {
      case PAIRING_CODE_UUID: {
        let text: string | null;
        try {
          text = strictUtf8.decode(value);
        } catch {
          text = null;
        }
        handler.pairingCode(text);
        this.log("[ble] pairing code received");
        return;
      }
      case WIFI_CONFIG_UUID:
        this.log(`[ble] WiFi configuration received (${value.length} bytes)`);
        void handler.wifiConfig(value).then((result) => this.sendResult(link, result, "result"));
        return;
      case CONTROL_UUID:
        // The write is acknowledged at once; the reply follows as a notification.
        void handler.control(value).then((reply) => this.sendResult(link, reply, "control"));
        return;
    }
  }

  private sendResult(link: PeripheralLink, result: Record<string, unknown> | null, kind: "result" | "control"): void {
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
      this.log(`[ble] result notified success=${result.success === true}`);
    } else {
      if (f.controlSilent) return this.log("[ble] control reply withheld (fault)");
      bytes = f.controlNotJson ? Buffer.from("ok, done", "utf8") : Buffer.from(JSON.stringify(result), "utf8");
    }
    link.notify({ service: SERVICE_UUID, instance: this.liveInstance(), characteristic: RESULT_UUID }, bytes);
  }
}
