/*
 * Asks for a network name and password and hands them to the page, which does the sending. The
 * name is typed or picked from a second, nested sheet that lists what the phone's scan found;
 * picking only fills the field, so the user still has to press the switch button. A scan runs
 * asynchronously and can outlast the dialog, so its answer is checked against the page's
 * visibility and an opening counter before any state changes. Closing the dialog wipes the fields,
 * the list and the scanning mark, so the next opening starts empty.
 */
import { IonButton, IonIcon, IonInput, IonModal } from "@ionic/react";
import { close, hourglassOutline, lockClosedOutline, search, wifi } from "ionicons/icons";
import { WIFI_SEARCH_ICON } from "../../widgets/radio_icons";
import "../../widgets/wifi_list_sheet.css";
import { useEffect, useRef, useState } from "react";
import type { WifiNetwork } from "../../models/wifi_network";
import { wifiScanService } from "../../services/wifi_scan_service";
import { DEVICES_TEXTS as T, type Texts } from "./devices_texts";

interface Props {
  isOpen: boolean;
  onClose: () => void;
  t: (texts: Texts) => string;
  /**
   * Asked once a scan has answered: when it returns false the answer is dropped, so neither the
   * list nor the no-network notice appears.
   */
  isShown: () => boolean;
  /** "Switch" with the trimmed name and the password as typed. */
  onSwitch: (ssid: string, password: string) => Promise<void>;
  /**
   * Called when a scan ends with an empty list; the list sheet stays closed then.
   */
  onNoWifi: () => void;
}

/** Tells the robot to join another network, picked from the phone's own scan or typed. */
export function WifiSwitchDialog({ isOpen, onClose, t, isShown, onSwitch, onNoWifi }: Props) {
  // Holds the text as typed, spaces included; it is trimmed only when submitted.
  const [ssid, setSsid] = useState("");
  const [password, setPassword] = useState("");
  const [scanning, setScanning] = useState(false);
  const [networks, setNetworks] = useState<WifiNetwork[]>([]);
  const [listOpen, setListOpen] = useState(false);
  // The scan's answer is taken only while this opening of the dialog lasts.
  const openingRef = useRef(0);

  useEffect(() => {
    if (isOpen) {
      // The counter rises on opening and on closing, so a scan started in one opening matches no
      // later one. If this opening is number 2, closing makes it 3 and reopening 4, and an answer
      // that carries 2 is dropped.
      openingRef.current++;
    } else {
      openingRef.current++;
      setSsid("");
      // The component stays mounted while closed, so without this the typed password would still
      // be there at the next opening.
      setPassword("");
      setScanning(false);
      setNetworks([]);
      setListOpen(false);
    }
  }, [isOpen]);

  const scan = async () => {
    // A second tap while the hourglass shows starts no second scan.
    if (scanning) return;
    // Taken before the await; read afterwards it would always equal the current number and the
    // check would prove nothing.
    const opening = openingRef.current;
    setScanning(true);
    setNetworks([]);
    const list = await wifiScanService.scanWifiNetworks();
    // Nothing is reset on this way out. Closing has already cleared the scanning mark, and
    // clearing it here could end the hourglass of a newer scan in a later opening.
    if (!isShown() || opening !== openingRef.current) return;
    setScanning(false);
    setNetworks(list);
    if (list.length > 0) setListOpen(true);
    else onNoWifi();
  };

  // A blank name does nothing and leaves the dialog open. The password is passed untrimmed, since
  // spaces can be part of it.
  const submit = () => {
    const name = ssid.trim();
    if (name === "") return;
    // Closing first clears the state, but the name and password passed on next are this render's
    // own values, so the reset cannot empty them.
    onClose();
    void onSwitch(name, password);
  };

  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="wifi-switch-dialog" data-testid="wifi-switch-dialog">
      <div className="dialog-body">
        <h2>{t(T.switchTitle)}</h2>
        <IonInput
          className="devices-field"
          fill="outline"
          label={t(T.switchSsid)}
          labelPlacement="floating"
          value={ssid}
          onIonInput={(e) => setSsid(String(e.detail.value ?? ""))}
          data-testid="switch-ssid"
        >
          <IonIcon slot="start" icon={wifi} aria-hidden="true" />
          <IonButton
            slot="end"
            fill="clear"
            className="devices-icon-button"
            onClick={() => void scan()}
            aria-label={t(T.scanNearby)}
            title={t(T.scanNearby)}
            data-testid="switch-scan"
          >
            <IonIcon slot="icon-only" icon={scanning ? hourglassOutline : search} />
          </IonButton>
        </IonInput>
        <IonInput
          className="devices-field"
          fill="outline"
          label={t(T.switchPassword)}
          labelPlacement="floating"
          type="password"
          autocomplete="off"
          autocorrect={false}
          spellcheck={false}
          value={password}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ""))}
          data-testid="switch-password"
        >
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        </IonInput>
        <div className="dialog-buttons">
          <IonButton fill="clear" onClick={onClose}>
            {t(T.cancel)}
          </IonButton>
          <IonButton fill="clear" onClick={submit} data-testid="switch-submit">
            {t(T.switchButton)}
          </IonButton>
        </div>
      </div>
      <IonModal
        isOpen={listOpen}
        onDidDismiss={() => setListOpen(false)}
        initialBreakpoint={0.5}
        breakpoints={[0, 0.5]}
        handle
        className="wifi-list-sheet"
      >
        <div className="wifi-sheet">
          <div className="wifi-sheet-header">
            <IonIcon icon={WIFI_SEARCH_ICON} className="wifi-sheet-title-icon" aria-hidden="true" />
            <h2>{t(T.selectWifi)}</h2>
            <IonButton
              fill="clear"
              className="wifi-sheet-refresh"
              onClick={() => setListOpen(false)}
              aria-label={t(T.cancel)}
              title={t(T.cancel)}
            >
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </div>
          <div className="wifi-sheet-divider" />
          <div className="wifi-sheet-list">
            {networks.map((n) => (
              <button
                type="button"
                key={n.bssid || n.ssid}
                className="wifi-row"
                onClick={() => {
                  setSsid(n.ssid);
                  // The typed password was meant for the previous name, so a pick clears it, even
                  // when the same network is picked again.
                  if (password !== "") setPassword("");
                  setListOpen(false);
                }}
                data-testid="switch-network"
              >
                <IonIcon icon={wifi} className="wifi-row-icon" aria-hidden="true" />
                <span className="wifi-row-text">
                  <span className="wifi-row-name">{n.displayName}</span>
                  <span className="wifi-row-details">{`${n.signalLabel} • ${n.securityText}`}</span>
                </span>
              </button>
            ))}
          </div>
          <div className="wifi-sheet-bottom" />
        </div>
      </IonModal>
    </IonModal>
  );
}
