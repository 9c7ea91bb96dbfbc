/*
 * Checks the gift chimes from the samples up to playback. The generated WAV is compared with
 * samples computed here from a separate set of tone tables: reference sums the decaying sines, and
 * the test scales, rounds and clamps them. Base64 is tested because the chime reaches the player
 * as a data URL. The playback tests use fake players that record what was played and released, and
 * depend on order: a new chime releases the previous one, and a dispose with an owner leaves
 * another owner's chime alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatformForTests } from "../src/platform";
import type { AudioPlayer, AudioPlayers } from "../src/platform/types";
import { base64ToBytes, bytesToBase64 } from "../src/core/base64";
import {
  addTone,
  buildWav,
  generateWav,
  GiftSoundService,
  roundHalfAwayFromZero,
} from "../src/services/gift_sound_service";
import { captureLog } from "./support/log_capture";

const RATE = 22050;
/**
 * Start and length are in seconds and the frequency in hertz. Amplitudes are relative, because the
 * finished sum is scaled to its loudest point.
 */
type Tone = [start: number, length: number, frequency: number, amplitude: number];

// The tone sets as written down for the sound, independent of the service's own tables.
const SETS: Record<string, { seconds: number; tones: Tone[] }> = {
  common: {
    seconds: 0.8,
    tones: [
      [0, 0.4, 1047, 0.5],
      [0.15, 0.5, 1319, 0.4],
    ],
  },
  rare: {
    seconds: 1.2,
    tones: [
      [0, 0.5, 523, 0.4],
      [0.15, 0.5, 659, 0.4],
      [0.3, 0.7, 784, 0.5],
      [0.3, 0.6, 1568, 0.15],
    ],
  },
  epic: {
    seconds: 1.8,
    tones: [
      [0, 1.0, 131, 0.2],
      [0.05, 0.8, 262, 0.3],
      [0.15, 0.7, 330, 0.3],
      [0.25, 0.8, 392, 0.35],
      [0.4, 1.0, 523, 0.4],
      [0.4, 0.6, 1047, 0.15],
      [0.5, 0.5, 1319, 0.1],
    ],
  },
  legendary: {
    seconds: 2.5,
    tones: [
      [0, 1.2, 98, 0.2],
      [0, 1.2, 131, 0.2],
      ...[262, 330, 392, 523, 659, 784].map((f, k): Tone => [k * 0.12 + 0.1, 0.8, f, 0.3]),
      [0.8, 1.2, 1047, 0.25],
      [0.9, 1.0, 1319, 0.15],
      [1.0, 1.2, 131, 0.1],
      [1.5, 0.8, 2093, 0.08],
    ],
  },
};

/** The chime's samples straight from the formulas, before normalisation. */
function reference(rarity: string): { raw: Float64Array; starts: number[] } {
  const set = SETS[rarity]!;
  // Floating-point samples let overlapping tones add up beyond 1 without clipping; scaling comes
  // later.
  const raw = new Float64Array(Math.round(set.seconds * RATE));
  const starts: number[] = [];
  for (const [start, length, f, a] of set.tones) {
    // Truncated, not rounded: a start of 0.15 s is 3307.5 samples and becomes sample 3307.
    const s0 = Math.floor(start * RATE);
    starts.push(s0);
    const n = Math.floor(length * RATE);
    for (let i = 0; i < n && s0 + i < raw.length; i++) {
      const t = i / RATE;
      // t counts from the tone's own start, so each tone begins at phase 0. The envelope falls to
      // exp(-3), about 5 % of the amplitude, at the end of the length. Adding to the sample mixes
      // tones that overlap.
      raw[s0 + i]! += a * Math.exp((-3 / length) * t) * Math.sin(2 * Math.PI * f * t);
    }
  }
  return { raw, starts };
}

/**
 * slice copies the bytes after the 44-byte header into a buffer of their own, so the 16-bit view
 * covers the samples and nothing else.
 */
const samplesOf = (wav: Uint8Array) => new Int16Array(wav.slice(44).buffer);
/**
 * The view's own offset is added, so this also reads correctly from an array that starts inside a
 * larger buffer. true selects little-endian, as WAV requires.
 */
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);
const u16 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint16(at, true);
const ascii = (b: Uint8Array, at: number) => String.fromCharCode(...b.slice(at, at + 4));

