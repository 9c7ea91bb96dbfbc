// Stand-ins for the native (Android) side of the plugins the app uses. Each follows the rules read in
// the plugin's own Android source in node_modules; the file a rule comes from is named beside it.
// The JavaScript side is the real one: android_runtime.ts routes the WebView bridge's calls here.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { merged } from "./android_manifest";

export interface NativeCall {
  callbackId: string;
  methodName: string;
  options: Record<string, unknown>;
  /** PluginCall.setKeepAlive(true): the call may be answered many times (listeners, callbacks). */
  keepAlive(): void;
  resolve(data?: object): void;
  reject(message: string, code?: string): void;
}

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

const require = createRequire(import.meta.url);
const source = (path: string) => readFileSync(require.resolve(path), "utf8");

/**
 * The methods a plugin's Android class exports, as JSExport.createPluginHeader lists them: every
 * @PluginMethod, with its return type, plus the ones every Plugin has (Plugin.java).
 */
function exportedMethods(androidSource: string): PluginHeader["methods"] {
  const methods: PluginHeader["methods"] = [
    { name: "addListener" },
    { name: "removeListener" },
    { name: "removeAllListeners", rtype: "promise" },
    { name: "checkPermissions", rtype: "promise" },
    { name: "requestPermissions", rtype: "promise" },
  ];
  const re = /@PluginMethod(\([^)]*\))?\s+(?:public\s+|override\s+)*(?:fun|void)\s+(\w+)/g;
  for (const m of androidSource.matchAll(re)) {
    const name = m[2]!;
    if (methods.some((x) => x.name === name)) continue;
    methods.push({ name, rtype: m[1]?.includes("RETURN_CALLBACK") ? "callback" : "promise" });
  }
  return methods;
}

// ---- the phone: permissions and its system prompt ----------------------------------------------

/** How the user answers the next dialogs; "denyForGood" ticks "don't ask again" (or its Android 11+ twin). */
export type PermissionAnswer = "grant" | "deny" | "denyForGood";

/** What Capacitor's Plugin.getPermissionStates answers for an alias. */
export type CapacitorPermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

/**
 * Install-time permissions, granted wherever the merged manifest declares them: up to its maxSdkVersion, and
 * never when it does not declare them.
 */
const NORMAL_UP_TO: Record<string, number> = Object.fromEntries(
  ["BLUETOOTH", "BLUETOOTH_ADMIN"].map((name) => [name, merged.find((d) => d.name === name)?.maxSdk ?? -1]),
);
/** Runtime permissions and the API level that brought them; below it Android does not know them. */
const RUNTIME_FROM: Record<string, number> = {
  ACCESS_COARSE_LOCATION: 23,
  ACCESS_FINE_LOCATION: 23,
  BLUETOOTH_SCAN: 31,
  BLUETOOTH_CONNECT: 31,
  NEARBY_WIFI_DEVICES: 33,
  POST_NOTIFICATIONS: 33,
};
const LOCATION_GROUP = ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"];

/** Runtime permissions of the app, the system's permission dialog, and Capacitor's record of refusals. */
export class FakeAndroid {
  sdkInt = 34;
  /** The system's location setting (Settings > Location). */
  locationOn = true;
  /** The app's notification switch in the system settings (below Android 13 the only say). */
  notificationsOn = true;
  /** Runtime permissions granted; install-time ones follow the API level. */
  readonly granted = new Set<string>();
  /** How the user answers the next dialogs. */
  answer: PermissionAnswer = "grant";
  /** Every dialog shown, with the permissions it asked for. */
  readonly dialogs: string[][] = [];
  /** Dialogs asked for while another was still open (Android may drop or misanswer them). */
  readonly overlaps: string[][] = [];
  /** System screens the app opened ("location", "app" details, "exactAlarm"). */
  readonly settingsOpened: string[] = [];
  private open = 0;
  private readonly refusals = new Map<string, number>();
  /** Refused with "don't ask again", or twice from Android 11 on: Android answers at once, no dialog. */
  private readonly refusedForGood = new Set<string>();
  /** Bridge.validatePermissions keeps each refused permission's state in SharedPreferences. */
  private readonly stored = new Map<string, CapacitorPermissionState>();

