// The device management page's robot commands: the command maps, the shared send cooldown and the servo
// panel's memory. Commands go out as events on the app's bus; the chat page relays them on its socket.
import { log } from "../../core/log";
import { eventBus as appEventBus, RobotCommandEvent, type EventBus } from "../../services/event_bus";

export type CommandMap = Record<string, unknown>;

export const COOLDOWN_MS = 2000;
export const STATUS_REFETCH_MS = 3000;
export const EXPRESSION_MS = 3000;

const PLAIN_ACTIONS = new Set([
  "wifi_on",
  "wifi_off",
  "bluetooth_on",
  "bluetooth_off",
  "reconnect_ws",
  "reconnect_asr",
  "close_asr",
  "open_asr",
  "interrupt_playback",
  "get_status",
]);
const MOTION_ACTIONS: Record<string, string> = {
  startIdle: "startIdle",
  stopNeck: "stopNeck",
  stopBlink: "stopBlink",
  stopAllIdle: "stopAllIdle",
  startSpeaking: "start_speaking",
  stopSpeaking: "stop_speaking",
};
/** After these the robot's status is read again a little later. */
// A Wi-Fi switch is joined or refused by the robot itself: its status then shows the network it is on.
const REFETCH_AFTER = new Set(["volume_up", "volume_down", "mute", "get_status", "switch_wifi"]);

export interface RemoteControlArgs {
  stream?: string;
  ssid?: string;
  password?: string;
}

/** The map of one named action, or null for a name outside the list. */
export function buildRemoteControlMap(action: string, args: RemoteControlArgs = {}): CommandMap | null {
  if (PLAIN_ACTIONS.has(action)) return { type: "remote_control", action };
  switch (action) {
    case "volume_up":
    case "volume_down":
      return { type: "remote_control", action, stream: args.stream ?? "voice" };
    case "mute":
      return { type: "remote_control", action: "mute", enabled: true };
    case "switch_wifi":
      return { type: "remote_control", action: "switch_wifi", ssid: args.ssid ?? "", password: args.password ?? "" };
  }
  if (Object.hasOwn(MOTION_ACTIONS, action))
    return { type: "remote_control", action: MOTION_ACTIONS[action], value: "", data: {} };
  return null;
}

/**
 * The frame form of an inner map with a "type", made here only (the chat page relays it as it is): an expression
 * becomes the expression form, anything else the wrapped form.
 */
export function buildRobotCommandMap(inner: CommandMap): CommandMap {
  if (inner["type"] === "expression") {
    return { type: "remote_control", action: "expression", value: inner["value"], duration: inner["duration"] };
  }
  return {
    type: "remote_control",
    action: inner["type"],
    value: inner["value"] ?? "",
    data: inner["data"] ?? {},
    command: inner,
  };
}

/** One servo the panel drives: its id, its label, and the range and starting value of its slider. */
export interface ServoRange {
  id: number;
  label: readonly [zh: string, ja: string, en: string];
  min: number;
  max: number;
  initial: number;
}

export const SERVOS: readonly ServoRange[] = [
  { id: 0, label: ["嘴巴", "口", "Mouth"], min: 1450, max: 2200, initial: 1450 },
  { id: 2, label: ["左眼皮", "左瞼", "L Eye"], min: 59, max: 126, initial: 126 },
  { id: 4, label: ["右眼皮", "右瞼", "R Eye"], min: 54, max: 123, initial: 54 },
  { id: 6, label: ["眼球", "眼球", "Eyeball"], min: 80, max: 100, initial: 90 },
  { id: 8, label: ["脖子", "首", "Neck"], min: 63, max: 117, initial: 90 },
  { id: 12, label: ["左脸", "左顔", "L Cheek"], min: 45, max: 155, initial: 90 },
  { id: 13, label: ["右脸", "右顔", "R Cheek"], min: 35, max: 135, initial: 90 },
];

export const SERVO_SPEEDS = [
  { value: 5, label: ["慢速", "低速", "Slow"] },
  { value: 15, label: ["中速", "中速", "Mid"] },
  { value: 20, label: ["快速", "高速", "Fast"] },
] as const;

export const roundHalfAwayFromZero = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

