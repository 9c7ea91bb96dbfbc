// The chat page around the conversation: the Robot Offline dialog, the full-screen picture on a touch
// screen, and where the list stands while rows come in.
import type { BrowserContext, Page } from "playwright-core";
import { describe } from "vitest";
import { ChatMessage } from "../src/models/chat_message";
import { newestInView, storedRows, tellStory, watchChatSocket } from "./support/chat_watch";
import {
  ChatSocketStandIn,
  expect,
  shown,
  storeSignIn,
  test,
  type BackendClient,
  type SignedUpUser,
  openMainPage,
  say,
} from "./support/fixtures";

/**
 * Rows of every sender and kind, so the counts below include the picture row.
 */
const rows = (page: Page) => page.locator("[data-testid=chat-row]");

/** Pushes a frame once the app's socket is open (the first push may come before it). */
async function push(backend: BackendClient, user: SignedUpUser, frame: Record<string, unknown>): Promise<void> {
  // Each poll pushes the frame again and stops at the first result above 0. The list test counts
  // rows exactly, so a frame that arrived twice would break it.
  await expect.poll(() => backend.pushChatFrame(user, frame), { timeout: 15_000 }).toBeGreaterThan(0);
}

describe("the Robot Offline dialog", () => {
  const tapOutside = (page: Page) => page.mouse.click(8, 8);
  // name, how it is closed, whether that happens as soon as it shows (while it is still opening), and the
  // role the dialog reports for its one dismissal
  const cases: Array<[string, (page: Page) => Promise<void>, boolean, string]> = [
    ["Later closes it", (page) => page.locator("ion-alert button", { hasText: "Later" }).click(), false, "cancel"],
    ["a tap outside closes it", tapOutside, false, "backdrop"],
    ["a tap outside while it is still opening closes it", tapOutside, true, "backdrop"],
    [
      "Connect BLE closes it and asks for the Bluetooth networking page",
      (page) => page.locator("ion-alert button", { hasText: "Connect BLE" }).click(),
      false,
      "undefined",
    ],
  ];
  for (const [name, close, opening, role] of cases) {
    test(`after repeated socket failures with the robot offline it is shown; ${name}`, async ({
      page,
      context,
      backend,
      stack,
      consoleLines,
      screenshot,
    }) => {
      const user = await backend.signUp();
      await backend.bindRobot(user, `TAVIRO-OFF${Date.now() % 100000}`, "Mochi");
      await storeSignIn(context, user);
      const standIn = await ChatSocketStandIn.install(context);
      await openMainPage(page, stack.appUrl);
      await page.evaluate(() => {
        const roles: string[] = [];
        (window as unknown as { dismissRoles: string[] }).dismissRoles = roles;
        document.addEventListener("ionAlertDidDismiss", (e) => roles.push(String((e as CustomEvent).detail?.role)));
      });
      await page.getByTestId("device-name").getByText("Mochi").waitFor({ timeout: 15_000 });
      await expect.poll(() => standIn.connections.length, { timeout: 15_000 }).toBe(1);

      // The socket drops, its one reconnection 3 s later fails, and so does the next text's attempt.
      await standIn.goAway();
      await expect.poll(() => standIn.refused, { timeout: 15_000 }).toBe(1);
      await say(page, "are you there?");
      const dialog = page.locator("ion-alert");
      await shown(dialog, 20_000);
      if (!opening) {
        expect((await dialog.locator(".alert-title").innerText()).trim()).toBe("Robot Offline");
        expect((await dialog.locator(".alert-message").innerText()).trim()).toBe(
          "Robot WiFi disconnected. Connect via Bluetooth for emergency control?",
        );
        expect((await dialog.locator("button").allInnerTexts()).map((t) => t.trim().toLowerCase())).toEqual([
          "later",
          "connect ble",
        ]);
        await screenshot("offline-dialog");
        // A tap on the dialog's own title or text leaves it open.
        await dialog.locator(".alert-title").click();
        await dialog.locator(".alert-message").click();
      }

      await close(page);
      await dialog.waitFor({ state: "hidden", timeout: 10_000 });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { dismissRoles: string[] }).dismissRoles))
        .toEqual([role]);
      const asked = consoleLines.some((l) => l.includes("[HomeScreen] Connect BLE: opening Bluetooth networking"));
      expect(asked).toBe(name.startsWith("Connect BLE"));
    });
  }
});

