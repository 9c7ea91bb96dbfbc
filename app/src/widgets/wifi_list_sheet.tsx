import { IonIcon, IonItem, IonLabel, IonList, IonModal, IonSpinner, IonButton } from "@ionic/react";
import { chevronForward, refresh, wifi } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { useBottomMessage } from "../core/messages";
import { securityLabel, type WifiNetwork } from "../models/wifi_network";
import { wifiScanService } from "../services/wifi_scan_service";

/** The owning page's trilingual picker: (zh, ja, en) → the text for the page's locale. */
export type TextPicker = (zh: string, ja: string, en: string) => string;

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

/** The bottom sheet listing nearby networks. */
export function WifiListSheet({ isOpen, networks, isScanning, onRefresh, onSelect, onDismiss, textPicker: t }: WifiListSheetProps) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDismiss} initialBreakpoint={0.7} breakpoints={[0, 0.7]} handle className="wifi-list-sheet">
      <div className="wifi-sheet-header">
        <IonIcon icon={wifi} aria-hidden="true" />
        <h2>{t("选择 WiFi 网络", "WiFiネットワークを選択", "Select WiFi Network")}</h2>
        {isScanning ? (
          <IonSpinner name="crescent" />
        ) : (
          <IonButton fill="clear" onClick={onRefresh} aria-label={t("刷新", "更新", "Refresh")} title={t("刷新", "更新", "Refresh")}>
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
        )}
      </div>
      {isScanning && networks.length === 0 ? (
        <div className="wifi-sheet-empty">
          <IonSpinner name="crescent" />
          <p>{t("正在扫描...", "スキャン中...", "Scanning...")}</p>
        </div>
      ) : networks.length === 0 ? (
        <div className="wifi-sheet-empty">
          <p>{t("未扫描到 WiFi", "WiFiが見つかりません", "No WiFi found")}</p>
        </div>
      ) : (
        <IonList>
          {networks.map((n) => (
            <IonItem key={n.bssid || n.ssid} button detail={false} onClick={() => onSelect(n)}>
              <IonIcon icon={wifi} slot="start" aria-hidden="true" />
              <IonLabel>
                <h3>{n.displayName}</h3>
                <p>
                  {n.signalLabel} · {securityLabel(n.securityType)}
                  {n.is5GHz ? " · 5G" : ""}
                </p>
              </IonLabel>
              <IonIcon icon={chevronForward} slot="end" aria-hidden="true" />
            </IonItem>
          ))}
        </IonList>
      )}
    </IonModal>
  );
}

/**
 * A page's "pick a nearby network" procedure: `open()` shows the sheet and scans into it; an empty scan
 * closes it after 1.5 s with the orange hint; a pick calls `onPicked` and closes it.
 */
export function useWifiPicker(textPicker: TextPicker, onPicked: (network: WifiNetwork) => void): { open: () => void; sheet: ReactElement } {
  const [isOpen, setOpen] = useState(false);
  const [networks, setNetworks] = useState<WifiNetwork[]>([]);
  const [isScanning, setScanning] = useState(false);
  const mounted = useRef(true);
  const openRef = useRef(false);
  const show = useBottomMessage();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const scan = useCallback(async () => {
    setScanning(true);
    setNetworks([]);
    try {
      const list = await wifiScanService.scanWifiNetworks();
      if (!mounted.current) return;
      setNetworks(list);
      setScanning(false);
      if (list.length === 0) {
        setTimeout(() => {
          if (!mounted.current) return;
          if (openRef.current) {
            openRef.current = false;
            setOpen(false);
          }
          show(
            textPicker("未扫描到 WiFi，请确保位置权限已开启", "WiFiが見つかりません。位置権限が有効か確認してください", "No WiFi found. Please ensure location permission is enabled"),
            { kind: "warning" },
          );
        }, 1500);
      }
    } catch {
      if (!mounted.current) return;
      setScanning(false);
      show(textPicker("扫描 WiFi 失败", "WiFiスキャン失敗", "WiFi scan failed"), { kind: "error" });
    }
  }, [show, textPicker]);

  const open = useCallback(() => {
    openRef.current = true;
    setOpen(true);
    void scan();
  }, [scan]);

  const sheet = (
    <WifiListSheet
      isOpen={isOpen}
      networks={networks}
      isScanning={isScanning}
      onRefresh={() => void scan()}
      onSelect={(n) => {
        onPicked(n);
        openRef.current = false;
        setOpen(false);
      }}
      onDismiss={() => {
        openRef.current = false;
        setOpen(false);
      }}
      textPicker={textPicker}
    />
  );
  return { open, sheet };
}
