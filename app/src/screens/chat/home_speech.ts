// The chat page's speech: the back-end sends "audio_start", the sentence's speech as binary frames, then
// "audio_end". MP3 speech is collected and played from a temporary file through the audio player; PCM
// (16 kHz) is streamed to the native audio channel as it arrives. Every playback is reported to the back-end
// ("playback_start" / "playback_end", which pace its next sentence) and every end of a playback feeds the
// reply's end rule.
//
// Wiring: the chat page's controller builds one instance with its `ChatSpeechDeps` (home_chat_hooks.ts):
// the socket's send, its open state and last request id, and the reply's `speechOwner`, `noteSpeechBytes`,
// `noteSentenceAudioEnded` and `onPlaybackEnded`. The page's hooks hand it "audio_start", "audio_end", the
// binary frames and the socket's opening; the reply uses it as its `ReplySpeech` (isPlaying, nativePcmActive,
// playingOwner, stopAudioAccumulator, forceStopAllPlayers), and the page's disposal disposes it.
//
// `onPlaybackEnded` runs after `isPlaying` went false, once per playback that began (completed, failed at
// once or later, or an MP3 sentence with no bytes), never for speech cut off by forceStopAllPlayers. Every
// sentence belongs to the reply its frames name: its reports carry that reply's id, and the speech of a
// skipped or interrupted reply is dropped unplayed. A sentence of a skipped reply that is dropped before any
// of it played is reported as ended, so the back-end goes on at once.
import { errorDetail, errorKind } from "../../core/error_text";
import { systemTimers, type Timers } from "../../core/timers";
import { log } from "../../core/log";
import { platform } from "../../platform";
import type { AudioPlayer, AudioPlayers, FileArea, NativeAudioChannel } from "../../platform/types";
import type { AudioEndFrame, SpeechOwner } from "./home_chat_hooks";

export const TTS_FILE_PREFIX = "taviro_tts_";
export const TTS_FILE_LIFETIME_MS = 120_000;
export const PCM_SAMPLE_RATE = 16000;

export type SpeechTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface SpeechPlatform {
  audioPlayers: AudioPlayers;
  audioChannel: NativeAudioChannel;
  files: FileArea;
}

export interface SpeechPlaybackOptions {
  /** The controller's send: null or false when nothing went out. */
  sendFrame(frame: Readonly<Record<string, unknown>>): boolean | string | null;
  /** The current exchange's request id ("" when none). */
  lastRequestId(): string;
  /** Reports go out only while the socket is open. Default: leave it to `sendFrame`. */
  isSocketOpen?(): boolean;
  /** Frames that arrive while the page is not shown are ignored. Default: shown. */
  isShown?(): boolean;
  /**
   * The reply a sentence belongs to, by the request id its frames carry (null: none given). Its reports
   * carry that reply's id, and once the reply is dropped (skipped, interrupted) its speech is not played.
   */
  ownerFor?(requestId: string | null): SpeechOwner | null;
  onSpeechBytes?(owner: SpeechOwner | null): void;
  /** "audio_end" of sentence `index`. */
  onSentenceEnded?(index: number, owner: SpeechOwner | null): void;
  onPlaybackStarted?(owner: SpeechOwner | null): void;
  onPlaybackEnded?(owner: SpeechOwner | null): void;
  /** Epoch milliseconds, for the file names. */
  now?(): number;
  timers?: SpeechTimers;
  /** Read at each use, so a test platform installed later applies. */
  platform?(): SpeechPlatform;
}

/** One MP3 play: completion and a rejected start may both report it; the first one counts. */
interface Mp3Play {
  readonly player: AudioPlayer;
  readonly owner: SpeechOwner | null;
  ended: boolean;
}

export class SpeechPlayback {
  private _audioFormat: "mp3" | "pcm" = "pcm";
  private _mp3Buffer: Uint8Array[] = [];
  private _mp3BufferSize = 0;
  private _pcmBytes = 0;
  private _nativePcmActive = false;
  private _isPlaying = false;
  private _mp3NeedsEnd = false;
  private _mp3Player: AudioPlayer | null = null;
  private _mp3Play: Mp3Play | null = null;
  /** The reply of the sentence being collected (from its "audio_start"). */
  private _owner: SpeechOwner | null = null;
  private _ownerKnown = false;
  /** The reply of the open PCM stream. */
  private _pcmOwner: SpeechOwner | null = null;
  /** Some of the sentence being received was handed to the PCM stream (a stop then cut it off). */
  private _sentenceStreamed = false;

