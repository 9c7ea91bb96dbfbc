import { IonApp, IonNav } from "@ionic/react";
import { lazy, Suspense, useCallback, useEffect, useMemo, useState, type ReactElement } from "react";
import { useListenable } from "./core/change_notifier";
import { useDocumentLanguage } from "./core/document_language";
import { log } from "./core/log";
import { setNavElement } from "./core/navigation";
import { languageManager } from "./l10n/app_localizations";
import { platform } from "./platform";
import { RootProviders, useThemeProvider } from "./providers/root_providers";
import { authService } from "./services/auth_service";
import { whenIdle } from "./core/idle";
import { whenInteractive } from "./startup";
import { useAppliedTheme } from "./theme/apply_theme";

export const HAS_SELECTED_LANGUAGE_KEY = "has_selected_language";

// A signed-in start never needs the account pages: they load only when shown.
const WelcomeScreen = lazy(() =>
  import("./screens/welcome/welcome_screen").then((m) => ({ default: m.WelcomeScreen })),
);
const LoginScreen = lazy(() => import("./screens/account/login_screen").then((m) => ({ default: m.LoginScreen })));
// The main page (the chat tab) loads as soon as start-up knows it is the first page, during the launch hold;
// on a first start it is fetched once the welcome or sign-in page is interactive.
const loadMainScreen = () => import("./main_screen").then((m) => ({ default: m.MainScreen }));
const MainScreen = lazy(loadMainScreen);
const blank = <div style={{ position: "absolute", inset: 0, background: "#000" }} />;

/**
 * Counts up while the page lives, so a new key never equals an earlier one: app-1 is followed by
 * app-2.
 */
let keySeq = 0;
const newKey = () => `app-${++keySeq}`;

interface RootState {
  appKey: string;
  showWelcome: boolean;
  isLoading: boolean;
  /**
   * Held in memory only, so a restart without a token offers the login page again.
   */
  skippedLogin: boolean;
}

type FirstPage = "welcome" | "login" | "main";

function TaviroAppBody() {
  const themeProvider = useThemeProvider();
  useListenable(themeProvider, languageManager, authService);
  useAppliedTheme(themeProvider.themeMode);
  useDocumentLanguage(languageManager.locale);

  const [state, setState] = useState<RootState>(() => ({
    appKey: newKey(),
    showWelcome: true,
    isLoading: true,
    skippedLogin: false,
  }));

  // Read the first-run flag once; a failed read counts as "not agreed yet".
  useEffect(() => {
    let shown = true;
    void (async () => {
      let agreed = false;
      try {
        agreed = (await platform().preferences.getBool(HAS_SELECTED_LANGUAGE_KEY)) ?? false;
      } catch (e) {
        log(`[Startup] reading ${HAS_SELECTED_LANGUAGE_KEY} failed: ${String(e)}`);
      }
      if (shown) setState((s) => ({ ...s, showWelcome: !agreed, isLoading: false }));
    })();
    return () => {
      shown = false;
    };
  }, []);

  // On a welcome or sign-in start the main page is fetched once that page is interactive.
  useEffect(() => {
    let cancelIdle: (() => void) | null = null;
    let gone = false;
    void whenInteractive().then(() => {
      if (!gone) cancelIdle = whenIdle(() => void loadMainScreen().catch(() => {}));
    });
    return () => {
      gone = true;
      cancelIdle?.();
    };
  }, []);

  const onLanguageSelected = useCallback(async () => {
    try {
      await platform().preferences.setBool(HAS_SELECTED_LANGUAGE_KEY, true);
    } catch (e) {
      log(`[Startup] storing ${HAS_SELECTED_LANGUAGE_KEY} failed: ${String(e)}`);
    }
    setState((s) => ({ ...s, showWelcome: false, appKey: newKey() }));
  }, []);
  const onLoginSuccess = useCallback(() => setState((s) => ({ ...s, appKey: newKey() })), []);
  const onSkip = useCallback(() => setState((s) => ({ ...s, skippedLogin: true, appKey: newKey() })), []);

  const first: FirstPage = state.showWelcome ? "welcome" : authService.token || state.skippedLogin ? "main" : "login";

  const root = useMemo((): (() => ReactElement) => {
    switch (first) {
      case "welcome":
        return () => (
          <Suspense fallback={blank}>
            <WelcomeScreen onLanguageSelected={() => void onLanguageSelected()} />
          </Suspense>
        );
      case "login":
        return () => (
          <Suspense fallback={blank}>
            <LoginScreen showSkip onLoginSuccess={onLoginSuccess} onSkip={onSkip} />
          </Suspense>
        );
      case "main":
        return () => (
          <Suspense fallback={blank}>
            <MainScreen />
          </Suspense>
        );
    }
  }, [first, onLanguageSelected, onLoginSuccess, onSkip]);

  if (state.isLoading)
    return <div data-testid="checking-page" style={{ position: "fixed", inset: 0, background: "#000" }} />;

  return (
    <IonApp key={state.appKey} data-first-page={first}>
      {/* A new first page (welcome, login, main) starts a new navigation stack. */}
      <IonNav key={first} root={root} ref={setNavElement} />
    </IonApp>
  );
}

/**
 * The body is its own component because its provider hooks must run beneath RootProviders.
 */
export function TaviroApp() {
  return (
    <RootProviders>
      <TaviroAppBody />
    </RootProviders>
  );
}
