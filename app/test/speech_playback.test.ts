/*
 * Tests SpeechPlayback with fake players, a fake native audio channel and fake object URLs. Frames
 * go in through handleAudioStart, handleBinary and handleAudioEnd. MP3 bytes are collected into a
 * file whose URL a player gets, while PCM chunks go straight to the channel. What comes out is
 * recorded in two places: `sent` holds the frames for the back-end, `events` the hooks in the
 * order they ran. Fake timers and a fixed system time make file names and lifetimes exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformForTests } from "../src/platform";
import { webFileArea } from "../src/platform/files";
import type { AudioPlayer, AudioPlayers, FileArea, NativeAudioChannel, NativeAudioMethod } from "../src/platform/types";
import { SpeechPlayback, TTS_FILE_LIFETIME_MS, type SpeechPlaybackOptions } from "../src/screens/chat/home_speech";
import { captureLog } from "./support/log_capture";

const NOW = 1_767_000_000_000;
const REQUEST_ID = "req_42";

/**
 * Lets a test decide when a pending step finishes. The executor of a Promise runs synchronously,
 * so both functions are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Complete = ((r: { ok: boolean; error?: unknown }) => void) | null;

class FakePlayer implements AudioPlayer {
  readonly played: string[] = [];
  stops = 0;
  released = false;
  handler: Complete = null;
  /** The next play() settles through this when set (a start refused later). */
  nextPlay: Promise<void> | null = null;
  /**
   * The source is recorded before the wait, so a start that is refused later still counts as
   * played. nextPlay is cleared first and therefore affects one call only.
   */
  async play(source: string) {
    this.played.push(source);
    const next = this.nextPlay;
    this.nextPlay = null;
    if (next) await next;
  }
  async stop() {
    this.stops++;
  }
  async setVolume() {}
  onComplete(handler: Complete) {
    this.handler = handler;
  }
  async release() {
    this.released = true;
  }
  /**
   * The handler stays registered, so a test can report the same play twice or report it too late.
   * Once the handler has been set to null this does nothing.
   */
  complete(result: { ok: boolean; error?: unknown } = { ok: true }) {
    this.handler?.(result);
  }
}

class FakePlayers implements AudioPlayers {
  readonly created: FakePlayer[] = [];
  create() {
    const p = new FakePlayer();
    this.created.push(p);
    return p;
  }
  get last() {
    return this.created[this.created.length - 1];
  }
}

/** Records every call; a method can be held open or made to fail. */
class FakeChannel implements NativeAudioChannel {
  readonly calls: Array<{ method: NativeAudioMethod; args?: { sampleRate?: number; data?: Uint8Array } }> = [];
  readonly hold = new Map<NativeAudioMethod, Promise<void>>();
  readonly fail = new Set<NativeAudioMethod>();
  /**
   * The call is recorded before it is held or fails, so `methods` shows what was attempted, not
   * what succeeded. A hold stays in the map: once its promise has resolved, later calls pass it
   * without delay.
   */
  async invoke(method: NativeAudioMethod, args?: { sampleRate?: number; data?: Uint8Array }) {
    this.calls.push({ method, args });
    const held = this.hold.get(method);
    if (held) await held;
    if (this.fail.has(method)) throw new Error(`${method} failed`);
  }
  get methods() {
    return this.calls.map((c) => c.method);
  }
}

class FakeUrls {
  readonly created: string[] = [];
  readonly revoked: string[] = [];
  readonly blobs = new Map<string, Blob>();
  createObjectURL(blob: Blob) {
    const url = `blob:test/${this.created.length + 1}`;
    this.created.push(url);
    this.blobs.set(url, blob);
    return url;
  }
  /**
   * Keeps the blob, so revoking is visible only in `revoked` and the bytes of a URL can still be
   * read.
   */
  revokeObjectURL(url: string) {
    this.revoked.push(url);
  }
}

