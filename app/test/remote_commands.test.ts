/*
 * Pins down the exact messages sent to the robot and the timing rules around sending them. The
 * first group turns actions into maps and compares them as JSON text. The second runs a
 * RemoteCommands object on fake timers, with an event bus, a feedback list and a fetch counter as
 * its observers, so each send can be followed from call to delivered event. The last group covers
 * the servo scale and the rounding of a released servo value, this time on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus, RobotCommandEvent } from "../src/services/event_bus";
import {
  buildRemoteControlMap,
  buildRobotCommandMap,
  RemoteCommands,
  SERVOS,
  servoDivisions,
  type CommandMap,
} from "../src/screens/devices/remote_commands";
import { captureLog } from "./support/fake_platform";

/**
 * JSON.stringify writes keys in insertion order, so comparing the text also fixes the order of the
 * keys, which toEqual would ignore. Null is passed through as null so that a refused action is not
 * mistaken for the text "null".
 */
const ordered = (m: CommandMap | null) => (m === null ? null : JSON.stringify(m));

describe("command maps", () => {
  // A missing argument is filled in: volume_up without a stream goes out with "voice", and
  // switch_wifi without a password carries an empty one. startSpeaking is rewritten to
  // start_speaking while startIdle keeps its spelling. The toString row guards against a plain
  // object lookup, which would find the inherited member instead of reporting an unknown action.
  it.each<[string, Parameters<typeof buildRemoteControlMap>[1], string | null]>([
    ["wifi_on", {}, '{"type":"remote_control","action":"wifi_on"}'],
    ["get_status", {}, '{"type":"remote_control","action":"get_status"}'],
    ["interrupt_playback", {}, '{"type":"remote_control","action":"interrupt_playback"}'],
    ["volume_up", {}, '{"type":"remote_control","action":"volume_up","stream":"voice"}'],
    ["volume_down", { stream: "prompt" }, '{"type":"remote_control","action":"volume_down","stream":"prompt"}'],
    ["mute", {}, '{"type":"remote_control","action":"mute","enabled":true}'],
    ["switch_wifi", { ssid: "Home" }, '{"type":"remote_control","action":"switch_wifi","ssid":"Home","password":""}'],
    [
      "switch_wifi",
      { ssid: "Home", password: "pw" },
      '{"type":"remote_control","action":"switch_wifi","ssid":"Home","password":"pw"}',
    ],
    ["startIdle", {}, '{"type":"remote_control","action":"startIdle","value":"","data":{}}'],
    ["startSpeaking", {}, '{"type":"remote_control","action":"start_speaking","value":"","data":{}}'],
    ["stopSpeaking", {}, '{"type":"remote_control","action":"stop_speaking","value":"","data":{}}'],
    ["dance", {}, null],
    ["toString", {}, null],
  ])("%s %j", (action, args, expected) => {
    expect(ordered(buildRemoteControlMap(action, args))).toBe(expected);
  });

  // An expression has its value and duration lifted to the top level. The other two forms travel
  // whole under "command", beside an empty value and data.
  it.each<[CommandMap, string]>([
    [
      { type: "expression", value: "happy", duration: 3000 },
      '{"type":"remote_control","action":"expression","value":"happy","duration":3000}',
    ],
    [
      { type: "check_update" },
      '{"type":"remote_control","action":"check_update","value":"","data":{},"command":{"type":"check_update"}}',
    ],
    [
      { type: "servo_control", servo_id: 8, angle: 90, speed: 15 },
      '{"type":"remote_control","action":"servo_control","value":"","data":{},"command":{"type":"servo_control","servo_id":8,"angle":90,"speed":15}}',
    ],
  ])("%j is sent as its form", (inner, expected) => {
    expect(ordered(buildRobotCommandMap(inner))).toBe(expected);
  });
});

