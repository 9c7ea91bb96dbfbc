// The chat socket's wire format: its address, the request ids, and the reading of every incoming frame
// into a call of the page's hooks.
import { isJsonObject, type JsonObject } from "../../core/json";
import { log } from "../../core/log";
import { backendSocketUrl } from "../../services/backend_client";
import type { HomeChatHooks, ModeCommand } from "./home_chat_hooks";

/** What the dispatch needs of the controller. */
export interface FrameDispatch {
  /** Runs one hook; its failure is logged, never thrown back into the socket. */
  callHook(name: string, run: (hooks: Partial<HomeChatHooks>) => void | Promise<void>): void;
  publishDeviceOnline(deviceId: string): void;
  /** "language_switch": after the current frame has been drawn. */
  switchLanguage(code: string): void;
}

/**
 * The socket address: the back-end's socket address for the chat path and the query, each value
 * percent-encoded. The token never goes here.
 */
export function buildChatSocketUrl(serverUrl: string, userId: string | null, tzOffsetMinutes: number): string {
  const query = [
    `user_id=${encodeURIComponent(userId || "default")}`,
    `tz_offset=${encodeURIComponent(String(Math.trunc(tzOffsetMinutes)))}`,
    `tts_format=${encodeURIComponent("mp3")}`,
  ].join("&");
  return backendSocketUrl(`/ws/chat/v2?${query}`, serverUrl);
}

/** "app_" + epoch milliseconds + "_" + the counter as four lower-case hex digits. */
export function formatRequestId(nowMs: number, counter: number): string {
  return `app_${nowMs}_${(counter & 0xffff).toString(16).padStart(4, "0")}`;
}

// Frames whose id becomes the id of the current exchange (the playback reports carry it).
export const EXCHANGE_TYPES = new Set(["text", "start_story", "start_intimate"]);
const MODE_COMMANDS = new Set<string>(["story", "intimate", "moan"]);

export const text = (v: unknown, fallback = ""): string => (typeof v === "string" ? v : fallback);
const optText = (v: unknown): string | null => (typeof v === "string" ? v : null);
const index = (v: unknown): number => (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : 0);
const finite = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/** Ids and names for log lines: a server could send anything there. */
export const short = (s: string): string => (s.length > 64 ? `${s.slice(0, 64)}…` : s);

export function idText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** A text frame as JSON with a text "type" and a text or absent "request_id"; null (logged) when it is not. */
export function parseChatFrame(raw: string): { type: string; frame: JsonObject; requestId: string | null } | null {
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    log("[HomeScreen] WS frame dropped: not JSON");
    return null;
  }
  if (!isJsonObject(frame)) {
    log("[HomeScreen] WS frame dropped: not an object");
    return null;
  }
  const type = frame["type"];
  if (typeof type !== "string") {
    log("[HomeScreen] WS frame dropped: no text type");
    return null;
  }
  const requestId = frame["request_id"];
  if (requestId !== undefined && requestId !== null && typeof requestId !== "string") {
    log(`[HomeScreen] WS frame dropped: type=${short(type)} request_id is not text`);
    return null;
  }
  log(`[HomeScreen] WS 收到: type=${short(type)}`);
  return { type, frame, requestId: typeof requestId === "string" ? requestId : null };
}

