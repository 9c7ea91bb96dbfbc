// The phone as a Bluetooth LE central. On a phone: @capacitor-community/bluetooth-le. In a
// browser: the radio bridge's simulated air, where the stand-in robots advertise.
import type { BleCharacteristicRef, BleScanResult, BleServiceInfo, BleSubscription, BluetoothLe } from "./types";
import { BridgeClient } from "./bridge_client";
import type { BridgeMessage } from "./bridge_client";
import { base64ToBytes, bytesToBase64 } from "../core/base64";
import { log } from "../core/log";
import { queuePermissionRequest } from "./permission_queue";
import { BleBlockedError } from "./ble_blocked";

/** What a link has before (or without) an MTU exchange. */
const DEFAULT_MTU = 23;

// ---- browser: the radio bridge ------------------------------------------------------------

/** The bridge's error text without its op prefix ("ble.connect: …"), as a detail fit to show. */
function plain(err: unknown): Error {
  // For example, "ble.connect: no such device" becomes "no such device". Text without such a
  // prefix, like the client's own "radio bridge at …" errors, passes unchanged.
  const text = err instanceof Error ? err.message : String(err);
  return new Error(text.replace(/^ble\.[\w.]+: /, ""));
}

/**
 * Lower case matches the form `readServices` hands out. `instance` is tested against undefined
 * rather than for truthiness, so instance 0 is still sent.
 */
const refFields = (ref: BleCharacteristicRef) => ({
  service: ref.service.toLowerCase(),
  characteristic: ref.characteristic.toLowerCase(),
  ...(ref.serviceInstance !== undefined ? { instance: ref.serviceInstance } : {}),
});

/**
 * An entry without a string `deviceId` and a numeric `rssi` is dropped on its own and the rest of
 * the list survives. A missing name becomes "", and a message without a list gives an empty
 * result.
 */
function readScanResults(message: BridgeMessage): BleScanResult[] {
  const list = Array.isArray(message.results) ? message.results : [];
  return list.flatMap((r: unknown) => {
    const o = r as Record<string, unknown>;
    return typeof o?.deviceId === "string" && typeof o.rssi === "number"
      ? [{ deviceId: o.deviceId, name: typeof o.name === "string" ? o.name : "", rssi: o.rssi }]
      : [];
  });
}

function readServices(message: BridgeMessage): BleServiceInfo[] {
  const list = Array.isArray(message.services) ? message.services : [];
  return list.map((s: Record<string, unknown>) => ({
    uuid: String(s.uuid).toLowerCase(),
    ...(typeof s.instance === "number" ? { instance: s.instance } : {}),
    characteristics: (Array.isArray(s.characteristics) ? s.characteristics : []).map((c: Record<string, unknown>) => ({
      uuid: String(c.uuid).toLowerCase(),
      properties: { ...(c.properties as object) },
    })),
  }));
}

