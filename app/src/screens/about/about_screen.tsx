/*
 * Shows the app's version, a short introduction, contact details and two legal texts, in whichever
 * of three languages the current locale selects. Fixed wording sits in tables of Chinese, Japanese
 * and English triples, and one of the three is picked at render time. The version arrives
 * asynchronously after mounting, while a legal document is loaded when its button is pressed and
 * then held in state, which is what opens the dialog. Both loads consult a shared mounted flag
 * before touching state, so an answer that comes after the page has closed is dropped.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { chatbubbleEllipsesOutline, heart, informationCircleOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { log } from "../../core/log";
import { pickTrilingual } from "../../core/trilingual";
import { useL10n } from "../../l10n/app_localizations";
import { platform } from "../../platform";
import { MAKER_EMAIL, MAKER_RIGHTS_NOTICE, MAKER_WEBSITE } from "../../services/maker_contact";
import { AppDialog } from "../../widgets/app_dialog";
import { MarkdownView } from "../../widgets/markdown_view";
import { PushedPage } from "../../widgets/pushed_page";
import "../../widgets/page_palette.css";
import "./about_screen.css";

/**
 * The order is fixed as Chinese, Japanese, English. Every place that destructures a triple relies
 * on it, so a swapped entry would compile and still show the wrong language.
 */
type Triple = readonly [string, string, string];

/**
 * The `satisfies` check makes a missing translation a compile error, while `as const` keeps the
 * literal keys that type the lookup below.
 */
const TEXTS = {
  title: ["关于 TAVIRO", "TAVIRO について", "About TAVIRO"],
  about: ["产品介绍", "製品紹介", "About"],
  intro: [
    "TAVIRO搭载自研的PELUNA情感模型，是一款不断进化的AI伴侣，同时也是一件实体艺术作品，旨在实现深度情感对话、日常共鸣与有意义的情感连接，成为生活中值得信赖的陪伴。",
    "TAVIROは自社開発の感情モデル「PELUNA」を搭載した、進化し続けるAIコンパニオンであり、同時にフィジカルなアート作品でもあります。深い感情対話、日常的な共鸣、そして意味のある情緒的なつながりを実現することを目的とし、人生において信頼できる存在となるよう設計されています。",
    "Powered by PELUNA, TAVIRO is an evolving AI companion and a physical work of art, designed for deep emotional dialogue, daily resonance, and meaningful attachment, becoming a trusted presence in life.",
  ],
  contact: ["联系我们", "お問い合わせ", "Contact Us"],
  website: ["官网", "ウェブサイト", "Website"],
  email: ["邮箱", "メール", "Email"],
  terms: ["用户协议", "利用規約", "Terms"],
  privacy: ["隐私政策", "プライバシー", "Privacy"],
} as const satisfies Record<string, Triple>;

/**
 * The asset value is a base name without language or extension; `legalAssetPath` adds both. A new
 * document needs one text file for each of the three languages.
 */
export const LEGAL_DOCUMENTS = {
  terms: { title: ["用户协议", "利用規約", "Terms of Service"], asset: "terms_of_service" },
  privacy: { title: ["隐私政策", "プライバシーポリシー", "Privacy Policy"], asset: "privacy_policy" },
} as const;

/** The asset of a legal document in the table's language. */
export function legalAssetPath(doc: keyof typeof LEGAL_DOCUMENTS, locale: string): string {
  // The language codes themselves are passed as the three choices, so the pick yields a file
  // suffix. When it returns "ja", the terms resolve to assets/legal/terms_of_service_ja.md.
  const lang = pickTrilingual(locale, "zh", "ja", "en");
  return `assets/legal/${LEGAL_DOCUMENTS[doc].asset}_${lang}.md`;
}

