/*
 * Lets a page offer nearby Wi-Fi networks in a bottom sheet and hear which one was picked.
 * `useWifiPicker` owns the state: its `open` shows the sheet and starts a scan, whose result flows
 * as props into `WifiListSheet`, and a tapped row comes back through `onSelect`. The sheet itself
 * keeps no state and only draws what it is given. Refs stand beside the state so that the scan and
 * its delayed hint, which run across renders, see current values.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { chevronForward, lockClosed, lockOpen, refresh, wifi } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { useBottomMessage } from "../core/messages";
import type { WifiNetwork } from "../models/wifi_network";
import { wifiScanService } from "../services/wifi_scan_service";
import { signalBars, WIFI_OFF_ICON, WIFI_SEARCH_ICON } from "./radio_icons";
import { emptyScanMessage, type Texts } from "./wifi_sheet_texts";
import "./robot_theme.css";
import "./wifi_list_sheet.css";

/** The owning page's trilingual picker: (zh, ja, en) → the text for the page's locale. */
export type TextPicker = (zh: string, ja: string, en: string) => string;

/**
 * `networks` and `isScanning` are independent: rows may be present during a scan, and the sheet
 * then keeps showing them.
 */
export interface WifiListSheetProps {
  isOpen: boolean;
  networks: readonly WifiNetwork[];
  isScanning: boolean;
  onRefresh: () => void;
  onSelect: (network: WifiNetwork) => void;
  /** The sheet was closed by any means. */
  onDismiss: () => void;
  textPicker: TextPicker;
}

/** Full for -50 dBm or more, three bars for -70 or more, one bar below. */
export function signalBarsFor(level: number): number {
  if (level >= -50) return 4;
  if (level >= -70) return 3;
  return 1;
}

/**
 * One row of the list; a tap passes the whole network object on, so the receiver needs no lookup
 * by name.
 */
function NetworkRow({ network: n, onSelect }: { network: WifiNetwork; onSelect: (n: WifiNetwork) => void }) {
  return (
    <button type="button" className="wifi-row" onClick={() => onSelect(n)} data-testid="wifi-network">
      <IonIcon icon={wifi} className="wifi-row-icon" aria-hidden="true" />
      <span className="wifi-row-text">
        <span className="wifi-row-name">{n.displayName}</span>
        <span className="wifi-row-details">
          <IonIcon
            icon={signalBars(signalBarsFor(n.level))}
            className="wifi-row-signal"
            data-bars={signalBarsFor(n.level)}
            aria-hidden="true"
          />
          <span>{n.signalLabel}</span>
          <IonIcon
            icon={n.isSecured ? lockClosed : lockOpen}
            className="wifi-row-lock"
            data-secured={n.isSecured}
            aria-hidden="true"
          />
          <span>{n.securityText}</span>
          {n.is5GHz && <span className="wifi-row-5g">5G</span>}
        </span>
      </span>
      <IonIcon icon={chevronForward} className="wifi-row-arrow" aria-hidden="true" />
    </button>
  );
}

/** The bottom sheet listing nearby networks. */
export function WifiListSheet({
  isOpen,
  networks,
  isScanning,
  onRefresh,
  onSelect,
  onDismiss,
  textPicker: t,
}: WifiListSheetProps) {
  // The body has three cases: a spinner while scanning with no rows, a "not found" note when idle
  // with no rows, and otherwise the list, even during a refresh. The breakpoint 0 is what lets the
  // user drag the sheet closed. Rows are keyed by `bssid`, since several access points can share
  // one `ssid`, which serves only as the fallback.
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDismiss}
      initialBreakpoint={0.7}
      breakpoints={[0, 0.7]}
      handle
      handleBehavior="none"
      className="wifi-list-sheet"
    >
      <div className="wifi-sheet" data-testid="wifi-sheet">
        <div className="wifi-sheet-header">
          <IonIcon icon={WIFI_SEARCH_ICON} className="wifi-sheet-title-icon" aria-hidden="true" />
          <h2>{t("选择 WiFi 网络", "WiFiネットワークを選択", "Select WiFi Network")}</h2>
          {isScanning ? (
            <span className="wifi-sheet-busy">
              <IonSpinner name="crescent" data-testid="wifi-sheet-spinner" />
            </span>
          ) : (
            <IonButton
              fill="clear"
              className="wifi-sheet-refresh"
              onClick={onRefresh}
              aria-label={t("刷新", "更新", "Refresh")}
              title={t("刷新", "更新", "Refresh")}
              data-testid="wifi-sheet-refresh"
            >
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          )}
        </div>
        <div className="wifi-sheet-divider" />
        {isScanning && networks.length === 0 ? (
          <div className="wifi-sheet-empty" data-testid="wifi-sheet-scanning">
            <IonSpinner name="crescent" />
            <p>{t("正在扫描...", "スキャン中...", "Scanning...")}</p>
          </div>
        ) : networks.length === 0 ? (
          <div className="wifi-sheet-empty" data-testid="wifi-sheet-empty">
            <IonIcon icon={WIFI_OFF_ICON} className="wifi-sheet-empty-icon" aria-hidden="true" />
            <p>{t("未扫描到 WiFi", "WiFiが見つかりません", "No WiFi found")}</p>
          </div>
        ) : (
          <div className="wifi-sheet-list">
            {networks.map((n) => (
              <NetworkRow key={n.bssid || n.ssid} network={n} onSelect={onSelect} />
            ))}
          </div>
        )}
        <div className="wifi-sheet-bottom" />
      </div>
    </IonModal>
  );
}

