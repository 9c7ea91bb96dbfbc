import type { LaunchScreen } from "./types";

export function capacitorLaunchScreen(): LaunchScreen {
  // Resolve to the module, never to the plugin proxy itself: a promise would probe the proxy's `then`.
  const mod = () => import("@capacitor/splash-screen");
  return {
    hold: async () => (await mod()).SplashScreen.show({ autoHide: false }),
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
