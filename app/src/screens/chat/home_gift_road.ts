/*
 * Puts a gift into the chat as a row, starts its celebration and asks for the companion's reaction
 * over the socket. The row, celebration and scroll come first, and nothing waits for the reaction.
 * If the socket stays closed or refuses the request, a fixed thank-you row takes the reply's
 * place.
 */
import { log } from "../../core/log";
import { pickTrilingual } from "../../core/trilingual";
import { ChatMessage } from "../../models/chat_message";
import type { GiftRoad, PresenceGift } from "./home_robot_presence";

export interface GiftRoadDeps {
  history: {
    add(row: ChatMessage): void;
    addNemiMessage(text: string): void;
    readonly nowDate: Date;
  };
  socket: { isOpen(): boolean; ensureOpen(): Promise<boolean>; sendGiftReaction(gift: PresenceGift): string | null };
  reply: { beginOtherReply(options: { stopAudio: boolean }): void; abandonOtherReply(): void };
  languageCode: () => string;
  scroll: () => void;
  /** The celebration to play for the gift just added. */
  onGiftEffect: (icon: string, rarity: string) => void;
  isDisposed: () => boolean;
}

/**
 * Order matters: the entries are spread into pickTrilingual as Chinese, Japanese, English.
 */
const THANKS: readonly [string, string, string] = [
  "谢谢你的礼物！",
  "プレゼントありがとう！",
  "Thank you for the gift!",
];

/** A gift handed to the chat page: its row, the companion's reaction and the celebration. */
export class HomeGiftRoad implements GiftRoad {
  constructor(private readonly _deps: GiftRoadDeps) {}

  addGiftMessage(gift: PresenceGift): void {
    const d = this._deps;
    d.history.add(
      ChatMessage.userGift(
        { giftIcon: gift.icon, giftIntimacy: gift.intimacyBonus, giftName: gift.name, giftRarity: gift.rarity },
        d.history.nowDate,
      ),
    );
    d.onGiftEffect(gift.icon, gift.rarity);
    d.scroll();
    void this._requestGiftReaction(gift);
  }

  private _thanks(): void {
    const d = this._deps;
    d.history.addNemiMessage(pickTrilingual(d.languageCode(), ...THANKS));
  }

  private async _requestGiftReaction(gift: PresenceGift): Promise<void> {
    const d = this._deps;
    // With an open socket nothing is awaited here, so the request goes out before addGiftMessage
    // returns.
    if (!d.socket.isOpen()) await d.socket.ensureOpen();
    // The page may have been disposed during the wait; it must then get neither a thank-you row
    // nor a reply.
    if (d.isDisposed()) return;
    if (!d.socket.isOpen()) {
      this._thanks();
      return;
    }
    // The reply is begun before the send, so a null from sendGiftReaction has to be undone with
    // abandonOtherReply.
    d.reply.beginOtherReply({ stopAudio: false });
    log(`[HomeScreen] 发送礼物回应请求: ${gift.name}`);
    if (d.socket.sendGiftReaction(gift) === null) {
      log("[HomeScreen] 礼物回应请求失败: send refused");
      // No reply is coming: neither the typing row nor the Skip row stays.
      d.reply.abandonOtherReply();
      this._thanks();
    }
  }
}
