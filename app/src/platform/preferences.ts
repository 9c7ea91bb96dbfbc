import { Preferences } from "@capacitor/preferences";
import type { PreferencesStore } from "./types";

// The Capacitor plugin serves both: native storage on a phone, localStorage in a browser.
// Flags and integers are kept as their text form.
export function capacitorPreferences(): PreferencesStore {
  const getString = async (key: string) => (await Preferences.get({ key })).value;
  return {
    getString,
    setString: (key, value) => Preferences.set({ key, value }),
    async getBool(key) {
      const v = await getString(key);
      return v === "true" ? true : v === "false" ? false : null;
    },
    setBool: (key, value) => Preferences.set({ key, value: value ? "true" : "false" }),
    async getInt(key) {
      const v = await getString(key);
      if (v === null || !/^-?\d+$/.test(v)) return null;
      return Number(v);
    },
    setInt: (key, value) => Preferences.set({ key, value: String(Math.trunc(value)) }),
    remove: (key) => Preferences.remove({ key }),
  };
}
