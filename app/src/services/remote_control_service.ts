// The robot's status as the back-end last heard it, and the note of which robot is the current one. Keeps
// nothing: the device management page may make its own instance and behaves the same.
import type { HttpClient } from "../core/http";
import { isJsonObject, jsonTypeName, JsonShapeError } from "../core/json";
import { log } from "../core/log";
import { DeviceStatus } from "../models/device_status";
import { authService } from "./auth_service";

export const DEVICE_STATUS_PATH = "/api/device/status";

export class RemoteControlService {
  /** A new signed-in client per request. */
  constructor(private readonly _http: () => HttpClient = () => authService.dio) {}

  /** The robot's status, or null when it is unavailable. Never throws and never retries. */
  async fetchDeviceStatus(deviceId: string): Promise<DeviceStatus | null> {
    log(`[RemoteControlService] fetchDeviceStatus Start deviceId=${deviceId}`);
    try {
      const res = await this._http().get(DEVICE_STATUS_PATH, { query: { device_id: deviceId } });
      const body = res.data;
      if (!isJsonObject(body)) throw new JsonShapeError(`answer is ${jsonTypeName(body)}, not Map`);
      // Only JSON true: "true" as text, false or a missing flag means no status, quietly.
      if (body["success"] !== true) return null;
      const data = body["data"];
      if (!isJsonObject(data)) throw new JsonShapeError(`"data" is ${jsonTypeName(data)}, not Map`);
      const status = DeviceStatus.fromJson(data);
      log("[RemoteControlService] fetchDeviceStatus End (success)");
      return status;
    } catch (e) {
      // HttpError and JsonShapeError texts name kinds, statuses and keys, never values or headers.
      log(`[RemoteControlService] fetchDeviceStatus End (failed: ${String(e)})`);
      return null;
    }
  }

  /** Only notes the id; nothing is stored. */
  setActiveDeviceId(deviceId: string | null | undefined): void {
    log(`[RemoteControlService] deviceId set: ${deviceId ?? "null"}`);
  }
}

export const remoteControlService = new RemoteControlService();
