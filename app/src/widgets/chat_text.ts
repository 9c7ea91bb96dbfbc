// Pure rules behind the chat rows and the status card: what a row shows, how rows group, the gift and
// status-card tables and the status card's deterministic decoration layout. No React, no DOM.

import type { ChatMessage } from "../models/chat_message";

// ---------------------------------------------------------------------------------------------------
// Text

/**
 * The shown form of a companion or user text. Each ellipsis becomes a blank (so "Wait...what" does not
 * turn into "Waitwhat"), runs of blanks fold to one and the ends are trimmed; a text that would become
 * empty (only dots) is shown as it is.
 */
export function cleanContent(content: string): string {
  const cleaned = content
    .replace(/\.\.\./g, " ")
    .replace(/…/g, " ")
    .replace(/ {2,}/g, " ")
    .trim();
  return cleaned === "" ? content : cleaned;
}

/** What a long press puts on the clipboard: the raw content, then the translation after a blank line. */
export function copyText(content: string, translation: string | null | undefined): string {
  return translation ? `${content}\n\n${translation}` : content;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Local hour and minute, "09:05". */
export function formatTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

// ---------------------------------------------------------------------------------------------------
// Grouping

type Groupable = Pick<ChatMessage, "sender" | "type" | "timestamp">;

/** Neighbouring rows group when the same sender wrote both, neither is a system line, and they lie under a minute apart. */
export function isGroupedWith(a: Groupable, b: Groupable): boolean {
  if (a.sender !== b.sender || a.type === "system" || b.type === "system") return false;
  const seconds = Math.trunc((a.timestamp.getTime() - b.timestamp.getTime()) / 1000);
  return Math.abs(seconds) < 60;
}

export interface GroupFlags {
  isFirstInGroup: boolean;
  isLastInGroup: boolean;
}

/** The two flags of every row of the list, in list order. */
export function groupFlags(messages: readonly Groupable[]): GroupFlags[] {
  return messages.map((m, i) => ({
    isFirstInGroup: i === 0 || !isGroupedWith(messages[i - 1]!, m),
    isLastInGroup: i === messages.length - 1 || !isGroupedWith(m, messages[i + 1]!),
  }));
}

export interface Corners {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

/** Text-bubble corners: the sender's side tightens where the bubble joins its group. */
export function groupedBorderRadius(isUser: boolean, isFirstInGroup: boolean): Corners {
  if (isFirstInGroup) {
    return isUser
      ? { topLeft: 16, topRight: 16, bottomRight: 6, bottomLeft: 16 }
      : { topLeft: 16, topRight: 16, bottomRight: 16, bottomLeft: 6 };
  }
  return isUser
    ? { topLeft: 16, topRight: 6, bottomRight: 6, bottomLeft: 16 }
    : { topLeft: 6, topRight: 16, bottomRight: 16, bottomLeft: 6 };
}

// ---------------------------------------------------------------------------------------------------
// Images

export type ImageSource = { kind: "network"; url: string } | { kind: "asset"; url: string } | { kind: "unavailable" };

const APP_ORIGIN = "http://app.invalid";

/**
 * Where an image row's picture comes from. The back-end chooses the content, so only http(s) addresses
 * and files inside the app's own "assets/" folder are loaded; anything else (a device path, javascript:,
 * data:, a path that climbs out of the assets) is unavailable.
 */
export function imageSource(content: string, base = "/"): ImageSource {
  const text = content.trim();
  if (/^https?:/i.test(text)) {
    try {
      const url = new URL(text);
      if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "")
        return { kind: "network", url: url.href };
    } catch {}
    return { kind: "unavailable" };
  }
  if (text.startsWith("assets/") && !text.includes("\\")) {
    try {
      const prefix = base.replace(/\/?$/, "/");
      const root = new URL(prefix, APP_ORIGIN);
      const resolved = new URL(text, root);
      // Resolving folds "..", also when percent-encoded, so containment is checked on the result.
      if (resolved.origin === APP_ORIGIN && resolved.pathname.startsWith(`${root.pathname}assets/`)) {
        return { kind: "asset", url: prefix + resolved.pathname.slice(root.pathname.length) + resolved.search };
      }
    } catch {}
  }
  return { kind: "unavailable" };
}

/** The line under the loading spinner: a whole percentage when the size is known. */
export function loadingLabel(loaded: number, total: number | null): string {
  if (!total || total <= 0) return "Loading...";
  return `${Math.min(100, Math.max(0, Math.trunc((loaded / total) * 100)))}%`;
}

// ---------------------------------------------------------------------------------------------------
// Gifts

export type CardRarity = "common" | "rare" | "epic" | "legendary";

/** Any text but the four known ones counts as common. */
export function normalizeRarity(rarity: string | null | undefined): CardRarity {
  return rarity === "rare" || rarity === "epic" || rarity === "legendary" ? rarity : "common";
}

const RARITY_GRADIENT: Record<CardRarity, readonly [number, number]> = {
  legendary: [0xffffd700, 0xffff9800],
  epic: [0xffb29ddb, 0xff9276c9],
  rare: [0xff818cf8, 0xff2196f3],
  common: [0xffff87b6, 0xff9276c9],
};

/** The gift card's two colours (ARGB). */
export function rarityGradient(rarity: string | null | undefined): readonly [number, number] {
  return RARITY_GRADIENT[normalizeRarity(rarity)];
}

export function rarityBadge(rarity: string | null | undefined): string {
  return normalizeRarity(rarity).toUpperCase();
}

export interface GiftCardData {
  rarity: CardRarity;
  icon: string;
  name: string;
  intimacy: number;
  colors: readonly [number, number];
  badge: string;
  /** The outer glow and the border grow with the rarity. */
  glow: { alpha: number; blur: number; spread: number };
  borderWidth: number;
  /** Only the two top rarities carry the moving lattice. */
  hasPattern: boolean;
  sheenAlpha: number;
}

export function giftCardData(
  m: Pick<ChatMessage, "giftRarity" | "giftIcon" | "giftName" | "giftIntimacy">,
): GiftCardData {
  const rarity = normalizeRarity(m.giftRarity ?? "common");
  return {
    rarity,
    icon: m.giftIcon ?? "🎁",
    name: m.giftName ?? "",
    intimacy: m.giftIntimacy ?? 0,
    colors: RARITY_GRADIENT[rarity],
    badge: rarity.toUpperCase(),
    glow:
      rarity === "legendary"
        ? { alpha: 0.4, blur: 24, spread: 2 }
        : rarity === "epic"
          ? { alpha: 0.3, blur: 16, spread: 0 }
          : { alpha: 0.2, blur: 10, spread: 0 },
    borderWidth: rarity === "legendary" ? 2.5 : rarity === "epic" ? 2 : 1.5,
    hasPattern: rarity === "legendary" || rarity === "epic",
    sheenAlpha: rarity === "legendary" ? 0.25 : 0.12,
  };
}

export type Segment = readonly [x1: number, y1: number, x2: number, y2: number];

/** The lattice of diamonds (half-diagonal 8, every 24 px) that slides one cell right as phase runs 0 to 1. */
export function rarityPatternSegments(width: number, height: number, phase: number): Segment[] {
  const out: Segment[] = [];
  for (let x = phase * 24 - 24; x < width + 24; x += 24) {
    for (let y = -24; y < height + 24; y += 24) {
      out.push([x, y - 8, x + 8, y], [x + 8, y, x, y + 8], [x, y + 8, x - 8, y], [x - 8, y, x, y - 8]);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Animation curves and clocks

/** The standard elastic-out curve (period 0.4). */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

/** 0 to 1 and back, linearly, over two periods. */
export function pingPong(elapsedMs: number, periodMs: number): number {
  const p = (Math.max(0, elapsedMs) % (2 * periodMs)) / periodMs;
  return p <= 1 ? p : 2 - p;
}

/** 0 to 1, repeating. */
export function sawtooth(elapsedMs: number, periodMs: number): number {
  return (Math.max(0, elapsedMs) % periodMs) / periodMs;
}

/** The gift card's one-off entry: scale 0.5 to 1 on elastic-out over 600 ms, opacity 0 to 1 over its first 40 %. */
export function giftEntry(elapsedMs: number): { scale: number; opacity: number } {
  const t = Math.min(1, Math.max(0, elapsedMs / 600));
  return { scale: 0.5 + 0.5 * elasticOut(t), opacity: Math.min(1, t / 0.4) };
}

/** A point given in alignment coordinates (-1..1 across the box) in pixels. */
export function alignmentPoint(ax: number, ay: number, width: number, height: number): [number, number] {
  return [((ax + 1) / 2) * width, ((ay + 1) / 2) * height];
}

// ---------------------------------------------------------------------------------------------------
// Status card

const MOODS: Record<string, readonly [emoji: string, label: string]> = {
  happy: ["😊", "开心"],
  sleepy: ["😴", "困困的"],
  bored: ["😐", "有点无聊"],
  excited: ["🥳", "超兴奋"],
  shy: ["😳", "害羞中"],
  loving: ["🥰", "想你了"],
  hungry: ["🤤", "饿了"],
  studying: ["📚", "认真学习中"],
  sad: ["🥺", "有点难过"],
  proud: ["😤", "骄傲"],
  relaxed: ["😌", "放松中"],
  curious: ["🧐", "好奇"],
  playful: ["😜", "想玩"],
};
const OTHER_MOOD = ["😊", "心情不错"] as const;

const moodEntry = (mood: string) => (Object.hasOwn(MOODS, mood) ? MOODS[mood]! : OTHER_MOOD);

export function moodEmoji(mood: string): string {
  return moodEntry(mood)[0];
}

export function moodLabel(mood: string): string {
  return moodEntry(mood)[1];
}

export interface CardTheme {
  /** ARGB, top-left to bottom-right. */
  gradient: readonly [number, number, number];
  accent: number;
  textColor: number;
  subTextColor: number;
  emojis: readonly [string, string, string, string];
}

const THEMES: Record<string, CardTheme> = {
  morning: {
    gradient: [0xfffff3e0, 0xffffe0b2, 0xffffcc80],
    accent: 0xffff9800,
    textColor: 0xff5d4037,
    subTextColor: 0xff8d6e63,
    emojis: ["☀️", "🌤️", "🌸", "🦋"],
  },
  afternoon: {
    gradient: [0xffe3f2fd, 0xffbbdefb, 0xff90caf9],
    accent: 0xff2196f3,
    textColor: 0xff1a237e,
    subTextColor: 0xff3949ab,
    emojis: ["🌤️", "☁️", "🍃", "🌻"],
  },
  evening: {
    gradient: [0xfffce4ec, 0xfff8bbd0, 0xfff48fb1],
    accent: 0xffff97b6,
    textColor: 0xff880e4f,
    subTextColor: 0xffad1457,
    emojis: ["🌅", "✨", "🌙", "💫"],
  },
  night: {
    gradient: [0xff1a237e, 0xff283593, 0xff3949ab],
    accent: 0xffffd54f,
    textColor: 0xffffffff,
    subTextColor: 0xb3ffffff,
    emojis: ["🌙", "⭐", "✨", "💤"],
  },
  special: {
    gradient: [0xfff3e5f5, 0xffe1bee7, 0xffce93d8],
    accent: 0xffff87b6,
    textColor: 0xff4a148c,
    subTextColor: 0xff6a1b9a,
    emojis: ["💕", "🌟", "🎀", "💎"],
  },
};
const OTHER_THEME: CardTheme = {
  gradient: [0xffe8eaf6, 0xffc5cae9, 0xff9fa8da],
  accent: 0xffff87b6,
  textColor: 0xff1a237e,
  subTextColor: 0xff3949ab,
  emojis: ["🌸", "💕", "✨", "🌟"],
};

export function statusCardTheme(style: string): CardTheme {
  return Object.hasOwn(THEMES, style) ? THEMES[style]! : OTHER_THEME;
}

export interface StatusCardData {
  mood: string;
  style: string;
  moodEmoji: string;
  moodLabel: string;
  /** The big emoji in the circle. */
  emoji: string;
  activity: string | null;
  theme: CardTheme;
  isNight: boolean;
}

export function statusCardData(
  m: Pick<ChatMessage, "statusMood" | "statusEmoji" | "statusActivity" | "statusStyle">,
): StatusCardData {
  const mood = m.statusMood ?? "happy";
  const style = m.statusStyle ?? "afternoon";
  return {
    mood,
    style,
    moodEmoji: moodEmoji(mood),
    moodLabel: moodLabel(mood),
    emoji: m.statusEmoji || moodEmoji(mood),
    activity: m.statusActivity ? m.statusActivity : null,
    theme: statusCardTheme(style),
    isNight: style === "night",
  };
}

/** A 32-bit FNV-1a hash of a text. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seeded generator (mulberry32) of uniform numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Decoration {
  emoji: string;
  fontSize: number;
  left: number;
  /** Top edge before the wave moves it. */
  baseTop: number;
  /** Cycles per run of the 6 s clock. */
  speed: number;
  /** The wave's own offset. */
  shift: number;
}

/** The six floating emoji; the message id seeds them, so a card looks the same on every frame and rebuild. */
export function statusDecorations(messageId: string, emojis: readonly string[], maxWidth: number): Decoration[] {
  const random = seededRandom(hashText(messageId));
  const out: Decoration[] = [];
  for (let k = 0; k < 6; k++) {
    const r1 = random();
    const r2 = random();
    const r3 = random();
    const r4 = random();
    const r5 = random();
    out.push({
      emoji: emojis[k % 4]!,
      fontSize: r3 * 12 + 12,
      left: r1 * (maxWidth - 30),
      baseTop: r2 * 180 + 20,
      speed: r5 * 1.5 + 0.5,
      shift: 2 * Math.PI * r4,
    });
  }
  return out;
}

/** One decoration at clock value t (0..1). */
export function decorationAt(d: Decoration, t: number): { top: number; opacity: number; rotation: number } {
  const w = Math.sin(2 * Math.PI * (t * d.speed + d.shift));
  return { top: d.baseTop + 8 * w, opacity: 0.15 + 0.1 * w, rotation: 0.2 * Math.sin(2 * Math.PI * t * d.speed) };
}

/** The wave's top edge at x, for a band h high across a width w. */
export function waveY(x: number, width: number, height: number, phase: number): number {
  return (
    height / 2 + 8 * Math.sin((2 * Math.PI * x) / width + phase) + 4 * Math.sin((4 * Math.PI * x) / width + 1.5 * phase)
  );
}

// ---------------------------------------------------------------------------------------------------
// Colours

/** An ARGB number as a CSS colour, optionally with its alpha multiplied. */
export function cssColor(argb: number, alpha = 1): string {
  const a = (((argb >>> 24) & 255) / 255) * alpha;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${Math.round(a * 1000) / 1000})`;
}

/** "r, g, b" for CSS custom properties used as rgba(var(--x), alpha). */
export function rgbTriple(argb: number): string {
  return `${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}`;
}
