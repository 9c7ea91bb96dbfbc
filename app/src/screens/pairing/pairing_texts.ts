// The add-device page's own texts, each as (Chinese, Japanese, English).
import { BleConfigError } from "../../services/ble_config_client";
import { BLE_BLOCKER_TEXTS } from "../../services/ble_blocker_texts";

/**
 * The position alone tells the language, so the order Chinese, Japanese, English must hold in each
 * entry. The fixed-length tuple makes a missing or a fourth translation a compile error.
 */
export type Texts = readonly [zh: string, ja: string, en: string];
/**
 * Chooses one of three translations given in the same order as Texts. The choice of language lies
 * wholly in the function passed in, so this module reads no locale and its texts can be built
 * before a language is known.
 */
export type Picker = (zh: string, ja: string, en: string) => string;

/**
 * Hands the tuple over as three separate arguments, in order: pick(t, PAIRING_TEXTS.connect) calls
 * t("连接", "接続", "Connect") and returns whatever t returns.
 */
export const pick = (t: Picker, texts: Texts): string => t(texts[0], texts[1], texts[2]);

/**
 * "satisfies" checks that each entry is a full triple, while "as const" keeps the exact keys, so a
 * misspelt key is a compile error; annotating the object as Record<string, Texts> would lose that.
 * Entries that look alike can still differ in one language: rescan and scanAgain share their
 * Chinese and Japanese words and differ only in English. These texts are fixed; those that carry a
 * number or an address are built by the functions below.
 */
export const PAIRING_TEXTS = {
  title: ["添加设备", "デバイス追加", "Add Device"],
  tapToConnect: ["点击设备开始连接", "デバイスをタップして接続", "Tap a device to connect"],
  rescan: ["重新扫描", "再スキャン", "Rescan"],
  unknownDevice: ["未知设备", "不明なデバイス", "Unknown device"],
  signal: ["信号", "信号", "Signal"],
  connect: ["连接", "接続", "Connect"],
  searching: ["正在搜索附近的 TAVIRO 设备", "付近のTAVIROデバイスを検索中", "Searching for nearby TAVIRO devices"],
  makeSure: [
    "请确认机器人已开机且在附近",
    "ロボットの電源が入っていることを確認してください",
    "Make sure the robot is powered on and nearby",
  ],
  noDevice: ["未找到设备", "デバイスが見つかりません", "No device found"],
  scanAgain: ["重新扫描", "再スキャン", "Scan Again"],
  connected: ["已连接", "接続済み", "Connected"],
  enterCode: ["输入配对码", "ペアリングコード入力", "Enter Pairing Code"],
  codeHint: [
    "请查看智能头背面的6位配对码",
    "スマートヘッドの背面にある6桁のペアリングコードを確認してください",
    "Please check the 6-digit pairing code on the back of the smart head",
  ],
  verifying: ["验证中...", "確認中...", "Verifying..."],
  verifyCode: ["验证配对码", "コードを確認", "Verify Code"],
  paired: ["已配对", "ペアリング済み", "Paired"],
  wifiSetup: ["WiFi配置", "WiFi設定", "WiFi Setup"],
  autoFilled: ["已自动填充当前WiFi", "現在のWiFiを自動入力", "Auto-filled current WiFi"],
  ssidLabel: ["WiFi名称 (SSID)", "WiFi名 (SSID)", "WiFi Name (SSID)"],
  getCurrentWifi: ["获取当前WiFi", "現在のWiFiを取得", "Get current WiFi"],
  scanNearbyWifi: ["扫描周围WiFi", "周囲のWiFiをスキャン", "Scan nearby WiFi"],
  passwordLabel: ["WiFi密码", "WiFiパスワード", "WiFi Password"],
  configuring: ["配网中...", "設定中...", "Configuring..."],
  startSetup: ["开始配网", "設定開始", "Start Setup"],
  setupComplete: ["配网成功!", "設定完了!", "Setup Complete!"],
  robotIp: ["机器人IP", "ロボットIP", "Robot IP"],
  autoConnecting: ["正在自动连接...", "自動接続中...", "Auto connecting..."],

  enterSixDigits: ["请输入6位配对码", "6桁のコードを入力", "Enter 6-digit code"],
  pairingSuccess: ["配对成功", "ペアリング成功", "Pairing success"],
  loginFirst: ["请先登录", "ログインしてください", "Please login first"],
  claim400: [
    "配对码格式错误，请重新输入",
    "コード形式エラー、再入力してください",
    "Invalid code format, please re-enter",
  ],
  claim404: [
    "配对码无效或已过期，请在机器人上重新获取",
    "コードが無効または期限切れです。ロボットで再取得してください",
    "Code invalid or expired, please get a new one from your robot",
  ],
  claim409: [
    "该配对码已被其他用户使用",
    "このコードは他のユーザーが使用中です",
    "This code is already used by another user",
  ],
  networkError: ["网络错误，请检查连接", "ネットワークエラー", "Network error"],
  enterWifiName: ["请输入WiFi名称", "WiFi名を入力", "Enter WiFi name"],
  configDeviceBound: [
    "配网成功, 设备已绑定!",
    "設定完了、デバイスがバインドされました!",
    "Config success, device bound!",
  ],
  boundAutoConnect: [
    "绑定已完成, 机器人联网后自动连接",
    "バインド完了、ロボットがオンラインで自動接続します",
    "Bound! Robot will auto-connect when online",
  ],
  notOnlineYet: [
    "机器人尚未上线，请检查 WiFi 名称和密码后重试",
    "ロボットがまだオンラインになりません。WiFi名とパスワードを確認して再試行してください",
    "The robot is not online yet. Check the WiFi name and password, then try again",
  ],
  connectedToRobot: ["已连接到机器人!", "ロボットに接続しました!", "Connected to robot!"],
} as const satisfies Record<string, Texts>;

