export type CodePurpose = "register" | "reset";

export interface Mailer {
  sendCode(email: string, purpose: CodePurpose, code: string): void;
}

/** Stand-in for e-mail delivery: the code goes to the server log and nowhere else. */
export function logMailer(log: (line: string) => void): Mailer {
  return {
    sendCode(email, purpose, code) {
      log(`[mail] verification code for ${maskAddress(email)} (${purpose}): ${code}`);
    },
  };
}

/** Enough of an address for its owner to know the line is theirs: "fay@example.com" → "f***@example.com". */
export function maskAddress(email: string): string {
  const at = email.lastIndexOf("@");
  if (at <= 0) return "***";
  return `${email[0]}***${email.slice(at)}`;
}

/** Keeps the last code sent per address and purpose so the test API can hand it out. */
export class Outbox {
  private readonly last = new Map<string, string>();

  wrap(inner: Mailer): Mailer {
    return {
      sendCode: (email, purpose, code) => {
        this.last.set(`${purpose}:${email}`, code);
        inner.sendCode(email, purpose, code);
      },
    };
  }

  latest(email: string, purpose: CodePurpose): string | undefined {
    return this.last.get(`${purpose}:${email}`);
  }

  clear(): void {
    this.last.clear();
  }
}
