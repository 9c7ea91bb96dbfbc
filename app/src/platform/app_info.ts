import type { AppInfo } from "./types";

export function capacitorAppInfo(): AppInfo {
  return {
    async getInfo() {
      const { App } = await import("@capacitor/app");
      const info = await App.getInfo();
      return { version: info.version, build: info.build };
    },
  };
}

/** The browser build knows its version from build-time constants. */
export function webAppInfo(): AppInfo {
  return { getInfo: async () => ({ version: __APP_VERSION__, build: __APP_BUILD__ }) };
}
