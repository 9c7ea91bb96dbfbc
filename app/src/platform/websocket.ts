// The chat socket. A browser cannot set headers on the upgrade request, so there the token travels as the
// subprotocols ["bearer", token]; the phone's native plugin sends the "Authorization" header. Never in the URL.
import { registerPlugin } from "@capacitor/core";
import type { PluginListenerHandle } from "@capacitor/core";
import { base64ToBytes } from "../core/base64";
import type { WebSocketConnection, WebSocketHandlers, WebSockets } from "./types";

const DEFAULT_TIMEOUT_MS = 10_000;
const OPEN = 1; // WebSocket.OPEN, without relying on the constructor's statics

/** Error texts for logs: they name what went wrong, never the token. */
function scrub(text: string, token: string | null): string {
  return token ? text.split(token).join("***") : text;
}

function errorOf(e: unknown, token: string | null): Error {
  const message = e instanceof Error ? e.message : typeof e === "string" ? e : "WebSocket error";
  return new Error(scrub(message, token));
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** The browser's WebSocket (or a compatible class, such as the `ws` package's in Node tests). */
export function browserWebSockets(WebSocketCtor?: typeof WebSocket): WebSockets {
  return {
    connect(url, options, handlers) {
      const Ctor = WebSocketCtor ?? globalThis.WebSocket;
      const { token } = options;
      const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      return new Promise<WebSocketConnection>((resolve, reject) => {
        let ws: WebSocket;
        try {
          ws = token ? new Ctor(url, ["bearer", token]) : new Ctor(url);
        } catch (e) {
          reject(errorOf(e, token));
          return;
        }
        ws.binaryType = "arraybuffer";
        let state: "opening" | "open" | "failed" | "closed" = "opening";

        const fail = (why: string) => {
          if (state !== "opening") return;
          state = "failed";
          clearTimeout(timer);
          try {
            ws.close();
          } catch {}
          reject(new Error(why));
        };
        const timer = setTimeout(() => fail(`WebSocket did not open within ${timeoutMs} ms`), timeoutMs);

        const connection: WebSocketConnection = {
          send(text) {
            if (state !== "open" || ws.readyState !== OPEN) throw new Error("WebSocket is not open");
            ws.send(text);
          },
          close(code, reason) {
            try {
              ws.close(code, reason);
            } catch {
              // Browsers only accept 1000 and 3000-4999 from the page.
              ws.close();
            }
          },
          get isOpen() {
            return state === "open" && ws.readyState === OPEN;
          },
        };

        ws.addEventListener("open", () => {
          if (state !== "opening") return;
          state = "open";
          clearTimeout(timer);
          resolve(connection);
        });
        ws.addEventListener("message", (event: MessageEvent) => {
          if (state !== "open") return;
          const data: unknown = event.data;
          if (typeof data === "string") {
            handlers.onMessage(data);
            return;
          }
          const bytes = toBytes(data);
          if (bytes) handlers.onMessage(bytes);
        });
        ws.addEventListener("error", () => {
          // The event carries no detail; the close event that follows has the code.
          if (state === "opening") fail("WebSocket connection failed");
          else if (state === "open") handlers.onError(new Error("WebSocket error"));
        });
        ws.addEventListener("close", (event: CloseEvent) => {
          if (state === "opening") {
            fail(`WebSocket closed before it opened (code ${event.code})`);
            return;
          }
          if (state !== "open") return;
          state = "closed";
          handlers.onClose(event.code, scrub(event.reason ?? "", token));
        });
      });
    },
  };
}

