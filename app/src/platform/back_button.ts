import { Capacitor } from "@capacitor/core";
import { testHooks } from "../core/test_hooks";

/** The phone's back button, and leaving the app the way the system does from its first page. */
export interface BackButton {
  /** Every press of the back button runs `handler`; the system's own handling is off while it is set. */
  onPress(handler: () => void): void;
  leaveApp(): Promise<void>;
}

declare global {
  // A browser has no back button of its own; tests press it through this hook.
  var __TAVIRO_PRESS_BACK__: (() => void) | undefined;
  // How often a browser "left the app" (the phone would have gone to its home screen).
  var __TAVIRO_LEFT_APP__: number | undefined;
}

function capacitorBackButton(): BackButton {
  return {
    onPress(handler) {
      void import("@capacitor/app").then(({ App }) => App.addListener("backButton", () => handler()));
    },
    async leaveApp() {
      const { App } = await import("@capacitor/app");
      // As Android does on a first page since version 12: the app goes to the background and keeps its state.
      await App.minimizeApp().catch(() => App.exitApp());
    },
  };
}

function webBackButton(): BackButton {
  return {
    onPress(handler) {
      if (testHooks) globalThis.__TAVIRO_PRESS_BACK__ = handler;
    },
    async leaveApp() {
      if (testHooks) globalThis.__TAVIRO_LEFT_APP__ = (globalThis.__TAVIRO_LEFT_APP__ ?? 0) + 1;
    },
  };
}

let current: BackButton | null = null;

export function backButton(): BackButton {
  return (current ??= Capacitor.isNativePlatform() ? capacitorBackButton() : webBackButton());
}