describe("the full-screen picture", () => {
  const png = async () =>
    (await import("node:fs/promises")).readFile(new URL("../public/assets/taviro_logo_white.png", import.meta.url));

  /** Two fingers at `from` px apart around the centre, moved to `to` px apart. */
  async function pinch(page: Page, from: number, to: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const cx = 195;
    const cy = 422;
    const points = (d: number) => [
      { x: cx - d / 2, y: cy, id: 1 },
      { x: cx + d / 2, y: cy, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
    for (let i = 1; i <= 10; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: points(from + ((to - from) * i) / 10),
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  test("zooms by pinching, from 0.5× up to 4×; a pinch does not close it, a tap does", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    const body = await png();
    const imageUrl = `${stack.backendUrl}/e2e-only/pinch.png`;
    await context.route(imageUrl, (route) =>
      route.fulfill({ status: 200, contentType: "image/png", headers: { "Access-Control-Allow-Origin": "*" }, body }),
    );
    const user = await backend.signUp();
    await storeSignIn(context, user);
    await openMainPage(page, stack.appUrl);
    await push(backend, user, { type: "image", url: imageUrl });
    const image = page.locator('[data-testid=chat-row][data-kind="image"]').last();
    await image.locator("img").waitFor({ state: "visible", timeout: 15_000 });
    await image.getByTestId("chat-image").click();
    const full = await shown(page.getByTestId("full-image"));
    const scale = async () => Number(await full.getAttribute("data-scale"));
    const shownScale = () => full.locator("img").evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

    const steps: Array<[number, number, number]> = [
      [100, 250, 2.5], // spread: 1 × 2.5
      [100, 300, 4], // 2.5 × 3 is past the top
      [300, 30, 0.5], // 4 × 0.1 is past the bottom
      [100, 200, 1], // 0.5 × 2
    ];
    for (const [from, to, expected] of steps) {
      await pinch(page, from, to);
      await expect.poll(scale, { timeout: 5_000 }).toBeCloseTo(expected, 1);
    }
    await expect.poll(shownScale, { timeout: 5_000 }).toBeCloseTo(1, 1);
    await pinch(page, 100, 300);
    await expect.poll(shownScale, { timeout: 5_000 }).toBeCloseTo(3, 1);
    await screenshot("pinched");
    expect(await page.getByTestId("full-image").count()).toBe(1);

    await page.touchscreen.tap(195, 700);
    await full.waitFor({ state: "detached", timeout: 10_000 });
  });
});

describe("bottom messages on the chat page", () => {
  /** The shown message's box and the input row's box; the message lies wholly above the row. */
  const clearOfInput = (page: Page) =>
    page.evaluate(() => {
      const toast = [...document.querySelectorAll("ion-toast")].at(-1);
      const wrapper = toast?.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect();
      const row = document.querySelector(".home-input-row")!.getBoundingClientRect();
      return wrapper !== undefined && wrapper.height > 0 && wrapper.bottom <= row.top + 1;
    });

  test('a guest\'s "Please login first" sits above the input row, which stays in reach', async ({ page, stack }) => {
    await page.goto(stack.appUrl);
    await shown(page.getByTestId("welcome-screen"));
    await page.getByTestId("agree-checkbox").click();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("skip").click();
    await shown(page.getByTestId("main-screen"));
    await say(page, "Is anyone there?");
    await shown(page.locator("ion-toast .toast-message").last());
    await expect.poll(() => clearOfInput(page), { timeout: 5_000 }).toBe(true);
    // The message stays, and the field and Send still take taps.
    await page.getByTestId("chat-input").click({ timeout: 1_000 });
    await page.getByTestId("chat-send").click({ timeout: 1_000 });
    await page.getByTestId("quick-actions").click({ timeout: 1_000 });
  });

  test('after "Chat history deleted" Send can be tapped at once', async ({ page, context, backend, stack }) => {
    await storeSignIn(context, await backend.signUp());
    await openMainPage(page, stack.appUrl);
    await page.getByTestId("tab-2").click();
    await page.getByTestId("entry-deleteChat").click();
    await page.getByTestId("confirm-delete").click();
    await shown(page.locator("ion-toast .toast-message", { hasText: "Chat history deleted" }));
    await page.getByTestId("tab-0").click();
    await page.getByTestId("chat-input").fill("hello after the clean-up");
    await page.getByTestId("chat-send").click({ timeout: 1_000 });
    await expect.poll(() => rows(page).last().innerText(), { timeout: 5_000 }).toContain("hello after the clean-up");
  });
});

describe("where the chat list stands", () => {
  const listTop = (page: Page) => page.getByTestId("chat-list").evaluate((el) => el.scrollTop);
  /** The list is scrolled to its very end (the typing and Skip rows included). */
  const atEnd = (page: Page) =>
    page.getByTestId("chat-list").evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 2);
  /** Stores `count` earlier rows, so the list is longer than its visible part. */
  const storeRows = async (context: BrowserContext, user: SignedUpUser, count: number) => {
    const start = Date.now() - 3_600_000;
    const stored = Array.from({ length: count }, (_, i) =>
      i % 2 === 0
        ? ChatMessage.userText(`question ${i}`, new Date(start + i * 61_000))
        : ChatMessage.nemiText(`answer ${i}: a long line about the rain`, {}, new Date(start + i * 61_000)),
    );
    await context.addInitScript(
      ({ key, value }) => {
        if (localStorage.getItem("e2e.history")) return;
        localStorage.setItem(key, value);
        localStorage.setItem("e2e.history", "1");
      },
      { key: `CapacitorStorage.u${user.email}_chat_history_messages`, value: ChatMessage.encodeList(stored) },
    );
  };
  /** Waits until the wheel's scrolling has come to rest. */
  const wheelAtRest = async (page: Page) => {
    let last = NaN;
    await expect.poll(async () => last === (last = await listTop(page)), { interval: 100 }).toBe(true);
  };
  /** A row pushed while the user reads older rows leaves the list where the user put it. */
  const pushWhileReading = async (
    page: Page,
    backend: BackendClient,
    user: SignedUpUser,
    text: string,
    count: number,
  ) => {
    const reading = await listTop(page);
    await push(backend, user, { type: "robot_chat_reply", text });
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(count);
    // The list does not move for a while after the new row came (the time is the check).
    await page.waitForTimeout(300);
    expect(await listTop(page)).toBe(reading);
    expect(await newestInView(page)).toBe(false);
  };
  /** A new user's chat page, opened on `count` stored rows, with its chat socket watched. */
  const openWithRows = async (
    page: Page,
    context: BrowserContext,
    backend: BackendClient,
    url: string,
    count: number,
  ) => {
    const user = await backend.signUp();
    await storeSignIn(context, user);
    await storeRows(context, user, count);
    const socket = watchChatSocket(page);
    await openMainPage(page, url);
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(count);
    return { user, socket };
  };
  /** What the app stored of the conversation: [kind, content] per row. */
  const storedKinds = async (page: Page) => (await storedRows(page)).map((m) => [m.type, m.content] as const);

  test("follows the conversation after each of the user's own messages at natural pacing, until the user scrolls away", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await openWithRows(page, context, backend, stack.appUrl, 40);
    const skip = page.getByTestId("skip-reply");
    const lastRowText = () => rows(page).last().innerText();

    for (const [i, text] of [
      "hello there",
      "how was your day?",
      "tell me about the weather",
      "what is your favourite colour?",
      "good night",
    ].entries()) {
      // A user's pause before the next text, of 0.4 to 1 s: the sends fall at different moments after the
      // list has come to rest (the time itself is part of the check).
      await page.waitForTimeout(400 + (i % 3) * 300);
      await say(page, text);
      // While the reply is awaited and while it streams, the end of the list (Skip row) stays in view.
      await shown(skip, 15_000);
      await expect.poll(() => atEnd(page), { timeout: 5_000 }).toBe(true);
      await expect.poll(() => lastRowText(), { timeout: 20_000 }).not.toContain(text);
      await expect.poll(() => newestInView(page), { timeout: 5_000 }).toBe(true);
      await skip.waitFor({ state: "hidden", timeout: 60_000 });
      expect(await rows(page).last().getAttribute("data-sender")).toBe("nemi");
      await expect.poll(() => atEnd(page), { timeout: 5_000 }).toBe(true);
      expect(await newestInView(page)).toBe(true);
    }

    // Scrolled away during the next reply: the list stays where the user put it.
    await say(page, "one more thing");
    await shown(skip, 15_000);
    const before = await listTop(page);
    await page.getByTestId("chat-list").hover();
    await page.mouse.wheel(0, -1500);
    await expect.poll(() => listTop(page), { timeout: 5_000 }).toBeLessThan(before - 1000);
    // The wheel's scrolling has come to rest.
    let last = NaN;
    await expect.poll(async () => last === (last = await listTop(page)), { interval: 100 }).toBe(true);
    const reading = await listTop(page);
    await skip.waitFor({ state: "hidden", timeout: 60_000 });
    expect(await listTop(page)).toBe(reading);
    expect(await newestInView(page)).toBe(false);
  });

  test("opens at the newest row, follows new rows and a loading picture at its end, and leaves a reader of older rows where they are", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const user = await backend.signUp();
    await storeSignIn(context, user);
    const start = Date.now() - 3_600_000;
    const stored = Array.from({ length: 60 }, (_, i) =>
      i % 2 === 0
        ? ChatMessage.userText(`question ${i} about the weather and the robot`, new Date(start + i * 61_000))
        : ChatMessage.nemiText(
            `answer ${i}: the robot hums softly by the window while the rain goes on and on`,
            {},
            new Date(start + i * 61_000),
          ),
    );
    await context.addInitScript(
      ({ key, value }) => {
        if (!localStorage.getItem("e2e.history")) {
          localStorage.setItem(key, value);
          localStorage.setItem("e2e.history", "1");
        }
      },
      { key: `CapacitorStorage.u${user.email}_chat_history_messages`, value: ChatMessage.encodeList(stored) },
    );
    const body = await (
      await import("node:fs/promises")
    ).readFile(new URL("../public/assets/taviro_logo_white.png", import.meta.url));
    const imageUrl = `${stack.backendUrl}/e2e-only/slow.png`;
    await context.route(imageUrl, async (route) => {
      await new Promise((r) => setTimeout(r, 1200));
      await route.fulfill({
        status: 200,
        contentType: "image/png",
        headers: { "Access-Control-Allow-Origin": "*" },
        body,
      });
    });

    await openMainPage(page, stack.appUrl);
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(60);
    await expect.poll(() => newestInView(page), { timeout: 5_000 }).toBe(true);

    // A picture that takes a while: once it has its height, it is still wholly in view.
    await push(backend, user, { type: "image", url: imageUrl });
    await page.locator('[data-testid=chat-row][data-kind="image"] img').waitFor({ state: "visible", timeout: 15_000 });
    await expect.poll(() => newestInView(page)).toBe(true);

    // Reading older rows: new rows do not pull the list away.
    const endTop = await listTop(page);
    await page.getByTestId("chat-list").hover();
    await page.mouse.wheel(0, -1500);
    await expect.poll(() => listTop(page), { timeout: 5_000 }).toBeLessThan(endTop - 1000);
    await wheelAtRest(page);
    await pushWhileReading(page, backend, user, "A new line while you read.", 62);

    // Back at the end, the list follows again.
    await page.mouse.wheel(0, 100_000);
    await expect.poll(() => newestInView(page), { timeout: 5_000 }).toBe(true);
    await push(backend, user, { type: "robot_chat_reply", text: "And one more at the end." });
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(63);
    await expect.poll(() => newestInView(page), { timeout: 5_000 }).toBe(true);

    // After a reload the newest row is in view again.
    await page.reload();
    await shown(page.getByTestId("main-screen"));
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(63);
    await expect.poll(() => newestInView(page), { timeout: 5_000 }).toBe(true);
  });

  test("a story's picture that arrives while the user is at the end keeps the list following, through the next story", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const { socket, user } = await openWithRows(page, context, backend, stack.appUrl, 40);
    // Every story comes with its picture.
    await backend.request("POST", "/__test/companion/story-pictures", { user_id: user.email, always: true });
    await expect.poll(() => newestInView(page), { timeout: 5_000 }).toBe(true);
    const skip = page.getByTestId("skip-reply");
    const pictures = page.locator('[data-testid=chat-row][data-kind="image"]');
    const storyRows = page.locator('[data-testid=chat-row][data-sender="nemi"][data-kind="text"]');
    const ofStory = (type: string, nth: number) => {
      const id = socket.sent.filter((f) => f.type === "start_story")[nth]?.request_id;
      return socket.received.filter((f) => f.type === type && id !== undefined && f.request_id === id);
    };
    const tell = async (type: string, nth: number) => {
      await tellStory(page, type);
      await expect.poll(() => socket.sent.filter((f) => f.type === "start_story").length).toBe(nth + 1);
    };

    // The story is heard to its end, so its picture comes while the list stands at its end.
    await tell("fairy_tale", 0);
    await expect.poll(() => ofStory("response_complete", 0).length, { timeout: 120_000 }).toBe(1);
    await expect.poll(() => newestInView(page), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => ofStory("image", 0).length, { timeout: 5_000 }).toBe(1);
    await skip.waitFor({ state: "detached", timeout: 60_000 });
    await expect.poll(() => pictures.count(), { timeout: 5_000 }).toBe(1);
    // The picture (fetched, not cached: a fresh browser) has its own height now, and is wholly in view.
    await expect
      .poll(
        () =>
          pictures
            .last()
            .locator("img")
            .evaluate((img) => (img as HTMLImageElement).complete),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    await expect.poll(() => newestInView(page), { timeout: 5_000 }).toBe(true);
    const pictureUrl = (await storedKinds(page)).filter(([type]) => type === "image").at(-1)?.[1];
    expect(pictureUrl).toMatch(/\/files\/images\/\w+\.svg$/);

    // The next story streams in view: while its text grows and once it is over.
    const before = await storyRows.count();
    await tell("adventure", 1);
    await expect.poll(() => storyRows.count(), { timeout: 20_000 }).toBe(before + 1);
    await expect
      .poll(async () => (await storyRows.last().innerText()).trim().length, { timeout: 20_000 })
      .toBeGreaterThan(40);
    await expect.poll(() => newestInView(page), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => ofStory("response_complete", 1).length, { timeout: 120_000 }).toBe(1);
    await skip.waitFor({ state: "detached", timeout: 60_000 });
    await expect.poll(() => newestInView(page), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => atEnd(page), { timeout: 5_000 }).toBe(true);
    // Both stories and the picture are kept.
    const stored = await storedKinds(page);
    expect(stored.some(([type, content]) => type === "image" && content === pictureUrl)).toBe(true);
    const lastStory = (await storyRows.last().getByTestId("chat-text").innerText()).trim();
    expect(stored.filter(([type]) => type === "text").at(-1)?.[1]).toBe(lastStory);
  }, 400_000);

  test("a row changing its height while the list is at its end does not make the user a reader of older rows", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const { user } = await openWithRows(page, context, backend, stack.appUrl, 40);
    // A box in the newest row, as a picture's loading box is.
    await page.evaluate(() => {
      const all = document.querySelectorAll("[data-testid=chat-row]");
      const box = document.createElement("div");
      box.id = "e2e-box";
      box.style.height = "200px";
      all[all.length - 1]!.appendChild(box);
    });
    await expect.poll(() => atEnd(page), { timeout: 5_000 }).toBe(true);
    // The box gives way to something taller: the browser first moves the list up as its end shrinks,
    // and the scroll event that follows finds the list far from its end.
    await page.evaluate(() => {
      const box = document.getElementById("e2e-box")!;
      const list = document.querySelector("[data-testid=chat-list]")!;
      box.style.height = "0px";
      void list.scrollTop;
      box.style.height = "260px";
    });
    await expect.poll(() => atEnd(page)).toBe(false);
    // The next row is followed: the list never took that move for the user's.
    await push(backend, user, { type: "robot_chat_reply", text: "Still here with you." });
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(41);
    await expect.poll(() => newestInView(page), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => atEnd(page), { timeout: 5_000 }).toBe(true);
  });

  test("a reader a little above the end is left there by new rows, and their own send takes the list to the end", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    const { user } = await openWithRows(page, context, backend, stack.appUrl, 40);
    await expect.poll(() => atEnd(page), { timeout: 5_000 }).toBe(true);
    const fromEnd = () =>
      page.getByTestId("chat-list").evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

    // A short turn of the wheel: a few rows above the end, well beyond the end's own band.
    await page.getByTestId("chat-list").hover();
    await page.mouse.wheel(0, -200);
    await expect.poll(fromEnd, { timeout: 5_000 }).toBeGreaterThan(150);
    await wheelAtRest(page);
    expect(await fromEnd()).toBeLessThan(300);
    await pushWhileReading(page, backend, user, "A line while you read.", 41);

    // The user's own message goes to the end, and the list follows its reply.
    await say(page, "hello again");
    const skip = page.getByTestId("skip-reply");
    await shown(skip, 15_000);
    await expect.poll(() => atEnd(page), { timeout: 5_000 }).toBe(true);
    await skip.waitFor({ state: "detached", timeout: 60_000 });
    expect(await rows(page).last().getAttribute("data-sender")).toBe("nemi");
    await expect.poll(() => atEnd(page), { timeout: 5_000 }).toBe(true);
    const stored = await storedKinds(page);
    expect(stored.slice(-3, -1)).toEqual([
      ["text", "A line while you read."],
      ["text", "hello again"],
    ]);
  });
});
