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
    primary: 0xFF8B4A63,
    onPrimary: 0xFFFFFFFF,
    secondary: 0xFF735660,
    onSecondary: 0xFFFFFFFF,
    tertiary: 0xFF7D5636,
    onTertiary: 0xFFFFFFFF,
    error: 0xFFBA1A1A,
    onError: 0xFFFFFFFF,
    surface: 0xFFFFF8F8,
    onSurface: 0xFF22191C,
    onSurfaceVariant: 0xFF514347,
    outline: 0xFF837377,
    surfaceContainer: 0xFFFAEAED,
    surfaceContainerHigh: 0xFFF4E4E7,
  },
  dark: {
    primary: 0xFFFFB0CB,
    onPrimary: 0xFF541D34,
    secondary: 0xFFE2BDC8,
    onSecondary: 0xFF422932,
    tertiary: 0xFFF0BC95,
    onTertiary: 0xFF48290D,
    error: 0xFFFFB4AB,
    onError: 0xFF690005,
    surface: 0xFF191114,
    onSurface: 0xFFEFDFE2,
    onSurfaceVariant: 0xFFD5C2C6,
    outline: 0xFF9E8C91,
    surfaceContainer: 0xFF261D20,
    surfaceContainerHigh: 0xFF31282A,
  },
};
