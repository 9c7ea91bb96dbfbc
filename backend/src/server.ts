import Fastify, { type FastifyInstance } from "fastify";
import cors from "@fastify/cors";
import websocket from "@fastify/websocket";
import { ChatRegistry } from "./chat_registry.js";
import { MAX_SOCKET_FRAME } from "./chat_limits.js";
import { openDatabase } from "./db.js";
import { loadDeviceRegistry } from "./device_credentials.js";
import { installErrorHandlers } from "./errors.js";
import { FoldedLog } from "./log_fold.js";
import { cleanLog } from "./log_line.js";
import { logMailer, Outbox } from "./mail.js";
import { authRoutes } from "./routes/auth.js";
import { chatWsRoutes } from "./routes/chat_ws.js";
import type { CompanionOptions } from "./companion/options.js";
import { deviceRoutes } from "./routes/devices.js";
import { healthRoutes } from "./routes/health.js";
import { relationshipRoutes } from "./routes/relationship.js";
import { personaRoutes } from "./routes/persona.js";
import { rewardRoutes } from "./routes/rewards.js";
import { settingsRoutes } from "./routes/settings.js";
import { guardTestApi, testApiRoutes } from "./routes/test_api.js";
import { profileRoutes } from "./routes/profile.js";
import { appUpdateRoutes } from "./routes/app_update.js";
import "./context.js";

export type ServerOptions = {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** The chat companion's pacing, speech and seed; fast pacing when absent. */
  companion?: CompanionOptions;
  /** Mounts the `/__test/` control routes. Never on in normal use. */
  testApi: boolean;
  /** Exact origins allowed by CORS. */
  allowedOrigins: string[];
  /** The factory's registry of robots and their credential hashes, read at start (absent: none). */
  deviceRegistry?: string;
  /** The address apps reach this server at, for the installer's `download_url`. */
  publicUrl?: string;
  log?: (line: string) => void;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
};

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const log = cleanLog(opts.log ?? ((line: string) => console.log(line)));
  const db = openDatabase(opts.dbPath);
  if (opts.deviceRegistry) {
    try {
      const n = loadDeviceRegistry(db, opts.deviceRegistry, (opts.now ?? Date.now)());
      if (n) log(`[devices] ${n} robot${n === 1 ? "" : "s"} registered from the device registry`);
    } catch (err) {
      db.close();
      throw err;
    }
  }
  const outbox = new Outbox();
  const mail = logMailer(log);

  const app = Fastify({ logger: false });
  app.decorate("db", db);
  app.decorate("now", opts.now ?? Date.now);
  app.decorate("mailer", opts.testApi ? outbox.wrap(mail) : mail);
  app.decorate("logLine", log);
  app.decorate("chatRegistry", new ChatRegistry(opts.testApi, opts.now ?? Date.now));
  app.decorate("chatFrameHandlers", new Map());
  app.decorateRequest("user", null);
  app.addHook("onClose", async () => db.close());

  const refusals = new FoldedLog(log, opts.now ?? Date.now);
  app.decorate("refusalLog", refusals);
  app.addHook("onClose", async () => refusals.flush());

  // Only method, path (no query), status and time: nothing a request carries.
  app.addHook("onResponse", async (request, reply) => {
    const path = request.url.split("?")[0]!;
    const line = `[http] ${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
    // Anyone may ask for refusals at will: they are folded per route (its pattern, never the path asked
    // for, so a varied path is still one kind) and status.
    if (reply.statusCode >= 400 && reply.statusCode < 500) {
      const route = request.routeOptions.url ?? "(no route)";
      refusals.line(`[http] ${request.method} ${route} ${reply.statusCode}`, line);
    } else log(line);
  });

  installErrorHandlers(app, log);
  if (opts.testApi) app.addHook("onRequest", guardTestApi);

  const allowed = new Set(opts.allowedOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
    allowedHeaders: ["Authorization", "Content-Type", "Cache-Control", "Pragma"],
  });

  // One WebSocket server for every socket route. A client that offers the "bearer" subprotocol
  // (its token rides along as the next one) must get "bearer" back or the browser drops the socket.
  await app.register(websocket, {
    options: {
      maxPayload: MAX_SOCKET_FRAME,
      handleProtocols: (protocols: Set<string>) => (protocols.has("bearer") ? "bearer" : false),
    },
  });

  // Each feature is its own plugin; later modules (devices, ...) are added here.
  await app.register(healthRoutes);
  await app.register(authRoutes);
  await app.register(settingsRoutes);
  await app.register(relationshipRoutes);
  await app.register(personaRoutes);
  await app.register(rewardRoutes);
  await app.register(chatWsRoutes, { companion: opts.companion });
  await app.register(deviceRoutes, { testApi: opts.testApi });
  await app.register(profileRoutes, { testApi: opts.testApi });
  await app.register(appUpdateRoutes, { testApi: opts.testApi, publicUrl: opts.publicUrl });
  if (opts.testApi) await app.register(testApiRoutes, { outbox });

  return app;
}
