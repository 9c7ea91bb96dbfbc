/*
 * Loads the configuration asset, checks its shape and hands out its values, with the server
 * address and version suffix chosen for the language of the build. `init` has to finish before a
 * value is read. It parses the whole text first and stores the parts afterwards, so a faulty asset
 * leaves no half-filled configuration. Faults in the asset raise `AppConfigError`, while reading
 * too early raises a plain `Error`.
 */
import { platform } from "../platform";
import { isJsonObject, jsonTypeName, type JsonObject } from "../core/json";
import { languageFromBuildCode } from "../core/language_code";
import { buildLanguageCode } from "../core/build_config";
import { CONFIG_ASSET } from "../core/config_asset";

export { CONFIG_ASSET };

export class AppConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppConfigError";
  }
}

/**
 * A missing key fails here too, since undefined is not an object. The first value that is not text
 * stops the check, and the message gives its path, such as "server_urls.en".
 */
function textMap(obj: JsonObject, key: string): Record<string, string> {
  const v = obj[key];
  if (!isJsonObject(v)) throw new AppConfigError(`"${key}" must be an object, found ${jsonTypeName(v)}`);
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) {
    if (typeof value !== "string") throw new AppConfigError(`"${key}.${k}" must be text, found ${jsonTypeName(value)}`);
    out[k] = value;
  }
  return out;
}

/** Checks a decoded configuration asset and returns its four fields. */
export function parseAppConfig(text: string): {
  serverUrls: Record<string, string>;
  r2BaseUrl: string;
  versionSuffixes: Record<string, string>;
  features: JsonObject;
} {
  // Kept as `unknown` so that nothing can be read from it before the object check below.
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new AppConfigError(`${CONFIG_ASSET} is not JSON: ${(e as Error).message}`);
  }
  if (!isJsonObject(decoded))
    throw new AppConfigError(`${CONFIG_ASSET} must hold an object, found ${jsonTypeName(decoded)}`);
  const serverUrls = textMap(decoded, "server_urls");
  const r2 = decoded["r2_base_url"];
  if (typeof r2 !== "string") throw new AppConfigError(`"r2_base_url" must be text, found ${jsonTypeName(r2)}`);
  const versionSuffixes = textMap(decoded, "version_suffixes");
  const features = decoded["features"];
  // The one optional field: when absent it becomes an empty object in the result, so later lookups
  // need no check for it.
  if (features !== undefined && !isJsonObject(features)) {
    throw new AppConfigError(`"features" must be an object, found ${jsonTypeName(features)}`);
  }
  return { serverUrls, r2BaseUrl: r2, versionSuffixes, features: features ?? {} };
}

/** The configuration asset, loaded once at start-up. Reading a field before `init` is a programming fault. */
export class AppConfig {
  private static _instance: AppConfig | null = null;

  static get instance(): AppConfig {
    // Created on first use and shared from then on. Creating it loads nothing; `init` still has to
    // be called.
    return (AppConfig._instance ??= new AppConfig());
  }

  private _loaded = false;
  private _serverUrls?: Record<string, string>;
  private _r2BaseUrl?: string;
  private _versionSuffixes?: Record<string, string>;
  private _features?: JsonObject;

  get isLoaded(): boolean {
    return this._loaded;
  }

  async init(): Promise<void> {
    // Further calls after a successful load do nothing. The flag is set last, so after a failed
    // read or parse a later call tries again.
    if (this._loaded) return;
    const text = await platform().assets.loadText(CONFIG_ASSET);
    const parsed = parseAppConfig(text);
    this._serverUrls = parsed.serverUrls;
    this._r2BaseUrl = parsed.r2BaseUrl;
    this._versionSuffixes = parsed.versionSuffixes;
    this._features = parsed.features;
    this._loaded = true;
  }

  get serverUrls(): Record<string, string> {
    return this._need(this._serverUrls, "serverUrls");
  }

  get r2BaseUrl(): string {
    return this._need(this._r2BaseUrl, "r2BaseUrl");
  }

  get versionSuffixes(): Record<string, string> {
    return this._need(this._versionSuffixes, "versionSuffixes");
  }

  get features(): JsonObject {
    return this._need(this._features, "features");
  }

  /**
   * Chosen on each read, so an asset without a usable entry passes `init` and throws here instead.
   */
  get serverUrl(): string {
    return pickForBuild(this.serverUrls, "server_urls");
  }

  get versionSuffix(): string {
    return pickForBuild(this.versionSuffixes, "version_suffixes");
  }

  get servoControlEnabled(): boolean {
    const v = this.features["servo_control_enabled"];
    // Absent means on; turning it off takes an explicit false. Text such as "false" is rejected
    // below instead of being read as true.
    if (v === undefined) return true;
    if (typeof v !== "boolean") throw new AppConfigError(`"features.servo_control_enabled" must be a flag`);
    return v;
  }

  private _need<T>(v: T | undefined, name: string): T {
    if (v === undefined) throw new Error(`AppConfig.${name} read before init`);
    return v;
  }
}

function pickForBuild(map: Record<string, string>, key: string): string {
  // "jp" builds read the "ja" entries, as the rest of the app does.
  const code = languageFromBuildCode(buildLanguageCode) ?? buildLanguageCode;
  // With entries for "en" alone, a "jp" build looks up "ja", finds nothing and takes the "en"
  // value. It throws when both are missing.
  const v = map[code] ?? map["en"];
  if (v === undefined) throw new AppConfigError(`"${key}" has no entry for "${buildLanguageCode}" nor for "en"`);
  return v;
}