/** Browser Bluetooth LE through the radio bridge at `url`. */
export function createBridgeBle(url: string, WebSocketCtor?: typeof WebSocket): BluetoothLe {
  const bridge = new BridgeClient(url, WebSocketCtor);
  let scan: { id: number | null; onResults: (r: BleScanResult[]) => void; onEnd?: () => void; ended: boolean } | null =
    null;
  // Keyed as the phone's plugin keys them (device, service, characteristic): a second subscription to
  // one characteristic replaces the first, and cancelling either ends the one in place.
  const subscriptions = new Map<
    string,
    { id: number; onValue: (v: Uint8Array) => void; onError?: (e: unknown) => void; device: string }
  >();
  const subscriptionKey = (deviceId: string, ref: BleCharacteristicRef) =>
    `${deviceId}|${ref.service.toLowerCase()}|${ref.serviceInstance ?? 0}|${ref.characteristic.toLowerCase()}`;
  const byId = (id: unknown) => [...subscriptions.values()].find((sub) => sub.id === id);
  const disconnectHandlers = new Map<string, (deviceId: string) => void>();

  const endScan = (s: NonNullable<typeof scan>) => {
    if (s.ended) return;
    s.ended = true;
    if (scan === s) scan = null;
    s.onEnd?.();
  };

  const linkLost = (device: string) => {
    for (const [key, sub] of subscriptions) if (sub.device === device) subscriptions.delete(key);
    const handler = disconnectHandlers.get(device);
    disconnectHandlers.delete(device);
    handler?.(device);
  };

  bridge.onPush((m) => {
    switch (m.op) {
      case "ble.scan.results":
        if (scan && !scan.ended && (scan.id === null || m.scan === scan.id)) scan.onResults(readScanResults(m));
        break;
      case "ble.scan.ended":
        if (scan && m.scan === scan.id) endScan(scan);
        break;
      case "ble.notification": {
        const sub = byId(m.subscription);
        if (!sub || typeof m.data !== "string") break;
        let value: Uint8Array;
        try {
          value = base64ToBytes(m.data);
        } catch (err) {
          sub.onError?.(err);
          break;
        }
        sub.onValue(value);
        break;
      }
      case "ble.link.down":
        if (typeof m.device === "string") linkLost(m.device);
        break;
    }
  });
  // The bridge lets go of everything this connection held: scans end and links drop.
  bridge.onClose(() => {
    if (scan) endScan(scan);
    for (const device of [...disconnectHandlers.keys()]) linkLost(device);
    subscriptions.clear();
  });

  const call = async (message: BridgeMessage & { op: string }, timeoutMs?: number | null) => {
    try {
      return await bridge.request(message, timeoutMs);
    } catch (err) {
      throw plain(err);
    }
  };

  return {
    async isEnabled() {
      try {
        return (await bridge.request({ op: "ble.state" })).enabled === true;
      } catch {
        return false; // no bridge, no adapter
      }
    },

    async startScan(options, onResults, onEnd) {
      if (scan) endScan(scan);
      const mine = { id: null as number | null, onResults, onEnd, ended: false };
      scan = mine;
      try {
        const answer = await call({ op: "ble.scan.start", keyword: options.nameKeyword, timeoutMs: options.timeoutMs });
        mine.id = typeof answer.scan === "number" ? answer.scan : null;
      } catch (err) {
        if (scan === mine) scan = null;
        // The bridge's own words for the simulated adapter switched off.
        throw err instanceof Error && err.message === "Bluetooth is off" ? new BleBlockedError("bluetoothOff") : err;
      }
    },

    async stopScan() {
      const running = scan;
      if (!running) return;
      await call({ op: "ble.scan.stop" }).catch(() => undefined);
      endScan(running);
    },

    async connect(deviceId, options) {
      // The bridge keeps the time-out; ours only covers a bridge that never answers.
      await call({ op: "ble.connect", device: deviceId, timeoutMs: options.timeoutMs }, options.timeoutMs + 5000);
      if (options.onDisconnect) disconnectHandlers.set(deviceId, options.onDisconnect);
    },

    async requestMtu(deviceId, mtu) {
      const answer = await call({ op: "ble.mtu", device: deviceId, mtu });
      if (typeof answer.mtu !== "number") throw new Error("malformed MTU answer");
      return answer.mtu;
    },

    async requestConnectionPriority(deviceId, priority) {
      await call({ op: "ble.priority", device: deviceId, priority });
    },

    // The simulated air keeps no GATT cache.
    async clearGattCache() {},

    async discoverServices(deviceId) {
      return readServices(await call({ op: "ble.discover", device: deviceId }));
    },

    async startNotifications(deviceId, ref, onValue, onError): Promise<BleSubscription> {
      const answer = await call({ op: "ble.notify.start", device: deviceId, ...refFields(ref) });
      const id = answer.subscription as number;
      const key = subscriptionKey(deviceId, ref);
      const stop = (old: number) => bridge.request({ op: "ble.notify.stop", subscription: old }).catch(() => undefined);
      const replaced = subscriptions.get(key);
      subscriptions.set(key, { id, onValue, onError, device: deviceId });
      if (replaced) void stop(replaced.id);
      return {
        async cancel() {
          const current = subscriptions.get(key);
          if (!current) return;
          subscriptions.delete(key);
          await stop(current.id);
        },
      };
    },

    async write(deviceId, ref, value, options) {
      await call({
        op: "ble.write",
        device: deviceId,
        ...refFields(ref),
        data: bytesToBase64(value),
        withResponse: options.withResponse,
      });
    },

    async disconnect(deviceId) {
      disconnectHandlers.delete(deviceId);
      for (const [key, sub] of subscriptions) if (sub.device === deviceId) subscriptions.delete(key);
      await call({ op: "ble.disconnect", device: deviceId });
    },
  };
}

// ---- phone: @capacitor-community/bluetooth-le ---------------------------------------------

type BleClientModule = typeof import("@capacitor-community/bluetooth-le");
type PluginPermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

