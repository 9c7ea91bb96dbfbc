// The phone's position, asked coarsely. Permission requests share the app-wide queue, so a location
// prompt never races the start-up prompts.
import { queuePermissionRequest } from "./permission_queue";
import type { LocationPermission, LocationProvider } from "./types";

/** The Geolocation plugin's error code for "Location services are not enabled.". */
const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";

/** On a phone: `@capacitor/geolocation`. */
export function capacitorLocation(): LocationProvider {
  // Resolve to the module, never to the plugin proxy itself: a promise would probe the proxy's `then`,
  // which the proxy answers with a plugin call that fails inside its own promise, so the outer one
  // would never settle.
  const mod = () => import("@capacitor/geolocation");
  // "prompt" may still be asked; "denied" is Android's "don't ask again".
  const read = (s: { location: string; coarseLocation: string }): LocationPermission => {
    if (s.coarseLocation === "granted" || s.location === "granted") return "granted";
    if (s.coarseLocation === "denied" && s.location === "denied") return "deniedForever";
    return "denied";
  };
  return {
    // With location services off the plugin's permission check fails with this code instead of answering.
    async isServiceEnabled() {
      try {
        await (await mod()).Geolocation.checkPermissions();
        return true;
      } catch (e) {
        if ((e as { code?: unknown } | null)?.code === LOCATION_DISABLED) return false;
        throw e;
      }
    },
    checkPermission: async () => read(await (await mod()).Geolocation.checkPermissions()),
    requestPermission: () =>
      queuePermissionRequest(async () =>
        read(await (await mod()).Geolocation.requestPermissions({ permissions: ["coarseLocation"] })),
      ),
    async currentPosition({ timeoutMs }) {
      const p = await (
        await mod()
      ).Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 0 });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
  };
}

/** In a browser: the Geolocation API (a test can grant it and set the position on the browser context). */
export function webLocation(
  geo: () => Geolocation | undefined = () => globalThis.navigator?.geolocation,
): LocationProvider {
  const state = async (): Promise<LocationPermission | "prompt"> => {
    try {
      const s = await navigator.permissions.query({ name: "geolocation" });
      return s.state === "granted" ? "granted" : s.state === "denied" ? "deniedForever" : "prompt";
    } catch {
      return "prompt";
    }
  };
  const position = (timeoutMs: number) =>
    new Promise<GeolocationPosition>((resolve, reject) => {
      const g = geo();
      if (!g) return reject(new Error("Geolocation is not available"));
      g.getCurrentPosition(resolve, (e) => reject(new Error(e.message || `Geolocation error ${e.code}`)), {
        enableHighAccuracy: false,
        timeout: timeoutMs,
        maximumAge: 0,
      });
    });
  return {
    isServiceEnabled: async () => geo() !== undefined,
    checkPermission: async () => {
      const s = await state();
      return s === "prompt" ? "denied" : s;
    },
    // A browser asks when a position is first wanted; its answer is the permission's.
    requestPermission: () =>
      queuePermissionRequest(async () => {
        try {
          await position(15_000);
          return "granted";
        } catch {
          const s = await state();
          return s === "granted" ? "granted" : s === "deniedForever" ? "deniedForever" : "denied";
        }
      }),
    async currentPosition({ timeoutMs }) {
      const p = await position(timeoutMs);
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
  };
}
