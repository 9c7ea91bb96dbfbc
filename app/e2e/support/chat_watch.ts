// Watching the chat page from outside (the frames on its chat socket, where its list stands, what it
// stored), and talking to it as a user does.
import type { BrowserContext, Page, WebSocket } from "playwright-core";
import { CHAT_MESSAGE_TYPES, CHAT_SENDERS } from "../../src/models/chat_message";
import { expect, openMainPage, say, storeSignIn, type BackendClient } from "./fixtures";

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

/** A new user's chat page, with its chat socket watched from the start. */
export async function openWatched(page: Page, context: BrowserContext, backend: BackendClient, appUrl: string) {
  await storeSignIn(context, await backend.signUp());
  const socket = watchChatSocket(page);
  await openMainPage(page, appUrl);
  return socket;
}

/** Types a text and sends it, and waits until the page took it: the field empties. */
export async function sayTaken(page: Page, text: string): Promise<void> {
  await say(page, text);
  await expect.poll(() => page.getByTestId("chat-input").inputValue(), { timeout: 5_000 }).toBe("");
}

/** The companion's text rows on the page. */
export const nemiTextRows = (page: Page) =>
  page.locator('[data-testid=chat-row][data-sender="nemi"][data-kind="text"]');

/** What a finished row shows of a companion text: no emotion tags, no blanks at the ends. */
export const shownText = (text: unknown) =>
  String(text)
    .replace(/\[表情:\w+\]/g, "")
    .trim();

/** The stored conversation, as the app wrote it to the phone's preferences, oldest first. */
export async function storedRows(page: Page): Promise<Array<{ sender: string; type: string; content: string }>> {
  const rows = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith("_chat_history_messages"));
    return key
      ? (JSON.parse(localStorage.getItem(key)!) as Array<{ sender: number; type: number; content: string }>)
      : [];
  });
  return rows.map((m) => ({ sender: CHAT_SENDERS[m.sender]!, type: CHAT_MESSAGE_TYPES[m.type]!, content: m.content }));
}

/** The stored text rows: [sender, content]. */
export async function storedTexts(page: Page): Promise<Array<[string, string]>> {
  return (await storedRows(page)).filter((m) => m.type === "text").map((m) => [m.sender, m.content]);
}