function toDataView(bytes: Uint8Array): DataView {
  // Shares the memory instead of copying. Offset and length matter for a subarray: 4 bytes at
  // offset 2 of a 20-byte buffer must give a view of those 4, not of all 20.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function fromDataView(view: DataView): Uint8Array {
  // `slice` copies just the viewed range, so the receiver's bytes don't depend on the plugin's
  // buffer afterwards.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** What the Bluetooth plugin may use on this phone, read without asking anything. */
export interface BleAccess {
  /** Android 11 or below: the plugin's permissions are location ones, and its scans need location services. */
  legacy: boolean;
  /** The least granted of the permissions `initialize` asks for. */
  state: PluginPermissionState;
}

/**
 * Reads the plugin's permission states (Capacitor's checkPermissions, which every plugin answers; the
 * plugin's typings leave it out). BLUETOOTH is an install-time permission the manifest keeps to Android 11
 * and below (maxSdkVersion 30), so it is granted exactly there. BluetoothLe.kt initialize asks, with
 * androidNeverForLocation, for BLUETOOTH_SCAN and BLUETOOTH_CONNECT on Android 12+, and for both location
 * permissions below.
 */
export async function readBleAccess(m: BleClientModule): Promise<BleAccess> {
  const plugin = m.BluetoothLe as unknown as { checkPermissions(): Promise<Record<string, PluginPermissionState>> };
  const states = await plugin.checkPermissions();
  const legacy = states.BLUETOOTH === "granted";
  const needed = legacy ? ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"] : ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"];
  const found = needed.map((alias) => states[alias] ?? "prompt");
  const order: PluginPermissionState[] = ["denied", "prompt-with-rationale", "prompt", "granted"];
  return { legacy, state: order.find((s) => found.includes(s)) ?? "granted" };
}

/**
 * Initialises the plugin, which asks for its permissions (one system prompt, so it waits its turn). A
 * permission the user refused is asked again only when `askAgain` (the user's own request); one that
 * Android no longer asks for is not asked at all. A refusal, a phone without Bluetooth LE and a permission
 * the build does not declare reject with a BleBlockedError.
 */
export async function initializeBle(m: BleClientModule, askAgain: boolean): Promise<BleAccess> {
  const blocked = (a: BleAccess) =>
    new BleBlockedError(a.state === "denied" ? "permissionDeniedForever" : "permissionDenied");
  const before = await readBleAccess(m);
  if (before.state === "denied" || (before.state === "prompt-with-rationale" && !askAgain)) throw blocked(before);
  try {
    await queuePermissionRequest(() => m.BleClient.initialize({ androidNeverForLocation: true }));
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    // BluetoothLe.kt runInitialization: no Bluetooth LE feature, or no adapter at all.
    if (/^BLE is not (supported|available)/.test(text)) throw new BleBlockedError("unsupported");
    // Capacitor's Bridge.validatePermissions: a permission the merged manifest does not declare.
    if (text.startsWith("Missing the following permissions in AndroidManifest.xml")) {
      throw new BleBlockedError("permissionsMissing");
    }
    const after = await readBleAccess(m);
    if (after.state !== "granted") throw blocked(after);
    throw err;
  }
  return before;
}

/**
 * Phone Bluetooth LE. The plugin delivers one advertisement at a time; this keeps the current
 * list (one entry per device, newest reading last) and hands it over whole when it changed. Android
 * negotiates the largest MTU on connect by itself, so an MTU request answers what was granted.
 */
