// The chat page's reply state machine: a typed text becomes a "text" frame, the streamed reply grows a
// companion row, the reply ends by the end rule (or a fallback), texts typed meanwhile wait in a queue and go
// out as one; Skip, a lost connection and a sign-out end what runs. The story and intimate starts
// (home_reply_starts.ts) and the gift reaction (home_gift_road.ts) begin their replies here.
//
// Every reply is a run of its own (reply_runs.ts): the frames and playbacks that name its request id change
// only its row and its state, and the reply time-out and the fallback after "llm_done" belong to the reply
// that armed them, so nothing of an older reply can end, grow or time out a newer one. Two frames concern
// the page rather than one reply and carry no id: "error" and "generated_image" end the typing row, and the
// picture also stops the awaited reply's time-out. The rows are the history's (home_chat_history.ts), which
// stores them itself whenever the conversation's finished rows change.
import { errorKind } from "../../core/error_text";
import { log } from "../../core/log";
import { pickTrilingual } from "../../core/trilingual";
import { ChatMessage } from "../../models/chat_message";
import type { ReplySpeech, SentenceFrame, SpeechOwner } from "./home_chat_hooks";
import { ChatHistory, removeEmotionTags } from "./home_chat_history";
import { START_TEXTS, type StartedReplies } from "./home_reply_starts";
import {
  defaultReplyServices,
  keepCareMessage,
  reportChatSent,
  MODE_TEXTS,
  REPLY_TEXTS,
  type ReplyServices,
  type ReplySocket,
  type ChatReplyOptions,
  type ReplyTexts,
} from "./reply_deps";
import { ReplyRuns, type ReplyRun } from "./reply_runs";

export const REPLY_TIMEOUT_MS = 30_000;
export const REPLY_FALLBACK_MS = 10_000;

type Texts = ReplyTexts;
type Timer = ReturnType<typeof setTimeout>;

export class ChatReply implements StartedReplies {
  private _isAwaitingReply = false;
  private _isTyping = false;
  private _proactivePending = false;
  private _pendingUserTexts: readonly string[] = [];
  private _intimateMode = false;

  /** The reply the page waits for (the Skip row's); null before the first. */
  private _current: ReplyRun | null = null;
  /** The proactive reply announced by "proactive_care". */
  private _proactive: ReplyRun | null = null;
  /** The reply the robot or the back-end started on its own, while its row streams. */
  private _passive: ReplyRun | null = null;
  private readonly _runs: ReplyRuns;

  private _replyTimer: Timer | null = null;
  private readonly _timers = new Set<Timer>();
  private _disposed = false;

  private readonly _history: ChatHistory;
  private readonly _socket: ReplySocket;
  private readonly _speech: ReplySpeech;
  private readonly _services: ReplyServices;
  private readonly _o: ChatReplyOptions;

