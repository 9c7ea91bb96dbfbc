// One persistent Bluetooth LE link to a robot that is already bound, for small JSON control commands, each
// answered by one notification on the robot's result characteristic. Used where the robot cannot be reached
// over the network. Commands and replies may hold a Wi-Fi password: they never reach the log.
import { isJsonObject, type JsonObject } from "../core/json";
import { log } from "../core/log";
import { platform } from "../platform";
import type { BleCharacteristicRef, BleSubscription, BluetoothLe } from "../platform/types";
import { errorMessage } from "../core/error_text";

export const ROBOT_SERVICE_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567890";
export const ROBOT_RESULT_CHAR_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567892";
export const ROBOT_CONTROL_CHAR_UUID = "a1b2c3d4-e5f6-7890-abcd-ef1234567894";

export const CONTROL_CONNECT_TIMEOUT_MS = 10_000;
export const CONTROL_REPLY_TIMEOUT_MS = 10_000;
const SETTLE_AFTER_CONNECT_MS = 500;
const REQUESTED_MTU = 512;

export type ControlAction = "get_status" | "wifi_on" | "wifi_off" | "switch_wifi";

/** The robot as the scan reported it. */
export interface ControlDevice {
  readonly deviceId: string;
  readonly name: string;
}

export interface BleControlServiceOptions {
  ble?: () => BluetoothLe;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A failure whose text we wrote ourselves, so that no reply content can slip into the log through it. */
class ControlError extends Error {}

export class BleControlService {
  device: ControlDevice | null = null;
  controlCharacteristic: BleCharacteristicRef | null = null;
  notifyCharacteristic: BleCharacteristicRef | null = null;

  private readonly _ble: () => BluetoothLe;
  /** Commands run one after another: a reply is only "the next notification", so two at once would mix. */
  private _queue: Promise<unknown> = Promise.resolve();
  /** Ends the reply wait of the command in flight (on disconnect). */
  private _abortPending: ((reason: Error) => void) | null = null;
  private _disconnecting: Promise<void> | null = null;
  /** Bumped by every disconnect: a connect that a disconnect overtook closes its link instead of holding it. */
  private _generation = 0;

  constructor(options: BleControlServiceOptions = {}) {
    this._ble = options.ble ?? (() => platform().ble);
  }

  get isConnected(): boolean {
    return this.device !== null && this.controlCharacteristic !== null && this.notifyCharacteristic !== null;
  }

  /** True once the device and both characteristics are held; never throws. */
  async connect(device: ControlDevice): Promise<boolean> {
    log(`[BleControl] connect: ${device.deviceId}`);
    try {
      if (this.device && this.device.deviceId !== device.deviceId) await this.disconnect();
      if (this._disconnecting) await this._disconnecting;
      this._clear();
      const generation = this._generation;
      const ble = this._ble();
      await ble.connect(device.deviceId, { timeoutMs: CONTROL_CONNECT_TIMEOUT_MS });
      try {
        await this._setUp(ble, device, () => generation !== this._generation);
      } catch (e) {
        // A link without the service is of no use to anyone: close it rather than leave it open unheld.
        await ble.disconnect(device.deviceId).catch(() => {});
        throw e;
      }
      log("[BleControl] Persistent connection established");
      return true;
    } catch (e) {
      this._clear();
      log(`[BleControl] Connection failed: ${errorMessage(e)}`);
      return false;
    }
  }

  private async _setUp(ble: BluetoothLe, device: ControlDevice, overtaken: () => boolean): Promise<void> {
    if (overtaken()) throw new ControlError("disconnected while connecting");
    try {
      await ble.requestMtu(device.deviceId, REQUESTED_MTU);
    } catch {
      // The default MTU carries our short commands too.
    }
    await sleep(SETTLE_AFTER_CONNECT_MS);
    try {
      await ble.clearGattCache(device.deviceId);
    } catch {
      // Only a stale cache is at stake.
    }
    const services = await ble.discoverServices(device.deviceId);
    const service = services.find((s) => s.uuid.toLowerCase() === ROBOT_SERVICE_UUID);
    if (!service) throw new ControlError("control service not found");
    const has = (uuid: string) => service.characteristics.some((c) => c.uuid.toLowerCase() === uuid);
    if (!has(ROBOT_CONTROL_CHAR_UUID)) throw new ControlError("control characteristic not found");
    if (!has(ROBOT_RESULT_CHAR_UUID)) throw new ControlError("result characteristic not found");
    if (overtaken()) throw new ControlError("disconnected while connecting");
    const ref = (characteristic: string): BleCharacteristicRef => ({
      service: ROBOT_SERVICE_UUID,
      characteristic,
      ...(service.instance !== undefined ? { serviceInstance: service.instance } : {}),
    });
    this.device = device;
    this.controlCharacteristic = ref(ROBOT_CONTROL_CHAR_UUID);
    this.notifyCharacteristic = ref(ROBOT_RESULT_CHAR_UUID);
  }

