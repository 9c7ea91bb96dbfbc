/*
 * Builds an in-memory device for a test: stores backed by maps, a launch screen and permissions
 * that record their calls, and assets served from a plain object. installFakePlatform creates new
 * instances, hands them to setPlatformForTests and returns the same objects. A test can therefore
 * seed values, flip `failing` or read the recordings while the app is using them.
 */
import { setPlatformForTests } from "../../src/platform";
import type {
  Assets,
  LaunchScreen,
  Permissions,
  PermissionName,
  PreferencesStore,
  SecureStore,
} from "../../src/platform/types";

/** Preferences in memory; `failing` makes every call throw (a broken store). */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  failing = false;

  /**
   * The callers are async, so this throw reaches them as a rejected promise, before the map is
   * read or changed.
   */
  private _check() {
    if (this.failing) throw new Error("preferences unavailable");
  }
  async getString(key: string) {
    this._check();
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this._check();
    this.values.set(key, value);
  }
  async getBool(key: string) {
    this._check();
    const v = this.values.get(key);
    // Any other text, such as "1", reads as null, just as a missing key does.
    return v === "true" ? true : v === "false" ? false : null;
  }
  async setBool(key: string, value: boolean) {
    this._check();
    this.values.set(key, String(value));
  }
  async getInt(key: string) {
    this._check();
    const v = this.values.get(key);
    // "-12" gives -12, while "1.5", "abc" and empty text give null instead of NaN or a rounded
    // number.
    return v !== undefined && /^-?\d+$/.test(v) ? Number(v) : null;
  }
  async setInt(key: string, value: number) {
    this._check();
    this.values.set(key, String(value));
  }
  async remove(key: string) {
    this._check();
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failing = false;
  async get(key: string) {
    if (this.failing) throw new Error("keystore unavailable");
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failing) throw new Error("keystore unavailable");
    this.values.set(key, value);
  }
  async remove(key: string) {
    if (this.failing) throw new Error("keystore unavailable");
    this.values.delete(key);
  }
}

/**
 * Both calls go into one list, so a test can check their order as well as their number.
 */
export class RecordingLaunchScreen implements LaunchScreen {
  readonly events: string[] = [];
  async hold() {
    this.events.push("hold");
  }
  async remove() {
    this.events.push("remove");
  }
}

export class RecordingPermissions implements Permissions {
  readonly requested: PermissionName[] = [];
  /**
   * Each request is granted and noted; check grants too but leaves no trace.
   */
  async request(name: PermissionName) {
    this.requested.push(name);
    return true;
  }
  async check() {
    return true;
  }
}

export class MapAssets implements Assets {
  constructor(readonly files: Record<string, string> = {}) {}
  async loadText(path: string) {
    const v = this.files[path];
    // Only undefined counts as missing, so an asset with empty text still loads.
    if (v === undefined) throw new Error(`Asset ${path} not found`);
    return v;
  }
}

/**
 * All languages share one server, so a test reaches the same address whichever language is
 * current.
 */
export const configFor = (serverUrl: string) =>
  JSON.stringify({
    server_urls: { en: serverUrl, zh: serverUrl, ja: serverUrl },
    r2_base_url: `${serverUrl}/files`,
    version_suffixes: { en: "en", zh: "zh", ja: "ja" },
  });

export interface FakePlatform {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  launchScreen: RecordingLaunchScreen;
  permissions: RecordingPermissions;
  assets: MapAssets;
}

/** Installs a fresh in-memory device for one test. */
export function installFakePlatform(assets: Record<string, string> = {}): FakePlatform {
  const p: FakePlatform = {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    launchScreen: new RecordingLaunchScreen(),
    permissions: new RecordingPermissions(),
    assets: new MapAssets(assets),
  };
  setPlatformForTests(p);
  return p;
}

export { captureLog } from "./log_capture";