/**
 * Builds the triple at call time, because the status must appear in all three languages: 503 gives
 * "Server error (503)" in English. The result is an ordinary Texts, so it goes through pick like
 * the fixed ones.
 */
export const claimServerError = (status: number): Texts => [
  `服务器错误 (${status})`,
  `サーバーエラー (${status})`,
  `Server error (${status})`,
];
/**
 * Prints n as it is given, with no offset: 3 gives "第3次搜索..." and "Attempt 3...". A caller that
 * counts from zero would have to add one first.
 */
export const attemptText = (n: number): Texts => [`第${n}次搜索...`, `${n}回目の検索...`, `Attempt ${n}...`];
/**
 * The text holds a line break between the address and the hint. HTML folds a line break into a
 * space by default, so it shows as two lines only where the styling keeps breaks.
 */
export const savedConnectLater = (ip: string): Texts => [
  `配网成功! IP: ${ip}\n已保存，可稍后在首页连接`,
  `設定完了! IP: ${ip}\n保存済み、後でホームから接続可能`,
  `Config success! IP: ${ip}\nSaved, connect later from home`,
];

/** The message of each client error, with whether a detail is appended as ": " + detail. */
const BLE_ERROR_TEXTS: Record<BleConfigError, { texts: Texts; detail: boolean }> = {
  [BleConfigError.bluetoothNotEnabled]: {
    texts: ["请先开启蓝牙", "ブルートゥースを有効にしてください", "Please enable Bluetooth"],
    detail: false,
  },
  [BleConfigError.scanFailed]: { texts: ["扫描失败", "スキャン失敗", "Scan failed"], detail: true },
  [BleConfigError.serviceDiscoveryFailed]: {
    texts: ["服务发现失败", "サービス検出失敗", "Service discovery failed"],
    detail: false,
  },
  [BleConfigError.connectionFailed]: { texts: ["连接失败", "接続失敗", "Connection failed"], detail: true },
  [BleConfigError.serviceNotFound]: {
    texts: [
      "未找到配网服务，请确认机器人已开启配网模式",
      "配網サービスが見つかりません。ロボットの配網モードが有効か確認してください",
      "Config service not found. Please ensure the robot is in pairing mode",
    ],
    detail: false,
  },
  [BleConfigError.pairingCharNotFound]: {
    texts: ["未找到配对验证特征", "ペアリング認証キャラクタが見つかりません", "Pairing characteristic not found"],
    detail: false,
  },
  [BleConfigError.wifiCharNotFound]: {
    texts: ["未找到WiFi配置特征", "WiFi設定キャラクタが見つかりません", "WiFi config characteristic not found"],
    detail: false,
  },
  [BleConfigError.pairingFailed]: { texts: ["配对失败", "ペアリング失敗", "Pairing failed"], detail: true },
  [BleConfigError.resultParseFailed]: {
    texts: ["解析结果失败", "結果解析失敗", "Result parsing failed"],
    detail: true,
  },
  [BleConfigError.notifyFailed]: {
    texts: ["监听通知失败", "通知監視失敗", "Notification listening failed"],
    detail: false,
  },
  [BleConfigError.notConnected]: { texts: ["未连接设备", "デバイス未接続", "Device not connected"], detail: false },
  [BleConfigError.configSendFailed]: { texts: ["发送配置失败", "設定送信失敗", "Config send failed"], detail: true },
  [BleConfigError.invalidPairingCode]: {
    texts: [
      "配对码错误，请重新输入",
      "コードが間違っています。再入力してください",
      "Wrong pairing code, please try again",
    ],
    detail: false,
  },
  [BleConfigError.verifyResultUnavailable]: {
    texts: [
      "无法获取验证结果，请重试",
      "検証結果が取得できません。再試行してください",
      "Unable to get verification result, please retry",
    ],
    detail: false,
  },
  // Raised for the robot's own refusal of the configuration (a wrong Wi-Fi password, a network it cannot see).
  [BleConfigError.serverError]: { texts: ["机器人错误: ", "ロボットエラー: ", "Robot error: "], detail: false },
  [BleConfigError.unknownError]: { texts: ["未知错误", "不明なエラー", "Unknown error"], detail: true },
  [BleConfigError.bluetoothPermissionDenied]: { texts: BLE_BLOCKER_TEXTS.permissionDenied.texts, detail: false },
  [BleConfigError.bluetoothPermissionDeniedForever]: {
    texts: BLE_BLOCKER_TEXTS.permissionDeniedForever.texts,
    detail: false,
  },
  [BleConfigError.locationServicesOff]: { texts: BLE_BLOCKER_TEXTS.locationOff.texts, detail: false },
  [BleConfigError.bluetoothUnsupported]: { texts: BLE_BLOCKER_TEXTS.unsupported.texts, detail: false },
  [BleConfigError.bluetoothPermissionsMissing]: { texts: BLE_BLOCKER_TEXTS.permissionsMissing.texts, detail: false },
};

