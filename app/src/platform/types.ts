// The device, as the app sees it. Each interface has a Capacitor implementation (phone) and a
// web implementation (browser); `platform/index.ts` picks one set at start.

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AppInfo {
  /** Version name and build number of the installed app. */
  getInfo(): Promise<{ version: string; build: string }>;
}

export interface LaunchScreen {
  /** Keeps the launch screen over the app's own drawing. */
  hold(): Promise<void>;
  remove(): Promise<void>;
}

export type PermissionName =
  | "bluetoothScan"
  | "bluetoothConnect"
  | "location"
  /** Nearby Wi-Fi devices (Android 13+; granted below that). */
  | "nearbyWifi"
  /** The location right the phone's Wi-Fi scan results need (fine location below Android 13; granted from 13 on). */
  | "wifiScanLocation"
  /** What the joined Wi-Fi network's name needs: fine location on every version (nearby Wi-Fi devices does not cover it). */
  | "joinedWifiLocation"
  | "notifications"
  | "installPackages";

export interface Permissions {
  /** Callers only tell granted from not granted. */
  request(name: PermissionName): Promise<boolean>;
  check(name: PermissionName): Promise<boolean>;
}

export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  /** The local port the system chose. */
  readonly port: number;
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  /** Replaces the receive handler; each datagram comes with its sender. */
  onDatagram(handler: ((d: UdpDatagram) => void) | null): void;
  close(): Promise<void>;
}

export interface Udp {
  /** Binds to any IPv4 address on a system-chosen port, address reuse on. */
  bind(): Promise<UdpSocket>;
}

/** Loads a text asset shipped with the app, by its path ("assets/config.json"). */
export interface Assets {
  loadText(path: string): Promise<string>;
}

export interface WebSocketHandlers {
  /** Text frames arrive as strings, binary frames as bytes. */
  onMessage(data: string | Uint8Array): void;
  onError(error: unknown): void;
  /** The stream ended (after an error too). Called once. */
  onClose(code: number, reason: string): void;
}

export interface WebSocketConnection {
  /** Throws when the socket is not open: a send on a closed socket is a failure, not a no-op. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
  readonly isOpen: boolean;
}

export interface WebSockets {
  /**
   * Opens `url` and resolves once it is ready. The bearer token travels as the "Authorization" header
   * where the platform allows it, else as the subprotocols ["bearer", token]; never in the URL.
   */
  connect(
    url: string,
    options: { token: string | null; timeoutMs?: number },
    handlers: WebSocketHandlers,
  ): Promise<WebSocketConnection>;
}

export interface LocalNotification {
  /** Must fit in 32 bits. */
  id: number;
  title: string;
  body: string;
  payload?: string;
  channelId: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Accent colour as #RRGGBB. */
  color?: string;
}

