// The conversation when its back-end misbehaves: a socket that drops in the middle of a reply, a reply
// that never comes, and texts typed while a reply runs. The chat socket is answered inside the browser
// (ChatSocketStandIn) so each frame, and each outage, comes exactly when the test says; the real
// stand-in back-end serves the account and everything else. Waits the app makes (3 s reconnection,
// 30 s time-out) run on Playwright's clock.
import type { Page } from "playwright-core";
import { describe } from "vitest";
import {
  ChatSocketStandIn,
  expect,
  shown,
  storeSignIn,
  test,
  type ChatSocketConnection,
  openMainPage,
  say,
} from "./support/fixtures";

const rows = (page: Page, sender: "user" | "nemi" | "system") =>
  page.locator(`[data-testid=chat-row][data-sender="${sender}"]`);

/** The message text of every row of one sender, oldest first (without the time under it). */
async function rowTexts(page: Page, sender: "user" | "nemi" | "system"): Promise<string[]> {
  return rows(page, sender).evaluateAll((els) =>
    els.map((el) => ((el.querySelector("[data-testid=chat-text]") ?? el) as HTMLElement).innerText.trim()),
  );
}

async function chipTexts(page: Page): Promise<string[]> {
  return (await page.locator("[data-testid=queue] .home-queue-text").allInnerTexts()).map((t) => t.trim());
}

/** Polls until the stand-in has accepted `n` sockets in all; the newest is returned. */
async function connected(standIn: ChatSocketStandIn, n: number): Promise<ChatSocketConnection> {
  await expect.poll(() => standIn.connections.length, { timeout: 15_000 }).toBe(n);
  const newest = standIn.connections[n - 1]!;
  expect(newest.isOpen).toBe(true);
  return newest;
}

/** Polls until the app has sent `n` "text" frames in all. */
async function textFrames(standIn: ChatSocketStandIn, n: number): Promise<string[]> {
  await expect.poll(() => standIn.texts().length, { timeout: 15_000 }).toBe(n);
  return standIn.texts();
}

/** Stops the page's clock where it stands; from then on only runFor moves the app's timers. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * Real time for the page, the route handlers and the back-end to act, before a check that something did not
 * happen (what did happen is waited for itself).
 */
const settle = (page: Page) => page.waitForTimeout(500);

/**
 * Waits until the page has handled the drop of its socket, counted after `from` console lines: the failure
 * is counted and the one reconnection scheduled in the same step, so the test clock may run from here.
 */
async function dropHandled(consoleLines: string[], from: number): Promise<void> {
  await expect
    .poll(() => consoleLines.slice(from).some((l) => l.includes("[HomeScreen] _wsReconnectFailCount=")), {
      timeout: 15_000,
    })
    .toBe(true);
}

