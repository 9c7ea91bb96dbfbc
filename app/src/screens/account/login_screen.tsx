/*
 * Draws the account page: a log-in tab and a sign-up tab over one LoginController, which holds the
 * typed text of both forms, the arithmetic question, the code countdown and the error text. Fields
 * write to the controller through setField, buttons call its handlers, and its change notices
 * redraw the screen. The log-in form also leads to the password reset page, whose result comes
 * back here as a message. A back header and a skip button appear only when the way the page was
 * opened calls for them.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from "@ionic/react";
import {
  calculatorOutline,
  lockClosedOutline,
  mailOutline,
  personOutline,
  refreshOutline,
  shieldCheckmarkOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { useListenable } from "../../core/change_notifier";
import { useBottomMessage } from "../../core/messages";
import { push, useIsPushedPage } from "../../core/navigation";
import { canonicalLanguageCode } from "../../core/trilingual";
import { useL10n } from "../../l10n/app_localizations";
import { authService } from "../../services/auth_service";
import { PushedPageHeader } from "../../widgets/pushed_page";
import { ErrorBox, Field, GradientButton } from "./account_form";
import { ForgotPasswordScreen } from "./forgot_password_screen";
import { LoginController } from "./login_controller";
import "./login_screen.css";

/**
 * With showSkip left out, onSkip is never reached, because the button that calls it is not drawn.
 * onLoginSuccess is not called here either: it is handed to the controller on each log-in or
 * sign-up attempt.
 */
export interface LoginScreenProps {
  onLoginSuccess?: () => void;
  showSkip?: boolean;
  onSkip?: () => void;
  /** Tests hand in a fixed random source for the question. */
  newRandom?: () => () => number;
}

