// @vitest-environment jsdom
// The generated Android project declares what the platform layer asks the phone for (with what the plugins'
// own manifests bring in, as the build's manifest merger joins them), and the file opener's provider shares
// the folders the update download writes to.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ANDROID, attr, declared, libraries, mainDir, manifest, merged, own, xml } from "./support/android_manifest";

const appDir = join(import.meta.dirname, "..");
const rootModules = join(appDir, "..", "node_modules");

const read = (path: string) => readFileSync(path, "utf8");

const gradleVariables = read(join(appDir, "android/variables.gradle"));
const sdkSetting = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(gradleVariables)?.[1]);
const MIN_SDK = sdkSetting("minSdkVersion");
const TARGET_SDK = sdkSetting("targetSdkVersion");

const S = 31; // Android 12
const TIRAMISU = 33; // Android 13

/** What each thing the app asks for needs on Android, from which Android version to which. */
const NEEDS: { asks: string; permission: string; from?: number; to?: number; neverForLocation?: boolean }[] = [
  { asks: "network", permission: "INTERNET" },
  // The Bluetooth plugin's initialise with androidNeverForLocation, Android 12 and above.
  { asks: "bluetoothScan", permission: "BLUETOOTH_SCAN", from: S, neverForLocation: true },
  { asks: "bluetoothConnect", permission: "BLUETOOTH_CONNECT", from: S },
  // Its initialise below Android 12.
  { asks: "bluetoothScan", permission: "ACCESS_COARSE_LOCATION", to: S - 1 },
  { asks: "bluetoothScan", permission: "ACCESS_FINE_LOCATION", to: S - 1 },
  { asks: "bluetoothScan", permission: "BLUETOOTH", to: S - 1 },
  { asks: "bluetoothScan", permission: "BLUETOOTH_ADMIN", to: S - 1 },
  // The location report asks the geolocation plugin for "coarseLocation".
  { asks: "location", permission: "ACCESS_COARSE_LOCATION" },
  // The Wi-Fi scan: fine location below Android 13, nearby Wi-Fi devices from 13; the scan itself always.
  { asks: "wifiScanLocation", permission: "ACCESS_FINE_LOCATION", to: TIRAMISU - 1 },
  { asks: "nearbyWifi", permission: "NEARBY_WIFI_DEVICES", from: TIRAMISU, neverForLocation: true },
  // The joined network's name: fine location (asked with coarse) on every version.
  { asks: "joinedWifiLocation", permission: "ACCESS_FINE_LOCATION" },
  { asks: "joinedWifiLocation", permission: "ACCESS_COARSE_LOCATION" },
  { asks: "nearbyWifi", permission: "ACCESS_WIFI_STATE" },
  { asks: "nearbyWifi", permission: "CHANGE_WIFI_STATE" },
  { asks: "notifications", permission: "POST_NOTIFICATIONS" },
  { asks: "installPackages", permission: "REQUEST_INSTALL_PACKAGES" },
  // The haptics plugin's own manifest: the vibrator.
  { asks: "haptics", permission: "VIBRATE" },
];

