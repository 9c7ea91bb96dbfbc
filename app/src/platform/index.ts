import { Capacitor } from "@capacitor/core";
import type { Platform } from "./types";
import { capacitorPreferences } from "./preferences";
import { capacitorSecureStore } from "./secure_store";
import { capacitorAppInfo, webAppInfo } from "./app_info";
import { capacitorLaunchScreen, webLaunchScreen } from "./launch_screen";
import { capacitorPermissions, webPermissions } from "./permissions";
import { webAssets } from "./assets";
import { capacitorUdp, createBridgeUdp } from "./udp";
import { browserWebSockets } from "./websocket";
import { capacitorNotifications, webNotifications } from "./notifications";
import { capacitorAudioChannel, htmlAudioPlayers, webAudioChannel } from "./audio";
import { capacitorFileArea, webFileArea } from "./files";
import { capacitorClipboard, capacitorHaptics, webClipboard, webHaptics } from "./clipboard";
import { capacitorBle, createBridgeBle } from "./ble";
import { capacitorWifi, createBridgeWifi } from "./wifi";
import { capacitorLocation, webLocation } from "./location";
import { capacitorInstaller, webInstaller } from "./installer";

export type * from "./types";

/** Where the browser build finds the radio bridge (fixed at build time). */
export const radioBridgeUrl: string = import.meta.env.VITE_RADIO_BRIDGE_URL ?? "ws://127.0.0.1:8890";

function nativePlatform(): Platform {
  return {
    preferences: capacitorPreferences(),
    secureStore: capacitorSecureStore(),
    appInfo: capacitorAppInfo(),
    launchScreen: capacitorLaunchScreen(),
    permissions: capacitorPermissions(),
    udp: capacitorUdp(),
    assets: webAssets(),
    webSockets: browserWebSockets(),
    notifications: capacitorNotifications(),
    audioPlayers: htmlAudioPlayers(),
    audioChannel: capacitorAudioChannel(),
    files: capacitorFileArea(),
    clipboard: capacitorClipboard(),
    haptics: capacitorHaptics(),
    ble: capacitorBle(),
    wifi: capacitorWifi(),
    location: capacitorLocation(),
    installer: capacitorInstaller(() => platform().permissions),
  };
}

function webPlatform(): Platform {
  return {
    preferences: capacitorPreferences(),
    secureStore: capacitorSecureStore(),
    appInfo: webAppInfo(),
    launchScreen: webLaunchScreen(),
    permissions: webPermissions(),
    udp: createBridgeUdp(radioBridgeUrl),
    assets: webAssets(),
    webSockets: browserWebSockets(),
    notifications: webNotifications(),
    audioPlayers: htmlAudioPlayers(),
    audioChannel: webAudioChannel(),
    files: webFileArea(),
    clipboard: webClipboard(),
    haptics: webHaptics(),
    ble: createBridgeBle(radioBridgeUrl),
    wifi: createBridgeWifi(radioBridgeUrl),
    location: webLocation(),
    installer: webInstaller(
      () => platform().files,
      () => platform().permissions,
    ),
  };
}

let current: Platform | null = null;

/** The implementations for where the app runs: the plugins' on a phone, the browser's elsewhere. */
export function pickPlatform(): Platform {
  return Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
}

/** The device's interfaces, picked once. */
export function platform(): Platform {
  if (!current) current = pickPlatform();
  return current;
}

/** Replaces single interfaces (or all of them) for a test. */
export function setPlatformForTests(overrides: Partial<Platform>): void {
  current = { ...platform(), ...overrides };
}