export function LoginScreen({ onLoginSuccess, showSkip = false, onSkip, newRandom }: LoginScreenProps) {
  // newRandom is read only when the controller is built, so passing another function on a later
  // redraw has no effect.
  const [c] = useState(() => new LoginController(authService, newRandom));
  // c stays the same for the life of the screen, so this cleanup belongs to unmounting and not to
  // a redraw.
  useEffect(() => () => c.dispose(), [c]);
  // The controller changes its own fields in place, which React cannot notice. This subscription
  // is what makes the values read below appear on screen.
  useListenable(c);
  const l10n = useL10n();
  const showMessage = useBottomMessage();
  const f = c.fields;
  // Opened from another page (a feature that needs an account): the standard way back.
  const pushed = useIsPushedPage();

  // Waits until the reset page closes and looks at the value it was closed with. The comparison
  // with true matters because onClose may also be called with false or with nothing, and both of
  // those must not announce a reset.
  const openReset = async () => {
    const result = await push<boolean>((pop) => <ForgotPasswordScreen onClose={pop} />);
    if (result === true) {
      showMessage("Password reset successful! Please login with your new password.", {
        kind: "success",
        durationMs: 4000,
      });
    }
  };

  // Submitting from the password field and pressing the button run the same handler, so the
  // controller's outcome is the same for both. errorMessage and isLoading are shared with the
  // sign-up form, while the text fields have names of their own.
  const loginForm = (
    <div className="login-form" key="login">
      <Field
        label="Email"
        icon={mailOutline}
        type="email"
        inputMode="email"
        autocomplete="email"
        value={f.loginEmail}
        onChange={(v) => c.setField("loginEmail", v)}
        testId="login-email"
      />
      <Field
        label="Password"
        icon={lockClosedOutline}
        autocomplete="current-password"
        value={f.loginPassword}
        onChange={(v) => c.setField("loginPassword", v)}
        obscure={{ hidden: c.obscureLoginPassword, toggle: () => c.toggleLoginObscure() }}
        onSubmit={() => void c.handleLogin(onLoginSuccess)}
        testId="login-password"
      />
      {c.errorMessage && <ErrorBox text={c.errorMessage} />}
      <GradientButton onClick={() => void c.handleLogin(onLoginSuccess)} busy={c.isLoading} testId="login-submit">
        Log In
      </GradientButton>
      <div className="login-forgot">
        <button type="button" className="text-link" onClick={() => void openReset()} data-testid="forgot-link">
          Forgot Password?
        </button>
      </div>
    </div>
  );

  // The tile puts the question together from three parts: 3, "+" and 5 read "3 + 5 = ?", and a tap
  // asks the controller for a new one. The send button tests isSendingCode first, so the spinner
  // wins over the countdown; after that a countdown of 30 reads "30s" and 0 reads "Send". Whether
  // it can be pressed depends on canSendCode, not on the label.
  const signUpForm = (
    <div className="login-form" key="signup">
      <Field
        label="Email"
        icon={mailOutline}
        type="email"
        inputMode="email"
        autocomplete="email"
        value={f.registerEmail}
        onChange={(v) => c.setField("registerEmail", v)}
        testId="signup-email"
      />
      <div className="login-row">
        <button
          type="button"
          className="captcha-tile"
          onClick={() => c.refreshCaptcha()}
          aria-label="New question"
          data-testid="captcha"
        >
          <span className="captcha-text">{`${c.captchaA} ${c.captchaOp} ${c.captchaB} = ?`}</span>
          <IonIcon icon={refreshOutline} aria-hidden="true" />
        </button>
        <Field
          label="Answer"
          icon={calculatorOutline}
          inputMode="numeric"
          value={f.answer}
          onChange={(v) => c.setField("answer", v)}
          testId="captcha-answer"
        />
      </div>
      <div className="login-row">
        <Field
          label="Verification Code"
          icon={shieldCheckmarkOutline}
          inputMode="numeric"
          autocomplete="one-time-code"
          value={f.code}
          onChange={(v) => c.setField("code", v)}
          testId="signup-code"
        />
        <IonButton
          className={`send-code-button${c.countdown > 0 ? " counting" : ""}`}
          disabled={!c.canSendCode}
          onClick={() => void c.handleSendCode()}
          data-testid="send-code"
        >
          {c.isSendingCode ? (
            <IonSpinner name="crescent" className="button-spinner" />
          ) : c.countdown > 0 ? (
            `${c.countdown}s`
          ) : (
            "Send"
          )}
        </IonButton>
      </div>
      <Field
        label="Nickname (optional)"
        icon={personOutline}
        autocomplete="nickname"
        value={f.nickname}
        onChange={(v) => c.setField("nickname", v)}
        testId="signup-nickname"
      />
      <Field
        label="Password (min. 6 chars)"
        icon={lockClosedOutline}
        autocomplete="new-password"
        value={f.registerPassword}
        onChange={(v) => c.setField("registerPassword", v)}
        obscure={{ hidden: c.obscureRegisterPassword, toggle: () => c.toggleRegisterObscure() }}
        testId="signup-password"
      />
      <Field
        label="Confirm Password"
        icon={lockClosedOutline}
        type="password"
        autocomplete="new-password"
        value={f.registerConfirm}
        onChange={(v) => c.setField("registerConfirm", v)}
        onSubmit={() => void c.handleRegister(onLoginSuccess)}
        testId="signup-confirm"
      />
      {c.errorMessage && <ErrorBox text={c.errorMessage} />}
      <GradientButton onClick={() => void c.handleRegister(onLoginSuccess)} busy={c.isLoading} testId="signup-submit">
        Sign Up
      </GradientButton>
    </div>
  );

  // A tab's number is its place in the label array, so the order must match c.tab: 0 mounts the
  // log-in form and 1 the sign-up form. Swapping the labels alone would put each one over the
  // wrong form. The forms' different keys keep React from carrying inputs over from one tab to the
  // other.
  return (
    <>
      {pushed && <PushedPageHeader transparent />}
      <IonContent className="account-page" data-testid="login-screen">
        <div className="account-column">
          <img className="login-logo" src="assets/taviro_logo_white.png" alt="TAVIRO" />
          <div className="login-tabs" role="tablist">
            {(["Log In", "Sign Up"] as const).map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={c.tab === i}
                className={`login-tab${c.tab === i ? " selected" : ""}`}
                onClick={() => c.setTab(i as 0 | 1)}
                data-testid={`login-tab-${i}`}
              >
                {label}
              </button>
            ))}
          </div>
          <div className="login-form-holder">{c.tab === 0 ? loginForm : signUpForm}</div>
          {showSkip && (
            <button type="button" className="text-link login-skip" onClick={onSkip} data-testid="skip">
              {canonicalLanguageCode(l10n.locale) === "en" ? "Skip, just look around" : "Skip"}
            </button>
          )}
        </div>
      </IonContent>
    </>
  );
}
