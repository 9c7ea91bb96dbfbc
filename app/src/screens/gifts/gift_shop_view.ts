import { pickTrilingual } from "../../core/trilingual";
import type { Gift, GiftRarity } from "../../services/gift_service";

const RARITY_ACCENT: Record<string, string> = {
  common: "#9E9E9E",
  rare: "#2196F3",
  epic: "#9C27B0",
  legendary: "#FF9800",
};

/** A gift card's accent; any other rarity text is grey. */
export function rarityAccent(rarity: string): string {
  return Object.hasOwn(RARITY_ACCENT, rarity) ? RARITY_ACCENT[rarity]! : "#9E9E9E";
}

/** Whether the balance covers the price: the price pill is gold then, grey otherwise. */
export function priceTone(coins: number, price: number): "gold" | "grey" {
  return coins >= price ? "gold" : "grey";
}

export const RARITY_TABS: readonly { rarity: GiftRarity; label: [string, string, string] }[] = [
  { rarity: "common", label: ["普通", "普通", "Common"] },
  { rarity: "rare", label: ["稀有", "レア", "Rare"] },
  { rarity: "epic", label: ["史诗", "エピック", "Epic"] },
  { rarity: "legendary", label: ["传说", "伝説", "Legend"] },
];

export const giftName = (gift: Gift, languageCode: string): string =>
  pickTrilingual(languageCode, gift.name, gift.nameJa, gift.nameEn);

/** Distance (px) or speed (px/ms, with at least a third of that distance) that makes a horizontal move a swipe. */
const SWIPE_DISTANCE = 60;
const SWIPE_SPEED = 0.4;

/** The tab a horizontal swipe leads to: leftwards the next rarity, rightwards the previous; the ends stay. */
export function rarityAfterSwipe(current: GiftRarity, deltaX: number, velocityX: number): GiftRarity {
  const swiped =
    Math.abs(deltaX) >= SWIPE_DISTANCE ||
    (Math.abs(velocityX) >= SWIPE_SPEED && Math.abs(deltaX) >= SWIPE_DISTANCE / 3);
  if (!swiped) return current;
  const at = RARITY_TABS.findIndex((t) => t.rarity === current);
  const next = Math.min(RARITY_TABS.length - 1, Math.max(0, at + (deltaX < 0 ? 1 : -1)));
  return RARITY_TABS[next]!.rarity;
}
