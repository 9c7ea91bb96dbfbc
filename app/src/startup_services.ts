// The services start-up starts, in the order it starts them, with the names its log lines use.
import { languageManager } from "./l10n/app_localizations";
import { AppConfig } from "./services/app_config";
import { authService } from "./services/auth_service";
import { boundaryService } from "./services/boundary_service";
import { giftService } from "./services/gift_service";
import { locationService } from "./services/location_service";
import { notificationService } from "./services/notification_service";
import { orderService } from "./services/order_service";
import { personaService } from "./services/persona_service";
import { placementService } from "./services/placement_service";
import { proactiveCareService } from "./services/proactive_care_service";
import { serverConfigService } from "./services/server_config_service";
import { taskService } from "./services/task_service";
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
// Started in this order once the launch screen is gone, never awaited.
export const laterServices: Array<[string, InitFn]> = [
  ["boundaryService", () => boundaryService.init()],
  ["proactiveCareService", () => proactiveCareService.init()],
  ["giftService", () => giftService.init()],
  ["taskService", () => taskService.init()],
  ["orderService", () => orderService.init()],
  ["locationService", () => locationService.init()],
  ["placementService", () => placementService.init()],
];
