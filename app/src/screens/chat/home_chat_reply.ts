// The chat page's main loop: a typed text becomes a "text" frame, the streamed reply grows a companion row,
// the reply ends by the end rule (or a fallback), texts typed meanwhile wait in a queue and go out as one.
// Also the page's own timers: reply time-out, visit seconds and proactive care.
//
// Every reply start takes a new reply number. The reply time-out and the fallback after "llm_done" carry
// the number of the reply that armed them, and a playback carries the number of the reply it started in:
// none of them can end or time out a later reply.
import { log } from "../../core/log";
import { pickTrilingual } from "../../core/trilingual";
import { ChatMessage } from "../../models/chat_message";
import type { SentenceFrame } from "./home_chat_hooks";
import { ChatHistory, removeEmotionTags } from "./home_chat_history";
import { authService } from "../../services/auth_service";
import { boundaryService } from "../../services/boundary_service";
import { placementService } from "../../services/placement_service";
import { CareMessage, proactiveCareService } from "../../services/proactive_care_service";
import { taskService } from "../../services/task_service";

export const REPLY_TIMEOUT_MS = 30_000;
export const REPLY_FALLBACK_MS = 10_000;
export const VISIT_TICK_MS = 1000;
/** "daily_visit" goes out whenever the visit seconds reach a multiple of this. */
export const VISIT_REPORT_SECONDS = 30;
export const FIRST_CARE_DELAY_MS = 30_000;
export const CARE_INTERVAL_MS = 1_800_000;

export type MessageKind = "default" | "success" | "error" | "warning" | "info";

/** What the reply needs of the socket. */
export interface ReplySocket {
  isOpen(): boolean;
  /** True when the socket is open, after one opening attempt when it was not. */
  ensureOpen(): Promise<boolean>;
  /** Each returns the request id, or null when nothing went out. */
  sendText(content: string): string | null;
  sendProactiveCare(): string | null;
  sendStartStory(prompt: string): string | null;
  sendStartIntimate(): string | null;
  sendStopIntimate(): string | null;
}

/** What the reply needs of the speech playback. */
export interface ReplySpeech {
  readonly isPlaying: boolean;
  readonly nativePcmActive: boolean;
  /** The speech's own per-reply reset (buffers, format); it does not stop what plays. */
  stopAudioAccumulator(): void;
  /** Stops all speech without a "playback_end". */
  forceStopAllPlayers(): Promise<void>;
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

type Texts = readonly [zh: string, ja: string, en: string];

export const REPLY_TEXTS = {
  serverConnectionFailed: ["无法连接服务器", "サーバー接続失敗", "Server connection failed"],
  sendFailed: ["发送失败，请重试", "送信失敗", "Send failed"],
  responseTimeout: ["响应超时，请重试", "タイムアウト", "Response timeout"],
  storyMode: ["故事模式", "物語モード", "Story Mode"],
  intimateMode: ["亲密模式", "親密モード", "Intimate Mode"],
  specialMode: ["特殊模式", "特別モード", "Special Mode"],
  enteredIntimateMode: ["已进入亲密模式", "親密モードに入りました", "Entered intimate mode"],
  exitedIntimateMode: ["已退出亲密模式", "親密モードを終了しました", "Exited intimate mode"],
  preparingStory: ["妮米正在准备故事...", "ネミーがお話を準備中...", "Nemi is preparing a story..."],
  notConnected: ["未连接服务器", "サーバー未接続", "Not connected"],
  storyFailed: ["故事请求失败，请重试", "ストーリーリクエスト失敗", "Story request failed, please retry"],
} as const satisfies Record<string, Texts>;

const MODE_TEXTS = {
  story: REPLY_TEXTS.storyMode,
  intimate: REPLY_TEXTS.intimateMode,
  moan: REPLY_TEXTS.specialMode,
} as const;

/** The prompt each story type sends. */
export const STORY_PROMPTS: Readonly<Record<string, Texts>> = {
  fairy_tale: ["请讲一个童话故事", "おとぎ話を話して", "Tell me a fairy tale"],
  adventure: ["请讲一个冒险故事", "冒険物語を話して", "Tell me an adventure story"],
  romance: ["请讲一个浪漫的恋爱故事", "ロマンチックな物語を話して", "Tell me a romantic love story"],
  horror: ["请讲一个恐怖故事", "ホラーを話して", "Tell me a horror story"],
  sci_fi: ["请讲一个科幻故事", "SF物語を話して", "Tell me a sci-fi story"],
  funny: ["请讲一个搞笑故事", "面白い話をして", "Tell me a funny story"],
};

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

type Timer = ReturnType<typeof setTimeout>;

const errorName = (e: unknown): string => (e instanceof Error ? e.name : typeof e);

export class ChatReply {
  private _isAwaitingReply = false;
  private _isTyping = false;
  private _textDone = false;
  private _interrupted = false;
  private _fullText = "";
  private _passiveMode = false;
  private _passiveText = "";
  private _proactivePending = false;
  private _pendingUserTexts: readonly string[] = [];
  private _expectedSentences = 0;
  private readonly _endedSentences = new Set<number>();
  private _intimateMode = false;
  private _visitSeconds = 0;

