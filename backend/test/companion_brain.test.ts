/*
 * Pins down how the companion picks its replies, gift thanks, care lines and stories, and how text
 * is cut up for streaming and speech. Most expectations are looked up in the phrase and story
 * tables, so rewording an entry there rarely needs a change here. Replies are made from a context
 * built by `ctx`, whose rng steers what comes out. Some tests replace that rng to force an
 * outcome, others accept any line of the right group.
 */
import { describe, expect, it } from "vitest";
import {
  careLine,
  careTimeOf,
  reactToGift,
  replyToText,
  storyLanguage,
  tellStory,
  type ReplyContext,
} from "../src/companion/brain.js";
import * as P from "../src/companion/phrases.js";
import type { Tri } from "../src/companion/phrases.js";
import { seededRng } from "../src/companion/random.js";
import { STORIES, type StoryGenre } from "../src/companion/stories.js";
import { splitSentences, streamPieces, stripTags } from "../src/companion/text_tools.js";
import type { Stage } from "../src/relationship.js";
import type { Lang } from "../src/settings.js";

/**
 * Each call starts a fresh rng at seed 3 and an empty memory map, so no test sees what another one
 * said. `over` is spread last and wins over the defaults.
 */
function ctx(over: Partial<ReplyContext> = {}): ReplyContext {
  return {
    lang: "en",
    stage: "stranger",
    intimate: false,
    nickname: "Sam",
    localHour: 10,
    rng: seededRng(3),
    memory: new Map(),
    ...over,
  };
}

/**
 * Emotion tags stay in, since replies are compared with them included. The name must match the
 * nickname in `ctx`.
 */
const say = (lines: Tri[], lang: Lang) => lines.map((l) => l[lang].replace("{name}", "Sam"));

describe("companion brain: what it answers", () => {
  it.each([
    ["我今天好累", "zh", P.TIRED],
    ["今日は本当に疲れた", "ja", P.TIRED],
    ["I feel so lonely tonight", "en", P.LONELY],
    ["谢谢你", "en", P.THANKS], // answers in the asked language, whatever the user wrote in
    ["おやすみ", "ja", P.GOODNIGHT[0]],
    ["who are you?", "en", P.WHO_ARE_YOU],
    ["what's my name?", "en", P.ABOUT_USER],
    ["我饿了", "zh", P.HUNGRY],
    ["我们今天去公园了", "zh", P.FALLBACK],
    ["why is the sky blue?", "en", P.QUESTION],
    ["君のことが大好き", "ja", P.LOVE[0]],
    ["何が好き？", "ja", P.YOUR_LIKES],
    ["I'm not feeling great", "en", P.SAD],
  ] as const)("answers %j in %s from the right lines", (input, lang, lines) => {
    // `toContain` on an array wants a whole element, so a reply with anything added before or
    // after the line fails. The rows that use index [0] rely on the default stage, stranger.
    expect(say(lines, lang)).toContain(replyToText(input, ctx({ lang })).text);
  });

  it("says hello first when a greeting comes with something more", () => {
    const text = replyToText("hi, I'm really stressed out", ctx()).text;
    expect(say(P.GREETING_SHORT, "en").some((g) => text.startsWith(`${g} `))).toBe(true);
    expect(say(P.ANXIOUS, "en").some((a) => text.endsWith(` ${a}`))).toBe(true);
  });

  it("asks for the name it does not have instead of saying an empty one", () => {
    // Two spaces count as no nickname, so a check for the empty string alone would not be enough.
    expect(replyToText("do you remember me", ctx({ nickname: "  " })).text).toBe(P.ABOUT_USER_NO_NAME[0].en);
  });

  it.each([
    ["stranger", 0],
    ["familiar", 0],
    ["like", 1],
    ["depend", 1],
    ["obsess", 2],
    ["lover", 2],
  ] as const)("greets warmer as the bond grows (%s)", (stage: Stage, tier) => {
    const lines = say(P.GREETING[tier], "en");
    const text = replyToText("hello", ctx({ stage })).text;
    expect(lines.some((l) => text === l || text.startsWith(`${l} `))).toBe(true);
  });

  it("does not give the same line twice in a row", () => {
    // One context serves all 30 calls, so its rng and memory carry over. A new one per call would
    // restart at seed 3 with an empty map and could not know what was said last.
    const c = ctx();
    const said = Array.from({ length: 30 }, () => replyToText("we went to the park", c).text);
    for (let i = 1; i < said.length; i++) expect(said[i]).not.toBe(said[i - 1]);
    expect(new Set(said).size).toBe(P.FALLBACK.length);
  });

  it.each([
    ["en", "zh"],
    ["zh", "en"],
    ["ja", null],
  ] as const)("translates a %s reply into %s when it offers one", (lang, into) => {
    // rng 0: every "now and then" happens.
    const reply = replyToText("thank you", ctx({ lang, rng: () => 0 }));
    // The reply's text leads back to its table row, and the translation must be that same row in
    // the other language. The text keeps its emotion tags, the translation has them stripped.
    const line = P.THANKS.find((l) => l[lang] === reply.text)!;
    expect(reply.translation).toBe(into ? stripTags(line[into]) : null);
  });
});

