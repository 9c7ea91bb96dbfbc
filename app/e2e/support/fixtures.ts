// Vitest fixtures for the browser tests: one Chromium per file, a fresh phone-sized context per
// test with the test back-end's config.json, the console collected, and the last screen saved.
import { mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import type { BrowserContext, ElementHandle, Locator, Page } from "playwright-core";
import { expect, test as base } from "vitest";
import { launchChromium, PHONE, routeConfig } from "./stack.mjs";

export { expect, PHONE, routeConfig };

export interface StackEnv {
  chromiumPath: string;
  appUrl: string;
  backendUrl: string;
  bridgeUrl: string;
  robotControlUrl: string;
  outputDir: string;
}

function stackFromEnv(): StackEnv {
  const read = (name: string) => {
    const value = process.env[name];
    if (!value) throw new Error(`${name} is not set: run the browser tests with "node app/e2e/run.mjs"`);
    return value;
  };
  return {
    chromiumPath: read("CHROMIUM_PATH"),
    appUrl: read("E2E_APP_URL"),
    backendUrl: read("E2E_BACKEND_URL"),
    bridgeUrl: read("E2E_BRIDGE_URL"),
    robotControlUrl: read("E2E_ROBOT_CONTROL_URL"),
    outputDir: read("E2E_OUTPUT_DIR"),
  };
}

export interface SignedUpUser {
  email: string;
  password: string;
  nickname: string;
  token: string;
}

let userSeq = 0;

/** The header every request to the test control routes (the back-end's and the robot's) carries. */
export const TEST_API_HEADER = "x-test-api";

/** Talks to the test back-end directly, the way a second device or an admin would. */
export class BackendClient {
  constructor(readonly baseUrl: string) {}

  async request<T = unknown>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (path.startsWith("/__test/")) {
      // The test control routes take only JSON requests with their header.
      headers[TEST_API_HEADER] = "1";
      if (body === undefined && method !== "GET") body = {};
    }
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token) headers["Authorization"] = `Bearer ${token}`;
    const res = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  /** The live code the back-end "mailed" to `email`. */
  async code(email: string, purpose: "register" | "reset"): Promise<string> {
    const q = `email=${encodeURIComponent(email)}&purpose=${purpose}`;
    return (await this.request<{ code: string }>("GET", `/__test/codes?${q}`)).code;
  }

  /** A new account made through the sign-up endpoints; each call gets its own address. */
  async signUp(opts: Partial<Omit<SignedUpUser, "token">> = {}): Promise<SignedUpUser> {
    const email = opts.email ?? `user${process.pid}-${Date.now()}-${++userSeq}@example.com`;
    const password = opts.password ?? `Pw-${Math.random().toString(36).slice(2, 10)}-9`;
    const nickname = opts.nickname ?? `Tester ${userSeq}`;
    await this.request("POST", "/api/auth/send-code", { email });
    const code = await this.code(email, "register");
    const { token } = await this.request<{ token: string }>("POST", "/api/auth/register", {
      email,
      password,
      nickname,
      verification_code: code,
    });
    return { email, password, nickname, token };
  }

  /** Sends a frame on the user's open chat sockets; resolves to how many got it. */
  async pushChatFrame(user: SignedUpUser, frame: Record<string, unknown>): Promise<number> {
    return (await this.request<{ sent: number }>("POST", "/__test/ws/push", { user_id: user.email, frame })).sent;
  }

  /** Binds a robot to the user, as the add-device flow would; it stays offline until it links. */
  async bindRobot(user: SignedUpUser, deviceId: string, name: string): Promise<string> {
    const r = await this.request<{ device_secret: string }>("POST", "/__test/devices/bind", {
      user_id: user.email,
      device_id: deviceId,
      device_name: name,
    });
    return r.device_secret;
  }
}

// Where the storage plugins keep things in a browser (their web fallbacks use localStorage).
const PREFERENCES_PREFIX = "CapacitorStorage.";
const SECURE_STORAGE_PREFIX = "capacitor-storage_";
const SEEDED_MARK = "e2e.seeded";

/**
 * Puts a sign-in into the browser's storage before the app first loads, as the app itself would
 * have stored it. Seeded once per context, so a later sign-out survives a reload.
 */
