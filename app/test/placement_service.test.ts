/*
 * Checks how PlacementService turns time into mood, energy, points and events, and what it keeps
 * in the preferences. Most tests put JSON into the fake preferences, set the shared `clock`,
 * create a service and call `init`, then read its getters and the stored JSON. Two notions of time
 * run side by side: `clock` is what the service takes for the current time, while vitest's fake
 * timers fire its periodic work, and moving one does not move the other. The setup hook has to
 * install the fake timers and platform before a service is initialised, and the teardown disposes
 * of each service made through the helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toLocalIso } from "../src/core/datetime";
import {
  MAX_PLACEMENT_EVENTS,
  PLACEMENT_ACHIEVEMENTS_KEY,
  PLACEMENT_EVENTS_KEY,
  PLACEMENT_EVENT_ENTRIES,
  PLACEMENT_STATE_KEY,
  PlacementService,
} from "../src/services/placement_service";
import { captureLog, installFakePlatform, type FakePlatform } from "./support/fake_platform";

const HOUR = 3_600_000;
const T0 = new Date(2026, 2, 10, 8, 0, 0); // a last visit at 08:00 local time

let fake: FakePlatform;
/**
 * The services read this variable through a closure at each call, so assigning a new Date also
 * changes the time for a service that is already running.
 */
let clock: Date;
let logs: ReturnType<typeof captureLog>;
const services: PlacementService[] = [];

/** A service on the test clock; `r` is what every random draw returns (0 ≤ r < 1). */
function service(r = 0): PlacementService {
  const s = new PlacementService({ now: () => clock, random: () => r });
  services.push(s);
  return s;
}

/**
 * Writes behind the service's back, so it has to run before `init` to have an effect on what is
 * loaded.
 */
function storeState(state: Record<string, unknown>): void {
  fake.preferences.values.set(PLACEMENT_STATE_KEY, JSON.stringify(state));
}

function stored(key: string): unknown {
  const raw = fake.preferences.values.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
}

/**
 * Saves started by a call that returns no promise to await finish in later microtasks. Fake timers
 * would hold back a setTimeout-based wait, so this yields to the promise queue twenty times
 * instead.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Newest first, one hour apart: `e0` has the time `from`, `e1` is an hour older, and so on. That
 * is the order in which the service keeps its list.
 */
function storedEvents(n: number, from: Date): object[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `e${i}`,
    text: "t",
    textJa: "j",
    textEn: "e",
    time: toLocalIso(new Date(from.getTime() - i * HOUR)),
    icon: "📚",
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  logs = captureLog();
});
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so no service is
  // disposed of again after a later test. This runs before the real timers return, while the fake
  // timers the services were started on are still installed.
  for (const s of services.splice(0)) s.dispose();
  logs.restore();
  vi.useRealTimers();
});

