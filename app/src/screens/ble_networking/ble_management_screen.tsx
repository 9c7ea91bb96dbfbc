/*
 * Draws the page where a user finds a robot over Bluetooth, reads its status and sends it Wi-Fi
 * details, and also runs the check that leads there. tryNavigate asks for the device list first,
 * showing its loading card and notices through Ionic's controllers because the page is not mounted
 * yet. Once open, the page owns one BleManagementController: with no robot held it draws Scanner,
 * otherwise the status card, the quick controls and the Wi-Fi form. Taps go to the controller,
 * whose change notices redraw the page.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonInput,
  IonInputPasswordToggle,
  IonItem,
  IonLabel,
  IonList,
  IonLoading,
  IonProgressBar,
  IonSpinner,
} from "@ionic/react";
import { loadingController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import {
  bluetooth,
  checkmarkCircle,
  chevronForward,
  informationCircle,
  personCircleOutline,
  refresh,
  unlinkOutline,
  wifi,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useListenable } from "../../core/change_notifier";
import { useBottomMessage } from "../../core/messages";
import { push } from "../../core/navigation";
import { pickTrilingual } from "../../core/trilingual";
import { languageManager, useL10n } from "../../l10n/app_localizations";
import type { DeviceStatus } from "../../models/device_status";
import { PushedPage } from "../../widgets/pushed_page";
import { useWifiPicker } from "../../widgets/wifi_list_sheet";
import { runEntryCheck, requestOwnDeviceList, type EntryIndicator, type EntryOutcome } from "./ble_entry_check";
import { BleManagementController } from "./ble_management_controller";
import { BLE_TEXTS as T, type Texts } from "./ble_management_texts";
import "./ble_management_screen.css";

/**
 * The body goes into the data URI unescaped, so it is plain markup with single-quoted attributes.
 * Coordinates lie on a 24 by 24 grid: "M3 3l18 18" in the two "off" icons is the slash from 3,3 to
 * 21,21.
 */
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><g fill='none' stroke='currentColor' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'>${body}</g></svg>`;
const WIFI_OFF = svg(
  "<path d='M2 8.5a15 15 0 0 1 20 0'/><path d='M5 12a10.5 10.5 0 0 1 14 0'/><path d='M8.5 15.5a5 5 0 0 1 7 0'/><circle cx='12' cy='19' r='1'/><path d='M3 3l18 18'/>",
);
const BLUETOOTH_OFF = svg("<path d='M7 7l10 10-5 5V2l5 5-5 5'/><path d='M3 3l18 18'/>");
const WIFI_SEARCH = svg(
  "<path d='M2 8.5a15 15 0 0 1 20 0'/><path d='M5 12a10.5 10.5 0 0 1 9 -2.6'/><circle cx='16' cy='16' r='3.5'/><path d='M18.6 18.6L22 22'/>",
);

/**
 * For the notices of the entry check, which are raised outside a component and cannot use a hook.
 * The language is read at the moment of the call. A Texts value holds Chinese, Japanese and
 * English, in that order.
 */
const pick = (texts: Texts) => pickTrilingual(languageManager.locale, texts[0], texts[1], texts[2]);

/** The entry check's card in the middle of the screen; it closes once, after it has been shown. */
function modalIndicator(): EntryIndicator {
  // Keeps the promise of the card, not the card, so close() may be called while the card is still
  // being made. The starting null makes a close() without a show() do nothing.
  let shown: Promise<HTMLIonLoadingElement | null> = Promise.resolve(null);
  return {
    show() {
      // The controller creates the element by its tag name, so the tag has to be registered before
      // create() is called.
      defineLoading();
      // The element is handed on only after present() has finished, so close() cannot dismiss a
      // card that is still coming in. A failure becomes null, and the entry check then goes on
      // without a card.
      shown = loadingController
        .create({ spinner: "crescent", backdropDismiss: false, keyboardClose: true, cssClass: "ble-entry-indicator" })
        .then(async (el) => (await el.present(), el))
        .catch(() => null);
    },
    close() {
      // Nobody waits for the dismissal: the entry check moves on to the page or the notice while
      // the card may still be leaving.
      void shown.then((el) => el?.dismiss());
    },
  };
}

/** The two notices of the entry check: floating, dark grey, an icon before the text, 3 s. */
function _showSnack(text: string, icon: string): void {
  // Registers the toast's tag before the controller creates one. The toast is not awaited and a
  // failure is dropped, so a notice that cannot be shown does not disturb the entry check.
  defineToast();
  void toastController
    .create({
      message: text,
      icon,
      duration: 3000,
      position: "bottom",
      cssClass: "app-message app-message-notice ble-entry-notice",
    })
    .then((toast) => toast.present())
    .catch(() => {});
}