export async function storeSignIn(
  context: BrowserContext,
  user: { token: string; email: string; nickname: string; hasPersona?: boolean },
): Promise<void> {
  const items: Record<string, string> = {
    [SECURE_STORAGE_PREFIX + "auth_token"]: user.token,
    [PREFERENCES_PREFIX + "auth_user_id"]: user.email,
    [PREFERENCES_PREFIX + "auth_nickname"]: user.nickname,
    [PREFERENCES_PREFIX + "auth_has_persona"]: user.hasPersona ? "true" : "false",
    [PREFERENCES_PREFIX + "has_selected_language"]: "true",
  };
  await context.addInitScript(
    ({ items, mark }) => {
      if (localStorage.getItem(mark)) return;
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      localStorage.setItem(mark, "1");
    },
    { items, mark: SEEDED_MARK },
  );
}

/** Fails naming the line if any console line holds one of `secrets`. */
export function expectNoSecretsIn(lines: readonly string[], secrets: readonly string[]): void {
  for (const secret of secrets) {
    const leak = lines.find((l) => l.includes(secret));
    expect(leak, `a console line holds a secret: ${leak}`).toBeUndefined();
  }
}

/** Waits until the locator's element is shown (Vitest's expect does not wait by itself). */
export async function shown(locator: Locator, timeout = 15_000): Promise<Locator> {
  await locator.waitFor({ state: "visible", timeout });
  return locator;
}

/**
 * Waits until the page has no animation or transition left to finish (a page change, a sheet or a
 * dialog opening, a toast sliding in), so a screenshot or an audit sees the screen at rest. Endless
 * animations (spinners) do not count. The overlays animate inside their shadow trees, which the
 * document's own list of animations leaves out: each shadow root is asked too.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++)
        for (const el of roots[i]!.querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.every((root) =>
        root.getAnimations().every((a) => {
          if (a.playState !== "running" && !a.pending) return true;
          return a.effect?.getComputedTiming().iterations === Infinity;
        }),
      );
    },
    undefined,
    { timeout, polling: 50 },
  );
}

/**
 * Waits until the screen is at rest: for five frames in a row no transition or animation runs (endless ones
 * aside), no tap's ripple shows and nothing changes, in the document or in any shadow tree. A change that starts a frame or two
 * after the tap that caused it, or content that arrives after the page is shown, is waited for too.
 */