/** The native side ("WebSocket" plugin) that capacitorWebSockets drives. */
export interface WebSocketPlugin {
  /** Opens `url` with the given request headers; resolves once the socket is open. */
  connect(options: {
    socketId: string;
    url: string;
    headers: Record<string, string>;
    timeoutMs: number;
  }): Promise<void>;
  send(options: { socketId: string; text: string }): Promise<void>;
  close(options: { socketId: string; code?: number; reason?: string }): Promise<void>;
  addListener(eventName: "message", listener: (event: WebSocketPluginMessage) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: "error",
    listener: (event: { socketId: string; message: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "close",
    listener: (event: { socketId: string; code: number; reason: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export interface WebSocketPluginMessage {
  socketId: string;
  /** A text frame. */
  text?: string;
  /** A binary frame, base64. */
  data?: string;
}

interface NativeEntry {
  state: "opening" | "open" | "closed";
  handlers: WebSocketHandlers;
  /** Events that arrive before connect() resolved wait here, so the caller sees the socket first. */
  early: Array<() => void> | null;
}

let nativePlugin: WebSocketPlugin | null = null;

/** Phone sockets through the native "WebSocket" plugin, which can send the "Authorization" header. */
export function capacitorWebSockets(
  plugin: WebSocketPlugin = (nativePlugin ??= registerPlugin<WebSocketPlugin>("WebSocket")),
): WebSockets {
  const entries = new Map<string, NativeEntry>();
  let nextId = 1;
  let listening: Promise<unknown> | null = null;

  const deliver = (socketId: string, run: (entry: NativeEntry) => void) => {
    const entry = entries.get(socketId);
    if (!entry || entry.state === "closed") return;
    if (entry.early) entry.early.push(() => run(entry));
    else run(entry);
  };

  const ended = (entry: NativeEntry, socketId: string, code: number, reason: string) => {
    if (entry.state !== "open") return;
    entry.state = "closed";
    entries.delete(socketId);
    entry.handlers.onClose(code, reason);
  };

  const listen = async () => {
    listening ??= Promise.all([
      plugin.addListener("message", (event) => {
        deliver(event.socketId, (entry) => {
          if (entry.state !== "open") return;
          if (typeof event.text === "string") {
            entry.handlers.onMessage(event.text);
          } else if (typeof event.data === "string") {
            let bytes: Uint8Array;
            try {
              bytes = base64ToBytes(event.data);
            } catch {
              return;
            }
            entry.handlers.onMessage(bytes);
          }
        });
      }),
      plugin.addListener("error", (event) => {
        deliver(event.socketId, (entry) => {
          if (entry.state === "open") entry.handlers.onError(new Error(event.message || "WebSocket error"));
        });
      }),
      plugin.addListener("close", (event) => {
        deliver(event.socketId, (entry) => ended(entry, event.socketId, event.code, event.reason ?? ""));
      }),
    ]);
    try {
      await listening;
    } catch (e) {
      listening = null;
      throw e;
    }
  };

  return {
    async connect(url, options, handlers) {
      const { token } = options;
      const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      try {
        await listen();
      } catch (e) {
        throw errorOf(e, token);
      }
      const socketId = `ws${nextId++}`;
      const entry: NativeEntry = { state: "opening", handlers, early: [] };
      entries.set(socketId, entry);
      const headers: Record<string, string> = {};
      if (token) headers["Authorization"] = `Bearer ${token}`;

      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`WebSocket did not open within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        await Promise.race([plugin.connect({ socketId, url, headers, timeoutMs }), timedOut]);
      } catch (e) {
        entry.state = "closed";
        entries.delete(socketId);
        void plugin.close({ socketId }).catch(() => undefined);
        throw errorOf(e, token);
      } finally {
        clearTimeout(timer);
      }

      entry.state = "open";
      // Let the caller take the socket before its first events; later ones queue behind them, in order.
      setTimeout(() => {
        const early = entry.early ?? [];
        entry.early = null;
        for (const run of early) run();
      }, 0);

      return {
        send(text) {
          if (entry.state !== "open") throw new Error("WebSocket is not open");
          plugin.send({ socketId, text }).catch((e: unknown) => {
            // A send the native side refused means the socket is gone: end it like a drop.
            if (entry.state !== "open") return;
            entry.handlers.onError(errorOf(e, token));
            ended(entry, socketId, 1006, "send failed");
            void plugin.close({ socketId }).catch(() => undefined);
          });
        },
        close(code, reason) {
          void plugin.close({ socketId, code, reason }).catch(() => {
            // The native side lost it already; tell the caller the stream ended.
            ended(entry, socketId, 1006, "close failed");
          });
        },
        get isOpen() {
          return entry.state === "open";
        },
      };
    },
  };
}