  /** Bumped by every stop of all speech: work begun before it does not start playing afterwards. */
  private _generation = 0;
  /** PCM calls in arrival order (init once per stream, then the writes, then the wait). */
  private _pcmChain: Promise<void> = Promise.resolve();
  /** MP3 sentences set up one after the other, in the order of their "audio_end". */
  private _mp3Chain: Promise<void> = Promise.resolve();
  private readonly _fileTimers = new Map<string, unknown>();
  private _lastFileMs = 0;
  private _disposed = false;

  private readonly _o: SpeechPlaybackOptions;
  private readonly _timers: SpeechTimers;
  private readonly _now: () => number;
  private readonly _platform: () => SpeechPlatform;

  constructor(options: SpeechPlaybackOptions) {
    this._o = options;
    this._timers = options.timers ?? systemTimers;
    this._now = options.now ?? (() => Date.now());
    this._platform = options.platform ?? (() => platform());
  }

  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get nativePcmActive(): boolean {
    return this._nativePcmActive;
  }
  get audioFormat(): "mp3" | "pcm" {
    return this._audioFormat;
  }
  get pcmBytes(): number {
    return this._pcmBytes;
  }
  get mp3BufferSize(): number {
    return this._mp3BufferSize;
  }
  get mp3NeedsEnd(): boolean {
    return this._mp3NeedsEnd;
  }
  /** Temporary speech files waiting for their deletion. */
  get pendingFileCount(): number {
    return this._fileTimers.size;
  }
  get isDisposed(): boolean {
    return this._disposed;
  }
  /** Whose speech plays now; null when nothing plays or its reply is not known. */
  get playingOwner(): SpeechOwner | null {
    if (!this._isPlaying) return null;
    return this._mp3Play?.owner ?? (this._nativePcmActive ? this._pcmOwner : null);
  }

  private _ownerOf(requestId: string | null): SpeechOwner | null {
    try {
      return this._o.ownerFor?.(requestId) ?? null;
    } catch (e) {
      log(`[PLAY] ownerFor failed: ${errorKind(e)}`);
      return null;
    }
  }

  /** The sentence's reply: the one its "audio_start" named, else the newest. */
  private _sentenceOwner(): SpeechOwner | null {
    if (!this._ownerKnown) {
      this._owner = this._ownerOf(null);
      this._ownerKnown = true;
    }
    return this._owner;
  }

  private static _dropped(owner: SpeechOwner | null): boolean {
    try {
      return owner?.dropped ?? false;
    } catch {
      return false;
    }
  }

  private static _skipped(owner: SpeechOwner | null): boolean {
    try {
      return owner?.skipped ?? false;
    } catch {
      return false;
    }
  }

  private get _shown(): boolean {
    return !this._disposed && (this._o.isShown?.() ?? true);
  }

  // ---- frames ------------------------------------------------------------------------------------------

  /** "audio_start": how the coming binary frames are played. */
  handleAudioStart(format: string, requestId: string | null = null): void {
    if (!this._shown) return;
    this._owner = this._ownerOf(requestId);
    this._ownerKnown = true;
    this._sentenceStreamed = false;
    this._audioFormat = format.toLowerCase() === "mp3" ? "mp3" : "pcm";
    this._clearMp3Buffer();
    this._pcmBytes = 0;
    log(`[TTS] audio_start format=${this._audioFormat}`);
  }

  /** Every binary frame of the socket. Resolves when a PCM chunk has been handed to the channel. */
  handleBinary(bytes: Uint8Array): Promise<void> {
    return this._handleWsBinaryMessage(bytes);
  }