  /**
   * Sends one command and answers the robot's reply object, or null (not connected, the write failed, no
   * reply within 10 s, a reply that is not a JSON object). A command waits for the one before it; never throws.
   */
  sendCommandPersistent(
    action: ControlAction,
    params: Readonly<Record<string, string>> = {},
  ): Promise<JsonObject | null> {
    if (!this.isConnected) {
      log("[BleControl] sendCommandPersistent failed: No persistent connection");
      return Promise.resolve(null);
    }
    const run = this._queue.then(() => this._send(action, params));
    this._queue = run;
    return run;
  }

  private async _send(action: ControlAction, params: Readonly<Record<string, string>>): Promise<JsonObject | null> {
    const device = this.device;
    const control = this.controlCharacteristic;
    const result = this.notifyCharacteristic;
    if (!device || !control || !result) {
      log("[BleControl] sendCommandPersistent failed: No persistent connection");
      return null;
    }
    const ble = this._ble();
    let subscription: BleSubscription | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      let deliver!: (value: Uint8Array) => void;
      let fail!: (e: Error) => void;
      const reply = new Promise<Uint8Array>((resolve, reject) => {
        deliver = resolve;
        fail = reject;
      });
      // Caught here so that a time-out during the write is not an unhandled rejection; read below.
      reply.catch(() => {});
      this._abortPending = fail;
      // Listening starts before the write, so that a fast reply is not missed.
      subscription = await ble.startNotifications(
        device.deviceId,
        result,
        (value) => deliver(value),
        (e) => fail(new ControlError(`notification failed: ${errorMessage(e)}`)),
      );
      timer = setTimeout(
        () => fail(new ControlError(`no reply within ${CONTROL_REPLY_TIMEOUT_MS / 1000} s`)),
        CONTROL_REPLY_TIMEOUT_MS,
      );
      const command = { action, ...params };
      const written = ble.write(device.deviceId, control, new TextEncoder().encode(JSON.stringify(command)), {
        withResponse: true,
      });
      written.catch(() => {});
      // A write that never completes is bounded by the same 10 s.
      await Promise.race([written, reply]);
      return decodeReply(await reply);
    } catch (e) {
      log(`[BleControl] sendCommandPersistent error: ${e instanceof ControlError ? e.message : errorMessage(e)}`);
      return null;
    } finally {
      if (timer !== null) clearTimeout(timer);
      this._abortPending = null;
      // One-shot: a later notification must not be taken by this command.
      if (subscription) await subscription.cancel().catch(() => {});
    }
  }

  /** Closes the held link, if any, and forgets it; never throws. */
  disconnect(): Promise<void> {
    log("[BleControl] disconnect");
    this._generation++;
    const device = this.device;
    this._clear();
    this._abortPending?.(new ControlError("disconnected"));
    if (!device) return this._disconnecting ?? Promise.resolve();
    const done = this._ble()
      .disconnect(device.deviceId)
      .catch((e: unknown) => log(`[BleControl] disconnect failed: ${errorMessage(e)}`))
      .finally(() => {
        if (this._disconnecting === done) this._disconnecting = null;
      });
    this._disconnecting = done;
    return done;
  }

  private _clear(): void {
    this.device = null;
    this.controlCharacteristic = null;
    this.notifyCharacteristic = null;
  }
}

/** UTF-8 JSON object, or a ControlError that names the fault but not the content. */
function decodeReply(bytes: Uint8Array): JsonObject {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ControlError("reply is not UTF-8");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ControlError("reply is not JSON");
  }
  if (!isJsonObject(value)) throw new ControlError("reply is not a JSON object");
  return value;
}

export const bleControlService = new BleControlService();
