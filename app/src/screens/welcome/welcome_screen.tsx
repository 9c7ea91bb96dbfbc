/*
 * Asks for agreement to the privacy policy and the terms before the app goes on, in the language
 * the build was made for. The texts come from a table by language code, and the agreement is a
 * local flag changed by the checkbox or by a tap on its row. Continue stores the language and then
 * calls the parent, or shows a warning while the flag is off. The two links load a Markdown
 * document from the assets and show it in a dialog, leaving the flag as it was.
 */
import { IonButton, IonCheckbox, IonContent, IonIcon, IonModal } from "@ionic/react";
import { heart } from "ionicons/icons";
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { log } from "../../core/log";
import { useBottomMessage } from "../../core/messages";
import { AppLanguage } from "../../l10n/app_localizations";
import { languageFromBuildCode } from "../../core/language_code";
import { platform } from "../../platform";
import { buildLanguageCode } from "../../core/build_config";
import { chooseLanguage } from "../../services/language_choice";
import { MarkdownView } from "../../widgets/markdown_view";
import "./welcome_screen.css";

/**
 * `leadIn`, `privacy`, `joiner` and `terms` are rendered in that order as one sentence, with the
 * second and fourth as links, so each translation has to read well in that order.
 */
type Texts = Record<"title" | "subtitle" | "leadIn" | "privacy" | "joiner" | "terms" | "button" | "notAgreed", string>;

/**
 * Keyed by plain string, so the compiler does not notice a language without an entry; the screen
 * falls back to "en" for one.
 */
const TEXTS: Record<string, Texts> = {
  zh: {
    title: "欢迎加入 TAVIRO",
    subtitle: "请阅读并同意隐私政策与用户协议",
    leadIn: "我已阅读并同意",
    privacy: "隐私政策",
    joiner: "和",
    terms: "用户协议",
    button: "继续",
    notAgreed: "请先阅读并同意隐私政策和用户协议",
  },
  ja: {
    title: "TAVIROへようこそ",
    subtitle: "プライバシーポリシーと利用規約にご同意ください",
    leadIn: "同意します：",
    privacy: "プライバシーポリシー",
    joiner: "と",
    terms: "利用規約",
    button: "次へ",
    notAgreed: "プライバシーポリシーと利用規約に同意してください",
  },
  en: {
    title: "Welcome to TAVIRO",
    subtitle: "Please read and agree to the Privacy Policy and Terms of Service",
    leadIn: "I agree to the",
    privacy: "Privacy Policy",
    joiner: "and",
    terms: "Terms of Service",
    button: "Continue",
    notAgreed: "Please agree to the Privacy Policy and Terms of Service",
  },
};

/** The legal document a link title names. */
export function policyDocumentFor(title: string): "privacy_policy" | "terms_of_service" {
  // Matches the wording of the links themselves, and anything unmatched counts as the terms.
  // "隐私政策" gives privacy_policy and "用户协议" gives terms_of_service. A privacy title in a further
  // language must contain one of these words, in this exact case, or its link would open the
  // terms.
  return /Privacy|隐私|プライバシー/.test(title) ? "privacy_policy" : "terms_of_service";
}

export function WelcomeScreen({ onLanguageSelected }: { onLanguageSelected: () => void }) {
  // There is no setter: the language is worked out once at mount and stays fixed while the screen
  // is shown. A build code that maps to no language gives "en".
  const [selectedLanguage] = useState<AppLanguage>(() =>
    AppLanguage.fromCode(languageFromBuildCode(buildLanguageCode) ?? "en"),
  );
  const [agreed, setAgreed] = useState(false);
  const [dialog, setDialog] = useState<{ title: string; text: string } | null>(null);
  const showMessage = useBottomMessage();
  const shown = useRef(true);
  useEffect(() => {
    // Set on each effect run, since the cleanup clears it and strict mode in development runs the
    // pair twice on mount.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const t = TEXTS[selectedLanguage.code] ?? TEXTS["en"]!;

  // The button stays enabled without agreement, so that a tap can explain what is missing instead
  // of doing nothing.
  const confirmLanguage = async () => {
    if (agreed) {
      // Awaited first, so the parent moves on only after the choice has gone through; if this
      // rejects, `onLanguageSelected` is not called.
      await chooseLanguage(selectedLanguage);
      onLanguageSelected();
    } else if (shown.current) {
      showMessage(t.notAgreed, { kind: "warning" });
    }
  };

  // The title selects the file as well as heading the dialog: "Privacy Policy" in English loads
  // assets/legal/privacy_policy_en.md. Each language therefore needs both documents under these
  // names.
  const showPolicyDialog = async (title: string) => {
    const path = `assets/legal/${policyDocumentFor(title)}_${selectedLanguage.code}.md`;
    try {
      const text = await platform().assets.loadText(path);
      // State is set after the text has arrived, so the dialog never opens empty, and not at all
      // once the screen has gone.
      if (shown.current) setDialog({ title, text });
    } catch (e) {
      // A failed load ends here: it is logged and the dialog state is left alone, so no dialog
      // opens.
      log(`[WelcomeScreen] _showPolicyDialog error: ${String(e)}`);
    }
  };

  // A real button: reachable and pressed from the keyboard like every other control.
  const link = (title: string) => (
    <button
      type="button"
      className="welcome-link"
      onClick={(e: MouseEvent) => {
        // The links sit inside the agreement row, whose click flips the flag. Without this,
        // opening a document would also tick or untick the agreement.
        e.stopPropagation();
        void showPolicyDialog(title);
      }}
    >
      {title}
    </button>
  );

  // The checkbox stops its own click from reaching the row for a similar reason: it already sets
  // the flag through its change event, and the row's toggle would then act on the same tap a
  // second time.
  return (
    <>
      <IonContent className="welcome-page" scrollY data-testid="welcome-screen">
        <div className="welcome-column">
          <div className="welcome-gap-top" />
          <div className="welcome-logo" aria-hidden="true">
            <IonIcon icon={heart} />
          </div>
          <div className="welcome-product">TAVIRO</div>
          <div className="welcome-tagline">Your AI Companion</div>
          <div className="welcome-gap-mid" />
          <h1 className="welcome-title">{t.title}</h1>
          <p className="welcome-subtitle">{t.subtitle}</p>
          <div className="welcome-agree" onClick={() => setAgreed((a) => !a)} data-testid="agree-row">
            <IonCheckbox
              checked={agreed}
              onClick={(e) => e.stopPropagation()}
              onIonChange={(e) => setAgreed(e.detail.checked)}
              aria-label={t.leadIn}
              data-testid="agree-checkbox"
            />
            <span className="welcome-agree-text">
              {t.leadIn} {link(t.privacy)} {t.joiner} {link(t.terms)}
            </span>
          </div>
          <IonButton expand="block" className="welcome-continue" onClick={() => void confirmLanguage()}>
            {t.button}
          </IonButton>
        </div>
      </IonContent>
      <IonModal isOpen={dialog !== null} onDidDismiss={() => setDialog(null)} className="policy-dialog">
        {dialog && (
          <div className="policy-dialog-body" role="dialog" aria-label={dialog.title}>
            <h2>{dialog.title}</h2>
            <MarkdownView className="policy-text" source={dialog.text} />
            <div className="policy-actions">
              <IonButton fill="clear" onClick={() => setDialog(null)}>
                OK
              </IonButton>
            </div>
          </div>
        )}
      </IonModal>
    </>
  );
}
