// Sizes the chat socket takes from the app: a whole frame, and each text in it.
import { cut } from "./validation.js";

/** Every socket route's frame limit: the app's frames are small JSON objects. */
export const MAX_SOCKET_FRAME = 64 * 1024;

/** The close code for a frame over the limit ("message too big"). */
export const CLOSE_TOO_BIG = 1009;

/** The longest text kept from a chat frame field; fields the table does not name get the default. */
const FIELD_LIMITS: Record<string, number> = {
  type: 40,
  request_id: 64,
  requestId: 64,
  lang: 8,
  content: 2000,
  prompt: 2000,
  gift_id: 64,
  gift_name: 64,
  gift_rarity: 16,
  action: 40,
  care_type: 40,
};
const DEFAULT_FIELD_LIMIT = 2000;

/** The frame's size in bytes, whichever form the socket library hands it over in. */
export function frameSize(data: Buffer | ArrayBuffer | Buffer[]): number {
  return Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
}

/** A copy with every top-level text cut to its field's length, before anything else reads it. */
export function cutFrameTexts(frame: Record<string, unknown>): Record<string, unknown> {
  const limit = (key: string) => (Object.hasOwn(FIELD_LIMITS, key) ? FIELD_LIMITS[key] : DEFAULT_FIELD_LIMIT);
  // fromEntries keeps a "__proto__" key an ordinary property, as JSON.parse made it.
  return Object.fromEntries(
    Object.entries(frame).map(([key, value]) => [key, typeof value === "string" ? cut(value, limit(key)) : value]),
  );
}
