/*
 * Tests the audio channels, the audio player and the in-memory file area against small
 * hand-written doubles of the browser and plugin objects. The PCM tests write bytes through a
 * channel into fake sources, then move a fake clock by hand to end them. The player tests fire
 * element events themselves and collect the reported completions. Timers are faked around each
 * test, so a wait that depends on a timeout is stepped and not slept through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  capacitorAudioChannel,
  htmlAudioPlayers,
  PCM_START_LEAD_S,
  webAudioChannel,
  type AudioElementLike,
  type NativeAudioPlugin,
  type PcmAudioBuffer,
  type PcmAudioContext,
  type PcmBufferSource,
} from "../src/platform/audio";
import { webFileArea } from "../src/platform/files";
import { base64ToBytes } from "../src/core/base64";

// ---- a minimal Web Audio ----------------------------------------------------------------------------------

class FakeBuffer implements PcmAudioBuffer {
  /**
   * Starts as zeros. getChannelData hands out this same array, so samples written through it are
   * what samplesOf reads later.
   */
  readonly data: Float32Array;
  constructor(
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.data = new Float32Array(length);
  }
  getChannelData() {
    return this.data;
  }
}

/**
 * Records what the channel asks of a source and plays nothing. A source ends only when
 * FakeContext.advanceTo calls its onended.
 */
class FakeSource implements PcmBufferSource {
  buffer: FakeBuffer | null = null;
  onended: (() => void) | null = null;
  startAt: number | null = null;
  stopped = false;
  connectedTo: unknown = null;
  connect(destination: unknown) {
    this.connectedTo = destination;
  }
  disconnect() {}
  start(when: number) {
    this.startAt = when;
  }
  stop() {
    this.stopped = true;
  }
  /**
   * End time in seconds on the context clock, usable only once a buffer is set and start was
   * called. 1600 samples at 16000 Hz started at 2 end at 2.1.
   */
  get end() {
    return this.startAt! + this.buffer!.length / this.buffer!.sampleRate;
  }
}

