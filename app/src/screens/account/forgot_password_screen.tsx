/*
 * Draws a password reset in two steps: an email form that asks for a code, then a form that takes
 * the code and a new password. One ForgotPasswordController holds the state: typed text goes in
 * through setField, comes back through c.fields, and the controller's change notices redraw the
 * screen. Its step decides which of the two forms is mounted. The screen does not call onClose
 * itself but hands it to handleResetPassword.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { checkmark, lockClosedOutline, mailOutline, shieldCheckmarkOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useListenable } from "../../core/change_notifier";
import { authService } from "../../services/auth_service";
import { PushedPageHeader } from "../../widgets/pushed_page";
import { ErrorBox, Field, GradientButton, SuccessBox } from "./account_form";
import { ForgotPasswordController } from "./forgot_password_controller";
import "./forgot_password_screen.css";

/**
 * The state comes from comparing the dot's own index with the current step. At step 2, dot 1 is
 * "passed" and shows the check mark while dot 2 is "current" and spins; at step 1, dot 1 spins and
 * dot 2 is "ahead".
 */
function StepDot({ index, step, label }: { index: 1 | 2; step: 1 | 2; label: string }) {
  const state = step > index ? "passed" : step === index ? "current" : "ahead";
  return (
    <div className={`step-dot-holder ${state}`} data-testid={`step-${index}`} data-state={state}>
      <div className="step-dot">
        {state === "passed" && <IonIcon icon={checkmark} />}
        {state === "current" && <IonSpinner name="crescent" />}
        {state === "ahead" && <span className="step-dot-inner" />}
      </div>
      <span className="step-label">{label}</span>
    </div>
  );
}

export function ForgotPasswordScreen({ onClose }: { onClose: (result?: boolean) => void }) {
  // The function form lets React build the controller for the first draw and keep it, so redraws
  // do not lose the typed text.
  const [c] = useState(() => new ForgotPasswordController(authService));
  // The effect does nothing on mount; it only returns the cleanup that disposes of the controller
  // when the screen goes away.
  useEffect(() => () => c.dispose(), [c]);
  useListenable(c);
  const f = c.fields;

  // Both forms are built on each redraw, but only one is mounted. Their different keys make React
  // replace the whole form on a step change, rather than reuse the email input for the code.
  const step1 = (
    <div className="reset-step" key="1">
      <h2>Enter your email</h2>
      <p>We will send you a verification code to reset your password.</p>
      <Field
        label="Email"
        icon={mailOutline}
        type="email"
        inputMode="email"
        autocomplete="email"
        value={f.email}
        onChange={(v) => c.setField("email", v)}
        testId="reset-email"
      />
      {c.errorText && <ErrorBox text={c.errorText} />}
      <GradientButton onClick={() => void c.handleSendCode()} busy={c.isLoading} testId="reset-send">
        Send Verification Code
      </GradientButton>
    </div>
  );

  // Resend runs the same handleSendCode as the first form's button. Its label follows secondsLeft,
  // so 42 reads "42s" and 0 reads "Resend", while canResend alone decides whether it can be
  // pressed.
  const step2 = (
    <div className="reset-step" key="2">
      <h2>Reset Password</h2>
      <p>Enter the verification code sent to your email and set a new password.</p>
      <div className="login-row">
        <Field
          label="Code"
          icon={shieldCheckmarkOutline}
          inputMode="numeric"
          autocomplete="one-time-code"
          value={f.code}
          onChange={(v) => c.setField("code", v)}
          testId="reset-code"
        />
        <IonButton
          className={`resend-button${c.canResend ? "" : " waiting"}`}
          disabled={!c.canResend}
          onClick={() => void c.handleSendCode()}
          data-testid="reset-resend"
        >
          {c.secondsLeft > 0 ? `${c.secondsLeft}s` : "Resend"}
        </IonButton>
      </div>
      <Field
        label="New Password"
        icon={lockClosedOutline}
        autocomplete="new-password"
        value={f.newPassword}
        onChange={(v) => c.setField("newPassword", v)}
        obscure={{ hidden: c.obscurePassword, toggle: () => c.toggleObscure() }}
        testId="reset-password"
      />
      <Field
        label="Confirm Password"
        icon={lockClosedOutline}
        type="password"
        autocomplete="new-password"
        value={f.confirm}
        onChange={(v) => c.setField("confirm", v)}
        onSubmit={() => void c.handleResetPassword(onClose)}
        testId="reset-confirm"
      />
      {c.errorText && <ErrorBox text={c.errorText} />}
      {c.successText && <SuccessBox text={c.successText} />}
      <GradientButton
        onClick={() => void c.handleResetPassword(onClose)}
        busy={c.isLoading}
        disabled={c.resetDone}
        testId="reset-submit"
      >
        Reset Password
      </GradientButton>
    </div>
  );

  return (
    <>
      <PushedPageHeader title="Forgot Password" transparent />
      <IonContent className="account-page" fullscreen data-testid="forgot-password-screen">
        <div className="account-column reset-column">
          <div className="step-indicator">
            <StepDot index={1} step={c.step} label="Email" />
            <div className={`step-line${c.step === 2 ? " reached" : ""}`} />
            <StepDot index={2} step={c.step} label="Reset" />
          </div>
          {c.step === 1 ? step1 : step2}
        </div>
      </IonContent>
    </>
  );
}
