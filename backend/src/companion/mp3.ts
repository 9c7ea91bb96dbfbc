import { Mp3Encoder } from "@breezystack/lamejs";

const FRAME = 1152;

/** MP3 of mono 16-bit samples (MPEG-2 Layer III at 16 kHz is what the app's player gets). */
export function encodeMp3(samples: Int16Array, sampleRate: number, kbps = 32): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += FRAME) {
    const out = encoder.encodeBuffer(samples.subarray(i, i + FRAME));
    if (out.length) parts.push(Buffer.from(out));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(Buffer.from(tail));
  return Buffer.concat(parts);
}
