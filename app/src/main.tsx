// First: it starts the loads of start-up's first steps before the rest of the app evaluates.
import "./startup_preload";
import { setupIonicReact } from "@ionic/react";
import { createRoot, type Root } from "react-dom/client";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.class.css";
import "./theme/tokens.css";
import "./theme/global.css";

import { TaviroApp } from "./app_root";
import { errorMessage } from "./core/error_text";
import { handleBackButton } from "./core/navigation";
import { testHooks } from "./core/test_hooks";
import { platform } from "./platform";
import { backButton } from "./platform/back_button";
import { runStartup } from "./startup";
import { coreServices, firstServices, laterServices } from "./startup_services";

// The back button is handled in one place (core/navigation), overlays included.
setupIonicReact({ mode: "md", hardwareBackButton: false });
handleBackButton(backButton());

/** Asks at once for the permissions the robot link needs; the answers are not read. */
async function _requestPermissions(): Promise<void> {
  const { permissions } = platform();
  await Promise.all([
    permissions.request("bluetoothScan"),
    permissions.request("bluetoothConnect"),
    permissions.request("location"),
  ]);
}

let reactRoot: Root | null = null;
function rootElement(): Root {
  // React wants one root per container, so later calls reuse the first. A page without a "root"
  // element makes createRoot throw here.
  return (reactRoot ??= createRoot(document.getElementById("root")!));
}

function renderFatal(error: unknown): void {
  void platform().launchScreen.remove();
  const el = document.createElement("div");
  el.id = "fatal-error";
  el.setAttribute("role", "alert");
  el.textContent = `TAVIRO cannot start.\n\n${errorMessage(error)}`;
  document.body.appendChild(el);
}

export async function main(): Promise<void> {
  const launch = platform().launchScreen;
  await runStartup({
    holdLaunchScreen: () => launch.hold(),
    removeLaunchScreen: () => launch.remove(),
    core: coreServices,
    renderRoot: () => rootElement().render(<TaviroApp />),
    renderFatal,
    first: firstServices,
    later: laterServices,
    requestPermissions: _requestPermissions,
  });
}

// Browser tests fire robot commands on the app's bus as the device page does; only test builds expose it.
if (testHooks) {
  void import("./services/event_bus").then(({ eventBus, RobotCommandEvent }) => {
    (window as unknown as Record<string, unknown>).__TAVIRO_TEST_HOOKS__ = {
      fireRobotCommand: (command: Record<string, unknown>) => eventBus.fire(new RobotCommandEvent(command)),
    };
  });
}

void main();