  /** ActivityCompat.checkSelfPermission. */
  has(permission: string): boolean {
    const normal = NORMAL_UP_TO[permission];
    if (normal !== undefined) return this.sdkInt <= normal;
    return this.granted.has(permission);
  }

  private known(permission: string): boolean {
    return NORMAL_UP_TO[permission] !== undefined || this.sdkInt >= (RUNTIME_FROM[permission] ?? 0);
  }

  /** Permissions a test leaves out of the build's merged manifest. */
  readonly undeclared = new Set<string>();

  /**
   * PermissionHelper.hasDefinedPermissions: the package's requested permissions, which leave out an entry
   * whose maxSdkVersion is below the running API level.
   */
  private declared(permission: string): boolean {
    if (this.undeclared.has(permission)) return false;
    return merged.some((d) => d.name === permission && d.maxSdk >= this.sdkInt);
  }

  /**
   * The permission launcher, then Bridge.validatePermissions, which rejects the call with this text when the
   * merged manifest leaves out a permission asked for; the plugin's callback then never runs.
   */
  request(call: NativeCall, strings: string[], then: () => void): void {
    void this.requestPermissions(strings).then(() => {
      const missing = strings.filter((p) => !this.declared(p));
      if (missing.length === 0) return then();
      call.reject(
        `Missing the following permissions in AndroidManifest.xml:\n${missing.map((p) => `android.permission.${p}\n`).join("")}`,
      );
    });
  }

  /**
   * The permission launcher (RequestMultiplePermissions) and then Bridge.validatePermissions. No dialog when
   * all are granted; a permission Android does not know yet, one the manifest leaves out, or one refused for
   * good, is refused at once.
   * From Android 12 a request for fine location without coarse is ignored. Below Android 12 a location
   * permission whose group already holds the other is granted without a dialog.
   */
  async requestPermissions(strings: string[]): Promise<void> {
    const fineAlone =
      this.sdkInt >= 31 && strings.includes("ACCESS_FINE_LOCATION") && !strings.includes("ACCESS_COARSE_LOCATION");
    if (this.sdkInt < 31 && LOCATION_GROUP.some((p) => this.granted.has(p)))
      for (const p of strings.filter((s) => LOCATION_GROUP.includes(s))) this.granted.add(p);
    const asked = strings.filter(
      (s) =>
        !this.has(s) &&
        this.known(s) &&
        this.declared(s) &&
        !this.refusedForGood.has(s) &&
        !(fineAlone && s === "ACCESS_FINE_LOCATION"),
    );
    if (asked.length > 0) {
      if (this.open > 0) this.overlaps.push(asked);
      this.dialogs.push(asked);
      this.open++;
      await new Promise((resolve) => setTimeout(resolve, 20));
      this.open--;
      for (const p of asked) {
        if (this.answer === "grant") {
          this.granted.add(p);
          continue;
        }
        const n = (this.refusals.get(p) ?? 0) + 1;
        this.refusals.set(p, n);
        if (this.answer === "denyForGood" || (this.sdkInt >= 30 && n >= 2)) this.refusedForGood.add(p);
      }
    } else {
      // The launcher still answers on a later turn.
      await Promise.resolve();
    }
    for (const p of strings) {
      if (this.has(p)) this.stored.delete(p);
      // shouldShowRequestPermissionRationale: true after a refusal Android may still ask again.
      else this.stored.set(p, this.refusals.has(p) && !this.refusedForGood.has(p) ? "prompt-with-rationale" : "denied");
    }
  }

  /** Bridge.getPermissionStates for an alias of these strings: the first one not granted decides. */
  state(strings: string[]): CapacitorPermissionState {
    for (const p of strings) if (!this.has(p)) return this.stored.get(p) ?? "prompt";
    return "granted";
  }

  /** The user changes a permission in the app's system settings. */
  setInSettings(permission: string, granted: boolean): void {
    if (granted) {
      this.granted.add(permission);
      this.stored.delete(permission);
    } else this.granted.delete(permission);
  }

  reset(): void {
    this.sdkInt = 34;
    this.locationOn = true;
    this.notificationsOn = true;
    this.granted.clear();
    this.answer = "grant";
    this.dialogs.length = 0;
    this.overlaps.length = 0;
    this.settingsOpened.length = 0;
    this.undeclared.clear();
    this.refusals.clear();
    this.refusedForGood.clear();
    this.stored.clear();
  }
}