/**
 * Stands in for a missing detail of serverError. It has the same words as the unknownError entry,
 * but is used as the tail of another message, not as a message of its own.
 */
const UNKNOWN: Texts = ["未知错误", "不明なエラー", "Unknown error"];

/** The text the page shows for a client error. */
export function getBleErrorMessage(error: BleConfigError, picker: Picker, detail?: string): string {
  // The table is a Record over the whole enum, so this lookup needs no fallback: a new
  // BleConfigError member does not compile until it has an entry.
  const entry = BLE_ERROR_TEXTS[error];
  // Handled apart because its text already ends in ": " and a bare prefix would say nothing. The
  // detail is joined directly, without consulting the entry's flag: "no such network" gives "Robot
  // error: no such network", and an undefined detail gives "Robot error: Unknown error".
  if (error === BleConfigError.serverError) return pick(picker, entry.texts) + (detail ?? pick(picker, UNKNOWN));
  const base = pick(picker, entry.texts);
  // A detail shows only when the entry allows it and one was given. With "timeout", scanFailed
  // becomes "Scan failed: timeout"; without a detail it stays "Scan failed"; notConnected drops
  // the detail in either case. The detail is shown as received, not translated.
  return entry.detail && detail !== undefined ? `${base}: ${detail}` : base;
}
