import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { WebSocket } from "@fastify/websocket";
import { assertOwnUserId, bearerToken, resolveToken } from "../auth.js";
import type { ChatClient } from "../chat_registry.js";
import { HttpError, unauthorized } from "../errors.js";
import { parseTzOffset } from "../local_day.js";
import { recordChat } from "../relationship.js";
import { getLanguage, isLang, setTzOffset, type Lang } from "../settings.js";

/** Browsers cannot set headers on the upgrade, so the app offers the subprotocols ["bearer", token]. */
export function subprotocolToken(header: string | string[] | undefined): string | null {
  const list = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").map((p) => p.trim());
  const i = list.indexOf("bearer");
  return i >= 0 && list[i + 1] ? list[i + 1] : null;
}

// A placeholder companion: a later module replaces these with real conversation.
const REPLIES: Record<Lang, string[]> = {
  zh: ["我在呢，慢慢说给我听吧。", "嗯嗯，我一直在听哦。", "谢谢你告诉我这些，我很开心。"],
  ja: ["ここにいるよ。ゆっくり聞かせてね。", "うんうん、ちゃんと聞いてるよ。", "話してくれてありがとう、うれしいな。"],
  en: ["I'm here with you. Tell me more!", "I'm listening, go on.", "Thank you for telling me. It makes me happy."],
};
const CARE: Record<Lang, string> = {
  zh: "今天过得怎么样？记得休息一下，多喝点水哦。",
  ja: "今日はどうだった？無理しないで、お水も飲んでね。",
  en: "How has your day been? Remember to take a break and drink some water.",
};

/** Pieces the reply is streamed in: words where the text has spaces, else a few characters. */
export function replyTokens(text: string): string[] {
  if (/\s/.test(text)) return text.match(/\S+\s*/g) ?? [];
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += 3) out.push(chars.slice(i, i + 3).join(""));
  return out;
}

// Frame types come from the client; only plain names go into the log.
const loggableType = (t: string) => (/^[a-z_]{1,40}$/.test(t) ? t : "(other)");

export const chatWsRoutes: FastifyPluginAsync = async (app) => {
  const { db, chatRegistry: registry } = app;
  const log = app.logLine;

  async function authenticate(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request.headers.authorization) ?? subprotocolToken(request.headers["sec-websocket-protocol"]);
    const user = resolveToken(db, token, app.now());
    if (!user) throw unauthorized();
    assertOwnUserId(user, (request.query as Record<string, unknown>).user_id);
    if (registry.takeRefusal(user.id)) throw new HttpError(503, "Connection refused by the test control");
    request.user = user;
  }

  function send(socket: WebSocket, frame: object): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }

  function streamReply(socket: WebSocket, requestId: string | undefined, text: string): void {
    const id = requestId ? { request_id: requestId } : {};
    send(socket, { type: "llm_start", ...id });
    for (const token of replyTokens(text)) send(socket, { type: "text_token", token, ...id });
    send(socket, { type: "llm_done", full_text: text, ...id });
    send(socket, { type: "response_complete", full_text: text, ...id });
  }

  function handleFrame(client: ChatClient, frame: Record<string, unknown>, state: { replies: number }): void {
    const type = frame.type as string;
    const requestId = typeof frame.request_id === "string" && frame.request_id ? frame.request_id : undefined;
    const lang: Lang = isLang(frame.lang) ? frame.lang : (getLanguage(db, client.userId) ?? "en");

    switch (type) {
      case "text": {
        if (typeof frame.content !== "string" || !frame.content.trim()) return;
        const effect = recordChat(db, client.userId, app.now(), client.tzOffset ?? 0);
        const options = REPLIES[lang];
        streamReply(client.socket, requestId, options[state.replies++ % options.length]);
        if (effect.intimacyChanged) {
          registry.send(client.userId, {
            type: "intimacy_changed",
            intimacy: effect.intimacy,
            trust: effect.trust,
            stage: effect.stage,
          });
        }
        return;
      }
      case "proactive_care":
        send(client.socket, { type: "proactive_care", care_type: "random", ...(requestId ? { request_id: requestId } : {}) });
        streamReply(client.socket, requestId, CARE[lang]);
        return;
      case "ping":
        send(client.socket, { type: "pong", ...(requestId ? { request_id: requestId } : {}) });
        return;
      default:
        // Stories, gifts, playback reports, robot commands: handled by later modules.
        return;
    }
  }

  app.get("/ws/chat/v2", { websocket: true, preHandler: authenticate }, (socket, request) => {
    const user = request.user!;
    const query = request.query as Record<string, unknown>;
    const tzOffset = parseTzOffset(query.tz_offset);
    if (tzOffset !== null) setTzOffset(db, user.id, tzOffset);
    const client: ChatClient = {
      userId: user.id,
      socket,
      tzOffset,
      ttsFormat: query.tts_format === "pcm" ? "pcm" : "mp3",
      openedAt: app.now(),
    };
    registry.add(client);
    log(`[chat] open user=${user.id} sockets=${registry.clients(user.id).length}`);
    const state = { replies: 0 };

    socket.on("message", (data, isBinary) => {
      if (isBinary) return; // the app sends no audio
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        frame = undefined;
      }
      if (typeof frame !== "object" || frame === null || Array.isArray(frame) || typeof (frame as { type?: unknown }).type !== "string") {
        log(`[chat] dropped a frame that is not a typed JSON object, user=${user.id}`);
        return;
      }
      const typed = frame as Record<string, unknown>;
      registry.record(user.id, typed);
      log(`[chat] frame type=${loggableType(typed.type as string)} user=${user.id}`);
      try {
        handleFrame(client, typed, state);
      } catch (err) {
        log(`[chat] frame handling failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      }
    });

    socket.on("close", (code) => {
      registry.remove(client);
      log(`[chat] closed user=${user.id} code=${code}`);
    });
  });
};
