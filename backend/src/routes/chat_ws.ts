import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { WebSocket } from "@fastify/websocket";
import { assertOwnUserId, bearerToken, findUser, resolveToken, userLogId } from "../auth.js";
import { CLOSE_TOO_BIG, cutFrameTexts, frameSize, MAX_SOCKET_FRAME } from "../chat_limits.js";
import type { ChatClient } from "../chat_registry.js";
import { companionImageRoutes, IMAGE_PATH } from "../companion/images.js";
import { GIFT_NAMES } from "../companion/phrases.js";
import {
  companionOptionsFromEnv,
  DEFAULT_ESPEAK_COMMAND,
  DEFAULT_PLAYBACK_TIMEOUT_MS,
  resolvePacing,
  type CompanionOptions,
} from "../companion/options.js";
import { randomSeed, seededRng } from "../companion/random.js";
import { CompanionSession, type CompanionProfile } from "../companion/session.js";
import { SpeechSynth } from "../companion/speech.js";
import { HttpError, unauthorized } from "../errors.js";
import { parseTzOffset } from "../local_day.js";
import { recordChat, relationshipFigures } from "../relationship.js";
import { latestChat, rememberChat } from "../chat_memory.js";
import { getLanguage, setTzOffset, storedTzOffset } from "../settings.js";
import { recordGift } from "../wallet.js";
import { CLOSE_SIGN_IN_REVOKED } from "./auth.js";

/** How often open sockets are checked for a token that expired or was revoked meanwhile. */
const TOKEN_SWEEP_MS = 30_000;

/** Browsers cannot set headers on the upgrade, so the app offers the subprotocols ["bearer", token]. */
export function subprotocolToken(header: string | string[] | undefined): string | null {
  const list = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").map((p) => p.trim());
  const i = list.indexOf("bearer");
  return i >= 0 && list[i + 1] ? list[i + 1] : null;
}

// Frame types come from the client; only plain names go into the log.
const loggableType = (t: string) => (/^[a-z_]{1,40}$/.test(t) ? t : "(other)");

export type ChatWsOptions = {
  /** The companion's settings; without them, those named in the environment, with fast pacing. */
  companion?: CompanionOptions;
};

