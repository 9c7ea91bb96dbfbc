/*
 * Building blocks for account forms: a text field, a button and two message boxes. None of them
 * keeps state; values and the hidden and busy flags come in as props, and edits and presses go out
 * through callbacks, so the parent owns the form's state.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import { alertCircleOutline, checkmarkCircleOutline, eyeOffOutline, eyeOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import "./account_form.css";

export interface FieldProps {
  label: string;
  value: string;
  onChange: (v: string) => void;
  icon: string;
  type?: "text" | "email" | "password" | "number";
  inputMode?: "email" | "numeric" | "text";
  /** Adds an eye button that flips between hidden and shown. */
  obscure?: { hidden: boolean; toggle: () => void };
  /**
   * Runs on Enter. Its presence also switches the on-screen keyboard's enter key from "next" to
   * "go".
   */
  onSubmit?: () => void;
  testId?: string;
  autocomplete?: "email" | "current-password" | "new-password" | "one-time-code" | "nickname" | "off";
}

/** A single-line field in a rounded tinted box with a pink leading icon and a floating label. */
export function Field({
  label,
  value,
  onChange,
  icon,
  type = "text",
  inputMode,
  obscure,
  onSubmit,
  testId,
  autocomplete,
}: FieldProps) {
  // obscure wins over type: with type "email" and hidden false the input gets "text", and type
  // counts only when obscure is absent.
  const shownType = obscure ? (obscure.hidden ? "password" : "text") : type;
  return (
    <IonInput
      className="account-field"
      label={label}
      labelPlacement="floating"
      fill="solid"
      value={value}
      type={shownType}
      inputmode={inputMode}
      autocomplete={autocomplete}
      enterkeyhint={onSubmit ? "go" : "next"}
      onIonInput={(e) => onChange(String(e.detail.value ?? ""))}
      onKeyDown={(e) => {
        // The field knows nothing of a button's disabled or busy state, so Enter calls onSubmit
        // regardless of it.
        if (e.key === "Enter" && onSubmit) onSubmit();
      }}
      data-testid={testId}
    >
      <IonIcon slot="start" icon={icon} className="account-field-icon" aria-hidden="true" />
      {obscure && (
        <IonButton
          slot="end"
          fill="clear"
          className="account-field-eye"
          onClick={obscure.toggle}
          aria-label={obscure.hidden ? "Show password" : "Hide password"}
        >
          <IonIcon slot="icon-only" icon={obscure.hidden ? eyeOffOutline : eyeOutline} />
        </IonButton>
      )}
    </IonInput>
  );
}

/** The full-width gradient button; grey while it cannot be pressed, a spinner while busy. */
export function GradientButton({
  children,
  onClick,
  disabled,
  busy,
  testId,
  className = "",
}: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Also disables the button, so a second press does not reach onClick while the first is being
   * handled, and the spinner takes the place of children.
   */
  busy?: boolean;
  testId?: string;
  className?: string;
}) {
  return (
    <IonButton
      expand="block"
      className={`gradient-button ${className}`}
      disabled={disabled || busy}
      onClick={onClick}
      data-testid={testId}
    >
      {busy ? <IonSpinner name="crescent" className="button-spinner" /> : children}
    </IonButton>
  );
}

/**
 * The "alert" role makes screen readers announce the text at once when the box appears; the icon
 * is hidden from them because the text carries the message.
 */
export function ErrorBox({ text }: { text: string }) {
  return (
    <div className="form-box form-box-error" role="alert" data-testid="error-box">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/**
 * The "status" role is announced politely, without interrupting what is being read, unlike the
 * error box.
 */
export function SuccessBox({ text }: { text: string }) {
  return (
    <div className="form-box form-box-success" role="status" data-testid="success-box">
      <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