interface Rig {
  speech: SpeechPlayback;
  sent: Array<Record<string, unknown>>;
  events: string[];
  players: FakePlayers;
  channel: FakeChannel;
  files: FileArea;
  urls: FakeUrls;
  /**
   * Read by the callbacks at each call, so a test can close the socket or change the request id
   * midway.
   */
  state: { socketOpen: boolean; requestId: string };
}

let log: ReturnType<typeof captureLog>;
let rigs: Rig[] = [];

beforeEach(() => {
  // Has to precede the rig, so that the file deletion timers are created on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  log = captureLog();
});

afterEach(() => {
  // Disposing comes before the return to real timers, because the pending deletions belong to the
  // fake clock.
  for (const r of rigs) r.speech.dispose();
  rigs = [];
  log.restore();
  vi.useRealTimers();
});

function rig(overrides: Partial<SpeechPlaybackOptions> & { files?: FileArea } = {}): Rig {
  const players = new FakePlayers();
  const channel = new FakeChannel();
  const urls = new FakeUrls();
  const files = overrides.files ?? webFileArea(() => urls);
  // The platform is set before SpeechPlayback is built, so it finds the fakes from the start.
  setPlatformForTests({ audioPlayers: players, audioChannel: channel, files });
  const sent: Array<Record<string, unknown>> = [];
  const events: string[] = [];
  const state = { socketOpen: true, requestId: REQUEST_ID };
  const speech = new SpeechPlayback({
    sendFrame: (frame) => {
      // Copied, so a later change to the frame object cannot alter the record.
      sent.push({ ...frame });
      return "id";
    },
    lastRequestId: () => state.requestId,
    isSocketOpen: () => state.socketOpen,
    onSpeechBytes: () => events.push("bytes"),
    onSentenceEnded: (i) => events.push(`sentence ${i}`),
    onPlaybackStarted: () => events.push("started"),
    // Stores the flag as it is when the hook runs: "ended playing=false" proves that isPlaying was
    // cleared before the hook was called.
    onPlaybackEnded: () => events.push(`ended playing=${speech.isPlaying}`),
    ...overrides,
  });
  const r = { speech, sent, events, players, channel, files, urls, state };
  rigs.push(r);
  return r;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Advancing by zero lets pending promise steps run without moving the clock, so no file reaches
 * its lifetime.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const types = (sent: Array<Record<string, unknown>>) => sent.map((f) => f["type"]);

/** One MP3 sentence: "audio_start", the chunks, "audio_end". */
async function mp3Sentence(r: Rig, chunks: Uint8Array[], index = 0) {
  // Without this frame the bytes would be taken as PCM.
  r.speech.handleAudioStart("mp3");
  for (const c of chunks) await r.speech.handleBinary(c);
  await r.speech.handleAudioEnd({ index, text: "secret sentence", format: "mp3", duration: 1.5 });
}

describe("MP3 speech", () => {
  it("plays the bytes of one sentence as one file, reports it, and deletes the file after 120 s", async () => {
    const r = rig();
    await mp3Sentence(r, [bytes(1, 2, 3), bytes(4), bytes(5, 6)]);

    const [path] = await r.files.listFiles("/tmp");
    expect(path).toBe(`/tmp/taviro_tts_${NOW}.mp3`);
    expect(r.players.created).toHaveLength(1);
    const url = await r.files.urlFor(path);
    expect(r.players.last.played).toEqual([url]);
    // The chunks of 3, 1 and 2 bytes must come out as one run of six, in arrival order.
    expect(new Uint8Array(await r.urls.blobs.get(url)!.arrayBuffer())).toEqual(bytes(1, 2, 3, 4, 5, 6));
    expect(r.sent).toEqual([{ type: "playback_start", request_id: REQUEST_ID }]);
    expect(r.speech.isPlaying).toBe(true);
    expect(r.events).toEqual(["bytes", "bytes", "bytes", "sentence 0", "started"]);

    r.players.last.complete({ ok: true });
    expect(r.sent).toEqual([
      { type: "playback_start", request_id: REQUEST_ID },
      { type: "playback_end", request_id: REQUEST_ID },
    ]);
    expect(r.events.slice(-1)).toEqual(["ended playing=false"]);
    // A second completion report for the same play changes nothing.
    r.players.last.complete({ ok: true });
    expect(r.sent).toHaveLength(2);
    expect(r.events.filter((e) => e.startsWith("ended"))).toHaveLength(1);

    // The fake clock has stood still since the sentence, so the whole lifetime is still ahead. One
    // millisecond short of it the file is there; the next one deletes it and revokes its URL.
    await vi.advanceTimersByTimeAsync(TTS_FILE_LIFETIME_MS - 1);
    expect(await r.files.listFiles("/tmp")).toEqual([path]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await r.files.listFiles("/tmp")).toEqual([]);
    expect(r.urls.revoked).toEqual([url]);
    expect(r.speech.pendingFileCount).toBe(0);
    // The sentence text never reaches the log.
    expect(log.lines.join("\n")).not.toContain("secret sentence");
  });

  it("lets a second sentence replace the first: only the second reports its end; each file lives 120 s", async () => {
    const r = rig();
    await mp3Sentence(r, [bytes(1)], 0);
    // Same millisecond: the second file must not overwrite the first.
    await mp3Sentence(r, [bytes(2)], 1);
    const player = r.players.last;
    expect(r.players.created).toHaveLength(1);
    expect(player.played).toHaveLength(2);
    expect(player.stops).toBe(2); // before each play
    const paths = await r.files.listFiles("/tmp");
    expect(paths).toEqual([`/tmp/taviro_tts_${NOW}.mp3`, `/tmp/taviro_tts_${NOW + 1}.mp3`]);

    player.complete({ ok: true });
    // The replaced sentence has announced its start but never its end, so there are two starts and
    // one end.
    expect(types(r.sent)).toEqual(["playback_start", "playback_start", "playback_end"]);
    expect(r.events.filter((e) => e.startsWith("ended"))).toEqual(["ended playing=false"]);

    // Both deletions were scheduled at the same fake instant, so one lifetime clears both files,
    // although the second name carries NOW + 1.
    await vi.advanceTimersByTimeAsync(TTS_FILE_LIFETIME_MS);
    expect(await r.files.listFiles("/tmp")).toEqual([]);
  });

  it.each([
    ["a refused start (play rejects)", "reject"],
    ["a decode error reported by the player", "complete"],
    ["both, for the same play", "both"],
  ] as const)("ends the playback on a later failure: %s", async (_name, how) => {
    const r = rig();
    const start = deferred();
    // Creates the player ahead of the sentence, so that nextPlay can be set before play() is
    // called.
    r.speech.handleSocketOpened();
    r.players.last.nextPlay = start.promise;
    await mp3Sentence(r, [bytes(9, 9)]);
    // play() is still pending here. The sentence counts as playing without waiting for the start
    // to be confirmed, so a refusal can only arrive afterwards.
    expect(r.speech.isPlaying).toBe(true);

    const error = new Error("MEDIA_ERR_DECODE");
    if (how !== "reject") r.players.last.complete({ ok: false, error });
    // In the "complete" case the start resolves instead, which leaves the completion report as the
    // only failure. In the "both" case the two failures must still give one end hook, one
    // playback_end and one log line.
    if (how !== "complete") start.reject(error);
    else start.resolve();
    await settle();

    expect(r.speech.isPlaying).toBe(false);
    expect(r.speech.mp3NeedsEnd).toBe(false);
    expect(r.events.filter((e) => e.startsWith("ended"))).toEqual(["ended playing=false"]);
    // The back-end heard the start, so it hears the end too (it waits for it before the next sentence).
    expect(types(r.sent)).toEqual(["playback_start", "playback_end"]);
    expect(log.lines.filter((l) => l.startsWith("[PLAY] MP3 play error: "))).toHaveLength(1);
  });

  it.each([
    ["the file cannot be written", { writeFile: async () => Promise.reject(new Error("disk full")) }],
    ["the file has no URL", { urlFor: async () => Promise.reject(new Error("no url")) }],
  ] as const)("counts the sentence as played at once when %s", async (_name, broken) => {
    const urls = new FakeUrls();
    // The broken method is spread last and replaces just that one; the rest of the file area
    // works.
    const r = rig({ files: { ...webFileArea(() => urls), ...broken } });
    await mp3Sentence(r, [bytes(1, 2)]);
    expect(r.sent).toEqual([]);
    expect(r.speech.isPlaying).toBe(false);
    // Nothing was heard, so no frame is sent, but the end hook still runs: whoever waits for the
    // speech to end must not wait forever.
    expect(r.events).toEqual(["bytes", "sentence 0", "ended playing=false"]);
    expect(r.players.created.flatMap((p) => p.played)).toEqual([]);
  });

  it("runs the end hook without a file when nothing was collected, and takes the format in any case", async () => {
    const r = rig();
    r.speech.handleAudioStart("pcm");
    // The format of this frame decides, not the "pcm" announced at the start, and "MP3" in
    // capitals is accepted.
    await r.speech.handleAudioEnd({ index: 3, text: "", format: "MP3", duration: 0 });
    expect(r.events).toEqual(["sentence 3", "ended playing=false"]);
    expect(await r.files.listFiles("/tmp")).toEqual([]);
    expect(r.sent).toEqual([]);
    expect(r.channel.calls).toEqual([]);
  });

  it("keeps playing without reports while the socket is closed, and leaves out an empty request id", async () => {
    const r = rig();
    r.state.socketOpen = false;
    await mp3Sentence(r, [bytes(1)]);
    expect(r.players.last.played).toHaveLength(1);
    r.players.last.complete({ ok: true });
    expect(r.sent).toEqual([]);
    expect(r.events.slice(-1)).toEqual(["ended playing=false"]);

    // The same rig goes on: the socket state is asked for at each report, so reopening takes
    // effect at once.
    r.state.socketOpen = true;
    r.state.requestId = "";
    await mp3Sentence(r, [bytes(2)]);
    expect(r.sent).toEqual([{ type: "playback_start" }]);
  });

  it("after the per-reply reset a completion still ends the playback but owes no playback_end", async () => {
    const r = rig();
    await mp3Sentence(r, [bytes(1)]);
    // Drops the owed playback_end but does not stop the player, which is why isPlaying stays true
    // until the completion arrives.
    r.speech.stopAudioAccumulator();
    expect(r.speech.isPlaying).toBe(true);
    r.players.last.complete({ ok: true });
    expect(types(r.sent)).toEqual(["playback_start"]);
    expect(r.events.slice(-1)).toEqual(["ended playing=false"]);
  });

  it("a new socket's player replaces the old one; the old one's sentence counts as ended", async () => {
    const r = rig();
    r.speech.handleSocketOpened();
    const first = r.players.last;
    await mp3Sentence(r, [bytes(1)]);
    // Replacing the player ends its sentence for the hooks, but no playback_end is sent for it,
    // not even when the old player reports later.
    r.speech.handleSocketOpened();
    expect(first.released).toBe(true);
    expect(r.players.created).toHaveLength(2);
    expect(r.speech.isPlaying).toBe(false);
    expect(r.events.slice(-1)).toEqual(["ended playing=false"]);
    first.complete({ ok: true }); // too late, and from a released player
    expect(types(r.sent)).toEqual(["playback_start"]);
  });
});

describe("PCM speech", () => {
  it("initialises once, writes the chunks in arrival order, and waits for the drain at audio_end", async () => {
    const r = rig();
    const init = deferred();
    r.channel.hold.set("streamAudioInit", init.promise);
    // No "audio_start": the bytes are PCM.
    const chunks = [bytes(1, 2), bytes(3), bytes(4, 5, 6)];
    // Deliberately not awaited: all three chunks and the end are handed over while the
    // initialisation is held open.
    const handed = chunks.map((c) => r.speech.handleBinary(c));
    const ended = r.speech.handleAudioEnd({ index: 0, text: "", format: null, duration: 0 });
    await settle();
    // Three chunks lead to one initialisation, and no write may overtake it.
    expect(r.channel.methods).toEqual(["streamAudioInit"]);
    expect(r.channel.calls[0].args).toEqual({ sampleRate: 16000 });
    // playback_start waits for the initialisation, so the back-end is not told of speech that may
    // fail to start.
    expect(r.sent).toEqual([]);

    init.resolve();
    await Promise.all([...handed, ended]);
    expect(r.channel.methods).toEqual([
      "streamAudioInit",
      "streamAudioWrite",
      "streamAudioWrite",
      "streamAudioWrite",
      "streamAudioWaitComplete",
    ]);
    expect(r.channel.calls.slice(1, 4).map((c) => [...c.args!.data!])).toEqual([[1, 2], [3], [4, 5, 6]]);
    expect(r.sent).toEqual([
      { type: "playback_start", request_id: REQUEST_ID },
      { type: "playback_end", request_id: REQUEST_ID },
    ]);
    // "sentence 0" precedes "started" because audio_end was handled while the initialisation was
    // still held.
    expect(r.events).toEqual(["bytes", "bytes", "bytes", "sentence 0", "started", "ended playing=false"]);
    // Clearing this state is what makes the next chunk initialise a new stream instead of writing
    // to the drained one.
    expect(r.speech.nativePcmActive).toBe(false);
    expect(r.speech.pcmBytes).toBe(0);

    // The next sentence is a new stream.
    await r.speech.handleBinary(bytes(7, 8));
    expect(r.channel.methods.slice(-2)).toEqual(["streamAudioInit", "streamAudioWrite"]);
  });

  it("does nothing at audio_end when no chunk came", async () => {
    const r = rig();
    r.speech.handleAudioStart("pcm");
    await r.speech.handleAudioEnd({ index: 0, text: "", format: "pcm", duration: 0 });
    expect(r.channel.calls).toEqual([]);
    expect(r.sent).toEqual([]);
    // Unlike an empty MP3 sentence, an empty PCM one does not run the end hook.
    expect(r.events).toEqual(["sentence 0"]);
  });

  // The third column lists the frames expected, the last whether the end hook runs. A failed
  // initialisation means the speech never started, so it gives neither. After a failed write or
  // drain the start has been reported and the end must follow.
  it.each([
    ["a write fails", "streamAudioWrite", ["playback_start", "playback_end"], true],
    ["the drain wait fails", "streamAudioWaitComplete", ["playback_start", "playback_end"], true],
    ["the initialisation fails", "streamAudioInit", [], false],
  ] as const)("when %s the end rule no longer waits for the speech", async (_name, method, reports, endHook) => {
    const r = rig();
    r.channel.fail.add(method);
    await r.speech.handleBinary(bytes(1, 2));
    // The drain is first waited for at audio_end, so in that row the speech is rightly still
    // playing here.
    if (method !== "streamAudioWaitComplete") expect(r.speech.isPlaying).toBe(false);
    await r.speech.handleAudioEnd({ index: 0, text: "", format: "pcm", duration: 0 });
    expect(types(r.sent)).toEqual(reports);
    expect(r.speech.isPlaying).toBe(false);
    expect(r.events.includes("ended playing=false")).toBe(endHook);
  });
});

describe("stopping all speech", () => {
  it("cuts off PCM and MP3 at once: no playback_end, no end hook, nothing queued plays afterwards", async () => {
    const r = rig();
    const drain = deferred();
    r.channel.hold.set("streamAudioWaitComplete", drain.promise);
    await r.speech.handleBinary(bytes(1, 2));
    const pcmEnd = r.speech.handleAudioEnd({ index: 0, text: "", format: "pcm", duration: 0 });
    // Lets audio_end get as far as the held drain, so the stop hits a stream that has only its end
    // left to report.
    await settle();
    expect(r.speech.isPlaying).toBe(true);

    await r.speech.forceStopAllPlayers();
    expect(r.channel.methods.slice(-1)).toEqual(["streamAudioStop"]);
    expect(r.speech.isPlaying).toBe(false);
    expect(r.speech.nativePcmActive).toBe(false);
    // The drain finishes after the stop. The waiting audio_end then resumes and must notice that
    // its speech was cut off, or it would send a playback_end.
    drain.resolve();
    await pcmEnd;
    expect(types(r.sent)).toEqual(["playback_start"]);
    expect(r.events.some((e) => e.startsWith("ended"))).toBe(false);

    // An MP3 sentence still being written when the stop comes never starts.
    const write = deferred();
    const files = r.files;
    const slowFiles: FileArea = { ...files, writeFile: async (p, d) => (await write.promise, files.writeFile(p, d)) };
    // Swapped in after SpeechPlayback was built, so this step relies on the file area being looked
    // up when the sentence is written.
    setPlatformForTests({ files: slowFiles });
    r.speech.handleAudioStart("mp3");
    await r.speech.handleBinary(bytes(5));
    const mp3End = r.speech.handleAudioEnd({ index: 1, text: "", format: "mp3", duration: 0 });
    await settle();
    // The stop falls between audio_end and the end of the write, when there is no playing MP3 to
    // stop. The sentence itself has to find out afterwards that it may not start.
    await r.speech.forceStopAllPlayers();
    write.resolve();
    await mp3End;
    expect(r.players.created.flatMap((p) => p.played)).toEqual([]);
    expect(types(r.sent)).toEqual(["playback_start"]);
    expect(r.speech.isPlaying).toBe(false);
  });

  it("a stopped MP3 gets no playback_end when its player reports it anyway", async () => {
    const r = rig();
    await mp3Sentence(r, [bytes(1)]);
    await r.speech.forceStopAllPlayers();
    // One stop before the play and one from forceStopAllPlayers.
    expect(r.players.last.stops).toBe(2);
    r.players.last.complete({ ok: true });
    expect(types(r.sent)).toEqual(["playback_start"]);
    expect(r.events.some((e) => e.startsWith("ended"))).toBe(false);
  });
});

describe("dispose", () => {
  it("stops the speech, deletes pending files (revoking their URLs), leaves no timer, ignores later frames", async () => {
    const r = rig();
    await mp3Sentence(r, [bytes(1)], 0);
    await mp3Sentence(r, [bytes(2)], 1);
    // And a PCM stream under way (the reset brings the format back to PCM).
    r.speech.stopAudioAccumulator();
    await r.speech.handleBinary(bytes(3, 4));
    // One deletion timer for each of the two files; the PCM stream adds none.
    expect(vi.getTimerCount()).toBe(2);
    // Collected before the dispose, because afterwards the files are gone and cannot be asked for
    // their URLs.
    const urls = await Promise.all((await r.files.listFiles("/tmp")).map((p) => r.files.urlFor(p)));

    r.speech.dispose();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(await r.files.listFiles("/tmp")).toEqual([]);
    // Both lists are sorted because the order of deletion does not matter.
    expect(r.urls.revoked.sort()).toEqual(urls.sort());
    expect(r.players.last.released).toBe(true);
    expect(r.players.last.handler).toBeNull();
    expect(r.channel.methods).toContain("streamAudioStop");

    // The counts are taken after the dispose has settled, so its own streamAudioStop is included
    // and anything beyond them comes from the late frames.
    const calls = r.channel.calls.length;
    const sent = r.sent.length;
    r.speech.handleAudioStart("mp3");
    await r.speech.handleBinary(bytes(9));
    await r.speech.handleAudioEnd({ index: 2, text: "", format: "mp3", duration: 0 });
    // Runs the clock past a full lifetime, so that a timer set by the late frames would have fired
    // too.
    await vi.advanceTimersByTimeAsync(TTS_FILE_LIFETIME_MS);
    expect(r.channel.calls.length).toBe(calls);
    expect(r.sent.length).toBe(sent);
    expect(await r.files.listFiles("/tmp")).toEqual([]);
  });
});
