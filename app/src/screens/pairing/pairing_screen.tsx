/*
 * Renders the whole pairing flow as one page and leaves its state and work to a single
 * PairingController. Taps and typing call controller methods, and each render reads the
 * controller's fields again to decide which cards appear, so no step number is stored here. The
 * controller reaches back through three callbacks, for messages, closing and scrolling, which have
 * to be assigned before it is opened. It lives as long as the page is mounted and is disposed on
 * unmount.
 */
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import {
  bluetooth,
  cellular,
  checkmarkCircle,
  chevronForward,
  eyeOffOutline,
  eyeOutline,
  informationCircleOutline,
  keyOutline,
  lockClosedOutline,
  refresh,
  search,
  send,
  shieldCheckmarkOutline,
  wifi,
  gridOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../core/change_notifier";
import { useBottomMessage } from "../../core/messages";
import { pickTrilingual } from "../../core/trilingual";
import { useL10n } from "../../l10n/app_localizations";
import { platform } from "../../platform";
import type { BleScanResult } from "../../platform/types";
import { useRobotConnectionProvider } from "../../providers/root_providers";
import { PushedPage } from "../../widgets/pushed_page";
import { useWifiPicker } from "../../widgets/wifi_list_sheet";
import { PairingController } from "./pairing_controller";
import { PAIRING_TEXTS as T } from "./pairing_texts";
import { ROBOT_ICON as robotIcon } from "../../widgets/robot_icon";
import "../../widgets/robot_theme.css";
import "./pairing_screen.css";

/**
 * Fire and forget: callers never wait for the vibration, and the empty catch keeps a rejected
 * haptics call from surfacing as an unhandled rejection or holding up the action that follows it.
 */
const haptic = (style: "light" | "medium") =>
  void platform()
    .haptics.impact(style)
    .catch(() => {});

/**
 * RSSI is negative and stronger when closer to zero, so the checks run from strongest to weakest
 * and the first match wins. For example, -59 is good, -60 falls through to fair, -79 is still fair
 * and -80 is weak.
 */
function signalClass(rssi: number): string {
  if (rssi >= -59) return "signal-good";
  if (rssi >= -79) return "signal-fair";
  return "signal-weak";
}

/**
 * Purely decorative and stateless, hence hidden from assistive technology. The searching view and
 * the no-device view both use it, so a change here alters both.
 */
function Radar() {
  return (
    <div className="pairing-radar" aria-hidden="true">
      <span className="radar-ring ring-0" />
      <span className="radar-ring ring-1" />
      <span className="radar-ring ring-2" />
      <span className="radar-core">
        <IonIcon icon={bluetooth} />
      </span>
    </div>
  );
}

/**
 * Each dot is its own element so that styles can target them separately. They are hidden from
 * screen readers, which then read just the translated title beside them.
 */
function SearchingDots() {
  return (
    <span className="searching-dots" aria-hidden="true">
      <b>.</b>
      <b>.</b>
      <b>.</b>
    </span>
  );
}

/** The add-device page: scan, connect, pairing code, Wi-Fi, result. */
export function PairingScreen({ onClose }: { onClose: (result?: boolean) => void }) {
  const l10n = useL10n();
  const t = (zh: string, ja: string, en: string) => pickTrilingual(l10n.locale, zh, ja, en);
  const robot = useRobotConnectionProvider();
  // The initializer function makes React keep one controller across renders; constructing it
  // inline would build a new one every time. It also means the controller keeps the robot provider
  // from the first render.
  const [c] = useState(() => new PairingController({ robot }));
  // The cards below are plain reads of controller fields, so they depend on this subscription to
  // re-render when the controller notifies of a change.
  useListenable(c);
  const show = useBottomMessage();
  const contentRef = useRef<HTMLIonContentElement>(null);
  // The effect below runs once per controller, so callbacks that closed over show and onClose
  // directly would keep the first render's versions. Refreshing this ref on every render lets them
  // look up the current functions at the moment they are called.
  const latest = useRef({ show, onClose });
  latest.current = { show, onClose };

  // Callbacks are attached before open() so that anything the controller reports while opening
  // already has a receiver. The cleanup disposes the controller when the page unmounts.
  useEffect(() => {
    c.onMessage = (text, kind, durationMs, action) => latest.current.show(text, { kind, durationMs, action });
    c.onClose = (result) => latest.current.onClose(result);
    c.onScrollToEnd = () => void contentRef.current?.scrollToBottom(400);
    c.open();
    return () => c.dispose();
  }, [c]);

  // Choosing a network passes only its SSID to the controller. The sheet element is rendered at
  // the end of the page and opened from the search button in the Wi-Fi card.
  const picker = useWifiPicker(t, (n) => c.pickNetwork(n.ssid));

  // These flags select the cards. showScan is the exact opposite of connected, so either the scan
  // area or the connected bar is shown. The code and Wi-Fi cards split on isPaired, and both
  // disappear once robotIp is set. For example, a connected, selected and paired robot without an
  // IP gives the connected bar plus the Wi-Fi card.
  const connected = c.hasConnectedRobot && c.selectedDevice !== null;
  const showScan = !c.hasConnectedRobot || c.selectedDevice === null;
  const showCode = c.hasConnectedRobot && !c.isPaired && c.robotIp === null;
  const showWifi = c.hasConnectedRobot && c.isPaired && c.robotIp === null;

  const deviceRow = (d: BleScanResult) => {
    // Matching on deviceId limits the spinner to the row being connected; the other rows keep
    // their connect label although they too ignore taps meanwhile.
    const busy = c.isConnecting && c.selectedDevice?.deviceId === d.deviceId;
    return (
      <button
        type="button"
        key={d.deviceId}
        className="pairing-device"
        aria-disabled={c.isConnecting}
        data-testid="pairing-device"
        onClick={() => {
          // aria-disabled only announces the state and does not block clicks as disabled would, so
          // this check is what stops a second connection attempt.
          if (c.isConnecting) return;
          haptic("light");
          void c.connectDevice(d);
        }}
      >
        <span className="pairing-device-icon">
          <IonIcon icon={robotIcon} />
        </span>
        <span className="pairing-device-text">
          <span className="pairing-device-name">{d.name || c.t(T.unknownDevice)}</span>
          <span className="pairing-device-signal">
            <IonIcon icon={cellular} className={signalClass(d.rssi)} aria-hidden="true" />
            {`${c.t(T.signal)}: ${d.rssi} dBm`}
          </span>
        </span>
        {busy ? (
          <IonSpinner name="crescent" className="pairing-device-spinner" />
        ) : (
          <span className="pairing-device-connect">
            {c.t(T.connect)}
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </span>
        )}
      </button>
    );
  };

  // Found devices take priority over the scanning state, so a rescan keeps showing the list for as
  // long as the controller holds any devices. The searching view needs an empty list and a running
  // scan; an empty list with no scan gives the retry view. The attempt label stays hidden while
  // scanRetryCount is 0.
  const scanCard =
    c.devices.length > 0 ? (
      <section className="pairing-section" data-testid="pairing-scan-list">
        <div className="pairing-list-header">
          <IonIcon icon={bluetooth} aria-hidden="true" />
          <span>{c.t(T.tapToConnect)}</span>
          <IonButton
            fill="clear"
            className="icon-button"
            onClick={() => void c.startScan()}
            aria-label={c.t(T.rescan)}
            title={c.t(T.rescan)}
            data-testid="pairing-rescan"
          >
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
        </div>
        {c.devices.map(deviceRow)}
      </section>
    ) : c.isScanning ? (
      <section className="pairing-empty" data-testid="pairing-searching">
        <Radar />
        <p className="pairing-empty-title">
          {c.t(T.searching)}
          <SearchingDots />
        </p>
        {c.scanRetryCount > 0 && <p className="pairing-attempt">{c.attemptLabel}</p>}
        <p className="pairing-faint">{c.t(T.makeSure)}</p>
      </section>
    ) : (
      <section className="pairing-empty" data-testid="pairing-none">
        <Radar />
        <p className="pairing-empty-title">{c.t(T.noDevice)}</p>
        <IonButton
          expand="block"
          className="pairing-button"
          onClick={() => {
            haptic("light");
            void c.startScan();
          }}
          data-testid="pairing-scan-again"
        >
          <IonIcon slot="start" icon={refresh} />
          {c.t(T.scanAgain)}
        </IonButton>
      </section>
    );

  // This element is built on every render, even when it is not displayed, so selectedDevice may be
  // null here and needs the optional access.
  const connectedBar = (
    <IonCard className="pairing-card pairing-connected" data-testid="pairing-connected">
      <IonCardContent className="pairing-connected-row">
        <span className="pairing-device-icon">
          <IonIcon icon={robotIcon} />
        </span>
        <span className="pairing-device-text">
          <span className="pairing-device-name">{c.selectedDevice?.name ?? ""}</span>
          <span className="pairing-connected-label">{c.t(T.connected)}</span>
        </span>
        <span className="pairing-dot" aria-hidden="true" />
      </IonCardContent>
    </IonCard>
  );

  // The field is controlled: each input event goes to setPairingCode, with a missing value turned
  // into an empty string, and the controller's pairingCode is what gets displayed. The numeric
  // input mode only suggests a keyboard and does not filter characters, while maxlength caps
  // typing at six.
  const codeCard = (
    <IonCard className="pairing-card" data-testid="pairing-code-card">
      <IonCardContent>
        <div className="pairing-card-title">
          <IonIcon icon={keyOutline} aria-hidden="true" />
          <h2>{c.t(T.enterCode)}</h2>
        </div>
        <hr />
        <p className="pairing-hint">{c.t(T.codeHint)}</p>
        <IonInput
          className="pairing-code-input"
          fill="outline"
          value={c.pairingCode}
          maxlength={6}
          inputmode="numeric"
          autocomplete="one-time-code"
          placeholder="------"
          aria-label={c.t(T.enterCode)}
          onIonInput={(e) => c.setPairingCode(String(e.detail.value ?? ""))}
          onKeyDown={(e) => {
            // Enter submits through the same controller method as the button, which takes no
            // argument because the controller already holds the code.
            if (e.key === "Enter") void c.verifyPairingCode();
          }}
          data-testid="pairing-code"
        >
          <IonIcon slot="start" icon={gridOutline} aria-hidden="true" />
        </IonInput>
        <IonButton
          expand="block"
          className="pairing-button tall"
          disabled={c.isVerifying}
          onClick={() => {
            haptic("medium");
            void c.verifyPairingCode();
          }}
          data-testid="pairing-verify"
        >
          {c.isVerifying ? (
            <IonSpinner name="crescent" className="button-spinner" />
          ) : (
            <IonIcon slot="start" icon={shieldCheckmarkOutline} />
          )}
          {c.t(c.isVerifying ? T.verifying : T.verifyCode)}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );

  // SSID and password live in the controller, so typing, the current-network button and the picker
  // all feed the same state. The auto-fill note depends on currentSsid, which is separate from the
  // editable ssid. Autocorrect and spellcheck are off so that the password is not altered or
  // flagged while it is visible as text.
  const wifiCard = (
    <IonCard className="pairing-card" data-testid="pairing-wifi-card">
      <IonCardContent>
        <div className="pairing-wifi-header">
          <span className="pairing-paired">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            {c.t(T.paired)}
          </span>
          <span className="pairing-card-title">
            <IonIcon icon={wifi} aria-hidden="true" />
            <h2>{c.t(T.wifiSetup)}</h2>
          </span>
        </div>
        <hr />
        {c.currentSsid !== null && (
          <p className="pairing-autofill">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            {`${c.t(T.autoFilled)}: ${c.currentSsid}`}
          </p>
        )}
        <IonInput
          className="pairing-field"
          fill="outline"
          label={c.t(T.ssidLabel)}
          labelPlacement="floating"
          value={c.ssid}
          onIonInput={(e) => c.setSsid(String(e.detail.value ?? ""))}
          data-testid="pairing-ssid"
        >
          <IonIcon slot="start" icon={wifi} aria-hidden="true" />
          <IonButton
            slot="end"
            fill="clear"
            className="icon-button"
            onClick={() => void c.getCurrentWifi()}
            aria-label={c.t(T.getCurrentWifi)}
            title={c.t(T.getCurrentWifi)}
          >
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
          <IonButton
            slot="end"
            fill="clear"
            className="icon-button"
            onClick={picker.open}
            aria-label={c.t(T.scanNearbyWifi)}
            title={c.t(T.scanNearbyWifi)}
            data-testid="pairing-wifi-scan"
          >
            <IonIcon slot="icon-only" icon={search} />
          </IonButton>
        </IonInput>
        <IonInput
          className="pairing-field"
          fill="outline"
          label={c.t(T.passwordLabel)}
          labelPlacement="floating"
          type={c.showPassword ? "text" : "password"}
          autocomplete="off"
          autocorrect={false}
          spellcheck={false}
          value={c.password}
          onIonInput={(e) => c.setPassword(String(e.detail.value ?? ""))}
          data-testid="pairing-password"
        >
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          <IonButton
            slot="end"
            fill="clear"
            className="icon-button"
            onClick={() => c.toggleShowPassword()}
            aria-label={c.showPassword ? "Hide password" : "Show password"}
          >
            <IonIcon slot="icon-only" icon={c.showPassword ? eyeOffOutline : eyeOutline} />
          </IonButton>
        </IonInput>
        <IonButton
          expand="block"
          className="pairing-button tall"
          disabled={c.isConfiguring}
          onClick={() => {
            haptic("medium");
            // Nothing is passed because the controller already has both fields; isConfiguring then
            // drives the disabled state, spinner and label.
            void c.sendConfig();
          }}
          data-testid="pairing-start"
        >
          {c.isConfiguring ? (
            <IonSpinner name="crescent" className="button-spinner" />
          ) : (
            <IonIcon slot="start" icon={send} />
          )}
          {c.t(c.isConfiguring ? T.configuring : T.startSetup)}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );

  // Built before robotIp is known, hence the empty fallback; the card is displayed only once
  // robotIp is non-null.
  const successCard = (
    <IonCard className="pairing-card pairing-success" data-testid="pairing-success">
      <IonCardContent>
        <IonIcon icon={checkmarkCircle} className="pairing-success-icon" aria-hidden="true" />
        <h2>{c.t(T.setupComplete)}</h2>
        <p>{`${c.t(T.robotIp)}: ${c.robotIp ?? ""}`}</p>
        <p className="pairing-faint">{c.t(T.autoConnecting)}</p>
      </IonCardContent>
    </IonCard>
  );

  // Going back calls onClose without a result, whereas the controller's own close forwards
  // whatever result it supplies. The picker sheet sits outside the column, so its rendering does
  // not depend on which card is visible.
  return (
    <PushedPage
      title={c.t(T.title)}
      onBack={() => onClose()}
      fullContent={
        <IonContent ref={contentRef} className="pairing-content" data-testid="pairing-screen">
          <div className="pairing-column">
            {showScan && scanCard}
            {connected && connectedBar}
            {showCode && codeCard}
            {showWifi && wifiCard}
            {c.robotIp !== null && successCard}
          </div>
          {picker.sheet}
        </IonContent>
      }
    />
  );
}