class FakeContext implements PcmAudioContext {
  currentTime = 0;
  state = "running";
  readonly destination = { name: "speaker" };
  /**
   * Kept in creation order, so a test can pick the source of the nth scheduled chunk by index.
   */
  readonly sources: FakeSource[] = [];
  resumes = 0;
  createBuffer(_channels: number, length: number, sampleRate: number) {
    return new FakeBuffer(length, sampleRate);
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  /**
   * Counts the request but leaves state and clock alone, so a suspended context stays suspended,
   * as when a browser withholds playback.
   */
  async resume() {
    this.resumes++;
  }
  /** The clock reaches `time`: sources that are done by then end. */
  advanceTo(time: number) {
    // The clock moves before any handler runs, so a handler that reads currentTime sees the new
    // time.
    this.currentTime = time;
    for (const s of this.sources) {
      if (s.startAt !== null && !s.stopped && s.end <= time && s.onended) {
        const ended = s.onended;
        // Cleared before the call so that a later advance can't end the same source twice.
        s.onended = null;
        ended();
      }
    }
  }
}

/**
 * The factory hands back the same context each time, so the counter is what reveals a channel that
 * asks for a second one.
 */
function pcmChannel() {
  const ctx = new FakeContext();
  let created = 0;
  const channel = webAudioChannel({
    createContext: () => {
      created++;
      return ctx;
    },
  });
  return { ctx, channel, contexts: () => created };
}

/** Little-endian signed 16-bit samples as bytes. */
function pcm(...samples: number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  // The last argument selects little-endian: -2 becomes the bytes FE FF.
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return out;
}

/**
 * Turns floats in the range -1 to 1 back into 16-bit values: -32768 is stored as -1 and 32767 as
 * 32767/32768, so both ends of the range come back exactly.
 */
const samplesOf = (s: FakeSource) => [...s.buffer!.data].map((v) => Math.round(v * 32768));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("web PCM channel", () => {
  it("decodes little-endian signed samples and carries an odd trailing byte over to the next write", async () => {
    const { ctx, channel } = pcmChannel();
    await channel.invoke("streamAudioInit", { sampleRate: 16000 });
    const all = pcm(1, -2, 32767, -32768, 256, -256);
    // Split at odd offsets: 3 + 1 + 5 + 3 bytes.
    await channel.invoke("streamAudioWrite", { data: all.slice(0, 3) });
    await channel.invoke("streamAudioWrite", { data: all.slice(3, 4) });
    await channel.invoke("streamAudioWrite", { data: all.slice(4, 9) });
    await channel.invoke("streamAudioWrite", { data: all.slice(9) });

    // The 3 bytes hold sample 1 and half of -2; the single byte completes -2; the 5 bytes hold two
    // samples and half of 256; the last 3 complete it and add -256. Hence four buffers of 1, 1, 2
    // and 2 samples.
    expect(ctx.sources.map(samplesOf)).toEqual([[1], [-2], [32767, -32768], [256, -256]]);
    expect(ctx.sources.every((s) => s.buffer!.sampleRate === 16000 && s.connectedTo === ctx.destination)).toBe(true);
    // A single byte alone makes no buffer.
    await channel.invoke("streamAudioWrite", { data: Uint8Array.of(7) });
    expect(ctx.sources).toHaveLength(4);
  });

  it("schedules each chunk exactly where the previous one ends, and restarts after running dry", async () => {
    const { ctx, channel } = pcmChannel();
    ctx.currentTime = 2;
    await channel.invoke("streamAudioInit", { sampleRate: 16000 });
    // 3201 bytes make 1600 samples and leave one byte. 3199 plus that byte make another 1600, and
    // 1601 make 800 with one byte left over.
    for (const size of [3201, 3199, 1601]) {
      await channel.invoke("streamAudioWrite", { data: new Uint8Array(size) });
    }
    const [a, b, c] = ctx.sources;
    expect(a.startAt).toBeCloseTo(2 + PCM_START_LEAD_S, 9);
    expect(samplesOf(a)).toHaveLength(1600);
    expect(samplesOf(b)).toHaveLength(1600);
    // Compared exactly, not approximately: even a rounding difference between one chunk's end and
    // the next one's start would be a gap or an overlap.
    expect(b.startAt).toBe(a.end);
    expect(c.startAt).toBe(b.end);

    // The clock passed the scheduled end: the next chunk starts from now, not in the past.
    ctx.advanceTo(10);
    await channel.invoke("streamAudioWrite", { data: new Uint8Array(320) });
    expect(ctx.sources[3].startAt).toBeCloseTo(10 + PCM_START_LEAD_S, 9);
  });

  it("resolves the drain wait when everything written has played, or at once on stop", async () => {
    const { ctx, channel, contexts } = pcmChannel();
    await channel.invoke("streamAudioInit", { sampleRate: 16000 });
    await channel.invoke("streamAudioWrite", { data: new Uint8Array(3200) });
    await channel.invoke("streamAudioWrite", { data: new Uint8Array(3200) });
    let drained = false;
    // Not awaited here, because the wait can't settle until the clock is moved below.
    const wait = channel.invoke("streamAudioWaitComplete").then(() => (drained = true));
    ctx.advanceTo(ctx.sources[0].end);
    // Yields once to pending promise callbacks, so a wait released after the first of two chunks
    // has a chance to set the flag.
    await Promise.resolve();
    expect(drained).toBe(false);
    ctx.advanceTo(ctx.sources[1].end);
    await wait;

    // A new stream on the same context; stop drops what was not played and releases the waiter.
    await channel.invoke("streamAudioInit", { sampleRate: 16000 });
    await channel.invoke("streamAudioWrite", { data: new Uint8Array(3200) });
    const cut = channel.invoke("streamAudioWaitComplete");
    await channel.invoke("streamAudioStop");
    await cut;
    // Index 2 is the chunk of the second stream; the first two sources belong to the stream that
    // had already drained.
    expect(ctx.sources[2].stopped).toBe(true);
    // The second init must reuse the context of the first.
    expect(contexts()).toBe(1);
    // Stop ends the stream itself and not just its sound, so another write needs a new init.
    await expect(channel.invoke("streamAudioWrite", { data: new Uint8Array(2) })).rejects.toThrow(/not initialised/);
  });

  it("does not wait for ever on a context that never plays (suspended without a user gesture)", async () => {
    const { ctx, channel } = pcmChannel();
    ctx.state = "suspended";
    await channel.invoke("streamAudioInit", { sampleRate: 16000 });
    expect(ctx.resumes).toBe(1);
    await channel.invoke("streamAudioWrite", { data: new Uint8Array(32000) }); // 1 s
    let drained = false;
    const wait = channel.invoke("streamAudioWaitComplete").then(() => (drained = true));
    // 32000 bytes are 16000 samples, one second of audio. The wait must still be open after that
    // second, since playback may start late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(drained).toBe(false);
    // The context clock never moves here, so no source ends and only a timeout can release the
    // wait. It has to do so within 6 s in total.
    await vi.advanceTimersByTimeAsync(5000);
    await wait;
    // The finished wait must leave no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a write before any init", false, "streamAudioWrite", { data: new Uint8Array(2) }],
    ["a write without bytes", true, "streamAudioWrite", {}],
    ["a sample rate that is not a whole number", false, "streamAudioInit", { sampleRate: 12.5 }],
  ] as const)("refuses %s", async (_name, initFirst, method, args) => {
    const { channel } = pcmChannel();
    // With a stream open, the write without bytes is refused for its arguments and not for a
    // missing init.
    if (initFirst) await channel.invoke("streamAudioInit", { sampleRate: 16000 });
    await expect(channel.invoke(method, args)).rejects.toThrow();
  });
});

describe("native audio channel bridge", () => {
  const recording = () => {
    const calls: Array<[string, unknown]> = [];
    const plugin: NativeAudioPlugin = {
      streamAudioInit: async (o) => calls.push(["init", o]),
      streamAudioWrite: async (o) => calls.push(["write", o]),
      streamAudioWaitComplete: async () => calls.push(["wait", undefined]),
      streamAudioStop: async () => calls.push(["stop", undefined]),
    };
    // Decodes each plugin write back into its own byte array, so the checks see where the bridge
    // cut the data as well as the bytes.
    const written = () =>
      calls.filter((c) => c[0] === "write").map((c) => [...base64ToBytes((c[1] as { data: string }).data)]);
    return { calls, written, channel: capacitorAudioChannel(plugin) };
  };

  it("passes the sample rate and the bytes (as base64) to the plugin", async () => {
    const { calls, written, channel } = recording();
    await channel.invoke("streamAudioInit", { sampleRate: 16000 });
    // 255 and 128 lie above the ASCII range, so treating the bytes as text on the way to base64
    // would show up as changed values.
    await channel.invoke("streamAudioWrite", { data: Uint8Array.of(0, 255, 128, 7) });
    await channel.invoke("streamAudioWaitComplete");
    await channel.invoke("streamAudioStop");
    expect(calls.map((c) => c[0])).toEqual(["init", "write", "wait", "stop"]);
    expect(calls[0][1]).toEqual({ sampleRate: 16000 });
    expect(written()).toEqual([[0, 255, 128, 7]]);
  });

  it("hands the plugin whole 16-bit samples: a sample split across writes travels with the next one", async () => {
    const { written, channel } = recording();
    await channel.invoke("streamAudioInit", { sampleRate: 16000 });
    await channel.invoke("streamAudioWrite", { data: Uint8Array.of(0, 255, 128) });
    await channel.invoke("streamAudioWrite", { data: Uint8Array.of(7) });
    await channel.invoke("streamAudioWrite", { data: Uint8Array.of(1, 2, 3) });
    // Half a sample left at the end is never played, and never starts the next stream.
    await channel.invoke("streamAudioWaitComplete");
    await channel.invoke("streamAudioWrite", { data: Uint8Array.of(4, 5) });
    // The first write sends 0, 255 and holds 128, which the lone 7 completes. The third sends 1, 2
    // and holds 3. If the wait didn't drop that 3, the last write would arrive shifted as 3, 4.
    expect(written()).toEqual([
      [0, 255],
      [128, 7],
      [1, 2],
      [4, 5],
    ]);
  });
});

// ---- the audio player --------------------------------------------------------------------------------------

class FakeElement implements AudioElementLike {
  src = "";
  volume = 1;
  error: { code: number; message?: string } | null = null;
  paused = true;
  /**
   * One set per event type, so a test can check by size that the player has detached its handlers.
   */
  readonly listeners = new Map<string, Set<() => void>>();
  /** How the next play() settles. */
  nextPlay: Promise<void> = Promise.resolve();
  play() {
    this.paused = false;
    return this.nextPlay;
  }
  pause() {
    this.paused = true;
  }
  load() {}
  removeAttribute(name: string) {
    // Removing the attribute shows up as an empty src, which is how a test sees that the player
    // let go of its media.
    if (name === "src") this.src = "";
  }
  addEventListener(type: string, l: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(l);
  }
  removeEventListener(type: string, l: () => void) {
    this.listeners.get(type)?.delete(l);
  }
  /**
   * Runs the listeners attached at this moment, whatever the player was told before. Telling a
   * late event from a current one is the player's job.
   */
  fire(type: "ended" | "error") {
    for (const l of this.listeners.get(type) ?? []) l();
  }
}

/**
 * Builds one player with its completions collected in order. The element is looked up on use,
 * because the player decides when to create it.
 */
function player() {
  const elements: FakeElement[] = [];
  const p = htmlAudioPlayers(() => {
    const e = new FakeElement();
    elements.push(e);
    return e;
  }).create();
  const results: Array<{ ok: boolean; error?: unknown }> = [];
  p.onComplete((r) => results.push(r));
  return { p, results, element: () => elements[0], elements };
}

describe("HTML audio player", () => {
  it("reports one completion per play: ok at its end, not ok on a media error", async () => {
    const { p, results, element } = player();
    await p.setVolume(1.7);
    await p.play("blob:one");
    expect(element().src).toBe("blob:one");
    // 1.7 is clamped to 1, since a media element accepts volumes from 0 to 1 only and a browser
    // throws on others.
    expect(element().volume).toBe(1);
    element().fire("ended");
    // A repeated end event must not produce a second completion for the same play.
    element().fire("ended");
    expect(results).toEqual([{ ok: true }]);

    await p.play("blob:two");
    // Set before the event fires, as in a browser, so a handler that reads the element's error
    // finds it.
    element().error = { code: 3 };
    element().fire("error");
    expect(results).toHaveLength(2);
    expect(results[1].ok).toBe(false);
  });

  it("a refused start rejects play and reports the failure once", async () => {
    const { p, results, element } = player();
    await p.play("blob:first");
    element().fire("ended");
    const refused = new Error("NotAllowedError");
    element().nextPlay = Promise.reject(refused);
    // The caller gets the very same error object, and the completion below carries it too.
    await expect(p.play("blob:second")).rejects.toBe(refused);
    element().fire("error"); // the element may report the same failure again
    expect(results).toEqual([{ ok: true }, { ok: false, error: refused }]);
  });

  it("reports nothing for a play cut short by stop or by the next play", async () => {
    const { p, results, elements } = player();
    await p.play("blob:a");
    await p.stop();
    // The late end event belongs to a play that stop has already closed, so it must not be
    // reported.
    elements[0].fire("ended");
    expect(elements[0].src).toBe("");
    expect(results).toEqual([]);

    // A start still pending when the next play comes is aborted by the browser: not a failure.
    let abort!: (e: unknown) => void;
    elements[0].nextPlay = new Promise<void>((_res, rej) => (abort = rej));
    const first = p.play("blob:b");
    // The first play already holds its pending promise, so changing this value affects only the
    // next call.
    elements[0].nextPlay = Promise.resolve();
    await p.play("blob:c");
    abort(new Error("AbortError"));
    // The overtaken play resolves although its element promise was rejected, so callers need no
    // special handling for being replaced.
    await expect(first).resolves.toBeUndefined();
    expect(results).toEqual([]);

    await p.release();
    // Release detaches the handler and is final: a later play is refused.
    expect(elements[0].listeners.get("ended")!.size).toBe(0);
    await expect(p.play("blob:d")).rejects.toThrow(/released/);
  });
});

// ---- the browser's file area -------------------------------------------------------------------------------

class FakeUrls {
  readonly live = new Map<string, Blob>();
  readonly revoked: string[] = [];
  private n = 0;
  createObjectURL(blob: Blob) {
    // The counter makes each URL different, so asking the browser twice for one file would be
    // noticed by comparing URLs.
    const url = `blob:fake/${++this.n}`;
    this.live.set(url, blob);
    return url;
  }
  revokeObjectURL(url: string) {
    this.live.delete(url);
    this.revoked.push(url);
  }
}

describe("in-memory file area", () => {
  it("writes, lists the files of one directory, hands out one Blob URL per file and revokes it on delete", async () => {
    const urls = new FakeUrls();
    const files = webFileArea(() => urls);
    const dir = await files.temporaryDirectory();
    const data = Uint8Array.of(1, 2, 3);
    await files.writeFile(`${dir}/b.mp3`, data);
    await files.writeFile(`${dir}/a.txt`, "hello");
    await files.writeFile(`${dir}/sub/c.mp3`, Uint8Array.of(9));
    data[0] = 99; // the caller's buffer is not the file

    // The list comes back sorted by path, although b.mp3 was written first, and leaves out the
    // file in the subdirectory.
    expect(await files.listFiles(dir)).toEqual([`${dir}/a.txt`, `${dir}/b.mp3`]);
    expect(await files.listFiles(`${dir}/`)).toEqual([`${dir}/a.txt`, `${dir}/b.mp3`]);
    const url = await files.urlFor(`${dir}/b.mp3`);
    // A doubled slash names the same file, so the existing URL is returned and no second one is
    // created that would also need revoking.
    expect(await files.urlFor(`${dir}//b.mp3`)).toBe(url);
    const blob = urls.live.get(url)!;
    // The Blob's type follows from the file extension, as writeFile was given only a path and
    // bytes.
    expect(blob.type).toBe("audio/mpeg");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);

    await files.deleteFile(`${dir}/b.mp3`);
    expect(urls.revoked).toEqual([url]);
    expect(await files.listFiles(dir)).toEqual([`${dir}/a.txt`]);
    await expect(files.urlFor(`${dir}/b.mp3`)).rejects.toThrow(/does not exist/);
    await expect(files.deleteFile(`${dir}/b.mp3`)).rejects.toThrow(/does not exist/);
  });

  it("revokes the old URL when a file is overwritten", async () => {
    const urls = new FakeUrls();
    const files = webFileArea(() => urls);
    await files.writeFile("/tmp/x.mp3", Uint8Array.of(1));
    const first = await files.urlFor("/tmp/x.mp3");
    await files.writeFile("/tmp/x.mp3", Uint8Array.of(2));
    const second = await files.urlFor("/tmp/x.mp3");
    // The old URL still stands for the old bytes, so the overwritten file needs a new one.
    expect(second).not.toBe(first);
    expect(urls.revoked).toEqual([first]);
    expect([...new Uint8Array(await urls.live.get(second)!.arrayBuffer())]).toEqual([2]);
  });
});