export const servoDivisions = (s: ServoRange): number => roundHalfAwayFromZero((s.max - s.min) / 2);

/** The mouth is driven by pulse position, the others by angle. */
export const servoKey = (s: ServoRange): "angle" | "position" => (s.min < 500 ? "angle" : "position");

export function buildServoMap(s: ServoRange, value: number, speed: number): CommandMap {
  return { type: "servo_control", servo_id: s.id, [servoKey(s)]: roundHalfAwayFromZero(value), speed };
}

export type CategoryKey = "network" | "audio" | "system" | "animation";

export interface RemoteCommandsOptions {
  eventBus?: EventBus;
  setTimeout?: (run: () => void, ms: number) => unknown;
  /** The notice after a command: "sent" with its kind, or "tooFast". */
  onFeedback?: (feedback: { kind: "sent"; commandKind: string } | { kind: "tooFast" }) => void;
  /** The page's status fetch. */
  fetchStatus?: () => void;
}

/** The panel's state and its sending. Lives as long as the page. */
export class RemoteCommands {
  private readonly _cooldownTypes = new Set<string>();
  readonly servoValues = new Map<number, number>();
  servoSpeed = 15;
  private readonly _collapsedCategories: Partial<Record<CategoryKey, boolean>> = {
    network: false,
    audio: true,
    system: true,
    animation: true,
  };

  private readonly _bus: EventBus;
  private readonly _setTimeout: (run: () => void, ms: number) => unknown;
  onFeedback: NonNullable<RemoteCommandsOptions["onFeedback"]>;
  fetchStatus: () => void;

  constructor(options: RemoteCommandsOptions = {}) {
    this._bus = options.eventBus ?? appEventBus;
    this._setTimeout = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    this.onFeedback = options.onFeedback ?? (() => {});
    this.fetchStatus = options.fetchStatus ?? (() => {});
  }

  isCollapsed(key: CategoryKey): boolean {
    return this._collapsedCategories[key] ?? true;
  }

  toggleCategory(key: CategoryKey): void {
    this._collapsedCategories[key] = !this.isCollapsed(key);
  }

  servoValue(s: ServoRange): number {
    return this.servoValues.get(s.id) ?? s.initial;
  }

  async sendRemoteControl(action: string, args: RemoteControlArgs = {}): Promise<boolean> {
    const map = buildRemoteControlMap(action, args);
    if (!map) {
      log(`[DevicesScreen] 未知 action: ${action}`);
      return false;
    }
    const sent = this._sendRobotCommandViaWS(map);
    if (REFETCH_AFTER.has(action)) this._setTimeout(() => this.fetchStatus(), STATUS_REFETCH_MS);
    return sent;
  }

  async sendRobotCommand(inner: CommandMap): Promise<void> {
    this._sendRobotCommandViaWS(buildRobotCommandMap(inner));
  }

  /** The cooldown and the firing; true when the map went out. */
  private _sendRobotCommandViaWS(map: CommandMap): boolean {
    const kind = typeof map["type"] === "string" ? map["type"] : "unknown";
    if (map["action"] === "servo_control") {
      this._bus.fire(new RobotCommandEvent(map));
      return true;
    }
    if (this._cooldownTypes.has(kind)) {
      log(`[DevicesScreen] 命令防抖中: ${kind}`);
      this.onFeedback({ kind: "tooFast" });
      return false;
    }
    this._cooldownTypes.add(kind);
    this._bus.fire(new RobotCommandEvent(map));
    log(`[DevicesScreen] command sent: action=${String(map["action"])}`);
    this.onFeedback({ kind: "sent", commandKind: kind });
    this._setTimeout(() => {
      this._cooldownTypes.delete(kind);
      log(`[DevicesScreen] 命令冷却完成: ${kind}`);
    }, COOLDOWN_MS);
    return true;
  }

  sendExpression(id: string): Promise<void> {
    return this.sendRobotCommand({ type: "expression", value: id, duration: EXPRESSION_MS });
  }

  /** A slider let go at `value`. */
  releaseServo(s: ServoRange, value: number): Promise<void> {
    this.servoValues.set(s.id, value);
    return this.sendRobotCommand(buildServoMap(s, value, this.servoSpeed));
  }
}
