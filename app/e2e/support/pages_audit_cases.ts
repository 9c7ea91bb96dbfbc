// Every page measured for readable contrast and 48 px hit targets, one theme per test file so the two
// run side by side. A new page joins by adding its way in to PAGES (and the elements whose colours are fixed).
import type { BrowserContext, Page } from "playwright-core";
import { describe } from "vitest";
import { auditPage, formatFindings } from "./page_audit";
import {
  atRest,
  BackendClient,
  ChatSocketStandIn,
  expect,
  publishRelease,
  shown,
  storeSignIn,
  test,
  type StackEnv,
} from "./fixtures";
import { bindAndProvision, StandInRobot } from "./robots";

/** Colours the design gives exactly (the identity's gradient with white, fixed greys), and decorative tiles. */
const FIXED_COLOURS = [
  // The pink-to-purple gradient with white on it, and the grey of a disabled full-width button.
  ".gradient-button",
  ".login-tab",
  ".send-code-button",
  "ion-button.resend-button:not(.waiting)",
  ".step-dot",
  ".welcome-continue",
  ".welcome-logo",
  // The pink leading icon of a field, the red error and green success boxes.
  ".account-field-icon",
  ".form-box-error",
  ".form-box-success",
  // The bottom navigation bar's pink and grey.
  "ion-tab-bar",
  // The chat page: white on the companion's gradient or two greys.
  ".home-plus",
  ".home-quick-icon",
  ".chat-avatar",
  ".home-avatar",
  // Decorative tiles: the about page's logo and the membership sheet's badge.
  ".about-logo-tile",
  ".profile-vip-tile",
];

interface Ctx {
  context: BrowserContext;
  backend: BackendClient;
  stack: StackEnv;
  appUrl: string;
  /** Runs when the case ends, passed or not. */
  cleanup: (fn: () => Promise<unknown>) => void;
}

/**
 * One entry of PAGES. The name becomes the test title with the theme appended, and also tells the
 * reader which states `open` passes through. `open` does both navigation and measuring: a state it
 * reaches without calling `look` is not checked.
 */
interface PageCase {
  name: string;
  /** Opens the page and measures it (and the states it passes through) with `look`. */
  open: (page: Page, ctx: Ctx) => Promise<void>;
}

/**
 * Measures what is on screen, then the rest of the page's scrolling content a screen at a time.
 * Each finding is reported, the case goes on to its other states.
 */
async function look(page: Page, where: string): Promise<void> {
  // Runs in the browser and returns how many further scroll positions are needed after the first
  // measurement. The chosen element is marked with an attribute, so the later evaluate calls find
  // the same one again.
  const steps = await page.evaluate(async () => {
    // The scrolling content in front: the last one whose middle is not covered by something else.
    const contents = [...document.querySelectorAll("ion-content")].filter((el) => {
      // Contents that have no size or are not visible are dropped before the hit test, since their
      // middle point would say nothing about what is in front.
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !el.checkVisibility()) return false;
      // Both calls use viewport coordinates, so the rectangle's middle can be passed on as it is.
      // If a dialog or another page lies over that point, the hit is outside this content and the
      // content is dropped; a hit on the content itself or on something inside it keeps it.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && (el === hit || el.contains(hit));
    });
    // Marks left by an earlier `look` on the same page must go first. The later lookups use
    // querySelector, which takes the first match in document order and could otherwise scroll a
    // content from a previous state.
    for (const el of document.querySelectorAll("[data-audit-scroll]")) el.removeAttribute("data-audit-scroll");
    const content = contents.at(-1) as HTMLIonContentElement | undefined;
    // With no scrolling content in front, zero steps still give one measurement of the screen as
    // it stands.
    if (!content) return 0;
    content.setAttribute("data-audit-scroll", "");
    const scroller = await content.getScrollElement();
    // Each step moves 80% of a screen, so neighbouring views overlap by a fifth and an element cut
    // off at one edge can appear whole in the next view. With 2000 px of content in a 600 px view,
    // 1400 / 480 is 2.9, rounded up to 3 steps. Content that fits exactly gives 0.
    return Math.ceil((scroller.scrollHeight - scroller.clientHeight) / (scroller.clientHeight * 0.8));
  });
  // The bound is inclusive: pass 0 measures the page where it stands, without touching the scroll
  // position, and passes 1 to `steps` scroll first. Three steps therefore mean four measurements.
  for (let i = 0; i <= steps; i++) {
    if (i > 0) {
      // The function runs in the browser and cannot see `i` from here, so the step number is
      // handed over as an argument.
      await page.evaluate(async (step) => {
        const content = document.querySelector("[data-audit-scroll]") as HTMLIonContentElement;
        const scroller = await content.getScrollElement();
        // The position is computed from the step, not added to the last one, so errors do not
        // build up. The browser limits it to the end of the content: in a 600 px view with 1400 px
        // to scroll, step 3 asks for 1440 and stops at 1400.
        scroller.scrollTop = step * scroller.clientHeight * 0.8;
      }, i);
      await atRest(page);
    }
    const findings = await auditPage(page, { fixedColours: FIXED_COLOURS });
    // A soft expectation marks the test as failed but does not throw, which lets the remaining
    // scroll positions and states be measured in the same run. The message names the state and the
    // scroll step, for example "login (scrolled 2)", followed by the formatted findings.
    expect.soft(findings, `${where}${i ? ` (scrolled ${i})` : ""}\n${formatFindings(findings)}`).toEqual([]);
  }
  // Puts the content back at the top without animation, so the case continues from there and its
  // next measurement does not begin halfway down. Nothing was moved when there were no steps.
  if (steps > 0) {
    await page.evaluate(async () => {
      const content = document.querySelector("[data-audit-scroll]") as HTMLIonContentElement;
      await content.scrollToTop(0);
    });
  }
}

