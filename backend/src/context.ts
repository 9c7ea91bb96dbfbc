import type { DB } from "./db.js";
import type { Mailer } from "./mail.js";
import type { AuthUser } from "./auth.js";
import type { ChatRegistry } from "./chat_registry.js";

// What every route module can reach through `app` / `request.server`.
declare module "fastify" {
  interface FastifyInstance {
    db: DB;
    /** Milliseconds since the epoch; injectable so expiry can be tested. */
    now: () => number;
    mailer: Mailer;
    logLine: (line: string) => void;
    /** Open chat sockets per user; any module may push frames to a user's app. */
    chatRegistry: ChatRegistry;
  }
  interface FastifyRequest {
    /** Set by `requireUser`; null on routes that do not use it. */
    user: AuthUser | null;
  }
}

export {};
