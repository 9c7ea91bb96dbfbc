import { randomInt } from "node:crypto";

/** A number in [0, 1), like Math.random. */
export type Rng = () => number;

/** mulberry32: small and fast, and the same sequence for the same seed on every run. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const randomSeed = (): number => randomInt(2 ** 31);

export const chance = (rng: Rng, p: number): boolean => rng() < p;

export const between = (rng: Rng, min: number, max: number): number =>
  max <= min ? min : min + Math.floor(rng() * (max - min + 1));
