// The phone's own Wi-Fi scan and the network it is on. On a phone: the app's "WifiScan" plugin
// (no published plugin offers BSSID and capabilities together with the joined SSID). In a
// browser: the radio bridge's simulated neighbourhood.
import { registerPlugin } from "@capacitor/core";
import type { PermissionState } from "@capacitor/core";
import type { WifiAccessPoint, WifiScanner } from "./types";
import { BridgeClient } from "./bridge_client";

function readAccessPoints(list: unknown): WifiAccessPoint[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((p: Record<string, unknown>) =>
    typeof p?.bssid === "string" && typeof p.level === "number"
      ? [
          {
            ssid: typeof p.ssid === "string" ? p.ssid : "",
            bssid: p.bssid,
            level: p.level,
            frequency: typeof p.frequency === "number" ? p.frequency : 0,
            capabilities: typeof p.capabilities === "string" ? p.capabilities : "",
          },
        ]
      : [],
  );
}

/** Browser Wi-Fi through the radio bridge at `url`. */
export function createBridgeWifi(url: string, WebSocketCtor?: typeof WebSocket): WifiScanner {
  const bridge = new BridgeClient(url, WebSocketCtor);
  return {
    async startScan() {
      try {
        return (await bridge.request({ op: "wifi.scan" })).started === true;
      } catch {
        return false;
      }
    },
    async getScanResults() {
      return readAccessPoints((await bridge.request({ op: "wifi.results" })).accessPoints);
    },
    async getJoinedSsid() {
      const ssid = (await bridge.request({ op: "wifi.joined" })).ssid;
      return typeof ssid === "string" && ssid !== "" ? ssid : null;
    },
  };
}

/** The native side ("WifiScan" plugin) on the phone. */
export interface WifiScanPlugin {
  /** WifiManager.startScan: false when the system refused or throttled it. */
  startScan(): Promise<{ started: boolean }>;
  /** WifiManager.getScanResults. */
  getScanResults(): Promise<{ accessPoints: WifiAccessPoint[] }>;
  /**
   * The joined network's SSID as the system reports it (quoted, or "<unknown ssid>"), or null. From Android 10
   * on it is "<unknown ssid>" without fine location, which neither alias below asks for on 13+.
   */
  getJoinedSsid(): Promise<{ ssid: string | null }>;
  /**
   * What the scan results need on the running Android: "nearbyWifiDevices" is NEARBY_WIFI_DEVICES (Android
   * 13+), "location" is ACCESS_FINE_LOCATION (below 13); the one the running version does not need answers
   * granted. Requested by alias, as every Capacitor plugin's permissions are; the app asks fine location
   * through the Geolocation plugin instead, together with coarse (Android 12+ ignores fine alone).
   */
  checkPermissions(): Promise<WifiScanPermissions>;
  requestPermissions(options?: { permissions: (keyof WifiScanPermissions)[] }): Promise<WifiScanPermissions>;
}

export interface WifiScanPermissions {
  nearbyWifiDevices: PermissionState;
  location: PermissionState;
}

/** The phone's Wi-Fi plugin, created on first use. */
export function wifiScanPlugin(): WifiScanPlugin {
  return (nativeWifi ??= registerPlugin<WifiScanPlugin>("WifiScan"));
}

let nativeWifi: WifiScanPlugin | null = null;

export function capacitorWifi(plugin: WifiScanPlugin = wifiScanPlugin()): WifiScanner {
  return {
    async startScan() {
      return (await plugin.startScan()).started === true;
    },
    async getScanResults() {
      return readAccessPoints((await plugin.getScanResults()).accessPoints);
    },
    async getJoinedSsid() {
      return (await plugin.getJoinedSsid()).ssid ?? null;
    },
  };
}
