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
import { durationMs, encodeSpeech, type SpeechFormat, type SpeechSynth, type Voice } from "./speech.js";
import { sentenceTexts, splitSentences, streamPieces, type Sentence } from "./text_tools.js";

/** What the companion reads about its user when a frame comes in. */
export type CompanionProfile = {
  stage: Stage;
  nickname: string;
  localHour: number;
  storedLang: Lang | null;
  /** The user's latest earlier message the companion remembers; absent once the history was forgotten. */
  lastUserText?: string | null;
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
  /** Added to a sentence's own length when waiting for the app's "playback_end". */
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
  /** "pending" before "llm_start", "text" until "response_complete" has gone out, then "speech". */
  phase: "pending" | "text" | "speech";
  playbackWaiter: (() => void) | null;
};

// Big enough for a sentence of MP3 in a few frames, small enough to stream PCM in 100 ms pieces.
const PCM_CHUNK = 3200;
const MP3_CHUNK = 2048;
const MAX_INPUT_CHARS = 2000;
const REMEMBERED_IDS = 16;

const text = (v: unknown): string | undefined => (typeof v === "string" && v ? v : undefined);

/**
 * The companion on one chat socket: it answers the app's requests with a streamed reply, then
 * speaks it sentence by sentence, paced by the app's playback reports; a story streams each sentence's
 * text and then its speech, its whole text ending after its last sentence. One reply runs at a time:
 * a new request interrupts the one still streaming, or silently drops the speech still to come.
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
      case "playback_end":
        this.playbackEnded(requestId);
        return true;
      case "playback_start":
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
   * Stops the running reply: an interruption while its text streams; quietly when the app has seen
   * nothing of it yet or only its speech is left (the app has finished that reply already).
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
      this.deps.log(
        `[companion] reply dropped before its ${run.phase === "pending" ? "text" : "speech"}, user=${this.deps.userLabel}`,
      );
    }
  }

  private begin(kind: string, id: string | undefined, lang: Lang, plan: PlannedReply, lead: object[] = []): void {
    this.interrupt();
    const run: Running = { id, abort: new AbortController(), phase: "pending", playbackWaiter: null };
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
    const { send, pacing, pacingRng } = this.deps;
    const tag = run.id ? { request_id: run.id } : {};
    const alive = () => !signal.aborted && !this.closed;

    // The first sentence is voiced while its text streams, so speech can start right after.
    const voices: Promise<Voice | null>[] = [];
    const prepare = (i: number) => {
      if (i < sentences.length && !voices[i])
        voices[i] = this.deps.speech.speak(sentences[i].text, lang, signal).catch(() => null);
    };
    prepare(0);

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
      run.phase = "speech";
      // After the row is finished: a translation goes on the reply's row, an image adds its own.
      if (plan.translation) send({ type: "translation", text: plan.translation, ...tag });
      if (plan.image) send({ type: "image", url: this.deps.imageUrl(plan.image), ...tag });
    };

    if (!(await wait(between(pacingRng, pacing.thinkMinMs, pacing.thinkMaxMs), signal)) || !alive()) return;
    run.phase = "text";
    send({ type: "llm_start", ...tag });
    // A story streams as a model with live speech does: each sentence's text, then its speech.
    const pieces = bySentence ? sentenceTexts(plan.text) : [];
    if (!bySentence) {
      if (!(await stream(plan.text))) return;
      finish();
      sentences.forEach((_s, index) => sentence(index));
    }

    const { format } = this.deps;
    for (let index = 0; index < sentences.length; index++) {
      if (bySentence) {
        if (!(await stream(pieces[index] ?? ""))) return;
        sentence(index);
      }
      const voice = await voices[index];
      if (!alive()) return;
      prepare(index + 1);
      const last = index === sentences.length - 1;
      if (!voice) {
        if (bySentence && last) finish();
        continue;
      }
      const bytes = encodeSpeech(voice.samples, format);
      const ms = durationMs(voice.samples);
      send({ type: "audio_start", format, index, ...tag });
      const size = format === "mp3" ? MP3_CHUNK : PCM_CHUNK;
      for (let at = 0; at < bytes.length; at += size) this.deps.sendBinary(bytes.subarray(at, at + size));
      send({ type: "audio_end", index, text: sentences[index].text, format, duration: ms / 1000, ...tag });
      if (last) {
        if (bySentence) finish();
        break;
      }
      const outcome = await this.waitForPlayback(run, ms + this.deps.playbackTimeoutMs);
      if (outcome === "aborted" || !alive()) return;
      if (outcome === "timeout")
        this.deps.log(`[companion] no playback_end in time, speaking on, user=${this.deps.userLabel}`);
    }
  }

  private waitForPlayback(run: Running, ms: number): Promise<"ended" | "timeout" | "aborted"> {
    const { signal } = run.abort;
    if (signal.aborted) return Promise.resolve("aborted");
    return new Promise((resolve) => {
      const done = (outcome: "ended" | "timeout" | "aborted") => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        run.playbackWaiter = null;
        resolve(outcome);
      };
      const onAbort = () => done("aborted");
      const timer = setTimeout(() => done("timeout"), ms);
      signal.addEventListener("abort", onAbort, { once: true });
      run.playbackWaiter = () => done("ended");
    });
  }

  private playbackEnded(requestId: string | undefined): void {
    const run = this.current;
    if (!run?.playbackWaiter) return;
    // The app names the last request id it saw; one of a finished reply is a late report of that one.
    if (requestId && requestId !== run.id && this.pastIds.includes(requestId)) return;
    run.playbackWaiter();
  }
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