// A Host header as a browser or phone sends it: a name or an address, and maybe a port.
const HOST = /^(?:[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

export const chatWsRoutes: FastifyPluginAsync<ChatWsOptions> = async (app, opts) => {
  const { db, chatRegistry: registry } = app;
  const log = app.logLine;

  const companion = opts.companion ?? companionOptionsFromEnv(process.env, "fast");
  const pacing = resolvePacing(companion.companionPacing);
  const playbackTimeoutMs = companion.playbackTimeoutMs ?? DEFAULT_PLAYBACK_TIMEOUT_MS;
  const speech = new SpeechSynth({
    mode: companion.speech ?? "auto",
    espeakCommand: companion.espeakCommand ?? DEFAULT_ESPEAK_COMMAND,
    detectEspeak: companion.detectEspeak,
    log,
  });
  const seed = companion.seed ?? randomSeed();
  let opened = 0;
  const sessions = new Set<CompanionSession>();
  /** Each open socket's check that the token it was opened with still holds; false closes it. */
  const tokenChecks = new Map<WebSocket, () => boolean>();
  const sweep = setInterval(() => {
    for (const check of tokenChecks.values()) check();
  }, TOKEN_SWEEP_MS);
  sweep.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweep);
    for (const s of sessions) s.close();
    sessions.clear();
  });

  const tokenOf = (request: FastifyRequest) =>
    bearerToken(request.headers.authorization) ?? subprotocolToken(request.headers["sec-websocket-protocol"]);

  await app.register(companionImageRoutes);

  async function authenticate(request: FastifyRequest): Promise<void> {
    const user = resolveToken(db, tokenOf(request), app.now());
    if (!user) throw unauthorized();
    assertOwnUserId(user, (request.query as Record<string, unknown>).user_id);
    if (registry.takeRefusal(user.id)) throw new HttpError(503, "Connection refused by the test control");
    request.user = user;
  }

  function send(socket: WebSocket, frame: object): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }

  /** The address the app reached us on, for links back to this server (images). */
  function publicBase(request: FastifyRequest): string {
    if (companion.publicBaseUrl) return companion.publicBaseUrl;
    const host = request.headers.host;
    if (typeof host === "string" && HOST.test(host)) return `${request.protocol}://${host}`;
    const address = request.socket.localAddress ?? "127.0.0.1";
    return `http://${address.includes(":") ? `[${address}]` : address}:${request.socket.localPort}`;
  }

  function profileOf(client: ChatClient): CompanionProfile {
    const now = app.now();
    const tz = storedTzOffset(db, client.userId, now) ?? 0;
    return {
      stage: relationshipFigures(db, client.userId, now, tz).relationship_stage,
      nickname: findUser(db, client.userId)?.nickname ?? "",
      localHour: new Date(now + tz * 60_000).getUTCHours(),
      storedLang: getLanguage(db, client.userId),
      lastUserText: latestChat(db, client.userId),
      storyPictures: registry.storyPicturesAlways(client.userId),
    };
  }

  function handleFrame(client: ChatClient, session: CompanionSession, frame: Record<string, unknown>): void {
    const type = frame.type as string;
    const requestId = typeof frame.request_id === "string" && frame.request_id ? frame.request_id : undefined;

    // Frame types other modules have claimed (robot commands, ...) are theirs alone.
    const claimed = app.chatFrameHandlers.get(type);
    if (claimed) {
      const failed = (err: unknown) =>
        log(`[chat] ${loggableType(type)} handler failed: ${err instanceof Error ? err.message : String(err)}`);
      try {
        const done = claimed({ userId: client.userId, frame, reply: (f) => send(client.socket, f) });
        if (done && typeof (done as Promise<void>).then === "function") (done as Promise<void>).catch(failed);
      } catch (err) {
        failed(err);
      }
      return;
    }

    switch (type) {
      case "text": {
        if (typeof frame.content !== "string" || !frame.content.trim()) return;
        // Every message of the user's counts for the relationship, whatever the companion answers.
        const now = app.now();
        const effect = recordChat(db, client.userId, now, storedTzOffset(db, client.userId, now) ?? 0);
        if (effect.intimacyChanged) {
          registry.send(client.userId, {
            type: "intimacy_changed",
            intimacy: effect.intimacy,
            trust: effect.trust,
            stage: effect.stage,
          });
        }
        session.handle(frame);
        // After the answer was planned, so that "what did I say?" recalls the message before it.
        rememberChat(db, client.userId, frame.content, app.now());
        return;
      }
      case "gift_reaction": {
        // A gift of the catalogue counts for the gift tasks and the gift status, once per request id; without
        // one a resent frame cannot be told from a new gift, so it is only thanked for.
        const giftId = frame.gift_id;
        if (requestId && typeof giftId === "string" && Object.hasOwn(GIFT_NAMES, giftId)) {
          if (recordGift(db, client.userId, giftId, requestId, app.now()))
            log(`[gifts] recorded gift=${giftId} user=${userLogId(db, client.userId)}`);
        }
        session.handle(frame);
        return;
      }
      case "ping":
        send(client.socket, { type: "pong", ...(requestId ? { request_id: requestId } : {}) });
        return;
      default:
        // The companion's own frames; anything else is ignored.
        session.handle(frame);
    }
  }

  app.get("/ws/chat/v2", { websocket: true, preHandler: authenticate }, (socket, request) => {
    const user = request.user!;
    const query = request.query as Record<string, unknown>;
    const tzOffset = parseTzOffset(query.tz_offset);
    if (tzOffset !== null) setTzOffset(db, user.id, tzOffset, app.now());
    const label = userLogId(db, user.id);
    const token = tokenOf(request);
    const tokenHolds = () => {
      if (resolveToken(db, token, app.now())?.id === user.id) return true;
      tokenChecks.delete(socket);
      socket.close(CLOSE_SIGN_IN_REVOKED, "Sign-in no longer valid");
      return false;
    };
    tokenChecks.set(socket, tokenHolds);
    const client: ChatClient = {
      userId: user.id,
      socket,
      tzOffset,
      ttsFormat: query.tts_format === "pcm" ? "pcm" : "mp3",
      openedAt: app.now(),
    };
    registry.add(client);
    log(`[chat] open user=${label} sockets=${registry.clients(user.id).length}`);

    const base = publicBase(request);
    const socketSeed = (seed + opened++) >>> 0;
    const session = new CompanionSession({
      send: (f) => send(socket, f),
      sendBinary: (bytes) => {
        if (socket.readyState === socket.OPEN) socket.send(bytes, { binary: true });
      },
      log,
      userLabel: label,
      profile: () => profileOf(client),
      speech,
      format: client.ttsFormat,
      pacing,
      playbackTimeoutMs,
      rng: seededRng(socketSeed),
      pacingRng: seededRng(socketSeed ^ 0x9e3779b9),
      imageUrl: (name) => `${base}${IMAGE_PATH}${name}.svg`,
    });
    sessions.add(session);

    socket.on("message", (data, isBinary) => {
      // The socket library already refuses bigger frames; this holds should its limit ever change.
      if (frameSize(data) > MAX_SOCKET_FRAME) {
        log(`[chat] frame over ${MAX_SOCKET_FRAME} bytes refused, user=${label}`);
        socket.close(CLOSE_TOO_BIG, "frames must be under 64 KiB");
        return;
      }
      // A token revoked or expired since the socket opened speaks for nobody.
      if (!tokenHolds()) return;
      if (isBinary) return; // the app sends no audio
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        frame = undefined;
      }
      if (
        typeof frame !== "object" ||
        frame === null ||
        Array.isArray(frame) ||
        typeof (frame as { type?: unknown }).type !== "string"
      ) {
        log(`[chat] dropped a frame that is not a typed JSON object, user=${label}`);
        return;
      }
      const typed = cutFrameTexts(frame as Record<string, unknown>);
      registry.record(user.id, typed);
      log(`[chat] frame type=${loggableType(typed.type as string)} user=${label}`);
      try {
        handleFrame(client, session, typed);
      } catch (err) {
        log(`[chat] frame handling failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      }
    });

    socket.on("close", (code) => {
      tokenChecks.delete(socket);
      session.close();
      sessions.delete(session);
      registry.remove(client);
      log(`[chat] closed user=${label} code=${code}`);
    });
  });
};
