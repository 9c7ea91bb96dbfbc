/*
 * Checks the profile page's nickname counting and clipping, its entry labels and sign-in flags,
 * and the choice of legal document by language. These are direct calls on plain functions and a
 * constant list, with no platform or server set up.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../src/l10n/app_localizations";
import { clipToUserPerceived, ENTRIES, NICKNAME_MAX, userPerceivedLength } from "../src/screens/profile/profile_texts";
import { entryLabel } from "../src/screens/profile/profile_screen";
import { legalAssetPath } from "../src/screens/about/about_screen";

describe("nickname limit in characters as people see them", () => {
  // Four emoji held together by three zero-width joiners: 11 UTF-16 units, yet one character to
  // the reader. A plain length check would count 11.
  const family = "👨‍👩‍👧‍👦";
  const flag = "🇯🇵";
  // The letter e followed by a combining accent, two code units that must be counted and cut
  // together.
  const accented = "e\u0301";
  it.each<[string, string, number]>([
    ["plain letters", "Nova", 4],
    ["a family emoji is one", family, 1],
    ["a flag is one", flag, 1],
    ["a letter and its combining accent are one", accented, 1],
    ["Japanese", "ネミちゃん", 5],
    ["empty", "", 0],
  ])("%s", (_name, text, length) => {
    expect(userPerceivedLength(text)).toBe(length);
  });

  // With 19 letters the family is the 20th character and fits; after 20 letters it would be the
  // 21st and is removed completely, leaving no stray joiner or half emoji.
  it.each<[string, string, string]>([
    ["twenty letters stay", "a".repeat(20), "a".repeat(20)],
    ["a 21st letter is cut", "a".repeat(21), "a".repeat(20)],
    ["an emoji at the limit stays whole", "a".repeat(19) + family, "a".repeat(19) + family],
    ["an emoji past the limit is dropped whole, never split", "a".repeat(20) + family, "a".repeat(20)],
    ["accents stay on their letter", accented.repeat(21), accented.repeat(20)],
  ])("%s", (_name, typed, kept) => {
    expect(clipToUserPerceived(typed, NICKNAME_MAX)).toBe(kept);
  });
});

describe("profile entries", () => {
  it.each(["zh", "ja", "en"])("no two entries share a label in %s", (locale) => {
    const labels = ENTRIES.map((e) => entryLabel(e, AppLocalizations.forLocale(locale)));
    // A set drops duplicates, so two entries with the same label would make it smaller than the
    // list.
    expect(new Set(labels).size).toBe(labels.length);
  });

  it.each([
    ["boundary", true],
    ["deleteChat", true],
    ["exportData", true],
    ["privacy", false],
    ["pause", true],
    ["devices", true],
    ["ble", false],
    ["feedback", true],
    ["about", false],
    ["update", false],
    ["membership", false],
    ["giftShop", true],
  ])("%s needs a sign-in: %s", (id, needsLogin) => {
    // An id missing from the list yields undefined, which fails the case whether true or false is
    // expected.
    expect(ENTRIES.find((e) => e.id === id)?.needsLogin).toBe(needsLogin);
  });
});

describe("legal documents on the about page", () => {
  // French has no document of its own here and falls back to the Chinese one.
  it.each([
    ["en", "privacy", "assets/legal/privacy_policy_en.md"],
    ["ja", "privacy", "assets/legal/privacy_policy_ja.md"],
    ["zh", "terms", "assets/legal/terms_of_service_zh.md"],
    ["fr", "terms", "assets/legal/terms_of_service_zh.md"],
  ] as const)("%s %s opens %s", (locale, doc, path) => {
    expect(legalAssetPath(doc, locale)).toBe(path);
  });
});
