/*
 * Pins how ChatMessage rows are created, written as JSON and read back. The factories receive one
 * fixed instant, which makes their ids and timestamps exact, while record builds a stored row by
 * hand in the numeric form used on disk. Tests travel both ways: a message through toJson or
 * encodeList and back, and a stored record through fromJson and out again. Reading is lenient
 * about an integer type outside the range and about null optional keys, but other malformed values
 * throw, and one bad record fails the whole list.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../src/models/chat_message";

const at = new Date(1_767_000_000_123);

/**
 * The overrides are spread last, so they replace the defaults. An override of undefined leaves the
 * key present without a value, which the tests use for a missing key.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: "nemi_1",
  sender: 1,
  type: 0,
  content: "hello",
  translation: null,
  timestamp: 1_767_000_000_123,
  ...over,
});

describe("ChatMessage factories and JSON", () => {
  it("a plain row encodes to exactly the six keys, translation null, in order", () => {
    const json = ChatMessage.userText("hi", at).toJson();
    // toEqual ignores key order on objects, so the order is checked separately on the key list.
    expect(Object.keys(json)).toEqual(["id", "sender", "type", "content", "translation", "timestamp"]);
    expect(json).toEqual({
      id: "1767000000123",
      sender: 0,
      type: 0,
      content: "hi",
      translation: null,
      timestamp: 1_767_000_000_123,
    });
  });

  it.each([
    ["nemiText", ChatMessage.nemiText("a", {}, at), "nemi_1767000000123", "nemi", "text"],
    ["nemiImage", ChatMessage.nemiImage("https://x/y.png", at), "nemi_img_1767000000123", "nemi", "image"],
    ["system", ChatMessage.system("s", at), "sys_1767000000123", "system", "system"],
  ] as const)("%s builds its id from the creation time", (_name, m, id, sender, type) => {
    expect([m.id, m.sender, m.type, m.timestamp.getTime(), m.isStreaming]).toEqual([
      id,
      sender,
      type,
      at.getTime(),
      false,
    ]);
  });

  it("a gift row writes its gift fields after the timestamp and its content is the gift's name", () => {
    const gift = ChatMessage.userGift({ giftIcon: "🌹", giftIntimacy: 5, giftName: "Rose", giftRarity: "rare" }, at);
    expect(gift.content).toBe("Rose");
    const json = gift.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "sender",
      "type",
      "content",
      "translation",
      "timestamp",
      "giftIcon",
      "giftName",
      "giftRarity",
      "giftIntimacy",
    ]);
    expect(json).toMatchObject({ id: "gift_1767000000123", sender: 0, type: 3, giftIntimacy: 5 });
    // Going through JSON text, not just the object, proves that the fields survive real
    // serialisation, including the timestamp, which is a number in JSON and a Date in the message.
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(gift);
  });

  it("a streaming row comes back from storage finished, with everything else kept", () => {
    const row = ChatMessage.nemiText("partial", { isStreaming: true }, at).copyWith({ translation: "部分" });
    expect(row.isStreaming).toBe(true);
    // The key is absent rather than false, so storage holds no trace of streaming and a row read
    // back counts as finished.
    expect("isStreaming" in row.toJson()).toBe(false);
    const [back] = ChatMessage.decodeList(ChatMessage.encodeList([row]));
    expect(back).toEqual(row.copyWith({ isStreaming: false }));
  });

  it("copyWith replaces only what it is given", () => {
    const row = ChatMessage.nemiText("tok", { isStreaming: true }, at);
    const done = row.copyWith({ isStreaming: false });
    expect([done.id, done.content, done.timestamp, done.isStreaming]).toEqual([row.id, "tok", row.timestamp, false]);
    // An empty string is a real value here; a truthiness test inside copyWith would wrongly keep
    // "tok".
    expect(row.copyWith({ content: "" }).content).toBe("");
    const translated = row.copyWith({ translation: "t" });
    expect(translated.copyWith({ content: "x" }).translation).toBe("t");
    // For translation, null means clear it and a missing key means keep it, so copyWith has to
    // tell the two apart.
    expect(translated.copyWith({ translation: null }).translation).toBeNull();
  });

  it("status fields from an older history survive a round trip", () => {
    const stored = record({
      type: 4,
      statusMood: "happy",
      statusActivity: "reading",
      statusEmoji: "📖",
      statusStyle: "warm",
    });
    const m = ChatMessage.fromJson(stored);
    expect(m.type).toBe("statusCard");
    // Type 4 becomes the name statusCard in memory and has to return to the number 4, with the
    // four status fields unchanged, or older histories would be altered by saving them again.
    expect(m.toJson()).toEqual(stored);
  });
});

describe("ChatMessage.fromJson", () => {
  it.each([
    ["type 9 is clamped to voiceCall", { type: 9 }, "voiceCall"],
    ["type -1 is clamped to text", { type: -1 }, "text"],
    ["type 3 is gift", { type: 3 }, "gift"],
  ])("%s", (_name, over, type) => {
    // An integer type outside the range moves to the nearest end: 9 ends at voiceCall and -1 at
    // text. Sender gets no such treatment, and a fractional type throws, as the failing cases
    // below show.
    expect(ChatMessage.fromJson(record(over)).type).toBe(type);
  });

  // Every history this app ever wrote has "translation": null; reading null as missing keeps them loadable.
  it("reads null optional keys as missing", () => {
    const m = ChatMessage.fromJson(record({ translation: null, giftIcon: null, giftIntimacy: null, statusMood: null }));
    expect([m.translation, m.giftIcon, m.giftIntimacy, m.statusMood]).toEqual([null, null, null, null]);
    expect(ChatMessage.fromJson(record({ translation: undefined })).translation).toBeNull();
  });

  it.each([
    ["sender 3", { sender: 3 }],
    ["sender -1", { sender: -1 }],
    ["sender as text", { sender: "1" }],
    ["missing id", { id: undefined }],
    ["numeric id", { id: 7 }],
    ["content null", { content: null }],
    ["fractional type", { type: 1.5 }],
    ["timestamp as text", { timestamp: "1767000000123" }],
    ["timestamp beyond any date", { timestamp: 1e20 }],
    ["numeric translation", { translation: 1 }],
    ["giftIntimacy as text", { giftIntimacy: "5" }],
    ["giftIcon as a number", { giftIcon: 1 }],
  ])("fails on %s", (_name, over) => {
    // 1e20 is a valid number but lies beyond the 8.64e15 ms that a Date can hold, so checking for
    // a number alone would let an invalid date through.
    expect(() => ChatMessage.fromJson(record(over))).toThrow();
  });
});

describe("ChatMessage.decodeList", () => {
  it("keeps the order of the array", () => {
    const rows = [
      ChatMessage.userText("a", new Date(1)),
      ChatMessage.nemiText("b", {}, new Date(2)),
      ChatMessage.system("c", new Date(3)),
    ];
    expect(ChatMessage.decodeList(ChatMessage.encodeList(rows)).map((m) => m.content)).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["one bad record among good ones", JSON.stringify([record(), record({ sender: 3 })])],
    ["an object instead of an array", JSON.stringify(record())],
    ["an array holding a non-object", JSON.stringify([record(), 5])],
    ["text that is not JSON", "[{"],
  ])("fails as a whole on %s", (_name, text) => {
    // decodeList throws instead of returning the good rows, so a caller never receives a shortened
    // history without knowing it.
    expect(() => ChatMessage.decodeList(text)).toThrow();
  });
});
