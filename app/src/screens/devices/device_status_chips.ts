// The six chips of the robot's status card: colour, icon, title and subtitle of each.
import { bluetooth, cloud, mic, volumeHigh, volumeLow, volumeOff, wifi } from "ionicons/icons";
import type { DeviceStatus } from "../../models/device_status";
import { BLUETOOTH_OFF_ICON, WIFI_BARS, WIFI_OFF_ICON, WIFI_SEARCHING_ICON } from "../../widgets/radio_icons";
import { DEVICES_TEXTS as T } from "./devices_texts";

const GREEN = "#2e7d32";
const GREY = "#757575";
const BLUE = "#1e64c8";
const TEAL = "#00796b";
const DEEP_ORANGE = "#d84315";
const ORANGE = "#e65100";
const RED = "#d32f2f";

/**
 * A negative percent shares the icon of 0; 49 is still low, 50 is already high.
 */
export function volumeIcon(percent: number): string {
  if (percent <= 0) return volumeOff;
  if (percent < 50) return volumeLow;
  return volumeHigh;
}

export interface Chip {
  /**
   * Serves as React key and as test id suffix in the card, so it must be unique within one list.
   */
  key: string;
  color: string;
  icon: string;
  title: string;
  subtitle?: string;
}

/** The six chips of a status, in order. */
export function statusChips(s: DeviceStatus, t: (texts: readonly [string, string, string]) => string): Chip[] {
  // Disabled wins over connected. When connected, level 2 takes `WIFI_BARS[2]`, while a level
  // outside 0 to 3, such as -1 or 4, takes the plain wifi icon. Enabled without a connection shows
  // searching.
  const wifiIcon = !s.wifiEnabled
    ? WIFI_OFF_ICON
    : s.wifiConnected
      ? s.wifiSignalLevel >= 0 && s.wifiSignalLevel <= 3
        ? WIFI_BARS[s.wifiSignalLevel]!
        : wifi
      : WIFI_SEARCHING_ICON;
  // A state not listed here finds nothing and falls back to grey where the chip is built.
  const asrColor: Record<string, string> = { running: GREEN, connecting: ORANGE, connected: BLUE, error: RED };
  // A negative percent means no reading: grey, with the `na` text and no number. The subtitle
  // depends on `max` alone. For example, percent 40, current 6 and max 15 give the low icon, "40%"
  // after the base text and "6/15"; a max of 0 leaves the subtitle out.
  const volume = (
    percent: number,
    current: number,
    max: number,
    base: readonly [string, string, string],
    na: readonly [string, string, string],
    color: string,
    key: string,
  ): Chip => ({
    key,
    color: percent < 0 ? GREY : color,
    icon: volumeIcon(percent),
    title: percent < 0 ? t(na) : `${t(base)} ${percent}%`,
    subtitle: max >= 1 ? `${current}/${max}` : undefined,
  });
  // The card maps this array as it stands, so its order is the order on screen. An empty IP is
  // turned into undefined because the card tests the subtitle against undefined only and would
  // otherwise draw an empty line.
  return [
    {
      key: "wifi",
      color: s.wifiConnected ? GREEN : GREY,
      icon: wifiIcon,
      title: s.wifiSsid ?? t(T.na),
      subtitle: s.wifiIp ? s.wifiIp : undefined,
    },
    {
      key: "bluetooth",
      color: s.bluetoothEnabled ? BLUE : GREY,
      icon: s.bluetoothEnabled ? bluetooth : BLUETOOTH_OFF_ICON,
      title: t(s.bluetoothEnabled ? T.on : T.off),
      subtitle: s.bleAdvertising ? t(T.adv) : undefined,
    },
    volume(s.voiceVolumePercent, s.voiceVolumeCurrent, s.voiceVolumeMax, T.voice, T.voiceNa, TEAL, "voice"),
    volume(
      s.promptVolumePercent,
      s.promptVolumeCurrent,
      s.promptVolumeMax,
      T.prompt,
      T.promptNa,
      DEEP_ORANGE,
      "prompt",
    ),
    { key: "asr", color: asrColor[s.asrState] ?? GREY, icon: mic, title: s.asrDisplayText },
    { key: "ws", color: s.wsConnected ? GREEN : RED, icon: cloud, title: t(s.wsConnected ? T.wsOn : T.wsOff) },
  ];
}
