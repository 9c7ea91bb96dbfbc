/*
 * Drives a companion session on a fake clock and reads back the frames it sends, to pin down when
 * a reply's text and speech end. A request given to `handle` puts out speech and a first sentence;
 * later sentences follow the playback the app reports, or an assumed start once the timeout
 * passes. Moving the clock in measured steps shows what has gone out before and after a given
 * moment. The last group stands apart and checks how environment variables become options.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { companionOptionsFromEnv, resolvePacing } from "../src/companion/options.js";
import { seededRng } from "../src/companion/random.js";
import { CompanionSession, LLM_DONE_LEAD_MS } from "../src/companion/session.js";
import { SpeechSynth } from "../src/companion/speech.js";
import { splitSentences } from "../src/companion/text_tools.js";

const TIMEOUT_MS = 15_000;

function session() {
  const frames: any[] = [];
  const logs: string[] = [];
  const s = new CompanionSession({
    send: (f) => frames.push(f),
    // The sound itself is dropped, since its length can be read from the `duration` of the
    // audio_end frame.
    sendBinary: () => {},
    log: (l) => logs.push(l),
    userLabel: "u1",
    profile: () => ({ stage: "stranger", nickname: "Sam", localHour: 12, storedLang: null }),
    speech: new SpeechSynth({ mode: "tone", espeakCommand: "unused", log: () => {} }),
    format: "pcm",
    pacing: resolvePacing("fast"),
    playbackTimeoutMs: TIMEOUT_MS,
    rng: seededRng(1),
    pacingRng: seededRng(2),
    imageUrl: (n) => `http://127.0.0.1/files/images/${n}.svg`,
  });
  // Returns the segment indexes, so comparing with [0] checks at once that a single segment went
  // out and that it was the first.
  const audioStarts = (id: string) =>
    frames.filter((f) => f.type === "audio_start" && f.request_id === id).map((f) => f.index);
  const audioEnd = (id: string, index: number) =>
    frames.find((f) => f.type === "audio_end" && f.request_id === id && f.index === index);
  return { s, frames, logs, audioStarts, audioEnd };
}

const sad = (id: string) => ({ type: "text", content: "I'm so sad", lang: "en", request_id: id });

beforeEach(() => {
  // The fake clock has to be in place before a test calls `session()`, so that the timers a
  // session sets run on it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("companion session: the reply's end waits for its speech", () => {
  /** The reply's one speech segment: how long it plays, in ms. */
  const spokenMs = (frames: any[], id: string) =>
    frames.find((f) => f.type === "audio_end" && f.request_id === id).duration * 1000;
  const has = (frames: any[], id: string, type: string) => frames.some((f) => f.type === type && f.request_id === id);
  const sentenceCount = (frames: any[], id: string) =>
    frames.filter((f) => f.type === "sentence" && f.request_id === id).length;
  const story = (id: string) => ({ type: "start_story", prompt: "Tell me a fairy tale", request_id: id });

  it("streams a story's later sentences as they are spoken and ends its text just before its speech ends", async () => {
    const { s, frames, audioStarts } = session();
    s.handle(story("s1"));
    // A report before any speech went out is not this reply's.
    s.handle({ type: "playback_end", request_id: "s1" });
    await vi.advanceTimersByTimeAsync(100);
    expect(audioStarts("s1")).toEqual([0]);
    expect(sentenceCount(frames, "s1")).toBe(1);
    const total = spokenMs(frames, "s1");
    // The steps below need a long speech: this leaves more than 10 seconds between its start and
    // the moment its text may end.
    expect(total).toBeGreaterThan(LLM_DONE_LEAD_MS + 10_000);

    // With the 100 ms above this makes 7,600 ms, still short of the 15,000 ms after which playback
    // would be assumed.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS / 2);
    expect(sentenceCount(frames, "s1")).toBe(1); // nothing plays yet
    s.handle({ type: "playback_start", request_id: "s1" });
    await vi.advanceTimersByTimeAsync(total / 2);
    const halfway = sentenceCount(frames, "s1");
    expect(halfway).toBeGreaterThan(1);
    expect(has(frames, "s1", "llm_done")).toBe(false);
    // Counted from playback_start, this stops at the speech's length minus the lead minus 50 ms,
    // just before the text may end. The next step goes on to 50 ms before the end of the speech,
    // by when the text must have ended.
    await vi.advanceTimersByTimeAsync(total / 2 - LLM_DONE_LEAD_MS - 50);
    expect(sentenceCount(frames, "s1")).toBeGreaterThan(halfway);
    expect(has(frames, "s1", "llm_done")).toBe(false);
    // Its text ends while the last sentence is spoken.
    await vi.advanceTimersByTimeAsync(LLM_DONE_LEAD_MS);
    const types = frames.filter((f) => f.request_id === "s1").map((f) => f.type);
    const done = types.indexOf("llm_done");
    expect(done).toBeGreaterThan(0);
    expect(types[done + 1]).toBe("response_complete");
    expect(types.slice(done).filter((t) => t.endsWith("token") || t === "sentence")).toEqual([]);
    const full = frames.find((f) => f.type === "llm_done" && f.request_id === "s1").full_text;
    // The number sent must match what the full text splits into, so no sentence was skipped to
    // finish in time.
    expect(sentenceCount(frames, "s1")).toBe(splitSentences(full).length);
    expect(audioStarts("s1")).toEqual([0]);
    expect(s.busy).toBe(false);
  });

  it("takes the speech as playing from when it went out when the app never reports it, and still ends", async () => {
    const { s, frames, logs } = session();
    s.handle(story("s1"));
    await vi.advanceTimersByTimeAsync(100);
    const total = spokenMs(frames, "s1");
    await vi.advanceTimersByTimeAsync(total - LLM_DONE_LEAD_MS - 200);
    expect(has(frames, "s1", "llm_done")).toBe(false);
    // The steps now add up to the speech's full length since the request. Were playback counted
    // from the moment the timeout ran out instead of from sending, the reply would still be going.
    await vi.advanceTimersByTimeAsync(LLM_DONE_LEAD_MS + 100);
    expect(has(frames, "s1", "response_complete")).toBe(true);
    expect(logs.some((l) => l.startsWith("[companion] no playback_start in time"))).toBe(true);
  });

  it("tells the rest at once when the app reports the speech over (dropped unplayed)", async () => {
    const { s, frames } = session();
    s.handle(story("s1"));
    await vi.advanceTimersByTimeAsync(100);
    s.handle({ type: "playback_end", request_id: "s1" });
    await vi.advanceTimersByTimeAsync(10);
    expect(has(frames, "s1", "response_complete")).toBe(true);
    expect(sentenceCount(frames, "s1")).toBeGreaterThan(3);
  });

  it.each([
    ["the reply's own id", "r2", true],
    ["an id it does not know (a robot command's)", "app_9_0001", true],
    ["no id", undefined, true],
    ["the id of a reply that is over", "r1", false],
  ])("a playback_end naming %s ends the speech: %s", async (_name, id, ends) => {
    const { s, frames, audioStarts } = session();
    s.handle(sad("r1"));
    await vi.advanceTimersByTimeAsync(100);
    s.handle(sad("r2")); // r1 is interrupted
    await vi.advanceTimersByTimeAsync(100);
    expect(audioStarts("r2")).toEqual([0]);
    expect(has(frames, "r1", "generation_interrupted")).toBe(true);

    s.handle({ type: "playback_end", ...(id ? { request_id: id } : {}) });
    await vi.advanceTimersByTimeAsync(10);
    // Only the id of a reply that is over is ignored, so a late report for r1 cannot cut r2 short.
    // An unknown or absent id counts for the current speech.
    expect(has(frames, "r2", "llm_done")).toBe(ends);
  });

  it("says nothing more once the socket is gone", async () => {
    const { s, frames } = session();
    s.handle(sad("r1"));
    await vi.advanceTimersByTimeAsync(100);
    const before = frames.length;
    s.close();
    s.handle({ type: "playback_end", request_id: "r1" });
    s.handle(sad("r2"));
    // A minute is four times the playback timeout, so a timer that still sent frames after `close`
    // would show itself here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(frames.length).toBe(before);
  });
});