/**
 * The way in for a visitor who is not signed in. Both the welcome screen and the removal of the
 * launch screen are awaited, because the welcome screen can be present while the launch screen
 * still exists.
 */
async function welcome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await shown(page.getByTestId("welcome-screen"));
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 15_000 });
  // The entrance animation has ended.
  await atRest(page);
}

/**
 * Reaches the login page from the welcome page. The agreement box must be ticked before Continue:
 * without it the same button brings up a bottom message, which the "welcome page with its bottom
 * message" case relies on.
 */
async function rootLogin(page: Page, appUrl: string): Promise<void> {
  await welcome(page, appUrl);
  await page.getByTestId("agree-checkbox").click();
  await page.getByRole("button", { name: "Continue" }).click();
  await shown(page.getByTestId("login-screen"));
  await atRest(page);
}

/**
 * Opens the app on its main screen for the given user, or for a newly signed-up one. The sign-in
 * has to be stored in the context before `goto`, so that it is there when the app starts and the
 * login pages are skipped.
 */
async function signedIn(page: Page, ctx: Ctx, user?: Awaited<ReturnType<BackendClient["signUp"]>>): Promise<void> {
  // `??` signs up a new account only when no user was passed. A case that has already bound a
  // robot must pass that robot's owner, or the page would open for an account without it.
  await storeSignIn(ctx.context, user ?? (await ctx.backend.signUp()));
  await page.goto(ctx.appUrl);
  await shown(page.getByTestId("main-screen"));
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 15_000 });
  await atRest(page);
}

/** A signed-in user with a robot of their own, online. */
async function withRobot(page: Page, ctx: Ctx): Promise<StandInRobot> {
  // The user comes first, as the robot is bound to that account's email. The robot is bound and
  // has its device link up before the page opens, because `bindAndProvision` throws if the link
  // does not come up.
  const user = await ctx.backend.signUp();
  const robot = await bindAndProvision(ctx.stack.backendUrl, await StandInRobot.start(), user.email, "Mochi");
  // Takes the robot off the simulated air at the end, so that later scans do not list it. `remove`
  // accepts it because it came from `StandInRobot.start`; it throws for the main robot.
  ctx.cleanup(() => robot.remove());
  await signedIn(page, ctx, user);
  return robot;
}

/** A page the profile tab leads to. */
async function fromProfile(page: Page, entry: string, screen: string): Promise<void> {
  await page.getByTestId("tab-2").click();
  await page.getByTestId(`entry-${entry}`).click();
  await shown(page.getByTestId(screen));
  await atRest(page);
}

