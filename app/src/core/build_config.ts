/** The language code the app is built for; picks the configuration entries and the first language. */
export const buildLanguageCode: string = (import.meta.env.VITE_BUILD_LANGUAGE ?? "").trim() || "en";
