import { isJsonObject, jsonTypeName, JsonShapeError, type JsonObject } from "../core/json";

/** Who wrote a row; the index is what the history stores. */
export const CHAT_SENDERS = ["user", "nemi", "system"] as const;
export type ChatSender = (typeof CHAT_SENDERS)[number];

/** How a row is drawn; the index is what the history stores. */
export const CHAT_MESSAGE_TYPES = ["text", "image", "system", "gift", "statusCard", "voiceCall"] as const;
export type ChatMessageType = (typeof CHAT_MESSAGE_TYPES)[number];

/** The stored form of one row. Optional keys are written only when set, except "translation". */
export interface ChatMessageJson {
  id: string;
  sender: number;
  type: number;
  content: string;
  translation: string | null;
  timestamp: number;
  giftIcon?: string;
  giftName?: string;
  giftRarity?: string;
  giftIntimacy?: number;
  statusMood?: string;
  statusActivity?: string;
  statusEmoji?: string;
  statusStyle?: string;
}

export interface ChatMessageFields {
  id: string;
  sender: ChatSender;
  type: ChatMessageType;
  content: string;
  translation?: string | null;
  timestamp: Date;
  isStreaming?: boolean;
  giftIcon?: string | null;
  giftName?: string | null;
  giftRarity?: string | null;
  giftIntimacy?: number | null;
  statusMood?: string | null;
  statusActivity?: string | null;
  statusEmoji?: string | null;
  statusStyle?: string | null;
}

const OPTIONAL_TEXT_KEYS = [
  "giftIcon",
  "giftName",
  "giftRarity",
  "statusMood",
  "statusActivity",
  "statusEmoji",
  "statusStyle",
] as const;

// Date's own range; a larger "integer" would become an Invalid Date and be written back as null.
const MAX_EPOCH_MS = 8.64e15;

function requireText(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== "string") throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not String`);
  return v;
}

function requireInt(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not int`);
  return v;
}

// The history has always been written with "translation": null, so null reads as missing.
function optionalText(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not String`);
  return v;
}

function optionalInt(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not int`);
  return v;
}

