// The services start-up starts, in the order it starts them, with the names its log lines use.
import { languageManager } from "./l10n/app_localizations";
import { AppConfig } from "./services/app_config";
import { authService } from "./services/auth_service";
import { notificationService } from "./services/notification_service";
import { personaService } from "./services/persona_service";
import { serverConfigService } from "./services/server_config_service";
import type { InitFn } from "./startup";

// Awaited in turn, without a bound, before the first page is drawn.
export const coreServices: Array<[string, InitFn]> = [
  ["AppConfig", () => AppConfig.instance.init()],
  ["serverConfigService", () => serverConfigService.init()],
  ["authService", () => authService.init()],
];
// Awaited (each at most 3 s) before the launch screen goes.
export const firstServices: Array<[string, InitFn]> = [
  ["notificationService", () => notificationService.init()],
  ["languageManager", () => languageManager.init()],
  ["personaService", () => personaService.init()],
];
// Loaded only once the launch screen is gone (the first page does not draw them), then started in this
// order, never awaited: each start resumes on the one import in the order it was queued.
let later: Promise<typeof import("./startup_later_services")> | null = null;
const laterModules = () => (later ??= import("./startup_later_services"));

// Started in this order once the launch screen is gone, never awaited.
export const laterServices: Array<[string, InitFn]> = [
  ["boundaryService", async () => (await laterModules()).boundaryService.init()],
  ["proactiveCareService", async () => (await laterModules()).proactiveCareService.init()],
  ["giftService", async () => (await laterModules()).giftService.init()],
  ["taskService", async () => (await laterModules()).taskService.init()],
  ["orderService", async () => (await laterModules()).orderService.init()],
  ["locationService", async () => (await laterModules()).locationService.init()],
  ["placementService", async () => (await laterModules()).placementService.init()],
];
