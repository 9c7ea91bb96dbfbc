import type { DB } from "./db.js";
import type { Mailer } from "./mail.js";
import type { AuthUser } from "./auth.js";
import type { ChatRegistry } from "./chat_registry.js";
import type { FoldedLog } from "./log_fold.js";

/** A handler for one type of frame the app sends on its chat socket; `reply` answers that socket. */
export type ChatFrameHandler = (ctx: {
  userId: string;
  frame: Record<string, unknown>;
  reply: (frame: object) => void;
}) => void | Promise<void>;

// What every route module can reach through `app` / `request.server`.
declare module "fastify" {
  interface FastifyInstance {
    db: DB;
    /** Milliseconds since the epoch; injectable so expiry can be tested. */
    now: () => number;
    mailer: Mailer;
    logLine: (line: string) => void;
    /** For lines a stranger can make at will (refused robot requests): repeats of a kind are folded. */
    refusalLog: FoldedLog;
    /** Open chat sockets per user; any module may push frames to a user's app. */
    chatRegistry: ChatRegistry;
    /** Frame types handled by modules other than the chat socket itself (e.g. robot commands). */
    chatFrameHandlers: Map<string, ChatFrameHandler>;
  }
  interface FastifyRequest {
    /** Set by `requireUser`; null on routes that do not use it. */
    user: AuthUser | null;
  }
}

export {};
