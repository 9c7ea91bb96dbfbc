import { log } from "../core/log";
import { bytesToBase64 } from "../core/base64";
import { platform } from "../platform";
import type { AudioPlayer } from "../platform/types";

export const CHIME_SAMPLE_RATE = 22050;

/** One decaying sine: start and length in seconds, frequency in Hz, amplitude as a relative weight. */
export interface ChimeTone {
  start: number;
  length: number;
  frequency: number;
  amplitude: number;
}

export interface ChimeToneSet {
  bufferLength: number;
  tones: readonly ChimeTone[];
}

const tone = (start: number, length: number, frequency: number, amplitude: number): ChimeTone => ({
  start,
  length,
  frequency,
  amplitude,
});

const COMMON: ChimeToneSet = { bufferLength: 17640, tones: [tone(0, 0.4, 1047, 0.5), tone(0.15, 0.5, 1319, 0.4)] };

const RARE: ChimeToneSet = {
  bufferLength: 26460,
  tones: [tone(0, 0.5, 523, 0.4), tone(0.15, 0.5, 659, 0.4), tone(0.3, 0.7, 784, 0.5), tone(0.3, 0.6, 1568, 0.15)],
};

const EPIC: ChimeToneSet = {
  bufferLength: 39690,
  tones: [
    tone(0, 1.0, 131, 0.2),
    tone(0.05, 0.8, 262, 0.3),
    tone(0.15, 0.7, 330, 0.3),
    tone(0.25, 0.8, 392, 0.35),
    tone(0.4, 1.0, 523, 0.4),
    tone(0.4, 0.6, 1047, 0.15),
    tone(0.5, 0.5, 1319, 0.1),
  ],
};

const LEGENDARY: ChimeToneSet = {
  bufferLength: 55125,
  tones: [
    tone(0, 1.2, 98, 0.2),
    tone(0, 1.2, 131, 0.2),
    // A rising arpeggio, one note every 120 ms.
    ...[262, 330, 392, 523, 659, 784].map((f, k) => tone(k * 0.12 + 0.1, 0.8, f, 0.3)),
    tone(0.8, 1.2, 1047, 0.25),
    tone(0.9, 1.0, 1319, 0.15),
    tone(1.0, 1.2, 131, 0.1),
    tone(1.5, 0.8, 2093, 0.08),
  ],
};

/** The tones of a rarity; any text but the three named ones gets the common set. */
export function chimeToneSet(rarity: string): ChimeToneSet {
  switch (rarity) {
    case "legendary":
      return LEGENDARY;
    case "epic":
      return EPIC;
    case "rare":
      return RARE;
    default:
      return COMMON;
  }
}

/** Adds one tone into the buffer: phase 0 at its start, decaying to e^-3 at its nominal end, then cut. */
export function addTone(buffer: Float64Array, t: ChimeTone): void {
  const s0 = Math.trunc(t.start * CHIME_SAMPLE_RATE);
  const n = Math.trunc(t.length * CHIME_SAMPLE_RATE);
  const decay = 3 / t.length;
  const w = 2 * Math.PI * t.frequency;
  const end = Math.min(n, buffer.length - s0);
  // The chime is made on the UI thread: step the decay and the sine by one sample's factor, and take
  // exact values every block so the rounding error stays far below one 16-bit step.
  const stepDecay = Math.exp(-decay / CHIME_SAMPLE_RATE);
  const stepCos = Math.cos(w / CHIME_SAMPLE_RATE);
  const stepSin = Math.sin(w / CHIME_SAMPLE_RATE);
  for (let block = 0; block < end; block += TONE_BLOCK) {
    const time = block / CHIME_SAMPLE_RATE;
    let env = t.amplitude * Math.exp(-decay * time);
    let sin = Math.sin(w * time);
    let cos = Math.cos(w * time);
    const last = Math.min(end, block + TONE_BLOCK);
    for (let i = block; i < last; i++) {
      buffer[s0 + i]! += env * sin;
      env *= stepDecay;
      const next = sin * stepCos + cos * stepSin;
      cos = cos * stepCos - sin * stepSin;
      sin = next;
    }
  }
}

