import type { SecureStore } from "./types";

// On a phone this is the system keystore; in a browser the plugin falls back to localStorage,
// which is not secure (the README says so).
export function capacitorSecureStore(): SecureStore {
  // Resolve to the module, never to the plugin proxy itself: a promise would probe the proxy's `then`.
  const mod = () => import("@aparajita/capacitor-secure-storage");
  return {
    get: async (key) => (await mod()).SecureStorage.getItem(key),
    set: async (key, value) => (await mod()).SecureStorage.setItem(key, value),
    remove: async (key) => (await mod()).SecureStorage.removeItem(key),
  };
}
