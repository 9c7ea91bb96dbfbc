// The ways into pages that other pages lead to. Each loads its page on first use, so a page that
// links to another never imports it directly.
import { push } from "../core/navigation";
import type { Gift } from "../services/gift_service";

/** Device management (profile page). */
export async function openDevicesScreen(): Promise<void> {
  const { DevicesScreen } = await import("./devices/devices_screen");
  await push(() => <DevicesScreen />);
}

/** Boundary settings (profile page). */
export async function openBoundarySettingsScreen(): Promise<void> {
  const { BoundarySettingsScreen } = await import("./boundary/boundary_settings_screen");
  await push(() => <BoundarySettingsScreen />);
}

/** The one way into the Bluetooth networking page: it opens only when the user has a bound robot. */
export async function tryNavigateBleManagement(): Promise<void> {
  const { BleManagementScreen } = await import("./ble_networking/ble_management_screen");
  await BleManagementScreen.tryNavigate();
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

/** The login page over the current one, without "skip"; it closes once the user is signed in. */
export async function openLoginScreen(): Promise<void> {
  const { LoginScreen } = await import("./account/login_screen");
  await push((pop) => <LoginScreen showSkip={false} onLoginSuccess={() => pop()} />);
}