/**
 * Works from the chat page, where the quick-actions button is; after `signedIn` that page is
 * already in front. The panel has to be opened before its entries can be clicked.
 */
async function quickAction(page: Page, id: "gift" | "task", screen: string): Promise<void> {
  await page.getByTestId("quick-actions").click();
  await page.getByTestId(`quick-${id}`).click();
  await shown(page.getByTestId(screen));
  await atRest(page);
}

/**
 * Waits until the dialog has left the document, not merely until it is invisible. A dialog that is
 * still closing could catch the next click or be measured along with the page behind it.
 */
async function dialogGone(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor({ state: "detached", timeout: 10_000 });
  await atRest(page);
}

/** The alert in front, once it has finished opening. */
async function shownAlert(page: Page) {
  // Ionic marks overlays that are not showing with `overlay-hidden`, so those are left out, and
  // `last` takes the latest in document order if several remain. The returned locator lets the
  // caller press a button in that same alert.
  const alert = await shown(page.locator("ion-alert:not(.overlay-hidden)").last());
  await atRest(page);
  return alert;
}

/**
 * The chat page's own bottom messages (a relayed command's outcome, green or red), then the other kinds
 * the app's message helper draws (default, orange, blue, dark grey), one at a time over the page.
 */
async function everyMessageKind(page: Page, socket: ChatSocketStandIn, where: string): Promise<void> {
  // The page opens its chat socket on its own time, and `current` may be unset until then. Polling
  // with a `false` fallback waits for an open socket, which the non-null assertion in the loop
  // below depends on.
  await expect.poll(() => socket.current?.isOpen ?? false, { timeout: 15_000 }).toBe(true);
  for (const [success, kind] of [
    [true, "success"],
    [false, "error"],
  ] as const) {
    socket.current!.send({ type: "remote_control_result", action: "wifi_on", success, message: "" });
    await shown(page.locator(`ion-toast.app-message-${kind}`));
    await atRest(page);
    await look(page, `${where}, ${kind} message`);
  }
  // These kinds are built directly in the page, with the same classes as the app's messages, so no
  // app action is needed to bring them up.
  for (const kind of ["default", "warning", "info", "notice"]) {
    await page.evaluate(async (k) => {
      // Clears whatever message is still showing, including the last one from the loop above, so
      // that two messages do not overlap in one measurement. Each dismissal is awaited before the
      // new toast is created.
      for (const t of document.querySelectorAll("ion-toast")) await (t as HTMLIonToastElement).dismiss();
      const toast = document.createElement("ion-toast");
      toast.message = `A ${k} message`;
      toast.cssClass = `app-message app-message-${k}`;
      toast.position = "bottom";
      // Placed as the app's message helper places them: above the page's own bottom controls, else the tab bar.
      const anchors = [
        ...document.querySelectorAll<HTMLElement>("[data-message-anchor]"),
        ...document.querySelectorAll<HTMLElement>("ion-tab-bar"),
      ];
      // `find` returns the first visible candidate, so the order of the array sets the priority: a
      // page's own anchor wins over the tab bar. If neither is visible the anchor stays undefined
      // and the toast keeps its plain bottom position.
      toast.positionAnchor = anchors.find((b) => b.checkVisibility());
      document.body.appendChild(toast);
      await toast.present();
    }, kind);
    await atRest(page);
    await look(page, `${where}, ${kind} message`);
  }
}

/**
 * Each case loads the app itself, through `welcome`, `signedIn` or a helper built on them, so none
 * depends on where another one ended. Whatever a case changes outside its own page, such as an
 * extra robot or a published release, it has to undo through `cleanup`.
 */