  /** Taken by every reply start. */
  private _replyNumber = 0;
  /** The reply in whose time the current playback started; null when none is known. */
  private _playbackReply: number | null = null;

  private _replyTimer: Timer | null = null;
  private _visitTimer: ReturnType<typeof setInterval> | null = null;
  private _careTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _timers = new Set<Timer>();
  private _started = false;
  private _disposed = false;

  private readonly _history: ChatHistory;
  private readonly _socket: ReplySocket;
  private readonly _speech: ReplySpeech;
  private readonly _services: ReplyServices;
  private readonly _languageCode: () => string;
  private readonly _now: () => number;
  private readonly _onChange: () => void;
  private readonly _onScroll: () => void;
  private readonly _onMessage: (text: string, kind: MessageKind) => void;
  private readonly _onLoginRequired: () => void;

  constructor(options: ChatReplyOptions) {
    this._history = options.history;
    this._socket = options.socket;
    this._speech = options.speech;
    this._services = options.services ?? defaultReplyServices;
    this._languageCode = options.languageCode;
    this._now = options.now ?? (() => Date.now());
    this._onChange = options.onChange ?? (() => {});
    this._onScroll = options.onScroll ?? (() => {});
    this._onMessage = options.onMessage ?? (() => {});
    this._onLoginRequired = options.onLoginRequired ?? (() => {});
  }

  // ---- state -----------------------------------------------------------------------------------------

  get isAwaitingReply(): boolean {
    return this._isAwaitingReply;
  }
  get isTyping(): boolean {
    return this._isTyping;
  }
  get pendingUserTexts(): readonly string[] {
    return this._pendingUserTexts;
  }
  get intimateMode(): boolean {
    return this._intimateMode;
  }
  get textDone(): boolean {
    return this._textDone;
  }
  get interrupted(): boolean {
    return this._interrupted;
  }
  get passiveMode(): boolean {
    return this._passiveMode;
  }
  get proactivePending(): boolean {
    return this._proactivePending;
  }
  /** The reply text collected so far, emotion tags included. */
  get fullText(): string {
    return this._fullText;
  }
  get expectedSentences(): number {
    return this._expectedSentences;
  }
  get endedSentences(): ReadonlySet<number> {
    return this._endedSentences;
  }
  get visitSeconds(): number {
    return this._visitSeconds;
  }

  private _t(texts: Texts): string {
    return pickTrilingual(this._languageCode(), texts[0], texts[1], texts[2]);
  }

  private get _date(): Date {
    return new Date(this._now());
  }

  private _changed(): void {
    if (!this._disposed) this._onChange();
  }

  private _scroll(): void {
    if (!this._disposed) this._onScroll();
  }

  private _addSystemRow(texts: Texts | string): void {
    this._history.add(ChatMessage.system(typeof texts === "string" ? texts : this._t(texts), this._date));
    this._scroll();
  }

