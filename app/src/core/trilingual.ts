// Deprecated language subtags as the locale registry replaces them; none maps to zh, ja or en.
const DEPRECATED: Record<string, string> = { iw: "he", in: "id", ji: "yi", jw: "jv", mo: "ro", tl: "fil", no: "nb" };

export function canonicalLanguageCode(code: string): string {
  const base = code.split(/[-_]/)[0]?.toLowerCase() ?? "";
  return DEPRECATED[base] ?? base;
}

/** Japanese for "ja", English for "en", Chinese for every other code. */
export function pickTrilingual(languageCode: string, zh: string, ja: string, en: string): string {
  const code = canonicalLanguageCode(languageCode);
  if (code === "ja") return ja;
  if (code === "en") return en;
  return zh;
}
