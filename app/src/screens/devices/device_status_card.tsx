import { IonButton, IonCard, IonCardContent, IonIcon, IonSpinner } from "@ionic/react";
import {
  bluetooth,
  cloud,
  informationCircleOutline,
  mic,
  refresh,
  volumeHigh,
  volumeLow,
  volumeOff,
  wifi,
} from "ionicons/icons";
import { log } from "../../core/log";
import type { DeviceStatus } from "../../models/device_status";
import type { DevicesController } from "./devices_controller";
import { DEVICES_TEXTS as T } from "./devices_texts";
import { BLUETOOTH_OFF_ICON, WIFI_BARS, WIFI_OFF_ICON, WIFI_SEARCHING_ICON } from "../../widgets/radio_icons";
import { ROBOT_ICON } from "../../widgets/robot_icon";

const GREEN = "#2e7d32";
const GREY = "#757575";
const BLUE = "#1e64c8";
const TEAL = "#00796b";
const DEEP_ORANGE = "#d84315";
const ORANGE = "#e65100";
const RED = "#d32f2f";

function volumeIcon(percent: number): string {
  if (percent <= 0) return volumeOff;
  if (percent < 50) return volumeLow;
  return volumeHigh;
}

export interface Chip {
  key: string;
  color: string;
  icon: string;
  title: string;
  subtitle?: string;
}

/** The six chips of a status, in order. */
export function statusChips(s: DeviceStatus, t: (texts: readonly [string, string, string]) => string): Chip[] {
  const wifiIcon = !s.wifiEnabled
    ? WIFI_OFF_ICON
    : s.wifiConnected
      ? s.wifiSignalLevel >= 0 && s.wifiSignalLevel <= 3
        ? WIFI_BARS[s.wifiSignalLevel]!
        : wifi
      : WIFI_SEARCHING_ICON;
  const asrColor: Record<string, string> = { running: GREEN, connecting: ORANGE, connected: BLUE, error: RED };
  const volume = (percent: number, current: number, max: number, base: readonly [string, string, string], na: readonly [string, string, string], color: string, key: string): Chip => ({
    key,
    color: percent < 0 ? GREY : color,
    icon: volumeIcon(percent),
    title: percent < 0 ? t(na) : `${t(base)} ${percent}%`,
    subtitle: max >= 1 ? `${current}/${max}` : undefined,
  });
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
    volume(s.promptVolumePercent, s.promptVolumeCurrent, s.promptVolumeMax, T.prompt, T.promptNa, DEEP_ORANGE, "prompt"),
    { key: "asr", color: asrColor[s.asrState] ?? GREY, icon: mic, title: s.asrDisplayText },
    { key: "ws", color: s.wsConnected ? GREEN : RED, icon: cloud, title: t(s.wsConnected ? T.wsOn : T.wsOff) },
  ];
}

function StatusChip({ chip }: { chip: Chip }) {
  return (
    <div className="status-chip" style={{ "--chip": chip.color } as React.CSSProperties} data-testid={`status-chip-${chip.key}`}>
      <IonIcon icon={chip.icon} aria-hidden="true" />
      <span className="status-chip-text">
        <span className="status-chip-title">{chip.title}</span>
        {chip.subtitle !== undefined && <span className="status-chip-subtitle">{chip.subtitle}</span>}
      </span>
    </div>
  );
}

export function DeviceStatusCard({ c }: { c: DevicesController }) {
  log("[DevicesScreen] _buildDeviceStatusCard Start");
  if (c._isLoadingStatus) {
    return (
      <IonCard className="devices-card status-card-loading" data-testid="status-card-loading">
        <IonCardContent>
          <IonSpinner name="crescent" />
        </IonCardContent>
      </IonCard>
    );
  }
  const s = c._deviceStatus;
  if (!s) {
    return (
      <IonCard className="devices-card" data-testid="status-card-waiting">
        <IonCardContent className="status-waiting">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{c.t(T.waitingStatus)}</span>
          <IonButton fill="clear" className="devices-icon-button" onClick={() => void c._fetchDeviceStatus()} aria-label={c.t(T.refresh)} title={c.t(T.refresh)}>
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
        </IonCardContent>
      </IonCard>
    );
  }
  const chips = statusChips(s, (texts) => c.t(texts));
  log("[DevicesScreen] _buildDeviceStatusCard End");
  return (
    <IonCard className="devices-card" data-testid="status-card">
      <IonCardContent>
        <div className="devices-card-header">
          <IonIcon icon={ROBOT_ICON} className="status-robot-icon" aria-hidden="true" />
          <h2>{c.t(T.robotStatus)}</h2>
          <span className="status-time">{c.formatTimestamp(s.timestamp)}</span>
          <IonButton fill="clear" className="devices-icon-button" onClick={() => void c._fetchDeviceStatus()} aria-label={c.t(T.refresh)} title={c.t(T.refresh)} data-testid="status-refresh">
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
        </div>
        <hr />
        <div className="status-chips">
          {chips.map((chip) => (
            <StatusChip key={chip.key} chip={chip} />
          ))}
        </div>
      </IonCardContent>
    </IonCard>
  );
}
