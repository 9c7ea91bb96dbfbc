import type { Stage } from "../relationship.js";
import type { Lang } from "../settings.js";
import { IMAGE_NAMES, type ImageName } from "./images.js";
import * as P from "./phrases.js";
import type { Tiered, Tri } from "./phrases.js";
import { chance, type Rng } from "./random.js";
import { CUSTOM_STORY, ENGLISH_TILE_PROMPTS, GENRE_WORDS, STORIES } from "./stories.js";
import { cleanUserPhrase, stripTags } from "./text_tools.js";

/** What the companion knows when it answers. */
export type ReplyContext = {
  lang: Lang;
  stage: Stage;
  intimate: boolean;
  /** The user's nickname; may be empty. */
  nickname: string;
  /** 0-23 on the user's own clock. */
  localHour: number;
  /** The user's latest earlier message the companion remembers, or null. */
  lastUserText?: string | null;
  /** Every story comes with its picture, not only by chance. */
  storyPictures?: boolean;
  /**
   * Must return values from 0 up to but not including 1, since they are scaled to array indexes.
   */
  rng: Rng;
  /** The line last used from each table, so the same words do not come twice in a row. */
  memory: Map<string, number>;
};

export type PlannedReply = {
  /** The reply with its emotion tags. */
  text: string;
  /** The same reply in another language, without tags; null when none is offered. */
  translation: string | null;
  image: ImageName | null;
};

/**
 * Values for the placeholders in a line. One that is left out is filled with empty text, so a
 * table that uses a placeholder should be chosen only when its value is there.
 */
type Params = { name?: string; gift?: string; theme?: string; said?: string };

/**
 * The order here carries no weight; precedence comes from the order of the pattern table below.
 */
export type Intent =
  | "picture"
  | "goodnight"
  | "morning"
  | "sick"
  | "sad"
  | "lonely"
  | "anxious"
  | "angry"
  | "tired"
  | "hungry"
  | "bored"
  | "love"
  | "miss"
  | "happy"
  | "sorry"
  | "thanks"
  | "about_user"
  | "recall"
  | "how_are_you"
  | "who_are_you"
  | "your_likes"
  | "bye"
  | "greeting";

