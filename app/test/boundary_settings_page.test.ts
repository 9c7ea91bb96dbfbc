/*
 * Checks the texts and value conversions behind the boundary settings page without rendering it.
 * The functions take plain values, and the language is passed in as a picker, so no case depends
 * on another or on a global language. Tables pair inputs with results, including the inputs that
 * have to be turned down.
 */
import { describe, expect, it } from "vitest";
import { pickTrilingual } from "../src/core/trilingual";
import { formatTimeOfDay } from "../src/services/boundary_service";
import {
  DEPTH_SLIDER,
  INACTIVITY_SLIDER,
  getChatDepthDescription,
  getChatDepthLabel,
  acceptedWakeWord,
  BOUNDARY_TEXTS,
  sliderSetting,
  sliderStops,
  timeFromPicker,
  type Texts,
} from "../src/screens/boundary/boundary_settings_texts";

import { ENTRIES } from "../src/screens/profile/profile_texts";

/**
 * Builds the function that chooses one text of a triple for a language code; the middle one is
 * Japanese, as the title test shows.
 */
const picker = (code: string) => (texts: Texts) => pickTrilingual(code, texts[0], texts[1], texts[2]);

describe("chat depth levels", () => {
  // Levels outside 1 to 5 give empty strings instead of the nearest level, and 2.5 is not rounded
  // to one.
  it.each([
    [1, "en", "Level 1 - Shallow", "Only light topics, no emotions"],
    [2, "en", "Level 2 - Daily", "Daily chat, occasional care"],
    [3, "en", "Level 3 - Normal", "Moderate depth, understand emotions"],
    [4, "en", "Level 4 - Deep", "Deep chat, emotional support"],
    [5, "en", "Level 5 - Intimate", "Full intimacy, deep companionship"],
    [1, "zh", "1级-浅层", "只聊轻松话题，不涉及情感"],
    [5, "zh", "5级-倾诉", "完全倾诉，深度陪伴"],
    [3, "ja", "レベル3-普通", "適度に深く、感情を理解"],
    [4, "ja", "レベル4-深い", "深い交流、感情的サポート"],
    [0, "en", "", ""],
    [6, "en", "", ""],
    [-1, "zh", "", ""],
    [2.5, "en", "", ""],
  ])("level %s in %s: %j, %j", (level, code, label, description) => {
    expect(getChatDepthLabel(level, picker(code))).toBe(label);
    expect(getChatDepthDescription(level, picker(code))).toBe(description);
  });
});

describe("the wake-word dialog's answer", () => {
  // Blanks decide only whether a word is accepted, not how it is kept: "  Hey Nemi " stays
  // untrimmed. A null result means there is nothing to store.
  it.each<[string, string | null | undefined, string | null]>([
    ["a typed word", "Nemi help me", "Nemi help me"],
    ["a word with blanks around it, kept as typed", "  Hey Nemi ", "  Hey Nemi "],
    ["a one-letter word", "a", "a"],
    ["Chinese", "妮米快来", "妮米快来"],
    ["cancelled", undefined, null],
    ["no result", null, null],
    ["empty", "", null],
    ["blanks only", "   ", null],
    ["a tab and a newline", "\t\n", null],
    ["ideographic blanks", "\u3000\u3000", null],
  ])("%s → %j", (_name, result, stored) => {
    expect(acceptedWakeWord(result)).toBe(stored);
  });
});

describe("times", () => {
  it.each([
    [{ hour: 8, minute: 0 }, "08:00"],
    [{ hour: 22, minute: 5 }, "22:05"],
    [{ hour: 0, minute: 0 }, "00:00"],
    [{ hour: 23, minute: 59 }, "23:59"],
    [{ hour: 7, minute: 30 }, "07:30"],
  ])("%j is shown as %s", (time, shown) => {
    expect(formatTimeOfDay(time)).toBe(shown);
  });

  // Hour and minute are taken from the text as written, with no time zone conversion: 21:15 at
  // +01:00 stays 21:15. Hour 24, minute 60 and an array of values give null.
  it.each<[string | string[] | null | undefined, { hour: number; minute: number } | null]>([
    ["07:05", { hour: 7, minute: 5 }],
    ["23:30", { hour: 23, minute: 30 }],
    ["2026-12-21T06:45:00", { hour: 6, minute: 45 }],
    ["2026-12-21T21:15:00+01:00", { hour: 21, minute: 15 }],
    ["24:00", null],
    ["12:60", null],
    ["noon", null],
    [["07:00"], null],
    [undefined, null],
  ])("the picker's %j is %j", (value, time) => {
    expect(timeFromPicker(value)).toEqual(time);
  });
});

describe("sliders", () => {
  it("the inactivity slider stops at whole hours from 1 to 72", () => {
    // Seven equal steps cover the 71 hours between 1 and 72, each about 10.14 long. The fifth stop
    // is 1 + 4 × 10.14 = 41.57, which rounds to 42.
    expect(sliderStops(INACTIVITY_SLIDER)).toEqual([1, 11, 21, 31, 42, 52, 62, 72]);
  });

  it("the depth slider stops at every level", () => {
    expect(sliderStops(DEPTH_SLIDER)).toEqual([1, 2, 3, 4, 5]);
  });

  // The slider reports the unrounded position, so the setting is rounded to the nearest whole
  // hour: 11.14 goes down to 11 and 61.86 up to 62.
  it.each([
    [11.142857142857142, 11],
    [41.57142857142857, 42],
    [61.857142857142854, 62],
    [72, 72],
  ])("a reported %s becomes %s", (reported, setting) => {
    expect(sliderSetting(reported)).toBe(setting);
  });
});

describe("the page's title", () => {
  it("is the profile entry's name in every language", () => {
    const entry = ENTRIES.find((e) => e.id === "boundary")!;
    expect(BOUNDARY_TEXTS.title).toEqual(entry.label);
    // The fixed text catches a change made to both places alike, which the comparison above would
    // let pass.
    expect(BOUNDARY_TEXTS.title[1]).toBe("バウンダリー設定");
  });
});
