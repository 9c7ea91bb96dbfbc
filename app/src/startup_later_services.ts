// The services start-up starts after the launch screen is gone, in one chunk of their own.
export { boundaryService } from "./services/boundary_service";
export { giftService } from "./services/gift_service";
export { locationService } from "./services/location_service";
export { orderService } from "./services/order_service";
export { placementService } from "./services/placement_service";
export { proactiveCareService } from "./services/proactive_care_service";
export { taskService } from "./services/task_service";
