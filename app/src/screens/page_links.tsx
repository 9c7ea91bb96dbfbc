// The ways into pages that other pages lead to. Each loads its page on first use, so a page that
// links to another never imports it directly.
import { log } from "../core/log";
import { push } from "../core/navigation";
import type { Gift } from "../services/gift_service";

/** Device management (profile page; the temporary entries until it exists). */
export async function openDevicesScreen(): Promise<void> {
  log("[Nav] device management is not built yet");
}


/** Boundary settings (profile page). */
export async function openBoundarySettingsScreen(): Promise<void> {
  log("[Nav] boundary settings are not built yet");
}


/** The one way into the Bluetooth networking page: it opens only when the user has a bound robot. */
export async function tryNavigateBleManagement(): Promise<void> {
  log("[Nav] Bluetooth networking is not built yet");
}


/** The gift shop (chat page with a callback, profile page without). */
export async function openGiftShopScreen(onGiftSent?: (gift: Gift) => void): Promise<void> {
  const { GiftShopScreen } = await import("./gifts/gift_shop_screen");
  await push(() => <GiftShopScreen onGiftSent={onGiftSent} />);
}


/** The task centre (chat page). */
export async function openTaskCenterScreen(): Promise<void> {
  const { TaskCenterScreen } = await import("./tasks/task_center_screen");
  await push(() => <TaskCenterScreen />);
}