  // ---- sending ---------------------------------------------------------------------------------------

  /**
   * The send button. False when nothing was taken: a blank text, or nobody signed in (the login message
   * has then been asked for and the text stays in the field). The reply itself starts in the background.
   */
  sendAiChat(text: string): boolean {
    if (this._disposed) return false;
    const trimmed = text.trim();
    if (trimmed === "") return false;
    if (!this._services.isSignedIn()) {
      this._onLoginRequired();
      return false;
    }
    const queued = this._isAwaitingReply;
    if (!queued) {
      this._history.add(ChatMessage.userText(trimmed, this._date));
      this._scroll();
      void this._history.save();
    }
    this._updateInteractionStats();
    if (queued) {
      this._pendingUserTexts = [...this._pendingUserTexts, trimmed];
      this._changed();
    } else {
      void this._startNewNemiResponse(trimmed);
    }
    return true;
  }

  /** Takes a queued text off the queue (its chip's delete mark). */
  removePendingText(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this._pendingUserTexts.length) return;
    this._pendingUserTexts = this._pendingUserTexts.filter((_, i) => i !== index);
    this._changed();
  }

  private _updateInteractionStats(): void {
    for (const taskId of ["daily_chat", "weekly_chat"]) {
      this._services
        .updateTaskProgress(taskId, 1, { increment: true })
        .catch((e: unknown) => log(`[HomeScreen] updateTaskProgress ${taskId} failed: ${errorName(e)}`));
    }
    try {
      this._services.onInteraction();
    } catch (e) {
      log(`[HomeScreen] onInteraction failed: ${errorName(e)}`);
    }
  }

  /** A new reply number; the flags of a running reply. */
  private _beginReply(): number {
    this._replyNumber++;
    this._isAwaitingReply = true;
    this._isTyping = true;
    this._fullText = "";
    this._interrupted = false;
    this._changed();
    return this._replyNumber;
  }

  private _isCurrent(reply: number): boolean {
    return !this._disposed && reply === this._replyNumber && this._isAwaitingReply;
  }

  async _startNewNemiResponse(text: string): Promise<void> {
    const reply = this._beginReply();
    this._stopAudioAccumulator();
    await this._flushSingleMessage(text, reply);
  }

  private async _flushSingleMessage(text: string, reply: number): Promise<void> {
    if (!this._socket.isOpen()) await this._socket.ensureOpen();
    // Skipped, signed out or replaced while the socket opened: that reply is over.
    if (!this._isCurrent(reply)) return;
    if (!this._socket.isOpen()) {
      // Still awaited, with no time-out: later texts queue until Skip releases them.
      this._isTyping = false;
      this._addSystemRow(REPLY_TEXTS.serverConnectionFailed);
      this._changed();
      return;
    }
    if (this._socket.sendText(text) === null) {
      this._isTyping = false;
      this._addSystemRow(REPLY_TEXTS.sendFailed);
      this._changed();
      return;
    }
    this._armReplyTimer(reply);
  }

  private _armReplyTimer(reply: number): void {
    this._cancelReplyTimer();
    this._replyTimer = this._setTimer(() => {
      this._replyTimer = null;
      if (reply !== this._replyNumber || (!this._isTyping && !this._isAwaitingReply)) return;
      log("[ContinuousSend] AI response timeout 30s, force reset");
      this._isTyping = false;
      this._isAwaitingReply = false;
      this._addSystemRow(REPLY_TEXTS.responseTimeout);
      this._stopAudioAccumulator();
      this._fullText = "";
      this._changed();
    }, REPLY_TIMEOUT_MS);
  }

  private _cancelReplyTimer(): void {
    if (this._replyTimer !== null) this._clearTimer(this._replyTimer);
    this._replyTimer = null;
  }

  // ---- other starts of a reply -------------------------------------------------------------------------

  /** The start of a reply to a story, intimate mode or a gift: no reply time-out. */
  beginOtherReply(options: { stopAudio: boolean }): number {
    const reply = this._beginReply();
    if (options.stopAudio) this._stopAudioAccumulator();
    return reply;
  }

