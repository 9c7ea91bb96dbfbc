import type { DB } from "./db.js";
import type { Mailer } from "./mail.js";
import type { AuthUser } from "./auth.js";

// What every route module can reach through `app` / `request.server`.
declare module "fastify" {
  interface FastifyInstance {
    db: DB;
    /** Milliseconds since the epoch; injectable so expiry can be tested. */
    now: () => number;
    mailer: Mailer;
    logLine: (line: string) => void;
  }
  interface FastifyRequest {
    /** Set by `requireUser`; null on routes that do not use it. */
    user: AuthUser | null;
  }
}

export {};
