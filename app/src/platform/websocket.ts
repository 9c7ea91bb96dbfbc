import type { WebSockets } from "./types";

/** The browser's WebSocket; it cannot set headers, so the token goes as subprotocols. */
export function browserWebSockets(_ctor?: typeof WebSocket): WebSockets {
  return {
    connect: async () => {
      throw new Error("WebSocket support is not built yet");
    },
  };
}
