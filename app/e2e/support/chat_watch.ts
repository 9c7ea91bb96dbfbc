// Watching the chat page from outside (the frames on its chat socket, where its list stands), and asking it
// for a story as a user does.
import type { Page, WebSocket } from "playwright-core";

export type Frame = Record<string, unknown> & { type: string };

/** Every JSON frame on the page's chat socket, both ways, in order (the frames are watched, not changed). */
export function watchChatSocket(page: Page): { sent: Frame[]; received: Frame[] } {
  const seen = { sent: [] as Frame[], received: [] as Frame[] };
  const parse = (payload: string | Buffer): Frame | null => {
    if (typeof payload !== "string") return null;
    try {
      return JSON.parse(payload) as Frame;
    } catch {
      return null;
    }
  };
  page.on("websocket", (ws: WebSocket) => {
    if (!ws.url().includes("/ws/chat/v2")) return;
    ws.on("framesent", ({ payload }) => {
      const f = parse(payload);
      if (f) seen.sent.push(f);
    });
    ws.on("framereceived", ({ payload }) => {
      const f = parse(payload);
      if (f) seen.received.push(f);
    });
  });
  return seen;
}

/** The newest row lies wholly inside the chat list's visible part. */
export const newestInView = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const list = document.querySelector("[data-testid=chat-list]")!.getBoundingClientRect();
    const all = document.querySelectorAll("[data-testid=chat-row]");
    const last = all[all.length - 1]!.getBoundingClientRect();
    return last.top >= list.top - 1 && last.bottom <= list.bottom + 1;
  });

/** Opens the quick panel and taps a story tile, as a user does. */
export async function tellStory(page: Page, type: string): Promise<void> {
  await page.getByTestId("quick-actions").click();
  await page.getByTestId("quick-story").click();
  await page.getByTestId(`story-${type}`).click();
}
