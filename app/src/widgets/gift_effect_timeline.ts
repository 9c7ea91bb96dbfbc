// The gift celebration's numbers: durations, palettes, the timeline of its run, and the generated
// particles and falling items. Pure, so the drawing code and the tests share one source.

export type EffectRarity = "common" | "rare" | "epic" | "legendary";

/** Any text but the three named rarities is drawn as common. */
export function effectRarity(rarity: string): EffectRarity {
  // The match is exact and case-sensitive, so "Epic" or an empty string gets the common numbers.
  return rarity === "legendary" || rarity === "epic" || rarity === "rare" ? rarity : "common";
}

/**
 * Total run in milliseconds. The timeline works in fractions of it, so a longer run slows every
 * curve: the icon's first swing ends at 0.35, which is 1470 ms for legendary and 700 ms for
 * common.
 */
export function effectDurationMs(rarity: string): number {
  switch (effectRarity(rarity)) {
    case "legendary":
      return 4200;
    case "epic":
      return 3200;
    case "rare":
      return 2600;
    default:
      return 2000;
  }
}

/**
 * The first colour is the main one, used for rings and halo, so the list must not be empty. The
 * overlay parses each entry as "#" plus six hex digits; names or short forms would give wrong
 * colours there.
 */
export function themeColors(rarity: string): string[] {
  switch (effectRarity(rarity)) {
    case "legendary":
      return ["#FFD700", "#FFC107", "#FF9800", "#FFEB3B", "#FFFFFF"];
    case "epic":
      return ["#928AC9", "#E040FB", "#380CB3", "#FF4081", "#FFFFFF"];
    case "rare":
      return ["#2196F3", "#00BCD4", "#40C4FF", "#FFFFFF"];
    default:
      return ["#FF87B6", "#9276C9", "#F48FB1", "#FFFFFF"];
  }
}

// ---- curves -----------------------------------------------------------------------------------------

