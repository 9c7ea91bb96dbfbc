/*
 * Draws the robot's status card from the controller's fields in one of three forms: a spinner
 * during a fetch, a waiting line when there is no status, or a header with chips. It keeps no
 * state and does not subscribe to the controller, so it changes only when its parent renders it
 * again. Refresh calls the controller's fetch, which raises the loading flag, notifies, then
 * stores the result and notifies again.
 */
import { IonButton, IonCard, IonCardContent, IonIcon, IonSpinner } from "@ionic/react";
import { informationCircleOutline, refresh } from "ionicons/icons";
import { log } from "../../core/log";
import type { DevicesController } from "./devices_controller";
import { statusChips, type Chip } from "./device_status_chips";
import { DEVICES_TEXTS as T } from "./devices_texts";
import { ROBOT_ICON } from "../../widgets/robot_icon";

/**
 * The colour travels as the CSS variable `--chip`; the cast is there because React's style type
 * has no custom properties.
 */
function StatusChip({ chip }: { chip: Chip }) {
  return (
    <div
      className="status-chip"
      style={{ "--chip": chip.color } as React.CSSProperties}
      data-testid={`status-chip-${chip.key}`}
    >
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
  // Tested before the status: during a refresh the old status is still set, yet the spinner
  // replaces its chips.
  if (c.isLoadingStatus) {
    return (
      <IonCard className="devices-card status-card-loading" data-testid="status-card-loading">
        <IonCardContent>
          <IonSpinner name="crescent" />
        </IonCardContent>
      </IonCard>
    );
  }
  // With no current device the fetch returns before raising the loading flag, so a tap changes
  // nothing on screen.
  const refreshButton = (testId?: string) => (
    <IonButton
      fill="clear"
      className="devices-icon-button"
      onClick={() => void c.fetchDeviceStatus()}
      aria-label={c.t(T.refresh)}
      title={c.t(T.refresh)}
      data-testid={testId}
    >
      <IonIcon slot="icon-only" icon={refresh} />
    </IonButton>
  );
  const s = c.deviceStatus;
  // Null before the first fetch, after an unbind, and when a fetch answers null.
  if (!s) {
    return (
      <IonCard className="devices-card" data-testid="status-card-waiting">
        <IonCardContent className="status-waiting">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{c.t(T.waitingStatus)}</span>
          {refreshButton()}
        </IonCardContent>
      </IonCard>
    );
  }
  // Wrapped in an arrow because `t` reads `this`; passed bare, it would lose the controller.
  const chips = statusChips(s, (texts) => c.t(texts));
  log("[DevicesScreen] _buildDeviceStatusCard End");
  return (
    <IonCard className="devices-card" data-testid="status-card">
      <IonCardContent>
        <div className="devices-card-header">
          <IonIcon icon={ROBOT_ICON} className="status-robot-icon" aria-hidden="true" />
          <h2>{c.t(T.robotStatus)}</h2>
          <span className="status-time">{c.formatTimestamp(s.timestamp)}</span>
          {refreshButton("status-refresh")}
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
