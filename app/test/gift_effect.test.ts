/*
 * Checks the numbers behind the gift celebration and the way the chat page reacts to a gift. The
 * first half feeds rarities, moments and fixed random draws to the timeline functions, where time
 * t runs from 0 to 1 over the whole effect. The second half hands a gift to HomeGiftRoad with
 * recording fakes and compares the order of the recorded events and the rows added to the history.
 * A rarity the tables do not know is treated like common.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../src/models/chat_message";
import { HomeGiftRoad, type GiftRoadDeps } from "../src/screens/chat/home_gift_road";
import {
  backgroundDim,
  effectDurationMs,
  fallingAt,
  generateFallingItems,
  generateParticles,
  hapticSchedule,
  maxDim,
  particleAt,
  rarityBadge,
  ringsAt,
  timeline,
} from "../src/widgets/gift_effect_timeline";

describe("the celebration by rarity", () => {
  it.each([
    // rarity, ms, bursts × per burst, falling, rings at t = 0.35 (borders), max dim, badge
    ["common", 2000, 8, [0], 5, [2], 0.15, null],
    ["mythic", 2000, 8, [0], 5, [2], 0.15, null],
    ["rare", 2600, 12, [0], 8, [2], 0.15, "RARE"],
    ["epic", 3200, 36, [0, 0.12], 15, [2, 2], 0.25, "EPIC"],
    ["legendary", 4200, 72, [0, 0.12, 0.24], 30, [4, 2, 1.5], 0.35, "LEGENDARY"],
  ] as const)(
    "%s: %d ms, %d particles, %d falling items, rings, dim and badge",
    (rarity, ms, particles, delays, falling, borders, dim, badge) => {
      expect(effectDurationMs(rarity)).toBe(ms);
      // With Math.random the single values vary, so only what must hold whatever is drawn is
      // checked here: the count, the burst delays and the jitter range.
      const ps = generateParticles(rarity, Math.random);
      expect(ps).toHaveLength(particles);
      // A Set keeps the order of first appearance, so this checks both which burst delays occur
      // and that the bursts are generated in that order.
      expect([...new Set(ps.map((p) => p.delay))]).toEqual(delays);
      expect(ps.every((p) => p.delayJitter >= 0 && p.delayJitter < 0.08)).toBe(true);
      expect(generateFallingItems("🌹", rarity, Math.random)).toHaveLength(falling);
      expect(ringsAt(0.35, rarity, 390).map((r) => r.border)).toEqual(borders);
      expect(maxDim(rarity)).toBe(dim);
      expect(backgroundDim(0.5, rarity)).toBeCloseTo(dim, 10);
      // A missing badge becomes null, so the table can state "no badge" as a plain value.
      expect(rarityBadge(rarity)?.text ?? null).toBe(badge);
    },
  );

  it("common gifts rain hearts, never their own icon; a legendary one its icon among the stars", () => {
    const common = generateFallingItems("🌹", "common", Math.random).map((f) => f.emoji);
    expect(common.every((e) => ["❤️", "💕", "💗"].includes(e))).toBe(true);
    const always0 = () => 0;
    // Drawing 0 each time makes the pick predictable: it lands on the gift's own icon, whereas a
    // random draw could land on another emoji.
    expect(generateFallingItems("👑", "legendary", always0)[0]!.emoji).toBe("👑");
  });

  it("the draws go in the stated order: with r = 0.1 a particle is an emoji, with 0.3 a star, with 0.5 a circle", () => {
    // One number answers each draw, so the type and the measurements all follow from r.
    const draws = (r: number) => generateParticles("common", () => r)[0]!;
    expect(draws(0.1).type).toBe("emoji");
    expect(draws(0.3).type).toBe("star");
    // For r = 0.5 the distance is 0.5 × 280 + 120 = 260.
    expect(draws(0.5)).toMatchObject({ type: "circle", distance: 0.5 * 280 + 120, size: 8, gravity: 80, spin: 0 });
  });

  it.each([
    [
      "common",
      [
        [0, "medium"],
        [300, "light"],
      ],
    ],
    [
      "rare",
      [
        [0, "medium"],
        [200, "medium"],
        [500, "light"],
      ],
    ],
    [
      "epic",
      [
        [0, "medium"],
        [0, "heavy"],
        [300, "medium"],
        [600, "light"],
        [900, "medium"],
      ],
    ],
    [
      "legendary",
      [
        [0, "medium"],
        [0, "heavy"],
        [200, "heavy"],
        [400, "medium"],
        [600, "light"],
        [1000, "heavy"],
        [1200, "selection"],
        [1500, "medium"],
      ],
    ],
  ])("%s haptics", (rarity, pattern) => {
    // The list is compared in order, so two pulses at the same moment, such as medium and heavy at
    // 0, must also keep their sequence.
    expect(hapticSchedule(rarity).map((h) => [h.atMs, h.kind])).toEqual(pattern);
  });

  // Between a swing to -8 and one to 8 the offset is interpolated: 0.115 lies halfway, so it gives
  // -8 + 16 × 0.5 = 0, and 0.13 has reached 8. By 0.25 the shake is over.
  it.each([
    [0.05, 0],
    [0.115, -8 + 16 * 0.5],
    [0.13, 8],
    [0.25, 0],
    [0.6, 0],
  ])("the legendary shake at %d is %d px", (t, px) => {
    expect(timeline.shake(t)).toBeCloseTo(px, 6);
  });

  it("the icon grows past full size, settles at 1 and leaves larger, fading out at the end", () => {
    expect(timeline.iconScale(0)).toBe(0);
    expect(timeline.iconScale(0.35)).toBeCloseTo(1.6, 6);
    // Compared exactly, unlike the neighbouring values: the resting icon has to be at its true
    // size, without a rounding remainder.
    expect(timeline.iconScale(0.6)).toBe(1);
    expect(timeline.iconScale(1)).toBeCloseTo(1.8, 6);
    expect([timeline.iconOpacity(0.1), timeline.iconOpacity(0.5), timeline.iconOpacity(1)]).toEqual([
      expect.closeTo(2 / 3, 6),
      1,
      0,
    ]);
  });

  it.each([0.2, 0.35, 0.5, 0.65])(
    "at t = %d a burst particle fades as 1 - q² of its flight and a ring spreads to 0.8 of the width",
    (t) => {
      const particle = { ...generateParticles("common", () => 0.5)[0]!, delay: 0.05, delayJitter: 0.02 };
      // The flight starts at delay plus jitter, 0.05 + 0.02 = 0.07, and lasts 0.7 of the effect.
      // At t = 0.35 that gives q = 0.28 / 0.7 = 0.4 and an opacity of 1 - 0.16 = 0.84. The tested
      // moments lie between 0.07 and 0.77, inside the flight, so particleAt has a result to give.
      const q = (t - 0.07) / 0.7;
      expect(particleAt(particle, t, 195, 320)!.opacity).toBeCloseTo(1 - q * q, 9);
      const growth = timeline.ring1(t);
      // Without this a ring that never grew would pass the radius check with 0 = 0.
      expect(growth).toBeGreaterThan(0);
      expect(ringsAt(t, "common", 390)[0]!.radius).toBeCloseTo(growth * 0.8 * 390, 9);
    },
  );

  it("a falling item fades in over its first tenth and out over its last fifth", () => {
    // The item starts at t = 0.5 and uses the remaining half, so its progress is (t - 0.5) / 0.5.
    // t = 0.525 is progress 0.05, halfway through the fade-in, and t = 0.95 is progress 0.9,
    // halfway through the fade-out; both give opacity 0.5.
    const item = { x: 0.5, delay: 0.5, fallFraction: 0.5, size: 20, emoji: "✨", swayAmplitude: 30, swayCycles: 1 };
    // At progress 0 there is nothing to draw yet, which is reported as null and not as opacity 0.
    expect(fallingAt(item, 0.5, 400, 800)).toBeNull();
    expect(fallingAt(item, 0.525, 400, 800)!.opacity).toBeCloseTo(0.5, 6);
    expect(fallingAt(item, 0.95, 400, 800)!.opacity).toBeCloseTo(0.5, 6);
    // Full progress covers fallFraction of the height: 0.5 × 800 - 30 = 370.
    expect(fallingAt(item, 1, 400, 800)!.top).toBeCloseTo(1 * 0.5 * 800 - 30, 6);
  });
});

/** The chat page's parts the gift road uses, recording what happened. */
function road(open: boolean, sendOk = true) {
  const rows: ChatMessage[] = [];
  const events: string[] = [];
  const deps: GiftRoadDeps = {
    history: {
      add: (row) => rows.push(row),
      addNemiMessage: (text) => rows.push(ChatMessage.nemiText(text)),
      nowDate: new Date(2026, 0, 1),
    },
    socket: {
      isOpen: () => open,
      // Records the call and then answers with the same state as isOpen, so a closed socket stays
      // closed after the attempt to open it.
      ensureOpen: async () => (events.push("ensureOpen"), open),
      // null is the answer for a request that could not be sent; a sent one yields its id.
      sendGiftReaction: (gift) => (events.push(`send ${gift.id}`), sendOk ? "req-1" : null),
    },
    reply: { beginOtherReply: () => void events.push("begin"), abandonOtherReply: () => void events.push("abandon") },
    languageCode: () => "en",
    scroll: () => events.push("scroll"),
    onGiftEffect: (icon, rarity) => events.push(`effect ${icon} ${rarity}`),
    isDisposed: () => false,
  };
  return { road: new HomeGiftRoad(deps), rows, events };
}