// In order of precedence: the first that matches is what the reply is about.
const INTENTS: [Intent, RegExp][] = [
  ["picture", /\b(picture|photo|pic|image|drawing|selfie)s?\b|照片|图片|相片|画一|自拍|写真|画像|絵を/],
  [
    "goodnight",
    /good ?night|\bnighty? ?night\b|sleep well|going to (bed|sleep)|晚安|睡觉了|去睡了|おやすみ|寝るね|寝ます/,
  ],
  ["morning", /good morning|^\s*morning\b|早上好|早安|おはよう/],
  ["sick", /\b(sick|ill|fever|headache|cold)\b|不舒服|生病|发烧|头疼|头痛|感冒|具合が悪|風邪|熱が|頭が痛/],
  [
    "sad",
    /\b(sad|upset|crying|cry|depressed|unhappy|heartbroken)\b|feel(ing)? (down|low)|\bnot (feeling )?(happy|great|good|ok|okay)\b|难过|伤心|想哭|哭了|不开心|难受|郁闷|悲しい|つらい|辛い|泣き|泣い|落ち込|(嬉し|うれし|楽し)くない/,
  ],
  ["lonely", /\blonely\b|\balone\b|孤单|寂寞|孤独|一个人|寂しい|さみしい|ひとりぼっち/],
  [
    "anxious",
    /\b(stress(ed)?|anxious|nervous|worried|scared|afraid)\b|焦虑|压力|紧张|担心|害怕|不安|緊張|ストレス|心配|怖い/,
  ],
  ["angry", /\b(angry|mad|furious|annoyed|pissed)\b|生气|气死|烦死|讨厌|火大|怒って|ムカつく|イライラ/],
  ["tired", /\b(tired|exhausted|sleepy|worn out)\b|好累|累了|很累|太累|困了|好困|疲れ|眠い|しんどい/],
  ["hungry", /\b(hungry|starving)\b|饿了|好饿|肚子饿|お腹すいた|お腹が空|腹減/],
  ["bored", /\bbored\b|\bboring\b|无聊|没意思|退屈|暇/],
  [
    "love",
    /\blove (you|u)\b|\bily\b|爱你|喜欢你|大好き|愛して|好きだよ|好きです|(君|きみ|あなた|ネミー)(のこと)?が好き/,
  ],
  ["miss", /\bmiss(ed)? (you|u)\b|想你|会いたい|恋しい/],
  ["happy", /\b(happy|great|awesome|excited|yay|glad|wonderful)\b|开心|高兴|太好了|好棒|嬉しい|うれしい|楽しい|やった/],
  ["sorry", /\bsorry\b|\bapologi[sz]e\b|对不起|抱歉|不好意思|ごめん|すみません|申し訳/],
  ["thanks", /thank|\bthx\b|\bty\b|谢谢|多谢|感谢|ありがと|サンキュー|感謝/],
  [
    "recall",
    /what did i (just )?(say|tell you|write)|do you remember what i (said|told you|wrote)|what i (said|told you) (before|earlier)|我(刚才|之前|刚刚)?(说了|跟你说了|和你说了)什么|记得我说(过|了)?什么|(何て|なんて|何を)言った|私が(何を)?言ったこと/,
  ],
  [
    "about_user",
    /what('s| is) my name|who am i\b|do you (know|remember) me|我是谁|我叫什么|记得我|私の名前(は|を)?(何|なに|覚え|わか)|私は誰|私のこと(覚え|知って)/,
  ],
  [
    "how_are_you",
    /how are (you|u)|how('s| is) it going|how have you been|你好吗|最近怎么样|最近好吗|你怎么样|元気(？|\?|です?か)|調子はどう/,
  ],
  [
    "who_are_you",
    /who are (you|u)|your name|what are you\b|introduce yourself|你是谁|你叫什么|你的名字|介绍一下你|あなたは誰|君は誰|名前は|自己紹介/,
  ],
  ["your_likes", /what do you like|your (hobby|hobbies|favorite)|你喜欢什么|你的爱好|你的兴趣|趣味|何が好き/],
  ["bye", /\b(bye|goodbye|see (you|ya))\b|再见|拜拜|回头见|またね|バイバイ|さようなら|じゃあね/],
  ["greeting", /\b(hi|hello|hey|hiya|howdy)\b|你好|您好|嗨|哈喽|哈啰|こんにちは|こんばんは|やあ|ハロー/],
];

export function detectIntents(input: string): Intent[] {
  // The patterns have no case flag and use lower-case Latin letters, so the text must be lowered
  // first. NFKC also folds full-width letters, so "ＨＥＬＬＯ" is matched as "hello".
  const text = input.normalize("NFKC").toLowerCase();
  return INTENTS.filter(([, re]) => re.test(text)).map(([id]) => id);
}

/**
 * The result is an index into the tiered phrase tables; a stage not named here counts as 0, the
 * coolest.
 */
export const warmthOf = (stage: Stage): 0 | 1 | 2 =>
  stage === "obsess" || stage === "lover" ? 2 : stage === "like" || stage === "depend" ? 1 : 0;

/** Picks a line, avoiding the one this table gave last time. */
function pick(ctx: ReplyContext, key: string, lines: readonly Tri[]): Tri {
  // A single line has no alternative, so it is returned without a random draw or a memory entry.
  if (lines.length === 1) return lines[0];
  const last = ctx.memory.get(key);
  let i = Math.floor(ctx.rng() * lines.length);
  // On a repeat, steps forward by 1 to length - 1 places, which can never land on the same line.
  // With four lines, last = 2 and i = 2 again, a second draw of 0.5 gives (2 + 1 + 1) % 4 = 0.
  if (i === last) i = (i + 1 + Math.floor(ctx.rng() * (lines.length - 1))) % lines.length;
  ctx.memory.set(key, i);
  return lines[i];
}

const pickTiered = (ctx: ReplyContext, key: string, table: Tiered, tier: 0 | 1 | 2) =>
  pick(ctx, `${key}${tier}`, table[tier]);

function fill(line: string, params: Params): string {
  // One pass with a replacer function: a user's text containing "$&" or "{name}" is inserted as it
  // stands and not expanded again.
  return line.replace(/\{(name|gift|theme|said)\}/g, (_m, k: keyof Params) => params[k] ?? "");
}

function render(lines: Tri[], lang: Lang, params: Params): string {
  // English lines need a space between them; Chinese and Japanese ones are joined directly.
  return lines.map((l) => fill(l[lang], params)).join(lang === "en" ? " " : "");
}

/** Chinese readers get the English words and English readers the Chinese; Japanese ones never see a translation. */
const translationLanguage = (lang: Lang): Lang | null => (lang === "zh" ? "en" : lang === "en" ? "zh" : null);

function plan(
  lines: Tri[],
  ctx: ReplyContext,
  params: Params,
  opts: { translate?: number; image?: ImageName | null } = {},
): PlannedReply {
  const target = translationLanguage(ctx.lang);
  const translate = target !== null && chance(ctx.rng, opts.translate ?? 0);
  return {
    text: render(lines, ctx.lang, params),
    translation: translate && target ? stripTags(render(lines, target, params)).trim() : null,
    image: opts.image ?? null,
  };
}

/**
 * Stories do not pass this, so for them the chance falls back to 0.
 */
const TRANSLATE_CHANCE = 0.2;

const randomImage = (ctx: ReplyContext): ImageName => IMAGE_NAMES[Math.floor(ctx.rng() * IMAGE_NAMES.length)];

/**
 * Intents listed here are answered from one table whatever the stage, and take priority over
 * intimate talk. Those left out go on to the switch in replyToText.
 */
const FEELINGS: Partial<Record<Intent, Tri[]>> = {
  sick: P.SICK,
  sad: P.SAD,
  lonely: P.LONELY,
  anxious: P.ANXIOUS,
  angry: P.ANGRY,
  tired: P.TIRED,
  hungry: P.HUNGRY,
  bored: P.BORED,
};

/** The answer to something the user typed. */
export function replyToText(input: string, ctx: ReplyContext): PlannedReply {
  const intents = detectIntents(input);
  const main = intents[0];
  const tier = warmthOf(ctx.stage);
  const params: Params = { name: cleanUserPhrase(ctx.nickname, 24) };
  const lines: Tri[] = [];
  let image: ImageName | null = null;

  const greetedToo =
    intents.includes("greeting") &&
    main !== "greeting" &&
    !["how_are_you", "morning", "goodnight", "bye"].includes(main);
  if (greetedToo) lines.push(pick(ctx, "greeting_short", P.GREETING_SHORT));

  const feeling = main ? FEELINGS[main] : undefined;
  if (feeling) {
    lines.push(pick(ctx, main, feeling));
    if (ctx.intimate) lines.push(pick(ctx, "intimate_tail", P.INTIMATE_TAIL));
  } else if (ctx.intimate && (main === undefined || main === "greeting" || main === "how_are_you")) {
    lines.push(pick(ctx, "intimate_talk", P.INTIMATE_TALK));
  } else {
    switch (main) {
      case "picture":
        lines.push(pick(ctx, main, P.PICTURE));
        image = randomImage(ctx);
        break;
      case "goodnight":
        lines.push(pickTiered(ctx, main, P.GOODNIGHT, tier));
        if (chance(ctx.rng, 0.3)) image = "moon";
        break;
      case "morning":
        lines.push(pick(ctx, main, ctx.localHour >= 12 && ctx.localHour < 18 ? P.MORNING_LATE : P.MORNING));
        if (chance(ctx.rng, 0.3)) image = "sunrise";
        break;
      case "love":
        lines.push(pickTiered(ctx, main, P.LOVE, ctx.intimate ? (Math.max(tier, 1) as 1 | 2) : tier));
        if (tier > 0 && chance(ctx.rng, 0.2)) image = "flower";
        break;
      case "miss":
        lines.push(pickTiered(ctx, main, P.MISS, tier));
        break;
      case "happy":
        lines.push(pick(ctx, main, P.HAPPY));
        if (chance(ctx.rng, 0.15)) image = "flower";
        break;
      case "sorry":
        lines.push(pick(ctx, main, P.SORRY));
        break;
      case "thanks":
        lines.push(pick(ctx, main, P.THANKS));
        break;
      case "about_user":
        lines.push(pick(ctx, main, params.name ? P.ABOUT_USER : P.ABOUT_USER_NO_NAME));
        break;
      case "recall": {
        // The line closes the quote with its own full stop.
        const said = ctx.lastUserText
          ? cleanUserPhrase(ctx.lastUserText, 60)
              .replace(/[.。．]+$/u, "")
              .trim()
          : "";
        if (said) params.said = said;
        lines.push(pick(ctx, main, said ? P.RECALL : P.RECALL_NOTHING));
        break;
      }
      case "how_are_you":
        lines.push(pick(ctx, main, P.HOW_ARE_YOU));
        break;
      case "who_are_you":
        lines.push(pick(ctx, main, P.WHO_ARE_YOU));
        break;
      case "your_likes":
        lines.push(pick(ctx, main, P.YOUR_LIKES));
        break;
      case "bye":
        lines.push(pick(ctx, main, P.BYE));
        break;
      case "greeting":
        lines.push(pickTiered(ctx, main, P.GREETING, tier));
        break;
      default:
        lines.push(/[?？]\s*$/.test(input) ? pick(ctx, "question", P.QUESTION) : pick(ctx, "fallback", P.FALLBACK));
    }
  }

  const closing = main === "bye" || main === "goodnight";
  if (!ctx.intimate && !closing && tier > 0 && chance(ctx.rng, 0.25))
    lines.push(pick(ctx, "warm_tail", P.WARM_TAIL[tier]));
  return plan(lines, ctx, params, { translate: TRANSLATE_CHANCE, image });
}

/** The opening words of intimate mode. */
export function intimateOpening(ctx: ReplyContext): PlannedReply {
  return plan([pick(ctx, "intimate_start", P.INTIMATE_START)], ctx, {}, { translate: TRANSLATE_CHANCE });
}

export type GiftInfo = { id?: string; name: string; rarity: string; intimacyBonus: number };

const RARITIES = ["common", "rare", "epic", "legendary"] as const;

/** The thank-you for a gift, warmer the rarer it is. */
export function reactToGift(gift: GiftInfo, ctx: ReplyContext): PlannedReply {
  const rarity = (RARITIES as readonly string[]).includes(gift.rarity)
    ? (gift.rarity as (typeof RARITIES)[number])
    : "common";
  // A gift of the catalogue is named in the reply's own language, whatever name the app sent.
  const known = gift.id !== undefined && Object.hasOwn(P.GIFT_NAMES, gift.id) ? P.GIFT_NAMES[gift.id] : undefined;
  const name = known ? known[ctx.lang] : cleanUserPhrase(gift.name, 30);
  const lines = [pick(ctx, `gift_${rarity}`, P.GIFT[rarity])];
  if (gift.intimacyBonus >= 10) lines.push(P.GIFT_CLOSER);
  const tier = warmthOf(ctx.stage);
  if (tier > 0 && chance(ctx.rng, 0.25)) lines.push(pick(ctx, "warm_tail", P.WARM_TAIL[tier]));
  const params = { gift: name || P.GIFT_UNNAMED[ctx.lang] };
  const reply = plan(lines, ctx, params, {
    translate: TRANSLATE_CHANCE,
    image: rarity === "legendary" ? "star" : null,
  });
  // An unnamed gift reads "this gift" in each language, and a known one its name there, not the reader's words.
  if ((known || !name) && reply.translation !== null) {
    const target = translationLanguage(ctx.lang)!;
    reply.translation = stripTags(
      render(lines, target, { gift: known ? known[target] : P.GIFT_UNNAMED[target] }),
    ).trim();
  }
  return reply;
}

export type CareTime = keyof typeof P.CARE;

/**
 * Each range includes its first hour and excludes its last: 10 is morning, 11 is noon. Night is
 * what remains, 22 to 4, across midnight.
 */
export function careTimeOf(hour: number): CareTime {
  if (hour >= 5 && hour < 11) return "morning";
  if (hour >= 11 && hour < 14) return "noon";
  if (hour >= 14 && hour < 18) return "afternoon";
  if (hour >= 18 && hour < 22) return "evening";
  return "night";
}

/** A short caring line for the user's time of day. */
export function careLine(ctx: ReplyContext): PlannedReply {
  const time = careTimeOf(ctx.localHour);
  return plan([pick(ctx, `care_${time}`, P.CARE[time])], ctx, {}, { translate: TRANSLATE_CHANCE });
}

/** A story for the story tiles' prompts, or one woven around the user's own theme. */
export function tellStory(prompt: string, ctx: ReplyContext): PlannedReply {
  const text = prompt.normalize("NFKC");
  const genre = GENRE_WORDS.find(([, re]) => re.test(text))?.[0];
  const candidates = genre ? STORIES.filter((s) => s.genre === genre) : [];
  const theme = genre ? "" : cleanUserPhrase(text, 24);
  if (!genre && theme)
    return plan([CUSTOM_STORY], ctx, { theme }, { image: withPicture(ctx) ? randomImage(ctx) : null });
  const list = candidates.length ? candidates : STORIES;
  const key = `story_${genre ?? "any"}`;
  const picked = pick(
    ctx,
    key,
    list.map((s) => s.text),
  );
  const story = list.find((s) => s.text === picked) ?? list[0];
  return plan([story.text], ctx, {}, { image: withPicture(ctx) ? story.image : null });
}

// The chance is drawn either way, so the rest of what is said stays the same.
const withPicture = (ctx: ReplyContext) => chance(ctx.rng, 0.5) || ctx.storyPictures === true;

const KANA = /[\u3040-\u30ff]/;
const HAN = /[\u4e00-\u9fff]/;

/**
 * The language to tell a story in: story requests name none, so the prompt's own script decides
 * where it can (the tiles send their prompt in the app's language), else `fallback`.
 */
export function storyLanguage(prompt: string, fallback: Lang): Lang {
  // Kana is tested first because Japanese mixes it with Han characters: "怖い話" contains both and
  // must give Japanese, not Chinese.
  if (KANA.test(prompt)) return "ja";
  // Han characters alone fit either language, so "怪談" is Japanese only when the fallback is, and
  // Chinese for the other fallbacks.
  if (HAN.test(prompt)) return fallback === "ja" ? "ja" : "zh";
  // Latin letters alone do not prove English, so only the known tile prompts count; other text
  // keeps the fallback.
  if (ENGLISH_TILE_PROMPTS.has(prompt.trim().toLowerCase())) return "en";
  return fallback;
}
