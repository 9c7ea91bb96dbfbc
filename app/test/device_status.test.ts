/*
 * Checks how DeviceStatus.fromJson turns a loosely filled report into a frozen record: defaults
 * for absent keys, fallbacks to alternative keys, strict type checks, and the display text that
 * follows from asrState. Each test parses its input directly, and the tables run many inputs
 * through the same call. A log capture is opened before each test and closed after it, so a test
 * can also tell from the start and end lines whether a parse got through.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceStatus } from "../src/models/device_status";
import { captureLog } from "./support/log_capture";

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
// Runs after a failed test too, so a broken assertion cannot leave the capture in place for the
// next one.
afterEach(() => logs.restore());

describe("DeviceStatus.fromJson", () => {
  it("an empty object gives every default", () => {
    const s = DeviceStatus.fromJson({});
    // Spreading copies the own fields into a plain object, so an extra field with a defined value
    // fails here. A default of -1 keeps "not reported" apart from a real battery or volume of 0.
    expect({ ...s }).toEqual({
      batteryLevel: -1,
      wifiEnabled: false,
      wifiConnected: false,
      wifiSsid: null,
      wifiSignalLevel: 0,
      wifiIp: null,
      bluetoothEnabled: false,
      bleAdvertising: false,
      voiceVolumePercent: -1,
      promptVolumePercent: -1,
      voiceVolumeCurrent: 0,
      voiceVolumeMax: 0,
      promptVolumeCurrent: 0,
      promptVolumeMax: 0,
      wsConnected: false,
      asrState: "unknown",
      timestamp: 0,
    });
    expect(s.asrDisplayText).toBe("ASR 未知");
    expect(logs.lines).toEqual(["[DeviceStatus] fromJson Start", "[DeviceStatus] fromJson End"]);
  });

  it("reads a full report, null counting as absent, and checks the dropped keys", () => {
    // The null prompt percentage gives way to the music value, hence 30 below. Keys such as
    // is_charging have no field in the record, yet a well-typed value for them must not disturb
    // the parse.
    const s = DeviceStatus.fromJson({
      battery_level: 80,
      wifi_enabled: true,
      wifi_connected: true,
      wifi_ssid: "Home",
      wifi_signal_level: 2,
      wifi_ip: "127.0.0.5",
      bluetooth_enabled: true,
      ble_advertising: false,
      voice_volume_percent: 55,
      prompt_volume_percent: null,
      music_volume_percent: 30,
      voice_volume_current: 7,
      voice_volume_max: 15,
      prompt_volume_current: 3,
      prompt_volume_max: 10,
      ws_connected: true,
      asr_state: "running",
      timestamp: 1_700_000_000,
      is_charging: true,
      charge_type: "usb",
      wifi_rssi: -60,
      volume_percent: 50,
      type: "device_status",
      device_id: "r1",
    });
    expect(s).toMatchObject({
      batteryLevel: 80,
      wifiSsid: "Home",
      wifiIp: "127.0.0.5",
      promptVolumePercent: 30,
      voiceVolumeMax: 15,
    });
    expect(s.asrDisplayText).toBe("ASR 运行中");
    expect(Object.isFrozen(s)).toBe(true);
  });

  it.each([
    ["prompt key missing, music key given", { music_volume_percent: 40 }, "promptVolumePercent", 40],
    [
      "prompt key null, music key given",
      { prompt_volume_percent: null, music_volume_percent: 40 },
      "promptVolumePercent",
      40,
    ],
    [
      "both given: the prompt key wins",
      { prompt_volume_percent: 70, music_volume_percent: 40 },
      "promptVolumePercent",
      70,
    ],
    ["voice max from volume_max", { volume_max: 15 }, "voiceVolumeMax", 15],
    ["voice current from volume_current", { volume_current: 4 }, "voiceVolumeCurrent", 4],
    ["prompt current from music_volume_current", { music_volume_current: 5 }, "promptVolumeCurrent", 5],
    ["prompt max from music_volume_max", { music_volume_max: 9 }, "promptVolumeMax", 9],
  ] as const)("fallback key: %s", (_name, json, field, expected) => {
    expect(DeviceStatus.fromJson(json)[field]).toBe(expected);
  });

  // Nothing is coerced: 1 is no flag and "80" is no integer. 2 ** 53 is one above
  // Number.MAX_SAFE_INTEGER, where neighbouring integers start to share a value. Fallback and
  // dropped keys are held to the same strictness.
  it.each([
    ["a flag given as 1", { wifi_enabled: 1 }],
    ["a flag given as text", { ws_connected: "true" }],
    ["an integer with a fraction", { battery_level: 80.5 }],
    ["an integer given as text", { battery_level: "80" }],
    ["an integer beyond the exact range", { timestamp: 2 ** 53 }],
    ["a text given as a number", { asr_state: 1 }],
    ["a fallback key of the wrong type", { music_volume_percent: "40" }],
    ["a dropped flag of the wrong type", { is_charging: "yes" }],
    ["a dropped text of the wrong type", { charge_type: 2 }],
    ["a dropped integer of the wrong type", { system_volume_percent: 1.5 }],
  ])("%s fails the whole record", (_name, json) => {
    // The row is spread last, so its own battery_level replaces the valid 50; in the other rows
    // one bad key is enough to reject a record that has a good one.
    expect(() => DeviceStatus.fromJson({ battery_level: 50, ...json })).toThrow();
    // The missing End line shows that the throw left fromJson before its last step.
    expect(logs.lines).toEqual(["[DeviceStatus] fromJson Start"]);
  });

  it("80.0 reads as 80: after JSON parsing the two cannot be told apart", () => {
    expect(DeviceStatus.fromJson(JSON.parse('{"battery_level": 80.0}')).batteryLevel).toBe(80);
  });

  it.each([null, [], "status", 3])("a status that is not an object (%j) fails", (json) => {
    expect(() => DeviceStatus.fromJson(json)).toThrow();
  });

  it("the error names the key and the type, never the value", () => {
    expect(() => DeviceStatus.fromJson({ wifi_ssid: ["MyHomeNetwork"] })).toThrow(/"wifi_ssid" is List, not String/);
    // The catch block would be skipped if nothing were thrown; the toThrow check just above
    // already fails in that case.
    try {
      DeviceStatus.fromJson({ wifi_ssid: ["MyHomeNetwork"] });
    } catch (e) {
      expect(String(e)).not.toContain("MyHomeNetwork");
    }
  });

  // Matching is exact and case-sensitive, so "RUNNING" is unknown. "toString" covers a name that
  // every plain object inherits: a bare property lookup in a text table would find a function
  // instead of falling back.
  it.each([
    ["running", "ASR 运行中"],
    ["connecting", "ASR 连接中"],
    ["connected", "ASR 已连接"],
    ["error", "ASR 错误"],
    ["disconnected", "ASR 断开"],
    ["RUNNING", "ASR 未知"],
    ["unknown", "ASR 未知"],
    ["toString", "ASR 未知"],
  ])("asr_state %s is shown %s", (state, text) => {
    expect(DeviceStatus.fromJson({ asr_state: state }).asrDisplayText).toBe(text);
  });
});
