import type { Stage } from "../relationship.js";
import { isLang, type Lang } from "../settings.js";
import {
  careLine,
  intimateOpening,
  reactToGift,
  replyToText,
  storyLanguage,
  tellStory,
  type PlannedReply,
  type ReplyContext,
} from "./brain.js";
import type { ImageName } from "./images.js";
import type { Pacing } from "./options.js";
import { between, type Rng } from "./random.js";
import { encodeSpeech, SPEECH_RATE, type SpeechFormat, type SpeechSynth, type Voice } from "./speech.js";
import { sentenceTexts, splitSentences, streamPieces, type Sentence } from "./text_tools.js";

/** What the companion reads about its user when a frame comes in. */
export type CompanionProfile = {
  stage: Stage;
  nickname: string;
  localHour: number;
  storedLang: Lang | null;
  /** The user's latest earlier message the companion remembers; absent once the history was forgotten. */
  lastUserText?: string | null;
  /** Every story comes with its picture (a test setting). */
  storyPictures?: boolean;
};

export type SessionDeps = {
  send: (frame: object) => void;
  sendBinary: (bytes: Buffer) => void;
  log: (line: string) => void;
  /** Names the user in log lines. */
  userLabel: string;
  profile: () => CompanionProfile;
  speech: SpeechSynth;
  format: SpeechFormat;
  pacing: Pacing;
  /** How long the reply's speech, once sent, waits for the app's first playback report before it is taken as playing. */
  playbackTimeoutMs: number;
  /** Content choices. */
  rng: Rng;
  /** Token timing, kept apart so pacing never changes what is said. */
  pacingRng: Rng;
  imageUrl: (name: ImageName) => string;
};

type Running = {
  id: string | undefined;
  abort: AbortController;
  /** "pending" before "llm_start", then "text" until "response_complete" has gone out. */
  phase: "pending" | "text";
  /** The reply's speech has gone out: from then on the app's playback reports are its. */
  speechSent: boolean;
  /** When the app began to play that speech (epoch ms), by its "playback_start". */
  speechStartedAt: number | null;
  /** The app reported the end of that speech (played, or dropped unplayed). */
  speechOver: boolean;
  /** Wakes what waits for the app's next playback report. */
  onReport: (() => void) | null;
};

/** The speech of a whole reply: one segment, and where each sentence begins in it. */
type Segment = { bytes: Buffer; startsMs: number[]; totalMs: number };

// Big enough for a sentence of MP3 in a few frames, small enough to stream PCM in 100 ms pieces.
const PCM_CHUNK = 3200;
const MP3_CHUNK = 2048;
const MAX_INPUT_CHARS = 2000;
const REMEMBERED_IDS = 16;
/** Silence between two sentences of one segment. */
const SENTENCE_GAP_MS = 250;
/**
 * "llm_done" goes out once at most this much of the speech is left: the app ends a reply 10 s after
 * "llm_done" whatever still plays, and at once when it comes while nothing plays.
 */
export const LLM_DONE_LEAD_MS = 4_000;

const text = (v: unknown): string | undefined => (typeof v === "string" && v ? v : undefined);

/**
 * The companion on one chat socket: it answers the app's requests with a streamed reply and speaks
 * the whole reply as one speech segment, so the app plays it without a gap between sentences. A story
 * streams its first sentence's text before the speech and each later one's as it is spoken. "llm_done"
 * and "response_complete" wait until little of the speech is left, so the app's end rule ends the reply
 * only once its last sentence has been spoken. One reply runs at a time: a new request interrupts the
 * one still streaming.
 */
export class CompanionSession {
  private current: Running | null = null;
  private intimate = false;
  private lastLang: Lang | null = null;
  private closed = false;
  private readonly memory = new Map<string, number>();
  /** Request ids of replies that are over, so their late playback reports are not taken for the current one's. */
  private readonly pastIds: string[] = [];

  constructor(private readonly deps: SessionDeps) {}

