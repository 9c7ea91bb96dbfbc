/*
 * Tests the chat page against a running back-end: streamed and spoken replies, the robot's header,
 * copying and picture rows, the login gate, stories and the dark look. Tests that send a message
 * count the reply rows first, wait until there are more, and then wait for the skip button to
 * leave, which marks the end of the reply. Probes that must see everything from the start go in as
 * init scripts before the first load and hand back their results through properties on window.
 * Where the page alone proves too little, the tests also look at the robot's state or at the
 * frames the back-end received.
 */
import type { Page } from "playwright-core";
import { describe } from "vitest";
import { expect, say, shown, storeSignIn, test } from "./support/fixtures";
import { boundRobotAtBackend } from "./support/robots";

async function openChat(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await shown(page.getByTestId("main-screen"));
  // Later steps click and photograph the page, so the launch screen must be out of it first.
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 15_000 });
}

/** Notes, from then on, every test id that appears in the page even for a moment. */
async function watchTestIds(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // The set lives in the page, so a reload would lose it. Start watching after the app is open
    // and before the action whose traces are wanted.
    const seen = new Set<string>();
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    const look = () =>
      document.querySelectorAll("[data-testid]").forEach((el) => seen.add(el.getAttribute("data-testid")!));
    // Attributes are watched too, so an element that receives its test id after being inserted is
    // also noted.
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
    // The observer reports only later changes, so what is already on the page is collected once by
    // hand.
    look();
  });
  // Spread into an array, because the result has to travel from the page to the test as plain
  // data.
  return () => page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
}

const nemiRows = (page: Page) => page.locator('[data-testid=chat-row][data-sender="nemi"]');

describe("the conversation", () => {
  test("a typed message gets a streamed, spoken reply", async ({ page, context, backend, stack, screenshot }) => {
    await storeSignIn(context, await backend.signUp());
    // Counts what reaches the speakers: MP3 plays on media elements, PCM through Web Audio.
    await context.addInitScript(() => {
      const w = window as unknown as { __plays: number };
      w.__plays = 0;
      // The original method is kept and called from the replacement, so sound still plays and the
      // caller still gets its promise. The replacement is a plain function, as an arrow would not
      // receive the media element as this.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__plays++;
        return play.call(this);
      };
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (
        this: AudioBufferSourceNode,
        ...args: Parameters<AudioBufferSourceNode["start"]>
      ) {
        w.__plays++;
        // Passing the arguments on keeps any start time, offset and duration the app asked for.
        return start.apply(this, args);
      };
    });
    await openChat(page, stack.appUrl);
    // The chat may already hold rows from this sender, so the test waits for more than this number
    // rather than for a first row.
    const before = await nemiRows(page).count();
    const seen = await watchTestIds(page);
    await say(page, "Hello Nemi!");
    await shown(page.locator('[data-testid=chat-row][data-sender="user"]').last());
    // The new row has to come before the wait for the skip button to vanish. That button is also
    // absent before a reply begins, so the later wait alone could pass too early.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid=chat-row][data-sender="nemi"]').length > n,
      before,
      { timeout: 15_000 },
    );
    await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 30_000 });
    const text = await nemiRows(page).last().innerText();
    // A bracketed mark that opens this way must not show up in the text the user reads.
    expect(text).not.toMatch(/\[表情:/);
    expect(text.trim().length).toBeGreaterThan(0);
    // Both elements exist only while a reply is under way and are gone by now, so the watcher has
    // to vouch for them.
    expect(await seen()).toEqual(expect.arrayContaining(["typing-row", "skip-reply"]));
    // The speech comes after the reply's text, so it may start playing just after the reply ended.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __plays: number }).__plays), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await screenshot("reply");
  });

  test("a streamed reply redraws its own row only: the rows above it are not drawn again", async ({
    page,
    context,
    backend,
    stack,
  }) => {
    await storeSignIn(context, await backend.signUp());
    // React's developer-tools hook sees every commit; a row drawn again gets a fresh props object.
    await context.addInitScript(() => {
      // Just the parts of React's internal tree node that the walk below reads. They are not a
      // public interface, so a React upgrade may call for changes here.
      type Fiber = {
        tag: number;
        stateNode: unknown;
        memoizedProps: unknown;
        child: Fiber | null;
        sibling: Fiber | null;
      };
      // Holds the props object last seen for each message id, while the second map counts how
      // often a different one turned up.
      const props = new Map<string, unknown>();
      const draws = new Map<string, number>();
      (window as unknown as { __rowDraws: Map<string, number> }).__rowDraws = draws;
      // The loop goes through siblings and the recursion through children, so each commit is
      // searched from the root down.
      const visit = (f: Fiber | null) => {
        for (; f; f = f.sibling) {
          const el = f.stateNode;
          if (f.tag === 5 && el instanceof HTMLElement && el.dataset.testid === "chat-row") {
            const id = el.dataset.messageId!;
            // Objects are compared by identity: a row that React leaves alone keeps its props
            // object, a redrawn one gets another. Props A, A, B over three commits count as one
            // draw, and the first sighting counts as none.
            if (props.has(id) && props.get(id) !== f.memoizedProps) draws.set(id, (draws.get(id) ?? 0) + 1);
            props.set(id, f.memoizedProps);
          }
          visit(f.child);
        }
      };
      // React looks for this global while it loads, so it must be in place beforehand; a script
      // added after opening the page would see nothing.
      (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        isDisabled: false,
        renderers: new Map(),
        // React keeps the returned id and passes it back with each commit; visit has no use for
        // it.
        inject: () => 1,
        checkDCE: () => {},
        onCommitFiberUnmount: () => {},
        onPostCommitFiberRoot: () => {},
        onCommitFiberRoot: (_id: number, root: { current: Fiber }) => visit(root.current),
      };
    });
    await openChat(page, stack.appUrl);
    const before = await page
      .locator("[data-testid=chat-row]")
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.messageId!));
    expect(before.length).toBeGreaterThan(0);
    await say(page, "Tell me about your day");
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid=chat-row][data-sender="nemi"]').length > n,
      before.length,
      { timeout: 15_000 },
    );
    await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 30_000 });
    // The map is turned into a plain object so that it can be handed over to the test.
    const draws = await page.evaluate(() =>
      Object.fromEntries((window as unknown as { __rowDraws: Map<string, number> }).__rowDraws),
    );
    const replyId = await nemiRows(page).last().getAttribute("data-message-id");
    // A row without an entry counts as 0. Comparing whole objects makes a failure name the row: an
    // id with 2 where 0 was expected was redrawn twice.
    expect(Object.fromEntries(before.map((id) => [id, draws[id] ?? 0]))).toEqual(
      Object.fromEntries(before.map((id) => [id, 0])),
    );
    // The reply grew token by token, each a draw of its row.
    expect(draws[replyId!] ?? 0).toBeGreaterThan(3);
  });
});