  /** A reply begun with `beginOtherReply` whose request could not be sent: nothing is awaited any more. */
  abandonOtherReply(): void {
    this._isTyping = false;
    this._isAwaitingReply = false;
    this._changed();
  }

  /** A story of one of the sheet's types, or ("custom") on the user's own theme. */
  async requestStory(type: string, customTheme?: string): Promise<void> {
    if (this._disposed) return;
    if (!this._services.isSignedIn()) {
      this._onLoginRequired();
      return;
    }
    const theme = customTheme?.trim();
    const prompts = STORY_PROMPTS[type];
    const prompt = theme ? theme : prompts ? this._t(prompts) : null;
    if (prompt === null) {
      log(`[_requestStory] End: no prompt for type=${type.slice(0, 32)}`);
      return;
    }
    if (!this._socket.isOpen() && !(await this._socket.ensureOpen())) {
      if (!this._disposed) this._onMessage(this._t(REPLY_TEXTS.notConnected), "default");
      return;
    }
    if (this._disposed) return;
    this._beginReply();
    this._addSystemRow(REPLY_TEXTS.preparingStory);
    this._stopAudioAccumulator();
    if (this._socket.sendStartStory(prompt) === null) {
      log("[_requestStory] End: failed: send refused");
      this._isTyping = false;
      this._changed();
      this._onMessage(this._t(REPLY_TEXTS.storyFailed), "default");
    }
  }

  async startIntimateMode(): Promise<void> {
    if (this._disposed) return;
    if (!this._services.isSignedIn()) {
      this._onLoginRequired();
      return;
    }
    if (!this._socket.isOpen() && !(await this._socket.ensureOpen())) {
      log("[_startIntimateMode] End: server not connected");
      if (!this._disposed) this._onMessage(this._t(REPLY_TEXTS.notConnected), "default");
      return;
    }
    if (this._disposed) return;
    if (this._socket.sendStartIntimate() === null) {
      log("[_startIntimateMode] End: failed: send refused");
      return;
    }
    this._intimateMode = true;
    this._beginReply();
    this._addSystemRow(REPLY_TEXTS.enteredIntimateMode);
    this._stopAudioAccumulator();
    this._changed();
  }

  stopIntimateMode(): void {
    if (this._disposed) return;
    if (!this._services.isSignedIn()) {
      this._onLoginRequired();
      return;
    }
    if (this._socket.isOpen()) this._socket.sendStopIntimate();
    this._intimateMode = false;
    this._changed();
  }

  // ---- the reply's frames ------------------------------------------------------------------------------

  onLlmStart(): void {
    if (this._isAwaitingReply || this._proactivePending) {
      this._cancelReplyTimer();
      this._isTyping = false;
    } else {
      // A reply the app did not ask for (the robot or the back-end started it).
      this._passiveMode = true;
      this._passiveText = "";
    }
    this._history.add(ChatMessage.nemiText("", { isStreaming: true }, this._date));
    this._scroll();
    this._changed();
  }

  onTextToken(token: string): void {
    this._cancelReplyTimer();
    if (token !== "") {
      if (this._passiveMode) {
        this._passiveText += token;
        const shown = removeEmotionTags(this._passiveText);
        this._history.updateStreamingNemi((m) => m.copyWith({ content: shown }));
      } else if (!this._interrupted) {
        this._fullText += token;
        const shown = removeEmotionTags(this._fullText);
        this._history.updateStreamingNemi((m) => m.copyWith({ content: shown }));
      }
    }
    this._scroll();
  }

  onLlmToken(token: string): void {
    if (this._interrupted) return;
    this._cancelReplyTimer();
    this._fullText += token;
  }

  onSentence(sentence: SentenceFrame): void {
    if (this._passiveMode) {
      if (sentence.text === "") return;
      this._passiveText = this._passiveText === "" ? sentence.text : this._passiveText + sentence.text;
      // The row shows the text without its tags, as everywhere else.
      const shown = removeEmotionTags(this._passiveText);
      this._history.updateStreamingNemi((m) => m.copyWith({ content: shown }));
      this._scroll();
      return;
    }
    if (this._expectedSentences < sentence.index + 1) this._expectedSentences = sentence.index + 1;
  }

