// The chat page's main loop: a typed text becomes a "text" frame, the streamed reply grows a companion row,
// the reply ends by the end rule (or a fallback), texts typed meanwhile wait in a queue and go out as one.
// Also the page's own timers: reply time-out, visit seconds and proactive care.
//
// Every reply is a run of its own: the frames and playbacks that name its request id change only its row
// and its state, and the reply time-out and the fallback after "llm_done" belong to the reply that armed
// them, so nothing of an older reply can end, grow or time out a newer one.
import { log } from "../../core/log";
import { pickTrilingual } from "../../core/trilingual";
import { ChatMessage } from "../../models/chat_message";
import type { SentenceFrame, SpeechOwner } from "./home_chat_hooks";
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
  /** Whose playback plays now; null when nothing plays or its owner is not known. */
  readonly playingOwner: SpeechOwner | null;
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

type RunKind = "awaited" | "proactive" | "passive";

/**
 * One reply, from its start to its last frame. Every frame and playback that names the reply's request id
 * (or, without an id, arrives while it is the newest) belongs to it, and only changes its own row.
 */
class ReplyRun implements SpeechOwner {
  readonly ids = new Set<string>();
  /** Its streaming row, as last written (rows are replaced, never changed in place). */
  row: ChatMessage | null = null;
  /** Its lowest row (its text row, or a picture of it below that); its later pictures go below it. */
  tail: ChatMessage | null = null;
  /** Its text, emotion tags included. */
  text = "";
  textDone = false;
  interrupted = false;
  skipped = false;
  careSaved = false;
  expectedSentences = 0;
  readonly endedSentences = new Set<number>();

  constructor(
    readonly kind: RunKind,
    requestId: string | null = null,
  ) {
    if (requestId) this.ids.add(requestId);
  }

  get reportId(): string | null {
    const [first] = this.ids;
    return first ?? null;
  }

  /** Its text is frozen as it stands and its later speech is not played. */
  get dropped(): boolean {
    return this.skipped || this.interrupted;
  }
}

/** Replies remembered for their late frames. */
const REMEMBERED_RUNS = 16;

export class ChatReply {
  private _isAwaitingReply = false;
  private _isTyping = false;
  private _proactivePending = false;
  private _pendingUserTexts: readonly string[] = [];
  private _intimateMode = false;
  private _visitSeconds = 0;

  /** The reply the page waits for (the Skip row's); null before the first. */
  private _current: ReplyRun | null = null;
  /** The proactive reply announced by "proactive_care". */
  private _proactive: ReplyRun | null = null;
  /** The reply the robot or the back-end started on its own, while its row streams. */
  private _passive: ReplyRun | null = null;
  /** The newest reply of any kind: frames without a request id are its. */
  private _latest: ReplyRun | null = null;
  /** Recent replies, newest last, for the frames that name them. */
  private _runs: ReplyRun[] = [];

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

  // ---- replies and their rows ----------------------------------------------------------------------------

  private _newRun(kind: RunKind, requestId: string | null = null): ReplyRun {
    const run = new ReplyRun(kind, requestId);
    this._runs.push(run);
    if (this._runs.length > REMEMBERED_RUNS) this._runs.shift();
    this._latest = run;
    return run;
  }

  private _named(requestId: string | null | undefined): ReplyRun | null {
    if (!requestId) return null;
    for (let i = this._runs.length - 1; i >= 0; i--) if (this._runs[i]!.ids.has(requestId)) return this._runs[i]!;
    return null;
  }

  /** The reply a frame belongs to: the one it names, else the newest. */
  private _runFor(requestId: string | null | undefined): ReplyRun | null {
    return this._named(requestId) ?? this._latest;
  }

  /** The run is the one the page waits for. */
  private _isAwaited(run: ReplyRun | null): run is ReplyRun {
    return run !== null && run === this._current && this._isAwaitingReply;
  }

