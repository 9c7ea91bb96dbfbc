import { log } from "../core/log";
import { WifiNetwork } from "../models/wifi_network";
import { platform } from "../platform";

const SCAN_SETTLE_MS = 2000;

export class WifiScanService {
  isScanning = false;

  async requestPermissions(): Promise<boolean> {
    const { permissions } = platform();
    try {
      if (!(await permissions.check("nearbyWifi"))) await permissions.request("nearbyWifi");
      // Not the location report's coarse location: scan results need the fine one below Android 13.
      if (!(await permissions.check("wifiScanLocation"))) await permissions.request("wifiScanLocation");
      return true;
    } catch (e) {
      log(`[WifiScan] 权限请求失败: ${String(e)}`);
      return false;
    }
  }

  /** Location services are switched off (a phone that cannot tell counts as on). */
  async locationServicesOff(): Promise<boolean> {
    try {
      return !(await platform().location.isServiceEnabled());
    } catch (e) {
      log(`[WifiScan] 位置服务状态读取失败: ${String(e)}`);
      return false;
    }
  }

  /** The system's location settings, where location services are switched on. */
  async openLocationSettings(): Promise<void> {
    await platform().ble.openSettings?.("location");
  }

  /** Nearby networks, strongest first, one per SSID; never fails (an empty list instead). */
  async scanWifiNetworks(): Promise<WifiNetwork[]> {
    if (this.isScanning) {
      log("[WifiScan] 正在扫描中，跳过");
      return [];
    }
    try {
      await this.requestPermissions();
      this.isScanning = true;
      log("[WifiScan] 开始快速扫描...");
      const { wifi } = platform();
      // A refused or throttled start still leaves the last results readable.
      await wifi.startScan().catch(() => false);
      await new Promise((r) => setTimeout(r, SCAN_SETTLE_MS));
      const points = await wifi.getScanResults();
      log(`[WifiScan] 扫描到 ${points.length} 个网络`);
      const networks = points
        .filter((p) => p.ssid !== "")
        .map((p) => WifiNetwork.fromAccessPoint(p))
        .sort((a, b) => b.level - a.level);
      // A Map keeps insertion order and the input is sorted by falling level, so A at -40, B at
      // -60, A at -70 gives A at -40, then B.
      const bySsid = new Map<string, WifiNetwork>();
      for (const n of networks) {
        const kept = bySsid.get(n.ssid);
        if (!kept || n.level > kept.level) bySsid.set(n.ssid, n);
      }
      const result = [...bySsid.values()];
      this.isScanning = false;
      log(`[WifiScan] 返回 ${result.length} 个不重复网络`);
      return result;
    } catch (e) {
      this.isScanning = false;
      log(`[WifiScan] 扫描失败: ${String(e)}`);
      return [];
    }
  }
}

export const wifiScanService = new WifiScanService();
