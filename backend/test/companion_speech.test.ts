/*
 * Tests the companion's speech output, from the choice of engine down to single samples. The
 * synthesizer takes its detector, its espeak call and its log as options, so tests can count
 * lookups and feed it valid or unusable audio. The detector itself runs against real commands. For
 * the audio side, WAV bytes are built by hand and parsed back, and resampled sound is judged by
 * length, zero crossings and peak.
 */
import { describe, expect, it, vi } from "vitest";
import { detectEspeak } from "../src/companion/espeak.js";
import type { SpeechMode } from "../src/companion/options.js";
import { SPEECH_RATE, SpeechSynth } from "../src/companion/speech.js";
import { toneSpeech } from "../src/companion/tone.js";
import { parseWav, resample } from "../src/companion/wav.js";
import { fakeEspeak } from "./companion_fixtures.js";

/** A WAV file as a program writes it: optional extra chunk before the data, any channel count. */
function wav(
  samples: number[][],
  rate: number,
  opts: { extraChunk?: boolean; unknownSize?: boolean; format?: number } = {},
) {
  // Takes one inner array per channel. The frame count comes from the first one, so the channels
  // must have equal length.
  const channels = samples.length;
  const frames = samples[0].length;
  // The chunk declares 5 bytes but carries 6, because RIFF pads odd chunks to an even length. A
  // reader that steps by the declared size alone would look for the next chunk one byte too early.
  const extra = opts.extraChunk
    ? Buffer.concat([Buffer.from("LIST"), Buffer.from([5, 0, 0, 0]), Buffer.from("info\0\0")])
    : Buffer.alloc(0);
  const fmt = Buffer.alloc(24);
  fmt.write("fmt ", 0);
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(opts.format ?? 1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * channels * 2, 16);
  fmt.writeUInt16LE(channels * 2, 20);
  fmt.writeUInt16LE(16, 22);
  const data = Buffer.alloc(8 + frames * channels * 2);
  data.write("data", 0);
  // The large size claims far more bytes than follow, as a program writing to a pipe does when it
  // can't go back and fill in the length. The reader has to stop at the end of the buffer.
  data.writeUInt32LE(opts.unknownSize ? 0x7ffff000 : frames * channels * 2, 4);
  // Channels are interleaved frame by frame. In stereo, frame 1 of channel 0 lands at 8 + (1 * 2 +
  // 0) * 2 = 12, right after the two samples of frame 0.
  for (let i = 0; i < frames; i++)
    for (let c = 0; c < channels; c++) data.writeInt16LE(samples[c][i], 8 + (i * channels + c) * 2);
  const head = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE")]);
  return Buffer.concat([head, fmt, extra, data]);
}

const sine = (freq: number, rate: number, seconds: number, amp = 10_000) =>
  Array.from({ length: Math.round(rate * seconds) }, (_, i) =>
    Math.round(amp * Math.sin((2 * Math.PI * freq * i) / rate)),
  );

/**
 * Counts sign changes between neighbouring samples, with zero taken as positive. A sine crosses
 * twice per cycle, so one second at 1000 Hz gives about 2000, which makes this a cheap measure of
 * pitch.
 */
const crossings = (s: Int16Array) => s.reduce((n, v, i) => n + (i > 0 && s[i - 1] < 0 !== v < 0 ? 1 : 0), 0);

