// The core services each load one of these on first use, one after another; starting every load here,
// before the rest of the app evaluates, lets them overlap. Each later use takes the same load.
import { Capacitor } from "@capacitor/core";
import { CONFIG_ASSET } from "./core/config_asset";
import { preloadAsset } from "./platform/assets";

const quietly = (load: Promise<unknown>) => void load.catch(() => {});

preloadAsset(CONFIG_ASSET);
if (Capacitor.isNativePlatform()) {
  quietly(import("@aparajita/capacitor-secure-storage/dist/esm/native.js"));
} else {
  // The plugins' browser versions, which they load on their first call.
  quietly(import("@capacitor/preferences/dist/esm/web"));
  quietly(import("@aparajita/capacitor-secure-storage/dist/esm/web.js"));
}
quietly(import("@aparajita/capacitor-secure-storage"));
// Last: only the connection test, which runs in the background, needs it.
quietly(import("axios"));
