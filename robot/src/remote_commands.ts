// What the robot does with a remote command from the app (relayed by the back-end): the change to
// its state, the answer, and what must happen to its link afterwards.
import { SERVOS } from "./udp_server.js";
import type { RobotState } from "./udp_server.js";
import type { JoinOutcome } from "./wifi_networks.js";

/**
 * Volume is kept in the state as a percentage but moves in these steps, so one step is about 6.7
 * points.
 */
export const VOLUME_STEPS = 15;
export const EXPRESSIONS = ["happy", "excited", "smile", "surprised", "thinking", "shy", "angry", "neutral"] as const;
export const DEFAULT_EXPRESSION_MS = 3000;
export const MAX_EXPRESSION_MS = 60_000;

/**
 * Leaves out the robot's identity, settings and persona, so the type checker stops a command from
 * patching them. A key that is absent is one the command does not touch.
 */
export type StatePatch = Partial<Omit<RobotState, "settings" | "persona" | "device_id" | "name">>;

/**
 * Nothing here is carried out by this module: the caller applies the patch, sends the message and
 * acts on the follow-up. Outcomes are built by ok or fail, and a failure carries neither a patch
 * nor a follow-up.
 */
export interface Outcome {
  success: boolean;
  message: string;
  patch?: StatePatch;
  /** After answering: leave the network ("wifi_off"), rejoin it ("reconnect") or reboot ("restart"). */
  then?: "wifi_off" | "reconnect" | "restart";
  /** How long an expression is held before the face returns to neutral; 0 holds it. */
  expressionMs?: number;
}

/**
 * The extra tests are needed because typeof also gives "object" for null and for arrays.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const ok = (message: string, patch?: StatePatch, extra: Partial<Outcome> = {}): Outcome => ({
  success: true,
  message,
  patch,
  ...extra,
});
const fail = (message: string): Outcome => ({ success: false, message });

/**
 * Rounds to the nearest step, so a percentage between two steps snaps first: 50% is 7.5 and
 * becomes step 8. Going to a percentage and back is stable: step 8 is stored as 53, which reads as
 * 7.95 and is step 8 again.
 */
export const volumeStep = (percent: number) => Math.round((percent * VOLUME_STEPS) / 100);
const stepPercent = (step: number) => Math.round((step * 100) / VOLUME_STEPS);

/**
 * Moves one stream by one step. From 50% a step up goes 8 to 9 and stores 60; a step down stores
 * 7, which is 47.
 */
function volume(state: RobotState, frame: Record<string, unknown>, delta: 1 | -1): Outcome {
  const stream = frame.stream ?? "voice";
  if (stream !== "voice" && stream !== "prompt") return fail("stream must be voice or prompt");
  const key = stream === "voice" ? "volume" : "prompt_volume";
  // At either end the step stays put and the command still succeeds, answering 15/15 or 0/15.
  const step = Math.min(VOLUME_STEPS, Math.max(0, volumeStep(state[key]) + delta));
  const label = stream === "voice" ? "Voice" : "Prompt";
  // A step in either direction also unmutes, whichever stream it was for.
  return ok(`${label} ${step}/${VOLUME_STEPS}`, { [key]: stepPercent(step), muted: false });
}

function servo(state: RobotState, frame: Record<string, unknown>): Outcome {
  const cmd = frame.command;
  if (!isObject(cmd)) return fail("servo command missing");
  // Only a whole number is taken as an id; the text "1" is refused like an unknown servo.
  const id = typeof cmd.servo_id === "number" && Number.isInteger(cmd.servo_id) ? String(cmd.servo_id) : "";
  const range = Object.hasOwn(SERVOS, id) ? SERVOS[id] : undefined;
  if (!range) return fail("unknown servo");
  // The mouth is driven by pulse position, the others by angle.
  const key = range.min >= 500 ? "position" : "angle";
  // Only the field that fits the servo is read, so an angle sent to a servo driven by position
  // fails as a missing number.
  const value = cmd[key];
  if (typeof value !== "number" || !Number.isInteger(value)) return fail(`${key} must be a whole number`);
  if (value < range.min || value > range.max) return fail(`${key} out of range ${range.min}-${range.max}`);
  if (cmd.speed !== undefined && (typeof cmd.speed !== "number" || !Number.isInteger(cmd.speed) || cmd.speed < 1)) {
    return fail("speed must be a whole number above 0");
  }
  // Builds a new map with one entry replaced, so the other servos keep their values and the state
  // passed in is not modified.
  return ok(`Servo ${id} at ${value}`, { servos: { ...state.servos, [id]: value } });
}

