import { ChangeNotifier } from "../core/change_notifier";
import { parseIso } from "../core/datetime";
import type { HttpClient } from "../core/http";
import { isJsonObject, jsonTypeName, JsonShapeError } from "../core/json";
import { log } from "../core/log";
import { authService } from "./auth_service";
import { followSignedInUser, signedInUser } from "./signed_in_user";
import { serverConfigService } from "./server_config_service";

export const GIFT_RARITIES = ["common", "rare", "epic", "legendary"] as const;
export type GiftRarity = (typeof GIFT_RARITIES)[number];

/** One gift of the built-in catalogue. */
export class Gift {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly nameJa: string,
    readonly nameEn: string,
    readonly icon: string,
    readonly price: number,
    readonly intimacyBonus: number,
    readonly rarity: GiftRarity,
    readonly description: string,
    readonly descriptionJa: string,
    readonly descriptionEn: string,
  ) {}
}

/** The eleven gifts, in display order within a rarity (not sorted by price). */
export const giftCatalogue: readonly Gift[] = Object.freeze([
  new Gift(
    "rose",
    "玫瑰花",
    "バラ",
    "Rose",
    "🌹",
    10,
    5,
    "common",
    "一朵红玫瑰，代表爱意",
    "愛を込めた赤いバラ",
    "A red rose, symbol of love",
  ),
  new Gift(
    "chocolate",
    "巧克力",
    "チョコレート",
    "Chocolate",
    "🍫",
    20,
    8,
    "common",
    "甜蜜的巧克力",
    "甘いチョコレート",
    "Sweet chocolate",
  ),
  new Gift(
    "coffee",
    "咖啡",
    "コーヒー",
    "Coffee",
    "☕",
    15,
    6,
    "common",
    "香浓的咖啡",
    "香り高いコーヒー",
    "Aromatic coffee",
  ),
  new Gift(
    "letter",
    "情书",
    "ラブレター",
    "Love Letter",
    "💌",
    30,
    12,
    "common",
    "手写的情书",
    "手書きのラブレター",
    "Handwritten love letter",
  ),
  new Gift(
    "bouquet",
    "花束",
    "花束",
    "Bouquet",
    "💐",
    100,
    25,
    "rare",
    "精心搭配的花束",
    "心を込めた花束",
    "Carefully arranged bouquet",
  ),
  new Gift(
    "cake",
    "蛋糕",
    "ケーキ",
    "Cake",
    "🎂",
    80,
    20,
    "rare",
    "精致的生日蛋糕",
    "素敵なケーキ",
    "Delicate birthday cake",
  ),
  new Gift(
    "teddy",
    "泰迪熊",
    "テディベア",
    "Teddy Bear",
    "🧸",
    150,
    35,
    "rare",
    "可爱的泰迪熊",
    "可愛いテディベア",
    "Cute teddy bear",
  ),
  new Gift(
    "necklace",
    "项链",
    "ネックレス",
    "Necklace",
    "📿",
    500,
    80,
    "epic",
    "精美的珍珠项链",
    "美しい真珠のネックレス",
    "Beautiful pearl necklace",
  ),
  new Gift("perfume", "香水", "香水", "Perfume", "🌺", 400, 65, "epic", "高级香水", "高級香水", "Luxury perfume"),
  new Gift(
    "ring",
    "钻戒",
    "ダイヤの指輪",
    "Diamond Ring",
    "💍",
    2000,
    200,
    "legendary",
    "璀璨的钻石戒指",
    "輝くダイヤモンドリング",
    "Sparkling diamond ring",
  ),
  new Gift(
    "crown",
    "皇冠",
    "クラウン",
    "Crown",
    "👑",
    5000,
    500,
    "legendary",
    "专属的爱情皇冠",
    "愛のクラウン",
    "Crown of love",
  ),
]);

/** A gift the user sent, as the back-end lists it. */
export class GiftRecord {
  constructor(
    readonly giftId: string,
    readonly time: Date,
    readonly nemiReaction: string = "",
  ) {}

