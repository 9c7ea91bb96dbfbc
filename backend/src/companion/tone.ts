import type { Lang } from "../settings.js";

// A stand-in voice for machines without espeak-ng: one voiced "syllable" per character (Chinese,
// Japanese) or per vowel group (English), each a few sine partials near the formants of a vowel,
// shaped by a soft envelope, with pauses at punctuation and a falling (or, for questions, rising)
// pitch over the sentence. It sounds like murmured speech and lasts about as long as the text would.

const VOWELS: [number, number, number][] = [
  [800, 1200, 2500], // a
  [500, 1900, 2600], // e
  [300, 2300, 3000], // i
  [500, 900, 2500], // o
  [350, 800, 2400], // u
];
const VOWEL_OF: Record<string, number> = { a: 0, e: 1, i: 2, y: 2, o: 3, u: 4 };

const SYLLABLE_MS: Record<Lang, number> = { zh: 210, ja: 150, en: 190 };
const GAP_MS = 35;
const COMMA_MS = 140;
const STOP_MS = 260;
const EDGE_MS = 60;

type Event = { vowel: number; seed: number } | { pauseMs: number };

const CJK = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]/;

function events(text: string): Event[] {
  const out: Event[] = [];
  const words = text.normalize("NFKC").match(/[a-z']+|[0-9]|[^\sa-z0-9']/gi) ?? [];
  for (const w of words) {
    if (/^[a-z']+$/i.test(w)) {
      const groups = w.toLowerCase().match(/[aeiouy]+/g) ?? ["a"];
      for (const g of groups) out.push({ vowel: VOWEL_OF[g[0]] ?? 0, seed: g.charCodeAt(0) * 31 + w.length });
    } else if (/^[0-9]$/.test(w) || CJK.test(w)) {
      const code = w.codePointAt(0) ?? 0;
      out.push({ vowel: code % VOWELS.length, seed: code });
    } else if (/[，、,;；:：]/.test(w)) {
      out.push({ pauseMs: COMMA_MS });
    } else if (/[。！？!?.…]/.test(w)) {
      out.push({ pauseMs: STOP_MS });
    }
  }
  if (!out.some((e) => "vowel" in e)) out.push({ vowel: 0, seed: 1 });
  return out;
}

/** Mono 16-bit samples at `sampleRate` for `text`, never empty. */
export function toneSpeech(text: string, lang: Lang, sampleRate: number): Int16Array {
  const evs = events(text);
  const syllables = evs.filter((e) => "vowel" in e).length;
  const question = /[?？]\s*$/.test(text);
  const ms = (n: number) => Math.round((n * sampleRate) / 1000);
  const sylLen = ms(SYLLABLE_MS[lang]);
  const total = 2 * ms(EDGE_MS) + evs.reduce((sum, e) => sum + ("vowel" in e ? sylLen + ms(GAP_MS) : ms(e.pauseMs)), 0);
  const out = new Float32Array(total);

  let pos = ms(EDGE_MS);
  let index = 0;
  for (const e of evs) {
    if (!("vowel" in e)) {
      pos += ms(e.pauseMs);
      continue;
    }
    const progress = syllables > 1 ? index / (syllables - 1) : 0;
    // Declination over the sentence, a lift at the end of a question, a little life per syllable.
    const contour = question && progress > 0.75 ? 1 + (progress - 0.75) * 1.2 : 1.12 - 0.22 * progress;
    const f0 = 215 * contour * (1 + (((e.seed * 7919) % 17) - 8) / 200);
    const [f1, f2, f3] = VOWELS[e.vowel];
    const partials: [number, number][] = [
      [f0, 0.5],
      [Math.max(2, Math.round(f1 / f0)) * f0, 0.32],
      [Math.max(3, Math.round(f2 / f0)) * f0, 0.16],
      [Math.max(4, Math.round(f3 / f0)) * f0, 0.07],
    ];
    const attack = ms(25);
    const release = ms(45);
    for (let i = 0; i < sylLen && pos + i < total; i++) {
      const env =
        i < attack
          ? 0.5 - 0.5 * Math.cos((Math.PI * i) / attack)
          : i > sylLen - release
            ? 0.5 - 0.5 * Math.cos((Math.PI * (sylLen - i)) / release)
            : 1;
      const glide = 1 - (0.04 * i) / sylLen;
      const t = i / sampleRate;
      let v = 0;
      for (const [f, a] of partials) if (f * glide < sampleRate / 2) v += a * Math.sin(2 * Math.PI * f * glide * t);
      out[pos + i] = v * env;
    }
    pos += sylLen + ms(GAP_MS);
    index++;
  }

  const samples = new Int16Array(total);
  for (let i = 0; i < total; i++) samples[i] = Math.round(Math.max(-1, Math.min(1, out[i] * 0.45)) * 32767);
  return samples;
}
