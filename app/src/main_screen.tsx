import { IonIcon, IonLabel, IonSpinner, IonTabBar, IonTabButton } from "@ionic/react";
import { heart, heartOutline, home, homeOutline, person, personOutline } from "ionicons/icons";
import { lazy, Suspense, useCallback, useEffect, useState } from "react";
import { useListenable } from "./core/change_notifier";
import { whenIdle } from "./core/idle";
import { useL10n } from "./l10n/app_localizations";
import { useRobotConnectionProvider } from "./providers/root_providers";
import { HomeScreen } from "./screens/chat/home_screen";
import { whenInteractive } from "./startup";

// The first page draws only the chat tab: the other two load once the app is interactive (when the
// browser is idle), or at once when a tab is opened before that.
const loadPersonaTab = () =>
  import("./screens/persona/persona_center_screen").then((m) => ({ default: m.PersonaCenterScreen }));
const loadProfileTab = () => import("./screens/profile/profile_screen").then((m) => ({ default: m.ProfileScreen }));
const PersonaCenterScreen = lazy(loadPersonaTab);
const ProfileScreen = lazy(loadProfileTab);
const tabFallback = (
  <div className="centered">
    <IonSpinner />
  </div>
);

const TABS = [
  { page: <HomeScreen />, icon: homeOutline, selectedIcon: home, label: "navCompanion" },
  {
    page: (
      <Suspense fallback={tabFallback}>
        <PersonaCenterScreen />
      </Suspense>
    ),
    icon: heartOutline,
    selectedIcon: heart,
    label: "navPersona",
  },
  {
    page: (
      <Suspense fallback={tabFallback}>
        <ProfileScreen />
      </Suspense>
    ),
    icon: personOutline,
    selectedIcon: person,
    label: "navProfile",
  },
] as const;

/**
 * The three tabs stay mounted side by side once loaded (a tab is never unmounted); only the shown one is
 * visible. The chat tab mounts at once, the other two once their code is in.
 */
export function MainScreen() {
  const robot = useRobotConnectionProvider();
  useListenable(robot);
  const l10n = useL10n();
  const [currentIndex, setCurrentIndex] = useState(0);
  // Tabs once mounted stay mounted.
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([0]));
  const mount = useCallback(
    (...tabs: number[]) => setMounted((m) => (tabs.every((t) => m.has(t)) ? m : new Set([...m, ...tabs]))),
    [],
  );

  useEffect(() => {
    let cancelIdle: (() => void) | null = null;
    let gone = false;
    void whenInteractive().then(() => {
      if (gone) return;
      cancelIdle = whenIdle(() => {
        // Mounted once their code is in, so the hidden tabs never draw their fallback.
        const done = () => !gone && mount(1, 2);
        void Promise.all([loadPersonaTab(), loadProfileTab()]).then(done, done);
      });
    });
    return () => {
      gone = true;
      cancelIdle?.();
    };
  }, [mount]);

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
          <div
            key={i}
            className={`ion-page main-tab${i === currentIndex ? "" : " main-tab-hidden"}`}
            data-tab-index={i}
          >
            {mounted.has(i) ? tab.page : null}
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
              mount(i);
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