// The rows fix the arithmetic. An absence costs 0.02 mood and 0.015 energy an hour, down to 0.1,
// and earns 5 to 15 points an hour for at most 24 hours; half an hour changes nothing. Ten hours
// give 0.85 - 0.2 = 0.65 mood, 0.9 - 0.15 = 0.75 energy and 50 points at the lowest draw. Its
// three events lie two hours apart, which fits 10 / (3 + 1) rounded down; 100 hours give five
// events, 16 hours apart.
describe("time away", () => {
  // Stored: mood 0.85, energy 0.9, 7 points, last visit T0.
  it.each([
    { away: 0.5, r: 0, points: 7, mood: 0.85, energy: 0.9, eventHours: [], days: 2 },
    { away: 2, r: 0, points: 7 + 10, mood: 0.81, energy: 0.87, eventHours: [], days: 2 },
    { away: 2, r: 0.999, points: 7 + 30, mood: 0.81, energy: 0.87, eventHours: [], days: 2 },
    { away: 3, r: 0, points: 7 + 15, mood: 0.79, energy: 0.855, eventHours: [1], days: 2 },
    { away: 10, r: 0, points: 7 + 50, mood: 0.65, energy: 0.75, eventHours: [6, 4, 2], days: 2 },
    { away: 100, r: 0, points: 7 + 24 * 5, mood: 0.1, energy: 0.1, eventHours: [80, 64, 48, 32, 16], days: 3 },
    { away: 100, r: 0.999, points: 7 + 24 * 15, mood: 0.1, energy: 0.1, eventHours: [80, 64, 48, 32, 16], days: 3 },
    { away: -5, r: 0, points: 7, mood: 0.85, energy: 0.9, eventHours: [], days: 2 },
  ])(
    "$away h away (r=$r): points $points, mood $mood, events at $eventHours",
    async ({ away, r, points, mood, energy, eventHours, days }) => {
      storeState({ mood: 0.85, energy: 0.9, missYouPoints: 7, lastVisitTime: toLocalIso(T0), totalInteractionDays: 2 });
      // With -5 the clock stands before the stored visit. Nothing is gained or lost, but the visit
      // time still follows the clock back.
      clock = new Date(T0.getTime() + away * HOUR);
      const s = service(r);
      await s.init();

      expect(s.missYouPoints).toBe(points);
      // Repeated decimal steps leave tiny binary rounding errors, so mood and energy are compared
      // to ten places rather than exactly.
      expect(s.mood).toBeCloseTo(mood, 10);
      expect(s.energy).toBeCloseTo(energy, 10);
      expect(s.events.map((e) => (e.time.getTime() - T0.getTime()) / HOUR)).toEqual(eventHours);
      expect(s.lastVisitTime).toEqual(clock);
      // The lowest draw has to pick the first entry and 0.999 the one at index 14, as rounding
      // down 0.999 × 15 = 14.985 does.
      const entry = PLACEMENT_EVENT_ENTRIES[r === 0 ? 0 : 14]!;
      for (const e of s.events)
        expect([e.text, e.textJa, e.textEn, e.icon]).toEqual([entry.text, entry.textJa, entry.textEn, entry.icon]);

      // The result is stored once init ends, with the new visit time ...
      expect(stored(PLACEMENT_STATE_KEY)).toEqual({
        mood: s.mood,
        energy: s.energy,
        missYouPoints: points,
        lastVisitTime: toLocalIso(clock),
        // 100 hours from 08:00 end on a later calendar day.
        totalInteractionDays: days,
      });
      expect((stored(PLACEMENT_EVENTS_KEY) as unknown[]).length).toBe(eventHours.length);

      // ... so a restart ten minutes later counts the absence no second time.
      clock = new Date(clock.getTime() + 10 * 60_000);
      // Had `init` left the old visit time in the store, this second service would see the whole
      // absence again and add its points twice. Ten minutes is too short to change anything by
      // itself.
      const restarted = service(r);
      await restarted.init();
      expect(restarted.missYouPoints).toBe(points);
      expect(restarted.mood).toBeCloseTo(s.mood, 10);
      expect(restarted.energy).toBeCloseTo(s.energy, 10);
      expect(restarted.events.map((e) => e.id)).toEqual(s.events.map((e) => e.id));
      expect(restarted.totalInteractionDays).toBe(days);
    },
  );

  it("counts a new calendar day once, even one minute after midnight", async () => {
    storeState({ lastVisitTime: toLocalIso(new Date(2026, 2, 10, 23, 59)), totalInteractionDays: 4 });
    // Two minutes have passed, but the local date has changed, so the count goes from 4 to 5. The
    // second start comes almost 21 hours later on the same date and adds nothing: dates count, not
    // elapsed hours.
    clock = new Date(2026, 2, 11, 0, 1);
    const s = service();
    await s.init();
    expect(s.totalInteractionDays).toBe(5);

    clock = new Date(2026, 2, 11, 21, 0);
    const sameDay = service();
    await sameDay.init();
    expect(sameDay.totalInteractionDays).toBe(5);
  });
});