  constructor(options: ChatReplyOptions) {
    this._history = options.history;
    this._socket = options.socket;
    this._speech = options.speech;
    this._services = options.services ?? defaultReplyServices;
    this._o = options;
    this._runs = new ReplyRuns(this._history);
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

  get isDisposed(): boolean {
    return this._disposed;
  }

  private _t(texts: Texts): string {
    return pickTrilingual(this._o.languageCode(), texts[0], texts[1], texts[2]);
  }

  private get _date(): Date {
    return new Date(this._o.now?.() ?? Date.now());
  }

  private _changed(): void {
    if (!this._disposed) this._o.onChange?.();
  }

  private _scroll(): void {
    if (!this._disposed) this._o.onScroll?.();
  }

  private _addSystemRow(texts: Texts | string): void {
    this._history.add(ChatMessage.system(typeof texts === "string" ? texts : this._t(texts), this._date));
    this._scroll();
  }

  // ---- replies and their rows ----------------------------------------------------------------------------

  /** The run is the one the page waits for. */
  private _isAwaited(run: ReplyRun | null): run is ReplyRun {
    return run !== null && run === this._current && this._isAwaitingReply;
  }

  /** What the reply's own playbacks belong to; null when no reply is known. */
  speechOwner(requestId: string | null): SpeechOwner | null {
    return this._runs.runFor(requestId);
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
      this._o.onLoginRequired?.();
      return false;
    }
    const queued = this._isAwaitingReply;
    if (!queued) this._history.addUserText(trimmed);
    reportChatSent(this._services);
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

  /** A new awaited reply; the flags of a running reply. */
  private _beginReply(): ReplyRun {
    const run = this._runs.begin("awaited");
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
  beginOtherReply(options: { stopAudio: boolean; systemRow?: Texts; requestId?: string }): void {
    const run = this._beginReply();
    if (options.requestId) run.ids.add(options.requestId);
    if (options.systemRow) this._addSystemRow(options.systemRow);
    if (options.stopAudio) this._stopAudioAccumulator();
    this._changed();
  }

  nameOtherReply(requestId: string): void {
    if (this._current && requestId !== "") this._current.ids.add(requestId);
  }

  stopTyping(): void {
    this._isTyping = false;
    this._changed();
  }

  /** A reply begun with `beginOtherReply` whose request could not be sent: nothing is awaited any more. */
  abandonOtherReply(): void {
    this._isTyping = false;
    this._isAwaitingReply = false;
    this._changed();
  }

  setIntimateMode(on: boolean): void {
    this._intimateMode = on;
    this._changed();
  }

  // ---- the reply's frames ------------------------------------------------------------------------------

  onLlmStart(requestId: string | null = null): void {
    let run = this._runs.named(requestId);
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
      run = this._runs.begin("passive", requestId);
      this._passive = run;
    } else if (this._isAwaited(run)) {
      this._cancelReplyTimer();
      this._isTyping = false;
    } else if (run === this._proactive && this._proactivePending) {
      this._isTyping = false;
    }
    // A second start of the same reply leaves its first row as it stands.
    if (this._runs.rowOf(run)) this._runs.finishRow(run);
    const row = ChatMessage.nemiText("", { isStreaming: true }, this._date);
    this._history.add(row);
    run.row = row;
    run.tail = row;
    this._scroll();
    this._changed();
  }

  onTextToken(token: string, requestId: string | null = null): void {
    const run = this._runs.runFor(requestId);
    if (run === null) return;
    if (this._isAwaited(run)) this._cancelReplyTimer();
    if (token !== "" && !run.dropped) {
      run.text += token;
      this._runs.setRowText(run, removeEmotionTags(run.text));
    }
    this._scroll();
  }

  onLlmToken(token: string, requestId: string | null = null): void {
    const run = this._runs.runFor(requestId);
    if (run === null || run.dropped) return;
    if (this._isAwaited(run)) this._cancelReplyTimer();
    run.text += token;
  }

  onSentence(sentence: SentenceFrame, requestId: string | null = null): void {
    const run = this._runs.runFor(requestId);
    if (run === null) return;
    if (run.kind === "passive") {
      if (sentence.text === "" || run.dropped) return;
      run.text = run.text === "" ? sentence.text : run.text + sentence.text;
      // The row shows the text without its tags, as everywhere else.
      this._runs.setRowText(run, removeEmotionTags(run.text));
      this._scroll();
      return;
    }
    if (run.expectedSentences < sentence.index + 1) run.expectedSentences = sentence.index + 1;
  }

  onLlmDone(fullText: string | null, requestId: string | null = null): void {
    const run = this._runs.runFor(requestId);
    if (run === null) return;
    if (run.dropped) {
      log("[HomeScreen] llm_done ignored: reply was interrupted");
      // The reply is over: a skipped row is finished with the text it showed.
      if (run.skipped) {
        this._runs.finishRow(run);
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
      keepCareMessage(this._services, this._o.now?.() ?? Date.now(), run.text);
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
    const run = this._runs.runFor(requestId);
    if (run === null) return;
    if (run.dropped) {
      this._runs.finishRow(run);
    } else {
      const text = removeEmotionTags(fullText ?? run.text).trim();
      // Without a text of its own the row keeps what it shows.
      this._runs.finishRow(run, text !== "" ? text : removeEmotionTags(this._runs.rowOf(run)?.content ?? "").trim());
    }
    if (run === this._passive) this._passive = null;
    this._scroll();
    this._changed();
  }

  /** The back-end stopped the reply it names: its row is finished as it stands; a newer reply goes on. */
  onGenerationInterrupted(requestId: string | null = null): void {
    const run = this._runs.runFor(requestId);
    if (run === null) return;
    run.interrupted = true;
    this._runs.finishRow(run);
    if (run === this._passive) this._passive = null;
    if (this._speech.playingOwner === run || (this._isAwaited(run) && this._speech.playingOwner === null))
      this._forceStopAllPlayers();
    if (this._isAwaited(run)) {
      this._cancelReplyTimer();
      this._stopAudioAccumulator();
      this._isTyping = false;
      this._isAwaitingReply = false;
    }
    this._changed();
  }

  onProactiveCare(requestId: string | null = null): void {
    const run = this._runs.begin("proactive", requestId);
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
    if (!was) this._addSystemRow(START_TEXTS.enteredIntimateMode);
    this._changed();
  }

  onIntimateModeExit(): void {
    const was = this._intimateMode;
    this._intimateMode = false;
    if (was) this._addSystemRow(REPLY_TEXTS.exitedIntimateMode);
    this._changed();
  }

  // ---- frames that add rows ----------------------------------------------------------------------------

  /**
   * On the named reply's row (the newest reply's without an id); a reply with no row shown drops it, and so
   * does a skipped or interrupted one: its row was cut, the translation is of the whole reply.
   */
  onTranslation(text: string, requestId: string | null = null): void {
    if (text === "" || pickTrilingual(this._o.languageCode(), "zh", "ja", "en") === "ja") return;
    const run = requestId ? this._runs.named(requestId) : this._runs.latest;
    if (run?.dropped) {
      log("[HomeScreen] translation dropped: reply was skipped or interrupted");
      return;
    }
    const row = run ? this._runs.rowOf(run) : null;
    if (!run || !row || !this._history.messages.includes(row)) return;
    run.row = this._history.replaceRow(row, (m) => m.copyWith({ translation: text }));
  }

  /** A reply's picture goes below that reply's rows; a skipped or interrupted reply adds none. */
  onImage(url: string, requestId: string | null = null): void {
    if (url === "") return;
    const run = this._runs.named(requestId);
    if (run?.dropped) {
      log("[HomeScreen] image dropped: reply was skipped or interrupted");
      return;
    }
    const image = ChatMessage.nemiImage(url, this._date);
    if (run?.tail && this._history.insertAfter(run.tail, image)) {
      run.tail = image;
      this._scroll();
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

  // ---- speech ------------------------------------------------------------------------------------------

  /** Speech bytes arrived: at least one sentence is coming. */
  noteSpeechBytes(owner?: SpeechOwner | null): void {
    const run = this._runs.ownerRun(owner);
    if (run && run.expectedSentences === 0) run.expectedSentences = 1;
  }

  /** "audio_end" of sentence `index`. */
  noteSentenceAudioEnded(index: number, owner?: SpeechOwner | null): void {
    this._runs.ownerRun(owner)?.endedSentences.add(index);
  }

  /**
   * The end of a playback (completed, failed or empty), after the speech cleared its playing flag. It marks
   * its own reply's text done and finishes that reply's row; then the end rule looks again.
   */
  onPlaybackEnded(owner?: SpeechOwner | null): void {
    if (this._disposed) return;
    const run = this._runs.ownerRun(owner);
    if (run && !run.dropped) {
      run.textDone = true;
      const text = removeEmotionTags(run.text).trim();
      if (text !== "") this._runs.finishRow(run, text);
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
    this._history.settleGrowth();
    this._changed();
    // After the finished reply has been drawn.
    queueMicrotask(() => this._flushPendingUserMessages());
  }

  _flushPendingUserMessages(): void {
    // A reply running again (another start in between) sends the queue at its own end.
    if (this._disposed || this._pendingUserTexts.length === 0 || this._isAwaitingReply) return;
    // Sent now it would be lost; kept, it goes out at the end of the next reply.
    if (this._socket.isClosing()) {
      log("[HomeScreen] queue kept: the socket is closing");
      return;
    }
    const joined = this._pendingUserTexts.join(" ");
    this._pendingUserTexts = [];
    this._history.addUserText(joined);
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
    // The typing row still stands for it: nothing of it, not even a failure, has been shown yet.
    if (run?.sentBySkip && this._isAwaitingReply && this._isTyping) {
      log("[HomeScreen] Skip ignored: the reply to the texts sent by the last Skip has not started");
      return;
    }
    if (run !== null && this._isAwaitingReply) {
      run.skipped = true;
      // Its dots stop at once: the row keeps what it shows, or goes when it shows nothing.
      this._runs.finishRow(run);
      this._changed();
    }
    this._stopAudioAccumulator();
    await this._speech
      .forceStopAllPlayers()
      .catch((e: unknown) => log(`[HomeScreen] stop players failed: ${errorKind(e)}`));
    // The reply ended by itself meanwhile and the queue already went out with a new one.
    if (this._disposed || run !== this._current) return;
    this._isAwaitingReply = false;
    this._isTyping = false;
    this._changed();
    this._flushPendingUserMessages();
    if (this._current !== run && this._current) this._current.sentBySkip = true;
  }

  /** The socket of the conversation dropped. The queue stays for the next reply. */
  onConnectionLost(): void {
    // Their rows are finished as they stand; nothing that comes later belongs to them.
    for (const run of this._runs.all) {
      this._runs.finishRow(run);
      run.interrupted = true;
    }
    this._history.finishAllStreaming();
    this._proactivePending = false;
    this._isAwaitingReply = false;
    this._isTyping = false;
    this._passive = null;
    this._stopAudioAccumulator();
    this._forceStopAllPlayers();
    this._changed();
  }

  /**
   * Signed out: the rows go, and so does everything of the reply, the queue included, so nothing of this
   * user reaches whoever signs in next.
   */
  onSignOut(): void {
    this._history.clearForSignOut();
    this._runs.clear();
    this._current = null;
    this._proactive = null;
    this._passive = null;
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
      log(`[HomeScreen] stopAudioAccumulator failed: ${errorKind(e)}`);
    }
  }

  private _forceStopAllPlayers(): void {
    this._speech.forceStopAllPlayers().catch((e: unknown) => log(`[HomeScreen] stop players failed: ${errorKind(e)}`));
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
  }
}