const PAGES: PageCase[] = [
  {
    name: "welcome page",
    open: async (page, { appUrl }) => {
      await welcome(page, appUrl);
      await look(page, "welcome");
    },
  },
  {
    name: "welcome page with the privacy policy open",
    open: async (page, { appUrl }) => {
      await welcome(page, appUrl);
      await page.getByText("Privacy Policy", { exact: true }).click();
      await shown(page.locator(".policy-text"));
      await atRest(page);
      await look(page, "privacy policy");
    },
  },
  {
    name: "welcome page with its bottom message",
    open: async (page, { appUrl }) => {
      await welcome(page, appUrl);
      // Continue is pressed with the agreement box left unticked, which brings up the message
      // instead of the login page.
      await page.getByRole("button", { name: "Continue" }).click();
      await shown(page.locator("ion-toast"));
      await atRest(page);
      await look(page, "welcome message");
    },
  },
  {
    name: "login page",
    open: async (page, { appUrl }) => {
      await rootLogin(page, appUrl);
      await look(page, "login");
    },
  },
  {
    name: "sign-up form",
    open: async (page, { appUrl }) => {
      await rootLogin(page, appUrl);
      await page.getByTestId("login-tab-1").click();
      await atRest(page);
      await look(page, "sign-up");
    },
  },
  {
    name: "password reset page",
    open: async (page, { appUrl }) => {
      await rootLogin(page, appUrl);
      await page.getByTestId("forgot-link").click();
      await shown(page.getByTestId("forgot-password-screen"));
      await atRest(page);
      await look(page, "password reset");
    },
  },
  {
    name: "chat page, with its robot online, waiting texts and every kind of bottom message",
    open: async (page, ctx) => {
      // The companion never answers: the first text stays pending, the next ones wait in the queue.
      const socket = await ChatSocketStandIn.install(ctx.context);
      await withRobot(page, ctx);
      // `and` requires both conditions of the same element. The status can be on screen before the
      // robot is reported online, and its online look is the one to be measured.
      await page.getByTestId("robot-status").and(page.locator("[data-online=true]")).waitFor({ timeout: 20_000 });
      await look(page, "chat");
      await page.getByTestId("quick-actions").click();
      await atRest(page);
      await look(page, "chat, quick actions");
      // The same button closes the panel again, which clears the way to the input below it.
      await page.getByTestId("quick-actions").click();
      await page.getByTestId("chat-input").fill("Hello Nemi");
      await page.getByTestId("chat-send").click();
      // The skip button shows that the first text is waiting for its reply. The second text has to
      // be sent in that state to land in the queue.
      await shown(page.getByTestId("skip-reply"));
      await page.getByTestId("chat-input").fill("Are you there?");
      await page.getByTestId("chat-send").click();
      await shown(page.getByTestId("queue"));
      await atRest(page);
      await look(page, "chat, queued text");
      await everyMessageKind(page, socket, "chat, queued text");
    },
  },
  {
    name: "chat page's story sheet",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await page.getByTestId("quick-actions").click();
      await page.getByTestId("quick-story").click();
      await shown(page.getByTestId("story-fairy_tale"));
      await atRest(page);
      await look(page, "story sheet");
    },
  },
  {
    name: "persona tab",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await page.getByTestId("tab-1").click();
      await atRest(page);
      await look(page, "persona centre");
    },
  },
  {
    name: "persona editor, its three tabs and the date picker",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await page.getByTestId("tab-1").click();
      await (await shown(page.getByTestId("edit-persona"))).click();
      await shown(page.getByTestId("persona-edit-screen"));
      await atRest(page);
      for (const tab of ["basic", "personality", "dates"]) {
        await page.getByTestId(`edit-tab-${tab}`).click();
        await atRest(page);
        await look(page, `editor, ${tab}`);
      }
      await page.getByTestId("anniversary-row").click();
      await shown(page.locator("ion-datetime"));
      await atRest(page);
      await look(page, "editor, date picker");
    },
  },
  {
    name: "profile tab",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await page.getByTestId("tab-2").click();
      await atRest(page);
      await look(page, "profile");
    },
  },
  {
    name: "profile dialogs and sheet",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await page.getByTestId("tab-2").click();
      await shown(page.getByTestId("profile-screen"));
      // Each entry holds the test id that opens the dialog, the dialog's own test id and the name
      // of the button that closes it. An empty name means the dialog is closed through the modal
      // element instead.
      const dialogs: [string, string, string][] = [
        ["edit-nickname", "nickname-dialog", "Cancel"],
        ["theme-row", "theme-dialog", ""],
        ["entry-privacy", "privacy-dialog", "Done"],
        ["entry-pause", "pause-dialog", "Close"],
        ["entry-deleteChat", "delete-dialog", "Cancel"],
        ["entry-exportData", "export-dialog", "Cancel"],
        ["logout", "logout-dialog", "Cancel"],
      ];
      for (const [opener, dialog, close] of dialogs) {
        await page.getByTestId(opener).click();
        const box = await shown(page.getByTestId(dialog));
        await atRest(page);
        await look(page, dialog);
        // The button is looked up inside the dialog and by its exact name, so a similar one
        // elsewhere is not hit. The destructive dialogs, such as deleting the chat or logging out,
        // are left through Cancel, which keeps the session usable for the next entries.
        if (close) await box.getByRole("button", { name: close, exact: true }).click();
        else
          await page
            .locator("ion-modal:not(.overlay-hidden)")
            .last()
            .evaluate((el) => (el as HTMLIonModalElement).dismiss());
        await dialogGone(page, dialog);
      }
      await page.getByTestId("entry-membership").click();
      await shown(page.getByTestId("membership-sheet"));
      await atRest(page);
      await look(page, "membership sheet");
    },
  },
  {
    name: "update dialogs",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await page.getByTestId("tab-2").click();
      await page.getByTestId("entry-update").click();
      await shown(page.getByTestId("update-check-current"), 15_000);
      await atRest(page);
      await look(page, "update check, up to date");
      await page.getByTestId("update-check-ok").click();
      await dialogGone(page, "update-check-dialog");

      // Set up only after the first check has succeeded. Aborting the matching requests makes them
      // fail like a refused connection, which brings the check to its failure state.
      await ctx.context.route(/\/files\/|\/api\/app\/version/, (route) => route.abort("connectionrefused"));
      await page.getByTestId("entry-update").click();
      await shown(page.getByTestId("update-check-failure"), 15_000);
      await atRest(page);
      await look(page, "update check, failed");
      // Lifted before the newer release is published, or the next check would fail again instead
      // of offering the update.
      await ctx.context.unroute(/\/files\/|\/api\/app\/version/);
      await page.getByTestId("update-check-dialog").getByRole("button", { name: "Close", exact: true }).click();
      await dialogGone(page, "update-check-dialog");

      // A newer release, downloading slowly enough to be measured on the way.
      await publishRelease(ctx.backend, {
        version: "1.1.0",
        version_code: 2,
        changelog: "Softer voice.\nFaster replies.",
        size: 1_048_576,
        chunk_bytes: 65_536,
        chunk_delay_ms: 400,
      });
      // The published release lives in the back-end, not in this page, so it outlasts the case.
      // Publishing an empty one at the end keeps the offer from appearing in later tests.
      ctx.cleanup(() => publishRelease(ctx.backend, {}));
      await page.getByTestId("entry-update").click();
      await shown(page.getByTestId("update-dialog"), 15_000);
      await atRest(page);
      await look(page, "update offer");
      await page.getByTestId("update-now").click();
      // The 1,048,576 bytes go out in 16 chunks of 65,536, and at 400 ms a chunk that takes about
      // 6.4 seconds. The progress view has to be measured within that time, so a smaller size or
      // delay leaves less room.
      await shown(page.getByTestId("update-progress"));
      await atRest(page);
      await look(page, "update download");
    },
  },
  {
    name: "about page and its legal dialog",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await fromProfile(page, "about", "about-screen");
      await look(page, "about");
      await page.getByTestId("about-privacy").click();
      await shown(page.getByTestId("legal-dialog"));
      await atRest(page);
      await look(page, "legal dialog");
    },
  },
  {
    name: "feedback page and its messages",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await fromProfile(page, "feedback", "feedback-screen");
      await look(page, "feedback");
      // Submitted with nothing typed, so the page answers with its warning message and no feedback
      // is sent.
      await page.getByTestId("feedback-submit").click();
      await shown(page.locator("ion-toast.app-message-warning"));
      await atRest(page);
      await look(page, "feedback, missing text");
    },
  },
  {
    name: "gift shop, every tab",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await quickAction(page, "gift", "gift-shop-screen");
      for (const tab of ["common", "rare", "epic", "legendary"]) {
        await page.getByTestId(`gift-tab-${tab}`).click();
        await atRest(page);
        await look(page, `gift shop, ${tab}`);
      }
    },
  },
  {
    name: "task centre, its check-in dialog and the week after it",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await quickAction(page, "task", "task-center-screen");
      await look(page, "task centre");
      await page.getByTestId("tasks-tab-weekly").click();
      await atRest(page);
      await look(page, "task centre, weekly");
      // The check-in button is used from the daily tab, so the case goes back there after
      // measuring the weekly one.
      await page.getByTestId("tasks-tab-daily").click();
      await page.getByTestId("checkin-button").click();
      await shown(page.getByTestId("checkin-dialog"));
      await atRest(page);
      await look(page, "check-in dialog");
      await page.getByTestId("checkin-great").click();
      await page.getByTestId("checkin-dialog").waitFor({ state: "hidden" });
      // The dialog closing does not yet prove that the check-in was taken. The account is new, so
      // its first check-in is day 1, and the wait ends when that same element reports itself as
      // done.
      await shown(page.getByTestId("day-1").and(page.locator("[data-state=done]")));
      await atRest(page);
      await look(page, "task centre, checked in");
    },
  },
  {
    name: "device management page",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      // The account was just signed up and nothing is bound to it, which gives the page's empty
      // state.
      await fromProfile(page, "devices", "devices-screen");
      await look(page, "devices, none");
    },
  },
  {
    name: "device management page with a robot, its dialogs, then unbound",
    open: async (page, ctx) => {
      await withRobot(page, ctx);
      await fromProfile(page, "devices", "devices-screen");
      // `text-is` compares the whole text, so a longer label that merely contains "Online" does
      // not match. Without the wait, the page could be measured while the state is still being
      // found out.
      await page.locator('[data-testid=current-device-state]:text-is("Online")').waitFor({ timeout: 15_000 });
      await atRest(page);
      await look(page, "devices, bound");
      await (await shown(page.getByTestId("action-wifi_off"))).click();
      const warning = await shownAlert(page);
      await look(page, "Wi-Fi off warning");
      // Cancelling leaves the robot on its network; the steps below still need it online and
      // bound.
      await warning.getByText("Cancel").click();
      await warning.waitFor({ state: "hidden" });
      await page.getByTestId("action-switch_wifi").click();
      await shown(page.getByTestId("switch-ssid"));
      await atRest(page);
      await look(page, "Wi-Fi switch dialog");
      // Typed in, the fields' labels float up onto the border.
      await page.getByTestId("switch-ssid").locator("input").fill("Nemi-Home");
      // `fill` returns as soon as the text is in, while the label moves afterwards. Waiting for
      // the class makes sure the label is measured in its raised position.
      await page.locator("[data-testid=switch-ssid].label-floating").waitFor();
      await look(page, "Wi-Fi switch dialog, a network typed in");
      await page
        .locator("ion-modal:not(.overlay-hidden)")
        .last()
        .evaluate((el) => (el as HTMLIonModalElement).dismiss());
      await page.getByTestId("wifi-switch-dialog").waitFor({ state: "hidden" });
      await page.getByTestId("unbind").click();
      const unbind = await shownAlert(page);
      await look(page, "unbind dialog");
      // Confirms for real this time, unlike the Wi-Fi warning. The robot leaves the list of
      // current devices, so this has to be the last state of the case.
      await unbind.locator("button.alert-unbind").click();
      await shown(page.locator("ion-toast.app-message-success"));
      await shown(page.getByTestId("history-device"));
      await atRest(page);
      await look(page, "devices, unbound, with its message");
    },
  },
  {
    name: "add-device page, its cards",
    open: async (page, ctx) => {
      // Started but not bound: a new robot is in pairing mode with its code ready, which is what
      // the search on this page looks for. `withRobot` would bind it first and skip the states
      // measured here.
      const robot = await StandInRobot.start();
      ctx.cleanup(() => robot.remove());
      await signedIn(page, ctx);
      await fromProfile(page, "devices", "devices-screen");
      await (await shown(page.getByTestId("add-device"))).click();
      await shown(page.getByTestId("pairing-screen"));
      await atRest(page);
      await look(page, "add device, searching");
      // Other robots on the same air, the main one included, may also be waiting to be paired.
      // Filtering by device id picks the one whose code is entered below.
      const row = page.getByTestId("pairing-device").filter({ hasText: robot.deviceId });
      await shown(row, 30_000);
      await atRest(page);
      await look(page, "add device, found");
      await row.click();
      await shown(page.getByTestId("pairing-code-card"), 20_000);
      await atRest(page);
      await look(page, "add device, code");
      // The code is read from the robot when it is needed, not at the start, as a code has an
      // expiry time. `pairingCode` throws with the robot's phase if it shows none, so a failure
      // here names its cause.
      await page
        .getByTestId("pairing-code")
        .locator("input")
        .fill(await robot.pairingCode());
      await page.getByTestId("pairing-verify").click();
      await shown(page.getByTestId("pairing-wifi-card"), 20_000);
      await atRest(page);
      await look(page, "add device, network");
    },
  },
  {
    name: "Bluetooth networking page",
    open: async (page, ctx) => {
      const robot = await withRobot(page, ctx);
      await fromProfile(page, "ble", "ble-management-screen");
      await look(page, "Bluetooth, scanning");
      // The robot returned by `withRobot` supplies the id, so the right row is opened even if the
      // scan lists several robots.
      const row = page.getByTestId("ble-robot-row").filter({ hasText: robot.deviceId });
      await shown(row);
      await atRest(page);
      await look(page, "Bluetooth, found");
      await row.click();
      await page.getByTestId("ble-status-card").getByText("Server link").waitFor({ timeout: 15_000 });
      await atRest(page);
      await look(page, "Bluetooth, connected");
      await page.getByTestId("ble-ssid").locator("input").fill("Nemi-Home");
      await page.getByTestId("ble-password").locator("input").fill("sunflower42");
      // The password is the last field filled, so its raised label is the one to wait for before
      // measuring.
      await page.locator("[data-testid=ble-password].label-floating").waitFor();
      await look(page, "Bluetooth, a network typed in");
    },
  },
  {
    name: "boundary settings page",
    open: async (page, ctx) => {
      await signedIn(page, ctx);
      await fromProfile(page, "boundary", "boundary-settings-screen");
      await look(page, "boundary settings");
    },
  },
  {
    name: "login page pushed from the chat gate, with the gate's message",
    open: async (page, { appUrl }) => {
      await rootLogin(page, appUrl);
      // Skipping the login leads to the main screen as a guest. Sending a text from there brings
      // up the gate's message with its Login button.
      await page.getByTestId("skip").click();
      await shown(page.getByTestId("main-screen"));
      await page.getByTestId("chat-input").fill("Hello?");
      await page.getByTestId("chat-send").click();
      await shown(page.locator("ion-toast"));
      await atRest(page);
      // First the chat page with the message, then the login page it leads to.
      await look(page, "chat gate");
      await page.locator("ion-toast").last().locator("button", { hasText: "Login" }).click();
      // The message has to be gone before the login page is measured, or it would be counted among
      // that page's findings.
      await page.locator("ion-toast").waitFor({ state: "detached" });
      // The login page the case began with may still be in the document below the pushed one;
      // `last` picks the one on top.
      await shown(page.getByTestId("login-screen").last());
      await atRest(page);
      await look(page, "login from the gate");
    },
  },
];

/** Every page of PAGES as one test each, in `theme`. */
export function auditEveryPage(theme: "light" | "dark"): void {
  describe(`every page meets contrast and touch-target rules (${theme})`, () => {
    // The tests are registered while the test file is being collected, so a new entry in PAGES
    // becomes a test in both themes with no change here.
    for (const c of PAGES) {
      test(`${c.name} (${theme})`, async ({ page, context, backend, stack, screenshot, onTestFinished }) => {
        // The colour scheme is set before the case loads the app, so the very first screen is
        // already drawn in the theme under test.
        await page.emulateMedia({ colorScheme: theme });
        // The callback runs after the test whether it passed or failed. It awaits the clean-up, so
        // the work is finished before the test is done with, and `void` drops the result, whatever
        // the function returned.
        const cleanup = (fn: () => Promise<unknown>) => onTestFinished(async () => void (await fn()));
        await c.open(page, { context, backend, stack, appUrl: stack.appUrl, cleanup });
        // Pictures the last state the case reached. Contrast and size findings are soft and do not
        // prevent it, but a wait that times out inside `open` throws and skips this line.
        await screenshot(theme);
      });
    }
  });
}
