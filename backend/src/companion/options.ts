/** How fast the companion streams its reply text. */
export type CompanionPacing =
  /** About 30-60 ms per token after a short pause to "think": what a person watching expects. */
  | "natural"
  /** No wait between tokens, only a brief pause before the reply starts: for tests. */
  | "fast"
  /** A fixed wait per token. */
  | { tokenMs: number; thinkMs?: number };

/** Where the spoken sentences come from: espeak-ng when it is installed ("auto"), or always one source. */
export type SpeechMode = "auto" | "espeak" | "tone";

export type CompanionOptions = {
  companionPacing?: CompanionPacing;
  /** Makes every choice of the companion repeatable (tests); random when absent. */
  seed?: number;
  /** How long a reply's speech, once sent, waits for the app's "playback_start" before it counts as playing. */
  playbackTimeoutMs?: number;
  speech?: SpeechMode;
  /** The espeak-ng program to run (a name on PATH or a path). */
  espeakCommand?: string;
  /** Decides whether espeak-ng can be used; by default it runs the program with --version. */
  detectEspeak?: () => Promise<boolean>;
  /** Base of the image URLs the companion sends; by default the address the app connected to. */
  publicBaseUrl?: string;
};

export type Pacing = { tokenMinMs: number; tokenMaxMs: number; thinkMinMs: number; thinkMaxMs: number };

export const DEFAULT_PLAYBACK_TIMEOUT_MS = 3_000;
export const DEFAULT_ESPEAK_COMMAND = "espeak-ng";

// Even "fast" waits a moment before "llm_start", so frames the app sent right after its request
// (a ping, say) are answered first, as they would be by a real model.
const FAST_THINK_MS = 20;

export function resolvePacing(p: CompanionPacing | undefined): Pacing {
  if (p === undefined || p === "natural") return { tokenMinMs: 30, tokenMaxMs: 60, thinkMinMs: 300, thinkMaxMs: 700 };
  if (p === "fast") return { tokenMinMs: 0, tokenMaxMs: 0, thinkMinMs: FAST_THINK_MS, thinkMaxMs: FAST_THINK_MS };
  const token = clampMs(p.tokenMs);
  const think = clampMs(p.thinkMs ?? FAST_THINK_MS);
  return { tokenMinMs: token, tokenMaxMs: token, thinkMinMs: think, thinkMaxMs: think };
}

const clampMs = (n: number) => (Number.isFinite(n) ? Math.min(Math.max(Math.round(n), 0), 60_000) : 0);

function intFrom(text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined || !/^\s*-?\d{1,10}\s*$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

function baseUrlFrom(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return url.href.replace(/\/+$/, "");
  } catch {
    return undefined;
  }
}

/**
 * The companion's settings from the environment:
 * COMPANION_PACING ("natural", "fast" or milliseconds per token), COMPANION_SEED,
 * COMPANION_PLAYBACK_TIMEOUT_MS, COMPANION_SPEECH ("auto", "espeak", "tone"), COMPANION_ESPEAK
 * (the program) and COMPANION_PUBLIC_URL. Values that do not parse are left at their defaults.
 */
export function companionOptionsFromEnv(
  env: Record<string, string | undefined> = process.env,
  defaultPacing: CompanionPacing = "natural",
): CompanionOptions {
  const options: CompanionOptions = { companionPacing: defaultPacing };
  const pacing = env.COMPANION_PACING?.trim();
  if (pacing === "natural" || pacing === "fast") options.companionPacing = pacing;
  else {
    const ms = intFrom(pacing, 0, 60_000);
    if (ms !== undefined) options.companionPacing = { tokenMs: ms };
  }
  const seed = intFrom(env.COMPANION_SEED, -(2 ** 31), 2 ** 32);
  if (seed !== undefined) options.seed = seed;
  const timeout = intFrom(env.COMPANION_PLAYBACK_TIMEOUT_MS, 0, 600_000);
  if (timeout !== undefined) options.playbackTimeoutMs = timeout;
  const speech = env.COMPANION_SPEECH?.trim();
  if (speech === "auto" || speech === "espeak" || speech === "tone") options.speech = speech;
  if (env.COMPANION_ESPEAK?.trim()) options.espeakCommand = env.COMPANION_ESPEAK.trim();
  const base = baseUrlFrom(env.COMPANION_PUBLIC_URL?.trim());
  if (base) options.publicBaseUrl = base;
  return options;
}
