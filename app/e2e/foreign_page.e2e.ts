import type { Page } from "playwright-core";
import { describe } from "vitest";
import { expect, test } from "./support/fixtures";

/**
 * Another web page on this machine, open in the same browser as the app: the back-end's health
 * answer under the name "localhost", which is another origin than the 127.0.0.1 the stack uses.
 */
async function openForeignPage(page: Page, backendUrl: string): Promise<void> {
  const foreign = new URL("/api/health", backendUrl);
  foreign.hostname = "localhost";
  await page.goto(foreign.href);
}

/** "open" when a WebSocket to `url` opens from the current page, "refused" when it fails first. */
function tryWebSocket(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (u) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(u);
        ws.onopen = () => {
          ws.close();
          resolve("open");
        };
        ws.onerror = () => resolve("refused");
      }),
    url,
  );
}

describe("a page from another origin", () => {
  test("cannot open the radio bridge, which the app's own page can", async ({ page, stack }) => {
    await openForeignPage(page, stack.backendUrl);
    expect(await tryWebSocket(page, stack.bridgeUrl)).toBe("refused");

    await page.goto(stack.appUrl);
    expect(await tryWebSocket(page, stack.bridgeUrl)).toBe("open");
  });

  test("cannot reach the back-end's test control, with or without its header", async ({ browser, stack, backend }) => {
    const user = await backend.signUp();
    // A context of its own: the test contexts route requests, and a routing browser answers CORS preflights by itself.
    const context = await browser.newContext();
    const page = await context.newPage();
    await openForeignPage(page, stack.backendUrl);
    const outcomes = await page.evaluate(async (base) => {
      const tries: [string, RequestInit][] = [
        // what a page may send without asking first
        ["simple", { method: "POST", mode: "no-cors", headers: { "Content-Type": "text/plain" }, body: "{}" }],
        // the header and JSON make the browser ask first, and the back-end does not allow it
        [
          "with header",
          { method: "POST", headers: { "Content-Type": "application/json", "x-test-api": "1" }, body: "{}" },
        ],
      ];
      const out: string[] = [];
      for (const [name, init] of tries) {
        try {
          const res = await fetch(`${base}/__test/reset`, init);
          out.push(`${name}: ${res.type} ${res.status}`);
        } catch {
          out.push(`${name}: blocked`);
        }
      }
      return out;
    }, stack.backendUrl);
    await context.close();
    expect(outcomes).toEqual(["simple: opaque 0", "with header: blocked"]);
    // the database was not reset: the account is still there
    expect(await backend.request<{ user_id: string }>("GET", "/api/auth/me", undefined, user.token)).toMatchObject({
      user_id: user.email,
    });
  });
});