  /** `gift_id` and `time` must be text when present; a time that does not parse becomes now. */
  static fromServerJson(json: unknown): GiftRecord {
    if (!isJsonObject(json)) throw new JsonShapeError(`gift record is ${jsonTypeName(json)}, not Map`);
    const giftId = json["gift_id"];
    if (giftId !== undefined && giftId !== null && typeof giftId !== "string") {
      throw new JsonShapeError(`"gift_id" is ${jsonTypeName(giftId)}, not String`);
    }
    const time = json["time"];
    if (time !== undefined && time !== null && typeof time !== "string") {
      throw new JsonShapeError(`"time" is ${jsonTypeName(time)}, not String`);
    }
    let at = new Date();
    if (typeof time === "string") {
      try {
        at = parseIso(time);
      } catch {
        // An unreadable time is not worth losing the record for.
      }
    }
    return new GiftRecord(giftId ?? "", at, "");
  }
}

/** The signed-in user, or null: nothing is asked for "default", which has no data to serve. */
/** The coin balance and the recently sent gifts, both as the back-end reports them; kept in memory only. */
export class GiftService extends ChangeNotifier {
  private _coins = 0;
  private _recentRecords: readonly GiftRecord[] = [];
  private _unfollow: (() => void) | null = null;

  get coins(): number {
    return this._coins;
  }

  get recentRecords(): readonly GiftRecord[] {
    return this._recentRecords;
  }

  get gifts(): readonly Gift[] {
    return giftCatalogue;
  }

  private get _dio(): HttpClient {
    return authService.dio;
  }

  private get _userId(): string {
    return authService.userId ?? "default";
  }

  async init(): Promise<void> {
    log("[GiftService] init Start");
    this._followSignIn();
    await this.fetchGiftsStatus();
    log(`[GiftService] init End coins=${this._coins}`);
  }

  /** A new sign-in fetches the new user's figures; a sign-out drops the old ones. */
  private _followSignIn(): void {
    if (this._unfollow) return;
    this._unfollow = followSignedInUser((user) => {
      if (user === null) this.reset();
      else void this.fetchGiftsStatus();
    });
  }

  /** Stops following the sign-in (the app's instance lives as long as the app). */
  dispose(): void {
    this._unfollow?.();
    this._unfollow = null;
  }

  async fetchGiftsStatus(): Promise<void> {
    log("[GiftService] fetchGiftsStatus Start");
    if (!serverConfigService.serverUrl) {
      log("[GiftService] fetchGiftsStatus End - no serverUrl");
      return;
    }
    const user = signedInUser();
    if (user === null) {
      log("[GiftService] fetchGiftsStatus End - not signed in");
      return;
    }
    let applied = false;
    try {
      const res = await this._dio.get("/api/gifts/status", { query: { user_id: this._userId } });
      // An answer for the previous sign-in must not land on the new one.
      if (signedInUser() !== user) {
        log("[GiftService] fetchGiftsStatus End - sign-in changed, answer dropped");
        return;
      }
      const body = res.data;
      if (isJsonObject(body) && body["success"] === true) {
        const coins = body["coins"] ?? 0;
        if (typeof coins !== "number" || !Number.isInteger(coins))
          throw new JsonShapeError(`"coins" is ${jsonTypeName(coins)}, not int`);
        this._coins = coins;
        applied = true;
        const raw = body["recent_records"] ?? [];
        if (!Array.isArray(raw)) throw new JsonShapeError(`"recent_records" is ${jsonTypeName(raw)}, not List`);
        this._recentRecords = raw.map((r) => GiftRecord.fromServerJson(r));
        this.notifyListeners();
        applied = false;
      }
      log(`[GiftService] fetchGiftsStatus End - coins=${this._coins}, records=${this._recentRecords.length}`);
    } catch (e) {
      log(`[GiftService] fetchGiftsStatus End - failed: ${String(e)}`);
      // The balance already taken stays; tell the pages so they do not show the old one.
      if (applied) this.notifyListeners();
    }
  }

  /** Each rarity, in order, with its gifts in catalogue order; built anew on every call. */
  getGiftsByRarity(): Map<GiftRarity, Gift[]> {
    const byRarity = new Map<GiftRarity, Gift[]>();
    for (const rarity of GIFT_RARITIES)
      byRarity.set(
        rarity,
        giftCatalogue.filter((g) => g.rarity === rarity),
      );
    return byRarity;
  }

  updateCoinsFromServer(coins: number): void {
    this._coins = coins;
    this.notifyListeners();
  }

  reset(): void {
    this._coins = 0;
    this._recentRecords = [];
    this.notifyListeners();
  }
}

export const giftService = new GiftService();