/** The app's name and version, the introduction, the maker's contact values and the legal documents. */
export function AboutScreen() {
  const l10n = useL10n();
  const t = (key: keyof typeof TEXTS) => {
    const [zh, ja, en] = TEXTS[key];
    return pickTrilingual(l10n.locale, zh, ja, en);
  };
  const [version, setVersion] = useState("");
  // Null means that no dialog is open. Title and text are stored together, so the dialog cannot
  // show the heading of one document over the body of another.
  const [legal, setLegal] = useState<{ title: string; text: string } | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in the initial value, because React may run an effect's cleanup
    // and then the effect again on the same instance. The flag would otherwise stay false and
    // block later updates.
    mounted.current = true;
    log("[AboutScreen] _loadVersion start");
    // Declared outside the promise chain so that the final log line can read them. They are still
    // empty there if the lookup failed or the page closed first.
    let name = "";
    let build = "";
    void platform()
      .appInfo.getInfo()
      .then((info) => {
        if (!mounted.current) return;
        name = info.version;
        build = info.build;
        // Until this runs the page shows "..." in place of the version, and it keeps doing so if
        // the lookup fails.
        setVersion(info.version);
      })
      .catch((e: unknown) => log(`[AboutScreen] _loadVersion failed: ${String(e)}`))
      .finally(() => log(`[AboutScreen] _loadVersion end: v${name}+${build}`));
    return () => {
      mounted.current = false;
    };
  }, []);

  const showLegalDocument = async (doc: keyof typeof LEGAL_DOCUMENTS) => {
    const path = legalAssetPath(doc, l10n.locale);
    const [zh, ja, en] = LEGAL_DOCUMENTS[doc].title;
    // Title and path are both worked out before the await, so they come from the same locale even
    // if the language changes during loading.
    const title = pickTrilingual(l10n.locale, zh, ja, en);
    log(`[AboutScreen] _showLegalDocument start: ${path}`);
    try {
      const text = await platform().assets.loadText(path);
      // The dialog opens by way of this state change. A failed load skips it, so the page stays as
      // it was and the error goes to the log.
      if (mounted.current) setLegal({ title, text });
    } catch (e) {
      log(`[AboutScreen] _showLegalDocument error: ${String(e)}`);
    }
    log("[AboutScreen] _showLegalDocument end");
  };

  return (
    <PushedPage title={t("title")} testId="about-screen" contentClassName="about-page">
      <div className="about-column">
        <div className="about-logo">
          <div className="about-logo-tile">
            <IonIcon icon={heart} />
          </div>
          <div className="about-name">TAVIRO</div>
          <div className="about-version" data-testid="about-version">
            {version ? `V${version}` : "..."}
          </div>
        </div>

        <section className="about-card">
          <div className="about-card-header">
            <IonIcon icon={informationCircleOutline} />
            <span>{t("about")}</span>
          </div>
          <p className="about-intro">{t("intro")}</p>
        </section>

        <section className="about-card">
          <div className="about-card-header">
            <IonIcon icon={chatbubbleEllipsesOutline} />
            <span>{t("contact")}</span>
          </div>
          <div className="about-detail">
            <span className="about-detail-label">{t("website")}</span>
            <span className="about-detail-value" data-testid="about-website">
              {MAKER_WEBSITE}
            </span>
          </div>
          <div className="about-detail">
            <span className="about-detail-label">{t("email")}</span>
            <span className="about-detail-value" data-testid="about-email">
              {MAKER_EMAIL}
            </span>
          </div>
        </section>

        <p className="about-rights">{MAKER_RIGHTS_NOTICE}</p>
        <div className="about-links">
          <IonButton fill="clear" onClick={() => void showLegalDocument("terms")} data-testid="about-terms">
            {t("terms")}
          </IonButton>
          <span aria-hidden="true"> | </span>
          <IonButton fill="clear" onClick={() => void showLegalDocument("privacy")} data-testid="about-privacy">
            {t("privacy")}
          </IonButton>
        </div>
      </div>

      <AppDialog
        isOpen={legal !== null}
        onClosed={() => setLegal(null)}
        title={legal?.title}
        testId="legal-dialog"
        actions={
          <IonButton onClick={() => setLegal(null)} data-testid="legal-ok">
            OK
          </IonButton>
        }
      >
        <MarkdownView source={legal?.text ?? ""} className="about-legal-text" testId="legal-text" />
      </AppDialog>
    </PushedPage>
  );
}