  get busy(): boolean {
    return this.current !== null;
  }

  get intimateMode(): boolean {
    return this.intimate;
  }

  /** Handles one of the companion's frames; false when the frame is not one of them. */
  handle(frame: Record<string, unknown>): boolean {
    if (this.closed) return true;
    const requestId = text(frame.request_id);
    const named = isLang(frame.lang) ? frame.lang : null;
    if (named) this.lastLang = named;

    switch (frame.type) {
      case "text": {
        const content = typeof frame.content === "string" ? frame.content.trim().slice(0, MAX_INPUT_CHARS) : "";
        if (!content) return true;
        const profile = this.deps.profile();
        const lang = named ?? this.fallbackLang(profile);
        this.begin("text", requestId, lang, replyToText(content, this.context(lang, profile)));
        return true;
      }
      case "proactive_care": {
        // The app asks only while nothing is going on; a reply of the user's own comes first.
        if (this.current) {
          this.deps.log(`[companion] proactive care skipped: a reply is running, user=${this.deps.userLabel}`);
          return true;
        }
        const profile = this.deps.profile();
        const lang = named ?? this.fallbackLang(profile);
        this.begin("care", requestId, lang, careLine(this.context(lang, profile)), [
          { type: "proactive_care", care_type: "random" },
        ]);
        return true;
      }
      case "start_story": {
        const prompt = typeof frame.prompt === "string" ? frame.prompt.slice(0, MAX_INPUT_CHARS) : "";
        const profile = this.deps.profile();
        const lang = named ?? storyLanguage(prompt, this.fallbackLang(profile));
        this.begin("story", requestId, lang, tellStory(prompt, this.context(lang, profile)));
        return true;
      }
      case "start_intimate": {
        this.intimate = true;
        const profile = this.deps.profile();
        const lang = named ?? this.fallbackLang(profile);
        this.begin("intimate", requestId, lang, intimateOpening(this.context(lang, profile)), [
          { type: "intimate_mode_enter" },
        ]);
        return true;
      }
      case "stop_intimate":
        this.intimate = false;
        this.deps.send({ type: "intimate_mode_exit", ...(requestId ? { request_id: requestId } : {}) });
        return true;
      case "gift_reaction": {
        const profile = this.deps.profile();
        const lang = named ?? this.fallbackLang(profile);
        const bonus =
          typeof frame.intimacy_bonus === "number" && Number.isFinite(frame.intimacy_bonus) ? frame.intimacy_bonus : 0;
        const gift = {
          id: typeof frame.gift_id === "string" ? frame.gift_id : undefined,
          name: typeof frame.gift_name === "string" ? frame.gift_name : "",
          rarity: typeof frame.gift_rarity === "string" ? frame.gift_rarity.toLowerCase() : "common",
          intimacyBonus: bonus,
        };
        this.begin("gift", requestId, lang, reactToGift(gift, this.context(lang, profile)));
        return true;
      }
      case "playback_start":
      case "playback_end":
        this.playbackReport(frame.type, requestId);
        return true;
      default:
        return false;
    }
  }

  /** The socket is gone: stop everything without a word. */
  close(): void {
    this.closed = true;
    const run = this.current;
    this.current = null;
    run?.abort.abort();
  }

  private fallbackLang(profile: CompanionProfile): Lang {
    return this.lastLang ?? profile.storedLang ?? "en";
  }

  private context(lang: Lang, profile: CompanionProfile): ReplyContext {
    return {
      lang,
      stage: profile.stage,
      intimate: this.intimate,
      nickname: profile.nickname,
      localHour: profile.localHour,
      lastUserText: profile.lastUserText ?? null,
      storyPictures: profile.storyPictures === true,
      rng: this.deps.rng,
      memory: this.memory,
    };
  }

  private remember(id: string | undefined): void {
    if (!id || this.pastIds.includes(id)) return;
    this.pastIds.push(id);
    if (this.pastIds.length > REMEMBERED_IDS) this.pastIds.shift();
  }

