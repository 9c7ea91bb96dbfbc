/*
 * Chooses the theme for the current mode and copies it onto the page. A media query feeds the
 * system's preference into React state, the mode decides whether that state counts, and an effect
 * writes the chosen theme to the root element after the render.
 */
import { useEffect, useMemo, useState } from "react";
import { AppTheme, type AppThemeData, type ThemeMode } from "./app_theme";

const darkQuery = "(prefers-color-scheme: dark)";

/** Whether the system asks for dark, followed live. */
export function useSystemDark(): boolean {
  const media = typeof window !== "undefined" ? window.matchMedia?.(darkQuery) : undefined;
  const [dark, setDark] = useState(() => !!media?.matches);
  useEffect(() => {
    if (!media) return;
    const onChange = () => setDark(media.matches);
    media.addEventListener("change", onChange);
    return () => media.removeEventListener("change", onChange);
  }, [media]);
  return dark;
}

export function writeTheme(theme: AppThemeData, root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(theme.vars)) root.style.setProperty(k, v);
  root.classList.toggle("ion-palette-dark", theme.brightness === "dark");
  root.dataset.theme = theme.brightness;
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute("content", theme.vars["--ion-toolbar-background"] ?? "#000");
}

/** Draws the light or dark theme as the mode (or, in system mode, the system) asks. */
export function useAppliedTheme(mode: ThemeMode): AppThemeData {
  const systemDark = useSystemDark();
  const dark = mode === "dark" || (mode === "system" && systemDark);
  // The theme getters return a new object on each read, so without the memo the effect below would
  // rewrite every property on each render.
  const theme = useMemo(() => (dark ? AppTheme.darkTheme : AppTheme.lightTheme), [dark]);
  useEffect(() => {
    if (typeof document !== "undefined") writeTheme(theme);
  }, [theme]);
  return theme;
}
