// The profile page's own texts, as [Chinese, Japanese, English].
export type Triple = readonly [zh: string, ja: string, en: string];

/**
 * `satisfies` checks that each value holds exactly three strings, so a missing translation fails
 * to compile, while `as const` keeps the literal keys and texts. Meaning rests on position alone:
 * `cancel` gives "取消" at index 0, "キャンセル" at 1 and "Cancel" at 2. Two languages swapped within an
 * entry would still compile.
 */
export const PROFILE_TEXTS = {
  user: ["用户", "ユーザー", "User"],
  notLoggedIn: ["尚未登录", "未ログイン", "Not Logged In"],
  loginForFull: ["登录后享受完整的陪伴体验", "ログインして体験をお楽しみください", "Login for the full experience"],
  loginRegister: ["登录 / 注册", "ログイン / 登録", "Login / Register"],
  pleaseLogin: ["请先登录后使用此功能", "この機能を使用するにはログインが必要です", "Please login first"],
  login: ["去登录", "ログイン", "Login"],
  appearance: ["外观设置", "外観設定", "Appearance"],
  editNickname: ["修改昵称", "ニックネーム変更", "Edit Nickname"],
  newNickname: ["新昵称", "新しいニックネーム", "New Nickname"],
  enterNickname: ["请输入昵称", "ニックネームを入力", "Enter nickname"],
  cancel: ["取消", "キャンセル", "Cancel"],
  save: ["保存", "保存", "Save"],
  nicknameUpdated: ["昵称已更新", "ニックネームを更新しました", "Nickname updated"],
  nicknameFailed: [
    "昵称更新失败，请稍后再试",
    "ニックネームを更新できませんでした。後でもう一度お試しください",
    "Could not update the nickname. Please try again later.",
  ],
  privacySettings: ["隐私设置", "プライバシー設定", "Privacy Settings"],
  usageCollection: ["使用数据收集", "使用状況データ収集", "Usage Data Collection"],
  helpImprove: ["帮助改善APP体验", "アプリ体験向上のため", "Help improve the app"],
  chatSharing: ["聊天数据共享", "チャットデータ共有", "Chat Data Sharing"],
  forTraining: ["用于AI模型训练", "AIモデルトレーニング用", "For AI model training"],
  done: ["完成", "完了", "Done"],
  companionService: ["陪伴服务", "コンパニオンサービス", "Companion Service"],
  servicePausedTitle: ["陪伴服务已暂停", "サービス一時停止中", "Service Paused"],
  serviceActive: ["陪伴服务运行中", "サービス稼働中", "Service Active"],
  pausedExplain: [
    "暂停期间不会收到主动关怀消息和通知推送。",
    "サービス停止中は、ケアメッセージと通知は送信されません。",
    "While paused, you won't receive care messages or notifications.",
  ],
  activeExplain: [
    "暂停后将停止主动关怀消息和通知推送。",
    "一時停止すると、ケアメッセージと通知が停止します。",
    "Pausing will stop care messages and notifications.",
  ],
  close: ["关闭", "閉じる", "Close"],
  resume: ["恢复服务", "サービス再開", "Resume"],
  pause: ["暂停服务", "サービス停止", "Pause"],
  servicePaused: ["陪伴服务已暂停", "サービスを一時停止しました", "Service paused"],
  serviceResumed: ["陪伴服务已恢复", "サービスを再開しました", "Service resumed"],
  vipTitle: ["TAVIRO VIP 会员", "TAVIRO VIP メンバー", "TAVIRO VIP Member"],
  vipSubtitle: ["解锁更多专属功能", "限定機能をアンロック", "Unlock exclusive features"],
  vipChat: ["无限AI对话", "無制限AI会話", "Unlimited AI Chat"],
  vipThemes: ["专属定制主题", "限定カスタムテーマ", "Exclusive Themes"],
  vipCoins: ["每日双倍金币", "毎日コイン2倍", "Double Daily Coins"],
  vipSupport: ["优先客服支持", "優先カスタマーサポート", "Priority Support"],
  comingSoon: ["即将上线，敬请期待", "まもなくリリース、お楽しみに", "Coming Soon"],
  // Sign-out, deletion and export.
  logoutTitle: ["退出登录", "ログアウト", "Logout"],
  logoutConfirm: [
    "退出后将清除当前用户的本地数据。确定要退出登录吗？",
    "ログアウトするとローカルデータが消去されます。よろしいですか？",
    "Logging out will clear local data. Are you sure?",
  ],
  loggedOut: ["已退出登录", "ログアウトしました", "Logged out"],
  deleteTitle: ["删除聊天记录", "チャット履歴削除", "Delete Chat History"],
  deleteConfirm: [
    "确定要删除所有聊天记录吗？此操作不可逆。",
    "すべてのチャット履歴を削除しますか？この操作は元に戻せません。",
    "Delete all chat history? This cannot be undone.",
  ],
  delete: ["确认删除", "削除する", "Delete"],
  chatDeleted: ["聊天记录已清除", "チャット履歴を削除しました", "Chat history deleted"],
  serverNotDeleted: [
    "本机聊天记录已清除，但服务器上的记录未能删除，请稍后再试",
    "端末の履歴は削除しましたが、サーバーの履歴は削除できませんでした。後でもう一度お試しください",
    "Chat history deleted on this phone, but the server copy could not be deleted. Please try again later.",
  ],
  exportTitle: ["数据导出", "データエクスポート", "Export Data"],
  exportExplain: [
    "将导出你的人设数据、礼物记录和任务进度到本地文件。",
    "ペルソナデータ、ギフト記録、タスク進捗をローカルファイルにエクスポートします。",
    "Export persona data, gift records, and task progress to a local file.",
  ],
  export: ["导出", "エクスポート", "Export"],
} as const satisfies Record<string, Triple>;