describe("Android manifest permissions", () => {
  it("covers every permission name the platform layer asks for", () => {
    const source = read(join(appDir, "src/platform/types.ts")).replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, "");
    const union = /export type PermissionName =([^;]+);/.exec(source)![1];
    const names = [...union.matchAll(/"(\w+)"/g)].map((m) => m[1]);
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((n) => !NEEDS.some((need) => need.asks === n))).toEqual([]);
  });

  it("lists the Bluetooth plugin's own requests for both Android ranges", () => {
    // initialize(): with androidNeverForLocation, without it, and below Android 12.
    const kotlin = read(
      join(
        rootModules,
        "@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt",
      ),
    );
    const body = kotlin.slice(kotlin.indexOf("fun initialize("), kotlin.indexOf("requestPermissionForAliases(aliases"));
    const [neverForLocation, , belowS] = [...body.matchAll(/arrayOf\(([^)]*)\)/g)].map((m) =>
      [...m[1].matchAll(/"(\w+)"/g)].map((a) => a[1]),
    );
    const ours = (from: number) =>
      NEEDS.filter((n) => n.asks.startsWith("bluetooth") && (n.from ?? 0) === from).map((n) => n.permission);
    expect(new Set(ours(S))).toEqual(new Set(neverForLocation));
    expect(new Set(ours(0))).toEqual(new Set(belowS));
    expect(read(join(appDir, "src/platform/ble.ts"))).toContain("androidNeverForLocation: true");
  });

  it.each(NEEDS.map((n) => [n.asks, n.permission, n] as const))(
    "%s: %s is declared where it is asked",
    (_asks, _p, need) => {
      const entry = merged.find((d) => d.name === need.permission);
      expect(entry, `${need.permission} declared`).toBeDefined();
      const to = Math.min(need.to ?? TARGET_SDK, TARGET_SDK);
      expect(entry!.maxSdk, `${need.permission} declared up to Android API ${to}`).toBeGreaterThanOrEqual(to);
      if (need.neverForLocation) expect(entry!.flags).toContain("neverForLocation");
      expect(need.from ?? MIN_SDK).toBeGreaterThanOrEqual(MIN_SDK);
    },
  );

  it("declares nothing the app does not ask for, each once, the plugins' manifests included", () => {
    const names = own.map((d) => d.name);
    expect(new Set(names).size).toBe(names.length);
    expect(
      merged.filter((d) => !NEEDS.some((need) => need.permission === d.name)).map((d) => `${d.name} from ${d.from}`),
    ).toEqual([]);
  });

  it("removes only what a plugin's manifest brings in", () => {
    const removed = own.filter((d) => d.node === "remove").map((d) => d.name);
    expect(removed.filter((name) => !libraries.some((lib) => lib.name === name))).toEqual([]);
  });

  it("keeps the legacy BLUETOOTH permission to Android 11 and below, where the Bluetooth layer reads the version from it", () => {
    // readBleAccess takes a granted BLUETOOTH (install-time, so granted wherever declared) for Android 11 or
    // below: declared any higher, Android 12+ would be treated as needing location services for its scans.
    expect(read(join(appDir, "src/platform/ble.ts"))).toContain('legacy = states.BLUETOOTH === "granted"');
    expect(merged.filter((d) => d.name === "BLUETOOTH").map((d) => d.maxSdk)).toEqual([S - 1]);
  });

  it("bounds fine location to the versions that need it", () => {
    // The joined network's name needs it on every version; were that to go, the older scans bound it.
    const fine = declared.find((d) => d.name === "ACCESS_FINE_LOCATION")!;
    const lastNeeded = Math.max(
      ...NEEDS.filter((n) => n.permission === "ACCESS_FINE_LOCATION").map((n) => n.to ?? Infinity),
    );
    expect(fine.maxSdk).toBe(lastNeeded);
    if (Number.isFinite(lastNeeded)) {
      // The Bluetooth plugin's own manifest declares it unbounded: a bounded entry must replace it.
      const fineEl = [...manifest.querySelectorAll("manifest > uses-permission")].find((el) =>
        attr(el, "name")?.endsWith("ACCESS_FINE_LOCATION"),
      )!;
      expect(fineEl.getAttributeNS("http://schemas.android.com/tools", "node")).toBe("replace");
    }
  });
});

describe("the file opener's provider", () => {
  const pluginDir = join(rootModules, "@capacitor-community/file-opener/android/src/main");
  const pluginJava = read(join(pluginDir, "java/com/ryltsov/alex/plugins/file/opener/FileOpenerPlugin.java"));
  const authoritySuffix = /getPackageName\(\)\s*\+\s*"([^"]+)"/.exec(pluginJava)![1];
  const providers = [...manifest.querySelectorAll("application > provider")];
  const provider = providers.find((p) => attr(p, "authorities") === `\${applicationId}${authoritySuffix}`);
  const pathsResource = provider?.querySelector("meta-data")?.getAttributeNS(ANDROID, "resource") ?? "";

  it("is declared under the authority the plugin opens files through, and is the only provider", () => {
    expect(provider, `provider for ${authoritySuffix}`).toBeDefined();
    expect(attr(provider!, "name")).toBe("com.ryltsov.alex.plugins.file.opener.FileOpenerProvider");
    expect(attr(provider!, "exported")).toBe("false");
    expect(attr(provider!, "grantUriPermissions")).toBe("true");
    expect(providers).toHaveLength(1);
  });

  it("uses the plugin's own paths resource name, so the app's list replaces the plugin's wider one", () => {
    const pluginManifest = xml(join(pluginDir, "AndroidManifest.xml"));
    const theirs = pluginManifest.querySelector("provider meta-data")!.getAttributeNS(ANDROID, "resource");
    expect(pathsResource).toBe(theirs);
  });

  // Where the Filesystem plugin's directories lie on Android, as FileProvider path elements.
  const PROVIDER_ELEMENT: Record<string, string> = {
    External: "external-files-path",
    Cache: "cache-path",
    Data: "files-path",
  };

  it("shares each folder the update download may write to, and nothing else", () => {
    const files = read(join(appDir, "src/platform/files.ts"));
    const body = (name: string) =>
      files.slice(files.indexOf(`async ${name}()`), files.indexOf("},", files.indexOf(`async ${name}()`)));
    // The update download goes to the external storage directory, else the temporary one.
    const update = read(join(appDir, "src/services/app_update_service.ts"));
    expect(update).toMatch(/externalStorageDirectory\(\)\)\s*\?\?\s*\(await files\.temporaryDirectory\(\)\)/);
    const used = ["externalStorageDirectory", "temporaryDirectory"].map((fn) => /Directory\.(\w+)/.exec(body(fn))![1]);
    expect(used).toEqual(["External", "Cache"]);

    const paths = xml(join(mainDir, "res/xml", `${pathsResource.replace(/^@xml\//, "")}.xml`));
    const shared = [...paths.documentElement.children].map((el) => `${el.tagName} ${el.getAttribute("path")}`);
    expect(new Set(shared)).toEqual(new Set(used.map((d) => `${PROVIDER_ELEMENT[d]} .`)));
  });
});