  onLlmDone(fullText: string | null): void {
    if (this._interrupted) {
      log("[HomeScreen] llm_done ignored: reply was interrupted");
    } else {
      if (fullText !== null) this._fullText = fullText;
      this._textDone = true;
      this._isTyping = false;
      this._armFallback(this._replyNumber);
      this._changed();
      this._checkNemiFinished();
    }
    if (this._fullText !== "" && this._proactivePending) {
      this._saveCareMessage(this._fullText);
      this._proactivePending = false;
    }
  }

  private _armFallback(reply: number): void {
    this._setTimer(() => {
      if (!this._isCurrent(reply)) return;
      log("[HomeScreen] 10s fallback: ending reply");
      this._onNemiFinishedSpeaking();
    }, REPLY_FALLBACK_MS);
  }

  onResponseComplete(fullText: string | null): void {
    let text = removeEmotionTags(fullText ?? this._passiveText).trim();
    if (text === "") text = removeEmotionTags(this._passiveText).trim();
    // Without a text of its own the row keeps what it shows.
    this._history.updateStreamingNemi((m) =>
      m.copyWith({ content: text !== "" ? text : removeEmotionTags(m.content).trim(), isStreaming: false }),
    );
    this._passiveMode = false;
    this._passiveText = "";
    this._scroll();
    void this._history.save();
    this._changed();
  }

  onGenerationInterrupted(): void {
    this._cancelReplyTimer();
    this._stopAudioAccumulator();
    this._forceStopAllPlayers();
    this._interrupted = true;
    this._isTyping = false;
    this._isAwaitingReply = false;
    this._fullText = "";
    void this._history.save();
    this._changed();
  }

  onProactiveCare(): void {
    this._fullText = "";
    this._proactivePending = true;
    this._isTyping = false;
    // A proactive reply after an interruption must not have its tokens dropped.
    this._interrupted = false;
    this._changed();
  }

  onError(message: string): void {
    this._isTyping = false;
    this._addSystemRow(message);
    this._changed();
  }

  onModeCommand(mode: keyof typeof MODE_TEXTS): void {
    this._addSystemRow(MODE_TEXTS[mode]);
    this._fullText = "";
    this._changed();
  }

  onIntimateModeEnter(): void {
    const was = this._intimateMode;
    this._intimateMode = true;
    if (!was) this._addSystemRow(REPLY_TEXTS.enteredIntimateMode);
    this._changed();
  }

  onIntimateModeExit(): void {
    const was = this._intimateMode;
    this._intimateMode = false;
    if (was) this._addSystemRow(REPLY_TEXTS.exitedIntimateMode);
    this._changed();
  }

  // ---- frames that add rows ----------------------------------------------------------------------------

  onTranslation(text: string): void {
    if (text === "" || pickTrilingual(this._languageCode(), "zh", "ja", "en") === "ja") return;
    if (this._history.setTranslationOnLastNemi(text)) void this._history.save();
  }

  onImage(url: string): void {
    if (url !== "") this._history.addNemiMessage(url, true);
  }

  onGeneratedImage(url: string, caption: string): void {
    this._cancelReplyTimer();
    this._isTyping = false;
    if (url !== "") {
      this._history.addNemiMessage(url, true);
      if (caption !== "") this._history.addNemiMessage(caption);
    }
    this._changed();
  }

  onRobotChatUser(text: string): void {
    if (text === "") return;
    this._history.add(ChatMessage.userText(text, this._date));
    this._scroll();
  }

  onRobotChatReply(text: string): void {
    const clean = removeEmotionTags(text).trim();
    if (clean !== "") this._history.addNemiMessage(clean);
  }

  onUserInput(text: string): void {
    if (text === "") return;
    this._history.add(ChatMessage.userText(text, this._date));
    this._scroll();
    void this._history.save();
  }

