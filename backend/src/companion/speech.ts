/*
 * Turns a sentence into 16 kHz samples and, separately, samples into bytes to send. The engine is
 * settled on first use and shared by later calls; `speak` then either runs espeak-ng, parses its
 * WAV and resamples it, or generates the tone. Encoding stays apart from speaking, so the session
 * can join several voices with gaps and encode them once.
 */
import type { Lang } from "../settings.js";
import { detectEspeak as detectInstalled, runEspeak } from "./espeak.js";
import { encodeMp3 } from "./mp3.js";
import type { SpeechMode } from "./options.js";
import { toneSpeech } from "./tone.js";
import { parseWav, pcmBytes, resample } from "./wav.js";

export type SpeechFormat = "mp3" | "pcm";
export type SpeechEngine = "espeak" | "tone";

/** Every spoken sentence is 16 kHz mono, in MP3 or as raw PCM. */
export const SPEECH_RATE = 16_000;

/**
 * `engine` tells what made these samples: it can be "tone" even where `engine()` resolves to
 * "espeak".
 */
export type Voice = { samples: Int16Array; engine: SpeechEngine };

export type SpeechSynthOptions = {
  mode: SpeechMode;
  espeakCommand: string;
  detectEspeak?: () => Promise<boolean>;
  /** Runs espeak-ng for one sentence and returns its WAV bytes. */
  espeak?: (text: string, lang: Lang, signal?: AbortSignal) => Promise<Buffer>;
  log: (line: string) => void;
};

/** The voice of the companion: espeak-ng where it is installed, else a synthesised voice-like tone. */
export class SpeechSynth {
  /**
   * Holds the promise, not its result, so sentences voiced at the same time share one detection.
   */
  private detected: Promise<SpeechEngine> | null = null;
  private warned = false;

  constructor(private readonly opts: SpeechSynthOptions) {}

  /** Which source speaks; looked up once, on first use. */
  engine(): Promise<SpeechEngine> {
    if (!this.detected) {
      const { mode, espeakCommand } = this.opts;
      const detect = this.opts.detectEspeak ?? (() => detectInstalled(espeakCommand));
      this.detected =
        mode === "tone"
          ? Promise.resolve("tone")
          : mode === "espeak"
            ? Promise.resolve("espeak")
            : detect().then(
                (ok) => (ok ? "espeak" : "tone"),
                () => "tone" as const,
              );
      void this.detected.then((e) =>
        this.opts.log(`[companion] speech from ${e === "espeak" ? "espeak-ng" : "the built-in tone"}`),
      );
    }
    return this.detected;
  }

  async speak(text: string, lang: Lang, signal?: AbortSignal): Promise<Voice> {
    if ((await this.engine()) === "espeak") {
      try {
        const run =
          this.opts.espeak ?? ((t: string, l: Lang, s?: AbortSignal) => runEspeak(this.opts.espeakCommand, t, l, s));
        const wav = parseWav(await run(text, lang, signal));
        const samples = resample(wav.samples, wav.sampleRate, SPEECH_RATE);
        if (samples.length > 0) return { samples, engine: "espeak" };
        // Thrown inside the `try`, so empty output falls back to the tone as a failed run does.
        throw new Error("espeak-ng gave no sound");
      } catch (err) {
        // A stopped reply needs no substitute voice; the session's catch turns this rejection into
        // null.
        if (signal?.aborted) throw err;
        // Only the log is limited to once: the next sentence tries espeak-ng again.
        if (!this.warned) {
          this.warned = true;
          this.opts.log(
            `[companion] espeak-ng failed (${err instanceof Error ? err.message : String(err)}); that sentence uses the tone`,
          );
        }
      }
    }
    return { samples: toneSpeech(text, lang, SPEECH_RATE), engine: "tone" };
  }
}

export function encodeSpeech(samples: Int16Array, format: SpeechFormat): Buffer {
  return format === "mp3" ? encodeMp3(samples, SPEECH_RATE) : pcmBytes(samples);
}

/**
 * For example, 24000 samples give 1500 ms.
 */
export const durationMs = (samples: Int16Array) => Math.round((samples.length * 1000) / SPEECH_RATE);
