// The Material 3 colour scheme derived from the app's seed colour by the published algorithm (tonal spot).
// The derivation needs a large library that the first page should not wait for, so the two results are
// kept here; a test derives them again with the library and fails if they ever differ.

export const SEED_COLOR = 0xffff87b6;

export interface SeedScheme {
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  tertiary: number;
  onTertiary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  outline: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
}

export const SEED_SCHEMES: Record<"light" | "dark", SeedScheme> = {
  light: {
    primary: 0xff8b4a63,
    onPrimary: 0xffffffff,
    secondary: 0xff735660,
    onSecondary: 0xffffffff,
    tertiary: 0xff7d5636,
    onTertiary: 0xffffffff,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    surface: 0xfffff8f8,
    onSurface: 0xff22191c,
    onSurfaceVariant: 0xff514347,
    outline: 0xff837377,
    surfaceContainer: 0xfffaeaed,
    surfaceContainerHigh: 0xfff4e4e7,
  },
  dark: {
    primary: 0xffffb0cb,
    onPrimary: 0xff541d34,
    secondary: 0xffe2bdc8,
    onSecondary: 0xff422932,
    tertiary: 0xfff0bc95,
    onTertiary: 0xff48290d,
    error: 0xffffb4ab,
    onError: 0xff690005,
    surface: 0xff191114,
    onSurface: 0xffefdfe2,
    onSurfaceVariant: 0xffd5c2c6,
    outline: 0xff9e8c91,
    surfaceContainer: 0xff261d20,
    surfaceContainerHigh: 0xff31282a,
  },
};