export const android = new FakeAndroid();

// ---- the plugin base ----------------------------------------------------------------------------

/** com.getcapacitor.Plugin: listeners are saved calls, answered once per event (Plugin.java). */
export abstract class NativePlugin {
  abstract readonly id: string;
  protected abstract methods(): PluginHeader["methods"];
  private readonly listeners = new Map<string, NativeCall[]>();
  private exported: PluginHeader["methods"] | null = null;
  /** Every call the JavaScript side made, by method name. */
  readonly calls: { method: string; options: Record<string, unknown> }[] = [];

  header(): PluginHeader {
    this.exported ??= this.methods();
    return { name: this.id, methods: this.exported };
  }

  handle(call: NativeCall): void {
    this.calls.push({ method: call.methodName, options: call.options });
    if (call.methodName === "addListener") {
      call.keepAlive();
      const name = String(call.options.eventName);
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), call]);
      return;
    }
    if (call.methodName === "removeListener") {
      const name = String(call.options.eventName);
      this.listeners.set(
        name,
        (this.listeners.get(name) ?? []).filter((c) => c.callbackId !== call.options.callbackId),
      );
      return;
    }
    const method = (this as unknown as Record<string, unknown>)[call.methodName];
    if (typeof method !== "function" || !this.header().methods.some((m) => m.name === call.methodName)) {
      call.reject(`Method ${call.methodName} not implemented`, "UNIMPLEMENTED");
      return;
    }
    (method as (c: NativeCall) => void).call(this, call);
  }

  notifyListeners(eventName: string, data: object | null): void {
    for (const c of this.listeners.get(eventName) ?? []) c.resolve(data ?? {});
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.length ?? 0;
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}

// ---- @capacitor-community/bluetooth-le ----------------------------------------------------------

const BLE_SOURCE =
  "@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt";

export interface FakeGattService {
  uuid: string;
  characteristics: {
    uuid: string;
    properties: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean };
  }[];
}

export interface FakePeripheral {
  deviceId: string;
  name: string | null;
  rssi: number;
  services: FakeGattService[];
  /** The MTU the link settles on; null when the exchange fails (Device.kt keeps currentMtu = -1). */
  mtu: number | null;
  /** Bytes written, with the index of the service instance they reached. */
  writes: { serviceIndex: number; characteristic: string; bytes: Uint8Array; withResponse: boolean }[];
}

interface DeviceState {
  connected: boolean;
  currentMtu: number;
  /** "service|characteristic" pairs whose CCCD enables notifications. */
  notifying: Set<string>;
}

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
const unhex = (text: string) => new Uint8Array((text.match(/../g) ?? []).map((h) => parseInt(h, 16)));

export class FakeBluetoothLePlugin extends NativePlugin {
  readonly id = "BluetoothLe";
  adapterOn = true;
  /** PackageManager.hasSystemFeature(FEATURE_BLUETOOTH_LE). */
  hasBluetoothLe = true;
  readonly peripherals = new Map<string, FakePeripheral>();
  private initialized = false;
  /** Scans that may derive a location (below Android 12, or without neverForLocation) need location on. */
  private scanNeedsLocation = false;
  private scan: { namePrefix: string; allowDuplicates: boolean; seen: Set<string> } | null = null;
  private readonly devices = new Map<string, DeviceState>();

  protected methods() {
    return exportedMethods(source(BLE_SOURCE));
  }

  addPeripheral(p: Partial<FakePeripheral> & { deviceId: string }): FakePeripheral {
    const full: FakePeripheral = { name: null, rssi: -60, services: [], mtu: 247, writes: [], ...p };
    this.peripherals.set(full.deviceId, full);
    return full;
  }

  isConnected(deviceId: string): boolean {
    return this.devices.get(deviceId)?.connected === true;
  }

  // BluetoothLe.kt @CapacitorPlugin: each alias is the one permission of its name.
  private static readonly ALIASES = [
    "ACCESS_COARSE_LOCATION",
    "ACCESS_FINE_LOCATION",
    "BLUETOOTH",
    "BLUETOOTH_ADMIN",
    "BLUETOOTH_SCAN",
    "BLUETOOTH_CONNECT",
  ];