  _handleWsBinaryMessage(bytes: Uint8Array): Promise<void> {
    if (!this._shown || !(bytes instanceof Uint8Array) || bytes.length === 0) return Promise.resolve();
    const owner = this._sentenceOwner();
    // Speech of a skipped or interrupted reply is not played.
    if (SpeechPlayback._dropped(owner)) return Promise.resolve();
    this._call("onSpeechBytes", () => this._o.onSpeechBytes?.(owner));
    if (this._audioFormat === "mp3") {
      // A copy: the socket layer may reuse its buffer.
      this._mp3Buffer.push(bytes.slice());
      this._mp3BufferSize += bytes.length;
      log(`[TTS] MP3 chunk +${bytes.length}B, total=${this._mp3BufferSize}B`);
      return Promise.resolve();
    }
    this._pcmBytes += bytes.length;
    this._sentenceStreamed = true;
    log(`[TTS] PCM chunk +${bytes.length}B, total=${this._pcmBytes}B`);
    return this._playPcmChunk(bytes.slice(), owner);
  }

  /** "audio_end": play the collected MP3, or let the PCM stream drain. Resolves when that is under way. */
  handleAudioEnd(frame: AudioEndFrame, requestId: string | null = null): Promise<void> {
    if (!this._shown) return Promise.resolve();
    const format = (frame.format ?? this._audioFormat).toLowerCase();
    const owner = requestId !== null && requestId !== "" ? this._ownerOf(requestId) : this._sentenceOwner();
    this._ownerKnown = false;
    const streamed = this._sentenceStreamed;
    this._sentenceStreamed = false;
    // The sentence's text stays out of the log.
    log(
      `[TTS] audio_end index=${frame.index} format=${format} duration=${frame.duration} textLength=${frame.text.length}`,
    );
    if (SpeechPlayback._dropped(owner)) {
      log("[TTS] sentence of a skipped reply dropped");
      if (format === "mp3") this._clearMp3Buffer();
      // The back-end waits for each sentence's end before the next one: one the user skipped is over at once.
      // A sentence that was already playing when Skip cut it off reports nothing.
      if (!streamed && SpeechPlayback._skipped(owner)) this._sendReport("playback_end", owner);
      return Promise.resolve();
    }
    this._call("onSentenceEnded", () => this._o.onSentenceEnded?.(frame.index, owner));
    return format === "mp3" ? this._playBufferedMp3Audio(owner) : this._finishPcmAudioPlayback();
  }

  // ---- MP3 ---------------------------------------------------------------------------------------------

  /** The socket opened: a fresh player (one of an earlier connection is released). */
  handleSocketOpened(): void {
    if (this._disposed) return;
    const old = this._mp3Player;
    this._mp3Player = null;
    if (old) {
      // Its sentence can no longer complete: it counts as ended (no "playback_end": it was cut off).
      if (this._mp3Play?.player === old) this._endMp3Play(this._mp3Play, null);
      this._releasePlayer(old);
    }
    this._ensurePlayer();
  }

  private _ensurePlayer(): AudioPlayer {
    if (this._mp3Player) return this._mp3Player;
    const player = this._platform().audioPlayers.create();
    player.onComplete((result) => this._onMp3Complete(player, result));
    this._mp3Player = player;
    return player;
  }

  private _releasePlayer(player: AudioPlayer): void {
    player.onComplete(null);
    player.release().catch((e: unknown) => log(`[PLAY] MP3 player release error: ${errorDetail(e)}`));
  }

  _playBufferedMp3Audio(owner: SpeechOwner | null = null): Promise<void> {
    if (this._mp3BufferSize === 0) {
      log("[PLAY] MP3 buffer empty");
      this._onAudioConcatComplete(owner);
      return Promise.resolve();
    }
    const bytes = this._takeMp3Buffer();
    const generation = this._generation;
    const run = this._mp3Chain.then(() => this._startMp3(bytes, generation, owner));
    this._mp3Chain = run;
    return run;
  }

