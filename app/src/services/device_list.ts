// The back-end's list of the user's robots (GET "/api/devices"), read once here for every page that asks it:
// the chat page's robot presence and offline check, the add-device poll, the device management page and the
// Bluetooth networking entry check. Each caller picks its own time-out and its own acceptance rule below.
import type { HttpClient } from "../core/http";
import { isJsonObject, jsonTypeName, JsonShapeError, type JsonObject } from "../core/json";

export const DEVICE_LIST_PATH = "/api/devices";
/** Shown for a robot whose entry has no name. */
export const DEFAULT_DEVICE_NAME = "TAVIRO";

/** Device flags ("is_online", "is_active"): only JSON true or the number 1 count; "1" and "true" do not. */
export function isDeviceFlagSet(v: unknown): boolean {
  return v === true || v === 1;
}

/** One robot of the list. Every key of the entry may be missing. */
export interface DeviceEntry {
  /** As text (a numeric id is turned into text); null when missing or of another type. */
  readonly deviceId: string | null;
  /** "TAVIRO" when missing or not text. */
  readonly deviceName: string;
  readonly isOnline: boolean;
  readonly isActive: boolean;
  /** In the back-end's own wording, shown as it arrives; null when missing. */
  readonly lastOnline: string | null;
  /** The entry as it arrived (the device management page moves it into the history on unbind). */
  readonly json: Readonly<JsonObject>;
}

export interface DeviceList {
  /** "success" equals JSON true. */
  readonly success: boolean;
  /** The robots bound now; the first one is the user's current robot. Missing counts as empty. */
  readonly devices: readonly DeviceEntry[];
  /** Robots bound before, in the order to show them. Missing counts as empty. */
  readonly history: readonly DeviceEntry[];
}

export interface DeviceListReadOptions {
  /**
   * The device management page's rule: every entry must be an object, a present list must be a list and the
   * current robot's "device_id" must be text; anything else throws. Otherwise a non-object entry reads as an
   * entry with every key missing, and a "devices" or "history" that is not a list as an empty list.
   */
  strict?: boolean;
}

function idText(v: unknown): string | null {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return null;
}

export function readDeviceEntry(v: unknown): DeviceEntry {
  const json: JsonObject = isJsonObject(v) ? v : {};
  const name = json["device_name"];
  const lastOnline = json["last_online"];
  return Object.freeze({
    deviceId: idText(json["device_id"]),
    deviceName: typeof name === "string" ? name : DEFAULT_DEVICE_NAME,
    isOnline: isDeviceFlagSet(json["is_online"]),
    isActive: isDeviceFlagSet(json["is_active"]),
    lastOnline: typeof lastOnline === "string" ? lastOnline : null,
    json,
  });
}

function readEntries(body: JsonObject, key: string, strict: boolean): DeviceEntry[] {
  const list = body[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) {
    if (strict) throw new JsonShapeError(`"${key}" is ${jsonTypeName(list)}, not List`);
    return [];
  }
  if (strict) {
    list.forEach((entry, i) => {
      if (!isJsonObject(entry)) throw new JsonShapeError(`"${key}"[${i}] is ${jsonTypeName(entry)}, not Map`);
    });
  }
  return list.map(readDeviceEntry);
}

/** Reads a decoded body; throws `JsonShapeError` when it is not an object (or, when strict, by that rule). */
export function readDeviceList(body: unknown, options: DeviceListReadOptions = {}): DeviceList {
  if (!isJsonObject(body)) throw new JsonShapeError(`device list is ${jsonTypeName(body)}, not Map`);
  const strict = options.strict ?? false;
  const devices = readEntries(body, "devices", strict);
  if (strict && devices.length > 0) {
    const id = devices[0]!.json["device_id"];
    if (id !== undefined && id !== null && typeof id !== "string") {
      throw new JsonShapeError(`"device_id" is ${jsonTypeName(id)}, not String`);
    }
  }
  return Object.freeze({ success: body["success"] === true, devices, history: readEntries(body, "history", strict) });
}

/** What came back, whatever the status. */
export interface DeviceListAnswer {
  readonly status: number;
  /** The decoded JSON body, or undefined when the body is not JSON. */
  readonly body: unknown;
}

export interface DeviceListRequestOptions {
  /** The caller's bound for the whole request (connect and receive). */
  timeoutMs?: number;
  /** Added as "_t" (the device management page's cache-buster, epoch milliseconds). */
  cacheBuster?: number;
  signal?: AbortSignal;
}

/**
 * GET "/api/devices?user_id=…" on the caller's client (which carries the bearer header while signed in).
 * Every status comes back; only a failed transport (no connection, a time-out, no base URL) throws `HttpError`.
 * The query values are percent-encoded by the client.
 */
export async function requestDeviceList(
  client: HttpClient,
  userId: string,
  options: DeviceListRequestOptions = {},
): Promise<DeviceListAnswer> {
  const res = await client.plain("GET", DEVICE_LIST_PATH, undefined, {
    query: { user_id: userId, _t: options.cacheBuster },
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
  let body: unknown = undefined;
  if (res.text !== "") {
    try {
      body = JSON.parse(res.text);
    } catch {
      body = undefined;
    }
  }
  return { status: res.status, body };
}

/**
 * The common rule: the list of an answer with status 200 whose "success" is true; null for any other answer
 * (another status, "success" not true, a body that is not a JSON object). With `strict`, a served list that
 * breaks that rule throws.
 */
export function servedDeviceList(answer: DeviceListAnswer, options: DeviceListReadOptions = {}): DeviceList | null {
  if (answer.status !== 200 || !isJsonObject(answer.body) || answer.body["success"] !== true) return null;
  return readDeviceList(answer.body, options);
}

/**
 * The add-device poll's and the Bluetooth networking entry check's rule: "devices" of any answer with status
 * 200, whatever its "success"; null for another status or a body that is not a JSON object.
 */
export function devicesOfOkAnswer(answer: DeviceListAnswer): readonly DeviceEntry[] | null {
  if (answer.status !== 200 || !isJsonObject(answer.body)) return null;
  return readDeviceList(answer.body).devices;
}
