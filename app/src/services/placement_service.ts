import { ChangeNotifier } from "../core/change_notifier";
import { parseIso, toLocalIso } from "../core/datetime";
import { isJsonObject, jsonTypeName, JsonShapeError, readOptString, type JsonObject } from "../core/json";
import { log } from "../core/log";
import { platform } from "../platform";

export const PLACEMENT_STATE_KEY = "placement_state";
export const PLACEMENT_EVENTS_KEY = "placement_events";
export const PLACEMENT_ACHIEVEMENTS_KEY = "placement_achievements";
export const MAX_PLACEMENT_EVENTS = 20;

const DEFAULT_MOOD = 0.85;
const DEFAULT_ENERGY = 0.9;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/**
 * Ten minutes, so six ticks an hour: an open app loses 6 × 0.005 = 0.03 mood and 6 × 0.008 = 0.048
 * energy per hour, against 0.02 and 0.015 per hour away.
 */
const DECAY_INTERVAL_MS = 600_000;

/** A little thing the companion did while the user was away. */
export class PlacementEvent {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly textJa: string,
    readonly textEn: string,
    readonly time: Date,
    readonly icon: string,
  ) {}

  toJson(): JsonObject {
    return {
      id: this.id,
      text: this.text,
      textJa: this.textJa,
      textEn: this.textEn,
      time: toLocalIso(this.time),
      icon: this.icon,
    };
  }

  /** `time` is required; the texts default to empty. */
  static fromJson(json: unknown): PlacementEvent {
    if (!isJsonObject(json)) throw new JsonShapeError(`event is ${jsonTypeName(json)}, not Map`);
    const time = json["time"];
    if (typeof time !== "string") throw new JsonShapeError(`"time" is ${jsonTypeName(time)}, not String`);
    return new PlacementEvent(
      readOptString(json, "id", ""),
      readOptString(json, "text", ""),
      readOptString(json, "textJa", ""),
      readOptString(json, "textEn", ""),
      parseIso(time),
      readOptString(json, "icon", ""),
    );
  }
}

interface EventEntry {
  icon: string;
  text: string;
  textJa: string;
  textEn: string;
}

export const PLACEMENT_EVENT_ENTRIES: readonly EventEntry[] = [
  { icon: "📚", text: "在看漫画呢~", textJa: "漫画を読んでるよ~", textEn: "Reading manga~" },
  {
    icon: "🍛",
    text: "午饭吃了咖喱饭，想到了你",
    textJa: "カレーを食べたよ、君のこと思い出した",
    textEn: "Had curry for lunch, thought of you",
  },
  { icon: "💭", text: "有点想你了...", textJa: "ちょっと会いたいな...", textEn: "Missing you a bit..." },
  {
    icon: "🎵",
    text: "在听音乐，这首歌好好听！",
    textJa: "音楽聴いてる、この曲いいね！",
    textEn: "Listening to music, love this song!",
  },
  { icon: "💤", text: "刚刚做了个有趣的梦", textJa: "面白い夢を見たよ", textEn: "Just had an interesting dream" },
  {
    icon: "🌧\uFE0F",
    text: "在窗边看雨，好安静",
    textJa: "窓辺で雨を見てる、静かだね",
    textEn: "Watching rain by the window",
  },
  { icon: "⭐", text: "学会了一个新技能！", textJa: "新しいスキルを覚えたよ！", textEn: "Learned a new skill!" },
  {
    icon: "🎁",
    text: "在想你会喜欢什么礼物",
    textJa: "どんなプレゼントが好きかな",
    textEn: "Wondering what gift you'd like",
  },
  {
    icon: "🎨",
    text: "刚刚画了一幅画，想给你看",
    textJa: "絵を描いたよ、見せたいな",
    textEn: "Drew a picture, want to show you",
  },
  {
    icon: "☀\uFE0F",
    text: "今天天气真好，好想出去玩",
    textJa: "今日はいい天気、お出かけしたいな",
    textEn: "Nice weather today, want to go out",
  },
  {
    icon: "🎤",
    text: "在练习唱歌，有点害羞",
    textJa: "歌の練習中、ちょっと恥ずかしい",
    textEn: "Practicing singing, a bit shy",
  },
  {
    icon: "🍵",
    text: "给自己泡了杯茶，好惬意~",
    textJa: "お茶を淹れたよ、のんびり~",
    textEn: "Made some tea, so relaxing~",
  },
  {
    icon: "🧹",
    text: "在整理房间，发现了有趣的东西",
    textJa: "部屋の片付け中、面白いもの見つけた",
    textEn: "Cleaning room, found something fun",
  },
  { icon: "😴", text: "好无聊啊，快来陪我~", textJa: "暇だよ、早く来て~", textEn: "So bored, come play with me~" },
  {
    icon: "😊",
    text: "在看你之前发的消息，偷偷笑了",
    textJa: "前のメッセージ読んで、こっそり笑った",
    textEn: "Reading your old messages, secretly smiling",
  },
];

