// What a broken or hostile back-end may send on the chat socket: frames of every known type with random
// and mutated fields, cut-off JSON, JSON that is not an object, random bytes and random text. Seeded, so a
// failure can be replayed.

/** A small seeded generator. */
export function mulberry32(seed: number): () => number {
  // Makes the seed an unsigned 32-bit number: -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    // The step is odd and wraps at 2^32, so the state visits every 32-bit value before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result from 0 up to but excluding 1, which pick relies on to stay
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const TYPES = [
  "llm_start",
  "text_token",
  "llm_token",
  "sentence",
  "llm_done",
  "response_complete",
  "generation_interrupted",
  "proactive_care",
  "error",
  "translation",
  "image",
  "generated_image",
  "robot_chat_user",
  "robot_chat_reply",
  "user_input",
  "command",
  "intimate_mode_enter",
  "intimate_mode_exit",
  "audio_start",
  "audio_end",
  "audio",
  "audio_chunk",
  "intimacy_changed",
  "device_status",
  "device_online",
  "device_offline",
  "remote_control_result",
  "unknown",
  "",
];
export const KEYS = [
  "token",
  "index",
  "text",
  "emotion",
  "full_text",
  "care_type",
  "message",
  "url",
  "caption",
  "command",
  "language",
  "format",
  "duration",
  "intimacy",
  "trust",
  "stage",
  "device_id",
  "action",
  "success",
  "request_id",
  "__proto__",
  "constructor",
];

export function hostileFrames(seed: number, requestIds: readonly string[] = []) {
  const rand = mulberry32(seed);
  // With 22 keys the index runs from 0 to 21. The list must not be empty, or the result is
  // undefined despite the type.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  // `depth` bounds the recursion: lists and objects pass on depth - 1 and come out empty at 0.
  const value = (depth: number): unknown => {
    switch (Math.floor(rand() * 11)) {
      case 0:
        return null;
      case 1:
        return rand() < 0.5;
      case 2:
        // Gives integers from -2^30 to 2^30 - 1.
        return Math.floor(rand() * 2 ** 31) - 2 ** 30;
      case 3:
        // All are finite, because JSON.stringify would turn Infinity into null.
        return pick([1e308, -1e308, 2 ** 53 + 1, -0, 1e-300, Number.MAX_SAFE_INTEGER]);
      case 4:
        return "x".repeat(Math.floor(rand() * 200));
      case 5:
        return pick([
          "",
          "mp3",
          "MP3",
          "pcm",
          "language_switch",
          "story",
          "intimate",
          "moan",
          "ja",
          "zh",
          "\u0000",
          "😀",
          "[表情:happy]",
          ...requestIds,
        ]);
      case 6:
        return depth > 0 ? Array.from({ length: Math.floor(rand() * 4) }, () => value(depth - 1)) : [];
      case 7:
        // Repeated keys keep the last value. fromEntries defines "__proto__" as an ordinary own
        // property, so it survives into the JSON text.
        return depth > 0
          ? Object.fromEntries(Array.from({ length: Math.floor(rand() * 4) }, () => [pick(KEYS), value(depth - 1)]))
          : {};
      case 8:
        return pick(TYPES);
      case 9:
        return [[[[[]]]]];
      default:
        return Math.floor(rand() * 10);
    }
  };
  const frame = (): Record<string, unknown> => {
    // About one frame in ten has a type of random shape, possibly an object or null.
    const f: Record<string, unknown> = { type: rand() < 0.9 ? pick(TYPES) : value(2) };
    const n = Math.floor(rand() * 6);
    // Up to five draws, and a repeated key overwrites the earlier one. "type" is not among KEYS,
    // so it stays.
    for (let i = 0; i < n; i++) f[pick(KEYS)] = value(3);
    return f;
  };
  /** One message as the socket delivers it: text (a frame, cut-off or not JSON at all) or bytes. */
  const message = (): string | Uint8Array => {
    // One draw picks the kind: half whole frames, a fifth cut off, and a tenth each of bytes,
    // other JSON and random text.
    const kind = rand();
    if (kind < 0.5) return JSON.stringify(frame());
    if (kind < 0.7) {
      const text = JSON.stringify(frame());
      // The cut drops at least the closing brace, so the rest never parses; it may be empty.
      return text.slice(0, Math.floor(rand() * text.length));
    }
    if (kind < 0.8)
      return new Uint8Array(Array.from({ length: Math.floor(rand() * 64) }, () => Math.floor(rand() * 256)));
    if (kind < 0.9) return JSON.stringify(value(4));
    // Code units are drawn singly, so unpaired surrogates occur.
    return String.fromCharCode(...Array.from({ length: Math.floor(rand() * 40) }, () => Math.floor(rand() * 0xffff)));
  };
  // All of these share one generator, so an extra call to any of them shifts what the later calls
  // return.
  return { rand, pick, value, frame, message };
}