export interface LocalNotifications {
  init(onTap: (payload: string | null) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
}

export interface AudioPlayer {
  /** Starts playing a source (a file URL, a Blob URL or a "data:" URL); rejects when it cannot start. */
  play(source: string): Promise<void>;
  stop(): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** Called once per play when it ends: completed, or failed later (a decode error, a rejected start). */
  onComplete(handler: ((result: { ok: boolean; error?: unknown }) => void) | null): void;
  release(): Promise<void>;
}

export interface AudioPlayers {
  create(): AudioPlayer;
}

export type NativeAudioMethod = "streamAudioInit" | "streamAudioWrite" | "streamAudioWaitComplete" | "streamAudioStop";

/** The app's own native channel for streamed 16 kHz PCM speech. */
export interface NativeAudioChannel {
  invoke(method: NativeAudioMethod, args?: { sampleRate?: number; data?: Uint8Array }): Promise<unknown>;
}

export interface FileArea {
  temporaryDirectory(): Promise<string>;
  /** Null when the device has none. */
  externalStorageDirectory(): Promise<string | null>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  listFiles(directory: string): Promise<string[]>;
  /** A URL that players and image views can load the file from. */
  urlFor(path: string): Promise<string>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Haptics {
  impact(style: "light" | "medium" | "heavy"): Promise<void>;
  selectionClick(): Promise<void>;
}

/** One advertisement as the phone's Bluetooth stack reports it. */
export interface BleScanResult {
  deviceId: string;
  /** Empty when the stack reports no name. */
  name: string;
  rssi: number;
}

export interface BleCharacteristicInfo {
  uuid: string;
  properties: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean };
}

export interface BleServiceInfo {
  uuid: string;
  /** Tells apart two instances of one service UUID where the platform can (the bridge can; Android by order). */
  instance?: number;
  characteristics: BleCharacteristicInfo[];
}

/** Where a read, write or notification goes. UUIDs are lower case. */
export interface BleCharacteristicRef {
  service: string;
  characteristic: string;
  serviceInstance?: number;
}

export interface BleSubscription {
  cancel(): Promise<void>;
}

export interface BleScanOptions {
  /** Only advertised names containing this keyword are delivered by the platform filter. */
  nameKeyword: string;
  timeoutMs: number;
}

/**
 * The phone as a Bluetooth LE central. Every call may reject with an Error whose message is shown as a detail;
 * `isEnabled` and `startScan` reject with a `BleBlockedError` (platform/ble_blocked.ts) for what the user can
 * put right: a refused permission, the adapter off, location services off where a scan needs them.
 */
export interface BluetoothLe {
  /** The adapter is present and switched on. */
  isEnabled(): Promise<boolean>;
  /**
   * Starts a scan and resolves once it runs. `onResults` gets the whole current result list (one entry per
   * advertisement seen, newest reading last) on each change; `onEnd` is called once when the scan ends, after
   * its time-out or `stopScan`. A permission the user refused is not asked again here.
   */
  startScan(options: BleScanOptions, onResults: (results: BleScanResult[]) => void, onEnd?: () => void): Promise<void>;
  /** Asks for a refused Bluetooth permission again, at the user's own request (absent where nothing is asked). */
  requestAccess?(): Promise<void>;
  /** Opens the system's location settings or the app's own settings page (absent where there are none). */
  openSettings?(which: "location" | "app"): Promise<void>;
  stopScan(): Promise<void>;
  /** No automatic reconnection. Rejects after `timeoutMs`. `onDisconnect` fires when the link drops later. */
  connect(deviceId: string, options: { timeoutMs: number; onDisconnect?: (deviceId: string) => void }): Promise<void>;
  /** Answers the MTU granted (bytes per packet, ATT header included). */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  requestConnectionPriority(deviceId: string, priority: "high" | "balanced" | "lowPower"): Promise<void>;
  /** A no-op where the platform keeps no GATT cache. */
  clearGattCache(deviceId: string): Promise<void>;
  discoverServices(deviceId: string): Promise<BleServiceInfo[]>;
  startNotifications(
    deviceId: string,
    ref: BleCharacteristicRef,
    onValue: (value: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): Promise<BleSubscription>;
  write(
    deviceId: string,
    ref: BleCharacteristicRef,
    value: Uint8Array,
    options: { withResponse: boolean },
  ): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}

/** One access point from the phone's own Wi-Fi scan. */
export interface WifiAccessPoint {
  ssid: string;
  bssid: string;
  /** dBm. */
  level: number;
  /** MHz. */
  frequency: number;
  /** As Android reports it, e.g. "[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS]". */
  capabilities: string;
}

export interface WifiScanner {
  /** Asks for a fresh scan; false when the platform refused or throttled it (the last results stay readable). */
  startScan(): Promise<boolean>;
  getScanResults(): Promise<WifiAccessPoint[]>;
  /** The network the phone is joined to, or null. */
  getJoinedSsid(): Promise<string | null>;
}

export type LocationPermission = "granted" | "denied" | "deniedForever";

/** The phone's position service. */
export interface LocationProvider {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt (one prompt at a time, app-wide). */
  requestPermission(): Promise<LocationPermission>;
  /** One position at low accuracy; rejects after `timeoutMs`. */
  currentPosition(options: { timeoutMs: number }): Promise<{ latitude: number; longitude: number }>;
}

export interface InstallerDownloadOptions {
  headers: Record<string, string>;
  /** Bounds the whole download. */
  timeoutMs: number;
  /** Bytes received so far and the total (0 when the server gave no length). */
  onProgress(received: number, total: number): void;
}

/** What a finished download wrote, for the caller to judge. */
export interface DownloadedFile {
  /** Bytes written to the file. */
  size: number;
  /** The length the server declared; 0 when it gave none. */
  declaredSize: number;
  /** The file's first bytes (up to 4). */
  head: Uint8Array;
}

/** Installer packages: their download and the hand-over to the system's installer. */
export interface Installer {
  /** The right to hand packages to the installer; true when granted. */
  requestInstallPermission(): Promise<boolean>;
  /** Downloads `url` into the file at `path`; a failed download leaves no file there. */
  download(url: string, path: string, options: InstallerDownloadOptions): Promise<DownloadedFile>;
  /** Hands the file to the system's handler for installer packages; resolves with the handler's answer. */
  open(path: string): Promise<string>;
}

export interface Platform {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  appInfo: AppInfo;
  launchScreen: LaunchScreen;
  permissions: Permissions;
  udp: Udp;
  assets: Assets;
  webSockets: WebSockets;
  notifications: LocalNotifications;
  audioPlayers: AudioPlayers;
  audioChannel: NativeAudioChannel;
  files: FileArea;
  clipboard: Clipboard;
  haptics: Haptics;
  ble: BluetoothLe;
  wifi: WifiScanner;
  location: LocationProvider;
  installer: Installer;
}