describe("companion brain: gifts, care and stories", () => {
  it("thanks for a gift by name, unnamed ones as 'this gift', and feels closer after a big one", () => {
    const named = reactToGift({ name: "[表情:evil]Rose\n", rarity: "epic", intimacyBonus: 10 }, ctx());
    // The name loses its brackets and line break, so what looked like a tag is left as plain text:
    // "[表情:evil]Rose\n" becomes "表情:evilRose". The bonus of 10 adds the closer line, the bonus of
    // 0 below does not.
    expect(named.text).toBe(`${P.GIFT.epic[0].en.replace("{gift}", "表情:evilRose")} ${P.GIFT_CLOSER.en}`);
    const unnamed = reactToGift({ name: "", rarity: "common", intimacyBonus: 0 }, ctx({ lang: "zh", rng: () => 0 }));
    expect(unnamed.text).toBe(P.GIFT.common[0].zh.replace("{gift}", P.GIFT_UNNAMED.zh));
    expect(unnamed.translation).toBe(stripTags(P.GIFT.common[0].en.replace("{gift}", P.GIFT_UNNAMED.en)));
  });

  it.each([
    ["en", "玫瑰花", "Rose", "バラ"],
    ["ja", "Rose", "バラ", "玫瑰花"],
    ["zh", "バラ", "玫瑰花", "Rose"],
  ] as const)(
    "names a catalogue gift in the reply's language (%s) whatever name the app sent, and in the translation's",
    (lang, sent, shown, other) => {
      const reply = reactToGift(
        { id: "rose", name: sent, rarity: "common", intimacyBonus: 0 },
        ctx({ lang, rng: () => 0 }),
      );
      expect(reply.text).toContain(shown);
      expect(reply.text).not.toContain(sent);
      expect(reply.text).not.toContain(other);
      if (reply.translation !== null) expect(reply.translation).not.toContain(shown);
    },
  );

  it.each([
    ["en", "I adopted a cat today.", 'I remember! You told me: "I adopted a cat today".'],
    ["en", "I adopted a cat today", 'I remember! You told me: "I adopted a cat today".'],
    ["zh", "我今天养了一只猫。", "我记得呀，你刚才说的是：“我今天养了一只猫”。"],
    ["ja", "猫を飼ったよ。", "覚えてるよ。さっき「猫を飼ったよ」って言ってたよね。"],
  ] as const)("recalls the last message in %s with one full stop", (lang, said, expected) => {
    // The message is quoted without its own final stop, so "today." and "today" give the same
    // sentence. An rng of 0.99 is the opposite end from the 0 that makes every occasional extra
    // happen.
    const reply = replyToText(
      { en: "what did I just say?", zh: "我刚才说了什么", ja: "私が何を言ったこと覚えてる？" }[lang],
      ctx({ lang, lastUserText: said, rng: () => 0.99 }),
    );
    expect(stripTags(reply.text)).toContain(expected);
  });

  it.each([
    [4, "night"],
    [5, "morning"],
    [10, "morning"],
    [11, "noon"],
    [14, "afternoon"],
    [18, "evening"],
    [21, "evening"],
    [22, "night"],
  ] as const)("cares at %i o'clock with a %s line", (hour, time) => {
    // The hours sit on the edges: 4 and 5 mark the start of morning, 10 and 11 its end, 21 and 22
    // the end of evening.
    expect(careTimeOf(hour)).toBe(time);
    expect(say(P.CARE[time], "ja")).toContain(careLine(ctx({ lang: "ja", localHour: hour })).text);
  });

  const tiles: [StoryGenre, string, string, string][] = [
    ["fairy_tale", "请讲一个童话故事", "おとぎ話を話して", "Tell me a fairy tale"],
    ["adventure", "请讲一个冒险故事", "冒険物語を話して", "Tell me an adventure story"],
    ["romance", "请讲一个浪漫的恋爱故事", "ロマンチックな物語を話して", "Tell me a romantic love story"],
    ["horror", "请讲一个恐怖故事", "ホラーを話して", "Tell me a horror story"],
    ["sci_fi", "请讲一个科幻故事", "SF物語を話して", "Tell me a sci-fi story"],
    ["funny", "请讲一个搞笑故事", "面白い話をして", "Tell me a funny story"],
  ];
  it.each(
    tiles.flatMap(
      ([genre, zh, ja, en]) =>
        [
          [genre, "zh", zh],
          [genre, "ja", ja],
          [genre, "en", en],
        ] as const,
    ),
  )("tells the %s story in %s for the tile's prompt", (genre, lang, prompt) => {
    // The fallback is English throughout, so the Chinese and Japanese rows pass only if the
    // language is read from the prompt itself.
    expect(storyLanguage(prompt, "en")).toBe(lang);
    expect(tellStory(prompt, ctx({ lang })).text).toBe(STORIES.find((s) => s.genre === genre)!.text[lang]);
  });

  it.each([
    ["Harry and the dragon", "zh", "zh"], // a theme of the user's own in the user's language
    ["宇宙", "ja", "ja"], // kanji alone could be either
    ["宇宙", "en", "zh"],
    ["ねこ", "en", "ja"],
  ] as const)("tells a story about %j in the right language (fallback %s)", (prompt, fallback, lang) => {
    // Kana means Japanese even when the fallback is English. Kanji alone follows a Japanese
    // fallback but gives Chinese when the fallback is English, as 宇宙 shows. Latin letters leave
    // the fallback standing.
    expect(storyLanguage(prompt, fallback)).toBe(lang);
  });

  it("weaves a custom theme in without letting it add tags or lines", () => {
    const text = tellStory("[表情:evil]\nthe\tlost  kitten", ctx()).text;
    expect(text).toContain("a story about 表情:evil the lost kitten!");
    // These are the story's own three tags; an accepted [表情:evil] would show up as a fourth.
    expect(text.match(/\[表情:\w+\]/g)).toEqual(["[表情:happy]", "[表情:surprised]", "[表情:gentle]"]);
    expect(text).not.toMatch(/[\n\t]/);
  });
});

