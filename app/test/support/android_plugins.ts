// Stand-ins for the native (Android) side of the plugins the app uses. Each follows the rules read in
// the plugin's own Android source in node_modules; the file a rule comes from is named beside it.
// The JavaScript side is the real one: android_runtime.ts routes the WebView bridge's calls here.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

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

export type PermissionAnswer = "grant" | "deny";

/** Runtime permissions of the app and the system's permission dialog. */
export class FakeAndroid {
  sdkInt = 34;
  /** The system's location setting (Settings > Location). */
  locationOn = true;
  readonly granted = new Set<string>();
  /** How the user answers the next dialogs. */
  answer: PermissionAnswer = "grant";
  /** Every dialog shown, with the permissions it asked for. */
  readonly dialogs: string[][] = [];
  /** Dialogs asked for while another was still open (Android may drop or misanswer them). */
  readonly overlaps: string[][] = [];
  private open = 0;

  /** Activity.requestPermissions: a dialog unless all are granted; answered a moment later. */
  async requestPermissions(strings: string[]): Promise<void> {
    if (strings.every((s) => this.granted.has(s))) return;
    if (this.open > 0) this.overlaps.push(strings);
    this.dialogs.push(strings);
    this.open++;
    await new Promise((resolve) => setTimeout(resolve, 20));
    this.open--;
    if (this.answer === "grant") for (const s of strings) this.granted.add(s);
  }

  state(strings: string[]): "granted" | "prompt" {
    return strings.every((s) => this.granted.has(s)) ? "granted" : "prompt";
  }

  reset(): void {
    this.sdkInt = 34;
    this.locationOn = true;
    this.granted.clear();
    this.answer = "grant";
    this.dialogs.length = 0;
    this.overlaps.length = 0;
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
  readonly peripherals = new Map<string, FakePeripheral>();
  private initialized = false;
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

  // BluetoothLe.kt initialize: asks for BLUETOOTH_SCAN and BLUETOOTH_CONNECT (Android 12+) and
  // rejects "Permission denied." unless all are granted.
  initialize(call: NativeCall): void {
    const strings = ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"];
    void android.requestPermissions(strings).then(() => {
      if (android.state(strings) !== "granted") return call.reject("Permission denied.");
      this.initialized = true;
      call.resolve();
    });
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
    if (!p || !scan) return;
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
    this.peripherals.clear();
    this.devices.clear();
    this.scan = null;
    this.initialized = false;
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
    void android.requestPermissions(strings).then(() => call.resolve(this.states()));
  }

  getCurrentPosition(call: NativeCall): void {
    call.resolve({
      timestamp: Date.now(),
      coords: { ...this.position, accuracy: 1000, altitude: null, speed: null, heading: null },
    });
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

  checkPermissions(call: NativeCall): void {
    call.resolve({ display: android.state(["POST_NOTIFICATIONS"]) });
  }

  requestPermissions(call: NativeCall): void {
    void android
      .requestPermissions(["POST_NOTIFICATIONS"])
      .then(() => call.resolve({ display: android.state(["POST_NOTIFICATIONS"]) }));
  }

  // LocalNotificationsPlugin.kt doSchedule: a notification wants an exact alarm unless
  // "isExactNotification" is false (LocalNotification.kt, default true); on Android 12+ without the
  // exact-alarm right the plugin first opens the settings screen and waits for the user.
  schedule(call: NativeCall): void {
    const list = (call.options.notifications as Record<string, unknown>[]) ?? [];
    if (list.some((n) => n.isExactNotification !== false) && android.sdkInt >= 31 && !this.canScheduleExactAlarms) {
      this.exactAlarmSettingsOpened++;
      return;
    }
    this.posted.push(...list);
    call.resolve({ notifications: list.map((n) => ({ id: n.id })) });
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
    void android.requestPermissions(strings).then(() => call.resolve(this.state()));
  }

  startScan(call: NativeCall): void {
    call.resolve({ started: true });
  }

  // WifiManager.getScanResults answers nothing without the permission the running Android needs.
  getScanResults(call: NativeCall): void {
    const allowed =
      android.sdkInt >= 33 ? android.granted.has("NEARBY_WIFI_DEVICES") : android.granted.has("ACCESS_FINE_LOCATION");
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
