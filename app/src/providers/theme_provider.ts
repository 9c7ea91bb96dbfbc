/*
 * Holds the theme mode, tells listeners when it changes and stores it as a number. Construction
 * starts the load, and loaded settles when that ends, also after a failed read, because the error
 * is caught and logged.
 */
import { ChangeNotifier } from "../core/change_notifier";
import { log } from "../core/log";
import { platform } from "../platform";
import type { ThemeMode } from "../theme/app_theme";

/**
 * The position is what gets stored: "dark" is saved as 2, so reordering these entries would change
 * what saved values mean.
 */
const MODES: readonly ThemeMode[] = ["system", "light", "dark"];
const THEME_MODE_KEY = "theme_mode";

/** The chosen theme mode, kept across starts as its index. */
export class ThemeProvider extends ChangeNotifier {
  private _themeMode: ThemeMode = "system";
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._loadThemeMode();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._themeMode = mode;
    this.notifyListeners();
    try {
      await platform().preferences.setInt(THEME_MODE_KEY, MODES.indexOf(mode));
    } catch (e) {
      log(`[ThemeProvider] store failed, mode kept for this run: ${String(e)}`);
    }
  }

  private async _loadThemeMode(): Promise<void> {
    try {
      // Nothing stored counts as 0, which is "system"; a stored 3 finds no entry and leaves the
      // mode alone.
      const index = (await platform().preferences.getInt(THEME_MODE_KEY)) ?? 0;
      const mode = MODES[index];
      if (mode === undefined) {
        log(`[ThemeProvider] stored theme_mode ${index} is out of range; keeping system`);
        return;
      }
      this._themeMode = mode;
      this.notifyListeners();
    } catch (e) {
      log(`[ThemeProvider] load failed: ${String(e)}`);
    }
  }
}