describe("events", () => {
  it("keeps the first 20 of a longer stored list, and a new event pushes the oldest out", async () => {
    clock = T0;
    fake.preferences.values.set(PLACEMENT_EVENTS_KEY, JSON.stringify(storedEvents(30, T0)));
    const s = service();
    await s.init();
    expect(s.events.map((e) => e.id)).toEqual(storedEvents(20, T0).map((e) => (e as { id: string }).id));

    // r = 0: the next event comes after 30 minutes.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await flush();
    expect(s.events).toHaveLength(MAX_PLACEMENT_EVENTS);
    // The id starts with the milliseconds of `clock`, which still stands at T0 although the timers
    // have moved on by 30 minutes.
    expect(s.events[0]!.id).toBe(`${T0.getTime()}_0`);
    expect(s.events.map((e) => e.id)).not.toContain("e19");
    const saved = stored(PLACEMENT_EVENTS_KEY) as Array<{ id: string }>;
    expect(saved).toHaveLength(MAX_PLACEMENT_EVENTS);
    expect(saved[0]!.id).toBe(`${T0.getTime()}_0`);
    // The new event takes the first place, so `e0` to `e18` each move down one and `e19` falls off
    // the end, in the store as well as in memory.
    expect(saved[19]!.id).toBe("e18");
  });

  it("draws a new event every 30 to 89 minutes while the app runs", async () => {
    clock = T0;
    const s = service(0.999);
    await s.init();
    // A draw of 0.999 gives the longest wait, 30 + 59 = 89 minutes. Stopping one millisecond short
    // pins the exact moment, and the second full wait shows that an event schedules its successor.
    await vi.advanceTimersByTimeAsync(89 * 60_000 - 1);
    expect(s.events).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(89 * 60_000);
    expect(s.events).toHaveLength(2);
  });
});

describe("mood and energy while the app runs", () => {
  it("decays every 10 minutes down to 0.1, and a message lifts it by 0.03", async () => {
    clock = T0;
    // Mood already sits at the floor and energy lies 0.004 above it, less than one decay step, so
    // both must be clamped to 0.1 instead of going below.
    storeState({ mood: 0.1, energy: 0.104, lastVisitTime: toLocalIso(T0) });
    const s = service(0.999);
    await s.init();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(s.mood).toBeCloseTo(0.1, 10);
    expect(s.energy).toBeCloseTo(0.1, 10);

    s.onInteraction();
    expect(s.mood).toBeCloseTo(0.13, 10);
    expect(s.energy).toBeCloseTo(0.11, 10);
    expect(s.lastVisitTime).toEqual(T0);
    // `onInteraction` is not awaited, so the stored value can be checked only after its write has
    // had time to finish.
    await flush();
    expect((stored(PLACEMENT_STATE_KEY) as { mood: number }).mood).toBeCloseTo(0.13, 10);
  });

  it("a message at full mood stays at 1.0", async () => {
    clock = T0;
    storeState({ mood: 0.99, energy: 1.0, lastVisitTime: toLocalIso(T0) });
    const s = service();
    await s.init();
    s.onInteraction();
    // Unclamped, mood would be 0.99 + 0.03 = 1.02 and energy 1.01.
    expect([s.mood, s.energy]).toEqual([1.0, 1.0]);
  });
});

describe("welcome line", () => {
  it.each([
    { mood: 0.79, later: 0, en: "Happy to be with you~", zh: "和你在一起真开心~", ja: "一緒にいると楽しいな~" },
    { mood: 0.8, later: 0, en: "Feeling great today!", zh: "今天心情特别好呢！", ja: "今日はとっても嬉しい！" },
    { mood: 0.49, later: 0, en: "Glad you're here...", zh: "有你在就好了...", ja: "いてくれてよかった..." },
    { mood: 0.3, later: 1, en: "Welcome back~", zh: "欢迎回来~", ja: "おかえり~" },
    { mood: 0.3, later: 3.99, en: "Welcome back~", zh: "欢迎回来~", ja: "おかえり~" },
    { mood: 0.9, later: 4, en: "Finally you're back~", zh: "终于等到你回来了~", ja: "やっと帰ってきた~" },
    {
      mood: 0.9,
      later: 8,
      en: "Long time no see...missed you",
      zh: "好久不见...有点想你了",
      ja: "久しぶり...会いたかったよ",
    },
  ])("mood $mood, asked $later h after start: $en", async ({ mood, later, en, zh, ja }) => {
    clock = T0;
    storeState({ mood, lastVisitTime: toLocalIso(T0) });
    const s = service(0.999);
    await s.init();
    // Moved after `init`, so the service books no absence and mood stays as stored; only the
    // greeting sees the hours. From one hour on the time away decides, whatever the mood: 3.99
    // hours still get the short greeting, 4 and 8 start the next ones. Asked at once, the mood
    // decides, with 0.8 belonging to the highest band.
    clock = new Date(T0.getTime() + later * HOUR);
    expect([s.getWelcomeMessageEn(), s.getWelcomeMessage(), s.getWelcomeMessageJa()]).toEqual([en, zh, ja]);
  });
});

