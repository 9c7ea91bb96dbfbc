/*
 * Turns a brightness into a complete set of CSS custom properties. Packed ARGB integers are chosen
 * and blended first, then small helpers turn them into CSS text, dropping or replacing the alpha
 * byte. The build step draws the tertiary, outline and error colours from the stored seed scheme,
 * uses fixed brand colours in place of its primary and secondary, and returns Ionic's variables
 * and the app's own in one map. Nothing here touches the page.
 */
import { SEED_SCHEMES, type SeedScheme } from "./seed_schemes";

export { SEED_COLOR } from "./seed_schemes";

export type Brightness = "light" | "dark";

/** Which theme the app draws: the system's, or always light or dark. */
export type ThemeMode = "system" | "light" | "dark";

/** A theme: its brightness and the CSS custom properties that draw it. */
export interface AppThemeData {
  brightness: Brightness;
  vars: Record<string, string>;
}

/**
 * The mask drops the alpha byte and also makes mix's negative results usable; the padding keeps
 * leading zeros, so 0xff00000a gives #00000a rather than #a.
 */
const hex = (argb: number) => `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, "0")}`;
/**
 * Bare channels without rgb() around them, since Ionic puts its -rgb variables inside its own
 * rgba() calls; 0xffff87b6 gives 255, 135, 182.
 */
const rgbTriple = (argb: number) => `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
const rgba = (argb: number, alpha: number) => `rgba(${rgbTriple(argb)}, ${alpha})`;

/**
 * Moves each channel by the given share of its distance to the other colour: 0 keeps argb, 1 gives
 * towards. Shading 0xffff87b6 by 0.12 towards black takes 255, 135, 182 to 224, 119, 160. The
 * alpha of both inputs is ignored and the result is opaque.
 */
function mix(argb: number, towards: number, amount: number): number {
  const ch = (c: number, shift: number) => {
    const a = (c >> shift) & 255;
    return Math.round(a + (((towards >> shift) & 255) - a) * amount);
  };
  // The shift into the top byte makes this a negative 32-bit number, so it must pass through
  // helpers that mask before it is printed or compared.
  return (0xff << 24) | (ch(argb, 16) << 16) | (ch(argb, 8) << 8) | ch(argb, 0);
}

/** Ionic's six variables for one named colour. */
function ionColor(name: string, argb: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex(argb),
    [`--ion-color-${name}-rgb`]: rgbTriple(argb),
    [`--ion-color-${name}-contrast`]: hex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriple(contrast),
    [`--ion-color-${name}-shade`]: hex(mix(argb, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: hex(mix(argb, 0xffffffff, 0.1)),
  };
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

function build(brightness: Brightness): AppThemeData {
  const s: SeedScheme = SEED_SCHEMES[brightness];
  const light = brightness === "light";
  // The app's own identity sits on top of the derived scheme.
  const primary = light ? 0xffff87b6 : 0xffffabce;
  const secondary = light ? 0xff9276c9 : 0xffb3b3b3;
  const surface = light ? WHITE : 0xff2c2c2e;
  const page = light ? 0xfff9f2f6 : 0xff1c1c1e;
  const text = light ? s.onSurface : WHITE;
  // Both brightnesses fill the same keys, and must, because writeTheme sets properties and never
  // removes them: a key present in one theme only would linger after a switch to the other.
  const vars: Record<string, string> = {
    ...ionColor("primary", primary, light ? WHITE : 0xff1c1c1e),
    ...ionColor("secondary", secondary, light ? WHITE : 0xff1c1c1e),
    ...ionColor("tertiary", s.tertiary, s.onTertiary),
    ...ionColor("success", 0xff4caf50, WHITE),
    ...ionColor("warning", 0xffff9800, WHITE),
    ...ionColor("danger", 0xfff44336, WHITE),
    ...ionColor("medium", s.onSurfaceVariant, light ? WHITE : BLACK),
    "--ion-background-color": hex(page),
    "--ion-background-color-rgb": rgbTriple(page),
    "--ion-text-color": hex(text),
    "--ion-text-color-rgb": rgbTriple(text),
    "--ion-toolbar-background": light ? "#9276c9" : "#1c1c1e",
    "--ion-toolbar-color": "#ffffff",
    "--ion-toolbar-border-color": "transparent",
    "--ion-tab-bar-background": light ? "#ffffff" : "#1c1c1e",
    "--ion-tab-bar-color": light ? "#7b6f8a" : "#b3b3b3",
    "--ion-tab-bar-color-selected": light ? "#ff87b6" : "#ffffff",
    "--ion-tab-bar-border-color": "transparent",
    "--ion-card-background": light ? "#ffffff" : "#3a3a3c",
    "--ion-item-background": hex(surface),
    "--ion-border-color": light ? rgba(0xffb29ddb, 0.3) : rgba(0xffb3b3b3, 0.2),
    "--ion-placeholder-color": light ? hex(s.onSurfaceVariant) : "#b3b3b3",
    // Values our own components read.
    "--app-surface": hex(surface),
    "--app-outline": hex(s.outline),
    "--app-card-shadow": light ? `0 2px 6px ${rgba(0xff9276c9, 0.15)}` : `0 2px 6px ${rgba(BLACK, 0.3)}`,
    "--app-field-background": light ? "#ffffff" : "#3a3a3c",
    "--app-field-border": light ? rgba(0xffb29ddb, 0.4) : rgba(0xffb3b3b3, 0.3),
    "--app-field-border-focused": light ? "#9276c9" : "#b3b3b3",
    "--app-outline-button": light ? "#7a58bd" : "#ffffff",
    "--app-outline-button-border": light ? "#9276c9" : "#b3b3b3",
    "--app-fab-background": light ? "#ff87b6" : "#b3b3b3",
    "--app-fab-color": light ? "#ffffff" : "#1c1c1e",
    "--app-small-text": light ? hex(s.onSurfaceVariant) : "#b3b3b3",
    // Link texts and quiet labels: the identity's pink and grey, deep enough to read on both backgrounds.
    "--app-link": light ? "#ad1457" : "#ff87b6",
    "--app-muted-text": light ? "#6e6280" : "#b3b3b3",
    // The default bottom message: an inverse surface, as Material's snackbar.
    "--app-message-background": light ? "#323232" : "#e6e0e3",
    "--app-message-color": light ? "#ffffff" : "#1c1c1e",
    "--app-message-action": light ? "#ffabce" : "#9c2b5c",
    "--app-error": hex(s.error),
  };
  return { brightness, vars };
}

/** The two themes; each read builds its theme anew. */
export const AppTheme = {
  get lightTheme(): AppThemeData {
    return build("light");
  },
  get darkTheme(): AppThemeData {
    return build("dark");
  },
};