describe("companion session: overlapping requests", () => {
  it("replaces a reply the app has not seen yet without an interruption", async () => {
    const { s, frames } = session();
    s.handle(sad("r1"));
    // No time passes between the two requests, so r1 has sent nothing yet. In the playback_end
    // test above, r1 gets 100 ms first and is therefore reported as interrupted.
    s.handle({ type: "text", content: "hello", lang: "en", request_id: "r2" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(frames.filter((f) => f.request_id === "r1")).toEqual([]);
    expect(frames.some((f) => f.type === "generation_interrupted")).toBe(false);
    expect(frames.some((f) => f.type === "response_complete" && f.request_id === "r2")).toBe(true);
  });

  it("leaves out proactive care while a reply of the user's is running", async () => {
    const { s, frames } = session();
    s.handle(sad("r1"));
    await vi.advanceTimersByTimeAsync(100);
    s.handle({ type: "proactive_care", lang: "en", request_id: "c1" });
    await vi.advanceTimersByTimeAsync(100);
    expect(frames.filter((f) => f.request_id === "c1")).toEqual([]);
    // The count covers all request ids, so speech started for the care line would make it 2.
    expect(frames.filter((f) => f.type === "audio_start").length).toBe(1); // r1 is still being spoken
  });
});

describe("companion settings from the environment", () => {
  it.each([
    [{}, { companionPacing: "natural" }],
    [
      { COMPANION_PACING: "fast", COMPANION_SEED: "7", COMPANION_SPEECH: "tone" },
      { companionPacing: "fast", seed: 7, speech: "tone" },
    ],
    [
      { COMPANION_PACING: "25", COMPANION_PLAYBACK_TIMEOUT_MS: "5000" },
      { companionPacing: { tokenMs: 25 }, playbackTimeoutMs: 5000 },
    ],
    [
      { COMPANION_ESPEAK: " /opt/espeak-ng ", COMPANION_PUBLIC_URL: "https://nemi.example/base/" },
      { companionPacing: "natural", espeakCommand: "/opt/espeak-ng", publicBaseUrl: "https://nemi.example/base" },
    ],
    // What does not parse keeps its default rather than becoming something else.
    [
      {
        COMPANION_PACING: "slow",
        COMPANION_SEED: "x",
        COMPANION_SPEECH: "loud",
        COMPANION_PUBLIC_URL: "javascript:alert(1)",
        COMPANION_PLAYBACK_TIMEOUT_MS: "-1",
      },
      { companionPacing: "natural" },
    ],
  ])("reads %j", (env, options) => {
    // Spaces around the command path and the slash at the end of the URL are dropped, and "25"
    // becomes a time per token. Values such as "loud" or "-1" leave their option out altogether,
    // while pacing falls back to "natural". `toEqual` treats a key set to undefined like a missing
    // one.
    expect(companionOptionsFromEnv(env)).toEqual(options);
  });
});
