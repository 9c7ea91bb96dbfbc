/*
 * Drives the login, registration and password reset controllers without a page, on a fake clock
 * and with back-end operations that answer from memory. An operation's answer of null stands for
 * success and a string is the error text for the user, so a test sets that answer and then reads
 * the controller's fields. The arithmetic question that guards the sending of a code is made
 * predictable by injected random sources. The countdowns and the delayed close run on timers, so
 * the fake clock goes in before a controller is built, and several tests check that no timer
 * outlives its page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ForgotPasswordController,
  RESET_SUCCESS_TEXT,
  resetError,
} from "../src/screens/account/forgot_password_controller";
import { LoginController, registrationError, type AccountOps } from "../src/screens/account/login_controller";
import { captureLog } from "./support/log_capture";

/** A random source that plays back fixed values in [0, 1). */
const sequence =
  (...values: number[]) =>
  () => {
    // The index belongs to the inner function, so each random source made from one sequence starts
    // again at the first value. It wraps round after the last: three values give 0.2, 0.55, 0.9,
    // then 0.2 again.
    let i = 0;
    return () => values[i++ % values.length]!;
  };
// 1 + floor(v * 20): 0.55 → 12, 0.2 → 5; the third value picks the operator (< 0.5 is "+").
const twelveMinusFive = sequence(0.2, 0.55, 0.9);
/** One question per new random source, in turn: 12 - 5, then 3 + 2, then 20 - 9, then 12 - 5 again. */
const questionsInTurn = () => {
  // The first triple draws 5 and 12 with a minus, put as 12 - 5; the second draws 3 and 2 with a
  // plus; the third draws 20 and 9 with a minus. The answers 7, 5 and 11 differ, so an old answer
  // cannot pass for a new question.
  const triples = [
    [0.2, 0.55, 0.9],
    [0.1, 0.05, 0.1],
    [0.95, 0.4, 0.7],
  ];
  let q = 0;
  // q lives outside the factory and moves on with every new source. The last pair of brackets
  // calls the sequence's factory, so the controller receives the random function itself.
  return () => sequence(...triples[q++ % triples.length]!)();
};
const question = (c: LoginController) => `${c.captchaA} ${c.captchaOp} ${c.captchaB}`;

/**
 * Records what was sent in calls and answers null for success. An override replaces the whole
 * operation, its recording included, so calls stays empty for it even when it runs.
 */