const TONE_BLOCK = 256;

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

const writeAscii = (view: DataView, at: number, text: string) => {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
};

/** Normalises the samples to full scale and writes them as a mono 16-bit PCM WAV file. */
export function buildWav(samples: Float64Array): Uint8Array {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const dataSize = 2 * samples.length;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, dataSize + 36, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, CHIME_SAMPLE_RATE, true);
  view.setUint32(28, CHIME_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, dataSize, true);
  const out = LITTLE_ENDIAN ? new Int16Array(bytes.buffer, 44, samples.length) : null;
  for (let i = 0; i < samples.length; i++) {
    // A silent buffer stays zeros rather than dividing by 0.
    const x = peak > 0 ? samples[i]! / peak : samples[i]!;
    const v = Math.min(32767, Math.max(-32768, roundHalfAwayFromZero(x * 32767)));
    if (out) out[i] = v;
    else view.setInt16(44 + 2 * i, v, true);
  }
  return bytes;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The chime of a rarity as WAV bytes, computed anew each time. */
export function generateWav(rarity: string): Uint8Array {
  const set = chimeToneSet(rarity);
  const buffer = new Float64Array(set.bufferLength);
  for (const t of set.tones) addTone(buffer, t);
  return buildWav(buffer);
}

const chimeUrls = new Map<ChimeToneSet, string>();

/** The chime of a rarity as a data URL, made once per rarity. */
export function chimeDataUrl(rarity: string): string {
  const key = chimeToneSet(rarity);
  let url = chimeUrls.get(key);
  if (url === undefined) {
    url = `data:audio/wav;base64,${bytesToBase64(generateWav(rarity))}`;
    chimeUrls.set(key, url);
  }
  return url;
}

/**
 * Plays a gift's chime on the platform's audio player. At most one chime plays: a new one releases the
 * previous player first. A caller that passes an owner to `playGiftSound` and `dispose` only ever stops
 * its own chime, so one celebration leaving never silences the next one's.
 */
export class GiftSoundService {
  private _player: AudioPlayer | null = null;
  private _owner: object | null = null;

  /** Makes a rarity's chime ahead of its first play. */
  prepare(rarity: string): void {
    chimeDataUrl(rarity);
  }

  /** Never throws; a failure is logged. */
  async playGiftSound(rarity: string, owner: object | null = null): Promise<void> {
    try {
      const previous = this._player;
      this._player = null;
      this._owner = null;
      if (previous) await previous.release();
      const player = platform().audioPlayers.create();
      this._player = player;
      this._owner = owner;
      const stillMine = () => {
        if (this._player !== player) throw new Error("the chime was stopped");
      };
      player.onComplete(() => {
        // Nothing plays any more: free the player.
        if (this._player === player) void this.dispose();
      });
      const url = chimeDataUrl(rarity);
      stillMine();
      // The player takes the source and starts in one call, so the volume goes first.
      await player.setVolume(0.6);
      stillMine();
      void player.play(url).catch((e: unknown) => log(`Gift sound error: ${String(e)}`));
    } catch (e) {
      log(`Gift sound error: ${String(e)}`);
    }
  }

  /** Releases the player; with an owner, only when the chime playing now is that owner's. */
  async dispose(owner?: object): Promise<void> {
    const player = this._player;
    if (!player) return;
    if (owner !== undefined && this._owner !== owner) return;
    this._player = null;
    this._owner = null;
    try {
      await player.release();
    } catch (e) {
      log(`Gift sound error: ${String(e)}`);
    }
  }
}

/** The single instance; its player is made with the first chime. */
export const giftSoundService = new GiftSoundService();