  private async _startMp3(bytes: Uint8Array, generation: number, owner: SpeechOwner | null): Promise<void> {
    const stale = () => this._disposed || generation !== this._generation || SpeechPlayback._dropped(owner);
    if (stale()) return;
    const files = this._platform().files;
    let path = "";
    let written = false;
    try {
      const dir = (await files.temporaryDirectory()).replace(/\/+$/, "");
      path = `${dir}/${TTS_FILE_PREFIX}${this._fileMs()}.mp3`;
      await files.writeFile(path, bytes);
      written = true;
      this._scheduleDelete(path);
      if (stale()) return;
      const url = await files.urlFor(path);
      if (stale()) return;
      const player = this._ensurePlayer();
      await player.stop();
      if (stale()) return;
      // The file being played (if any) is replaced: it gets no "playback_end".
      const play: Mp3Play = { player, owner, ended: false };
      this._mp3Play = play;
      this._isPlaying = true;
      this._mp3NeedsEnd = true;
      this._sendReport("playback_start", owner);
      this._call("onPlaybackStarted", () => this._o.onPlaybackStarted?.(owner));
      log(`[PLAY] MP3 start ${bytes.length}B path=${path}`);
      // Not awaited: the end comes through onComplete, or as this rejection.
      player.play(url).catch((e: unknown) => this._onMp3Complete(player, { ok: false, error: e }, play));
    } catch (e) {
      if (!written && path !== "") files.deleteFile(path).catch(() => {});
      if (stale()) return;
      log(`[PLAY] MP3 play error: ${errorDetail(e)}`);
      this._mp3NeedsEnd = false;
      this._isPlaying = false;
      this._onAudioConcatComplete(owner);
    }
  }

  private _onMp3Complete(player: AudioPlayer, result: { ok: boolean; error?: unknown }, play = this._mp3Play): void {
    if (this._disposed || !play || play !== this._mp3Play || play.player !== player || play.ended) return;
    if (!result.ok) log(`[PLAY] MP3 play error: ${errorDetail(result.error)}`);
    // A play that failed after its "playback_start" still owes its "playback_end": the back-end waits for it.
    this._endMp3Play(play, this._mp3NeedsEnd ? "playback_end" : null);
  }

  private _endMp3Play(play: Mp3Play, report: "playback_end" | null): void {
    play.ended = true;
    if (this._mp3Play === play) this._mp3Play = null;
    if (!this._isPlaying) return; // stopped meanwhile
    if (report) this._sendReport(report, play.owner);
    this._mp3NeedsEnd = false;
    this._onAudioConcatComplete(play.owner);
  }

  /** Epoch milliseconds for a file name, never the same twice (two sentences in one millisecond). */
  private _fileMs(): number {
    const ms = Math.max(Math.trunc(this._now()), this._lastFileMs + 1);
    this._lastFileMs = ms;
    return ms;
  }

  private _scheduleDelete(path: string): void {
    const previous = this._fileTimers.get(path);
    if (previous !== undefined) this._timers.clearTimeout(previous);
    const handle = this._timers.setTimeout(() => {
      this._fileTimers.delete(path);
      this._platform()
        .files.deleteFile(path)
        .catch(() => {});
    }, TTS_FILE_LIFETIME_MS);
    this._fileTimers.set(path, handle);
  }

  private _takeMp3Buffer(): Uint8Array {
    const out = new Uint8Array(this._mp3BufferSize);
    let at = 0;
    for (const chunk of this._mp3Buffer) {
      out.set(chunk, at);
      at += chunk.length;
    }
    this._clearMp3Buffer();
    return out;
  }

  private _clearMp3Buffer(): void {
    this._mp3Buffer = [];
    this._mp3BufferSize = 0;
  }

  // ---- PCM ---------------------------------------------------------------------------------------------

  _playPcmChunk(bytes: Uint8Array, owner: SpeechOwner | null = null): Promise<void> {
    const generation = this._generation;
    return this._enqueuePcm(async () => {
      const channel = this._platform().audioChannel;
      if (!this._nativePcmActive) {
        try {
          await channel.invoke("streamAudioInit", { sampleRate: PCM_SAMPLE_RATE });
        } catch (e) {
          if (generation !== this._generation || this._disposed) return;
          this._isPlaying = false;
          log(`[PLAY] native PCM write error: ${errorDetail(e)}`);
          return;
        }
        if (generation !== this._generation || this._disposed) return;
        this._nativePcmActive = true;
        this._isPlaying = true;
        this._pcmOwner = owner;
        this._sendReport("playback_start", owner);
        this._call("onPlaybackStarted", () => this._o.onPlaybackStarted?.(owner));
        log("[PLAY] native PCM init");
      }
      try {
        await channel.invoke("streamAudioWrite", { data: bytes });
      } catch (e) {
        if (generation !== this._generation || this._disposed) return;
        this._isPlaying = false;
        log(`[PLAY] native PCM write error: ${errorDetail(e)}`);
      }
    }, generation);
  }

