import { useL10n } from "../../l10n/app_localizations";
import { TitledPage } from "../../widgets/page_title";

export function PersonaCenterScreen() {
  const l10n = useL10n();
  return <TitledPage title={l10n.navPersona} testId="persona-center-screen" />;
}