/**
 * The back arrow passes no value even when Wi-Fi details were sent before, so a missing result
 * does not mean that nothing changed.
 */
export interface BleManagementScreenProps {
  /** Closes the page; true from "Go Back" after the robot took new Wi-Fi details. */
  onClose: (result?: boolean) => void;
}

/** Reaching a bound robot over Bluetooth LE: find it, read its status, give it new Wi-Fi details. */
export function BleManagementScreen({ onClose }: BleManagementScreenProps) {
  const l10n = useL10n();
  // The controller gets a function instead of a fixed code, so each message is worded in the
  // language set at that moment, even if it was switched while the page was open.
  const [c] = useState(() => new BleManagementController({ languageCode: () => languageManager.locale }));
  useListenable(c);
  const show = useBottomMessage();
  // onMessage is set once, but show may be a new function on each redraw. The ref lets that one
  // callback reach the latest show. Listing show as a dependency of the effect below would instead
  // run its cleanup, and dispose of the controller, whenever show changed.
  const showRef = useRef(show);
  showRef.current = show;
  const t = useCallback((zh: string, ja: string, en: string) => pickTrilingual(l10n.locale, zh, ja, en), [l10n.locale]);
  const tt = (texts: Texts) => t(texts[0], texts[1], texts[2]);
  // Picking a network goes through pickNetwork, which also empties the password, so one typed for
  // another network is not sent along with the new name.
  const wifiPicker = useWifiPicker(t, (network) => c.pickNetwork(network.ssid));

  // onMessage is set before the scan starts because a blocked scan reports through it. The scan
  // waits for an animation frame, and leaving before that frame cancels it. After that, dispose()
  // stops a running scan and closes the link.
  useEffect(() => {
    c.onMessage = (text, kind, durationMs, action) => showRef.current(text, { kind, durationMs, action });
    const frame = requestAnimationFrame(() => void c.startScan());
    return () => {
      cancelAnimationFrame(frame);
      c.dispose();
    };
  }, [c]);

  // The success card sits at the top: bring it into view when it appears.
  const wifiSent = c.wifiSent;
  // Runs when wifiSent changes, not on each redraw, so a user who scrolls down past the card is
  // not pulled back up. A second successful send leaves the value true and does not scroll again.
  // The 300 is the scroll time in milliseconds.
  useEffect(() => {
    if (wifiSent) void document.querySelector<HTMLIonContentElement>("ion-content.ble-content")?.scrollToTop(300);
  }, [wifiSent]);

  const robot = c.robot;
  // robot alone picks the view, so disconnect() leads back to Scanner, where the earlier results
  // still stand. Until a first status has been read, c.status is null and the Wi-Fi tile offers
  // "on", the same as for a robot whose Wi-Fi is disabled.
  return (
    <PushedPage
      title={tt(T.title)}
      testId="ble-management-screen"
      onBack={() => onClose()}
      end={
        robot ? (
          <IonButton
            onClick={() => c.disconnect()}
            aria-label={tt(T.disconnect)}
            title={tt(T.disconnect)}
            data-testid="ble-disconnect"
          >
            <IonIcon slot="icon-only" icon={unlinkOutline} />
          </IonButton>
        ) : null
      }
      contentClassName="ble-content"
    >
      {robot ? (
        <div className="ble-column">
          <div className="ble-connected-bar" data-testid="ble-connected-bar">
            <span className="ble-dot" aria-hidden="true" />
            <span>
              {tt(T.connected)}
              <strong>{robot.name}</strong>
            </span>
          </div>

          {c.wifiSent ? (
            <IonCard className="ble-card ble-success-card" data-testid="ble-success-card">
              <IonCardContent>
                <IonIcon icon={checkmarkCircle} className="ble-success-icon" aria-hidden="true" />
                <h2>{tt(T.addedTitle)}</h2>
                <p>{tt(T.addedText)}</p>
                <IonButton className="ble-success-button" expand="block" onClick={() => onClose(true)}>
                  {tt(T.goBack)}
                </IonButton>
              </IonCardContent>
            </IonCard>
          ) : null}

          <StatusCard status={c.status} loading={c.isFetchingStatus} failed={c.statusFailed} tt={tt} />

          <h3 className="ble-section-title">{tt(T.quickControls)}</h3>
          <div className="ble-tiles">
            {c.status?.wifiEnabled ? (
              <button className="ble-tile" onClick={() => void c.quickCommand("wifi_off")}>
                <IonIcon icon={WIFI_OFF} aria-hidden="true" />
                <span>{tt(T.wifiOff)}</span>
              </button>
            ) : (
              <button className="ble-tile" onClick={() => void c.quickCommand("wifi_on")}>
                <IonIcon icon={wifi} aria-hidden="true" />
                <span>{tt(T.wifiOn)}</span>
              </button>
            )}
            <button
              className="ble-tile"
              onClick={() => void c.fetchStatus()}
              disabled={c.isFetchingStatus}
              data-testid="ble-refresh"
            >
              <IonIcon icon={refresh} aria-hidden="true" />
              <span>{tt(T.refresh)}</span>
            </button>
          </div>

          <IonCard className="ble-card">
            <IonCardContent>
              <h2 className="ble-card-title">{tt(T.configureWifi)}</h2>
              <IonInput
                className="ble-field"
                fill="outline"
                label={tt(T.ssidLabel)}
                labelPlacement="floating"
                value={c.ssid}
                onIonInput={(e) => c.setSsid(e.detail.value ?? "")}
                data-testid="ble-ssid"
              >
                <IonButton
                  slot="end"
                  fill="clear"
                  className="ble-field-button"
                  aria-label={tt(T.scanWifi)}
                  title={tt(T.scanWifi)}
                  onClick={() => {
                    // The false path needs nothing here, because canScanWifi() has already raised
                    // the hint by itself.
                    if (c.canScanWifi()) wifiPicker.open();
                  }}
                  data-testid="ble-scan-wifi"
                >
                  <IonIcon slot="icon-only" icon={WIFI_SEARCH} />
                </IonButton>
              </IonInput>
              <IonInput
                className="ble-field"
                fill="outline"
                type="password"
                label={tt(T.passwordLabel)}
                labelPlacement="floating"
                value={c.password}
                onIonInput={(e) => c.setPassword(e.detail.value ?? "")}
                data-testid="ble-password"
              >
                <IonInputPasswordToggle slot="end" />
              </IonInput>
              <IonButton
                className="ble-accent-button"
                expand="block"
                disabled={!robot || c.ssid === "" || c.isSending}
                onClick={() => void c.sendWifiConfig()}
                data-testid="ble-send-wifi"
              >
                {tt(T.sendWifi)}
              </IonButton>
            </IonCardContent>
          </IonCard>
          <IonLoading isOpen={c.isSending} spinner="crescent" backdropDismiss={false} />
          {wifiPicker.sheet}
        </div>
      ) : (
        <Scanner c={c} tt={tt} />
      )}
    </PushedPage>
  );
}