describe("the chime's samples", () => {
  it.each(Object.keys(SETS))("%s: sample count, header and every sample follow the formulas", (rarity) => {
    const wav = generateWav(rarity);
    const { raw } = reference(rarity);
    const n = raw.length;
    // 44 header bytes and two per sample: common has 0.8 × 22050 = 17640 samples and so 35324
    // bytes.
    expect(wav.length).toBe(44 + 2 * n);
    expect([ascii(wav, 0), u32(wav, 4), ascii(wav, 8), ascii(wav, 12), u32(wav, 16)]).toEqual([
      "RIFF",
      2 * n + 36,
      "WAVE",
      "fmt ",
      16,
    ]);
    // In order: PCM format, one channel, sample rate, bytes per second (22050 × 2), bytes per
    // sample frame and bits per sample.
    expect([u16(wav, 20), u16(wav, 22), u32(wav, 24), u32(wav, 28), u16(wav, 32), u16(wav, 34)]).toEqual([
      1, 1, 22050, 44100, 2, 16,
    ]);
    expect([ascii(wav, 36), u32(wav, 40)]).toEqual(["data", 2 * n]);

    const peak = raw.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    const expected = Int16Array.from(raw, (x) => {
      const v = (x / peak) * 32767;
      // Sign and size are handled apart because Math.round takes halves towards positive infinity:
      // it would turn -2.5 into -2, where -3 is wanted.
      return Math.max(-32768, Math.min(32767, Math.sign(v) * Math.floor(Math.abs(v) + 0.5)));
    });
    const got = samplesOf(wav);
    // Full scale is reached at the loudest point.
    expect(Math.max(...got.map(Math.abs))).toBe(32767);
    // Looks for the first differing sample, so a failure names its index; -1 means there is none.
    let firstDiff = -1;
    for (let i = 0; i < n && firstDiff < 0; i++) if (got[i] !== expected[i]) firstDiff = i;
    expect(firstDiff).toBe(-1);
  });

  it.each(Object.keys(SETS))(
    "%s: each tone starts at its truncated start sample, at phase 0, and is cut after its length",
    (rarity) => {
      const set = SETS[rarity]!;
      const length = Math.round(set.seconds * RATE);
      for (const [start, len, frequency, amplitude] of set.tones) {
        const s0 = Math.floor(start * RATE);
        const n = Math.floor(len * RATE);
        const buf = new Float64Array(length);
        addTone(buf, { start, length: len, frequency, amplitude });
        const nonZero = [...buf.keys()].filter((i) => buf[i] !== 0);
        // The first non-zero sample is s0 + 1 because the sine is 0 at phase 0. The last is s0 + n
        // - 1, or the end of the buffer if that comes first. For the second common tone, s0 = 3307
        // and n = 11025 give 3308 and 14331.
        expect([nonZero[0], nonZero.at(-1)]).toEqual([s0 + 1, Math.min(s0 + n, length) - 1]);
      }
    },
  );

  it("any other rarity text plays the common chime", () => {
    expect(generateWav("mythic")).toEqual(generateWav("common"));
    expect(generateWav("")).toEqual(generateWav("common"));
  });

  it("a silent buffer is written as zeros without dividing by its peak", () => {
    // The peak is 0 here, and 0 / 0 would be NaN. Ten samples still make a full file of 44 + 20 =
    // 64 bytes.
    const wav = buildWav(new Float64Array(10));
    expect(wav.length).toBe(64);
    expect([...samplesOf(wav)]).toEqual(new Array(10).fill(0));
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
    [0, 0],
    [32766.5, 32767],
  ])("rounds %d to %d (halves away from zero)", (x, want) => {
    // toBe tells 0 from -0, so an input of 0 must come back as plain 0.
    expect(roundHalfAwayFromZero(x)).toBe(want);
  });

  it("writes halves away from zero and clamps to the 16-bit range", () => {
    // Peak 1 leaves the values as they are: x * 32767 lands on ±0.5 exactly for x = ±0.5 / 32767.
    const wav = buildWav(Float64Array.from([1, 0.5 / 32767, -0.5 / 32767, -1, 1.5 / 32767]));
    // -1 becomes -32767 and not -32768, since both signs are scaled by 32767. The values at half a
    // step move away from zero: 0.5 to 1, -0.5 to -1 and 1.5 to 2.
    expect([...samplesOf(wav)]).toEqual([32767, 1, -1, -32767, 2]);
  });
});

