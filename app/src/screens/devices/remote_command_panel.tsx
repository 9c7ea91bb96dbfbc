/*
 * Turns taps and slider moves into calls on a command object handed in by the parent. That object
 * also holds the collapsed categories, servo speed and servo positions, so the component changes
 * it in place and then forces a redraw. The last known status decides which Wi-Fi and Bluetooth
 * actions are offered. Switching Wi-Fi off needs a confirmation and switching networks goes
 * through a dialog, whereas the other buttons act immediately. Servo sliders record their position
 * during a drag and hand it over for sending on release.
 */
import { IonAlert, IonCard, IonCardContent, IonIcon, IonRange } from "@ionic/react";
import {
  bluetooth,
  chevronBack,
  chevronUp,
  cloudDone,
  eyeOff,
  handLeft,
  mic,
  micOff,
  play,
  refresh,
  refreshCircle,
  settingsOutline,
  stop,
  stopCircle,
  swapHorizontal,
  volumeHigh,
  volumeLow,
  volumeMedium,
  volumeMute,
  volumeOff,
  wifi,
  cloudDownload,
  filmOutline,
  megaphone,
  megaphoneOutline,
  micCircle,
  micOffCircle,
} from "ionicons/icons";
import { useState } from "react";
import { log } from "../../core/log";
import type { DeviceStatus } from "../../models/device_status";
import { BLUETOOTH_OFF_ICON, WIFI_OFF_ICON } from "../../widgets/radio_icons";
import { DEVICES_TEXTS as T, EXPRESSIONS, type Texts } from "./devices_texts";
import {
  SERVOS,
  SERVO_SPEEDS,
  servoDivisions,
  roundHalfAwayFromZero,
  type CategoryKey,
  type RemoteCommands,
} from "./remote_commands";
import { WifiSwitchDialog } from "./wifi_switch_dialog";

/**
 * The testId doubles as the React key, so it must be unique within one grid. It is not always the
 * command: "close_asr_net" sends "close_asr", the same action as the audio entry named
 * "close_asr".
 */
interface ActionModel {
  label: string;
  icon: string;
  onTap: () => void;
  testId: string;
}

/**
 * A null status means no state is known yet. The isShown prop is a function rather than a boolean
 * because the answer is needed after an await, when a value captured at render time could be
 * stale.
 */
interface Props {
  commands: RemoteCommands;
  status: DeviceStatus | null;
  servoControlEnabled: boolean;
  t: (texts: Texts) => string;
  fetchStatus: () => void;
  showMessage: (text: string, kind: "success" | "warning") => void;
  isShown: () => boolean;
}

/**
 * Keeps no state and doesn't disable buttons while a command is under way; repeated taps all reach
 * the handler, and limiting them is left to the command object.
 */
function ActionGrid({ actions }: { actions: ActionModel[] }) {
  return (
    <div className="action-grid">
      {actions.map((a) => (
        <button
          type="button"
          key={a.testId}
          className="action-button"
          onClick={a.onTap}
          data-testid={`action-${a.testId}`}
        >
          <IonIcon icon={a.icon} aria-hidden="true" />
          <span>{a.label}</span>
        </button>
      ))}
    </div>
  );
}

