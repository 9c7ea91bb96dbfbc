import { useEffect, useRef, useState, type ReactElement } from "react";
import { giftCatalogue, type Gift } from "../../services/gift_service";
import { whenIdle } from "../../core/idle";
import { testHooks } from "../../core/test_hooks";
import { GiftEffectOverlay, prepareGiftEffects } from "../../widgets/gift_effect_overlay";
import { openGiftShopScreen } from "../page_links";
import type { HomeChatController } from "./home_chat_controller";

interface Effect {
  key: number;
  icon: string;
  rarity: string;
}

/**
 * The chat page's gift celebration: a gift added while the gift shop is open plays once the shop has
 * closed, any other at once. A new gift replaces the celebration still playing.
 */
export function useGiftCelebration(
  c: HomeChatController,
  scroll: () => void,
): { openGiftShop: () => Promise<void>; overlay: ReactElement | null } {
  const [effect, setEffect] = useState<Effect | null>(null);
  const shopOpen = useRef(false);
  const pending = useRef<Omit<Effect, "key"> | null>(null);
  const seq = useRef(0);

  // What the celebrations draw is made while the page is idle.
  useEffect(() => prepareGiftEffects(giftCatalogue, whenIdle), []);

  useEffect(() => {
    c.onGiftEffect = (icon, rarity) => {
      if (shopOpen.current) pending.current = { icon, rarity };
      // The gift's row is laid out and painted first; the celebration starts on the next frame.
      else requestAnimationFrame(() => setEffect({ key: ++seq.current, icon, rarity }));
    };
    // Browser tests hand the chat page a gift through this, the way a sending page would.
    const hook = testHooks ? globalThis.__TAVIRO_TEST__ : undefined;
    if (hook) {
      hook.handGift = (giftId) => {
        const gift = giftCatalogue.find((g) => g.id === giftId);
        if (gift) c.addGiftMessage(gift);
        return !!gift;
      };
    }
    return () => {
      c.onGiftEffect = undefined;
      if (hook) delete hook.handGift;
    };
  }, [c]);

  const openGiftShop = async () => {
    shopOpen.current = true;
    try {
      await openGiftShopScreen((gift: Gift) => c.addGiftMessage(gift));
    } finally {
      shopOpen.current = false;
    }
    const next = pending.current;
    pending.current = null;
    if (next) {
      requestAnimationFrame(() => {
        setEffect({ key: ++seq.current, ...next });
        scroll();
      });
    }
  };

  const overlay = effect ? (
    <GiftEffectOverlay
      key={effect.key}
      icon={effect.icon}
      rarity={effect.rarity}
      onComplete={() => setEffect((e) => (e?.key === effect.key ? null : e))}
    />
  ) : null;
  return { openGiftShop, overlay };
}