  // Plugin.java checkPermissions: the state of every alias the plugin declares.
  checkPermissions(call: NativeCall): void {
    call.resolve(Object.fromEntries(FakeBluetoothLePlugin.ALIASES.map((a) => [a, android.state([a])])));
  }

  // BluetoothLe.kt initialize: on Android 12+ BLUETOOTH_SCAN and BLUETOOTH_CONNECT, with ACCESS_FINE_LOCATION
  // unless "androidNeverForLocation" is true; below 12 both location permissions, BLUETOOTH and
  // BLUETOOTH_ADMIN. checkPermission rejects "Permission denied." unless every one is granted;
  // runInitialization then "BLE is not supported." without the FEATURE_BLUETOOTH_LE system feature.
  initialize(call: NativeCall): void {
    const neverForLocation = call.options.androidNeverForLocation === true;
    const aliases =
      android.sdkInt >= 31
        ? ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", ...(neverForLocation ? [] : ["ACCESS_FINE_LOCATION"])]
        : ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION", "BLUETOOTH", "BLUETOOTH_ADMIN"];
    android.request(call, aliases, () => {
      if (!aliases.every((a) => android.state([a]) === "granted")) return call.reject("Permission denied.");
      if (!this.hasBluetoothLe) return call.reject("BLE is not supported.");
      this.initialized = true;
      this.scanNeedsLocation = android.sdkInt < 31 || !neverForLocation;
      call.resolve();
    });
  }

  // BluetoothLe.kt isLocationEnabled (LocationManagerCompat.isLocationEnabled); no adapter needed.
  isLocationEnabled(call: NativeCall): void {
    call.resolve({ value: android.locationOn });
  }

  // BluetoothLe.kt openLocationSettings / openAppSettings: start the settings activity and answer at once.
  openLocationSettings(call: NativeCall): void {
    android.settingsOpened.push("location");
    call.resolve();
  }

  openAppSettings(call: NativeCall): void {
    android.settingsOpened.push("app");
    call.resolve();
  }

  private assertAdapter(call: NativeCall): boolean {
    if (!this.initialized) call.reject("Bluetooth LE not initialized.");
    return this.initialized;
  }

  isEnabled(call: NativeCall): void {
    if (this.assertAdapter(call)) call.resolve({ value: this.adapterOn });
  }

  // DeviceScanner.kt: with the adapter off its bluetoothLeScanner is null, startScan does nothing and
  // the call still answers "Started scanning.". namePrefix filters on the device name; without
  // allowDuplicates a device is reported once (DeviceList.addDevice).
  requestLEScan(call: NativeCall): void {
    if (!this.assertAdapter(call)) return;
    this.scan = this.adapterOn
      ? {
          namePrefix: String(call.options.namePrefix ?? ""),
          allowDuplicates: call.options.allowDuplicates === true,
          seen: new Set(),
        }
      : null;
    call.resolve();
  }

  stopLEScan(call: NativeCall): void {
    if (!this.assertAdapter(call)) return;
    this.scan = null;
    call.resolve();
  }

  /** One advertisement of a peripheral reaches the running scan (BluetoothLe.kt getScanResult). */
  advertise(deviceId: string): void {
    const p = this.peripherals.get(deviceId);
    const scan = this.scan;
    // Android delivers no scan results to such a scan while location services are off.
    if (!p || !scan || (this.scanNeedsLocation && !android.locationOn)) return;
    if (scan.namePrefix !== "" && !(p.name ?? "").startsWith(scan.namePrefix)) return;
    const isNew = !scan.seen.has(deviceId);
    scan.seen.add(deviceId);
    if (!scan.allowDuplicates && !isNew) return;
    const device = { deviceId, ...(p.name !== null ? { name: p.name } : {}) };
    this.notifyListeners("onScanResult", {
      device,
      ...(p.name !== null ? { localName: p.name } : {}),
      rssi: p.rssi,
      txPower: 127,
      manufacturerData: {},
      serviceData: {},
      uuids: [],
    });
  }

