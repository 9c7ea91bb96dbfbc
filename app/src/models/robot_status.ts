/*
 * Keeps a snapshot of the robot's connection, battery, volume and expression. The constructor is
 * the single place where defaults are filled in: both fromJson and copyWith end there, and
 * fromJson passes undefined for what it cannot use. Records are frozen, so a change means building
 * a new one through copyWith and replacing the old reference. Unlike a strict reader, fromJson
 * gives a usable record for any input.
 */
import { parseIso, toLocalIso } from "../core/datetime";
import { isJsonObject, type JsonObject } from "../core/json";

export type RobotConnectionType = "none" | "udp";

export interface RobotStatusJson {
  deviceId: string;
  name: string;
  isOnline: boolean;
  isConnected: boolean;
  connectionType: RobotConnectionType;
  ipAddress: string | null;
  batteryLevel: number | null;
  volume: number;
  currentExpression: string;
  lastSeen: string | null;
}

export interface RobotStatusInit {
  deviceId?: string;
  name?: string;
  isOnline?: boolean;
  isConnected?: boolean;
  connectionType?: RobotConnectionType;
  ipAddress?: string | null;
  batteryLevel?: number | null;
  volume?: number;
  currentExpression?: string;
  lastSeen?: Date | null;
}

/** What `copyWith` may change; an absent value keeps the current one (so nothing here can be cleared). */
export interface RobotStatusChanges {
  isOnline?: boolean;
  isConnected?: boolean;
  connectionType?: RobotConnectionType;
  ipAddress?: string;
  volume?: number;
  lastSeen?: Date;
}

/** The phone's view of the robot over UDP. Immutable: every change is a new record. */
export class RobotStatus {
  readonly deviceId: string;
  readonly name: string;
  readonly isOnline: boolean;
  readonly isConnected: boolean;
  readonly connectionType: RobotConnectionType;
  readonly ipAddress: string | null;
  readonly batteryLevel: number | null;
  readonly volume: number;
  readonly currentExpression: string;
  readonly lastSeen: Date | null;

  constructor(init: RobotStatusInit = {}) {
    this.deviceId = init.deviceId ?? "";
    this.name = init.name ?? "TAVIRO";
    this.isOnline = init.isOnline ?? false;
    this.isConnected = init.isConnected ?? false;
    this.connectionType = init.connectionType ?? "none";
    this.ipAddress = init.ipAddress ?? null;
    this.batteryLevel = init.batteryLevel ?? null;
    this.volume = init.volume ?? 50;
    this.currentExpression = init.currentExpression ?? "neutral";
    // A copy, so the record cannot be changed through a Date the caller still holds.
    this.lastSeen = init.lastSeen ? new Date(init.lastSeen.getTime()) : null;
    // Enforces at run time what readonly promises only at compile time. It has to stay last,
    // because an assignment after it would throw.
    Object.freeze(this);
  }

  /**
   * One shared instance holding just the defaults: offline, not connected, volume 50. Sharing it
   * works because its fields cannot be reassigned.
   */
  static readonly empty = new RobotStatus();

  /**
   * The ?? operator replaces only null and undefined, so false and 0 count as real changes:
   * copyWith({ volume: 0 }) gives volume 0, and isConnected: false does disconnect the record.
   */
  copyWith(changes: RobotStatusChanges): RobotStatus {
    return new RobotStatus({
      deviceId: this.deviceId,
      name: this.name,
      isOnline: changes.isOnline ?? this.isOnline,
      isConnected: changes.isConnected ?? this.isConnected,
      connectionType: changes.connectionType ?? this.connectionType,
      ipAddress: changes.ipAddress ?? this.ipAddress,
      batteryLevel: this.batteryLevel,
      volume: changes.volume ?? this.volume,
      currentExpression: this.currentExpression,
      lastSeen: changes.lastSeen ?? this.lastSeen,
    });
  }

  /** Tolerant: a missing or mistyped field takes its default. */
  static fromJson(json: unknown): RobotStatus {
    // Input that is not an object is read as an empty one, so it yields the same values as a
    // record built without arguments.
    const o: JsonObject = isJsonObject(json) ? json : {};
    // These readers answer undefined for a wrong type, which lets the constructor choose the
    // default.
    const text = (k: string) => (typeof o[k] === "string" ? (o[k] as string) : undefined);
    const flag = (k: string) => (typeof o[k] === "boolean" ? (o[k] as boolean) : undefined);
    // Fractions count as mistyped: a volume of 50.5 becomes the default 50, and a battery level of
    // 79.5 becomes null.
    const int = (k: string) => (typeof o[k] === "number" && Number.isInteger(o[k]) ? (o[k] as number) : undefined);
    const type = o["connectionType"];
    let lastSeen: Date | null = null;
    const seen = text("lastSeen");
    if (seen !== undefined) {
      try {
        // A parse failure costs only this field; without the catch, one bad date would lose the
        // whole record.
        lastSeen = parseIso(seen);
      } catch {
        lastSeen = null;
      }
    }
    return new RobotStatus({
      deviceId: text("deviceId"),
      name: text("name"),
      isOnline: flag("isOnline"),
      isConnected: flag("isConnected"),
      connectionType: type === "udp" || type === "none" ? type : undefined,
      ipAddress: text("ipAddress") ?? null,
      batteryLevel: int("batteryLevel") ?? null,
      volume: int("volume"),
      currentExpression: text("currentExpression"),
      lastSeen,
    });
  }

  toJson(): RobotStatusJson {
    return {
      deviceId: this.deviceId,
      name: this.name,
      isOnline: this.isOnline,
      isConnected: this.isConnected,
      connectionType: this.connectionType,
      ipAddress: this.ipAddress,
      batteryLevel: this.batteryLevel,
      volume: this.volume,
      currentExpression: this.currentExpression,
      lastSeen: this.lastSeen ? toLocalIso(this.lastSeen) : null,
    };
  }
}
