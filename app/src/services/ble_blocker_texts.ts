// What the pages that scan for robots say when the phone cannot scan, and the way out each message offers.
import type { BleBlocker } from "../platform/ble_blocked";

export type Texts = readonly [zh: string, ja: string, en: string];

/** The way out: ask for the permission again, or open the location or the app's settings. */
export type BlockerAction = "requestAccess" | "locationSettings" | "appSettings";

export const BLE_BLOCKER_TEXTS: Record<BleBlocker, { texts: Texts; action?: { kind: BlockerAction; texts: Texts } }> = {
  permissionDenied: {
    texts: [
      "搜索蓝牙设备所需的权限被拒绝",
      "Bluetoothデバイスの検索に必要な権限が拒否されました",
      "The permission needed to search for Bluetooth devices was refused",
    ],
    action: { kind: "requestAccess", texts: ["允许", "許可", "Allow"] },
  },
  permissionDeniedForever: {
    texts: [
      "搜索蓝牙设备所需的权限已被拒绝，请在应用设置中开启",
      "Bluetoothデバイスの検索に必要な権限が拒否されています。アプリの設定で許可してください",
      "The permission needed to search for Bluetooth devices is refused. Allow it in the app's settings",
    ],
    action: { kind: "appSettings", texts: ["设置", "設定", "Settings"] },
  },
  bluetoothOff: { texts: ["请先开启蓝牙", "ブルートゥースを有効にしてください", "Please enable Bluetooth"] },
  locationOff: {
    texts: [
      "请开启位置信息，手机才能搜索蓝牙设备",
      "Bluetoothデバイスを検索するには位置情報をオンにしてください",
      "Turn on location so the phone can search for Bluetooth devices",
    ],
    action: { kind: "locationSettings", texts: ["设置", "設定", "Settings"] },
  },
  unsupported: {
    texts: [
      "这部手机不支持低功耗蓝牙 (Bluetooth LE)，无法搜索机器人",
      "このスマートフォンはBluetooth LEに対応していないため、ロボットを検索できません",
      "This phone does not support Bluetooth LE, so it cannot search for robots",
    ],
  },
  permissionsMissing: {
    texts: [
      "此版本的应用缺少蓝牙所需的权限，请更新应用",
      "このバージョンのアプリにはBluetoothに必要な権限がありません。アプリを更新してください",
      "This version of the app lacks a permission Bluetooth needs. Please update the app",
    ],
  },
};