  // ---- speech ------------------------------------------------------------------------------------------

  /** Speech bytes arrived: at least one sentence is coming. */
  noteSpeechBytes(): void {
    if (this._expectedSentences === 0) this._expectedSentences = 1;
  }

  /** "audio_end" of sentence `index`. */
  noteSentenceAudioEnded(index: number): void {
    this._endedSentences.add(index);
  }

  /** A playback began (its "playback_start"). */
  onPlaybackStarted(): void {
    this._playbackReply = this._replyNumber;
  }

  /**
   * The end of a playback (completed, failed or empty), after the speech cleared its playing flag. The end
   * of the current reply's speech marks its text done and finishes its row; a playback left over from an
   * earlier reply only lets the end rule look again.
   */
  onPlaybackEnded(): void {
    if (this._disposed) return;
    const ownReply = this._playbackReply === null || this._playbackReply === this._replyNumber;
    this._playbackReply = null;
    if (ownReply) {
      this._textDone = true;
      const text = removeEmotionTags(this._fullText).trim();
      if (text !== "") this._history.finishLastStreaming(text);
    }
    this._changed();
    this._checkNemiFinished();
  }

  // ---- the end of a reply ------------------------------------------------------------------------------

  _checkNemiFinished(): void {
    if (!this._isAwaitingReply || this._disposed) return;
    const sentencesDone = this._expectedSentences >= 1 && this._endedSentences.size >= this._expectedSentences;
    const complete = this._textDone || sentencesDone;
    const playing = this._speech.isPlaying;
    log(
      `[HomeScreen] _checkNemiFinished textDone=${this._textDone} sentencesDone=${sentencesDone} isPlaying=${playing} ` +
        `sentences=${this._endedSentences.size}/${this._expectedSentences}`,
    );
    if (complete && !playing) this._onNemiFinishedSpeaking();
  }

  private _onNemiFinishedSpeaking(): void {
    this._isAwaitingReply = false;
    this._isTyping = false;
    this._stopAudioAccumulator();
    this._fullText = "";
    void this._history.save();
    this._changed();
    // After the finished reply has been drawn.
    queueMicrotask(() => this._flushPendingUserMessages());
  }

  _flushPendingUserMessages(): void {
    // A reply running again (another start in between) sends the queue at its own end.
    if (this._disposed || this._pendingUserTexts.length === 0 || this._isAwaitingReply) return;
    const joined = this._pendingUserTexts.join(" ");
    this._pendingUserTexts = [];
    this._history.add(ChatMessage.userText(joined, this._date));
    this._scroll();
    void this._history.save();
    void this._startNewNemiResponse(joined);
  }

  /** The Skip row: stop the speech, stop waiting, send the queue. Nothing goes to the back-end. */
  async skipNemiResponse(): Promise<void> {
    if (this._disposed) return;
    const reply = this._replyNumber;
    this._stopAudioAccumulator();
    this._playbackReply = null;
    await this._speech.forceStopAllPlayers().catch((e: unknown) => log(`[HomeScreen] stop players failed: ${errorName(e)}`));
    // The reply ended by itself meanwhile and the queue already went out with a new one.
    if (this._disposed || reply !== this._replyNumber) return;
    this._isAwaitingReply = false;
    this._isTyping = false;
    this._fullText = "";
    void this._history.save();
    this._changed();
    this._flushPendingUserMessages();
  }

  /** The socket of the conversation dropped. The queue stays for the next reply. */
  onConnectionLost(): void {
    this._history.finishAllStreaming();
    this._fullText = "";
    this._proactivePending = false;
    this._isAwaitingReply = false;
    this._isTyping = false;
    this._passiveMode = false;
    this._passiveText = "";
    this._stopAudioAccumulator();
    this._forceStopAllPlayers();
    void this._history.save();
    this._changed();
  }