/** The commands, expressions and servos of the current robot, with the Wi-Fi warnings and switch dialog. */
export function RemoteCommandPanel({
  commands: r,
  status,
  servoControlEnabled,
  t,
  fetchStatus,
  showMessage,
  isShown,
}: Props) {
  // React cannot see changes made inside the command object, so each handler that changes it must
  // bump this counter afterwards. The number itself is never read. The updater form keeps several
  // bumps in one batch from collapsing into the same value.
  const [, redraw] = useState(0);
  const [wifiOffOpen, setWifiOffOpen] = useState(false);
  const [switchOpen, setSwitchOpen] = useState(false);
  // Drops the returned promise, and with it the sent result. The Wi-Fi switch further down calls
  // the command object directly because it needs that result.
  const send = (action: string, args?: { stream?: string }) => void r.sendRemoteControl(action, args);

  // The strict comparison with true makes a null status behave like "off": the grid then offers
  // "wifi_on" and "bluetooth_on". A tap does not flip the label; that happens when a new status
  // arrives from the parent.
  const network: ActionModel[] = [
    status?.wifiEnabled === true
      ? {
          label: t(T.wifiOff),
          icon: wifi,
          testId: "wifi_off",
          // Nothing is sent here; the command leaves only from the alert's confirm button.
          // Bluetooth off, by contrast, is sent directly.
          onTap: () => {
            log("[DevicesScreen] _confirmWifiOff Start");
            setWifiOffOpen(true);
            log("[DevicesScreen] _confirmWifiOff End");
          },
        }
      : { label: t(T.wifiOn), icon: WIFI_OFF_ICON, testId: "wifi_on", onTap: () => send("wifi_on") },
    {
      label: t(T.switchWifi),
      icon: swapHorizontal,
      testId: "switch_wifi",
      // Opens the dialog only; the network name and password come back through its onSwitch
      // callback.
      onTap: () => {
        log("[DevicesScreen] _showRemoteSwitchWifiDialog Start");
        setSwitchOpen(true);
        log("[DevicesScreen] _showRemoteSwitchWifiDialog End");
      },
    },
    status?.bluetoothEnabled === true
      ? { label: t(T.btOff), icon: bluetooth, testId: "bluetooth_off", onTap: () => send("bluetooth_off") }
      : { label: t(T.btOn), icon: BLUETOOTH_OFF_ICON, testId: "bluetooth_on", onTap: () => send("bluetooth_on") },
    { label: t(T.ws), icon: cloudDone, testId: "reconnect_ws", onTap: () => send("reconnect_ws") },
    { label: t(T.asr), icon: micCircle, testId: "reconnect_asr", onTap: () => send("reconnect_asr") },
    { label: t(T.asrOff), icon: micOffCircle, testId: "close_asr_net", onTap: () => send("close_asr") },
    {
      label: t(T.refreshCmd),
      icon: refresh,
      testId: "get_status",
      // Two separate requests: the robot is told to report, and the parent is asked to fetch the
      // status. The fetch starts without waiting for the command to finish.
      onTap: () => {
        send("get_status");
        fetchStatus();
      },
    },
  ];
  // Voice and prompt volume share the same two actions and differ only in the stream argument, so
  // "volume_up" without a stream would not say which one is meant.
  const audio: ActionModel[] = [
    { label: t(T.voiceUp), icon: volumeHigh, testId: "voice_up", onTap: () => send("volume_up", { stream: "voice" }) },
    {
      label: t(T.voiceDown),
      icon: volumeLow,
      testId: "voice_down",
      onTap: () => send("volume_down", { stream: "voice" }),
    },
    {
      label: t(T.promptUp),
      icon: volumeMedium,
      testId: "prompt_up",
      onTap: () => send("volume_up", { stream: "prompt" }),
    },
    {
      label: t(T.promptDown),
      icon: volumeMute,
      testId: "prompt_down",
      onTap: () => send("volume_down", { stream: "prompt" }),
    },
    { label: t(T.mute), icon: volumeOff, testId: "mute", onTap: () => send("mute") },
    { label: t(T.rec), icon: mic, testId: "open_asr", onTap: () => send("open_asr") },
    { label: t(T.recOff), icon: micOff, testId: "close_asr", onTap: () => send("close_asr") },
    {
      label: t(T.stopPlayback),
      icon: stopCircle,
      testId: "interrupt_playback",
      onTap: () => send("interrupt_playback"),
    },
  ];
  // These go through the other send method, which takes an object with a type instead of an action
  // name with optional arguments.
  const system: ActionModel[] = [
    {
      label: t(T.update),
      icon: cloudDownload,
      testId: "check_update",
      onTap: () => void r.sendRobotCommand({ type: "check_update" }),
    },
    {
      label: t(T.restart),
      icon: refreshCircle,
      testId: "restart",
      onTap: () => void r.sendRobotCommand({ type: "restart" }),
    },
  ];
  const animation: ActionModel[] = [
    { label: t(T.idle), icon: play, testId: "startIdle", onTap: () => send("startIdle") },
    { label: t(T.stopIdle), icon: stop, testId: "stopAllIdle", onTap: () => send("stopAllIdle") },
    { label: t(T.neck), icon: handLeft, testId: "stopNeck", onTap: () => send("stopNeck") },
    { label: t(T.blink), icon: eyeOff, testId: "stopBlink", onTap: () => send("stopBlink") },
    { label: t(T.speak), icon: megaphone, testId: "startSpeaking", onTap: () => send("startSpeaking") },
    { label: t(T.speakOff), icon: megaphoneOutline, testId: "stopSpeaking", onTap: () => send("stopSpeaking") },
  ];
  // Array order is display order. Each key also identifies the category's collapsed state in the
  // command object, which is why it is typed as CategoryKey and not as a free string.
  const categories: { key: CategoryKey; title: Texts; icon: string; actions: ActionModel[] }[] = [
    { key: "network", title: T.catNetwork, icon: wifi, actions: network },
    { key: "audio", title: T.catAudio, icon: volumeHigh, actions: audio },
    { key: "system", title: T.catSystem, icon: settingsOutline, actions: system },
    { key: "animation", title: T.catAnimation, icon: filmOutline, actions: animation },
  ];

  // Both dialogs are rendered on every pass and steered by their open flags, independent of which
  // categories are collapsed. The servo section is left out entirely when its flag is false.
  return (
    <>
      <h3 className="devices-section-title">{t(T.remoteControl)}</h3>
      {categories.map((cat) => {
        // Read anew on each render, since the command object owns this state. A collapsed category
        // drops its grid from the tree instead of hiding it.
        const collapsed = r.isCollapsed(cat.key);
        return (
          <IonCard className="devices-card" key={cat.key} data-testid={`category-${cat.key}`}>
            <button
              type="button"
              className="category-header"
              aria-expanded={!collapsed}
              onClick={() => {
                // The toggle has to come before the redraw request, so that the next render reads
                // the new state.
                r.toggleCategory(cat.key);
                redraw((n) => n + 1);
              }}
            >
              <IonIcon icon={cat.icon} className="category-icon" aria-hidden="true" />
              <span>{t(cat.title)}</span>
              <IonIcon icon={collapsed ? chevronBack : chevronUp} aria-hidden="true" />
            </button>
            {!collapsed && (
              <IonCardContent className="category-body">
                <ActionGrid actions={cat.actions} />
              </IonCardContent>
            )}
          </IonCard>
        );
      })}

      <h3 className="devices-section-title">{t(T.expressions)}</h3>
      <IonCard className="devices-card">
        <IonCardContent>
          <div className="action-grid">
            {EXPRESSIONS.map((e) => (
              <button
                type="button"
                key={e.id}
                className="action-button expression"
                onClick={() => void r.sendExpression(e.id)}
                data-testid={`expression-${e.id}`}
              >
                <span className="expression-emoji" aria-hidden="true">
                  {e.emoji}
                </span>
                <span>{t(e.label)}</span>
              </button>
            ))}
          </div>
        </IonCardContent>
      </IonCard>

      {servoControlEnabled && (
        <>
          <h3 className="devices-section-title">{t(T.servoControl)}</h3>
          <IonCard className="devices-card" data-testid="servo-panel">
            <IonCardContent>
              <div className="servo-speed">
                <span>{t(T.speed)}</span>
                {SERVO_SPEEDS.map((s) => (
                  <button
                    type="button"
                    key={s.value}
                    className={`speed-chip${r.servoSpeed === s.value ? " selected" : ""}`}
                    aria-pressed={r.servoSpeed === s.value}
                    onClick={() => {
                      // Choosing a speed only stores it for the command object; no command is sent
                      // from this handler.
                      r.servoSpeed = s.value;
                      redraw((n) => n + 1);
                    }}
                  >
                    {t(s.label)}
                  </button>
                ))}
              </div>
              {SERVOS.map((s) => {
                // Feeds both the slider and the label, so they stay in step. The slider's step is
                // the range divided by the divisions: a servo from -30 to 30 with 12 divisions
                // would move in steps of 60 / 12 = 5. The division count must therefore not be
                // zero. Rounding touches only the pin and the label, while the stored value keeps
                // its fraction.
                const value = r.servoValue(s);
                return (
                  <div className="servo-row" key={s.id}>
                    <span className="servo-label">{t(s.label)}</span>
                    <IonRange
                      className="servo-slider"
                      min={s.min}
                      max={s.max}
                      step={(s.max - s.min) / servoDivisions(s)}
                      value={value}
                      pin
                      pinFormatter={(v: number) => String(roundHalfAwayFromZero(v))}
                      aria-label={t(s.label)}
                      onIonInput={(e) => {
                        // Runs for each input event of a drag, keeping slider and label current
                        // without sending anything. The release handler passes on the final value
                        // once the knob is let go. The event's value may by type also be a
                        // lower/upper pair; this slider has a single knob, so Number receives a
                        // plain number.
                        r.servoValues.set(s.id, Number(e.detail.value));
                        redraw((n) => n + 1);
                      }}
                      onIonKnobMoveEnd={(e) => void r.releaseServo(s, Number(e.detail.value))}
                      data-testid={`servo-${s.id}`}
                    />
                    <span className="servo-value">{roundHalfAwayFromZero(value)}</span>
                  </div>
                );
              })}
            </IonCardContent>
          </IonCard>
        </>
      )}

      <IonAlert
        isOpen={wifiOffOpen}
        onDidDismiss={() => setWifiOffOpen(false)}
        cssClass="devices-alert wifi-off-alert"
        header={`⚠️ ${t(T.turnOffWifi)}`}
        message={t(T.turnOffWifiText)}
        buttons={[
          { text: t(T.cancel), role: "cancel" },
          {
            text: t(T.confirm),
            cssClass: "alert-confirm-orange",
            // Cancelling or dismissing the alert never gets here, so "wifi_off" is sent only after
            // an explicit confirmation. The handler returns nothing, which lets the alert close by
            // itself.
            handler: () => {
              log("[DevicesScreen] _confirmWifiOff: user confirmed, sending wifi_off");
              send("wifi_off");
            },
          },
        ]}
      />
      <WifiSwitchDialog
        isOpen={switchOpen}
        onClose={() => setSwitchOpen(false)}
        t={t}
        isShown={isShown}
        onSwitch={async (ssid, password) => {
          // Awaited because the success message must appear only if the command was really sent.
          // The page may have been left in the meantime, so isShown is asked after the await. A
          // false result shows no message from here.
          const sent = await r.sendRemoteControl("switch_wifi", { ssid, password });
          if (sent && isShown()) showMessage(t(T.switchSent), "success");
        }}
        onNoWifi={() => showMessage(t(T.noWifi), "warning")}
      />
    </>
  );
}