describe("speech source", () => {
  // The last column says whether the detector is consulted. A detector that rejects counts as a
  // "no" in auto mode, and tone mode must not ask at all.
  it.each([
    ["auto", async () => true, "espeak", true],
    ["auto", async () => false, "tone", true],
    ["auto", async () => Promise.reject(new Error("no")), "tone", true],
    ["tone", async () => true, "tone", false],
  ] as [SpeechMode, () => Promise<boolean>, string, boolean][])(
    "in %s mode with a detector saying %s speaks with %s",
    async (mode, answer, engine, asked) => {
      const detectEspeak = vi.fn(answer);
      const espeak = vi.fn(async () => wav([sine(300, 22050, 0.5)], 22050));
      const synth = new SpeechSynth({ mode, espeakCommand: "espeak-ng", detectEspeak, espeak, log: () => {} });
      const first = await synth.speak("Hello there.", "en");
      await synth.speak("Again.", "en");
      expect(first.engine).toBe(engine);
      expect(detectEspeak).toHaveBeenCalledTimes(asked ? 1 : 0); // looked up once, not per sentence
      if (engine === "espeak") {
        expect(espeak).toHaveBeenCalledWith("Hello there.", "en", undefined);
        // Half a second at 22050 Hz is 11025 samples. After resampling, half a second at
        // SPEECH_RATE must remain, rounded down.
        expect(first.samples.length).toBe(Math.floor((Math.round(22050 * 0.5) * SPEECH_RATE) / 22050));
      } else {
        expect(espeak).not.toHaveBeenCalled();
      }
    },
  );

  it("speaks a sentence espeak-ng fails on with the tone, and says so once", async () => {
    const logs: string[] = [];
    // The call itself succeeds here. What fails is reading its output, which has no WAV header,
    // and that must lead to the tone as well.
    const espeak = vi.fn(async () => Buffer.from("garbage"));
    const synth = new SpeechSynth({ mode: "espeak", espeakCommand: "espeak-ng", espeak, log: (l) => logs.push(l) });
    for (const text of ["One.", "Two."]) expect((await synth.speak(text, "en")).engine).toBe("tone");
    expect(logs.filter((l) => l.includes("espeak-ng failed"))).toHaveLength(1);
  });

  it.each([
    ["a program that answers like espeak-ng", () => fakeEspeak().command, true],
    ["another program", () => process.execPath, false],
    ["a program that is not there", () => "/nonexistent/espeak-ng", false],
  ])("finds espeak-ng installed for %s: %s", async (_name, command, found) => {
    expect(await detectEspeak(command())).toBe(found);
  });
});

describe("tone voice", () => {
  it("lasts about as long as the text would take to say, and is never silent or empty", () => {
    const seconds = (text: string, lang: "zh" | "ja" | "en") =>
      toneSpeech(text, lang, SPEECH_RATE).length / SPEECH_RATE;
    // Eight characters against two would give a ratio of 4 if length were strictly proportional.
    // Asking for more than 3 leaves room for a fixed part.
    expect(seconds("你好你好你好你好", "zh")).toBeGreaterThan(3 * seconds("你好", "zh"));
    expect(seconds("Hello there, how are you doing today?", "en")).toBeGreaterThan(2 * seconds("Hello.", "en"));
    for (const text of ["", "!!!", "…"]) {
      const s = toneSpeech(text, "en", SPEECH_RATE);
      expect(s.length).toBeGreaterThan(0);
      expect(s.some((v) => Math.abs(v) > 1000)).toBe(true);
    }
  });
});

describe("WAV input", () => {
  it("reads the samples after any other chunk, also when the size is unknown, mixing channels down", () => {
    const left = [1000, 2000, -3000];
    const right = [3000, 0, -1000];
    expect([...parseWav(wav([left], 22050, { extraChunk: true })).samples]).toEqual(left);
    expect([...parseWav(wav([left], 22050, { unknownSize: true })).samples]).toEqual(left);
    // Each mixed sample is the mean of its frame: (1000 + 3000) / 2 = 2000, (2000 + 0) / 2 = 1000,
    // (-3000 - 1000) / 2 = -2000.
    expect(parseWav(wav([left, right], 8000))).toEqual({
      sampleRate: 8000,
      samples: Int16Array.from([2000, 1000, -2000]),
    });
    // Format code 3 means floating point in a WAV header. The bit depth still says 16, so the
    // refusal has to come from the format code.
    expect(() => parseWav(wav([left], 22050, { format: 3 }))).toThrow(/16-bit PCM/);
    expect(() => parseWav(Buffer.from("not a wav at all"))).toThrow();
  });

  it("keeps pitch and loudness when it brings 22050 Hz down to 16 kHz", () => {
    const input = Int16Array.from(sine(1000, 22050, 1));
    const out = resample(input, 22050, 16000);
    expect(out.length).toBe(16000);
    expect(Math.abs(crossings(out) - crossings(input))).toBeLessThanOrEqual(2);
    // Leaves out 100 samples at each end, where a resampler lacks neighbours on one side. The
    // input amplitude is 10000, so the bounds allow 10 percent either way.
    const peak = Math.max(...out.subarray(100, -100).map(Math.abs));
    expect(peak).toBeGreaterThan(9000);
    expect(peak).toBeLessThan(11000);
  });
});