  /** The run's row as it stands now (another path, such as a translation, may have replaced it). */
  private _rowOf(run: ReplyRun): ChatMessage | null {
    if (run.row) run.row = this._history.latestOf(run.row);
    return run.row;
  }

  private _setRowText(run: ReplyRun, content: string): void {
    const row = this._rowOf(run);
    if (!row) return;
    const change = (m: ChatMessage) => m.copyWith({ content });
    // A growing row redraws alone; a finished one (a late token after its end) is an ordinary change.
    run.row = row.isStreaming ? this._history.streamRow(row, change) : this._history.replaceRow(row, change);
  }

  /**
   * Finishes the run's row, with `content` or with what it shows (trimmed at its ends, as every finished row).
   * A row that would end with no text is taken away instead.
   */
  private _finishRow(run: ReplyRun, content?: string): void {
    const row = this._rowOf(run);
    if (!row) return;
    const text = content ?? row.content.trim();
    if (!row.isStreaming && text === row.content) return;
    if (text.trim() === "") {
      this._history.removeRow(row);
      run.row = null;
      run.tail = null;
      return;
    }
    run.row = this._history.replaceRow(row, (m) => m.copyWith({ content: text, isStreaming: false }));
  }

  /** What the reply's own playbacks belong to; null when no reply is known. */
  speechOwner(requestId: string | null): SpeechOwner | null {
    return this._runFor(requestId);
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

  /** A new awaited reply; the flags of a running reply. */
  private _beginReply(): ReplyRun {
    const run = this._newRun("awaited");
    this._current = run;
    this._isAwaitingReply = true;
    this._isTyping = true;
    this._changed();
    return run;
  }

  private _isCurrent(run: ReplyRun): boolean {
    return !this._disposed && run === this._current && this._isAwaitingReply;
  }

  async _startNewNemiResponse(text: string): Promise<void> {
    const run = this._beginReply();
    this._stopAudioAccumulator();
    await this._flushSingleMessage(text, run);
  }

  private async _flushSingleMessage(text: string, run: ReplyRun): Promise<void> {
    if (!this._socket.isOpen()) await this._socket.ensureOpen();
    // Skipped, signed out or replaced while the socket opened: that reply is over.
    if (!this._isCurrent(run)) return;
    if (!this._socket.isOpen()) {
      // Still awaited, with no time-out: later texts queue until Skip releases them.
      this._isTyping = false;
      this._addSystemRow(REPLY_TEXTS.serverConnectionFailed);
      this._changed();
      return;
    }
    const id = this._socket.sendText(text);
    if (id === null) {
      this._isTyping = false;
      this._addSystemRow(REPLY_TEXTS.sendFailed);
      this._changed();
      return;
    }
    run.ids.add(id);
    this._armReplyTimer(run);
  }

  private _armReplyTimer(run: ReplyRun): void {
    this._cancelReplyTimer();
    this._replyTimer = this._setTimer(() => {
      this._replyTimer = null;
      if (run !== this._current || (!this._isTyping && !this._isAwaitingReply)) return;
      log("[ContinuousSend] AI response timeout 30s, force reset");
      this._isTyping = false;
      this._isAwaitingReply = false;
      this._addSystemRow(REPLY_TEXTS.responseTimeout);
      this._stopAudioAccumulator();
      this._changed();
    }, REPLY_TIMEOUT_MS);
  }

  private _cancelReplyTimer(): void {
    if (this._replyTimer !== null) this._clearTimer(this._replyTimer);
    this._replyTimer = null;
  }

  // ---- other starts of a reply -------------------------------------------------------------------------

  /** The start of a reply to a story, intimate mode or a gift: no reply time-out. */
  beginOtherReply(options: { stopAudio: boolean }): void {
    this._beginReply();
    if (options.stopAudio) this._stopAudioAccumulator();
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
    const run = this._beginReply();
    this._addSystemRow(REPLY_TEXTS.preparingStory);
    this._stopAudioAccumulator();
    const id = this._socket.sendStartStory(prompt);
    if (id === null) {
      log("[_requestStory] End: failed: send refused");
      this._isTyping = false;
      this._changed();
      this._onMessage(this._t(REPLY_TEXTS.storyFailed), "default");
      return;
    }
    run.ids.add(id);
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
    const id = this._socket.sendStartIntimate();
    if (id === null) {
      log("[_startIntimateMode] End: failed: send refused");
      return;
    }
    this._intimateMode = true;
    this._beginReply().ids.add(id);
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

  onLlmStart(requestId: string | null = null): void {
    let run = this._named(requestId);
    if (run === null) {
      // Without a known id: the awaited reply, else the announced proactive one, else one nobody asked for.
      const awaited =
        this._isAwaitingReply && this._current && (!requestId || this._current.ids.size === 0) ? this._current : null;
      const proactive =
        this._proactivePending && this._proactive && (!requestId || this._proactive.ids.size === 0)
          ? this._proactive
          : null;
      run = awaited ?? proactive;
      if (run && requestId) run.ids.add(requestId);
    }
    if (run?.dropped) {
      log("[HomeScreen] llm_start ignored: reply was skipped or interrupted");
      return;
    }
    if (run === null) {
      // A reply the app did not ask for (the robot or the back-end started it).
      run = this._newRun("passive", requestId);
      this._passive = run;
    } else if (this._isAwaited(run)) {
      this._cancelReplyTimer();
      this._isTyping = false;
    } else if (run === this._proactive && this._proactivePending) {
      this._isTyping = false;
    }
    // A second start of the same reply leaves its first row as it stands.
    if (this._rowOf(run)) this._finishRow(run);
    const row = ChatMessage.nemiText("", { isStreaming: true }, this._date);
    this._history.add(row);
    run.row = row;
    run.tail = row;
    this._scroll();
    this._changed();
  }

  onTextToken(token: string, requestId: string | null = null): void {
    const run = this._runFor(requestId);
    if (run === null) return;
    if (this._isAwaited(run)) this._cancelReplyTimer();
    if (token !== "" && !run.dropped) {
      run.text += token;
      this._setRowText(run, removeEmotionTags(run.text));
    }
    this._scroll();
  }

  onLlmToken(token: string, requestId: string | null = null): void {
    const run = this._runFor(requestId);
    if (run === null || run.dropped) return;
    if (this._isAwaited(run)) this._cancelReplyTimer();
    run.text += token;
  }

  onSentence(sentence: SentenceFrame, requestId: string | null = null): void {
    const run = this._runFor(requestId);
    if (run === null) return;
    if (run.kind === "passive") {
      if (sentence.text === "" || run.dropped) return;
      run.text = run.text === "" ? sentence.text : run.text + sentence.text;
      // The row shows the text without its tags, as everywhere else.
      this._setRowText(run, removeEmotionTags(run.text));
      this._scroll();
      return;
    }
    if (run.expectedSentences < sentence.index + 1) run.expectedSentences = sentence.index + 1;
  }

  onLlmDone(fullText: string | null, requestId: string | null = null): void {
    const run = this._runFor(requestId);
    if (run === null) return;
    if (run.dropped) {
      log("[HomeScreen] llm_done ignored: reply was interrupted");
      // The reply is over: a skipped row is finished with the text it showed.
      if (run.skipped) {
        this._finishRow(run);
        void this._history.save();
        this._changed();
      }
      return;
    }
    if (fullText !== null) run.text = fullText;
    run.textDone = true;
    if (this._isAwaited(run)) {
      this._isTyping = false;
      this._armFallback(run);
      this._changed();
      this._checkNemiFinished();
    }
    if (run.kind === "proactive" && !run.careSaved && run.text !== "") {
      run.careSaved = true;
      this._saveCareMessage(run.text);
      if (run === this._proactive) this._proactivePending = false;
    }
  }

  private _armFallback(run: ReplyRun): void {
    this._setTimer(() => {
      if (!this._isCurrent(run)) return;
      log("[HomeScreen] 10s fallback: ending reply");
      this._onNemiFinishedSpeaking();
    }, REPLY_FALLBACK_MS);
  }

  onResponseComplete(fullText: string | null, requestId: string | null = null): void {
    const run = this._runFor(requestId);
    if (run === null) return;
    if (run.dropped) {
      this._finishRow(run);
    } else {
      const text = removeEmotionTags(fullText ?? run.text).trim();
      // Without a text of its own the row keeps what it shows.
      this._finishRow(run, text !== "" ? text : removeEmotionTags(this._rowOf(run)?.content ?? "").trim());
    }
    if (run === this._passive) this._passive = null;
    this._scroll();
    void this._history.save();
    this._changed();
  }

  /** The back-end stopped the reply it names: its row is finished as it stands; a newer reply goes on. */
  onGenerationInterrupted(requestId: string | null = null): void {
    const run = this._runFor(requestId);
    if (run === null) return;
    run.interrupted = true;
    this._finishRow(run);
    if (run === this._passive) this._passive = null;
    if (this._speech.playingOwner === run || (this._isAwaited(run) && this._speech.playingOwner === null))
      this._forceStopAllPlayers();
    if (this._isAwaited(run)) {
      this._cancelReplyTimer();
      this._stopAudioAccumulator();
      this._isTyping = false;
      this._isAwaitingReply = false;
    }
    void this._history.save();
    this._changed();
  }

  onProactiveCare(requestId: string | null = null): void {
    const run = this._newRun("proactive", requestId);
    this._proactive = run;
    this._proactivePending = true;
    this._isTyping = false;
    this._changed();
  }

  onError(message: string): void {
    this._isTyping = false;
    this._addSystemRow(message);
    this._changed();
  }

  onModeCommand(mode: keyof typeof MODE_TEXTS): void {
    this._addSystemRow(MODE_TEXTS[mode]);
    if (this._isAwaitingReply && this._current) this._current.text = "";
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

  /** On the named reply's row (the newest reply's without an id); a reply with no row shown drops it. */
  onTranslation(text: string, requestId: string | null = null): void {
    if (text === "" || pickTrilingual(this._languageCode(), "zh", "ja", "en") === "ja") return;
    const run = requestId ? this._named(requestId) : this._latest;
    const row = run ? this._rowOf(run) : null;
    if (!run || !row || !this._history.messages.includes(row)) return;
    run.row = this._history.replaceRow(row, (m) => m.copyWith({ translation: text }));
    void this._history.save();
  }

  /** A reply's picture goes below that reply's rows; a skipped or interrupted reply adds none. */
  onImage(url: string, requestId: string | null = null): void {
    if (url === "") return;
    const run = this._named(requestId);
    if (run?.dropped) {
      log("[HomeScreen] image dropped: reply was skipped or interrupted");
      return;
    }
    const image = ChatMessage.nemiImage(url, this._date);
    if (run?.tail && this._history.insertAfter(run.tail, image)) {
      run.tail = image;
      this._scroll();
      void this._history.save();
      return;
    }
    this._history.addNemiMessage(url, true);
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

  private _ownerRun(owner: SpeechOwner | null | undefined): ReplyRun | null {
    return owner instanceof ReplyRun ? owner : this._latest;
  }

  /** Speech bytes arrived: at least one sentence is coming. */
  noteSpeechBytes(owner?: SpeechOwner | null): void {
    const run = this._ownerRun(owner);
    if (run && run.expectedSentences === 0) run.expectedSentences = 1;
  }

  /** "audio_end" of sentence `index`. */
  noteSentenceAudioEnded(index: number, owner?: SpeechOwner | null): void {
    this._ownerRun(owner)?.endedSentences.add(index);
  }

  /**
   * The end of a playback (completed, failed or empty), after the speech cleared its playing flag. It marks
   * its own reply's text done and finishes that reply's row; then the end rule looks again.
   */
  onPlaybackEnded(owner?: SpeechOwner | null): void {
    if (this._disposed) return;
    const run = this._ownerRun(owner);
    if (run && !run.dropped) {
      run.textDone = true;
      const text = removeEmotionTags(run.text).trim();
      if (text !== "") this._finishRow(run, text);
    }
    this._changed();
    this._checkNemiFinished();
  }

  // ---- the end of a reply ------------------------------------------------------------------------------

  _checkNemiFinished(): void {
    const run = this._current;
    if (!this._isAwaitingReply || this._disposed || run === null) return;
    const sentencesDone = run.expectedSentences >= 1 && run.endedSentences.size >= run.expectedSentences;
    const complete = run.textDone || sentencesDone;
    const playing = this._speech.isPlaying;
    log(
      `[HomeScreen] _checkNemiFinished textDone=${run.textDone} sentencesDone=${sentencesDone} isPlaying=${playing} ` +
        `sentences=${run.endedSentences.size}/${run.expectedSentences}`,
    );
    if (complete && !playing) this._onNemiFinishedSpeaking();
  }

  private _onNemiFinishedSpeaking(): void {
    this._isAwaitingReply = false;
    this._isTyping = false;
    this._stopAudioAccumulator();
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

  /**
   * The Skip row: stop the speech, stop waiting, send the queue. Nothing goes to the back-end. The skipped
   * row is finished at once with the text it shows (a row with none is taken away), and none of that
   * reply's later text or speech changes or plays.
   */
  async skipNemiResponse(): Promise<void> {
    if (this._disposed) return;
    const run = this._current;
    if (run !== null && this._isAwaitingReply) {
      run.skipped = true;
      // Its dots stop at once: the row keeps what it shows, or goes when it shows nothing.
      this._finishRow(run);
      this._changed();
    }
    this._stopAudioAccumulator();
    await this._speech
      .forceStopAllPlayers()
      .catch((e: unknown) => log(`[HomeScreen] stop players failed: ${errorName(e)}`));
    // The reply ended by itself meanwhile and the queue already went out with a new one.
    if (this._disposed || run !== this._current) return;
    this._isAwaitingReply = false;
    this._isTyping = false;
    void this._history.save();
    this._changed();
    this._flushPendingUserMessages();
  }

  /** The socket of the conversation dropped. The queue stays for the next reply. */
  onConnectionLost(): void {
    // Their rows are finished as they stand; nothing that comes later belongs to them.
    for (const run of this._runs) {
      this._finishRow(run);
      run.interrupted = true;
    }
    this._history.finishAllStreaming();
    this._proactivePending = false;
    this._isAwaitingReply = false;
    this._isTyping = false;
    this._passive = null;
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
    this._runs = [];
    this._current = null;
    this._proactive = null;
    this._passive = null;
    this._latest = null;
    this._cancelReplyTimer();
    this._isAwaitingReply = false;
    this._isTyping = false;
    this._proactivePending = false;
    this._pendingUserTexts = [];
    this._intimateMode = false;
    this._stopAudioAccumulator();
    this._forceStopAllPlayers();
    this._changed();
  }

  /** The per-reply reset of the speech's buffers. */
  private _stopAudioAccumulator(): void {
    try {
      this._speech.stopAudioAccumulator();
    } catch (e) {
      log(`[HomeScreen] stopAudioAccumulator failed: ${errorName(e)}`);
    }
  }

  private _forceStopAllPlayers(): void {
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
      enabled &&
      !quiet &&
      this._socket.isOpen() &&
      !this._isTyping &&
      !this._speech.isPlaying &&
      !this._speech.nativePcmActive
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
    this._services
      .receiveCareMessage(message)
      .catch((e: unknown) => log(`[HomeScreen] care message failed: ${errorName(e)}`));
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