/**
 * Applies one "remote_control" frame to a copy of the state; never throws. `join` tries a network the way
 * the robot's radio would; a network it cannot join leaves the robot where it is.
 */
export function applyRemoteCommand(
  state: RobotState,
  frame: Record<string, unknown>,
  join?: (ssid: string, password: string) => JoinOutcome,
): Outcome {
  const action = frame.action;
  switch (action) {
    case "wifi_on":
      return ok("WiFi on", { wifi_enabled: true });
    case "wifi_off":
      return ok("WiFi off", { wifi_enabled: false }, { then: "wifi_off" });
    case "switch_wifi": {
      const { ssid, password } = frame;
      // The limit counts UTF-8 bytes, not characters: 20 letters of two bytes each make 40 and are
      // refused. Trimming only detects a blank name; the name itself is used with its spaces.
      if (typeof ssid !== "string" || !ssid.trim() || Buffer.byteLength(ssid) > 32)
        return fail("ssid must be 1 to 32 bytes");
      if (password !== undefined && (typeof password !== "string" || password.length > 63))
        return fail("password must be text up to 63 characters");
      // The password is only needed to join; the robot does not keep it in its state.
      const joined = join?.(ssid, typeof password === "string" ? password : "");
      // A refused join returns before any patch exists. When no join function was given, the
      // network is accepted untried.
      if (joined && !joined.ok) return fail(joined.error);
      return ok("Switching WiFi", { wifi_enabled: true, wifi_ssid: ssid }, { then: "reconnect" });
    }
    case "bluetooth_on":
      return ok("Bluetooth on", { bluetooth_enabled: true });
    case "bluetooth_off":
      return ok("Bluetooth off", { bluetooth_enabled: false, ble_advertising: false });
    case "reconnect_ws":
      return ok("Reconnecting", undefined, { then: "reconnect" });
    case "reconnect_asr":
    case "open_asr":
      return ok("ASR running", { asr_state: "running" });
    case "close_asr":
      return ok("ASR stopped", { asr_state: "disconnected" });
    case "interrupt_playback":
      return ok("Playback stopped", { speaking: false });
    case "get_status":
      return ok(`Battery ${state.battery}%, voice ${state.volume}%`);
    case "volume_up":
      return volume(state, frame, 1);
    case "volume_down":
      return volume(state, frame, -1);
    case "mute":
      // Must be a real boolean; 1 or "true" is refused rather than guessed at.
      if (typeof frame.enabled !== "boolean") return fail("enabled must be true or false");
      return ok(frame.enabled ? "Muted" : "Unmuted", { muted: frame.enabled });
    case "startIdle":
      return ok("Idle animation on", { idle_neck: true, idle_blink: true });
    case "stopAllIdle":
      return ok("Idle animation off", { idle_neck: false, idle_blink: false });
    case "stopNeck":
      return ok("Neck idle off", { idle_neck: false });
    case "stopBlink":
      return ok("Blink idle off", { idle_blink: false });
    case "start_speaking":
      return ok("Speaking", { speaking: true });
    case "stop_speaking":
      return ok("Stopped speaking", { speaking: false });
    case "expression": {
      const value = frame.value;
      if (typeof value !== "string" || !(EXPRESSIONS as readonly string[]).includes(value))
        return fail("unknown expression");
      // Only an absent or null duration takes the default; 0 passes through, since it means hold.
      const duration = frame.duration ?? DEFAULT_EXPRESSION_MS;
      if (typeof duration !== "number" || !Number.isInteger(duration) || duration < 0 || duration > MAX_EXPRESSION_MS) {
        return fail(`duration must be 0 to ${MAX_EXPRESSION_MS} ms`);
      }
      return ok(`Expression ${value}`, { expression: value }, { expressionMs: duration });
    }
    case "servo_control":
      return servo(state, frame);
    case "check_update":
      return ok(`Firmware ${state.firmware_version} is up to date`);
    case "restart":
      return ok("Restarting", undefined, { then: "restart" });
    default:
      // A missing, empty or non-text action is told apart from an unrecognised name, and the
      // received text is not echoed back.
      return fail(typeof action === "string" && action ? "unknown action" : "command has no action");
  }
}
