/*
 * Computes the seed scheme with Material's colour library: one tonal-spot scheme is built for the
 * brightness, and each role is resolved against it to a packed ARGB integer. Importing this module
 * pulls in that library, which is why app_theme reads the stored SEED_SCHEMES instead.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { SEED_COLOR, type SeedScheme } from "./seed_schemes";

/** The Material 3 scheme from the seed, as the published algorithm (tonal spot) derives it. */
export function seedScheme(brightness: "light" | "dark"): SeedScheme {
  // The last argument is the contrast level, where 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === "dark", 0);
  const c = MaterialDynamicColors;
  return {
    primary: c.primary.getArgb(scheme),
    onPrimary: c.onPrimary.getArgb(scheme),
    secondary: c.secondary.getArgb(scheme),
    onSecondary: c.onSecondary.getArgb(scheme),
    tertiary: c.tertiary.getArgb(scheme),
    onTertiary: c.onTertiary.getArgb(scheme),
    error: c.error.getArgb(scheme),
    onError: c.onError.getArgb(scheme),
    surface: c.surface.getArgb(scheme),
    onSurface: c.onSurface.getArgb(scheme),
    onSurfaceVariant: c.onSurfaceVariant.getArgb(scheme),
    outline: c.outline.getArgb(scheme),
    surfaceContainer: c.surfaceContainer.getArgb(scheme),
    surfaceContainerHigh: c.surfaceContainerHigh.getArgb(scheme),
  };
}
