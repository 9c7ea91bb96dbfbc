// The replies the user starts from the quick panel: a story of one of the sheet's types or on the user's own
// theme, and intimate mode's opening and its end. The reply that follows is the state machine's
// (home_chat_reply.ts); this module only asks for it.
import { log } from "../../core/log";
import { pickTrilingual } from "../../core/trilingual";
import type { ReplySocket, ReplyTexts } from "./reply_deps";

/** The prompt each story type sends. */
export const STORY_PROMPTS: Readonly<Record<string, ReplyTexts>> = {
  fairy_tale: ["请讲一个童话故事", "おとぎ話を話して", "Tell me a fairy tale"],
  adventure: ["请讲一个冒险故事", "冒険物語を話して", "Tell me an adventure story"],
  romance: ["请讲一个浪漫的恋爱故事", "ロマンチックな物語を話して", "Tell me a romantic love story"],
  horror: ["请讲一个恐怖故事", "ホラーを話して", "Tell me a horror story"],
  sci_fi: ["请讲一个科幻故事", "SF物語を話して", "Tell me a sci-fi story"],
  funny: ["请讲一个搞笑故事", "面白い話をして", "Tell me a funny story"],
};

export const START_TEXTS = {
  enteredIntimateMode: ["已进入亲密模式", "親密モードに入りました", "Entered intimate mode"],
  preparingStory: ["妮米正在准备故事...", "ネミーがお話を準備中...", "Nemi is preparing a story..."],
  notConnected: ["未连接服务器", "サーバー未接続", "Not connected"],
  storyFailed: ["故事请求失败，请重试", "ストーリーリクエスト失敗", "Story request failed, please retry"],
} as const satisfies Record<string, ReplyTexts>;

/** What the starts need of the reply's state machine. */
export interface StartedReplies {
  readonly isDisposed: boolean;
  /** An awaited reply without a time-out; the system row goes below the rows. */
  beginOtherReply(options: { stopAudio: boolean; systemRow?: ReplyTexts; requestId?: string }): void;
  /** The request id the reply begun last went out with. */
  nameOtherReply(requestId: string): void;
  /** No reply text is coming for now: the typing row goes (the reply stays awaited). */
  stopTyping(): void;
  setIntimateMode(on: boolean): void;
}

/** What the starts need of the socket; each send returns the request id, or null when nothing went out. */
export interface StartsSocket extends Omit<ReplySocket, "sendText" | "isClosing"> {
  sendStartStory(prompt: string): string | null;
  sendStartIntimate(): string | null;
  sendStopIntimate(): string | null;
}

/** What the starts need of the page. */
export interface StartsPage {
  languageCode(): string;
  isSignedIn(): boolean;
  /** Nobody is signed in: the page shows "Please login first". */
  loginRequired(): void;
  /** A bottom message. */
  message(text: string): void;
}

export class ReplyStarts {
  constructor(
    private readonly _reply: StartedReplies,
    private readonly _socket: StartsSocket,
    private readonly _page: StartsPage,
  ) {}

  private _t(texts: ReplyTexts): string {
    return pickTrilingual(this._page.languageCode(), texts[0], texts[1], texts[2]);
  }

  private _message(texts: ReplyTexts): void {
    if (!this._reply.isDisposed) this._page.message(this._t(texts));
  }

  /** False (and the login message asked for) when the page is gone or nobody is signed in. */
  private _mayStart(): boolean {
    if (this._reply.isDisposed) return false;
    if (this._page.isSignedIn()) return true;
    this._page.loginRequired();
    return false;
  }

  /** True when the socket is open, after one opening attempt when it was not; else "Not connected". */
  private async _connected(failLog: string | null): Promise<boolean> {
    if (this._socket.isOpen() || (await this._socket.ensureOpen())) return !this._reply.isDisposed;
    if (failLog) log(failLog);
    this._message(START_TEXTS.notConnected);
    return false;
  }

  /** A story of one of the sheet's types, or ("custom") on the user's own theme. */
  async requestStory(type: string, customTheme?: string): Promise<void> {
    const r = this._reply;
    if (!this._mayStart()) return;
    const theme = customTheme?.trim();
    const prompts = STORY_PROMPTS[type];
    const prompt = theme ? theme : prompts ? this._t(prompts) : null;
    if (prompt === null) {
      log(`[_requestStory] End: no prompt for type=${type.slice(0, 32)}`);
      return;
    }
    if (!(await this._connected(null))) return;
    r.beginOtherReply({ stopAudio: true, systemRow: START_TEXTS.preparingStory });
    const id = this._socket.sendStartStory(prompt);
    if (id === null) {
      log("[_requestStory] End: failed: send refused");
      r.stopTyping();
      this._message(START_TEXTS.storyFailed);
      return;
    }
    r.nameOtherReply(id);
  }

  async startIntimateMode(): Promise<void> {
    const r = this._reply;
    if (!this._mayStart()) return;
    if (!(await this._connected("[_startIntimateMode] End: server not connected"))) return;
    const id = this._socket.sendStartIntimate();
    if (id === null) {
      log("[_startIntimateMode] End: failed: send refused");
      return;
    }
    r.setIntimateMode(true);
    r.beginOtherReply({ stopAudio: true, systemRow: START_TEXTS.enteredIntimateMode, requestId: id });
  }

  stopIntimateMode(): void {
    if (!this._mayStart()) return;
    if (this._socket.isOpen()) this._socket.sendStopIntimate();
    this._reply.setIntimateMode(false);
  }
}
