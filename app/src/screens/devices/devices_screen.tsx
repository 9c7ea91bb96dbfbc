/*
 * Renders the robot page from a controller that is created once per mount and read directly during
 * render. An effect starts that controller and disposes it on unmount, and a second long-lived
 * object carries the remote commands and reports back through toasts. Because both objects outlive
 * single renders, their callbacks reach the newest message functions through a shared ref.
 * Loading, error and content states exclude one another, and the content depends on whether a
 * current device exists. Unbinding passes through a confirmation alert, while pairing opens a
 * pushed screen whose result returns to the controller.
 */
import {
  IonAlert,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonToast,
} from "@ionic/react";
import {
  alertCircle,
  bluetooth,
  cloudOutline,
  informationCircleOutline,
  keyOutline,
  link,
  micOutline,
  refresh,
  unlinkOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../core/change_notifier";
import { log } from "../../core/log";
import { useBottomMessage } from "../../core/messages";
import { push } from "../../core/navigation";
import { useL10n } from "../../l10n/app_localizations";
import { platform } from "../../platform";
import { AppConfig } from "../../services/app_config";
import type { DeviceEntry } from "../../services/device_list";
import { PushedPage } from "../../widgets/pushed_page";
import { ROBOT_ICON } from "../../widgets/robot_icon";
import { tryNavigateBleManagement } from "../page_links";
import { DeviceStatusCard } from "./device_status_card";
import { DevicesController } from "./devices_controller";
import { DEVICES_TEXTS as T, lastOnline, unbindQuestion } from "./devices_texts";
import { RemoteCommandPanel } from "./remote_command_panel";
import { RemoteCommands } from "./remote_commands";
import "../../widgets/robot_theme.css";
import "./devices_screen.css";

/**
 * Reading the flag must not stop the screen from rendering, so any throw, from the instance or the
 * property, is logged and counts as false. With false, the panel leaves out its whole servo
 * section.
 */
function readServoFlag(): boolean {
  try {
    return AppConfig.instance.servoControlEnabled;
  } catch (e) {
    log(`[DevicesScreen] servo flag unreadable: ${String(e)}`);
    return false;
  }
}

/** The user's robot: its state and status, its commands, its history; unbind, rebind and adding one. */
export function DevicesScreen() {
  useL10n();
  // The lazy initializer runs on the first render only, so later renders keep the same controller
  // and the state it has loaded.
  const [c] = useState(() => new DevicesController());
  // Passing the function itself means the flag is read once at mount; a later change of the
  // setting shows up only when the screen is mounted again.
  const [servoEnabled] = useState(readServoFlag);
  useListenable(c);
  const show = useBottomMessage();
  const [presentToast, dismissToast] = useIonToast();
  const [confirmOpen, setConfirmOpen] = useState(false);
  // The command object and the controller's message callback are created once and would otherwise
  // keep the functions of the first render. This ref is refilled on every render, and they read it
  // at call time.
  const latest = useRef({ show, presentToast, dismissToast });
  latest.current = { show, presentToast, dismissToast };

  // Kept in state here rather than in the panel, because the panel is unmounted while the page
  // shows its spinner or error. Collapsed categories, servo speed and servo positions live on this
  // object and so survive a refresh.
  const [commands] = useState(
    () =>
      new RemoteCommands({
        fetchStatus: () => void c.fetchDeviceStatus(),
        // For kind "sent" with commandKind "mute", the toast is the translated prefix followed by
        // "mute..."; any other kind gives the too-fast text.
        onFeedback: (f) => {
          const { presentToast, dismissToast } = latest.current;
          const text = f.kind === "sent" ? `${c.t(T.sent)}${f.commandKind}...` : c.t(T.tooFast);
          // The previous toast is dismissed before the next is presented, so quick taps replace
          // the message. The empty catch sits between the two steps so that a failed dismissal
          // still lets the new toast appear.
          void dismissToast()
            .catch(() => {})
            .then(() =>
              presentToast({
                message: text,
                duration: 2000,
                position: "bottom",
                icon: refresh,
                cssClass: "app-message app-message-info command-feedback",
              }),
            );
        },
      }),
  );

  // The message callback is attached before start, so messages raised while starting already have
  // a receiver. The controller's identity is stable, hence ordinary re-renders do not restart it.
  useEffect(() => {
    c.onMessage = (text, kind) => latest.current.show(text, { kind });
    void c.start();
    return () => c.dispose();
  }, [c]);

  const addDevice = async () => {
    // The vibration is not awaited and its rejection is swallowed, so it can neither delay nor
    // break the pairing flow.
    void platform()
      .haptics.impact("medium")
      .catch(() => {});
    log("[DevicesScreen] AddDevice Start - navigate to PairingScreen");
    // The pairing module is loaded on the first tap instead of with this screen; later taps reuse
    // the loaded module.
    const { PairingScreen } = await import("../pairing/pairing_screen");
    const result = await push<boolean>((pop) => <PairingScreen onClose={(r) => pop(r)} />);
    // The user may have left during the import or the pairing, so the controller is told the
    // result only if it still counts as shown.
    if (c.isShown) c.afterAddDevice(result);
  };

  const device = c.currentDevice;
  // The fallback applies to a null or missing name, not to an empty one. The unbind question uses
  // the same value, so it has text even without a device.
  const name = device?.deviceName ?? "TAVIRO";

  // With a device, the unbind button merely opens the alert and stays disabled while an unbind
  // runs. Without one, the card offers pairing instead.
  const header = device ? (
    <IonCard className="devices-card" data-testid="current-device">
      <IonCardContent>
        <div className="device-head">
          <span className="device-avatar">
            <IonIcon icon={ROBOT_ICON} aria-hidden="true" />
            <span className={`device-dot ${device.isOnline ? "online" : ""}`} />
          </span>
          <span className="device-head-text">
            <span className="device-name" data-testid="current-device-name">
              {name}
            </span>
            <span className="device-id">{`ID: ${device.deviceId ?? ""}`}</span>
          </span>
          <span className={`device-badge ${device.isOnline ? "online" : ""}`} data-testid="current-device-state">
            {c.t(device.isOnline ? T.online : T.offline)}
          </span>
        </div>
        <hr />
        <IonButton
          fill="clear"
          className="unbind-button"
          disabled={c.isUnbinding}
          onClick={() => setConfirmOpen(true)}
          data-testid="unbind"
        >
          {c.isUnbinding ? <IonSpinner name="crescent" slot="start" /> : <IonIcon slot="start" icon={unlinkOutline} />}
          {c.t(T.unbindButton)}
        </IonButton>
      </IonCardContent>
    </IonCard>
  ) : (
    <IonCard className="devices-card no-device" data-testid="no-device">
      <IonCardContent>
        <IonIcon icon={ROBOT_ICON} className="no-device-icon" aria-hidden="true" />
        <h2>{c.t(T.noDevice)}</h2>
        <p>{c.t(T.bindHint)}</p>
        <IonButton className="devices-button" onClick={() => void addDevice()} data-testid="add-device">
          <IonIcon slot="start" icon={keyOutline} />
          {c.t(T.addDevice)}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );

  const featureCard = (
    <IonCard className="devices-card" data-testid="feature-card">
      <IonCardContent>
        <div className="devices-card-header">
          <IonIcon icon={informationCircleOutline} className="feature-head-icon" aria-hidden="true" />
          <h2>{c.t(T.featureInfo)}</h2>
        </div>
        {[
          { icon: cloudOutline, title: T.featureWsTitle, text: T.featureWsText, onTap: null },
          { icon: micOutline, title: T.featureAsrTitle, text: T.featureAsrText, onTap: null },
          {
            icon: bluetooth,
            title: T.featureBleTitle,
            text: T.featureBleText,
            onTap: () => void tryNavigateBleManagement(),
          },
        ].map((f) => {
          // Shared by both row variants below; inside this callback it hides the page-level
          // constant of the same name.
          const body = (
            <>
              <IonIcon icon={f.icon} className="feature-icon" aria-hidden="true" />
              <span className="feature-text">
                <span className="feature-title">{c.t(f.title)}</span>
                <span className="feature-desc">{c.t(f.text)}</span>
              </span>
            </>
          );
          // A null onTap gives a plain div, so only rows that lead somewhere are focusable
          // buttons. The third element of the title serves as the React key and must differ
          // between rows.
          return f.onTap ? (
            <button
              type="button"
              key={f.title[2]}
              className="feature-item tappable"
              onClick={f.onTap}
              data-testid="feature-ble"
            >
              {body}
            </button>
          ) : (
            <div key={f.title[2]} className="feature-item">
              {body}
            </div>
          );
        })}
      </IonCardContent>
    </IonCard>
  );

  // The index is part of the key, so entries with equal or missing ids stay distinct: two null ids
  // give "-0" and "-1". One running rebind disables the button on every card, while the spinner
  // appears where the id matches. A missing id becomes "" in both the call and the comparison.
  const historyCard = (h: DeviceEntry, i: number) => (
    <IonCard className="devices-card" key={`${h.deviceId ?? ""}-${i}`} data-testid="history-device">
      <IonCardContent className="history-row">
        <IonIcon icon={ROBOT_ICON} className="history-icon" aria-hidden="true" />
        <span className="device-head-text">
          <span className="device-name">{h.deviceName}</span>
          <span className="device-id mono">{`ID: ${h.deviceId ?? ""}`}</span>
          {h.lastOnline ? <span className="device-last">{c.t(lastOnline(h.lastOnline))}</span> : null}
        </span>
        <IonButton
          fill="outline"
          className="rebind-button"
          disabled={c.rebindingId !== null}
          onClick={() => void c.rebindDevice(h.deviceId ?? "")}
          data-testid="rebind"
        >
          {c.rebindingId === (h.deviceId ?? "") ? (
            <IonSpinner name="crescent" slot="start" />
          ) : (
            <IonIcon slot="start" icon={link} />
          )}
          {c.t(T.rebind)}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );

  // Loading is tested first, so a retry shows the spinner even if an earlier error is still set.
  // The error test is against null, so an empty error string would also count. History does not
  // depend on a current device, which keeps rebinding possible after an unbind.
  const body = c.isLoading ? (
    <div className="centered">
      <IonSpinner name="crescent" data-testid="devices-loading" />
    </div>
  ) : c.loadError !== null ? (
    <div className="devices-error" data-testid="devices-error">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <p>{c.t(T.loadFailed)}</p>
      <IonButton className="devices-button" onClick={() => void c.refresh()} data-testid="devices-retry">
        {c.t(T.retry)}
      </IonButton>
    </div>
  ) : (
    <div className="devices-column">
      {header}
      {device && (
        <>
          <DeviceStatusCard c={c} />
          {featureCard}
          <RemoteCommandPanel
            commands={commands}
            status={c.deviceStatus}
            servoControlEnabled={servoEnabled}
            t={(texts) => c.t(texts)}
            fetchStatus={() => void c.fetchDeviceStatus()}
            showMessage={(text, kind) => latest.current.show(text, { kind })}
            isShown={() => c.isShown}
          />
        </>
      )}
      {c.history.length > 0 && (
        <>
          <h3 className="devices-section-title">{c.t(T.history)}</h3>
          {c.history.map(historyCard)}
        </>
      )}
    </div>
  );

  // The pull gesture completes in a finally, so its indicator closes whether the refresh succeeds
  // or fails. The alert resets its flag on every dismissal; otherwise the next tap would set true
  // over true and open nothing.
  return (
    <PushedPage
      title={c.t(T.title)}
      end={
        <IonButton
          onClick={() => void c.refresh()}
          aria-label={c.t(T.refresh)}
          title={c.t(T.refresh)}
          data-testid="devices-refresh"
        >
          <IonIcon slot="icon-only" icon={refresh} />
        </IonButton>
      }
      fullContent={
        <IonContent className="devices-content" data-testid="devices-screen">
          <IonRefresher slot="fixed" onIonRefresh={(e) => void c.refresh().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
          {body}
          <IonAlert
            isOpen={confirmOpen}
            onDidDismiss={() => setConfirmOpen(false)}
            cssClass="devices-alert"
            header={c.t(T.confirmUnbind)}
            message={c.t(unbindQuestion(name))}
            buttons={[
              { text: c.t(T.cancel), role: "cancel" },
              {
                text: c.t(T.unbindConfirm),
                cssClass: "alert-unbind",
                // Returning undefined lets the alert close at once instead of waiting for the
                // unbind; progress then shows on the card's button.
                handler: () => void c.unbindDevice(device?.deviceId ?? ""),
              },
            ]}
          />
        </IonContent>
      }
    />
  );
}
