// What the chat page's reply state machine needs of the page's other parts, what it reports to the services,
// and its texts.
import { errorKind } from "../../core/error_text";
import { log } from "../../core/log";
import type { MessageKind } from "../../core/messages";
import type { ChatHistory } from "./home_chat_history";
import type { ReplySpeech } from "./home_chat_hooks";
import { authService } from "../../services/auth_service";
import { boundaryService } from "../../services/boundary_service";
import { placementService } from "../../services/placement_service";
import { CareMessage, proactiveCareService } from "../../services/proactive_care_service";
import { taskService } from "../../services/task_service";

/** What the reply needs of the socket. */
export interface ReplySocket {
  isOpen(): boolean;
  /** Being closed, its close event not yet in: what would go out now is lost. */
  isClosing(): boolean;
  /** True when the socket is open, after one opening attempt when it was not. */
  ensureOpen(): Promise<boolean>;
  /** The request id, or null when nothing went out. */
  sendText(content: string): string | null;
}

/** The services the loop reports to and asks. */
export interface ReplyServices {
  isSignedIn(): boolean;
  updateTaskProgress(taskId: string, progress: number, options?: { increment?: boolean }): Promise<void>;
  onInteraction(): void;
  receiveCareMessage(message: CareMessage): Promise<void>;
  isCarePaused(): Promise<boolean>;
  proactiveCareEnabled(): boolean;
  inQuietHours(): boolean;
}

export const defaultReplyServices: ReplyServices = {
  isSignedIn: () => !!authService.token,
  updateTaskProgress: (taskId, progress, options) => taskService.updateTaskProgress(taskId, progress, options),
  onInteraction: () => placementService.onInteraction(),
  receiveCareMessage: (message) => proactiveCareService.receiveMessage(message),
  isCarePaused: () => proactiveCareService.isPaused(),
  proactiveCareEnabled: () => boundaryService.settings.proactiveCareEnabled,
  inQuietHours: () => boundaryService.settings.isInDoNotDisturbPeriod(),
};

/** One text in the app's three languages. */
export type ReplyTexts = readonly [zh: string, ja: string, en: string];

export const REPLY_TEXTS = {
  serverConnectionFailed: ["无法连接服务器", "サーバー接続失敗", "Server connection failed"],
  sendFailed: ["发送失败，请重试", "送信失敗", "Send failed"],
  responseTimeout: ["响应超时，请重试", "タイムアウト", "Response timeout"],
  storyMode: ["故事模式", "物語モード", "Story Mode"],
  intimateMode: ["亲密模式", "親密モード", "Intimate Mode"],
  specialMode: ["特殊模式", "特別モード", "Special Mode"],
  exitedIntimateMode: ["已退出亲密模式", "親密モードを終了しました", "Exited intimate mode"],
} as const satisfies Record<string, ReplyTexts>;

export const MODE_TEXTS = {
  story: REPLY_TEXTS.storyMode,
  intimate: REPLY_TEXTS.intimateMode,
  moan: REPLY_TEXTS.specialMode,
} as const;

export interface ChatReplyOptions {
  history: ChatHistory;
  socket: ReplySocket;
  speech: ReplySpeech;
  services?: ReplyServices;
  languageCode: () => string;
  now?: () => number;
  /** Called after every change of what the page shows. */
  onChange?: () => void;
  onScroll?: () => void;
  onMessage?: (text: string, kind: MessageKind) => void;
  onLoginRequired?: () => void;
}

/** A text the user sent (queued or not) counts for the chat tasks and the idle companion. */
export function reportChatSent(services: ReplyServices): void {
  for (const taskId of ["daily_chat", "weekly_chat"]) {
    services
      .updateTaskProgress(taskId, 1, { increment: true })
      .catch((e: unknown) => log(`[HomeScreen] updateTaskProgress ${taskId} failed: ${errorKind(e)}`));
  }
  try {
    services.onInteraction();
  } catch (e) {
    log(`[HomeScreen] onInteraction failed: ${errorKind(e)}`);
  }
}

/** A proactive reply's text is kept among the care messages. */
export function keepCareMessage(services: ReplyServices, now: number, text: string): void {
  const message = new CareMessage({
    id: String(now),
    type: "randomCare",
    content: text,
    timestamp: new Date(now),
    isRead: false,
  });
  services.receiveCareMessage(message).catch((e: unknown) => log(`[HomeScreen] care message failed: ${errorKind(e)}`));
}
