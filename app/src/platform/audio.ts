// Speech output. The player is an HTMLAudioElement in both builds (the phone hands it a Capacitor file URL,
// the browser a Blob URL). The PCM channel streams 16 kHz speech: on the phone to the app's own native
// "Audio" plugin, in the browser to Web Audio, scheduled gapless on the AudioContext clock.
import { registerPlugin } from "@capacitor/core";
import type { AudioPlayer, AudioPlayers, NativeAudioChannel, NativeAudioMethod } from "./types";
import { bytesToBase64 } from "../core/base64";

export const PCM_SAMPLE_RATE = 16000;

type CompleteHandler = ((result: { ok: boolean; error?: unknown }) => void) | null;

/** What the player uses of an HTMLAudioElement. */
export interface AudioElementLike {
  src: string;
  volume: number;
  readonly error: { code: number; message?: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: "ended" | "error", listener: () => void): void;
  removeEventListener(type: "ended" | "error", listener: () => void): void;
}

const clampVolume = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1);

/**
 * One element, one play at a time. Each play ends in exactly one `onComplete`: `ok` at its end, not ok
 * on a media error or a refused start (the refused start also rejects `play`). A play cut short by
 * `stop`, another `play` or `release` reports nothing.
 */
class HtmlAudioPlayer implements AudioPlayer {
  private _element: AudioElementLike | null = null;
  private _handler: CompleteHandler = null;
  private _volume = 1;
  private _playCounter = 0;
  private _current: { id: number; done: boolean } | null = null;
  private _released = false;
  private readonly _onEnded = () => this._finish({ ok: true });
  private readonly _onError = () => {
    const err = this._element?.error;
    this._finish({
      ok: false,
      error: new Error(`media error ${err?.code ?? "?"}${err?.message ? `: ${err.message}` : ""}`),
    });
  };

  constructor(private readonly _createElement: () => AudioElementLike) {}

  private _el(): AudioElementLike {
    if (this._released) throw new Error("audio player was released");
    if (!this._element) {
      const element = this._createElement();
      element.volume = this._volume;
      element.addEventListener("ended", this._onEnded);
      element.addEventListener("error", this._onError);
      this._element = element;
    }
    return this._element;
  }

  private _finish(result: { ok: boolean; error?: unknown }, id?: number): void {
    const current = this._current;
    if (!current || current.done || (id !== undefined && current.id !== id)) return;
    current.done = true;
    this._handler?.(result);
  }

  async play(source: string): Promise<void> {
    const element = this._el();
    const id = ++this._playCounter;
    this._current = { id, done: false };
    element.src = source;
    try {
      await element.play();
    } catch (error) {
      // Superseded by stop() or another play(): the browser aborts the start; not a failure of this play.
      if (this._current?.id !== id) return;
      this._finish({ ok: false, error }, id);
      throw error;
    }
  }

  async stop(): Promise<void> {
    this._current = null;
    const element = this._element;
    if (!element) return;
    element.pause();
    // Dropping the source (rather than src = "") frees the media without raising an error event.
    element.removeAttribute("src");
    element.load();
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = clampVolume(volume);
    if (this._element) this._element.volume = this._volume;
  }

  onComplete(handler: CompleteHandler): void {
    this._handler = handler;
  }

  async release(): Promise<void> {
    if (this._released) return;
    await this.stop();
    const element = this._element;
    if (element) {
      element.removeEventListener("ended", this._onEnded);
      element.removeEventListener("error", this._onError);
    }
    this._element = null;
    this._handler = null;
    this._released = true;
  }
}

export function htmlAudioPlayers(createElement: () => AudioElementLike = () => new Audio()): AudioPlayers {
  return { create: () => new HtmlAudioPlayer(createElement) };
}

function sampleRateOf(args: { sampleRate?: number } | undefined): number {
  const rate = args?.sampleRate ?? PCM_SAMPLE_RATE;
  // The range Web Audio buffers accept.
  if (typeof rate !== "number" || !Number.isInteger(rate) || rate < 3000 || rate > 768000) {
    throw new Error(`unsupported sample rate: ${String(rate)}`);
  }
  return rate;
}

function bytesOf(args: { data?: Uint8Array } | undefined): Uint8Array {
  const data = args?.data;
  if (!(data instanceof Uint8Array)) throw new Error("streamAudioWrite needs data bytes");
  return data;
}

/** The native side of the "Audio" plugin (outside this app): bytes cross the bridge as base64. */
export interface NativeAudioPlugin {
  /** Opens a stream of mono PCM at this many samples a second (16000 for speech). */
  streamAudioInit(options: { sampleRate: number }): Promise<unknown>;
  /**
   * Queues samples to play right after the ones before, without a gap: `data` is base64 (standard alphabet,
   * padded) of signed 16-bit little-endian mono PCM, whole samples only (an even number of bytes).
   */
  streamAudioWrite(options: { data: string }): Promise<unknown>;
  /** Settles once every queued sample has played. */
  streamAudioWaitComplete(): Promise<unknown>;
  /** Drops what is queued and closes the stream. */
  streamAudioStop(): Promise<unknown>;
}

/** Joins writes of 16-bit PCM into whole samples: a write's odd last byte waits for the next write. */
class WholeSamples {
  private _carry: number | null = null;

  take(data: Uint8Array): Uint8Array {
    let bytes = data;
    if (this._carry !== null) {
      bytes = new Uint8Array(data.length + 1);
      bytes[0] = this._carry;
      bytes.set(data, 1);
      this._carry = null;
    }
    if (bytes.length % 2 === 0) return bytes;
    this._carry = bytes[bytes.length - 1]!;
    return bytes.subarray(0, bytes.length - 1);
  }

  reset(): void {
    this._carry = null;
  }
}