describe("base64", () => {
  // Lengths 0 to 6 cover input that needs no padding, one padding sign and two.
  it.each(["", "f", "fo", "foo", "foob", "fooba", "foobar"])(
    "%j encodes as the standard alphabet with padding",
    (text) => {
      const bytes = new TextEncoder().encode(text);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    },
  );

  it("every byte value round-trips", () => {
    // 37 is odd, so the first 256 entries already run through all byte values. 1000 is not a
    // multiple of 3, so padding is involved too.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});

/**
 * Records what the service asks of a player. It never finishes by itself: a test calls handler to
 * report the end of the chime.
 */
class FakePlayer implements AudioPlayer {
  readonly played: string[] = [];
  volume = 1;
  released = false;
  handler: ((r: { ok: boolean }) => void) | null = null;
  async play(source: string) {
    // A released player refuses to play, so a call made after a dispose surfaces as an error and
    // does not pass unnoticed.
    if (this.released) throw new Error("released");
    this.played.push(source);
  }
  async stop() {}
  async setVolume(v: number) {
    this.volume = v;
  }
  onComplete(h: ((r: { ok: boolean }) => void) | null) {
    this.handler = h;
  }
  async release() {
    this.released = true;
  }
}

describe("playing the chime", () => {
  let players: FakePlayer[];
  let logs: ReturnType<typeof captureLog>;
  beforeEach(() => {
    players = [];
    const audioPlayers: AudioPlayers = {
      create: () => {
        const p = new FakePlayer();
        players.push(p);
        return p;
      },
    };
    setPlatformForTests({ audioPlayers });
    logs = captureLog();
  });
  afterEach(() => logs.restore());

  it("plays the rarity's WAV as a data URL at volume 0.6", async () => {
    const sound = new GiftSoundService();
    await sound.playGiftSound("epic");
    const url = players[0]!.played[0]!;
    expect(url.startsWith("data:audio/wav;base64,")).toBe(true);
    // Decoding the played URL and comparing it with generateWav shows that the whole chime
    // survives the encoding.
    expect(base64ToBytes(url.slice("data:audio/wav;base64,".length))).toEqual(generateWav("epic"));
    expect(players[0]!.volume).toBe(0.6);
  });

  it("a second chime stops the first", async () => {
    const sound = new GiftSoundService();
    await sound.playGiftSound("rare");
    await sound.playGiftSound("common");
    expect(players.map((p) => p.released)).toEqual([true, false]);
  });

  it("one celebration leaving does not silence the chime of the next", async () => {
    const sound = new GiftSoundService();
    // Owners are told apart by identity, so two empty objects are enough.
    const first = {};
    const second = {};
    await sound.playGiftSound("rare", first);
    await sound.playGiftSound("legendary", second);
    // The first owner's chime has already been replaced, so its leaving must not touch the player
    // of the second.
    await sound.dispose(first);
    expect(players[1]!.released).toBe(false);
    await sound.dispose(second);
    expect(players[1]!.released).toBe(true);
  });

  it("a dispose between the steps stops the chime before it plays, with the log line", async () => {
    const sound = new GiftSoundService();
    // Deliberately not awaited: the dispose below has to fall between creating the player and
    // playing on it. Without an owner it ends whatever chime is current.
    const playing = sound.playGiftSound("legendary");
    await sound.dispose();
    // The call resolves even though the chime was cut off; the failure appears only as a log line.
    await playing;
    expect(players[0]!.played).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith("Gift sound error: "))).toBe(true);
  });

  it("the player is released once the chime has ended", async () => {
    const sound = new GiftSoundService();
    await sound.playGiftSound("common");
    players[0]!.handler?.({ ok: true });
    // The release runs as a promise started by the handler, so one step is given to it before the
    // check.
    await Promise.resolve();
    expect(players[0]!.released).toBe(true);
  });
});
