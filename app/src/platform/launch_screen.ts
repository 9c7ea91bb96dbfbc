import type { LaunchScreen } from "./types";

/** The plugin's show can stay unanswered (no activity, or one finishing): start-up waits no longer than this. */
export const LAUNCH_HOLD_BOUND_MS = 1000;

export function capacitorLaunchScreen(): LaunchScreen {
  // Resolve to the module, never to the plugin proxy itself: a promise would probe the proxy's `then`.
  const mod = () => import("@capacitor/splash-screen");
  return {
    async hold() {
      const shown = (await mod()).SplashScreen.show({ autoHide: false });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, LAUNCH_HOLD_BOUND_MS)));
      try {
        await Promise.race([shown, bound]);
      } finally {
        clearTimeout(timer);
      }
    },
    remove: async () => {
      await (await mod()).SplashScreen.hide({ fadeOutDuration: 200 });
      webLaunchScreen().remove();
    },
  };
}

/** In a browser the launch screen is the overlay that index.html draws before any script runs. */
export function webLaunchScreen(): LaunchScreen {
  const overlay = () => (typeof document === "undefined" ? null : document.getElementById("launch-screen"));
  return {
    async hold() {
      // The overlay is already up; nothing hides it until remove().
    },
    async remove() {
      const el = overlay();
      if (!el) return;
      el.classList.add("leaving");
      setTimeout(() => el.remove(), 260);
      if (typeof performance !== "undefined") performance.mark("taviro:launch-removed");
    },
  };
}