export function capacitorBle(
  load: () => Promise<BleClientModule> = () => import("@capacitor-community/bluetooth-le"),
): BluetoothLe {
  let ready: Promise<{ m: BleClientModule; access: BleAccess }> | null = null;
  const start = (askAgain: boolean) =>
    (ready = load()
      .then(async (m) => ({ m, access: await initializeBle(m, askAgain) }))
      .catch((err) => {
        ready = null;
        throw err;
      }));
  const initialized = () => ready ?? start(false);
  const plugin = async () => (await initialized()).m;
  let scanEnd: { timer: ReturnType<typeof setTimeout>; onEnd?: () => void } | null = null;
  // The plugin keys notification listeners by device, service and characteristic: a second
  // subscription to one characteristic replaces the first, and cancelling either ends both.
  const subscriptions = new Set<string>();
  // The plugin reports every closed link, the app's own disconnect included; only lost ones reach the handler.
  const disconnectHandlers = new Map<string, (deviceId: string) => void>();

  const finishScan = () => {
    const s = scanEnd;
    scanEnd = null;
    if (!s) return;
    clearTimeout(s.timer);
    s.onEnd?.();
  };

  return {
    async isEnabled() {
      try {
        return await (await plugin()).BleClient.isEnabled();
      } catch (err) {
        if (err instanceof BleBlockedError) throw err;
        return false;
      }
    },

    async startScan(options, onResults, onEnd) {
      const {
        m: { BleClient, ScanMode },
        access,
      } = await initialized();
      if (scanEnd) {
        await BleClient.stopLEScan().catch(() => undefined);
        finishScan();
      }
      // With the adapter off the plugin's scan "starts" and finds nothing; below Android 12 the same with
      // location services off.
      if (!(await BleClient.isEnabled())) throw new BleBlockedError("bluetoothOff");
      if (access.legacy && !(await BleClient.isLocationEnabled())) throw new BleBlockedError("locationOff");
      const seen = new Map<string, BleScanResult>();
      await BleClient.requestLEScan({ allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }, (r) => {
        const name = r.localName ?? r.device.name ?? "";
        if (!name.includes(options.nameKeyword)) return;
        const old = seen.get(r.device.deviceId);
        if (old && old.name === name && old.rssi === (r.rssi ?? -127)) return;
        seen.delete(r.device.deviceId);
        seen.set(r.device.deviceId, { deviceId: r.device.deviceId, name, rssi: r.rssi ?? -127 });
        onResults([...seen.values()]);
      });
      const timer = setTimeout(() => {
        void BleClient.stopLEScan().catch(() => undefined);
        finishScan();
      }, options.timeoutMs);
      scanEnd = { timer, onEnd };
    },

    async requestAccess() {
      await start(true);
    },

    async openSettings(which) {
      const { BleClient } = await load();
      if (which === "location") await BleClient.openLocationSettings();
      else await BleClient.openAppSettings();
    },

    async stopScan() {
      if (!scanEnd) return;
      const { BleClient } = await plugin();
      await BleClient.stopLEScan();
      finishScan();
    },

    async connect(deviceId, options) {
      const { BleClient } = await plugin();
      // The plugin never reconnects by itself; a dropped link is reported once.
      const onDisconnect = options.onDisconnect;
      if (onDisconnect) disconnectHandlers.set(deviceId, onDisconnect);
      else disconnectHandlers.delete(deviceId);
      await BleClient.connect(
        deviceId,
        onDisconnect
          ? (id) => {
              if (disconnectHandlers.get(id) !== onDisconnect) return;
              disconnectHandlers.delete(id);
              onDisconnect(id);
            }
          : undefined,
        { timeout: options.timeoutMs },
      );
    },

    async requestMtu(deviceId) {
      const { BleClient } = await plugin();
      // -1: the exchange failed and the link kept the default.
      const mtu = await BleClient.getMtu(deviceId);
      return mtu > 0 ? mtu : DEFAULT_MTU;
    },

    async requestConnectionPriority(deviceId, priority) {
      const { BleClient, ConnectionPriority } = await plugin();
      const value = {
        high: ConnectionPriority.CONNECTION_PRIORITY_HIGH,
        balanced: ConnectionPriority.CONNECTION_PRIORITY_BALANCED,
        lowPower: ConnectionPriority.CONNECTION_PRIORITY_LOW_POWER,
      }[priority];
      await BleClient.requestConnectionPriority(deviceId, value);
    },

    // The plugin offers no cache refresh; a fresh discovery below reads the robot's table again.
    async clearGattCache() {},

    async discoverServices(deviceId) {
      const { BleClient } = await plugin();
      await BleClient.discoverServices(deviceId);
      const services = await BleClient.getServices(deviceId);
      // Android tells two services of one UUID apart only by their order, and the plugin addresses a
      // service by its UUID alone: every read, write and notification reaches the first instance.
      const seen = new Map<string, number>();
      const list = services.map((s) => {
        const uuid = s.uuid.toLowerCase();
        const instance = seen.get(uuid) ?? 0;
        seen.set(uuid, instance + 1);
        return {
          uuid,
          instance,
          characteristics: s.characteristics.map((c) => ({
            uuid: c.uuid.toLowerCase(),
            properties: {
              read: c.properties.read,
              write: c.properties.write,
              writeWithoutResponse: c.properties.writeWithoutResponse,
              notify: c.properties.notify,
            },
          })),
        };
      });
      for (const [uuid, count] of seen) {
        if (count > 1)
          log(`[BLE] service ${uuid} is offered ${count} times; the phone reaches only the first instance`);
      }
      return list;
    },

    async startNotifications(deviceId, ref, onValue) {
      const { BleClient } = await plugin();
      const key = `${deviceId}|${ref.service}|${ref.characteristic}`;
      await BleClient.startNotifications(deviceId, ref.service, ref.characteristic, (view) =>
        onValue(fromDataView(view)),
      );
      subscriptions.add(key);
      return {
        async cancel() {
          if (!subscriptions.delete(key)) return;
          await BleClient.stopNotifications(deviceId, ref.service, ref.characteristic).catch(() => undefined);
        },
      };
    },

    async write(deviceId, ref, value, options) {
      const { BleClient } = await plugin();
      const view = toDataView(value);
      if (options.withResponse) await BleClient.write(deviceId, ref.service, ref.characteristic, view);
      else await BleClient.writeWithoutResponse(deviceId, ref.service, ref.characteristic, view);
    },

    async disconnect(deviceId) {
      const { BleClient } = await plugin();
      disconnectHandlers.delete(deviceId);
      for (const key of [...subscriptions]) if (key.startsWith(`${deviceId}|`)) subscriptions.delete(key);
      await BleClient.disconnect(deviceId);
    },
  };
}