/** A cubic Bézier easing from (0,0) to (1,1) through (a,b) and (c,d), solved for x by bisection. */
function cubic(a: number, b: number, c: number, d: number): (t: number) => number {
  // One coordinate of the curve at parameter m, with end points 0 and 1 already folded in; the
  // same formula serves x (a, c) and y (b, d).
  const at = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // Thirty halvings narrow m to about a billionth. The search relies on x rising with m, which
    // holds while a and c stay within 0 to 1; b and d may go beyond that to overshoot.
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

export const curves = {
  linear: (t: number) => t,
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeOutBack: cubic(0.175, 0.885, 0.32, 1.275),
  easeOutExpo: cubic(0.19, 1, 0.22, 1),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  // A decaying sine around 1. At t = 0.2 it gives 2^-2 · sin(π/2) + 1 = 1.25, and at 0.5 the sine
  // is zero, so it gives 1. The two guards pin the ends, which the formula only approaches.
  elasticOut: (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const period = 0.4;
    return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
  },
};

type Curve = (t: number) => number;
/**
 * `start` and `end` are fractions of the run, `from` and `to` the values there. Without a curve
 * the segment is linear.
 */
type Segment = { from: number; to: number; start: number; end: number; curve?: Curve };

/** A piecewise timeline over the run's fraction t; holds its first and last values outside its segments. */
function sequence(segments: Segment[]): (t: number) => number {
  // Segments must be listed in ascending order, since the first one whose end is not passed wins.
  // A shared boundary therefore belongs to the earlier segment, and in a gap the next segment's
  // `from` already applies.
  return (t) => {
    if (t <= segments[0]!.start) return segments[0]!.from;
    for (const s of segments) {
      if (t <= s.end) {
        if (t < s.start) return s.from;
        // A segment without length counts as finished, which avoids dividing zero by zero.
        const local = s.end === s.start ? 1 : (t - s.start) / (s.end - s.start);
        return s.from + (s.to - s.from) * (s.curve ?? curves.linear)(local);
      }
    }
    return segments.at(-1)!.to;
  };
}

/** A tween of `curve` over [start, end], 0 before and 1 after. */
const interval = (start: number, end: number, curve: Curve) => sequence([{ from: 0, to: 1, start, end, curve }]);

export const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/**
 * Curves that overshoot carry the value past `to`: with elasticOut at 1.25 the icon's scale
 * reaches 1.6 · 1.25 = 2 at t = 0.07, and easeOutBack dips below 1.0 before settling. The shake is
 * an offset in canvas units that jumps from 0 to -8 just after 0.1, then swings back with
 * shrinking width.
 */
export const timeline = {
  iconScale: sequence([
    { from: 0, to: 1.6, start: 0, end: 0.35, curve: curves.elasticOut },
    { from: 1.6, to: 1.0, start: 0.35, end: 0.5, curve: curves.easeOutBack },
    { from: 1.0, to: 1.0, start: 0.5, end: 0.85 },
    { from: 1.0, to: 1.8, start: 0.85, end: 1, curve: curves.easeIn },
  ]),
  iconOpacity: sequence([
    { from: 0, to: 1, start: 0, end: 0.15 },
    { from: 1, to: 1, start: 0.15, end: 0.8 },
    { from: 1, to: 0, start: 0.8, end: 1 },
  ]),
  ring1: interval(0.1, 0.6, curves.easeOut),
  ring2: interval(0.2, 0.7, curves.easeOut),
  ring3: interval(0.3, 0.8, curves.easeOut),
  ringFade: sequence([{ from: 1, to: 0, start: 0.2, end: 0.7, curve: curves.easeIn }]),
  beamHeight: interval(0.05, 0.35, curves.easeOutExpo),
  beamOpacity: sequence([
    { from: 0, to: 0.8, start: 0, end: 0.15 },
    { from: 0.8, to: 0.8, start: 0.15, end: 0.45 },
    { from: 0.8, to: 0, start: 0.45, end: 1 },
  ]),
  shake: sequence([
    { from: 0, to: 0, start: 0, end: 0.1 },
    { from: -8, to: 8, start: 0.1, end: 0.13 },
    { from: 8, to: -6, start: 0.13, end: 0.16 },
    { from: -6, to: 4, start: 0.16, end: 0.19 },
    { from: 4, to: -2, start: 0.19, end: 0.22 },
    { from: -2, to: 0, start: 0.22, end: 0.25 },
  ]),
};

export function maxDim(rarity: string): number {
  const r = effectRarity(rarity);
  return r === "legendary" ? 0.35 : r === "epic" ? 0.25 : 0.15;
}

export function backgroundDim(t: number, rarity: string): number {
  const d = maxDim(rarity);
  // Built on each call because the peak depends on the rarity. For epic at t = 0.9 the last
  // segment is half done, so the dim is 0.25 · 0.5 = 0.125.
  return sequence([
    { from: 0, to: d, start: 0, end: 0.15 },
    { from: d, to: d, start: 0.15, end: 0.8 },
    { from: d, to: 0, start: 0.8, end: 1 },
  ])(t);
}

/**
 * Radius and border are in the same units as the width passed to `ringsAt`.
 */
export interface Ring {
  radius: number;
  border: number;
  opacity: number;
}

/** The rings at t for a width W; a ring of radius 0 is left out. */
export function ringsAt(t: number, rarity: string, width: number): Ring[] {
  const r = effectRarity(rarity);
  const f = timeline.ringFade(t);
  const out: Ring[] = [];
  // Growth runs from 0 to 1, so a ring spreads to 0.8 of the width and thins out as it goes. With
  // width 400, growth 0.5, no fade yet and factor 0.7, the radius is 160 and the opacity 0.35.
  // Before its interval begins growth is 0 and no ring is added.
  const add = (growth: number, border: number, factor: number) => {
    const radius = growth * 0.8 * width;
    if (radius > 0) out.push({ radius, border, opacity: clamp01(f * factor * (1 - growth)) });
  };
  add(timeline.ring1(t), r === "legendary" ? 4 : 2, 1);
  if (r === "epic" || r === "legendary") add(timeline.ring2(t), 2, 0.7);
  // The shared fade reaches 0 at t = 0.7, so this ring is invisible before its growth ends at 0.8.
  if (r === "legendary") add(timeline.ring3(t), 1.5, 0.5);
  return out;
}

// ---- haptics ----------------------------------------------------------------------------------------

export type Haptic = "heavy" | "medium" | "light" | "selection";

/** The haptic pattern after the chime starts: the medium impact at once, then the rarity's own. */
export function hapticSchedule(rarity: string): { atMs: number; kind: Haptic }[] {
  // Times count from the start of the run, not from the previous entry, so each can become its own
  // timer.
  const own: Record<EffectRarity, [number, Haptic][]> = {
    legendary: [
      [0, "heavy"],
      [200, "heavy"],
      [400, "medium"],
      [600, "light"],
      [1000, "heavy"],
      [1200, "selection"],
      [1500, "medium"],
    ],
    epic: [
      [0, "heavy"],
      [300, "medium"],
      [600, "light"],
      [900, "medium"],
    ],
    rare: [
      [200, "medium"],
      [500, "light"],
    ],
    common: [[300, "light"]],
  };
  return [{ atMs: 0, kind: "medium" as Haptic }, ...own[effectRarity(rarity)].map(([atMs, kind]) => ({ atMs, kind }))];
}

// ---- particles and falling items ---------------------------------------------------------------------

export type ParticleType = "circle" | "star" | "emoji";

export interface FxParticle {
  /**
   * In radians; y grows downwards on the canvas, so a positive angle turns clockwise from the
   * right.
   */
  angle: number;
  /**
   * How far from the centre the particle gets by the end of its flight, before gravity is added.
   */
  distance: number;
  size: number;
  color: string;
  /**
   * Delay and jitter are fractions of the run, added together in `particleAt`.
   */
  delay: number;
  delayJitter: number;
  type: ParticleType;
  gravity: number;
  /**
   * Full turns over the flight; the sign sets the direction.
   */
  spin: number;
}

export interface FallingItem {
  /**
   * Fraction of the width at which the left edge starts, before sway.
   */
  x: number;
  delay: number;
  /**
   * Share of the height covered by the end of the run.
   */
  fallFraction: number;
  size: number;
  emoji: string;
  swayAmplitude: number;
  /**
   * Number of complete side-to-side swings during the fall.
   */
  swayCycles: number;
}

/**
 * Expects a list with at least one entry. With five entries, r = 0.5 gives index 2; the cap keeps
 * r = 1 on the last entry.
 */
const pick = <T>(list: readonly T[], r: number): T => list[Math.min(list.length - 1, Math.floor(r * list.length))]!;

export function burstShape(rarity: string): { bursts: number; perBurst: number } {
  switch (effectRarity(rarity)) {
    case "legendary":
      return { bursts: 3, perBurst: 24 };
    case "epic":
      return { bursts: 2, perBurst: 18 };
    case "rare":
      return { bursts: 1, perBurst: 12 };
    default:
      return { bursts: 1, perBurst: 8 };
  }
}

/**
 * Takes `random` as a parameter, so a fixed sequence gives repeatable particles. The order of the
 * draws is then part of the result: moving one line changes the values that follow.
 */
export function generateParticles(rarity: string, random: () => number): FxParticle[] {
  const { bursts, perBurst: n } = burstShape(rarity);
  const palette = themeColors(rarity);
  const out: FxParticle[] = [];
  for (let i = 0; i < bursts; i++) {
    for (let j = 0; j < n; j++) {
      // Even spacing around the circle plus up to 0.3 rad: with n = 8, j = 2 starts at a quarter
      // turn.
      const angle = (j / n) * 2 * Math.PI + random() * 0.3;
      // Later bursts fly further: 120 to 400 for the first, 240 to 520 for the third.
      const distance = random() * 280 + 120 + i * 60;
      const size = random() * 10 + 3;
      const color = pick(palette, random());
      const delay = i * 0.12;
      const delayJitter = random() * 0.08;
      // The second draw happens only when the first is not an emoji, so the shares are 20 % emoji,
      // 32 % stars (0.8 · 0.4) and 48 % circles.
      const type: ParticleType = random() < 0.2 ? "emoji" : random() < 0.4 ? "star" : "circle";
      const gravity = random() * 80 + 40;
      const spin = random() * 4 - 2;
      out.push({ angle, distance, size, color, delay, delayJitter, type, gravity, spin });
    }
  }
  return out;
}

export function fallingPool(icon: string, rarity: string): string[] {
  switch (effectRarity(rarity)) {
    case "legendary":
      return [icon, "✨", "⭐", "💫", "🌟"];
    case "epic":
      return [icon, "✨", "💜"];
    case "rare":
      return [icon, "💙", "✨"];
    default:
      // The gift's icon is absent here, yet common particles still use it, so sprites for it must
      // be made separately.
      return ["❤️", "💕", "💗"];
  }
}

export function fallingCount(rarity: string): number {
  const r = effectRarity(rarity);
  return r === "legendary" ? 30 : r === "epic" ? 15 : r === "rare" ? 8 : 5;
}

export function generateFallingItems(icon: string, rarity: string, random: () => number): FallingItem[] {
  const pool = fallingPool(icon, rarity);
  return Array.from({ length: fallingCount(rarity) }, () => {
    const x = random();
    // Staying below 0.6 leaves each item at least 0.4 of the run to fall.
    const delay = random() * 0.6;
    const fallFraction = random() * 0.5 + 0.3;
    const size = random() * 18 + 14;
    const emoji = pick(pool, random());
    const swayAmplitude = random() * 40 + 20;
    const swayCycles = random() * 2 + 1;
    return { x, delay, fallFraction, size, emoji, swayAmplitude, swayCycles };
  });
}

/** Where a burst particle is at t: centre, opacity, scale and turn; null before it starts. */
export function particleAt(p: FxParticle, t: number, cx: number, cy: number) {
  // A flight lasts 0.7 of the run. With delay 0.12, jitter 0.03 and t = 0.5, q is 0.35 / 0.7 =
  // 0.5, which gives opacity 0.75 and scale 0.75.
  const q = clamp01((t - p.delay - p.delayJitter) / 0.7);
  if (q === 0) return null;
  const e = curves.easeOutCubic(q);
  return {
    x: cx + Math.cos(p.angle) * p.distance * e,
    y: cy + Math.sin(p.angle) * p.distance * e + p.gravity * q * q,
    opacity: clamp01(1 - q * q),
    scale: 1 - 0.5 * q,
    rotation: p.spin * q * 2 * Math.PI,
  };
}

/** Where a falling item is at t: its left and top edges, turn and opacity; null before it starts. */
export function fallingAt(item: FallingItem, t: number, width: number, height: number) {
  // The rest of the run after the delay is stretched to 0..1, so all items finish together at t =
  // 1. The delay must stay below 1, or the divisor would be zero.
  const p = clamp01((t - item.delay) / (1 - item.delay));
  if (p === 0) return null;
  // Items start 30 above the top edge, fade in over the first tenth of their fall and out over the
  // last fifth: p = 0.9 gives opacity 0.5.
  return {
    left: item.x * width + Math.sin(p * item.swayCycles * 2 * Math.PI) * item.swayAmplitude,
    top: p * item.fallFraction * height - 30,
    rotation: 0.3 * Math.sin(3 * p),
    opacity: p < 0.1 ? 10 * p : p > 0.8 ? 5 * (1 - p) : 1,
  };
}

export function iconFontSize(rarity: string): number {
  const r = effectRarity(rarity);
  return r === "legendary" ? 90 : r === "epic" ? 76 : r === "rare" ? 64 : 56;
}

/**
 * Width and height of the halo before the overlay's pulse scales it between 0.8 and 1.2.
 */
export function haloBase(rarity: string): number {
  const r = effectRarity(rarity);
  return r === "legendary" ? 160 : r === "epic" ? 130 : 100;
}

/** The badge's text and three gradient colours; none for common and unknown rarities. */
export function rarityBadge(rarity: string): { text: string; colors: [string, string, string] } | null {
  switch (rarity) {
    case "legendary":
      return { text: "LEGENDARY", colors: ["#FFD700", "#FF9800", "#FFD700"] };
    case "epic":
      return { text: "EPIC", colors: ["#9C27B0", "#FF4081", "#9C27B0"] };
    case "rare":
      return { text: "RARE", colors: ["#2196F3", "#00BCD4", "#2196F3"] };
    default:
      return null;
  }
}