const crown = { id: "crown", name: "皇冠", icon: "👑", intimacyBonus: 500, rarity: "legendary" };

describe("a gift handed to the chat page", () => {
  it("adds the user's gift row, plays the celebration and asks the companion for its reaction", async () => {
    const r = road(true);
    r.road.addGiftMessage(crown);
    // addGiftMessage is not awaited, and the request to the companion continues in promise steps
    // after it returns. A zero timer lets those finish first.
    await new Promise((done) => setTimeout(done, 0));
    expect(r.rows[0]).toMatchObject({
      sender: "user",
      type: "gift",
      giftIcon: "👑",
      giftName: "皇冠",
      giftRarity: "legendary",
      giftIntimacy: 500,
    });
    // The effect and the scroll come before the network part, and an open socket is used without
    // calling ensureOpen. The reply is begun before the request goes out.
    expect(r.events).toEqual(["effect 👑 legendary", "scroll", "begin", "send crown"]);
  });

  it.each([
    ["the socket cannot be opened", false, true, ["ensureOpen"]],
    ["the request cannot be sent", true, false, ["begin", "send crown", "abandon"]],
  ])("%s: the companion's thank-you row instead", async (_name, open, sendOk, tail) => {
    const r = road(open, sendOk);
    r.road.addGiftMessage(crown);
    await new Promise((done) => setTimeout(done, 0));
    // The first two events are the effect and the scroll, as in the test above. Without a socket
    // no reply is begun, so none is abandoned; after a failed send the reply already begun has to
    // be given up.
    expect(r.events.slice(2)).toEqual(tail);
    expect(r.rows.map((m) => [m.sender, m.content])).toEqual([
      ["user", "皇冠"],
      ["nemi", "Thank you for the gift!"],
    ]);
  });
});