/**
 * A page's "pick a nearby network" procedure: `open()` shows the sheet and scans into it; an empty scan
 * closes it after 1.5 s with the orange hint (location services off, with a way to their settings, or else
 * the permission); a pick calls `onPicked` and closes it. A refresh keeps the rows on screen with the header
 * spinner until the new scan ends; a tap while a scan runs is ignored.
 */
export function useWifiPicker(
  textPicker: TextPicker,
  onPicked: (network: WifiNetwork) => void,
): { open: () => void; sheet: ReactElement } {
  const [isOpen, setOpen] = useState(false);
  const [networks, setNetworks] = useState<WifiNetwork[]>([]);
  const [isScanning, setScanning] = useState(false);
  const mounted = useRef(true);
  // Mirrors `isOpen` for the delayed hint, whose closure would otherwise hold the value of an
  // earlier render.
  const openRef = useRef(false);
  // Changes at once, while the `isScanning` state changes only with the next render; two quick
  // taps would both get past a check of the state.
  const scanningRef = useRef(false);
  // Holds the newest callbacks, so `scan` and `open` needn't be rebuilt when the page passes new
  // ones, and a late message uses the picker that is current when it appears.
  const latest = useRef({ textPicker, onPicked });
  latest.current = { textPicker, onPicked };
  const show = useBottomMessage();
  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode in development runs
    // the cleanup and then the effect again, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const scan = useCallback(async () => {
    // A second scan would be answered with an empty list at once: never let that read as "nothing found".
    if (scanningRef.current || wifiScanService.isScanning) return;
    scanningRef.current = true;
    setScanning(true);
    try {
      const list = await wifiScanService.scanWifiNetworks();
      if (!mounted.current) return;
      // The old rows are replaced only when a scan succeeds; a failed one leaves them on screen.
      setNetworks(list);
      setScanning(false);
      if (list.length === 0) {
        // Awaited before the timer starts, so the 1.5 seconds count from its answer. If it throws,
        // the catch below reports a failed scan instead of a hint.
        const hint = await emptyScanMessage();
        setTimeout(() => {
          if (!mounted.current) return;
          // The user may have closed the sheet during the delay; the hint is shown in either case.
          if (openRef.current) {
            openRef.current = false;
            setOpen(false);
          }
          const t = (texts: Texts) => latest.current.textPicker(...texts);
          // The spread below leaves the `action` key out altogether when the hint has none.
          const action = hint.action;
          show(t(hint.texts), {
            kind: "warning",
            ...(action ? { action: { text: t(action.texts), handler: () => void action.run().catch(() => {}) } } : {}),
          });
        }, 1500);
      }
    } catch {
      if (!mounted.current) return;
      // The sheet stays open after an error, so the user can start another scan with the refresh
      // button.
      setScanning(false);
      const t = latest.current.textPicker;
      show(t("扫描 WiFi 失败", "WiFiスキャン失敗", "WiFi scan failed"), { kind: "error" });
    } finally {
      // Runs on the early returns after unmount too; without it, each later scan would be turned
      // away at the top.
      scanningRef.current = false;
    }
  }, [show]);

  // Starts with an empty list, unless a scan is still running: then the call to `scan` returns at
  // once and the running scan's result fills the sheet.
  const open = useCallback(() => {
    openRef.current = true;
    setOpen(true);
    if (!scanningRef.current) setNetworks([]);
    void scan();
  }, [scan]);

  const sheet = (
    <WifiListSheet
      isOpen={isOpen}
      networks={networks}
      isScanning={isScanning}
      onRefresh={() => void scan()}
      onSelect={(n) => {
        // The page gets the network before the sheet is told to close.
        latest.current.onPicked(n);
        openRef.current = false;
        setOpen(false);
      }}
      onDismiss={() => {
        // After a drag the modal is already gone, but `isOpen` would still be true, and the next
        // `open()` would then change nothing.
        openRef.current = false;
        setOpen(false);
      }}
      textPicker={textPicker}
    />
  );
  // The caller has to render `sheet` somewhere in its tree; `open` alone only changes state.
  return { open, sheet };
}