describe("companion text: streaming and sentences", () => {
  it("streams tags as hidden pieces and the rest in small visible ones that join to the text", () => {
    for (const text of [P.SAD[0].en, P.SAD[0].zh, STORIES[5].text.ja]) {
      const pieces = streamPieces(text);
      expect(pieces.map((p) => p.token).join("")).toBe(text);
      expect(pieces.filter((p) => p.hidden).map((p) => p.token)).toEqual(text.match(/\[表情:\w+\]/g));
      // The limit counts characters after trimming: 12 for the English text, 3 for the Chinese and
      // Japanese ones.
      for (const p of pieces.filter((p) => !p.hidden))
        expect(p.token.trim().length).toBeLessThanOrEqual(text === P.SAD[0].en ? 12 : 3);
    }
  });

  it.each([
    [
      "[表情:happy]Hi! How are you? Mm... fine.",
      [
        ["happy", "Hi!"],
        [null, "How are you?"],
        [null, "Mm..."],
        [null, "fine."],
      ],
    ],
    [
      "[表情:surprised]「で、お支払いは？」[表情:happy]ネコは犬を指さした。",
      [
        ["surprised", "「で、お支払いは？」"],
        ["happy", "ネコは犬を指さした。"],
      ],
    ],
    [
      "天哪！？这也太棒了吧",
      [
        [null, "天哪！？"],
        [null, "这也太棒了吧"],
      ],
    ],
    ["It costs 3.5 coins.", [[null, "It costs 3.5 coins."]]],
  ] as const)("splits %j into its spoken sentences", (text, expected) => {
    // A tag gives its emotion to the next sentence only; later ones get null until another tag
    // comes. Runs such as ！？ and ... stay whole, a closing 」 stays with its sentence, and the dot
    // in 3.5 ends nothing.
    expect(splitSentences(text)).toEqual(expected.map(([emotion, t]) => ({ emotion, text: t })));
  });
});
