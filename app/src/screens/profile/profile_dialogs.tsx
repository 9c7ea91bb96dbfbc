// The profile page's dialogs and its membership sheet.
import { IonButton, IonIcon, IonModal, IonToggle } from "@ionic/react";
import {
  checkmarkCircle,
  checkmarkCircleOutline,
  colorPaletteOutline,
  contrastOutline,
  createOutline,
  documentOutline,
  downloadOutline,
  giftOutline,
  headsetOutline,
  infiniteOutline,
  lockClosed,
  moonOutline,
  pause,
  pauseCircleOutline,
  personOutline,
  play,
  playCircleOutline,
  ribbon,
  sunnyOutline,
  warning,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { ThemeMode } from "../../theme/app_theme";
import { AppDialog } from "../../widgets/app_dialog";
import { clipToUserPerceived, NICKNAME_MAX, userPerceivedLength, type ProfileTextKey } from "./profile_texts";

/**
 * Looks up one profile text by key, with the language already chosen by the caller. The dialogs
 * therefore never see a locale, and a key that is not in the text table fails to compile.
 */
export type T = (key: ProfileTextKey) => string;

/**
 * Shared by the theme dialog and the profile page's theme row, so both show the same icon for a
 * mode. The Record type makes a mode without an icon a compile error.
 */
export const THEME_ICONS: Record<ThemeMode, string> = {
  system: contrastOutline,
  light: sunnyOutline,
  dark: moonOutline,
};

/**
 * Edits a nickname in a local draft and hands it over through onSave. The draft lives here, so
 * typing does not touch the account until the user saves. Saving does not close the dialog: open
 * belongs to the parent, which has to change it.
 */
export function NicknameDialog({
  open,
  initial,
  t,
  onClose,
  onSave,
}: {
  open: boolean;
  initial: string;
  t: T;
  onClose: () => void;
  onSave: (nickname: string) => void;
}) {
  const [value, setValue] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  // Refills the draft when the dialog opens, so text left from a cancelled edit does not come
  // back. The clip matters for a stored nickname longer than NICKNAME_MAX: the field starts within
  // the limit that typing also keeps, and the counter never starts above its maximum.
  useEffect(() => {
    if (open) setValue(clipToUserPerceived(initial, NICKNAME_MAX));
  }, [open, initial]);
  // Used by both the save button and the form's submit, so the two ways of saving follow the same
  // rule.
  const save = () => {
    // Trimming waits until the save, since doing it on each keystroke would swallow the space
    // typed between two words. A draft of "  Ann " is handed over as "Ann".
    const trimmed = value.trim();
    // An empty or all-blank draft is ignored without a message, and the dialog stays open for
    // another try.
    if (!trimmed) return;
    onSave(trimmed);
  };
  return (
    <AppDialog
      isOpen={open}
      onClosed={onClose}
      testId="nickname-dialog"
      title={
        <>
          <IonIcon icon={createOutline} className="profile-accent" />
          <span>{t("editNickname")}</span>
        </>
      }
      actions={
        <>
          <IonButton fill="clear" onClick={onClose}>
            {t("cancel")}
          </IonButton>
          <IonButton className="profile-accent-button" onClick={save} data-testid="nickname-save">
            {t("save")}
          </IonButton>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Pressing Enter in the field submits the form. Without this the browser would carry out
          // its own submit and reload the page, losing the app's state.
          e.preventDefault();
          save();
        }}
      >
        <label className="profile-field">
          <span className="profile-field-label">{t("newNickname")}</span>
          <span className="profile-field-box">
            <IonIcon icon={personOutline} aria-hidden="true" />
            <input
              ref={input}
              value={value}
              autoFocus
              placeholder={t("enterNickname")}
              onChange={(e) => setValue(clipToUserPerceived(e.target.value, NICKNAME_MAX))}
              data-testid="nickname-input"
            />
          </span>
          <span className="profile-field-counter" data-testid="nickname-counter">
            {userPerceivedLength(value)}/{NICKNAME_MAX}
          </span>
        </label>
      </form>
    </AppDialog>
  );
}

/**
 * Offers the three theme modes and reports the tapped one at once, with no separate save step. It
 * keeps no selection of its own: the mark follows current, so it moves when the parent passes a
 * new mode. Tapping the mode already in use is reported as well.
 */
