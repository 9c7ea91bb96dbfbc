/*
 * Checks the chips that statusChips builds from a parsed status: which icon, title, subtitle and
 * colour each reading leads to. Raw JSON goes through DeviceStatus.fromJson first, so the model's
 * defaults and fallback keys take part in the results. Chips are picked by key, which leaves their
 * order in the list untested.
 */
import { describe, expect, it } from "vitest";
import { bluetooth, volumeHigh, volumeLow, volumeOff, wifi } from "ionicons/icons";
import { DeviceStatus } from "../src/models/device_status";
import { statusChips } from "../src/screens/devices/device_status_chips";
import { BLUETOOTH_OFF_ICON, WIFI_BARS, WIFI_OFF_ICON, WIFI_SEARCHING_ICON } from "../src/widgets/radio_icons";

/**
 * Takes the third text of each triple, which is why the labels below are English. The speech
 * recognition titles stay Chinese, so they do not pass through this choice.
 */
const en = (t: readonly [string, string, string]) => t[2];
const chip = (json: Record<string, unknown>, key: string) =>
  statusChips(DeviceStatus.fromJson(json), en).find((c) => c.key === key)!;

describe("status chips", () => {
  // While connected, levels 0, 2 and 3 pick the bar icon with the same index, and level 4 falls
  // back to the general icon. Without a connection the network name still shows but the icon is
  // the searching one. An empty address gives no subtitle, just like an absent one.
  it.each<[string, Record<string, unknown>, string, string, string | undefined]>([
    ["radio off", { wifi_enabled: false, wifi_connected: false }, WIFI_OFF_ICON, "N/A", undefined],
    [
      "on, not connected",
      { wifi_enabled: true, wifi_connected: false, wifi_ssid: "Home" },
      WIFI_SEARCHING_ICON,
      "Home",
      undefined,
    ],
    [
      "connected, level 0",
      { wifi_enabled: true, wifi_connected: true, wifi_signal_level: 0, wifi_ip: "" },
      WIFI_BARS[0]!,
      "N/A",
      undefined,
    ],
    [
      "connected, level 2",
      { wifi_enabled: true, wifi_connected: true, wifi_signal_level: 2, wifi_ssid: "Home", wifi_ip: "10.0.0.5" },
      WIFI_BARS[2]!,
      "Home",
      "10.0.0.5",
    ],
    [
      "connected, level 3",
      { wifi_enabled: true, wifi_connected: true, wifi_signal_level: 3 },
      WIFI_BARS[3]!,
      "N/A",
      undefined,
    ],
    [
      "connected, another level",
      { wifi_enabled: true, wifi_connected: true, wifi_signal_level: 4 },
      wifi,
      "N/A",
      undefined,
    ],
  ])("Wi-Fi %s", (_, json, icon, title, subtitle) => {
    const c = chip(json, "wifi");
    expect([c.icon, c.title, c.subtitle]).toEqual([icon, title, subtitle]);
  });

  // An absent percentage becomes -1 and reads N/A, while 0 is a real reading and shows as 0%,
  // though both use the same icon. The low icon changes to the high one between 49 and 50. Steps
  // such as 7/15 need a maximum above 0.
  it.each<[string, Record<string, unknown>, string, string, string | undefined]>([
    ["not reported", {}, volumeOff, "Voice N/A", undefined],
    ["0 with no steps", { voice_volume_percent: 0, voice_volume_max: 0 }, volumeOff, "Voice 0%", undefined],
    ["49", { voice_volume_percent: 49, voice_volume_current: 7, voice_volume_max: 15 }, volumeLow, "Voice 49%", "7/15"],
    [
      "50 from the older keys",
      { voice_volume_percent: 50, volume_current: 8, volume_max: 15 },
      volumeHigh,
      "Voice 50%",
      "8/15",
    ],
  ])("voice %s", (_, json, icon, title, subtitle) => {
    const c = chip(json, "voice");
    expect([c.icon, c.title, c.subtitle]).toEqual([icon, title, subtitle]);
    // Works in both directions: N/A must be grey, and a real reading must not be, including 0%.
    expect(c.color === "#757575").toBe(title.endsWith("N/A"));
  });

  it.each<[Record<string, unknown>, string, string, string | undefined]>([
    [{ bluetooth_enabled: true, ble_advertising: true }, bluetooth, "On", "Adv"],
    [{ bluetooth_enabled: true }, bluetooth, "On", undefined],
    [{ bluetooth_enabled: false }, BLUETOOTH_OFF_ICON, "Off", undefined],
  ])("Bluetooth %j", (json, icon, title, subtitle) => {
    const c = chip(json, "bluetooth");
    expect([c.icon, c.title, c.subtitle]).toEqual([icon, title, subtitle]);
  });

  it.each([
    ["running", "ASR 运行中", "#2e7d32"],
    ["connecting", "ASR 连接中", "#e65100"],
    ["connected", "ASR 已连接", "#1e64c8"],
    ["error", "ASR 错误", "#d32f2f"],
    ["RUNNING", "ASR 未知", "#757575"],
  ])("speech recognition %s", (state, title, color) => {
    const c = chip({ asr_state: state }, "asr");
    expect([c.title, c.color]).toEqual([title, color]);
  });

  it("the prompt chip reads the prompt channel; the link chip its state", () => {
    // The two percentages differ on purpose: a title of 30% can come from the prompt key alone,
    // since the music key would give 80%.
    expect(
      chip(
        { prompt_volume_percent: 30, music_volume_percent: 80, prompt_volume_max: 15, prompt_volume_current: 4 },
        "prompt",
      ),
    ).toMatchObject({ title: "Prompt 30%", subtitle: "4/15" });
    expect(chip({ ws_connected: true }, "ws").title).toBe("WS On");
    // An absent ws_connected defaults to false, so the link shows as off rather than as unknown.
    expect(chip({}, "ws").title).toBe("WS Off");
  });
});
