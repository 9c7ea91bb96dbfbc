/*
 * Boots the app: it sets the Ionic look, then hands runStartup the launch screen controls, the
 * lists of named service initialisers, the render step and the failure screen. The steps are
 * passed as functions, so building the lists runs no init, and runStartup decides when each is
 * called. The React root is shared module state, created on the first render. Loading the module
 * is enough to start it all, since its last statement calls main.
 */
import { setupIonicReact } from "@ionic/react";
import { createRoot, type Root } from "react-dom/client";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.class.css";
import "./theme/global.css";

import { TaviroApp } from "./app_root";
import { languageManager } from "./l10n/app_localizations";
import { platform } from "./platform";
import { AppConfig } from "./services/app_config";
import { authService } from "./services/auth_service";
import { serverConfigService } from "./services/server_config_service";
import { boundaryService } from "./services/boundary_service";
import { giftService } from "./services/gift_service";
import { notificationService } from "./services/notification_service";
import { personaService } from "./services/persona_service";
import { placementService } from "./services/placement_service";
import { proactiveCareService } from "./services/proactive_care_service";
import { taskService } from "./services/task_service";
import { orderService } from "./services/order_service";
import { locationService } from "./services/location_service";
import { runStartup, type InitFn } from "./startup";

// Ionic settings have to be in place before the first Ionic component renders; "md" gives iOS the
// Material Design look too.
setupIonicReact({ mode: "md" });

/** Asks at once for the permissions the robot link needs; the answers are not read. */
async function _requestPermissions(): Promise<void> {
  const { permissions } = platform();
  // The three requests start before any is awaited. One rejection rejects the whole promise,
  // though the other requests carry on.
  await Promise.all([permissions.request("bluetoothScan"), permissions.request("bluetoothConnect"), permissions.request("location")]);
}

let reactRoot: Root | null = null;
function rootElement(): Root {
  // React wants one root per container, so later calls reuse the first. A page without a "root"
  // element makes createRoot throw here.
  return (reactRoot ??= createRoot(document.getElementById("root")!));
}

/**
 * Uses plain DOM calls, so the message can show even when React never rendered. As textContent,
 * the error text is not parsed as markup.
 */
function renderFatal(error: unknown): void {
  void platform().launchScreen.remove();
  const el = document.createElement("div");
  el.id = "fatal-error";
  el.setAttribute("role", "alert");
  el.textContent = `TAVIRO cannot start.\n\n${error instanceof Error ? error.message : String(error)}`;
  document.body.appendChild(el);
}

// Awaited (each at most 3 s) before the launch screen goes.
const firstServices: Array<[string, InitFn]> = [
  ["notificationService", () => notificationService.init()],
  ["languageManager", () => languageManager.init()],
  ["personaService", () => personaService.init()],
];
// Started in this order once the launch screen is gone, never awaited.
const laterServices: Array<[string, InitFn]> = [
  ["boundaryService", () => boundaryService.init()],
  ["proactiveCareService", () => proactiveCareService.init()],
  ["giftService", () => giftService.init()],
  ["taskService", () => taskService.init()],
  ["orderService", () => orderService.init()],
  ["locationService", () => locationService.init()],
  ["placementService", () => placementService.init()],
];

export async function main(): Promise<void> {
  const launch = platform().launchScreen;
  await runStartup({
    holdLaunchScreen: () => launch.hold(),
    removeLaunchScreen: () => launch.remove(),
    core: [
      ["AppConfig", () => AppConfig.instance.init()],
      ["serverConfigService", () => serverConfigService.init()],
      ["authService", () => authService.init()],
    ],
    renderRoot: () => rootElement().render(<TaviroApp />),
    renderFatal,
    first: firstServices,
    later: laterServices,
    requestPermissions: _requestPermissions,
  });
}

// Browser tests fire robot commands the way the device page will; only test builds expose the bus.
if (import.meta.env.VITE_E2E_HOOKS === "1") {
  // The import is asynchronous, so the hook appears on window some time after load and a test has
  // to wait for it.
  void import("./services/event_bus").then(({ eventBus, RobotCommandEvent }) => {
    (window as unknown as Record<string, unknown>).__TAVIRO_TEST_HOOKS__ = {
      fireRobotCommand: (command: Record<string, unknown>) => eventBus.fire(new RobotCommandEvent(command)),
    };
  });
}

void main();
