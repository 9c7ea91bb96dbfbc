/*
 * Draws the gifts of one rarity as a grid of cards, with the coin balance above. The chosen rarity
 * is a single piece of state that both the tabs and a horizontal swipe over the grid change. A
 * swipe is measured from pointer down to pointer up and judged by the view helper; when it changes
 * the tab its time is noted, because the browser may still deliver a click to the card under the
 * finger. Cards ignore clicks for 300 ms after that.
 */
import { IonIcon, IonLabel, IonSegment, IonSegmentButton } from "@ionic/react";
import { heart } from "ionicons/icons";
import { useRef, useState, type PointerEvent } from "react";
import { useListenable } from "../../core/change_notifier";
import { useBottomMessage } from "../../core/messages";
import { pickTrilingual } from "../../core/trilingual";
import { useL10n } from "../../l10n/app_localizations";
import { giftService, type Gift, type GiftRarity } from "../../services/gift_service";
import { PushedPage } from "../../widgets/pushed_page";
import { giftName, priceTone, rarityAccent, rarityAfterSwipe, RARITY_TABS } from "./gift_shop_view";
import "./gift_shop_screen.css";

/**
 * The callback is accepted so that callers can pass it; the component leaves its props unread.
 */
export interface GiftShopScreenProps {
  /** Where a sent gift would go; the shop offers no sending (a card shows a notice), so it is never called. */
  onGiftSent?: (gift: Gift, extra?: unknown) => void;
}

/** The gift catalogue by rarity and the coin balance; a tap on a gift only says that sending is coming soon. */
export function GiftShopScreen(_props: GiftShopScreenProps) {
  const l10n = useL10n();
  const lang = l10n.locale;
  const t = (zh: string, ja: string, en: string) => pickTrilingual(lang, zh, ja, en);
  const showMessage = useBottomMessage();
  // Redraws the page when the service notifies, since the coins and gifts below are read straight
  // from it on each render and not kept in state.
  useListenable(giftService);
  const [rarity, setRarity] = useState<GiftRarity>("common");

  // Where a pointer went down over the gift pages; a swipe that ends on a card must not also tap it.
  const down = useRef<{ x: number; y: number; t: number } | null>(null);
  // Wall-clock milliseconds of the last swipe that changed the tab. Zero lies far in the past, so
  // the first tap passes the 300 ms test.
  const swipedAt = useRef(0);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    down.current = { x: e.clientX, y: e.clientY, t: e.timeStamp };
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const start = down.current;
    // The start is used up at once, so one press is judged once; a release with no recorded press,
    // for instance after a cancel, ends at the next line.
    down.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    // A move that is at least as tall as it is wide counts as scrolling: 40 px across and 50 px
    // down is ignored.
    if (Math.abs(dx) <= Math.abs(e.clientY - start.y)) return;
    // The speed is in px per ms and keeps the sign of the distance; the floor of 1 ms avoids a
    // division by zero. A move of -30 px in 50 ms gives -0.6, which is fast enough at that
    // distance, so common moves on to rare.
    const next = rarityAfterSwipe(rarity, dx, dx / Math.max(1, e.timeStamp - start.t));
    // Too small a move, or a swipe past either end, changes nothing and sets no time, so a click
    // that follows still counts as a tap.
    if (next === rarity) return;
    // Uses the same clock as the card's click handler; the event's own time stamp has another
    // starting point and could not be compared with it.
    swipedAt.current = Date.now();
    setRarity(next);
  };

  const coins = giftService.coins;
  // A rarity without an entry gives an empty list, which draws the "No gifts" text.
  const gifts = giftService.getGiftsByRarity().get(rarity) ?? [];

  return (
    <PushedPage title={t("虚拟礼物", "ギフト", "Gifts")} testId="gift-shop-screen" contentClassName="gifts-page">
      <IonSegment
        value={rarity}
        onIonChange={(e) => setRarity((e.detail.value as GiftRarity) ?? "common")}
        className="gifts-tabs"
      >
        {RARITY_TABS.map((tab) => (
          <IonSegmentButton key={tab.rarity} value={tab.rarity} data-testid={`gift-tab-${tab.rarity}`}>
            <IonLabel>{t(...tab.label)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <div className="gifts-strip">
        <span className="gifts-balance" data-testid="coin-balance">
          <span aria-hidden="true">🪙</span> {coins}
        </span>
        <span className="gifts-soon">{t("即将推出", "まもなく公開", "Coming Soon")}</span>
      </div>
      <div
        className="gifts-pages"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (down.current = null)}
        data-testid="gift-pages"
      >
        {gifts.length === 0 ? (
          <div className="gifts-empty">{t("暂无礼物", "ギフトなし", "No gifts")}</div>
        ) : (
          <div className="gifts-grid">
            {gifts.map((gift) => {
              // A six-digit hex colour, so the card can append two digits for opacity: #2196F3
              // with 4d becomes #2196F34d, about 30 percent opaque. A colour in another notation
              // would break those styles.
              const accent = rarityAccent(gift.rarity);
              // A price equal to the balance is already gold. The tone is display only and does
              // not decide what a tap does.
              const tone = priceTone(coins, gift.price);
              return (
                <button
                  key={gift.id}
                  type="button"
                  className="gifts-card"
                  style={{ borderColor: `${accent}4d`, boxShadow: `0 4px 12px ${accent}1a` }}
                  onClick={() =>
                    Date.now() - swipedAt.current > 300 &&
                    showMessage(t("礼物功能即将推出", "ギフト機能はまもなく公開", "Gift feature coming soon"), {
                      kind: "notice",
                      durationMs: 2000,
                    })
                  }
                  data-testid={`gift-${gift.id}`}
                >
                  <span
                    className="gifts-emoji"
                    style={{ background: `radial-gradient(circle, ${accent}33, ${accent}0d)` }}
                    aria-hidden="true"
                  >
                    {gift.icon}
                  </span>
                  <span className="gifts-name">{giftName(gift, lang)}</span>
                  <span className="gifts-bonus">
                    <IonIcon icon={heart} /> +{gift.intimacyBonus}
                  </span>
                  <span className={`gifts-price ${tone}`} data-testid={`price-${gift.id}`} data-tone={tone}>
                    🪙 {gift.price}
                  </span>
                </button>
              );
            })}
          </div>
        )}
      </div>
    </PushedPage>
  );
}