describe("stored state", () => {
  it("reads a state field by field until the first bad one; bad events or achievements are skipped", async () => {
    clock = T0;
    storeState({ mood: 0.5, energy: "high", missYouPoints: 40, lastVisitTime: toLocalIso(T0) });
    // One entry without a time is enough to drop the whole list, including the two good events
    // before it.
    const bad = [...storedEvents(2, T0), { id: "no-time" }];
    fake.preferences.values.set(PLACEMENT_EVENTS_KEY, JSON.stringify(bad));
    fake.preferences.values.set(PLACEMENT_ACHIEVEMENTS_KEY, "[1, 2");
    const s = service();
    await s.init();
    expect(s.mood).toBe(0.5);
    expect(s.energy).toBe(0.9);
    // The stored 40 comes after the unreadable energy and is therefore not reached; energy and
    // points keep their defaults.
    expect(s.missYouPoints).toBe(0);
    expect(s.events).toEqual([]);
    expect(s.achievements.size).toBe(0);
  });

  it("writes back what it reads", async () => {
    clock = T0;
    storeState({ mood: 0.7, energy: 0.6, missYouPoints: 3, lastVisitTime: toLocalIso(T0), totalInteractionDays: 9 });
    fake.preferences.values.set(PLACEMENT_EVENTS_KEY, JSON.stringify(storedEvents(2, T0)));
    fake.preferences.values.set(PLACEMENT_ACHIEVEMENTS_KEY, JSON.stringify(["first_week"]));
    const s = service();
    await s.init();
    expect(stored(PLACEMENT_EVENTS_KEY)).toEqual(storedEvents(2, T0));
    expect(stored(PLACEMENT_ACHIEVEMENTS_KEY)).toEqual(["first_week"]);
    expect(stored(PLACEMENT_STATE_KEY)).toEqual({
      mood: 0.7,
      energy: 0.6,
      missYouPoints: 3,
      lastVisitTime: toLocalIso(T0),
      totalInteractionDays: 9,
    });
  });

  it("a broken store leaves the defaults, starts no timers and does not throw", async () => {
    clock = T0;
    fake.preferences.failing = true;
    const s = service();
    await expect(s.init()).resolves.toBeUndefined();
    expect([s.mood, s.energy, s.missYouPoints]).toEqual([0.85, 0.9, 0]);
    expect(vi.getTimerCount()).toBe(0);
    expect(logs.lines.some((l) => l.startsWith("[PlacementService] "))).toBe(true);
  });

  it("a message before init stores nothing, so the stored absence is still counted", async () => {
    storeState({ mood: 0.85, energy: 0.9, missYouPoints: 0, lastVisitTime: toLocalIso(T0) });
    clock = new Date(T0.getTime() + 2 * HOUR);
    const s = service();
    // Saving here would replace the stored visit time with the present one, and the two hours
    // away, worth 2 × 5 points, would be lost before `init` could count them.
    s.onInteraction();
    await flush();
    expect(stored(PLACEMENT_STATE_KEY)).toMatchObject({ lastVisitTime: toLocalIso(T0) });
    await s.init();
    expect(s.missYouPoints).toBe(10);
  });

  it("reset returns to the defaults without storing; the next save writes them", async () => {
    storeState({ mood: 0.3, energy: 0.3, missYouPoints: 90, lastVisitTime: toLocalIso(T0), totalInteractionDays: 5 });
    clock = new Date(T0.getTime() + 9 * HOUR);
    const s = service();
    await s.init();
    const before = fake.preferences.values.get(PLACEMENT_STATE_KEY);
    clock = new Date(clock.getTime() + HOUR);
    s.reset();
    expect([s.mood, s.energy, s.missYouPoints, s.totalInteractionDays, s.events.length]).toEqual([0.85, 0.9, 0, 0, 0]);
    expect(s.lastVisitTime).toEqual(clock);
    await flush();
    // The raw string is compared, so even a rewrite with another visit time would show.
    expect(fake.preferences.values.get(PLACEMENT_STATE_KEY)).toBe(before);

    s.onInteraction();
    await flush();
    expect(stored(PLACEMENT_STATE_KEY)).toMatchObject({
      missYouPoints: 0,
      totalInteractionDays: 0,
      lastVisitTime: toLocalIso(clock),
    });
    // The nine hours away had produced events, so the save after a reset also has to overwrite the
    // stored event list, not just the state.
    expect(stored(PLACEMENT_EVENTS_KEY)).toEqual([]);
  });
});