  // Device.kt connect: discovers the services, asks for an MTU of 512 and answers after onMtuChanged;
  // a failed exchange leaves currentMtu at -1. A device never reached times out.
  connect(call: NativeCall): void {
    if (!this.assertAdapter(call)) return;
    const deviceId = String(call.options.deviceId);
    const p = this.peripherals.get(deviceId);
    const state = this.devices.get(deviceId) ?? { connected: false, currentMtu: -1, notifying: new Set<string>() };
    this.devices.set(deviceId, state);
    if (state.connected) return call.resolve();
    if (!p) {
      setTimeout(() => call.reject("Connection timeout."), Number(call.options.timeout ?? 10_000));
      return;
    }
    state.connected = true;
    state.currentMtu = p.mtu ?? -1;
    call.resolve();
  }

  // Device.kt onConnectionStateChange(STATE_DISCONNECTED) calls onDisconnect, which BluetoothLe.kt turns
  // into the "disconnected|<id>" event: for a link the app closed itself as much as for a lost one.
  disconnect(call: NativeCall): void {
    if (!this.assertAdapter(call)) return;
    const deviceId = String(call.options.deviceId);
    const state = this.devices.get(deviceId);
    if (state?.connected) this.linkDown(deviceId);
    this.devices.delete(deviceId);
    call.resolve();
  }

  /** The peripheral goes away (or the link is closed): the same event as above. */
  linkDown(deviceId: string): void {
    const state = this.devices.get(deviceId);
    if (!state?.connected) return;
    state.connected = false;
    state.notifying.clear();
    this.notifyListeners(`disconnected|${deviceId}`, null);
  }

  private device(call: NativeCall): { state: DeviceState; p: FakePeripheral } | null {
    if (!this.assertAdapter(call)) return null;
    const deviceId = String(call.options.deviceId);
    const state = this.devices.get(deviceId);
    const p = this.peripherals.get(deviceId);
    if (!state?.connected || !p) {
      call.reject("Not connected to device.");
      return null;
    }
    return { state, p };
  }

  discoverServices(call: NativeCall): void {
    if (this.device(call)) call.resolve();
  }

  // BluetoothLe.kt getServices: every service of the GATT table in order, UUIDs as java.util.UUID prints them.
  getServices(call: NativeCall): void {
    const d = this.device(call);
    if (!d) return;
    call.resolve({
      services: d.p.services.map((s) => ({
        uuid: s.uuid.toLowerCase(),
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid.toLowerCase(),
          properties: {
            broadcast: false,
            read: c.properties.read === true,
            writeWithoutResponse: c.properties.writeWithoutResponse === true,
            write: c.properties.write === true,
            notify: c.properties.notify === true,
            indicate: false,
            authenticatedSignedWrites: false,
            extendedProperties: false,
          },
          descriptors: [],
        })),
      })),
    });
  }

  getMtu(call: NativeCall): void {
    const d = this.device(call);
    if (d) call.resolve({ value: d.state.currentMtu });
  }

  requestConnectionPriority(call: NativeCall): void {
    const d = this.device(call);
    if (!d) return;
    const p = Number(call.options.connectionPriority);
    if (!(p >= 0 && p <= 2)) return call.reject("Invalid connectionPriority.");
    call.resolve();
  }

  // Device.kt write/setNotifications: the service is BluetoothGatt.getService(uuid), the first
  // instance of that UUID; values travel as hex text.
  private characteristic(
    call: NativeCall,
    d: { p: FakePeripheral },
  ): { serviceIndex: number; service: string; characteristic: string } | null {
    const service = String(call.options.service).toLowerCase();
    const characteristic = String(call.options.characteristic).toLowerCase();
    const serviceIndex = d.p.services.findIndex((s) => s.uuid.toLowerCase() === service);
    if (
      serviceIndex < 0 ||
      !d.p.services[serviceIndex]!.characteristics.some((c) => c.uuid.toLowerCase() === characteristic)
    ) {
      call.reject("Characteristic not found.");
      return null;
    }
    return { serviceIndex, service, characteristic };
  }

  private writeWith(call: NativeCall, withResponse: boolean): void {
    const d = this.device(call);
    if (!d) return;
    const c = this.characteristic(call, d);
    if (!c) return;
    if (typeof call.options.value !== "string") return call.reject("Value required.");
    d.p.writes.push({
      serviceIndex: c.serviceIndex,
      characteristic: c.characteristic,
      bytes: unhex(call.options.value),
      withResponse,
    });
    call.resolve();
  }

  write(call: NativeCall): void {
    this.writeWith(call, true);
  }

  writeWithoutResponse(call: NativeCall): void {
    this.writeWith(call, false);
  }

  startNotifications(call: NativeCall): void {
    const d = this.device(call);
    if (!d) return;
    const c = this.characteristic(call, d);
    if (!c) return;
    d.state.notifying.add(`${c.service}|${c.characteristic}`);
    call.resolve();
  }

  stopNotifications(call: NativeCall): void {
    const d = this.device(call);
    if (!d) return;
    const c = this.characteristic(call, d);
    if (!c) return;
    d.state.notifying.delete(`${c.service}|${c.characteristic}`);
    call.resolve();
  }

  /** The peripheral notifies a value; it reaches the app only while its notifications are enabled. */
  notify(deviceId: string, service: string, characteristic: string, value: Uint8Array): void {
    const state = this.devices.get(deviceId);
    const key = `${service.toLowerCase()}|${characteristic.toLowerCase()}`;
    if (!state?.connected || !state.notifying.has(key)) return;
    this.notifyListeners(`notification|${deviceId}|${key}`, { value: hex(value) });
  }

  reset(): void {
    this.adapterOn = true;
    this.hasBluetoothLe = true;
    this.peripherals.clear();
    this.devices.clear();
    this.scan = null;
    this.initialized = false;
    this.scanNeedsLocation = false;
    this.calls.length = 0;
  }
}

