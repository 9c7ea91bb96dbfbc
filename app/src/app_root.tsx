/*
 * Decides which page the app opens with and swaps the navigation when that decision changes. A
 * stored flag is read behind a black page; then the flag, the sign-in token and the skip choice
 * lead to welcome, login or the main tabs. Finishing the welcome or login page changes a React
 * key, which discards the old tree.
 */
import { IonApp, IonIcon, IonLabel, IonNav, IonSpinner, IonTabBar, IonTabButton } from "@ionic/react";
import { heart, heartOutline, home, homeOutline, person, personOutline } from "ionicons/icons";
import { lazy, Suspense, useCallback, useEffect, useMemo, useState, type ReactElement } from "react";
import { useListenable } from "./core/change_notifier";
import { useDocumentLanguage } from "./core/document_language";
import { log } from "./core/log";
import { setNavElement } from "./core/navigation";
import { languageManager, useL10n } from "./l10n/app_localizations";
import { platform } from "./platform";
import { RootProviders, useRobotConnectionProvider, useThemeProvider } from "./providers/root_providers";
import { authService } from "./services/auth_service";
import { HomeScreen } from "./screens/chat/home_screen";
import { PersonaCenterScreen } from "./screens/persona/persona_center_screen";
import { ProfileScreen } from "./screens/profile/profile_screen";
import { useAppliedTheme } from "./theme/apply_theme";

export const HAS_SELECTED_LANGUAGE_KEY = "has_selected_language";

// A signed-in start never needs the account pages: they load only when shown.
const WelcomeScreen = lazy(() => import("./screens/welcome/welcome_screen").then((m) => ({ default: m.WelcomeScreen })));
/**
 * React's lazy expects a default export, so the named one is wrapped.
 */
const LoginScreen = lazy(() => import("./screens/account/login_screen").then((m) => ({ default: m.LoginScreen })));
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
  // The token is not part of the state below; a notification from authService re-renders this
  // component, which then reads it afresh.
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
      // Both fields change in one update, so an agreed user never sees the welcome page flash by.
      if (shown) setState((s) => ({ ...s, showWelcome: !agreed, isLoading: false }));
    })();
    return () => {
      shown = false;
    };
  }, []);

  // The flag is stored before the page changes. A failed write is only logged, so the user still
  // gets past the welcome page.
  const onLanguageSelected = useCallback(async () => {
    try {
      await platform().preferences.setBool(HAS_SELECTED_LANGUAGE_KEY, true);
    } catch (e) {
      log(`[Startup] storing ${HAS_SELECTED_LANGUAGE_KEY} failed: ${String(e)}`);
    }
    setState((s) => ({ ...s, showWelcome: false, appKey: newKey() }));
  }, []);
  // Carries no token itself: the re-render reads authService.token, which must be set by then or
  // the login page simply mounts again.
  const onLoginSuccess = useCallback(() => setState((s) => ({ ...s, appKey: newKey() })), []);
  const onSkip = useCallback(() => setState((s) => ({ ...s, skippedLogin: true, appKey: newKey() })), []);

  // The welcome page wins even over a valid token. With the flag set, no token and skippedLogin
  // true, the result is "main".
  const first: FirstPage = state.showWelcome ? "welcome" : authService.token || state.skippedLogin ? "main" : "login";

  // The callbacks are stable, so IonNav gets a new function only when the first page changes, not
  // on a theme or language notification.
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
        return () => <MainScreen />;
    }
  }, [first, onLanguageSelected, onLoginSuccess, onSkip]);

  // This early return must stay below the hooks, which React needs to run in the same order on
  // every render.
  if (state.isLoading) return <div data-testid="checking-page" style={{ position: "fixed", inset: 0, background: "#000" }} />;

  // If the token disappears while the main page is open, only the inner key changes and just the
  // navigation is replaced; a new appKey remounts everything, even when the first page stays the
  // same.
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

/**
 * These elements are created once, so switching tabs passes React the same references and does not
 * by itself re-render the screens.
 */
const TABS = [
  { page: <HomeScreen />, icon: homeOutline, selectedIcon: home, label: "navCompanion" },
  { page: <PersonaCenterScreen />, icon: heartOutline, selectedIcon: heart, label: "navPersona" },
  { page: <ProfileScreen />, icon: personOutline, selectedIcon: person, label: "navProfile" },
] as const;

/** The three tabs stay mounted side by side; only the shown one is visible. */
export function MainScreen() {
  const robot = useRobotConnectionProvider();
  useListenable(robot);
  const l10n = useL10n();
  // A remount, for example after a new appKey, returns the user to the first tab.
  const [currentIndex, setCurrentIndex] = useState(0);

  if (!l10n) {
    return (
      <div className="centered">
        <IonSpinner />
      </div>
    );
  }

  return (
    <div className="main-screen" data-testid="main-screen">
      <div className="main-tabs">
        {TABS.map((tab, i) => (
          <div key={i} className={`ion-page main-tab${i === currentIndex ? "" : " main-tab-hidden"}`} data-tab-index={i}>
            {tab.page}
          </div>
        ))}
      </div>
      <IonTabBar className="main-tab-bar" selectedTab={String(currentIndex)}>
        {TABS.map((tab, i) => (
          <IonTabButton
            key={i}
            tab={String(i)}
            selected={i === currentIndex}
            onClick={(e) => {
              e.preventDefault();
              setCurrentIndex(i);
            }}
            data-testid={`tab-${i}`}
          >
            <IonIcon icon={i === currentIndex ? tab.selectedIcon : tab.icon} />
            <IonLabel>{l10n[tab.label]}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}