describe("the chat page around the conversation", () => {
  test("the header shows the bound robot and follows its link; a robot command reaches it and its result comes back", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    const user = await backend.signUp();
    // The link is held back so that the header is first seen offline. The id ends in the last
    // digits of the clock, 1712345678 giving 5678, which helps to keep the robots of separate runs
    // apart.
    const { robot, link, stop } = await boundRobotAtBackend(backend, stack, {
      userEmail: user.email,
      deviceId: `TAVIRO-E2E${Date.now() % 10000}`,
      name: "Mochi",
      host: "127.0.0.9",
      startLink: false,
    });
    // Everything after this may throw, and the finally block still stops the robot and its link.
    try {
      await storeSignIn(context, user);
      await openChat(page, stack.appUrl);
      const status = page.getByTestId("robot-status");
      await page.getByTestId("device-name").getByText("Mochi").waitFor({ timeout: 15_000 });
      expect(await status.getAttribute("data-online")).toBe("false");

      // Started while the page is open, so the header has to change by itself, without a reload.
      await link.start();
      await page.locator('[data-testid=robot-status][data-online="true"]').waitFor({ timeout: 15_000 });
      expect((await status.innerText()).trim()).toBe("Connected");
      await screenshot("robot-online");

      // The starting volume is not assumed; the test asks only that it is higher afterwards.
      const volumeBefore = robot.state.volume;
      // The command enters through the page's test hook, so no conversation has to bring it about.
      // From there it must travel to the robot, and the outcome must come back as a toast such as
      // "Voice 9/15".
      await page.evaluate(() =>
        (
          window as unknown as { __TAVIRO_TEST_HOOKS__: { fireRobotCommand(c: object): void } }
        ).__TAVIRO_TEST_HOOKS__.fireRobotCommand({
          type: "remote_control",
          action: "volume_up",
        }),
      );
      const result = page.locator("ion-toast .toast-message").last();
      await result.waitFor({ state: "visible", timeout: 15_000 });
      expect(await result.innerText()).toMatch(/Voice \d+\/15/);
      expect(robot.state.volume).toBeGreaterThan(volumeBefore);

      await link.stop();
      await page.locator('[data-testid=robot-status][data-online="false"]').waitFor({ timeout: 15_000 });
      expect((await status.innerText()).trim()).toBe("Disconnected");
    } finally {
      await stop();
    }
  });

  test("a long press copies a row; an image row loads with progress and opens full screen; a broken one shows the placeholder", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    const { readFile } = await import("node:fs/promises");
    // Resolved against this module's own location, so it does not matter from which directory the
    // tests are started.
    const png = await readFile(new URL("../public/assets/taviro_logo_white.png", import.meta.url));
    const imageUrl = `${stack.backendUrl}/e2e-only/picture.png`;
    const brokenUrl = `${stack.backendUrl}/e2e-only/missing.png`;
    // Answered inside the browser: the picture never leaves this machine. It takes a moment, so its
    // progress can be seen.
    let releasePicture = () => {};
    // Two gates control the picture. pictureAsked opens when the browser requests it, and the
    // answer is then held until releasePicture is called. That function does nothing until the
    // route has run, so await pictureAsked first or the picture stays held for good.
    const pictureAsked = new Promise<void>((asked) => {
      void context.route(imageUrl, async (route) => {
        asked();
        await new Promise<void>((release) => (releasePicture = release));
        // The length gives the page a total to work out a percentage from, and the allow-origin
        // header lets it read the bytes from another origin.
        await route.fulfill({
          status: 200,
          contentType: "image/png",
          headers: { "Content-Length": String(png.length), "Access-Control-Allow-Origin": "*" },
          body: png,
        });
      });
    });
    await context.route(brokenUrl, (route) =>
      route.fulfill({ status: 404, headers: { "Access-Control-Allow-Origin": "*" }, body: "" }),
    );
    // Reading the clipboard needs a permission in the browser, and the test reads it back to
    // compare. The grant covers the app's origin only.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(stack.appUrl).origin });
    const user = await backend.signUp();
    await storeSignIn(context, user);
    await openChat(page, stack.appUrl);

    const first = nemiRows(page).first();
    await shown(first);
    const copied = (await first.getByTestId("chat-text").innerText()).trim();
    const box = (await first.getByTestId("chat-bubble").boundingBox())!;
    // The press is made by hand from move, down, wait and up, because click() would let go at
    // once.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The hold itself: held this long, a press is a long press.
    await page.waitForTimeout(800);
    await page.mouse.up();
    const notice = page.locator("ion-toast .toast-message").last();
    await notice.waitFor({ state: "visible", timeout: 10_000 });
    expect((await notice.innerText()).trim()).toBe("已复制");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied);

    // The back-end sends a picture on the open socket.
    await expect
      .poll(() => backend.pushChatFrame(user, { type: "image", url: imageUrl }), { timeout: 15_000 })
      .toBeGreaterThan(0);
    const image = page.locator('[data-testid=chat-row][data-kind="image"]').last();
    await shown(image);
    // From here on the answer is surely being held, so the progress element cannot vanish while it
    // is read.
    await pictureAsked;
    const loading = await shown(image.getByTestId("image-loading"));
    // Accepts the plain word as well as a figure such as "42%", since how far the load has come at
    // this moment is not fixed.
    expect((await loading.innerText()).trim()).toMatch(/^(Loading\.\.\.|\d+%)$/);
    await screenshot("image-loading");
    releasePicture();
    await image.locator("img").waitFor({ state: "visible", timeout: 15_000 });
    expect(await image.getByTestId("image-loading").count()).toBe(0);
    await screenshot("image-row");
    await image.getByTestId("chat-image").click();
    const full = await shown(page.getByTestId("full-image"));
    // Full screen must show the address that was sent in the frame, not a converted copy.
    expect(await full.locator("img").getAttribute("src")).toBe(imageUrl);
    await full.click();
    await full.waitFor({ state: "detached", timeout: 10_000 });

    // Sent once without polling, because the first picture has already shown that the socket is
    // open.
    await backend.pushChatFrame(user, { type: "image", url: brokenUrl });
    // A locator is looked up anew at each use, so last() moves on to the new row once it arrives.
    // The earlier image locator now means this row too.
    const broken = page.locator('[data-testid=chat-row][data-kind="image"]').last();
    await shown(broken.getByTestId("image-unavailable"));
    expect((await broken.getByTestId("image-unavailable").innerText()).trim()).toBe("Image unavailable");
    expect(await broken.locator("img").count()).toBe(0);
  });

  test("a signed-out user meets the login gate, and its Login opens the login page without skip", async ({
    page,
    stack,
    screenshot,
  }) => {
    await page.goto(stack.appUrl);
    await shown(page.getByTestId("welcome-screen"));
    await page.getByTestId("agree-checkbox").click();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("skip").click();
    await shown(page.getByTestId("main-screen"));
    await say(page, "Is anyone there?");
    const gate = page.locator("ion-toast .toast-message").last();
    await gate.waitFor({ state: "visible", timeout: 10_000 });
    expect((await gate.innerText()).trim()).toBe("Please login first");
    // The refused message stays in the input, so nothing typed is lost by having to log in.
    expect(await page.getByTestId("chat-input").inputValue()).toBe("Is anyone there?");
    await screenshot("login-gate");
    await page.locator("ion-toast").last().locator("button", { hasText: "Login" }).click();
    // Takes the newest login page in case the one passed at the start is still in the document.
    const login = page.getByTestId("login-screen").last();
    await shown(login);
    // Counted within this page only: the skip offered on the first run must not be offered when
    // the user came here to log in.
    expect(await login.getByTestId("skip").count()).toBe(0);
  });
});

