import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { companionOptionsFromEnv, resolvePacing } from "../src/companion/options.js";
import { seededRng } from "../src/companion/random.js";
import { CompanionSession } from "../src/companion/session.js";
import { SpeechSynth } from "../src/companion/speech.js";

const TIMEOUT_MS = 15_000;

function session() {
  const frames: any[] = [];
  const logs: string[] = [];
  const s = new CompanionSession({
    send: (f) => frames.push(f),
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
  const audioStarts = (id: string) =>
    frames.filter((f) => f.type === "audio_start" && f.request_id === id).map((f) => f.index);
  const audioEnd = (id: string, index: number) =>
    frames.find((f) => f.type === "audio_end" && f.request_id === id && f.index === index);
  return { s, frames, logs, audioStarts, audioEnd };
}

const sad = (id: string) => ({ type: "text", content: "I'm so sad", lang: "en", request_id: id });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("companion session: speech pacing", () => {
  it("goes on with the next sentence when the app never reports the end of playback", async () => {
    const { s, audioStarts, audioEnd, logs } = session();
    s.handle(sad("r1"));
    await vi.advanceTimersByTimeAsync(100);
    expect(audioStarts("r1")).toEqual([0]);

    const spoken = audioEnd("r1", 0).duration * 1000;
    await vi.advanceTimersByTimeAsync(spoken + TIMEOUT_MS / 2);
    expect(audioStarts("r1")).toEqual([0]);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    expect(audioStarts("r1")).toEqual([0, 1]);
    expect(logs.some((l) => l.startsWith("[companion] no playback_end in time"))).toBe(true);
  });

  it.each([
    ["the reply's own id", "r2", true],
    ["an id it does not know (a robot command's)", "app_9_0001", true],
    ["no id", undefined, true],
    ["the id of a reply that is over", "r1", false],
  ])("a playback_end naming %s ends the sentence: %s", async (_name, id, advances) => {
    const { s, audioStarts } = session();
    s.handle(sad("r1"));
    await vi.advanceTimersByTimeAsync(100);
    s.handle(sad("r2")); // r1's speech is dropped
    await vi.advanceTimersByTimeAsync(100);
    expect(audioStarts("r2")).toEqual([0]);

    s.handle({ type: "playback_end", ...(id ? { request_id: id } : {}) });
    await vi.advanceTimersByTimeAsync(10);
    expect(audioStarts("r2")).toEqual(advances ? [0, 1] : [0]);
  });

  it("says nothing more once the socket is gone", async () => {
    const { s, frames } = session();
    s.handle(sad("r1"));
    await vi.advanceTimersByTimeAsync(100);
    const before = frames.length;
    s.close();
    s.handle({ type: "playback_end", request_id: "r1" });
    s.handle(sad("r2"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(frames.length).toBe(before);
  });
});

describe("companion session: overlapping requests", () => {
  it("replaces a reply the app has not seen yet without an interruption", async () => {
    const { s, frames } = session();
    s.handle(sad("r1"));
    s.handle({ type: "text", content: "hello", lang: "en", request_id: "r2" });
    await vi.advanceTimersByTimeAsync(100);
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
    expect(frames.filter((f) => f.type === "audio_start").length).toBe(1); // r1 still waits for the app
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
    expect(companionOptionsFromEnv(env)).toEqual(options);
  });
});