// ---- @capacitor/geolocation ---------------------------------------------------------------------

const GEO_SOURCE =
  "@capacitor/geolocation/android/src/main/kotlin/com/capacitorjs/plugins/geolocation/GeolocationPlugin.kt";

// GeolocationPlugin.kt: alias "location" = coarse and fine location, "coarseLocation" = coarse only.
const GEO_ALIASES: Record<string, string[]> = {
  location: ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"],
  coarseLocation: ["ACCESS_COARSE_LOCATION"],
};

export class FakeGeolocationPlugin extends NativePlugin {
  readonly id = "Geolocation";
  position = { latitude: 35.68, longitude: 139.76 };

  protected methods() {
    return exportedMethods(source(GEO_SOURCE));
  }

  private states() {
    return Object.fromEntries(Object.entries(GEO_ALIASES).map(([alias, strings]) => [alias, android.state(strings)]));
  }

  // GeolocationPlugin.kt checkLocationState: with location services off, checkPermissions and
  // requestPermissions reject with LOCATION_DISABLED (GeolocationErrors.kt) instead of answering.
  private servicesOn(call: NativeCall): boolean {
    if (!android.locationOn) call.reject("Location services are not enabled.", "OS-PLUG-GLOC-0007");
    return android.locationOn;
  }

  checkPermissions(call: NativeCall): void {
    if (this.servicesOn(call)) call.resolve(this.states());
  }

  // Plugin.java requestPermissions: the aliases named in "permissions", else all of the plugin's.
  requestPermissions(call: NativeCall): void {
    if (!this.servicesOn(call)) return;
    const asked = Array.isArray(call.options.permissions)
      ? (call.options.permissions as string[])
      : Object.keys(GEO_ALIASES);
    const strings = [...new Set(asked.flatMap((a) => GEO_ALIASES[a] ?? []))];
    android.request(call, strings, () => call.resolve(this.states()));
  }

  /** False: the position never comes (no fix within the call's time-out). */
  positionAvailable = true;