describe("stories", () => {
  test("a story tile sends start_story and the story streams in", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    const user = await backend.signUp();
    await storeSignIn(context, user);
    await openChat(page, stack.appUrl);
    await page.locator("[data-testid=robot-status]").waitFor();
    const before = await nemiRows(page).count();
    await page.getByTestId("quick-actions").click();
    await page.getByTestId("quick-story").click();
    await page.getByTestId("story-fairy_tale").click();
    await shown(
      page.locator('[data-testid=chat-row][data-kind="system"]', { hasText: "Nemi is preparing a story..." }),
    );
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid=chat-row][data-sender="nemi"]').length > n,
      before,
      { timeout: 20_000 },
    );
    // A story runs longer than an ordinary reply, so it gets twice the time allowed in the
    // conversation tests.
    await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 60_000 });
    // Restricted to text rows, since a story may bring pictures and the last row need not hold
    // words.
    const story = (
      await page.locator('[data-testid=chat-row][data-sender="nemi"][data-kind="text"]').last().innerText()
    ).trim();
    expect(story.length).toBeGreaterThan(40);
    const pictures = page.locator('[data-testid=chat-row][data-kind="image"]');
    // Pictures are optional in a story, but if there are any, the last one has to load before the
    // screenshot.
    if ((await pictures.count()) > 0)
      await pictures.last().locator("img").waitFor({ state: "visible", timeout: 15_000 });
    await screenshot("story");
    // Asks the back-end what it received for this user. The address is encoded because it contains
    // "@", which becomes "%40" in the query.
    const { frames } = await backend.request<{ frames: Array<{ type: string; prompt?: string }> }>(
      "GET",
      `/__test/ws/received?user_id=${encodeURIComponent(user.email)}`,
    );
    // The socket may carry other frames as well, so one with the right type and the prompt of the
    // chosen tile is enough.
    expect(frames.some((f) => f.type === "start_story" && f.prompt === "Tell me a fairy tale")).toBe(true);
  });
});

describe("looks", () => {
  test("the chat page in the dark theme, with a conversation and the quick actions open", async ({
    page,
    context,
    backend,
    stack,
    screenshot,
  }) => {
    await storeSignIn(context, await backend.signUp());
    await page.emulateMedia({ colorScheme: "dark" });
    await openChat(page, stack.appUrl);
    await screenshot("dark-empty");
    for (const text of ["Good morning!", "How are you today?"]) {
      // Counted again in each round, because the first reply raises the number the second has to
      // exceed.
      const before = await nemiRows(page).count();
      await say(page, text);
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid=chat-row][data-sender="nemi"]').length > n,
        before,
        { timeout: 20_000 },
      );
      // The second message must wait for the first reply to end, or it would be sent while that
      // reply is still pending.
      await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 60_000 });
    }
    // One row for each of the two texts, so neither was dropped or shown twice.
    expect(await page.locator('[data-testid=chat-row][data-sender="user"]').count()).toBe(2);
    await page.getByTestId("quick-actions").click();
    await shown(page.getByTestId("quick-story"));
    await screenshot("dark-conversation");
  });
});
