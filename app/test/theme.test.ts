/*
 * Drives the theme setting through a fake platform whose stored preferences a test can read and
 * set directly, then checks the two built themes against fixed colours. The provider tests share
 * no state: each installs a platform before it constructs a provider, and awaits `loaded` before
 * it reads the mode. A restart is played by constructing a second provider over the same fake
 * preferences.
 */
import { describe, expect, it, vi } from "vitest";
import { ThemeProvider } from "../src/providers/theme_provider";
import { AppTheme } from "../src/theme/app_theme";
import { seedScheme } from "../src/theme/derive_scheme";
import { SEED_SCHEMES } from "../src/theme/seed_schemes";
import { installFakePlatform } from "./support/fake_platform";

describe("ThemeProvider", () => {
  it("switches at once, stores the index, and starts in the stored mode after a restart", async () => {
    const fake = installFakePlatform();
    const first = new ThemeProvider();
    await first.loaded;
    expect(first.themeMode).toBe("system");
    expect(fake.preferences.values.has("theme_mode")).toBe(false);
    // Reads the mode from inside the callback, so the check is about the value listeners see at
    // the moment they are told.
    const listener = vi.fn(() => expect(first.themeMode).toBe("dark"));
    first.addListener(listener);
    const stored = first.setThemeMode("dark");
    // Checked before `stored` is awaited: the notification has to come synchronously from the call
    // and must not wait for the write.
    expect(listener).toHaveBeenCalledOnce();
    await stored;
    // The index is kept as decimal text: "2" is dark here, and the table below has "1" for light
    // and "0" for system.
    expect(fake.preferences.values.get("theme_mode")).toBe("2");
    const restarted = new ThemeProvider();
    await restarted.loaded;
    expect(restarted.themeMode).toBe("dark");
  });

  it.each([
    ["5", "system"],
    ["-1", "system"],
    ["1", "light"],
    ["0", "system"],
  ])("a stored theme_mode of %s gives %s", async (stored, mode) => {
    const fake = installFakePlatform();
    fake.preferences.values.set("theme_mode", stored);
    const p = new ThemeProvider();
    await p.loaded;
    expect(p.themeMode).toBe(mode);
    // An index out of range, such as "5", becomes system in memory, while loading leaves the
    // stored text as it was.
    expect(fake.preferences.values.get("theme_mode")).toBe(stored);
  });

  it("a failed store keeps the new mode for this run", async () => {
    const fake = installFakePlatform();
    const p = new ThemeProvider();
    await p.loaded;
    // Set after loading, so that the write is what fails. The awaited call below must still
    // resolve, since a rejection would fail the test.
    fake.preferences.failing = true;
    await p.setThemeMode("light");
    expect(p.themeMode).toBe("light");
  });
});

describe("AppTheme", () => {
  it("derives both schemes from the seed and puts the app's colours on top", () => {
    const light = AppTheme.lightTheme;
    const dark = AppTheme.darkTheme;
    expect(light.brightness).toBe("light");
    expect(dark.brightness).toBe("dark");
    expect(light.vars["--ion-color-primary"]).toBe("#ff87b6");
    expect(dark.vars["--ion-color-primary"]).toBe("#ffabce");
    expect(light.vars["--ion-background-color"]).toBe("#f9f2f6");
    expect(dark.vars["--ion-background-color"]).toBe("#1c1c1e");
    expect(light.vars["--ion-toolbar-background"]).toBe("#9276c9");
    expect(dark.vars["--ion-tab-bar-color-selected"]).toBe("#ffffff");
    // The Material scheme itself differs by brightness: a dark surface is darker than a light one.
    const lum = (argb: number) => ((argb >> 16) & 255) + ((argb >> 8) & 255) + (argb & 255);
    expect(lum(seedScheme("dark").surface)).toBeLessThan(lum(seedScheme("light").surface));
    // The kept scheme is exactly what the published algorithm derives from the seed.
    for (const b of ["light", "dark"] as const) {
      // Bit operations in JavaScript give signed 32-bit numbers. `>>> 0` makes them unsigned, so
      // 0xff000000 held as -16777216 becomes 4278190080 and can be compared with the kept table.
      const derived = Object.fromEntries(Object.entries(seedScheme(b)).map(([k, v]) => [k, v >>> 0]));
      expect(SEED_SCHEMES[b]).toEqual(derived);
    }
    // Each read builds anew.
    expect(AppTheme.lightTheme).not.toBe(light);
  });
});