  /**
   * Signed out: the rows go, and so does everything of the reply, the queue included, so nothing of this
   * user reaches whoever signs in next.
   */
  onSignOut(): void {
    this._history.clearForSignOut();
    this._replyNumber++;
    this._cancelReplyTimer();
    this._isAwaitingReply = false;
    this._isTyping = false;
    this._fullText = "";
    this._interrupted = false;
    this._passiveMode = false;
    this._passiveText = "";
    this._proactivePending = false;
    this._pendingUserTexts = [];
    this._intimateMode = false;
    this._stopAudioAccumulator();
    this._forceStopAllPlayers();
    this._changed();
  }

  /** The per-reply reset of the sentence count and of the speech's buffers. */
  private _stopAudioAccumulator(): void {
    this._expectedSentences = 0;
    this._endedSentences.clear();
    this._textDone = false;
    try {
      this._speech.stopAudioAccumulator();
    } catch (e) {
      log(`[HomeScreen] stopAudioAccumulator failed: ${errorName(e)}`);
    }
  }

  private _forceStopAllPlayers(): void {
    // What was cut off reports no end; a later end without a start is the reply's own again.
    this._playbackReply = null;
    this._speech.forceStopAllPlayers().catch((e: unknown) => log(`[HomeScreen] stop players failed: ${errorName(e)}`));
  }

  // ---- the page's timers -------------------------------------------------------------------------------

  /** The page's creation: visit seconds and proactive care. Runs once. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._visitSeconds = 0;
    this._visitTimer = setInterval(() => this._visitTick(), VISIT_TICK_MS);
    this._careTimer = setInterval(() => void this._triggerProactiveCare(), CARE_INTERVAL_MS);
    this._setTimer(() => void this._triggerProactiveCare(), FIRST_CARE_DELAY_MS);
  }

  private _visitTick(): void {
    this._visitSeconds++;
    if (this._visitSeconds % VISIT_REPORT_SECONDS !== 0) return;
    this._services
      .updateTaskProgress("daily_visit", this._visitSeconds)
      .catch((e: unknown) => log(`[HomeScreen] daily_visit failed: ${errorName(e)}`));
  }

  /** Asks the back-end for proactive care when every condition holds. */
  async _triggerProactiveCare(): Promise<void> {
    if (!this._careAllowed()) return;
    let paused: boolean;
    try {
      paused = await this._services.isCarePaused();
    } catch (e) {
      log(`[HomeScreen] 主动关怀跳过: paused state unreadable (${errorName(e)})`);
      return;
    }
    // The state may have changed while the flag was read.
    if (paused || !this._careAllowed()) return;
    if (this._socket.sendProactiveCare() === null) {
      log("[HomeScreen] 主动关怀发送失败: send refused");
      return;
    }
    log("[HomeScreen] 发送主动关怀请求");
  }

  private _careAllowed(): boolean {
    if (this._disposed || !this._services.isSignedIn()) return false;
    let enabled: boolean;
    let quiet: boolean;
    try {
      enabled = this._services.proactiveCareEnabled();
      quiet = this._services.inQuietHours();
    } catch (e) {
      log(`[HomeScreen] 主动关怀跳过: settings unreadable (${errorName(e)})`);
      return false;
    }
    return (
      enabled && !quiet && this._socket.isOpen() && !this._isTyping && !this._speech.isPlaying && !this._speech.nativePcmActive
    );
  }

  private _saveCareMessage(text: string): void {
    const now = this._now();
    const message = new CareMessage({
      id: String(now),
      type: "randomCare",
      content: text,
      timestamp: new Date(now),
      isRead: false,
    });
    this._services.receiveCareMessage(message).catch((e: unknown) => log(`[HomeScreen] care message failed: ${errorName(e)}`));
  }

  // ---- timers ------------------------------------------------------------------------------------------

  private _setTimer(run: () => void, ms: number): Timer {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._disposed) run();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _clearTimer(timer: Timer): void {
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._replyTimer = null;
    if (this._visitTimer !== null) clearInterval(this._visitTimer);
    if (this._careTimer !== null) clearInterval(this._careTimer);
    this._visitTimer = null;
    this._careTimer = null;
  }
}
