// What a page says after a Wi-Fi scan that found nothing, each text as (Chinese, Japanese, English).
import { wifiScanService, type WifiScanService } from "../services/wifi_scan_service";

export type Texts = readonly [zh: string, ja: string, en: string];

export const WIFI_SHEET_TEXTS = {
  noWifiCheckPermission: [
    "未扫描到 WiFi，请确保位置权限已开启",
    "WiFiが見つかりません。位置権限が有効か確認してください",
    "No WiFi found. Please ensure location permission is enabled",
  ],
  noWifiLocationOff: [
    "未扫描到 WiFi：位置信息服务已关闭。请在手机设置中开启“位置信息”后重新扫描",
    "WiFiが見つかりません：位置情報サービスがオフです。スマートフォンの設定で「位置情報」をオンにしてから再スキャンしてください",
    "No WiFi found: location services are off. Turn on Location in the phone's settings, then scan again",
  ],
  settings: ["设置", "設定", "Settings"],
} as const satisfies Record<string, Texts>;

export interface EmptyScanMessage {
  texts: Texts;
  /** The way out the message offers: the system's location settings. */
  action?: { texts: Texts; run: () => Promise<void> };
}

/**
 * Why a scan found nothing, as far as the phone tells: with location services off (which Android 9 to 12
 * needs for scan results) the message says so and opens the location settings; otherwise it points to the
 * permission.
 */
export async function emptyScanMessage(scan: WifiScanService = wifiScanService): Promise<EmptyScanMessage> {
  if (!(await scan.locationServicesOff())) return { texts: WIFI_SHEET_TEXTS.noWifiCheckPermission };
  return {
    texts: WIFI_SHEET_TEXTS.noWifiLocationOff,
    action: { texts: WIFI_SHEET_TEXTS.settings, run: () => scan.openLocationSettings() },
  };
}
