/*
 * Shows the feedback form: a type chosen from chips, the content with a live counter, and an
 * optional contact. Submitting checks the content, locks the button behind a spinner and awaits
 * the controller's request. Success shows a thank-you and closes the page; failure shows an error
 * and leaves the form filled in for another try. The user can leave while the request runs, so a
 * mounted flag is read after the await before the page touches its state, the messages or the
 * navigation.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { bugOutline, bulbOutline, ellipsisHorizontal, happyOutline, idCardOutline, send } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { log } from "../../core/log";
import { useBottomMessage } from "../../core/messages";
import { pop } from "../../core/navigation";
import { pickTrilingual } from "../../core/trilingual";
import { useL10n } from "../../l10n/app_localizations";
import { MAKER_EMAIL } from "../../services/maker_contact";
import { PushedPage } from "../../widgets/pushed_page";
import { FEEDBACK_MAX_CHARS, submitFeedback, type FeedbackType } from "./feedback_controller";
import "../../widgets/page_palette.css";
import "./feedback_screen.css";

/**
 * The order is Chinese, Japanese, English, and the pick helper passes the entries on by position.
 */
type Triple = readonly [string, string, string];

/**
 * The const assertion keeps the keys literal, so a misspelt key fails to compile, while the
 * satisfies clause makes the compiler demand three strings in each entry.
 */
const TEXTS = {
  title: ["意见反馈", "フィードバック", "Feedback"],
  type: ["反馈类型", "フィードバックの種類", "Feedback Type"],
  content: ["反馈内容", "フィードバック内容", "Content"],
  contentHint: [
    "请详细描述你的建议或遇到的问题...",
    "提案や問題を詳しく記述してください...",
    "Please describe your suggestion or issue in detail...",
  ],
  contact: ["联系方式 (选填)", "連絡先 (任意)", "Contact (Optional)"],
  contactHint: ["邮箱或手机号", "メールまたは電話番号", "Email or phone number"],
  submit: ["提交反馈", "フィードバックを送信", "Submit Feedback"],
  empty: ["请填写反馈内容", "フィードバック内容を入力してください", "Please enter feedback content"],
  thanks: ["感谢你的反馈！", "フィードバックありがとうございます！", "Thank you for your feedback!"],
  failed: [
    "提交失败，请稍后再试",
    "送信に失敗しました。後でもう一度お試しください",
    "Failed to submit. Please try again later.",
  ],
} as const satisfies Record<string, Triple>;

/**
 * The id is what goes to the back-end and the label is only shown, so a wording change does not
 * alter what is sent. The chips appear in this order.
 */
const TYPES: { id: FeedbackType; icon: string; label: Triple }[] = [
  { id: "suggestion", icon: bulbOutline, label: ["功能建议", "機能提案", "Suggestion"] },
  { id: "bug", icon: bugOutline, label: ["问题反馈", "バグ報告", "Bug Report"] },
  { id: "experience", icon: happyOutline, label: ["体验优化", "体験改善", "UX Feedback"] },
  { id: "other", icon: ellipsisHorizontal, label: ["其他", "その他", "Other"] },
];

/** A suggestion, a bug report or other feedback for the maker; closes itself once sent. */
export function FeedbackScreen() {
  // The locale is read on each render and both helpers are rebuilt from it, so a redraw after a
  // language change picks the new texts.
  const l10n = useL10n();
  const pick = (triple: Triple) => pickTrilingual(l10n.locale, triple[0], triple[1], triple[2]);
  const t = (key: keyof typeof TEXTS) => pick(TEXTS[key]);
  const showMessage = useBottomMessage();
  const [type, setType] = useState<FeedbackType>("suggestion");
  const [content, setContent] = useState("");
  const [contact, setContact] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // A ref rather than state: the submit function that is still waiting must see the present value,
  // not the one of the render it started in.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref; with the initial value alone the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    // Content of spaces or line breaks counts as empty. The check comes before the button is
    // locked, so this way out has nothing to undo.
    if (!content.trim()) {
      showMessage(t("empty"), { kind: "warning" });
      return;
    }
    // Disables the button and shows the spinner, which keeps a second tap from sending the same
    // feedback again.
    setSubmitting(true);
    try {
      await submitFeedback(type, content, contact);
      // Once the user has left, the page on top is another one, and the pop below would close that
      // one instead.
      if (!mounted.current) return;
      setSubmitting(false);
      showMessage(t("thanks"), { kind: "success" });
      pop();
    } catch (e) {
      // Logged before the mounted check, so a failure is recorded even when the page is gone and
      // no message is shown.
      log(`[Feedback] submit failed: ${String(e)}`);
      if (!mounted.current) return;
      // Unlocks the button; the content, contact and type are left as they are, so the user can
      // retry without typing again.
      setSubmitting(false);
      showMessage(t("failed"), { kind: "error" });
    }
  };

  // Built apart from the other texts because the address stands at a different place in each
  // language's sentence.
  const reach = pickTrilingual(
    l10n.locale,
    `你也可以通过 ${MAKER_EMAIL} 联系我们`,
    `${MAKER_EMAIL} でもお問い合わせいただけます`,
    `You can also reach us at ${MAKER_EMAIL}`,
  );

  return (
    <PushedPage title={t("title")} testId="feedback-screen" contentClassName="feedback-page">
      <div className="feedback-column">
        <h3 className="feedback-heading">{t("type")}</h3>
        <div className="feedback-chips" role="radiogroup" aria-label={t("type")}>
          {TYPES.map((chip) => (
            <button
              key={chip.id}
              type="button"
              role="radio"
              aria-checked={chip.id === type}
              className={`feedback-chip${chip.id === type ? " selected" : ""}`}
              onClick={() => setType(chip.id)}
              data-testid={`feedback-type-${chip.id}`}
            >
              <IonIcon icon={chip.icon} />
              <span>{pick(chip.label)}</span>
            </button>
          ))}
        </div>

        <h3 className="feedback-heading">{t("content")}</h3>
        <div className="feedback-card">
          <textarea
            rows={6}
            maxLength={FEEDBACK_MAX_CHARS}
            value={content}
            placeholder={t("contentHint")}
            onChange={(e) => setContent(e.target.value.slice(0, FEEDBACK_MAX_CHARS))}
            data-testid="feedback-content"
          />
          <div className="feedback-counter">
            {content.length}/{FEEDBACK_MAX_CHARS}
          </div>
        </div>

        <h3 className="feedback-heading">{t("contact")}</h3>
        <div className="feedback-card feedback-contact">
          <IonIcon icon={idCardOutline} aria-hidden="true" />
          <input
            type="email"
            inputMode="email"
            value={contact}
            placeholder={t("contactHint")}
            onChange={(e) => setContact(e.target.value)}
            data-testid="feedback-contact"
          />
        </div>

        <IonButton
          expand="block"
          className="feedback-submit"
          disabled={submitting}
          onClick={() => void submit()}
          data-testid="feedback-submit"
        >
          {submitting ? (
            <IonSpinner slot="start" name="crescent" className="feedback-spinner" />
          ) : (
            <IonIcon slot="start" icon={send} />
          )}
          {t("submit")}
        </IonButton>
        <p className="feedback-reach">{reach}</p>
      </div>
    </PushedPage>
  );
}
