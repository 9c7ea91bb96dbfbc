import { useL10n } from "../../l10n/app_localizations";
import { TitledPage } from "../../widgets/page_title";

export function ProfileScreen() {
  const l10n = useL10n();
  return <TitledPage title={l10n.navProfile} testId="profile-screen" />;
}
