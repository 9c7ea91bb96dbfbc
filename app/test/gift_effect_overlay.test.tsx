// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformForTests } from "../src/platform";
import type { AudioPlayer, AudioPlayers } from "../src/platform/types";
import { GiftEffectOverlay } from "../src/widgets/gift_effect_overlay";
import { effectDurationMs } from "../src/widgets/gift_effect_timeline";

// Tells React that this environment uses act; without the flag React warns about updates wrapped
// in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A 2D context that draws nothing: jsdom has no canvas. */
function fakeContext(): CanvasRenderingContext2D {
  return new Proxy({} as Record<string | symbol, unknown>, {
    // A property that was set reads back its value, the gradient call returns an object that
    // accepts colour stops, and any other name is a function doing nothing. Drawing code can
    // therefore call any context method.
    get: (target, key) =>
      key in target ? target[key] : key === "createLinearGradient" ? () => ({ addColorStop() {} }) : () => {},
    // The comma expression ends in true because a set trap that returns a falsy value makes the
    // assignment throw in strict mode.
    set: (target, key, value) => ((target[key] = value), true),
  }) as unknown as CanvasRenderingContext2D;
}

/** The chime's players: whether each still plays. */
let players: { playing: boolean }[];

beforeEach(() => {
  // Timeouts, animation frames and the performance clock are faked together, so they advance in
  // step. Promises are left alone and still settle by themselves.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"],
  });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => fakeContext() as never);
  // jsdom does no layout and would report a size of zero, so the overlay is given a fixed one.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 390, height: 844 } as DOMRect);
  vi.stubGlobal(
    "Path2D",
    class {
      moveTo() {}
      lineTo() {}
      closePath() {}
    },
  );
  players = [];
  const audioPlayers: AudioPlayers = {
    create: (): AudioPlayer => {
      // The same object sits in the list and in the closures below, so a test sees the current
      // state of the player.
      const p = { playing: false };
      players.push(p);
      return {
        setVolume: async () => {},
        play: async () => void (p.playing = true),
        stop: async () => void (p.playing = false),
        // The end of playback is never reported, so a chime counts as playing until the overlay
        // stops or releases it.
        onComplete: () => {},
        release: async () => void (p.playing = false),
      } as unknown as AudioPlayer;
    },
  };
  setPlatformForTests({ audioPlayers, haptics: { impact: async () => {}, selectionClick: async () => {} } as never });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Mounts inside act, so the overlay's effects have run when this returns. The caller unmounts the
 * root.
 */
function show(rarity: string, onComplete: () => void): Root {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<GiftEffectOverlay icon="🌹" rarity={rarity} onComplete={onComplete} />));
  return root;
}

describe("the gift celebration overlay", () => {
  it.each(["common", "rare", "epic", "legendary"])(
    "a %s one completes once, at its rarity's length",
    async (rarity) => {
      const onComplete = vi.fn();
      const root = show(rarity, onComplete);
      // Stops 50 ms before the end, and the next step goes 50 ms past it: for rare, 2550 and then
      // 2650 around 2600.
      await act(() => vi.advanceTimersByTimeAsync(effectDurationMs(rarity) - 50));
      expect(onComplete).not.toHaveBeenCalled();
      expect(players.map((p) => p.playing)).toEqual([true]);
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(onComplete).toHaveBeenCalledTimes(1);
      // Far longer than any of the effects, so a second completion from a leftover timer or frame
      // would show up.
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(onComplete).toHaveBeenCalledTimes(1);
      act(() => root.unmount());
    },
  );

  it("removed early, it stops its chime and never completes", async () => {
    const onComplete = vi.fn();
    const root = show("legendary", onComplete);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(players.map((p) => p.playing)).toEqual([true]);
    act(() => root.unmount());
    // 500 ms of the 4200 have passed, so 5000 more would reach the completion if its timer or
    // frame were still alive.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(players.map((p) => p.playing)).toEqual([false]);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it("a parent drawn again with a new callback neither restarts it nor completes it twice", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const root = show("rare", first);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    act(() => root.render(<GiftEffectOverlay icon="🌹" rarity="rare" onComplete={second} />));
    // 1000 ms are already spent, so this reaches 2650 in all, just past the 2600 of a rare gift.
    // Had the new render restarted the effect, it would end at 3600 and the next check would fail.
    await act(() => vi.advanceTimersByTimeAsync(effectDurationMs("rare") - 1000 + 50));
    // Only the callback of the latest render is called, although the effect began under the first
    // one.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(second).toHaveBeenCalledTimes(1);
    // A single player means the chime was not started again either.
    expect(players).toHaveLength(1);
    act(() => root.unmount());
  });
});