/**
 * Found robots take precedence over the scan state, so rows show up while the scan is still
 * running. The large spinner needs a running scan and an empty list, and the "no devices" text an
 * ended scan and an empty list. Since startScan() empties the results, a rescan swaps the list for
 * the spinner until the first robot is seen.
 */
function Scanner({ c, tt }: { c: BleManagementController; tt: (texts: Texts) => string }) {
  const { results, isScanning } = c;
  return (
    <div className="ble-scanner">
      {isScanning ? <IonProgressBar type="indeterminate" className="ble-progress" /> : <div className="ble-progress" />}
      <div className="ble-scanner-body">
        <h2 className="ble-heading">{tt(T.selectHeading)}</h2>
        {results.length > 0 ? (
          <IonList className="ble-results" data-testid="ble-results">
            {results.map((r, i) => {
              // connectingId is null unless a link is being made, and rows have distinct ids, so
              // at most one row spins. While B is connecting, A gets the idle class and B the
              // spinner. The rows stay clickable; connect() itself ignores the extra taps.
              const busy = c.connectingId === r.deviceId;
              return (
                <IonItem
                  key={r.deviceId}
                  button
                  detail={false}
                  lines={i === results.length - 1 ? "none" : "inset"}
                  className={c.isConnecting && !busy ? "ble-row-idle" : undefined}
                  onClick={() => void c.connect(r)}
                  data-testid="ble-robot-row"
                >
                  <IonIcon icon={bluetooth} slot="start" className="ble-accent-icon" aria-hidden="true" />
                  <IonLabel>
                    <h3>{r.name}</h3>
                    <p>RSSI: {r.rssi} dBm</p>
                  </IonLabel>
                  {busy ? (
                    <IonSpinner name="crescent" slot="end" className="ble-row-spinner" />
                  ) : (
                    <IonIcon icon={chevronForward} slot="end" aria-hidden="true" />
                  )}
                </IonItem>
              );
            })}
          </IonList>
        ) : isScanning ? (
          <div className="ble-empty">
            <IonSpinner name="crescent" className="ble-big-spinner" />
            <p className="ble-empty-title">{tt(T.scanningDevices)}</p>
            <p className="ble-empty-hint">{tt(T.powerOnHint)}</p>
          </div>
        ) : (
          <div className="ble-empty">
            <IonIcon icon={BLUETOOTH_OFF} className="ble-empty-icon" aria-hidden="true" />
            <p className="ble-empty-title">{tt(T.noDevices)}</p>
          </div>
        )}
      </div>
      <div className="ble-scanner-footer">
        <IonButton
          className="ble-accent-button"
          expand="block"
          disabled={isScanning}
          onClick={() => void c.startScan(true)}
          data-testid="ble-rescan"
        >
          {isScanning ? (
            <IonSpinner name="crescent" slot="start" className="ble-button-spinner" />
          ) : (
            <IonIcon icon={refresh} slot="start" />
          )}
          {tt(isScanning ? T.scanning : T.rescan)}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Shows the last status that could be read, so the rows stay in place during a refresh and after a
 * failed one. failed matters only without a status, and loading is tested before it: a retry after
 * a failure shows the loading text again. The same text covers the short time between connecting
 * and the first request.
 */
function StatusCard({
  status,
  loading,
  failed,
  tt,
}: {
  status: DeviceStatus | null;
  loading: boolean;
  failed: boolean;
  tt: (texts: Texts) => string;
}) {
  const rows: Array<[string, string]> = [];
  if (status) {
    // A negative level leaves the battery row out, while 0 is a real reading and shows as "0%".
    if (status.batteryLevel >= 0) rows.push([tt(T.battery), `${status.batteryLevel}%`]);
    // The disabled case comes first, so wifiConnected is not looked at while Wi-Fi is off. When
    // connected without a network name, the label stands alone and trim() takes off a space left
    // at its end.
    const wifiState = !status.wifiEnabled
      ? tt(T.wifiDisabled)
      : status.wifiConnected
        ? `${tt(T.wifiConnectedTo)}${status.wifiSsid ?? ""}`.trim()
        : tt(T.wifiNotConnected);
    rows.push([tt(T.wifi), wifiState]);
    // A null or empty address leaves the row out rather than showing a label with nothing beside
    // it.
    if (status.wifiIp) rows.push([tt(T.ipAddress), status.wifiIp]);
    rows.push([tt(T.serverLink), tt(status.wsConnected ? T.online : T.offline)]);
    rows.push([tt(T.speech), status.asrDisplayText]);
  }
  return (
    <IonCard className="ble-card" data-testid="ble-status-card">
      <IonCardContent>
        <div className="ble-card-head">
          <h2 className="ble-card-title">{tt(T.status)}</h2>
          {loading ? <IonSpinner name="crescent" className="ble-small-spinner" /> : null}
        </div>
        {status ? (
          <dl className="ble-status">
            {rows.map(([k, v]) => (
              <div key={k} className="ble-status-row">
                <dt>{k}</dt>
                <dd>{v}</dd>
              </div>
            ))}
          </dl>
        ) : (
          <p className="ble-status-note">
            {loading ? tt(T.statusLoading) : failed ? tt(T.statusUnavailable) : tt(T.statusLoading)}
          </p>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The only way in: shows a modal indicator while the device list is read, then opens the page for a user
 * with a bound robot, or says why not. `isShown` tells whether the calling page is still on screen.
 */
function tryNavigate(isShown: () => boolean = () => true): Promise<EntryOutcome> {
  // The promise settles once the page has been pushed or the notice asked for, not when the page
  // closes. A caller that leaves out isShown gets the page or the notice even if it has left the
  // screen by then.
  return runEntryCheck({
    // Passing the signal on lets the time limit in runEntryCheck cancel the request itself,
    // besides ending the wait for it.
    request: (signal) => requestOwnDeviceList(signal),
    indicator: modalIndicator(),
    isShown,
    // The value the page closes with is dropped here, so callers of tryNavigate learn the check's
    // outcome but not whether Wi-Fi details were sent.
    openPage: () => void push<boolean>((pop) => <BleManagementScreen onClose={(result) => pop(result)} />),
    // "open" does not arrive here, so the last branch stands for "unreachable" alone.
    notify: (outcome) => {
      if (outcome === "bindFirst") _showSnack(pick(T.bindFirst), informationCircle);
      else if (outcome === "signIn") _showSnack(pick(T.signInFirst), personCircleOutline);
      else _showSnack(pick(T.listFailed), WIFI_OFF);
    },
  });
}

// Neither function is exported by name; other modules reach them as properties of the component.
BleManagementScreen.tryNavigate = tryNavigate;
BleManagementScreen._showSnack = _showSnack;
