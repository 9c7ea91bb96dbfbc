import { pickTrilingual } from "../../core/trilingual";
import type { Gift, GiftRarity } from "../../services/gift_service";

const RARITY_ACCENT: Record<string, string> = { common: "#9E9E9E", rare: "#2196F3", epic: "#9C27B0", legendary: "#FF9800" };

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

export const giftName = (gift: Gift, languageCode: string): string => pickTrilingual(languageCode, gift.name, gift.nameJa, gift.nameEn);