  _finishPcmAudioPlayback(): Promise<void> {
    const generation = this._generation;
    return this._enqueuePcm(async () => {
      if (!this._nativePcmActive) return;
      log(`[PLAY] native PCM wait complete, bytes=${this._pcmBytes}B`);
      try {
        await this._platform().audioChannel.invoke("streamAudioWaitComplete");
      } catch (e) {
        log(`[PLAY] native PCM wait error: ${errorDetail(e)}`);
      }
      // Stopped while draining: that speech was cut off and reports nothing.
      if (generation !== this._generation || this._disposed) return;
      const owner = this._pcmOwner;
      this._nativePcmActive = false;
      this._pcmBytes = 0;
      this._pcmOwner = null;
      this._sendReport("playback_end", owner);
      this._onAudioConcatComplete(owner);
    }, generation);
  }

  private _enqueuePcm(step: () => Promise<void>, generation: number): Promise<void> {
    const run = this._pcmChain.then(async () => {
      if (generation !== this._generation || this._disposed) return;
      try {
        await step();
      } catch (e) {
        log(`[PLAY] native PCM error: ${errorDetail(e)}`);
      }
    });
    this._pcmChain = run;
    return run;
  }

  async _stopNativePcmPlayback(): Promise<void> {
    // Queued calls of the stopped stream are dropped; later ones need not wait for them.
    this._pcmChain = Promise.resolve();
    try {
      await this._platform().audioChannel.invoke("streamAudioStop");
    } catch {}
    this._nativePcmActive = false;
    this._pcmBytes = 0;
    this._pcmOwner = null;
  }

  // ---- the end of a playback, resets and stops ---------------------------------------------------------

  _onAudioConcatComplete(owner: SpeechOwner | null = null): void {
    this._isPlaying = false;
    if (!this._shown) return;
    this._call("onPlaybackEnded", () => this._o.onPlaybackEnded?.(owner));
  }

  /** The per-reply reset: buffers and format. It does not stop what is playing. */
  stopAudioAccumulator(): void {
    this._pcmBytes = 0;
    this._audioFormat = "pcm";
    this._clearMp3Buffer();
    this._mp3NeedsEnd = false;
  }

  /** Stops all speech at once; nothing cut off here sends a "playback_end" or reaches the end rule. */
  async forceStopAllPlayers(): Promise<void> {
    this._generation++;
    this._isPlaying = false;
    this._mp3NeedsEnd = false;
    this._clearMp3Buffer();
    this._mp3Play = null;
    this._mp3Chain = Promise.resolve();
    this._nativePcmActive = false;
    const player = this._mp3Player;
    await Promise.all([this._stopNativePcmPlayback(), player ? player.stop().catch(() => {}) : Promise.resolve()]);
  }

  /** The page is gone: speech stopped, the player released, temporary files deleted, no timer left. */
  dispose(): void {
    if (this._disposed) return;
    void this.forceStopAllPlayers();
    this._disposed = true;
    const player = this._mp3Player;
    this._mp3Player = null;
    if (player) this._releasePlayer(player);
    const files = this._platform().files;
    for (const [path, handle] of this._fileTimers) {
      this._timers.clearTimeout(handle);
      // Deleting the file also revokes a Blob URL handed out for it.
      files.deleteFile(path).catch(() => {});
    }
    this._fileTimers.clear();
  }

  private _sendReport(type: "playback_start" | "playback_end", owner: SpeechOwner | null): void {
    if (this._o.isSocketOpen && !this._o.isSocketOpen()) return;
    const frame: Record<string, unknown> = { type };
    // The playback's own reply, so the back-end never takes it for a newer one's.
    const id = owner?.reportId ?? this._o.lastRequestId();
    if (id !== "") frame["request_id"] = id;
    try {
      const sent = this._o.sendFrame(frame);
      if (sent === null || sent === false) log(`[PLAY] ${type} not sent`);
    } catch (e) {
      log(`[PLAY] ${type} not sent: ${errorDetail(e)}`);
    }
  }

  /** A collaborator's failure must not break the playback bookkeeping. */
  private _call(name: string, run: () => void): void {
    try {
      run();
    } catch (e) {
      log(`[PLAY] ${name} failed: ${errorKind(e)}`);
    }
  }
}

export function createSpeechPlayback(options: SpeechPlaybackOptions): SpeechPlayback {
  return new SpeechPlayback(options);
}
