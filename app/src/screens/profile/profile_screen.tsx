import { IonButton } from "@ionic/react";
import { useL10n } from "../../l10n/app_localizations";
import { TitledPage } from "../../widgets/page_title";
import { openBoundarySettingsScreen, openDevicesScreen, tryNavigateBleManagement } from "../page_links";

export function ProfileScreen() {
  const l10n = useL10n();
  return (
    <TitledPage title={l10n.navProfile} testId="profile-screen">
      {/* Until the profile page's own rows exist. */}
      <IonButton expand="block" onClick={() => void openDevicesScreen()} data-testid="profile-devices">
        {l10n.locale === "zh" ? "设备管理" : l10n.locale === "ja" ? "デバイス管理" : "Device Management"}
      </IonButton>
      <IonButton expand="block" onClick={() => void openBoundarySettingsScreen()} data-testid="profile-boundary">
        {l10n.locale === "zh" ? "边界设置" : l10n.locale === "ja" ? "プライバシー設定" : "Boundary Settings"}
      </IonButton>
      <IonButton expand="block" onClick={() => void tryNavigateBleManagement()} data-testid="profile-ble">
        {l10n.locale === "zh" ? "蓝牙联网" : l10n.locale === "ja" ? "Bluetooth接続" : "Bluetooth Networking"}
      </IonButton>
    </TitledPage>
  );
}