  /**
   * Stops the running reply: an interruption once the app has seen its start; quietly before that.
   */
  private interrupt(): void {
    const run = this.current;
    if (!run) return;
    this.current = null;
    run.abort.abort();
    this.remember(run.id);
    if (run.phase === "text") {
      this.deps.send({ type: "generation_interrupted", ...(run.id ? { request_id: run.id } : {}) });
      this.deps.log(`[companion] reply interrupted, user=${this.deps.userLabel}`);
    } else {
      this.deps.log(`[companion] reply dropped before its text, user=${this.deps.userLabel}`);
    }
  }

  private begin(kind: string, id: string | undefined, lang: Lang, plan: PlannedReply, lead: object[] = []): void {
    this.interrupt();
    const run: Running = {
      id,
      abort: new AbortController(),
      phase: "pending",
      speechSent: false,
      speechStartedAt: null,
      speechOver: false,
      onReport: null,
    };
    this.current = run;
    const tag = id ? { request_id: id } : {};
    for (const f of lead) this.deps.send({ ...f, ...tag });
    const sentences = splitSentences(plan.text);
    this.deps.log(
      `[companion] reply kind=${kind} lang=${lang} sentences=${sentences.length} user=${this.deps.userLabel}`,
    );
    this.run(run, plan, lang, sentences, kind === "story")
      .catch((err) => {
        if (!run.abort.signal.aborted)
          this.deps.log(`[companion] reply failed: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => {
        if (this.current === run) this.current = null;
        this.remember(run.id);
      });
  }

  private async run(
    run: Running,
    plan: PlannedReply,
    lang: Lang,
    sentences: Sentence[],
    perSentence: boolean,
  ): Promise<void> {
    const bySentence = perSentence && sentences.length > 0;
    const { signal } = run.abort;
    const { send, pacing, pacingRng, format } = this.deps;
    const tag = run.id ? { request_id: run.id } : {};
    const alive = () => !signal.aborted && !this.closed;

    // Every sentence is voiced while the text streams, so the speech can go out right after.
    const segment = Promise.all(
      sentences.map((s) => this.deps.speech.speak(s.text, lang, signal).catch(() => null)),
    ).then((voices) => (signal.aborted ? null : joinSpeech(voices, format)));

    const stream = async (text: string): Promise<boolean> => {
      for (const piece of streamPieces(text)) {
        send({ type: piece.hidden ? "llm_token" : "text_token", token: piece.token, ...tag });
        const delay = between(pacingRng, pacing.tokenMinMs, pacing.tokenMaxMs);
        if (delay > 0 && !(await wait(delay, signal))) return false;
        if (!alive()) return false;
      }
      return true;
    };
    const sentence = (index: number) => {
      const s = sentences[index];
      send({ type: "sentence", index, text: s.text, emotion: s.emotion ?? "neutral", ...tag });
    };
    const finish = () => {
      send({ type: "llm_done", full_text: plan.text, ...tag });
      send({ type: "response_complete", full_text: plan.text, ...tag });
      // After the row is finished: a translation goes on the reply's row, an image adds its own.
      if (plan.translation) send({ type: "translation", text: plan.translation, ...tag });
      if (plan.image) send({ type: "image", url: this.deps.imageUrl(plan.image), ...tag });
    };

    if (!(await wait(between(pacingRng, pacing.thinkMinMs, pacing.thinkMaxMs), signal)) || !alive()) return;
    run.phase = "text";
    send({ type: "llm_start", ...tag });
    // A story streams its first sentence before any speech, as a model with live speech does.
    const pieces = bySentence ? sentenceTexts(plan.text) : [];
    if (!(await stream(bySentence ? (pieces[0] ?? "") : plan.text))) return;
    if (bySentence) sentence(0);
    else sentences.forEach((_s, index) => sentence(index));

    const speech = await segment;
    if (!alive()) return;
    let sentAt = 0;
    if (speech) {
      send({ type: "audio_start", format, index: 0, ...tag });
      const size = format === "mp3" ? MP3_CHUNK : PCM_CHUNK;
      for (let at = 0; at < speech.bytes.length; at += size) this.deps.sendBinary(speech.bytes.subarray(at, at + size));
      const spoken = sentences.map((s) => s.text).join(" ");
      send({ type: "audio_end", index: 0, text: spoken, format, duration: speech.totalMs / 1000, ...tag });
      run.speechSent = true;
      sentAt = Date.now();
    }

    /** Waits until the app's speech has played `ms` of the segment; false when the reply is over. */
    const until = async (ms: number): Promise<boolean> => {
      if (!speech) return alive();
      while (run.speechStartedAt === null && !run.speechOver) {
        const left = sentAt + this.deps.playbackTimeoutMs - Date.now();
        if (left <= 0) {
          // Playing without a report, or not at all: the speech's own length still paces the rest.
          run.speechStartedAt = sentAt;
          this.deps.log(`[companion] no playback_start in time, user=${this.deps.userLabel}`);
          break;
        }
        if (!(await this.nextReport(run, left))) return false;
      }
      while (!run.speechOver) {
        const left = (run.speechStartedAt ?? sentAt) + ms - Date.now();
        if (left <= 0) break;
        if (!(await this.nextReport(run, left))) return false;
      }
      return alive();
    };

    for (let index = 1; bySentence && index < sentences.length; index++) {
      if (!(await until(speech?.startsMs[index] ?? 0))) return;
      if (!(await stream(pieces[index] ?? ""))) return;
      sentence(index);
    }
    if (!(await until(speech ? speech.totalMs - LLM_DONE_LEAD_MS : 0))) return;
    finish();
  }

  /** Resolves on the app's next playback report or after `ms`: true, or false once the reply is stopped. */
  private nextReport(run: Running, ms: number): Promise<boolean> {
    const { signal } = run.abort;
    if (signal.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (going: boolean) => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        if (run.onReport === onReport) run.onReport = null;
        resolve(going);
      };
      const onAbort = () => done(false);
      const onReport = () => done(true);
      const timer = setTimeout(() => done(true), ms);
      signal.addEventListener("abort", onAbort, { once: true });
      run.onReport = onReport;
    });
  }

  private playbackReport(type: "playback_start" | "playback_end", requestId: string | undefined): void {
    const run = this.current;
    if (!run?.speechSent) return;
    // The app names the last request id it saw; one of a finished reply is a late report of that one.
    if (requestId && requestId !== run.id && this.pastIds.includes(requestId)) return;
    if (type === "playback_start") run.speechStartedAt ??= Date.now();
    else run.speechOver = true;
    run.onReport?.();
  }
}

/** The sentences' voices as one segment, a short silence between two; null when none has a sound. */
function joinSpeech(voices: (Voice | null)[], format: SpeechFormat): Segment | null {
  const gap = Math.round((SENTENCE_GAP_MS * SPEECH_RATE) / 1000);
  const startsMs: number[] = [];
  let length = 0;
  for (const v of voices) {
    if (length > 0 && v && v.samples.length > 0) length += gap;
    startsMs.push(Math.round((length * 1000) / SPEECH_RATE));
    length += v?.samples.length ?? 0;
  }
  if (length === 0) return null;
  const samples = new Int16Array(length);
  let at = 0;
  for (const v of voices) {
    if (!v || v.samples.length === 0) continue;
    if (at > 0) at += gap;
    samples.set(v.samples, at);
    at += v.samples.length;
  }
  return { bytes: encodeSpeech(samples, format), startsMs, totalMs: Math.round((length * 1000) / SPEECH_RATE) };
}

/** Resolves true after `ms`, or false as soon as `signal` aborts. */
function wait(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  if (ms <= 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
