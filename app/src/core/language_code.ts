/** The codes of the app's three languages. */
export type AppLanguageCode = "zh" | "ja" | "en";

/**
 * The app language a build language code names, or null when it names none.
 * Builds for Japan are sometimes tagged with the country code "jp".
 */
export function languageFromBuildCode(buildCode: string): AppLanguageCode | null {
  switch (buildCode.toLowerCase()) {
    case "ja":
    case "jp":
      return "ja";
    case "zh":
      return "zh";
    case "en":
      return "en";
    default:
      return null;
  }
}