let nativeAudio: NativeAudioPlugin | null = null;

export function capacitorAudioChannel(
  plugin: NativeAudioPlugin = (nativeAudio ??= registerPlugin<NativeAudioPlugin>("Audio")),
): NativeAudioChannel {
  // A write may end inside a sample: its last byte waits for the next write, as on Web Audio.
  const samples = new WholeSamples();
  return {
    async invoke(method: NativeAudioMethod, args) {
      switch (method) {
        case "streamAudioInit":
          samples.reset();
          return plugin.streamAudioInit({ sampleRate: sampleRateOf(args) });
        case "streamAudioWrite": {
          const bytes = samples.take(bytesOf(args));
          if (bytes.length === 0) return undefined;
          return plugin.streamAudioWrite({ data: bytesToBase64(bytes) });
        }
        case "streamAudioWaitComplete":
          // Half a sample cannot be played.
          samples.reset();
          return plugin.streamAudioWaitComplete();
        case "streamAudioStop":
          samples.reset();
          return plugin.streamAudioStop();
        default:
          throw new Error(`unknown audio channel method: ${String(method)}`);
      }
    },
  };
}

// What the web channel uses of Web Audio (a test can hand in a fake).
export interface PcmAudioBuffer {
  getChannelData(channel: number): Float32Array;
}

export interface PcmBufferSource {
  buffer: PcmAudioBuffer | null;
  onended: (() => void) | null;
  connect(destination: unknown): unknown;
  disconnect(): void;
  start(when: number): void;
  stop(): void;
}

export interface PcmAudioContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  createBuffer(channels: number, length: number, sampleRate: number): PcmAudioBuffer;
  createBufferSource(): PcmBufferSource;
  resume(): Promise<void>;
}

/** Head room before the first chunk (and after a gap) so the next chunk can join without a click. */
export const PCM_START_LEAD_S = 0.05;
/** How long past the scheduled end `streamAudioWaitComplete` trusts the "ended" events. */
const WAIT_SLACK_MS = 1000;

function defaultAudioContext(): PcmAudioContext {
  const g = globalThis as { AudioContext?: new () => unknown; webkitAudioContext?: new () => unknown };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) throw new Error("Web Audio is not available");
  return new Ctor() as PcmAudioContext;
}

/**
 * Signed 16-bit little-endian mono PCM on Web Audio. Each write becomes one buffer scheduled exactly where
 * the previous one ends; an odd trailing byte waits for the next write. One AudioContext is kept for the
 * page's lifetime (browsers limit how many may exist).
 */
export function webAudioChannel(options: { createContext?: () => PcmAudioContext } = {}): NativeAudioChannel {
  const createContext = options.createContext ?? defaultAudioContext;
  let ctx: PcmAudioContext | null = null;
  let sampleRate = 0; // 0: no stream
  const samples = new WholeSamples();
  let nextTime = 0;
  const scheduled = new Set<PcmBufferSource>();
  let waiters: Array<() => void> = [];
  let waitTimer: ReturnType<typeof setTimeout> | null = null;

  const settleWaiters = () => {
    if (waitTimer !== null) clearTimeout(waitTimer);
    waitTimer = null;
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  };

  const dropScheduled = () => {
    for (const source of scheduled) {
      source.onended = null;
      try {
        source.stop();
      } catch {}
      try {
        source.disconnect();
      } catch {}
    }
    scheduled.clear();
  };

  const init = (rate: number) => {
    ctx ??= createContext();
    dropScheduled();
    settleWaiters();
    sampleRate = rate;
    samples.reset();
    nextTime = 0;
    // Without a user gesture the context may start suspended; resume() settles only once it runs.
    if (ctx.state === "suspended") ctx.resume().catch(() => {});
  };

  const write = (data: Uint8Array) => {
    if (!ctx || sampleRate === 0) throw new Error("PCM stream is not initialised");
    const bytes = samples.take(data);
    const usable = bytes.length;
    const count = usable / 2;
    if (count === 0) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, usable);
    const buffer = ctx.createBuffer(1, count, sampleRate);
    const channel = buffer.getChannelData(0);
    for (let i = 0; i < count; i++) channel[i] = view.getInt16(i * 2, true) / 32768;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    const now = ctx.currentTime;
    const start = nextTime > now ? nextTime : now + PCM_START_LEAD_S;
    nextTime = start + count / sampleRate;
    source.onended = () => {
      scheduled.delete(source);
      if (scheduled.size === 0) settleWaiters();
    };
    scheduled.add(source);
    source.start(start);
  };

  const waitComplete = (): Promise<void> => {
    // Half a sample cannot be played.
    samples.reset();
    if (!ctx || scheduled.size === 0) return Promise.resolve();
    const remainingMs = Math.max(0, nextTime - ctx.currentTime) * 1000;
    return new Promise<void>((resolve) => {
      waiters.push(resolve);
      // A suspended context never plays its buffers, so never ends them: do not wait for ever.
      if (waitTimer !== null) clearTimeout(waitTimer);
      waitTimer = setTimeout(settleWaiters, remainingMs + WAIT_SLACK_MS);
    });
  };

  const stop = () => {
    dropScheduled();
    sampleRate = 0;
    samples.reset();
    nextTime = 0;
    settleWaiters();
  };

  return {
    async invoke(method: NativeAudioMethod, args) {
      switch (method) {
        case "streamAudioInit":
          return init(sampleRateOf(args));
        case "streamAudioWrite":
          return write(bytesOf(args));
        case "streamAudioWaitComplete":
          return waitComplete();
        case "streamAudioStop":
          return stop();
        default:
          throw new Error(`unknown audio channel method: ${String(method)}`);
      }
    },
  };
}