export async function atRest(page: Page, timeout = 10_000): Promise<void> {
  await page.evaluate(
    (timeout) =>
      new Promise<void>((resolve, reject) => {
        let changed = true;
        let quiet = 0;
        const observer = new MutationObserver(() => (changed = true));
        const observed = new Set<Node>();
        const roots = (): (Document | ShadowRoot)[] => {
          const all: (Document | ShadowRoot)[] = [document];
          for (let i = 0; i < all.length; i++)
            for (const el of all[i]!.querySelectorAll("*")) if (el.shadowRoot) all.push(el.shadowRoot);
          return all;
        };
        const deadline = performance.now() + timeout;
        const frame = () => {
          let moving = false;
          for (const root of roots()) {
            if (!observed.has(root)) {
              observed.add(root);
              observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
            }
            moving ||= root
              .getAnimations()
              .some(
                (a) =>
                  (a.playState === "running" || a.pending) && a.effect?.getComputedTiming().iterations !== Infinity,
              );
            // A tap's ripple stays on screen, between its two animations, until a timer fades it out.
            moving ||= root.querySelector(".ripple-effect") !== null;
          }
          quiet = moving || changed ? 0 : quiet + 1;
          changed = false;
          if (quiet >= 5 || performance.now() > deadline) {
            observer.disconnect();
            if (quiet >= 5) resolve();
            else reject(new Error(`the screen did not come to rest within ${timeout} ms`));
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    timeout,
  );
}

/** Waits until every text is shown, each as the whole text of a visible element. */
export async function expectTexts(page: Page, texts: readonly string[], timeout = 10_000): Promise<void> {
  for (const text of texts) {
    await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout });
  }
}

/** Fails unless the app has put on `scheme` (it follows the system's light or dark setting). */
export async function expectTheme(page: Page, scheme: "light" | "dark"): Promise<void> {
  await page.waitForFunction((s) => document.documentElement.dataset.theme === s, scheme, { timeout: 10_000 });
}

export async function isConnected(handle: ElementHandle): Promise<boolean> {
  return handle.evaluate((el) => el.isConnected);
}

const fileSafe = (s: string) => s.replace(/[^\w.-]+/g, "_").slice(0, 80);

export const test = base
  .extend("stack", { scope: "worker" }, () => stackFromEnv())
  .extend("browser", { scope: "file" }, async ({ stack }, { onCleanup }) => {
    const browser = await launchChromium(stack.chromiumPath);
    onCleanup(() => browser.close());
    return browser;
  })
  .extend("backend", ({ stack }) => new BackendClient(stack.backendUrl))
  .extend("consoleLines", (): string[] => [])
  .extend("context", async ({ browser, stack, consoleLines }, { onCleanup }) => {
    const context = await browser.newContext({ ...PHONE });
    onCleanup(() => context.close());
    await routeConfig(context, stack.backendUrl);
    context.on("console", (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    context.on("weberror", (e) => consoleLines.push(`pageerror: ${e.error().message}`));
    return context;
  })
  .extend("page", async ({ context, stack, task }, { onCleanup }) => {
    const page = await context.newPage();
    // The last screen of every test, for whoever reads a failure.
    onCleanup(async () => {
      await page.screenshot({ path: outputPath(stack, task, "last") }).catch(() => {});
    });
    return page;
  })
  .extend("screenshot", ({ page, stack, task }) => async (name: string) => {
    const path = outputPath(stack, task, name);
    await page.screenshot({ path });
    return path;
  });

function outputPath(stack: StackEnv, task: { name: string; file: { name: string } }, name: string): string {
  const dir = join(stack.outputDir, basename(task.file.name, ".e2e.ts"));
  mkdirSync(dir, { recursive: true });
  return join(dir, `${fileSafe(task.name)}--${fileSafe(name)}.png`);
}

// ---------------------------------------------------------------------------------------------------
// The back-end's chat socket, answered inside the browser

/** A JSON frame on the chat socket. */
export type ChatFrame = Record<string, unknown> & { type: string };

/** One chat socket the app opened and the stand-in accepted. */
export interface ChatSocketConnection {
  /** The subprotocols the app offered (["bearer", token] in a browser). */
  readonly protocols: readonly string[];
  /** The JSON frames the app sent on it, oldest first. */
  readonly received: ChatFrame[];
  readonly isOpen: boolean;
  send(frame: object): void;
  sendBytes(bytes: Uint8Array): void;
  /** Closes it from the back-end's side. */
  close(code?: number): Promise<void>;
}

type WebSocketRouter = Pick<BrowserContext, "routeWebSocket">;
type WebSocketRoute = import("playwright-core").WebSocketRoute;

/**
 * Stands in for the back-end's chat socket ("/ws/chat/v2"), so a test decides every frame, and
 * when the back-end is gone: while `reachable` is false a new socket is closed before it opens, as
 * a refused connection is. The real back-end keeps serving everything else.
 */
export class ChatSocketStandIn {
  reachable = true;
  /** Accepted sockets, oldest first. */
  readonly connections: ChatSocketConnection[] = [];
  /** Sockets closed before they opened because the back-end was not reachable. */
  refused = 0;
  /** Called for every JSON frame the app sends, after it was recorded. */
  onFrame: (frame: ChatFrame, connection: ChatSocketConnection) => void = () => {};

  static async install(target: WebSocketRouter): Promise<ChatSocketStandIn> {
    const standIn = new ChatSocketStandIn();
    await target.routeWebSocket(
      (url) => url.pathname.endsWith("/ws/chat/v2"),
      (ws) => standIn._accept(ws),
    );
    return standIn;
  }

  /** The newest accepted socket. */
  get current(): ChatSocketConnection | undefined {
    return this.connections.at(-1);
  }

  /** Every frame the app sent, over all sockets, optionally of one type. */
  frames(type?: string): ChatFrame[] {
    const all = this.connections.flatMap((c) => c.received);
    return type === undefined ? all : all.filter((f) => f.type === type);
  }

  /** The contents of the "text" frames the app sent, in order. */
  texts(): string[] {
    return this.frames("text").map((f) => String(f.content));
  }

  /** The back-end goes away: open sockets are closed and new ones refused until `reachable` is set again. */
  async goAway(code = 1001): Promise<void> {
    this.reachable = false;
    await Promise.all(this.connections.filter((c) => c.isOpen).map((c) => c.close(code)));
  }

  private async _accept(ws: WebSocketRoute): Promise<void> {
    if (!this.reachable) {
      this.refused++;
      await ws.close({ code: 1006, reason: "unreachable" });
      return;
    }
    let open = true;
    const connection: ChatSocketConnection = {
      protocols: ws.protocols(),
      received: [],
      get isOpen() {
        return open;
      },
      send: (frame) => {
        if (open) ws.send(JSON.stringify(frame));
      },
      sendBytes: (bytes) => {
        if (open) ws.send(Buffer.from(bytes));
      },
      close: async (code = 1001) => {
        if (!open) return;
        open = false;
        await ws.close({ code, reason: "gone" });
      },
    };
    ws.onClose(() => {
      open = false;
    });
    ws.onMessage((message) => {
      if (typeof message !== "string") return;
      let frame: unknown;
      try {
        frame = JSON.parse(message);
      } catch {
        return;
      }
      if (typeof frame !== "object" || frame === null || typeof (frame as { type?: unknown }).type !== "string") return;
      connection.received.push(frame as ChatFrame);
      this.onFrame(frame as ChatFrame, connection);
    });
    this.connections.push(connection);
  }
}

// ---------------------------------------------------------------------------------------------------
// Stored app preferences

/** Puts preferences into the browser's storage before the app first loads (once per context). */
export async function storePreferences(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript(
    ({ values, prefix }) => {
      const mark = "e2e.preferences-seeded";
      if (localStorage.getItem(mark)) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(prefix + k, v);
      localStorage.setItem(mark, "1");
    },
    { values, prefix: PREFERENCES_PREFIX },
  );
}

// ---------------------------------------------------------------------------------------------------
// The app's own test hooks (exposed only when the page starts with window.__TAVIRO_TEST__ set)

/** Makes the app expose its test hooks in every page of the context. */
export async function enableAppTestHooks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __TAVIRO_TEST__?: Record<string, unknown> };
    w.__TAVIRO_TEST__ ??= {};
  });
}