describe("the cooldown", () => {
  let bus: EventBus;
  let fired: CommandMap[];
  let feedback: string[];
  let statusFetches: number;
  let r: RemoteCommands;
  let logs: ReturnType<typeof captureLog>;

  // Fake timers go in before RemoteCommands is built, so the cooldown and the delayed fetch move
  // only when a test advances the clock.
  beforeEach(() => {
    vi.useFakeTimers();
    logs = captureLog();
    bus = new EventBus();
    fired = [];
    feedback = [];
    statusFetches = 0;
    // A shallow copy is recorded on arrival, so a later change to the top level of the fired map
    // cannot alter the record.
    bus.on(RobotCommandEvent, (e) => fired.push({ ...e.command }));
    r = new RemoteCommands({
      eventBus: bus,
      onFeedback: (f) => feedback.push(f.kind === "sent" ? `Sent: ${f.commandKind}...` : "Too fast"),
      fetchStatus: () => statusFetches++,
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.restore();
  });

  const actions = () => fired.map((m) => m["action"]);

  // The refused try at 1999 ms must not restart the wait: the same command passes one millisecond
  // later, 2000 ms after the first.
  it("two different commands within 2 s: the second is dropped; after 2 s one goes again", async () => {
    expect(await r.sendRemoteControl("wifi_on")).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(await r.sendRemoteControl("bluetooth_on")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await r.sendRemoteControl("bluetooth_on")).toBe(true);
    // Advancing by zero lets pending deliveries on the bus run before the recorded events are
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(actions()).toEqual(["wifi_on", "bluetooth_on"]);
    expect(feedback).toEqual(["Sent: remote_control...", "Too fast", "Sent: remote_control..."]);
  });

  // Two releases at the same instant both go out, and wifi_on right after them is still accepted.
  // Releases give no feedback either, hence the single entry.
  it("servo releases neither wait for nor start the cooldown", async () => {
    await r.releaseServo(SERVOS[4]!, 90);
    await r.releaseServo(SERVOS[5]!, 100);
    expect(await r.sendRemoteControl("wifi_on")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(actions()).toEqual(["servo_control", "servo_control", "wifi_on"]);
    expect(feedback).toEqual(["Sent: remote_control..."]);
  });

  // The expression starts the cooldown, so a caller can tell from false that the network change
  // was not sent. The password must stay out of the log even then.
  it("a Wi-Fi switch refused by the cooldown reports false", async () => {
    await r.sendExpression("happy");
    expect(await r.sendRemoteControl("switch_wifi", { ssid: "Home", password: "pw" })).toBe(false);
    expect(logs.lines.join("\n")).not.toContain("pw");
  });

  // The fetch is due exactly 3000 ms after the send, so nothing may have happened at 2999. wifi_on
  // is the counterexample that schedules none.
  it.each([
    ["get_status", 1],
    ["volume_up", 1],
    ["mute", 1],
    ["switch_wifi", 1],
    ["wifi_on", 0],
  ])("%s fetches the status again 3 s later: %i", async (action, fetches) => {
    await r.sendRemoteControl(action);
    await vi.advanceTimersByTimeAsync(2999);
    expect(statusFetches).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusFetches).toBe(fetches);
  });

  // wifi_on schedules no fetch of its own, so the one counted here can only come from the refused
  // volume_down.
  it("the re-fetch follows even a command the cooldown refused", async () => {
    await r.sendRemoteControl("wifi_on");
    expect(await r.sendRemoteControl("volume_down")).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusFetches).toBe(1);
  });

  it("an unknown action sends nothing and is logged", async () => {
    expect(await r.sendRemoteControl("dance")).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual([]);
    expect(logs.lines).toContain("[DevicesScreen] 未知 action: dance");
  });
});

describe("servos", () => {
  const byId = (id: number) => SERVOS.find((s) => s.id === id)!;
  it.each([
    [0, 375],
    [2, 34],
    [4, 35],
    [6, 10],
    [8, 27],
    [12, 55],
    [13, 50],
  ])("servo %i has %i divisions", (id, divisions) => {
    expect(servoDivisions(byId(id))).toBe(divisions);
  });

  // Values are rounded to whole numbers before sending: 59 + 67 / 34 is about 60.97 and goes out
  // as 61, and 90.5 goes up to 91. Servo 0 is sent under "position", the others here under
  // "angle".
  it.each<[number, number, string, number]>([
    [2, 59 + 67 / 34, "angle", 61],
    [0, 1826, "position", 1826],
    [8, 65, "angle", 65],
    [6, 90.5, "angle", 91],
  ])("servo %i released at %d sends %s %i", async (id, value, key, sent) => {
    const bus = new EventBus();
    const fired: CommandMap[] = [];
    bus.on(RobotCommandEvent, (e) => fired.push({ ...e.command }));
    const r = new RemoteCommands({ eventBus: bus });
    r.servoSpeed = 20;
    await r.releaseServo(byId(id), value);
    // Real timers are in use here, so a zero-delay timeout gives the bus a turn to deliver before
    // the first event is read.
    await new Promise((res) => setTimeout(res, 0));
    expect(fired[0]!["command"]).toEqual({ type: "servo_control", servo_id: id, [key]: sent, speed: 20 });
  });
});