  // GeolocationPlugin.kt getCurrentPosition: getAlias asks for "location" (fine and coarse) below Android 12
  // or with enableHighAccuracy, else "coarseLocation"; handlePermissionRequest asks for it unless granted;
  // handlePermissionResult then needs coarse location granted, else LOCATION_PERMISSIONS_DENIED. A position
  // not found in time is GET_LOCATION_TIMEOUT (onLocationError). Error codes from GeolocationErrors.kt.
  getCurrentPosition(call: NativeCall): void {
    const alias = android.sdkInt < 31 || call.options.enableHighAccuracy === true ? "location" : "coarseLocation";
    const strings = GEO_ALIASES[alias]!;
    const afterPermission = () => {
      if (android.state(["ACCESS_COARSE_LOCATION"]) !== "granted")
        return call.reject("Location permission request was denied.", "OS-PLUG-GLOC-0003");
      if (!this.positionAvailable) {
        setTimeout(
          () => call.reject("Could not obtain location in time. Try with a higher timeout.", "OS-PLUG-GLOC-0010"),
          Number(call.options.timeout ?? 10_000),
        );
        return;
      }
      call.resolve({
        timestamp: Date.now(),
        coords: { ...this.position, accuracy: 1000, altitude: null, speed: null, heading: null },
      });
    };
    if (android.state(strings) === "granted") afterPermission();
    else android.request(call, strings, afterPermission);
  }
}

// ---- @capacitor/local-notifications ------------------------------------------------------------

const NOTIFICATIONS_SOURCE =
  "@capacitor/local-notifications/android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/LocalNotificationsPlugin.kt";

export class FakeLocalNotificationsPlugin extends NativePlugin {
  readonly id = "LocalNotifications";
  /** AlarmManager.canScheduleExactAlarms(): false by default for new installs on Android 14. */
  canScheduleExactAlarms = false;
  /** Times the "Alarms & reminders" settings screen was opened. */
  exactAlarmSettingsOpened = 0;
  readonly posted: Record<string, unknown>[] = [];
  readonly channels: Record<string, unknown>[] = [];

  protected methods() {
    return exportedMethods(source(NOTIFICATIONS_SOURCE));
  }

  // LocalNotificationManager.areNotificationsEnabled (NotificationManagerCompat): from Android 13 it also
  // needs POST_NOTIFICATIONS.
  private enabled(): boolean {
    return android.notificationsOn && (android.sdkInt < 33 || android.has("POST_NOTIFICATIONS"));
  }

  private display(): string {
    return this.enabled() ? "granted" : "denied";
  }

  // LocalNotificationsPlugin.kt checkPermissions: below Android 13 whether notifications are enabled, else
  // the alias's permission state (Plugin.java).
  checkPermissions(call: NativeCall): void {
    call.resolve({ display: android.sdkInt < 33 ? this.display() : android.state(["POST_NOTIFICATIONS"]) });
  }

  // LocalNotificationsPlugin.kt requestPermissions: no dialog below Android 13 or once granted.
  requestPermissions(call: NativeCall): void {
    if (android.sdkInt < 33 || android.state(["POST_NOTIFICATIONS"]) === "granted")
      return call.resolve({ display: this.display() });
    android.request(call, ["POST_NOTIFICATIONS"], () => call.resolve({ display: this.display() }));
  }

  // LocalNotificationsPlugin.kt schedule: on Android 13+ without the permission it first asks for it
  // (shouldRequestNotificationPermission), then doSchedule: NOTIFICATIONS_DISABLED when notifications are
  // off; a notification wants an exact alarm unless "isExactNotification" is false (LocalNotification.kt,
  // default true), and on Android 12+ without the exact-alarm right the plugin first opens the settings
  // screen and waits for the user.
  schedule(call: NativeCall): void {
    const doSchedule = () => {
      if (!this.enabled()) return call.reject("Notifications are not enabled on this device.", "OS-PLUG-LNOT-0005");
      const list = (call.options.notifications as Record<string, unknown>[]) ?? [];
      if (list.some((n) => n.isExactNotification !== false) && android.sdkInt >= 31 && !this.canScheduleExactAlarms) {
        this.exactAlarmSettingsOpened++;
        android.settingsOpened.push("exactAlarm");
        return;
      }
      this.posted.push(...list);
      call.resolve({ notifications: list.map((n) => ({ id: n.id })) });
    };
    if (android.sdkInt >= 33 && android.state(["POST_NOTIFICATIONS"]) !== "granted")
      android.request(call, ["POST_NOTIFICATIONS"], doSchedule);
    else doSchedule();
  }

  listChannels(call: NativeCall): void {
    call.resolve({ channels: this.channels });
  }

  createChannel(call: NativeCall): void {
    this.channels.push(call.options);
    call.resolve();
  }
}

// ---- @capacitor/splash-screen -------------------------------------------------------------------