/** Hands the chat page a gift of the catalogue, as a page that sends gifts would. */
export async function handGift(page: import("playwright-core").Page, giftId: string): Promise<void> {
  await page.waitForFunction(
    () =>
      typeof (window as unknown as { __TAVIRO_TEST__?: { handGift?: unknown } }).__TAVIRO_TEST__?.handGift ===
      "function",
  );
  const ok = await page.evaluate(
    (id) =>
      (window as unknown as { __TAVIRO_TEST__: { handGift: (id: string) => boolean } }).__TAVIRO_TEST__.handGift(id),
    giftId,
  );
  if (!ok) throw new Error(`no gift "${giftId}" in the catalogue`);
}

// ---------------------------------------------------------------------------------------------------
// The profile page's back-end state and the update file host

/** Publishes a release on the stand-in's update file host and "/api/app/version"; `{}` goes back to none. */
export async function publishRelease(backend: BackendClient, release: Record<string, unknown>): Promise<void> {
  await backend.request("POST", "/__test/app/publish", release);
}

/** How many of the user's messages the stand-in companion remembers. */
export async function rememberedMessages(backend: BackendClient, userId: string): Promise<number> {
  return (await backend.request<{ count: number }>("GET", `/__test/memory?user_id=${encodeURIComponent(userId)}`))
    .count;
}

/** The feedback the stand-in received from the user, oldest first. */
export async function receivedFeedback(backend: BackendClient, userId: string): Promise<Record<string, string>[]> {
  return (
    await backend.request<{ feedback: Record<string, string>[] }>(
      "GET",
      `/__test/feedback?user_id=${encodeURIComponent(userId)}`,
    )
  ).feedback;
}

/** The update error reports the stand-in received, oldest first. */
export async function updateErrorReports(backend: BackendClient): Promise<Record<string, string | null>[]> {
  return (await backend.request<{ errors: Record<string, string | null>[] }>("GET", "/__test/update/errors")).errors;
}

/** Opens the app and waits until its main page is shown and the launch screen is gone. */
export async function openMainPage(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await shown(page.getByTestId("main-screen"));
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 15_000 });
}

/** Types a text into the chat input and taps Send. */
export async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId("chat-input").fill(text);
  await page.getByTestId("chat-send").click();
}
