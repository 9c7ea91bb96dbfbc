import { testHooks } from "../core/test_hooks";
import { queuePermissionRequest } from "./permission_queue";
import type { PermissionName, Permissions } from "./types";

/** On a phone each permission is asked through the plugin that needs it. */
export function capacitorPermissions(): Permissions {
  const ask = async (name: PermissionName, request: boolean): Promise<boolean> => {
    switch (name) {
      case "location": {
        const { Geolocation } = await import("@capacitor/geolocation");
        const s = request
          ? await Geolocation.requestPermissions({ permissions: ["coarseLocation"] })
          : await Geolocation.checkPermissions();
        return s.coarseLocation === "granted" || s.location === "granted";
      }
      case "joinedWifiLocation": {
        // The plugin's "location" alias is fine location asked together with coarse, as Android 12+ wants it.
        const { Geolocation } = await import("@capacitor/geolocation");
        const s = request
          ? await Geolocation.requestPermissions({ permissions: ["location"] })
          : await Geolocation.checkPermissions();
        return s.location === "granted";
      }
      case "bluetoothScan":
      case "bluetoothConnect": {
        // The plugin asks for scan and connect together when it is initialised; a refused permission is
        // not asked again from here.
        const [m, { initializeBle, readBleAccess }] = await Promise.all([
          import("@capacitor-community/bluetooth-le"),
          import("./ble"),
        ]);
        if (!request) return (await readBleAccess(m)).state === "granted";
        try {
          await initializeBle(m, false);
          return true;
        } catch {
          return false;
        }
      }
      case "notifications": {
        const { LocalNotifications } = await import("@capacitor/local-notifications");
        const s = request ? await LocalNotifications.requestPermissions() : await LocalNotifications.checkPermissions();
        return s.display === "granted";
      }
      case "nearbyWifi": {
        const { wifiScanPlugin } = await import("./wifi");
        const plugin = wifiScanPlugin();
        const s = request
          ? await plugin.requestPermissions({ permissions: ["nearbyWifiDevices"] })
          : await plugin.checkPermissions();
        return s.nearbyWifiDevices === "granted";
      }
      case "wifiScanLocation": {
        // The Wi-Fi plugin tells whether the running Android needs fine location for the scan results;
        // it is asked through the Geolocation plugin's "location" alias, fine together with coarse,
        // because Android 12+ ignores a request for fine location alone.
        const { wifiScanPlugin } = await import("./wifi");
        const plugin = wifiScanPlugin();
        if ((await plugin.checkPermissions()).location === "granted") return true;
        if (!request) return false;
        const { Geolocation } = await import("@capacitor/geolocation");
        await Geolocation.requestPermissions({ permissions: ["location"] });
        return (await plugin.checkPermissions()).location === "granted";
      }
      default:
        // Package installs are asked by their own native plugins when used.
        return true;
    }
  };
  // Both Bluetooth names are one prompt: asked together, they share one request (initializeBle queues it).
  let bluetooth: Promise<boolean> | null = null;
  const request = (name: PermissionName): Promise<boolean> => {
    if (name === "bluetoothScan" || name === "bluetoothConnect") {
      bluetooth ??= ask(name, true)
        .catch(() => false)
        .finally(() => (bluetooth = null));
      return bluetooth;
    }
    return queuePermissionRequest(() => ask(name, true)).catch(() => false);
  };
  return { request, check: (name) => ask(name, false).catch(() => false) };
}

/** A browser has none of these: granted unless a test denies them. */
export function webPermissions(): Permissions {
  const granted = async (name: PermissionName) => {
    if (testHooks && (globalThis.__TAVIRO_TEST__?.deniedPermissions ?? []).includes(name)) return false;
    // The one of these a browser does have: its answer counts.
    if (name === "notifications")
      return (globalThis as { Notification?: { permission?: string } }).Notification?.permission !== "denied";
    return true;
  };
  return { request: (name) => queuePermissionRequest(() => granted(name)), check: granted };
}