/** Hands one checked frame to the hook for its type; a type this app does not know is ignored. */
export function dispatchChatFrame(type: string, f: JsonObject, ctx: FrameDispatch): void {
  const id = f["request_id"];
  const rid = typeof id === "string" && id !== "" ? id : null;
  switch (type) {
    case "llm_start":
      return ctx.callHook(type, (h) => h.onLlmStart?.(rid));
    case "text_token":
      return ctx.callHook(type, (h) => h.onTextToken?.(text(f["token"]), rid));
    case "llm_token":
      return ctx.callHook(type, (h) => h.onLlmToken?.(text(f["token"]), rid));
    case "sentence":
      return ctx.callHook(type, (h) =>
        h.onSentence?.({ index: index(f["index"]), text: text(f["text"]), emotion: text(f["emotion"]) }, rid),
      );
    case "llm_done":
      return ctx.callHook(type, (h) => h.onLlmDone?.(optText(f["full_text"]), rid));
    case "response_complete":
      return ctx.callHook(type, (h) => h.onResponseComplete?.(optText(f["full_text"]), rid));
    case "generation_interrupted":
      return ctx.callHook(type, (h) => h.onGenerationInterrupted?.(rid));
    case "proactive_care": {
      const careType = text(f["care_type"], "random");
      log(`[HomeScreen] proactive_care care_type=${short(careType)}`);
      return ctx.callHook(type, (h) => h.onProactiveCare?.(careType, rid));
    }
    case "error":
      return ctx.callHook(type, (h) => h.onError?.(text(f["message"], "Error")));
    case "translation":
      return ctx.callHook(type, (h) => h.onTranslation?.(text(f["text"]), rid));
    case "image":
      return ctx.callHook(type, (h) => h.onImage?.(text(f["url"]), rid));
    case "generated_image":
      return ctx.callHook(type, (h) => h.onGeneratedImage?.(text(f["url"]), text(f["caption"])));
    case "robot_chat_user":
      return ctx.callHook(type, (h) => h.onRobotChatUser?.(text(f["text"])));
    case "robot_chat_reply":
      return ctx.callHook(type, (h) => h.onRobotChatReply?.(text(f["text"])));
    case "user_input":
      return ctx.callHook(type, (h) => h.onUserInput?.(text(f["text"])));
    case "command":
      return runCommand(ctx, text(f["command"]), text(f["language"]));
    case "intimate_mode_enter":
      return ctx.callHook(type, (h) => h.onIntimateModeEnter?.());
    case "intimate_mode_exit":
      return ctx.callHook(type, (h) => h.onIntimateModeExit?.());
    case "audio_start":
      return ctx.callHook(type, (h) => h.onAudioStart?.(text(f["format"], "pcm"), rid));
    case "audio_end":
      return ctx.callHook(type, (h) =>
        h.onAudioEnd?.(
          {
            index: index(f["index"]),
            text: text(f["text"]),
            format: optText(f["format"]),
            duration: finite(f["duration"]),
          },
          rid,
        ),
      );
    case "intimacy_changed":
      return ctx.callHook(type, (h) =>
        h.onIntimacyChanged?.({ intimacy: f["intimacy"], trust: f["trust"], stage: f["stage"] }),
      );
    case "device_status":
      return ctx.callHook(type, (h) => h.onDeviceStatus?.(f));
    case "device_online": {
      const deviceId = idText(f["device_id"]);
      log(`[DeviceStatus] device_online: ${short(deviceId)}`);
      ctx.publishDeviceOnline(deviceId);
      return ctx.callHook(type, (h) => h.onDeviceOnline?.(deviceId));
    }
    case "device_offline": {
      const deviceId = idText(f["device_id"]);
      log(`[DeviceStatus] device_offline: ${short(deviceId)}`);
      return ctx.callHook(type, (h) => h.onDeviceOffline?.(deviceId));
    }
    case "remote_control_result":
      return ctx.callHook(type, (h) =>
        h.onRemoteControlResult?.({
          action: text(f["action"]),
          success: f["success"] === true,
          message: text(f["message"]),
        }),
      );
    default:
      // "audio", "audio_chunk" and types this app does not know.
      return;
  }
}

function runCommand(ctx: FrameDispatch, command: string, language: string): void {
  if (command === "language_switch") {
    if (language === "") return;
    ctx.switchLanguage(language);
    return;
  }
  if (MODE_COMMANDS.has(command)) {
    ctx.callHook("command", (h) => h.onModeCommand?.(command as ModeCommand));
    return;
  }
  log(`[HomeScreen] command ignored: ${short(command)}`);
}