export function ThemeDialog({
  open,
  current,
  labels,
  title,
  onClose,
  onPick,
}: {
  open: boolean;
  current: ThemeMode;
  /**
   * Passed in ready translated, because these names come from the app's localizations and not from
   * the profile text table that T reads.
   */
  labels: Record<ThemeMode, string>;
  title: string;
  onClose: () => void;
  onPick: (mode: ThemeMode) => void;
}) {
  return (
    <AppDialog isOpen={open} onClosed={onClose} title={title} testId="theme-dialog">
      <div className="profile-theme-options">
        {(["system", "light", "dark"] as const).map((mode) => (
          <button
            key={mode}
            type="button"
            className={`profile-theme-option${mode === current ? " current" : ""}`}
            onClick={() => onPick(mode)}
            data-testid={`theme-option-${mode}`}
            aria-pressed={mode === current}
          >
            <IonIcon icon={THEME_ICONS[mode]} className="profile-theme-icon" />
            <span className="profile-theme-label">{labels[mode]}</span>
            {mode === current && <IonIcon icon={checkmarkCircle} className="profile-theme-check" />}
          </button>
        ))}
      </div>
    </AppDialog>
  );
}

/**
 * Shows the two privacy switches from values and sends each flip to the parent straight away. The
 * done button therefore just closes; there is nothing left to save and no way to cancel a flip.
 */
export function PrivacyDialog({
  values,
  t,
  onClose,
  onChange,
}: {
  /**
   * Doubles as the open flag: null means closed, an object means open with these switch positions.
   * The dialog thus cannot open before the stored choices have been read.
   */
  values: { usage: boolean; chat: boolean } | null;
  t: T;
  onClose: () => void;
  onChange: (which: "usage" | "chat", value: boolean) => void;
}) {
  return (
    <AppDialog
      isOpen={values !== null}
      onClosed={onClose}
      testId="privacy-dialog"
      title={
        <>
          <IonIcon icon={lockClosed} className="profile-accent" />
          <span>{t("privacySettings")}</span>
        </>
      }
      actions={
        <IonButton className="profile-accent-button" onClick={onClose} data-testid="privacy-done">
          {t("done")}
        </IonButton>
      }
    >
      {values && (
        <div className="profile-switches">
          <SwitchRow
            title={t("usageCollection")}
            subtitle={t("helpImprove")}
            checked={values.usage}
            onChange={(v) => onChange("usage", v)}
            testId="privacy-usage"
          />
          <div className="profile-divider" />
          <SwitchRow
            title={t("chatSharing")}
            subtitle={t("forTraining")}
            checked={values.chat}
            onChange={(v) => onChange("chat", v)}
            testId="privacy-chat"
          />
        </div>
      )}
    </AppDialog>
  );
}

/**
 * One labelled switch whose position is owned by the caller. A flip is passed up as the new value,
 * and the caller is expected to send it back through checked; otherwise the toggle and the state
 * behind it drift apart.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  testId,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  testId: string;
}) {
  return (
    <label className="profile-switch-row">
      <span className="profile-switch-text">
        <span className="profile-switch-title">{title}</span>
        <span className="profile-switch-subtitle">{subtitle}</span>
      </span>
      <IonToggle
        className="profile-toggle"
        checked={checked}
        onIonChange={(e) => onChange(e.detail.checked)}
        data-testid={testId}
        aria-label={title}
      />
    </label>
  );
}

/**
 * Shows whether the service is paused and offers the opposite action. Icon, colours, status line,
 * explanation and button all derive from the one flag, so they change together after a toggle.
 * With paused false the box reads as active and the button offers to pause; once the parent passes
 * true, the same button offers to resume.
 */
export function PauseDialog({
  paused,
  t,
  onClose,
  onToggle,
}: {
  /**
   * Three states in one value: null keeps the dialog closed, false opens it as active, true opens
   * it as paused.
   */
  paused: boolean | null;
  t: T;
  onClose: () => void;
  onToggle: () => void;
}) {
  // Null counts as not paused here, so the closed dialog renders with the active look and the code
  // below needs just two cases.
  const isPaused = paused === true;
  return (
    <AppDialog
      isOpen={paused !== null}
      onClosed={onClose}
      testId="pause-dialog"
      title={
        <>
          <IonIcon
            icon={isPaused ? playCircleOutline : pauseCircleOutline}
            className={isPaused ? "profile-green" : "profile-orange"}
          />
          <span>{t("companionService")}</span>
        </>
      }
      actions={
        <>
          <IonButton fill="clear" onClick={onClose}>
            {t("close")}
          </IonButton>
          <IonButton
            className={isPaused ? "profile-green-button" : "profile-orange-button"}
            onClick={onToggle}
            data-testid="pause-toggle"
          >
            <IonIcon slot="start" icon={isPaused ? play : pause} />
            {isPaused ? t("resume") : t("pause")}
          </IonButton>
        </>
      }
    >
      <div
        className={`profile-status-box ${isPaused ? "paused" : "active"}`}
        data-testid="pause-status"
        data-paused={isPaused}
      >
        <IonIcon icon={isPaused ? pause : checkmarkCircle} />
        <span>{isPaused ? t("servicePausedTitle") : t("serviceActive")}</span>
      </div>
      <p className="profile-status-explain">{isPaused ? t("pausedExplain") : t("activeExplain")}</p>
    </AppDialog>
  );
}