type Lang = "zh" | "ja" | "en";

const WELCOME: Record<"long" | "while" | "back" | "great" | "happy" | "glad", Record<Lang, string>> = {
  long: { zh: "好久不见...有点想你了", ja: "久しぶり...会いたかったよ", en: "Long time no see...missed you" },
  while: { zh: "终于等到你回来了~", ja: "やっと帰ってきた~", en: "Finally you're back~" },
  back: { zh: "欢迎回来~", ja: "おかえり~", en: "Welcome back~" },
  great: { zh: "今天心情特别好呢！", ja: "今日はとっても嬉しい！", en: "Feeling great today!" },
  happy: { zh: "和你在一起真开心~", ja: "一緒にいると楽しいな~", en: "Happy to be with you~" },
  glad: { zh: "有你在就好了...", ja: "いてくれてよかった...", en: "Glad you're here..." },
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Whole hours from `from` to `to`, truncated toward zero. */
const wholeHours = (from: Date, to: Date) => Math.trunc((to.getTime() - from.getTime()) / HOUR_MS);

/**
 * Orders local calendar days as plain numbers: within a year, 31 January ends in 0031 and 1
 * February in 0101, with months counted from 0. Gaps between the numbers are not day counts, so
 * use it for comparing only.
 */
const dayNumber = (d: Date) => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();

/** A stored field: absent (or null) takes the default, another type stops reading the key. */
function readNumber(obj: JsonObject, key: string, fallback: number, integer: boolean): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  // `JSON.parse` turns 1e999 into Infinity, which passes the `typeof` check, so finiteness is
  // tested separately. An integer field accepts 3.0, read as 3, but not 3.5.
  if (typeof v !== "number" || !Number.isFinite(v) || (integer && !Number.isInteger(v))) {
    throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not ${integer ? "int" : "num"}`);
  }
  return v;
}

export interface PlacementServiceOptions {
  now?: () => Date;
  /** A number in [0, 1), like Math.random. */
  random?: () => number;
}

/** The companion's small simulated life while the user is away: mood, energy, miss-you points, events. */
export class PlacementService extends ChangeNotifier {
  mood = DEFAULT_MOOD;
  energy = DEFAULT_ENERGY;
  missYouPoints = 0;
  lastVisitTime: Date;
  totalInteractionDays = 0;
  private _events: PlacementEvent[] = [];
  private _achievements = new Set<string>();
  private _decayTimer: ReturnType<typeof setInterval> | null = null;
  private _eventTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _now: () => Date;
  private readonly _random: () => number;
  private _saving: Promise<void> = Promise.resolve();
  /** Until the stored state was read, a save would overwrite it with the defaults. */
  private _loaded = false;

  constructor(options: PlacementServiceOptions = {}) {
    super();
    this._now = options.now ?? (() => new Date());
    this._random = options.random ?? Math.random;
    this.lastVisitTime = this._now();
  }

  /** Newest first, at most 20. */
  get events(): readonly PlacementEvent[] {
    return this._events;
  }

  get achievements(): ReadonlySet<string> {
    return this._achievements;
  }

  /** A random integer from 0 to n − 1. */
  private _randInt(n: number): number {
    // For n = 11, a draw of 0.99 gives floor(10.89) = 10. The upper limit matters for a supplied
    // source that returns 1: it keeps table lookups inside the array.
    return Math.min(n - 1, Math.floor(this._random() * n));
  }

  /** Loads, applies the time away and starts the timers. Never throws. */
  async init(): Promise<void> {
    try {
      await this._load();
    } catch (e) {
      // The store itself failed: keep the defaults, start no timers.
      log(`[PlacementService] init failed: ${String(e)}`);
      return;
    }
    // Has to be set before the save below, since `_write` returns without writing while it is
    // false.
    this._loaded = true;
    // Must run before `_calculateOfflineRewards`, which moves `lastVisitTime` to now; after that
    // the two days would be equal and no new day would be counted.
    this._checkDailyInteraction();
    this._calculateOfflineRewards();
    this._startDecayTimer();
    this._startEventTimer();
    this.notifyListeners();
    // One save at the end: the new visit time goes out with the time-away changes, so a restart
    // right after this one measures from now and cannot count the same absence again.
    await this._save();
  }

  onInteraction(): void {
    this.mood = clamp(this.mood + 0.03, 0.0, 1.0);
    this.energy = clamp(this.energy + 0.01, 0.0, 1.0);
    void this._save();
    this.notifyListeners();
  }

  getWelcomeMessage(): string {
    return this._welcome("zh");
  }

  getWelcomeMessageJa(): string {
    return this._welcome("ja");
  }

  getWelcomeMessageEn(): string {
    return this._welcome("en");
  }

  /** Back to the defaults in memory; nothing is stored and the timers keep running. */
  reset(): void {
    // `_loaded` stays as it is, so after a successful `init` the next tick, event or interaction
    // stores these defaults.
    this.mood = DEFAULT_MOOD;
    this.energy = DEFAULT_ENERGY;
    this.missYouPoints = 0;
    this.lastVisitTime = this._now();
    this.totalInteractionDays = 0;
    this._events = [];
    this._achievements = new Set();
    this.notifyListeners();
  }

  dispose(): void {
    if (this._decayTimer !== null) clearInterval(this._decayTimer);
    if (this._eventTimer !== null) clearTimeout(this._eventTimer);
    this._decayTimer = null;
    this._eventTimer = null;
  }

  private _welcome(lang: Lang): string {
    // Time since the last visit outranks mood, and the largest limit is tested first: 9 hours
    // gives the `long` text even at mood 0.9, while 59 minutes counts as 0 hours and lets mood
    // decide.
    const hours = wholeHours(this.lastVisitTime, this._now());
    if (hours >= 8) return WELCOME.long[lang];
    if (hours >= 4) return WELCOME.while[lang];
    if (hours >= 1) return WELCOME.back[lang];
    if (this.mood >= 0.8) return WELCOME.great[lang];
    if (this.mood >= 0.5) return WELCOME.happy[lang];
    return WELCOME.glad[lang];
  }

  /** Each key by itself; a bad key is skipped. Throws only when the store itself fails. */
  private async _load(): Promise<void> {
    const prefs = platform().preferences;
    const state = await prefs.getString(PLACEMENT_STATE_KEY);
    const events = await prefs.getString(PLACEMENT_EVENTS_KEY);
    const achievements = await prefs.getString(PLACEMENT_ACHIEVEMENTS_KEY);

    if (state !== null) {
      // Field by field: what was read before an error stays.
      try {
        const obj: unknown = JSON.parse(state);
        if (!isJsonObject(obj)) throw new JsonShapeError(`state is ${jsonTypeName(obj)}, not Map`);
        this.mood = readNumber(obj, "mood", DEFAULT_MOOD, false);
        this.energy = readNumber(obj, "energy", DEFAULT_ENERGY, false);
        this.missYouPoints = readNumber(obj, "missYouPoints", 0, true);
        const last = obj["lastVisitTime"];
        if (last === undefined || last === null) this.lastVisitTime = this._now();
        else if (typeof last === "string") this.lastVisitTime = parseIso(last);
        else throw new JsonShapeError(`"lastVisitTime" is ${jsonTypeName(last)}, not String`);
        this.totalInteractionDays = readNumber(obj, "totalInteractionDays", 0, true);
      } catch {
        // Silently: the rest keeps its previous value.
      }
    }
    if (events !== null) {
      try {
        const list: unknown = JSON.parse(events);
        if (!Array.isArray(list)) throw new JsonShapeError(`events are ${jsonTypeName(list)}, not List`);
        this._events = list.map((e) => PlacementEvent.fromJson(e)).slice(0, MAX_PLACEMENT_EVENTS);
      } catch {
        // The list stays as it was.
      }
    }
    if (achievements !== null) {
      try {
        const list: unknown = JSON.parse(achievements);
        if (!Array.isArray(list) || !list.every((a) => typeof a === "string"))
          throw new JsonShapeError("achievements are not a list of texts");
        this._achievements = new Set(list as string[]);
      } catch {
        // The set stays as it was.
      }
    }
  }

  private _checkDailyInteraction(): void {
    // Calendar days count, not hours: 23:50 to 00:10 adds a day after twenty minutes, while a week
    // away adds just one. A clock set back adds none.
    if (dayNumber(this._now()) > dayNumber(this.lastVisitTime)) this.totalInteractionDays += 1;
  }

  private _calculateOfflineRewards(): void {
    const now = this._now();
    const hours = wholeHours(this.lastVisitTime, now);
    // Under an hour, or with a clock set back, nothing is given, yet `lastVisitTime` still moves
    // below. Two absences of 40 minutes therefore do not add up to an hour.
    if (hours >= 1) {
      // Gives 5 to 15 points per hour, drawn once for the absence; with 8 drawn, 10 hours give 80
      // points and 30 hours give 24 × 8 = 192.
      const perHour = 5 + this._randInt(11);
      this.missYouPoints += Math.min(hours, 24) * perHour;
      // The loss uses the full hours, not the 24-hour cap, and stops at 0.1: from mood 0.85, 10
      // hours leave 0.65 and 40 hours leave 0.1.
      this.mood = clamp(this.mood - 0.02 * hours, 0.1, 1.0);
      this.energy = clamp(this.energy - 0.015 * hours, 0.1, 1.0);
      // One event per three full hours, at most five: 10 hours give 3 events with a step of
      // floor(10 / 4) = 2, so at 2, 4 and 6 hours after the last visit. Dividing by `count + 1`
      // keeps the last one before now.
      const count = clamp(Math.floor(hours / 3), 0, 5);
      const step = Math.floor(hours / (count + 1));
      // Taken from the old visit time, before it moves. The loop adds the oldest event first, so
      // putting each in front leaves the list newest first.
      const start = this.lastVisitTime.getTime();
      // init saves once at its end; these must not write the old visit time in between.
      for (let i = 1; i <= count; i++) this._generateRandomEvent(new Date(start + i * step * HOUR_MS), false);
    }
    this.lastVisitTime = now;
  }

  private _generateRandomEvent(time?: Date, save = true): void {
    const entry = PLACEMENT_EVENT_ENTRIES[this._randInt(PLACEMENT_EVENT_ENTRIES.length)]!;
    const created = this._now();
    const event = new PlacementEvent(
      `${created.getTime()}_${this._randInt(1000)}`,
      entry.text,
      entry.textJa,
      entry.textEn,
      time ?? created,
      entry.icon,
    );
    this._events = [event, ...this._events].slice(0, MAX_PLACEMENT_EVENTS);
    if (save) void this._save();
    this.notifyListeners();
  }

  private _startDecayTimer(): void {
    // Without this, a second `init` would leave the first timer running beyond the reach of
    // `dispose`, and values would fall twice as fast.
    if (this._decayTimer !== null) clearInterval(this._decayTimer);
    this._decayTimer = setInterval(() => {
      this.mood = clamp(this.mood - 0.005, 0.1, 1.0);
      this.energy = clamp(this.energy - 0.008, 0.1, 1.0);
      void this._save();
      this.notifyListeners();
    }, DECAY_INTERVAL_MS);
  }

  private _startEventTimer(): void {
    if (this._eventTimer !== null) clearTimeout(this._eventTimer);
    this._eventTimer = null;
    this._scheduleNextEvent();
  }

  private _scheduleNextEvent(): void {
    // Gives 30 to 89 minutes, drawn anew for each event. The handle is replaced at each booking,
    // so `dispose` can cancel the pending one.
    const minutes = 30 + this._randInt(60);
    this._eventTimer = setTimeout(() => {
      this._generateRandomEvent();
      this._scheduleNextEvent();
    }, minutes * MINUTE_MS);
  }

  /** Saves run one after another, so the last one started writes last. Never rejects. */
  private _save(): Promise<void> {
    // `_write` reads the fields when its turn comes, not when the save was asked for, so a queued
    // save picks up later changes too.
    this._saving = this._saving.then(() => this._write());
    return this._saving;
  }

  private async _write(): Promise<void> {
    if (!this._loaded) return;
    const prefs = platform().preferences;
    // The numbers are fixed here, before the first await, while events and achievements are read
    // at their own turn. A failure part-way leaves the earlier keys written and the later ones as
    // they were.
    const state = {
      mood: this.mood,
      energy: this.energy,
      missYouPoints: this.missYouPoints,
      lastVisitTime: toLocalIso(this.lastVisitTime),
      totalInteractionDays: this.totalInteractionDays,
    };
    try {
      await prefs.setString(PLACEMENT_STATE_KEY, JSON.stringify(state));
      await prefs.setString(PLACEMENT_EVENTS_KEY, JSON.stringify(this._events.map((e) => e.toJson())));
      await prefs.setString(PLACEMENT_ACHIEVEMENTS_KEY, JSON.stringify([...this._achievements]));
    } catch (e) {
      log(`[PlacementService] save failed: ${String(e)}`);
    }
  }
}

export const placementService = new PlacementService();