describe("the conversation when the back-end fails", () => {
  test("a back-end that goes away mid-reply: the row is finished and kept, the socket comes back 3 s later, nothing typed is lost", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    const user = await backend.signUp();
    await storeSignIn(context, user);
    const standIn = await ChatSocketStandIn.install(context);
    standIn.onFrame = (frame, socket) => {
      if (frame.type !== "text") return;
      // A reply that has begun streaming; its end never comes.
      socket.send({ type: "llm_start", request_id: frame.request_id });
      socket.send({ type: "text_token", token: "Once upon " });
      socket.send({ type: "text_token", token: "a time[表情:happy]" });
    };
    await page.clock.install();
    await openMainPage(page, stack.appUrl);
    const first = await connected(standIn, 1);
    expect(first.protocols).toEqual(["bearer", user.token]);
    await pauseClock(page);

    await say(page, "Tell me a story");
    const streaming = rows(page, "nemi").last();
    await streaming.getByText("Once upon a time").waitFor({ timeout: 15_000 });
    await shown(streaming.getByTestId("chat-streaming"));
    // Typed while the reply streams: it waits in the queue.
    await say(page, "and a dragon");
    expect(await chipTexts(page)).toEqual(["and a dragon"]);

    await standIn.goAway();
    await streaming.getByTestId("chat-streaming").waitFor({ state: "detached", timeout: 15_000 });
    expect((await streaming.getByTestId("chat-text").innerText()).trim()).toBe("Once upon a time");
    await page.getByTestId("skip-reply").waitFor({ state: "detached" });
    expect(await chipTexts(page)).toEqual(["and a dragon"]);
    await screenshot("dropped");

    // Typed while the back-end is away: the row stays, with the reason it went nowhere.
    await say(page, "are you still there?");
    await rows(page, "system").getByText("Server connection failed").waitFor({ timeout: 15_000 });
    expect(standIn.refused).toBe(1);
    expect(await rowTexts(page, "user")).toEqual(["Tell me a story", "are you still there?"]);
    // The earlier queued text is still on screen while the app waits.
    expect(await chipTexts(page)).toEqual(["and a dragon"]);

    // The back-end is back; the app's one reconnection comes 3 s after the drop, not before.
    standIn.reachable = true;
    await page.clock.runFor(2500);
    await settle(page);
    expect(standIn.connections).toHaveLength(1);
    expect(standIn.refused).toBe(1);
    await page.clock.runFor(600);
    const second = await connected(standIn, 2);
    expect(standIn.refused).toBe(1);

    // Skip releases the queue onto the new socket.
    await page.getByTestId("skip-reply").click();
    expect(await textFrames(standIn, 2)).toEqual(["Tell me a story", "and a dragon"]);
    expect(first.received.filter((f) => f.type === "text").map((f) => f.content)).toEqual(["Tell me a story"]);
    expect(second.received.filter((f) => f.type === "text").map((f) => f.content)).toEqual(["and a dragon"]);
    await shown(rows(page, "user").getByText("and a dragon"));

    // What was shown survives a reload: the interrupted reply as it stood, every typed text.
    await page.clock.resume();
    await page.reload();
    await shown(page.getByTestId("main-screen"));
    await rows(page, "user").getByText("and a dragon").waitFor({ timeout: 15_000 });
    expect(await rowTexts(page, "user")).toEqual(["Tell me a story", "are you still there?", "and a dragon"]);
    expect(await rowTexts(page, "nemi")).toContain("Once upon a time");
    expect(await rowTexts(page, "system")).toContain("Server connection failed");
    expect(await page.getByTestId("chat-streaming").count()).toBe(0);
  });

  test("an outage longer than 3 s: the one reconnection fails, and the next text opens the socket and goes out", async ({
    page,
    context,
    backend,
    stack,
    consoleLines,
  }) => {
    await storeSignIn(context, await backend.signUp());
    const standIn = await ChatSocketStandIn.install(context);
    await page.clock.install();
    await openMainPage(page, stack.appUrl);
    await connected(standIn, 1);
    await pauseClock(page);

    const beforeDrop = consoleLines.length;
    await standIn.goAway();
    await dropHandled(consoleLines, beforeDrop);
    await page.clock.runFor(3100);
    await expect.poll(() => standIn.refused, { timeout: 15_000 }).toBe(1);
    // Back again, but nothing retries on its own.
    standIn.reachable = true;
    await page.clock.runFor(20_000);
    await settle(page);
    expect(standIn.connections).toHaveLength(1);
    expect(standIn.refused).toBe(1);

    await say(page, "hello again");
    await connected(standIn, 2);
    expect(await textFrames(standIn, 1)).toEqual(["hello again"]);
    await shown(page.getByTestId("typing-row"));
    expect(await rowTexts(page, "system")).not.toContain("Server connection failed");
  });

  test('a reply that never comes ends with "Response timeout" after 30 s; a text queued meanwhile stays in sight', async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await storeSignIn(context, await backend.signUp());
    const standIn = await ChatSocketStandIn.install(context);
    await page.clock.install();
    await openMainPage(page, stack.appUrl);
    await connected(standIn, 1);
    await pauseClock(page);

    await say(page, "Hello?");
    expect(await textFrames(standIn, 1)).toEqual(["Hello?"]);
    await shown(page.getByTestId("typing-row"));
    await say(page, "Still there?");
    expect(await chipTexts(page)).toEqual(["Still there?"]);
    await page.clock.runFor(29_000);
    await settle(page);
    expect(await rowTexts(page, "system")).not.toContain("Response timeout");
    await shown(page.getByTestId("typing-row"));

    await page.clock.runFor(1_500);
    await rows(page, "system").getByText("Response timeout").waitFor({ timeout: 15_000 });
    await page.getByTestId("typing-row").waitFor({ state: "detached" });
    await page.getByTestId("skip-reply").waitFor({ state: "detached" });
    // Not sent with the time-out, not dropped either: it goes out at the end of the next reply.
    expect(await chipTexts(page)).toEqual(["Still there?"]);
    expect(standIn.texts()).toEqual(["Hello?"]);
    await screenshot("timeout");
  });

  test("two texts typed during a reply wait as chips, then go out as one message joined by a single blank", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await storeSignIn(context, await backend.signUp());
    const standIn = await ChatSocketStandIn.install(context);
    standIn.onFrame = (frame, socket) => {
      if (frame.type === "text" && frame.content === "Tell me something") {
        socket.send({ type: "llm_start", request_id: frame.request_id });
        socket.send({ type: "text_token", token: "Well, " });
      }
    };
    await openMainPage(page, stack.appUrl);
    const socket = await connected(standIn, 1);
    const usersBefore = await rows(page, "user").count();

    await say(page, "Tell me something");
    await rows(page, "nemi").last().getByText("Well,").waitFor({ timeout: 15_000 });
    // Blanks around a text do not survive into the joined message.
    await say(page, "  second one  ");
    await say(page, "third");
    expect(await chipTexts(page)).toEqual(["second one", "third"]);
    expect((await page.getByTestId("skip-reply").innerText()).trim()).toBe("Skip (2)");
    expect(await rows(page, "user").count()).toBe(usersBefore + 1);
    expect(standIn.texts()).toEqual(["Tell me something"]);
    await screenshot("queued");

    socket.send({ type: "llm_done", full_text: "Well, here it is." });
    socket.send({ type: "response_complete", full_text: "Well, here it is." });
    const sent = await textFrames(standIn, 2);
    expect(sent).toEqual(["Tell me something", "second one third"]);
    const joined = standIn.frames("text")[1]!;
    expect(joined).toMatchObject({ type: "text", content: "second one third", lang: "en" });
    expect(String(joined.request_id)).toMatch(/^app_\d+_[0-9a-f]{4}$/);
    await page.getByTestId("queue").waitFor({ state: "detached" });
    expect((await rowTexts(page, "user")).slice(usersBefore)).toEqual(["Tell me something", "second one third"]);
  });
});