/**
 * A bottom sheet listing the membership benefits, for information only: its sole callback is
 * onClose. It opens at 0.66 of the height, can be pulled up to 1, and the breakpoint 0 lets a drag
 * downwards dismiss it. Since the user can dismiss it without a button, onClose must reset open in
 * the parent, or the sheet could not be opened again. The built-in handle is off because the
 * content draws its own bar.
 */
export function MembershipSheet({ open, t, onClose }: { open: boolean; t: T; onClose: () => void }) {
  // Icon and text key side by side, in display order. The text key also serves as the React key of
  // the row, so it must not appear twice.
  const benefits: [string, ProfileTextKey][] = [
    [infiniteOutline, "vipChat"],
    [colorPaletteOutline, "vipThemes"],
    [giftOutline, "vipCoins"],
    [headsetOutline, "vipSupport"],
  ];
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      initialBreakpoint={0.66}
      breakpoints={[0, 0.66, 1]}
      handle={false}
      className="profile-membership-sheet"
    >
      <div className="profile-membership" data-testid="membership-sheet">
        <div className="profile-drag-bar" aria-hidden="true" />
        <div className="profile-vip-tile">
          <IonIcon icon={ribbon} />
        </div>
        <h2 className="profile-vip-title">{t("vipTitle")}</h2>
        <p className="profile-vip-subtitle">{t("vipSubtitle")}</p>
        <ul className="profile-benefits">
          {benefits.map(([icon, key]) => (
            <li key={key} className="profile-benefit">
              <span className="profile-benefit-icon">
                <IonIcon icon={icon} />
              </span>
              <span className="profile-benefit-text">{t(key)}</span>
              <IonIcon icon={checkmarkCircleOutline} className="profile-green" />
            </li>
          ))}
        </ul>
        <div className="profile-coming-soon">{t("comingSoon")}</div>
      </div>
    </IonModal>
  );
}

/**
 * One confirmation dialog for three actions, with title, text and button chosen by kind.
 * Confirming does not close it; the parent's onConfirm handler does that, so each action decides
 * when the dialog goes away. The kind is also part of the test id, for example "delete-dialog".
 */
export function ConfirmDialog({
  open,
  kind,
  t,
  confirmLabel,
  cancelLabel,
  onClose,
  onConfirm,
}: {
  open: boolean;
  kind: "logout" | "delete" | "export";
  t: T;
  /**
   * Read for the logout kind alone, where it is the button's whole text, so a logout caller must
   * pass it. The other kinds take their button text from t.
   */
  confirmLabel?: string;
  cancelLabel?: string;
  onClose: () => void;
  onConfirm: () => void;
}) {
  // The last branch of this chain, and of the two below, catches whatever is neither logout nor
  // delete. A fourth kind would compile and silently show the export texts, so extend all three
  // together.
  const title =
    kind === "logout" ? (
      <span>{t("logoutTitle")}</span>
    ) : kind === "delete" ? (
      <>
        <IonIcon icon={warning} className="profile-red" />
        <span>{t("deleteTitle")}</span>
      </>
    ) : (
      <>
        <IonIcon icon={documentOutline} className="profile-accent" />
        <span>{t("exportTitle")}</span>
      </>
    );
  const content = kind === "logout" ? t("logoutConfirm") : kind === "delete" ? t("deleteConfirm") : t("exportExplain");
  const confirm =
    kind === "logout" ? (
      <IonButton fill="clear" className="profile-red-text" onClick={onConfirm} data-testid="confirm-logout">
        {confirmLabel}
      </IonButton>
    ) : kind === "delete" ? (
      <IonButton className="profile-red-button" onClick={onConfirm} data-testid="confirm-delete">
        {t("delete")}
      </IonButton>
    ) : (
      <IonButton className="profile-accent-button" onClick={onConfirm} data-testid="confirm-export">
        <IonIcon slot="start" icon={downloadOutline} />
        {t("export")}
      </IonButton>
    );
  return (
    <AppDialog
      isOpen={open}
      onClosed={onClose}
      testId={`${kind}-dialog`}
      title={title}
      actions={
        <>
          <IonButton fill="clear" onClick={onClose}>
            {cancelLabel ?? t("cancel")}
          </IonButton>
          {confirm}
        </>
      }
    >
      <p>{content}</p>
    </AppDialog>
  );
}