function fakeAuth(overrides: Partial<AccountOps> = {}) {
  const calls: string[] = [];
  const ops: AccountOps = {
    login: vi.fn(async (a: string) => (calls.push(`login ${a}`), null)),
    register: vi.fn(async (e: string, n: string) => (calls.push(`register ${e} ${n}`), null)),
    sendVerificationCode: vi.fn(async (e: string) => (calls.push(`code ${e}`), null)),
    ...overrides,
  };
  return { ops, calls };
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

describe("the arithmetic question", () => {
  it("puts the larger operand first and never asks for a negative answer", () => {
    // The draws are 5 and then 12, so 12 standing first shows that the controller swapped them.
    const c = new LoginController(fakeAuth().ops, twelveMinusFive);
    expect([c.captchaA, c.captchaOp, c.captchaB]).toEqual([12, "-", 5]);
    expect(c.expectedAnswer).toBe(7);
    for (let i = 0; i < 200; i++) {
      c.refreshCaptcha();
      expect(c.captchaA).toBeGreaterThanOrEqual(c.captchaB);
      expect(c.captchaB).toBeGreaterThanOrEqual(1);
      expect(c.captchaA).toBeLessThanOrEqual(20);
      expect(c.expectedAnswer).toBeGreaterThanOrEqual(0);
    }
  });

  // The expected answer is 7. Spaces round it are dropped, but the rest must match as text: 7.0 is
  // refused although it equals 7 as a number.
  it.each([
    [" 7 ", true],
    ["7", true],
    ["8", false],
    ["", false],
    ["seven", false],
    ["7.0", false],
  ])("answer %j accepted: %s", async (answer, accepted) => {
    const { ops, calls } = fakeAuth();
    const c = new LoginController(ops, twelveMinusFive);
    c.setField("registerEmail", " mika@example.test ");
    c.setField("answer", answer);
    await c.handleSendCode();
    if (accepted) {
      expect(calls).toEqual(["code mika@example.test"]);
      expect(c.countdown).toBe(60);
    } else {
      expect(calls).toEqual([]);
      expect(c.errorMessage).toBe("Incorrect captcha answer");
      expect(c.fields.answer).toBe("");
    }
    c.dispose();
  });

  it("a wrong answer brings a new question, and the next wrong answer another", async () => {
    const { ops, calls } = fakeAuth();
    // Needs questions that differ: with twelveMinusFive a new question would be 12 - 5 again and
    // could not be told from the old one.
    const c = new LoginController(ops, questionsInTurn());
    expect(question(c)).toBe("12 - 5");
    c.setField("registerEmail", "mika@example.test");
    c.setField("answer", "8");
    await c.handleSendCode();
    expect(question(c)).toBe("3 + 2");
    expect(c.fields.answer).toBe("");
    // The old question's answer does not fit the new one.
    c.setField("answer", "7");
    await c.handleSendCode();
    expect(question(c)).toBe("20 - 9");
    expect(calls).toEqual([]);
    c.setField("answer", "11");
    await c.handleSendCode();
    expect(calls).toEqual(["code mika@example.test"]);
    c.dispose();
  });

  it("an address without an at sign is refused before the question is checked", async () => {
    const { ops, calls } = fakeAuth();
    const c = new LoginController(ops, twelveMinusFive);
    c.setField("registerEmail", "mika.example.test");
    // 1 is wrong for 12 - 5. That it stays in the field shows that the address is checked first
    // and the question is not used up.
    c.setField("answer", "1");
    await c.handleSendCode();
    expect(c.errorMessage).toBe("Please enter a valid email address");
    expect(c.fields.answer).toBe("1");
    expect(calls).toEqual([]);
  });
});

describe("the code countdown", () => {
  it("counts 60s down to 1s, then offers Send with a new question", async () => {
    const c = new LoginController(fakeAuth().ops, questionsInTurn());
    c.setField("registerEmail", "a@b.c");
    c.setField("answer", "7");
    await c.handleSendCode();
    // Holds the starting value and one more for each of the 60 ticks, 61 in all, so the entry
    // before the last is the value after 59 seconds, which is 1.
    const seen = [c.countdown];
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(c.countdown);
    }
    expect(seen.slice(0, 3)).toEqual([60, 59, 58]);
    expect(seen.at(-2)).toBe(1);
    expect(c.countdown).toBe(0);
    expect(c.canSendCode).toBe(true);
    expect(c.fields.answer).toBe("");
    expect(question(c)).toBe("3 + 2");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a failed request shows its text and starts no countdown", async () => {
    const { ops } = fakeAuth({
      sendVerificationCode: async () => "Please wait 42 seconds before requesting another code",
    });
    const c = new LoginController(ops, twelveMinusFive);
    c.setField("registerEmail", "a@b.c");
    c.setField("answer", "7");
    await c.handleSendCode();
    expect(c.errorMessage).toBe("Please wait 42 seconds before requesting another code");
    expect(c.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closing the page stops the timer and ignores a late answer", async () => {
    let answer!: (r: string | null) => void;
    const { ops } = fakeAuth({ sendVerificationCode: () => new Promise((r) => (answer = r)) });
    const c = new LoginController(ops, twelveMinusFive);
    c.setField("registerEmail", "a@b.c");
    c.setField("answer", "7");
    // Not awaited, as it cannot finish before answer is called. The page must close while the
    // request is pending, and answer has a function in it by then only because handleSendCode
    // reaches the operation before its first await. A null taken up after dispose would start a
    // countdown with no page to stop it.
    const p = c.handleSendCode();
    c.dispose();
    answer(null);
    await p;
    expect(c.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("registration", () => {
  // The arguments are e-mail, code, password and confirmation, and the first check to fail in that
  // order decides the text: in the third row the password is short and unlike its confirmation
  // too, yet the empty code is reported. Six spaces pass as a password, since its length is
  // counted untrimmed.
  it.each([
    [["", "", "", ""], "Please enter a valid email address"],
    [["nobody", "123456", "secret1", "secret1"], "Please enter a valid email address"],
    [["a@b.c", "", "x", "y"], "Please enter the verification code"],
    [["a@b.c", "123456", "12345", "12345"], "Password must be at least 6 characters"],
    [["a@b.c", "123456", "      ", "      "], null],
    [["a@b.c", "123456", "secret1", "secret2"], "Passwords do not match"],
    [["a@b.c", "123456", "secret1", "secret1"], null],
  ] as Array<[[string, string, string, string], string | null]>)("%j → %s", (args, expected) => {
    expect(registrationError(...args)).toBe(expected);
  });

  it("does not ask the question again and sends trimmed values", async () => {
    const { ops } = fakeAuth();
    const success = vi.fn();
    const c = new LoginController(ops, twelveMinusFive);
    c.setField("registerEmail", " a@b.c ");
    c.setField("code", " 123456 ");
    c.setField("nickname", "  ");
    c.setField("registerPassword", " pass word ");
    c.setField("registerConfirm", " pass word ");
    // Wrong for 12 - 5, and still the registration goes out.
    c.setField("answer", "999");
    await c.handleRegister(success);
    // The order here is e-mail, nickname, password, code, unlike registrationError's. A nickname
    // of spaces becomes empty, while the password keeps its outer spaces.
    expect(ops.register).toHaveBeenCalledWith("a@b.c", "", " pass word ", "123456");
    expect(success).toHaveBeenCalledOnce();
  });

  it("switching tabs clears the error", async () => {
    const c = new LoginController(fakeAuth().ops, twelveMinusFive);
    await c.handleLogin();
    expect(c.errorMessage).toBe("Please enter your email and password");
    c.setTab(1);
    expect(c.errorMessage).toBeNull();
    c.setTab(0);
    expect(c.errorMessage).toBeNull();
  });

  it.each([
    ["no password", "a@b.c", ""],
    ["no e-mail", "", "secret1"],
    ["an e-mail of spaces", "   ", "secret1"],
  ])("login with %s asks for both and sends nothing", async (_name, email, password) => {
    const { ops, calls } = fakeAuth();
    const success = vi.fn();
    const c = new LoginController(ops, twelveMinusFive);
    c.setField("loginEmail", email);
    c.setField("loginPassword", password);
    await c.handleLogin(success);
    // One text covers both fields, whichever is empty. The check sees the trimmed e-mail, so three
    // spaces count as nothing.
    expect(c.errorMessage).toBe("Please enter your email and password");
    expect(calls).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });

  it("login sends the trimmed e-mail and the password as typed", async () => {
    const { ops } = fakeAuth();
    const success = vi.fn();
    const c = new LoginController(ops, twelveMinusFive);
    c.setField("loginEmail", " a@b.c ");
    c.setField("loginPassword", " pass word ");
    await c.handleLogin(success);
    expect(ops.login).toHaveBeenCalledWith("a@b.c", " pass word ");
    expect(success).toHaveBeenCalledOnce();
  });

  it("login shows the answered text and keeps the page", async () => {
    const { ops } = fakeAuth({ login: async () => "Incorrect email or password" });
    const success = vi.fn();
    const c = new LoginController(ops, twelveMinusFive);
    c.setField("loginEmail", " a@b.c ");
    c.setField("loginPassword", "pw");
    await c.handleLogin(success);
    expect(c.errorMessage).toBe("Incorrect email or password");
    expect(c.isLoading).toBe(false);
    expect(success).not.toHaveBeenCalled();
  });
});

describe("password reset", () => {
  // The arguments are code, new password and confirmation. In the first row the password is also
  // too short and unlike its confirmation, but the blank code is reported first.
  it.each([
    [["   ", "123", "456"], "Please enter the verification code"],
    [["111111", "12345", "12345"], "Password must be at least 6 characters"],
    [["111111", "secret1", "secret2"], "Passwords do not match"],
    [["111111", "secret1", "secret1"], null],
  ] as Array<[[string, string, string], string | null]>)("%j → %s", (args, expected) => {
    expect(resetError(...args)).toBe(expected);
  });

  // Takes answers, not functions: a string for forgot or reset is the error that operation gives,
  // and one left out gives null for success.
  function resetOps(overrides: Partial<{ forgot: string | null; reset: string | null }> = {}) {
    return {
      forgotPassword: vi.fn(async () => overrides.forgot ?? null),
      resetPassword: vi.fn(async () => overrides.reset ?? null),
    };
  }

  it("sends the trimmed e-mail, counts down the resend, resets and closes 2 s later with true", async () => {
    const ops = resetOps();
    const c = new ForgotPasswordController(ops);
    c.setField("email", "  a@b.c ");
    await c.handleSendCode();
    expect(ops.forgotPassword).toHaveBeenCalledWith("a@b.c");
    expect(c.step).toBe(2);
    expect(c.secondsLeft).toBe(60);
    expect(c.canResend).toBe(false);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(c.secondsLeft).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.canResend).toBe(true);

    c.setField("code", " 654321 ");
    c.setField("newPassword", "newpass1");
    c.setField("confirm", "newpass1");
    const close = vi.fn();
    await c.handleResetPassword(close);
    expect(ops.resetPassword).toHaveBeenCalledWith("a@b.c", "newpass1", "654321");
    expect(c.successText).toBe(RESET_SUCCESS_TEXT);
    // The code is used up: a second press must not send it again.
    expect(c.canReset).toBe(false);
    await c.handleResetPassword(close);
    expect(ops.resetPassword).toHaveBeenCalledTimes(1);
    // 1999 ms and then 1 ms pin the delay at exactly 2 s, counted from the reset, as the fake
    // clock has not moved since.
    await vi.advanceTimersByTimeAsync(1999);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(close).toHaveBeenCalledWith(true);
  });

  it("a failed resend shows its error and starts no new countdown", async () => {
    const ops = resetOps();
    const c = new ForgotPasswordController(ops);
    c.setField("email", "a@b.c");
    await c.handleSendCode();
    // Runs the first countdown out, because canResend is false until it ends.
    await vi.advanceTimersByTimeAsync(60_000);
    ops.forgotPassword.mockResolvedValueOnce("Please wait 30 seconds before requesting another code" as never);
    await c.handleSendCode();
    expect(c.errorText).toBe("Please wait 30 seconds before requesting another code");
    expect(c.secondsLeft).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaving before the answer changes nothing and leaves no timer", async () => {
    let answer!: (r: string | null) => void;
    const c = new ForgotPasswordController({
      forgotPassword: () => new Promise((r) => (answer = r)),
      resetPassword: async () => null,
    });
    c.setField("email", "a@b.c");
    // The page closes while the request is pending, so the late success must not move it on to
    // step 2.
    const p = c.handleSendCode();
    c.dispose();
    answer(null);
    await p;
    expect(c.step).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaving before the 2 s close gives no result", async () => {
    const c = new ForgotPasswordController(resetOps());
    c.setField("email", "a@b.c");
    await c.handleSendCode();
    Object.assign(c.fields, { code: "1", newPassword: "secret1", confirm: "secret1" });
    const close = vi.fn();
    await c.handleResetPassword(close);
    c.dispose();
    // Well past the 2 s after which close would be called with true.
    await vi.advanceTimersByTimeAsync(5000);
    expect(close).not.toHaveBeenCalled();
  });
});