const SPLASH_SOURCE =
  "@capacitor/splash-screen/android/src/main/java/com/capacitorjs/plugins/splashscreen/SplashScreenPlugin.java";

export class FakeSplashScreenPlugin extends NativePlugin {
  readonly id = "SplashScreen";
  /**
   * SplashScreen.java show: returns without calling its listener when there is no activity or it is
   * finishing, and then the call is never answered.
   */
  showAnswers = true;

  protected methods() {
    return exportedMethods(source(SPLASH_SOURCE));
  }

  show(call: NativeCall): void {
    if (this.showAnswers) call.resolve();
  }

  hide(call: NativeCall): void {
    call.resolve();
  }
}

// ---- the app's own "WifiScan" plugin (its native side is not in this repository) -----------------

export class FakeWifiScanPlugin extends NativePlugin {
  readonly id = "WifiScan";

  protected methods(): PluginHeader["methods"] {
    const promises = ["startScan", "getScanResults", "getJoinedSsid", "checkPermissions", "requestPermissions"];
    return [
      { name: "addListener" },
      { name: "removeListener" },
      ...promises.map((name) => ({ name, rtype: "promise" })),
    ];
  }

  // The plugin's contract (platform/wifi.ts): per alias, what the scan needs on the running Android;
  // the alias the running version does not need answers granted.
  private aliases(): Record<string, string[]> {
    return android.sdkInt >= 33
      ? { nearbyWifiDevices: ["NEARBY_WIFI_DEVICES"], location: [] }
      : { nearbyWifiDevices: [], location: ["ACCESS_FINE_LOCATION"] };
  }

  private state() {
    return Object.fromEntries(
      Object.entries(this.aliases()).map(([alias, strings]) => [alias, android.state(strings)]),
    );
  }

  checkPermissions(call: NativeCall): void {
    call.resolve(this.state());
  }

  requestPermissions(call: NativeCall): void {
    const asked = Array.isArray(call.options.permissions)
      ? (call.options.permissions as string[])
      : Object.keys(this.aliases());
    const strings = asked.flatMap((a) => this.aliases()[a] ?? []);
    android.request(call, strings, () => call.resolve(this.state()));
  }

  startScan(call: NativeCall): void {
    call.resolve({ started: true });
  }

  // WifiManager.getScanResults answers nothing without what the running Android asks of the caller:
  // NEARBY_WIFI_DEVICES from 13, fine location on 10 to 12, coarse or fine below; and on 9 to 12 also with
  // location services off (Android's own rules, not the plugin's contract).
  getScanResults(call: NativeCall): void {
    const allowed =
      android.sdkInt >= 33
        ? android.has("NEARBY_WIFI_DEVICES")
        : (android.locationOn || android.sdkInt < 28) &&
          (android.sdkInt >= 29 ? android.has("ACCESS_FINE_LOCATION") : LOCATION_GROUP.some((p) => android.has(p)));
    call.resolve({
      accessPoints: allowed
        ? [
            {
              ssid: "HomeNet",
              bssid: "a4:2b:b0:00:00:01",
              level: -48,
              frequency: 5180,
              capabilities: "[WPA2-PSK-CCMP][ESS]",
            },
          ]
        : [],
    });
  }

  // WifiInfo.getSSID: "<unknown ssid>" with location off, or without fine location from Android 10 on
  // (coarse is enough below; NEARBY_WIFI_DEVICES never covers it).
  getJoinedSsid(call: NativeCall): void {
    const rights = android.sdkInt >= 29 ? ["ACCESS_FINE_LOCATION"] : ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"];
    const allowed = android.locationOn && rights.some((r) => android.granted.has(r));
    call.resolve({ ssid: allowed ? '"HomeNet"' : "<unknown ssid>" });
  }
}

export const ble = new FakeBluetoothLePlugin();
export const geolocation = new FakeGeolocationPlugin();
export const localNotifications = new FakeLocalNotificationsPlugin();
export const splashScreen = new FakeSplashScreenPlugin();
export const wifiScan = new FakeWifiScanPlugin();

export const nativePlugins = new Map<string, NativePlugin>(
  [ble, geolocation, localNotifications, splashScreen, wifiScan].map((p) => [p.id, p]),
);