/**
 * Derived from the table, so adding or removing a key there changes this union too. It stays a
 * list of exact names because the table uses `satisfies`; annotating it as `Record<string,
 * Triple>` would widen this type to plain `string`.
 */
export type ProfileTextKey = keyof typeof PROFILE_TEXTS;

/** The entries' cards and labels, in the page's order. */
export const SECTION_TITLES = {
  data: ["数据管理", "データ管理", "Data Management"],
  service: ["服务管理", "サービス管理", "Service Management"],
  premium: ["付费入口", "有料サービス", "Premium"],
} as const satisfies Record<string, Triple>;

/**
 * A closed set: an id in `ENTRIES` that is not listed here fails to compile. The reverse is not
 * checked, so a name added here without a row in `ENTRIES` compiles, as does a row that repeats an
 * id.
 */
export type EntryId =
  | "boundary"
  | "deleteChat"
  | "exportData"
  | "privacy"
  | "pause"
  | "devices"
  | "ble"
  | "feedback"
  | "about"
  | "update"
  | "membership"
  | "giftShop";

export interface EntryText {
  id: EntryId;
  /**
   * "app" has no key in `SECTION_TITLES`, so it must be ruled out before the value is used to look
   * up a title. The other values follow that table: a new section key becomes a valid card without
   * a change here.
   */
  card: "app" | keyof typeof SECTION_TITLES;
  /** The entry's own triple, or the shared text table's getter that names it. */
  label: Triple | "feedback" | "about";
  /**
   * Required, so each new entry has to state its choice; it is plain data and blocks nothing by
   * itself.
   */
  needsLogin: boolean;
  /**
   * Left out means undefined, which reads as not highlighted; the membership entry is the one that
   * sets it.
   */
  highlighted?: boolean;
}

/**
 * Rows of one card stand next to each other, in the order app, data, service, premium. Labels are
 * kept apart from `PROFILE_TEXTS` even where they agree: "Export Data" is also `exportTitle`
 * there, so a change of wording has to be made in both places.
 */
export const ENTRIES: readonly EntryText[] = [
  // "プライバシー設定" is the privacy entry's; the boundary entry has its own Japanese name.
  { id: "boundary", card: "app", label: ["边界设置", "バウンダリー設定", "Boundary Settings"], needsLogin: true },
  {
    id: "deleteChat",
    card: "data",
    label: ["聊天记录删除", "チャット履歴削除", "Delete Chat History"],
    needsLogin: true,
  },
  { id: "exportData", card: "data", label: ["数据导出", "データエクスポート", "Export Data"], needsLogin: true },
  { id: "privacy", card: "data", label: ["隐私设置", "プライバシー設定", "Privacy Settings"], needsLogin: false },
  { id: "pause", card: "service", label: ["暂停/恢复陪伴服务", "サービス一時停止", "Pause Service"], needsLogin: true },
  { id: "devices", card: "service", label: ["设备管理", "デバイス管理", "Device Management"], needsLogin: true },
  { id: "ble", card: "service", label: ["蓝牙直连", "Bluetooth管理", "BLE Management"], needsLogin: false },
  { id: "feedback", card: "service", label: "feedback", needsLogin: true },
  { id: "about", card: "service", label: "about", needsLogin: false },
  { id: "update", card: "service", label: ["检查更新", "アップデート確認", "Check for Update"], needsLogin: false },
  {
    id: "membership",
    card: "premium",
    label: ["会员开通", "会員登録", "Membership"],
    needsLogin: false,
    highlighted: true,
  },
  { id: "giftShop", card: "premium", label: ["虚拟礼物商店", "ギフトショップ", "Gift Shop"], needsLogin: true },
];

/** Counted as people see characters: an emoji family or a letter with its accents is one. */
export function userPerceivedLength(text: string): number {
  // `text.length` would count UTF-16 units instead: "e" followed by a combining accent has length
  // 2 but counts as 1 here, and a three-person family emoji joined from 8 units also counts as 1.
  // Empty text gives 0.
  let n = 0;
  for (const _ of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) n++;
  return n;
}

/** The first `max` user-perceived characters of `text`. */
export function clipToUserPerceived(text: string, max: number): string {
  // Whole segments are copied, so a cut never falls inside an emoji or between a letter and its
  // accent. Text shorter than `max` comes back unchanged.
  let out = "";
  let n = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) {
    // Tested before the append, so a `max` of 0 gives empty text. With "abc" and 2, "a" and "b"
    // are added, n reaches 2 and the third pass stops. The test is for equality, so `max` must be
    // a whole number of 0 or more; otherwise it never matches and the full text is returned.
    if (n === max) break;
    out += segment;
    n++;
  }
  return out;
}

/**
 * Neither helper above applies this limit by itself; it has to be passed in or compared. Used as
 * `max`, it allows 20 segments, which may be far more than 20 UTF-16 units: twenty emoji of 8
 * units each make 160.
 */
export const NICKNAME_MAX = 20;