/** One row of the chat page and, as JSON, one record of the stored chat history. */
export class ChatMessage {
  readonly id: string;
  readonly sender: ChatSender;
  readonly type: ChatMessageType;
  readonly content: string;
  readonly translation: string | null;
  readonly timestamp: Date;
  /** The companion is still writing this row; never stored. */
  readonly isStreaming: boolean;
  readonly giftIcon: string | null;
  readonly giftName: string | null;
  readonly giftRarity: string | null;
  readonly giftIntimacy: number | null;
  readonly statusMood: string | null;
  readonly statusActivity: string | null;
  readonly statusEmoji: string | null;
  readonly statusStyle: string | null;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.sender = f.sender;
    this.type = f.type;
    this.content = f.content;
    this.translation = f.translation ?? null;
    this.timestamp = f.timestamp;
    this.isStreaming = f.isStreaming ?? false;
    this.giftIcon = f.giftIcon ?? null;
    this.giftName = f.giftName ?? null;
    this.giftRarity = f.giftRarity ?? null;
    this.giftIntimacy = f.giftIntimacy ?? null;
    this.statusMood = f.statusMood ?? null;
    this.statusActivity = f.statusActivity ?? null;
    this.statusEmoji = f.statusEmoji ?? null;
    this.statusStyle = f.statusStyle ?? null;
    Object.freeze(this);
  }

  // One clock reading serves both the id and the timestamp, so they always agree.
  static userText(content: string, now: Date = new Date()): ChatMessage {
    return new ChatMessage({ id: String(now.getTime()), sender: "user", type: "text", content, timestamp: now });
  }

  static nemiText(content: string, options: { isStreaming?: boolean } = {}, now: Date = new Date()): ChatMessage {
    return new ChatMessage({
      id: `nemi_${now.getTime()}`,
      sender: "nemi",
      type: "text",
      content,
      timestamp: now,
      isStreaming: options.isStreaming ?? false,
    });
  }

  static nemiImage(url: string, now: Date = new Date()): ChatMessage {
    return new ChatMessage({
      id: `nemi_img_${now.getTime()}`,
      sender: "nemi",
      type: "image",
      content: url,
      timestamp: now,
    });
  }

  static system(content: string, now: Date = new Date()): ChatMessage {
    return new ChatMessage({ id: `sys_${now.getTime()}`, sender: "system", type: "system", content, timestamp: now });
  }

  static userGift(
    gift: { giftIcon: string; giftIntimacy: number; giftName: string; giftRarity: string },
    now: Date = new Date(),
  ): ChatMessage {
    return new ChatMessage({
      id: `gift_${now.getTime()}`,
      sender: "user",
      type: "gift",
      content: gift.giftName,
      timestamp: now,
      giftIcon: gift.giftIcon,
      giftIntimacy: gift.giftIntimacy,
      giftName: gift.giftName,
      giftRarity: gift.giftRarity,
    });
  }

  /** A changed copy; a key left out (or undefined) keeps its value, a null translation removes it. */
  copyWith(changes: { content?: string; isStreaming?: boolean; translation?: string | null }): ChatMessage {
    return new ChatMessage({
      ...this,
      content: changes.content ?? this.content,
      isStreaming: changes.isStreaming ?? this.isStreaming,
      translation: changes.translation === undefined ? this.translation : changes.translation,
    });
  }

  toJson(): ChatMessageJson {
    const json: ChatMessageJson = {
      id: this.id,
      sender: CHAT_SENDERS.indexOf(this.sender),
      type: CHAT_MESSAGE_TYPES.indexOf(this.type),
      content: this.content,
      translation: this.translation,
      timestamp: Math.floor(this.timestamp.getTime()),
    };
    for (const key of ["giftIcon", "giftName", "giftRarity"] as const) {
      const v = this[key];
      if (v !== null) json[key] = v;
    }
    if (this.giftIntimacy !== null) json.giftIntimacy = this.giftIntimacy;
    for (const key of ["statusMood", "statusActivity", "statusEmoji", "statusStyle"] as const) {
      const v = this[key];
      if (v !== null) json[key] = v;
    }
    return json;
  }

  /** Throws on a missing or mistyped required key and on a sender outside 0..2; a type is clamped to 0..5. */
  static fromJson(json: unknown): ChatMessage {
    if (!isJsonObject(json)) throw new JsonShapeError(`record is ${jsonTypeName(json)}, not Map`);
    const id = requireText(json, "id");
    const senderIndex = requireInt(json, "sender");
    const sender = CHAT_SENDERS[senderIndex];
    if (sender === undefined) throw new JsonShapeError(`"sender" ${senderIndex} is out of range`);
    const typeIndex = Math.min(Math.max(requireInt(json, "type"), 0), CHAT_MESSAGE_TYPES.length - 1);
    const content = requireText(json, "content");
    const millis = requireInt(json, "timestamp");
    if (Math.abs(millis) > MAX_EPOCH_MS) throw new JsonShapeError(`"timestamp" ${millis} is out of range`);
    const fields: ChatMessageFields = {
      id,
      sender,
      type: CHAT_MESSAGE_TYPES[typeIndex]!,
      content,
      translation: optionalText(json, "translation"),
      timestamp: new Date(millis),
      isStreaming: false,
      giftIntimacy: optionalInt(json, "giftIntimacy"),
    };
    for (const key of OPTIONAL_TEXT_KEYS) fields[key] = optionalText(json, key);
    return new ChatMessage(fields);
  }

  static encodeList(messages: readonly ChatMessage[]): string {
    return JSON.stringify(messages.map((m) => m.toJson()));
  }

  /** Throws when the text is not a JSON array or any one record is bad. */
  static decodeList(text: string): ChatMessage[] {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new JsonShapeError(`history is ${jsonTypeName(parsed)}, not List`);
    return parsed.map((record) => ChatMessage.fromJson(record));
  }
}
