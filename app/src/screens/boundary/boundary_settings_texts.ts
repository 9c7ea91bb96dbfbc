// The boundary settings page's texts and the small rules beside them (depth levels, the wake word, times).
import { formatTimeOfDay, type TimeOfDay } from "../../services/boundary_service";

export type Texts = readonly [zh: string, ja: string, en: string];
export type TextPicker = (texts: Texts) => string;

export const BOUNDARY_TEXTS = {
  title: ["边界设置", "バウンダリー設定", "Boundary Settings"],
  dndSection: ["免打扰时段", "通知オフ時間", "Do Not Disturb"],
  dndSwitch: ["启用免打扰", "通知オフを有効", "Enable DND"],
  dndSubtitle: ["在指定时间段内不会主动打扰你", "指定時間内は通知しません", "No notifications during this period"],
  startTime: ["开始时间", "開始時間", "Start Time"],
  endTime: ["结束时间", "終了時間", "End Time"],
  careSection: ["主动关怀", "自発的ケア", "Proactive Care"],
  careSwitch: ["启用主动关怀", "自発的ケアを有効", "Enable Proactive Care"],
  careSubtitle: ["机器人会主动问候你", "ロボットが挨拶します", "Robot will greet you"],
  morning: ["早安问候", "おはよう挨拶", "Morning Greeting"],
  evening: ["晚安问候", "おやすみ挨拶", "Evening Greeting"],
  inactivity: ["久未互动提醒", "未交流リマインダー", "Inactivity Reminder"],
  hoursSuffix: [" 小时", " 時間", " hours"],
  depthSection: ["聊天深度限制", "チャット深度制限", "Chat Depth Limit"],
  depthSlider: ["聊天深度", "チャット深度", "Chat Depth"],
  wakeSection: ["紧急唤醒词", "緊急ウェイクワード", "Emergency Wake Word"],
  wakeSwitch: ["启用紧急唤醒", "緊急ウェイクを有効", "Enable Emergency Wake"],
  wakeSubtitle: ["喊出唤醒词时立即响应", "ウェイクワードですぐに反応", "Immediate response to wake word"],
  wakeWord: ["唤醒词", "ウェイクワード", "Wake Word"],
  syncButton: ["同步到机器人", "ロボットに同期", "Sync to Robot"],
  syncMessage: ["设置已保存，同步功能开发中", "保存しました。同期機能は開発中", "Saved. Sync coming soon"],
  dialogTitle: ["编辑唤醒词", "ウェイクワードを編集", "Edit Wake Word"],
  fieldHint: ["例如：妮米救命", "例：ネミ助けて", "e.g. Nemi help"],
  cancel: ["取消", "キャンセル", "Cancel"],
  save: ["保存", "保存", "Save"],
  // Beyond the dialog's own texts: its answer to a word of blanks, and the time picker's confirm.
  wakeWordBlank: ["唤醒词不能为空", "ウェイクワードを入力してください", "Enter a wake word"],
  done: ["确定", "OK", "OK"],
  edit: ["编辑", "編集", "Edit"],
} as const satisfies Record<string, Texts>;

const DEPTH_LEVELS: ReadonlyArray<{ label: Texts; description: Texts }> = [
  {
    label: ["1级-浅层", "レベル1-浅い", "Level 1 - Shallow"],
    description: ["只聊轻松话题，不涉及情感", "軽い話題のみ、感情に触れない", "Only light topics, no emotions"],
  },
  {
    label: ["2级-日常", "レベル2-日常", "Level 2 - Daily"],
    description: ["日常交流，偶尔关心", "日常会話、時々気遣い", "Daily chat, occasional care"],
  },
  {
    label: ["3级-普通", "レベル3-普通", "Level 3 - Normal"],
    description: ["适度深入，理解情绪", "適度に深く、感情を理解", "Moderate depth, understand emotions"],
  },
  {
    label: ["4级-深入", "レベル4-深い", "Level 4 - Deep"],
    description: ["深入交流，情感支持", "深い交流、感情的サポート", "Deep chat, emotional support"],
  },
  {
    label: ["5级-倾诉", "レベル5-心を開く", "Level 5 - Intimate"],
    description: ["完全倾诉，深度陪伴", "心を開く、深い寄り添い", "Full intimacy, deep companionship"],
  },
];

const depthLevel = (level: number) =>
  Number.isInteger(level) && level >= 1 && level <= 5 ? DEPTH_LEVELS[level - 1]! : null;

/** Empty outside 1 to 5. */
export function getChatDepthLabel(level: number, t: TextPicker): string {
  const entry = depthLevel(level);
  return entry ? t(entry.label) : "";
}

export function getChatDepthDescription(level: number, t: TextPicker): string {
  const entry = depthLevel(level);
  return entry ? t(entry.description) : "";
}

/**
 * The wake-word dialog's answer: the word to store, or null to keep the previous one (cancelled, empty, or
 * only blanks, which the robot could never hear). A word is kept as typed, not trimmed.
 */
export function acceptedWakeWord(result: string | null | undefined): string | null {
  if (result === null || result === undefined) return null;
  if (result.trim() === "") return null;
  return result;
}

/** The value of a time picker for a time of day: "HH:mm". */
export function pickerValue(time: TimeOfDay): string {
  return formatTimeOfDay(time);
}

/** A time picker's value ("HH:mm", or a full ISO date-time) as a time of day; null when unreadable. */
export function timeFromPicker(value: string | string[] | null | undefined): TimeOfDay | null {
  if (typeof value !== "string") return null;
  const m = /(?:^|T)(\d{1,2}):(\d{2})/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/** The inactivity slider: 1 to 72 hours in 7 divisions. */
export const INACTIVITY_SLIDER = { min: 1, max: 72, divisions: 7 } as const;
/** The depth slider: 1 to 5 in 4 divisions. */
export const DEPTH_SLIDER = { min: 1, max: 5, divisions: 4 } as const;

/** The stops a slider of `divisions` equal steps lands on, rounded to whole numbers as the setting takes them. */
export function sliderStops(slider: { min: number; max: number; divisions: number }): number[] {
  const step = (slider.max - slider.min) / slider.divisions;
  return Array.from({ length: slider.divisions + 1 }, (_, i) => Math.round(slider.min + i * step));
}

/** What a slider's reported value becomes: the nearest whole number. */
export function sliderSetting(reported: number): number {
  return Math.round(reported);
}
