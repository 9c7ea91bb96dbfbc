// The chat socket: the browser's WebSocket, in a browser and in the phone's web view alike. It cannot set
// headers on the upgrade request, so the token travels as the subprotocols ["bearer", token]; never in the URL.
import type { WebSocketConnection, WebSockets } from "./types";

const DEFAULT_TIMEOUT_MS = 10_000;
/** `WebSocket.OPEN`, without relying on the constructor's statics (a test may hand in another class). */
export const WEBSOCKET_OPEN = 1;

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
            if (state !== "open" || ws.readyState !== WEBSOCKET_OPEN) throw new Error("WebSocket is not open");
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
            return state === "open" && ws.readyState === WEBSOCKET_OPEN;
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
