// The gift celebration's smoothness: the longest animation frame while each rarity's celebration
// plays over the chat page, against the display's own frame.
import { chromium } from "playwright-core";
import { chromiumArgs, PHONE, routeConfig } from "../app/e2e/support/stack.mjs";

const ms = (t) => (Number.isFinite(t) ? `${t.toFixed(1)} ms` : "n/a");
// A frame budget means the display's own frame plus the sub-millisecond jitter of frame times.
const withinFrame = (frame) => Math.max(16, frame) + 1;
const RARITIES = [
  ["rose", "common"],
  ["bouquet", "rare"],
  ["necklace", "epic"],
  ["ring", "legendary"],
];

async function request(baseUrl, method, path, body) {
  const res = await fetch(baseUrl + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      // The back-end's test control routes want their header.
      ...(path.startsWith("/__test/") ? { "x-test-api": "1" } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
  return text ? JSON.parse(text) : null;
}

async function signUp(backendUrl) {
  const email = `benchgift${process.pid}-${Date.now()}@example.com`;
  await request(backendUrl, "POST", "/api/auth/send-code", { email });
  const { code } = await request(
    backendUrl,
    "GET",
    `/__test/codes?email=${encodeURIComponent(email)}&purpose=register`,
  );
  const password = `Pw-${Math.random().toString(36).slice(2, 10)}-9`;
  const { token } = await request(backendUrl, "POST", "/api/auth/register", {
    email,
    password,
    nickname: "Bench",
    verification_code: code,
  });
  return { email, token };
}

/** Frame gaps from the celebration's first frame until it leaves, and the resting frame interval. */
async function measure(page, giftId) {
  return page.evaluate(
    (id) =>
      new Promise((resolve, reject) => {
        const rest = [];
        const gaps = [];
        let last = 0;
        let started = false;
        const tick = (t) => {
          if (last) (started ? gaps : rest).push(t - last);
          last = t;
          if (!started && rest.length >= 60) {
            started = true;
            if (!window.__TAVIRO_TEST__.handGift(id)) reject(new Error(`no gift ${id}`));
          }
          const shown = document.querySelector("[data-testid=gift-effect]");
          if (started && gaps.length > 5 && !shown) {
            const sorted = [...rest].sort((a, b) => a - b);
            const frame = sorted[sorted.length >> 1];
            const slow = gaps.map((g, i) => [i, g]).filter(([, g]) => g > Math.max(16, frame) + 1);
            resolve({ frame, longest: Math.max(...gaps), frames: gaps.length, slow });
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    giftId,
  );
}

export async function giftEffectFigures(env) {
  const log = env.log ?? (() => {});
  const browser = await chromium.launch({
    executablePath: env.chromiumPath,
    args: [...chromiumArgs(), "--autoplay-policy=no-user-gesture-required"],
    headless: true,
  });
  const rows = [];
  try {
    const user = await signUp(env.backendUrl);
    const context = await browser.newContext({ ...PHONE });
    await routeConfig(context, env.backendUrl);
    // A chat socket that never answers: the companion's streamed reply to each gift would otherwise
    // be measured along with the celebration (the chat page's own figures cover streaming).
    await context.routeWebSocket(
      (url) => url.pathname.endsWith("/ws/chat/v2"),
      () => {},
    );
    await context.addInitScript((user) => {
      window.__TAVIRO_TEST__ = window.__TAVIRO_TEST__ ?? {};
      if (localStorage.getItem("bench.seeded")) return;
      localStorage.setItem("capacitor-storage_auth_token", user.token);
      localStorage.setItem("CapacitorStorage.auth_user_id", user.email);
      localStorage.setItem("CapacitorStorage.auth_nickname", "Bench");
      localStorage.setItem("CapacitorStorage.auth_has_persona", "false");
      localStorage.setItem("CapacitorStorage.has_selected_language", "true");
      localStorage.setItem("bench.seeded", "1");
    }, user);
    const page = await context.newPage();
    await page.goto(env.appUrl);
    await page.getByTestId("main-screen").waitFor({ state: "visible", timeout: 30_000 });
    await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 30_000 });
    await page.waitForFunction(() => typeof window.__TAVIRO_TEST__?.handGift === "function", undefined, {
      timeout: 30_000,
    });
    await page.waitForTimeout(1500);
    // Last, the legendary one again with the chat rows out of the picture: the celebration's own cost,
    // apart from the animated gift cards of the rows beneath it.
    const runs = [
      ...RARITIES.map(([giftId, rarity]) => [giftId, `${rarity} gift celebration`, false]),
      ["ring", "legendary celebration, chat rows hidden", true],
    ];
    for (const [giftId, label, hideRows] of runs) {
      log(`measuring: ${label}`);
      try {
        if (hideRows) await page.addStyleTag({ content: "[data-testid=chat-list] { display: none !important; }" });
        const r = await measure(page, giftId);
        rows.push({
          name: `longest frame, ${label}`,
          value: ms(r.longest),
          target: `≤ ${ms(withinFrame(r.frame))} (one ${ms(r.frame)} frame + 1 ms jitter)`,
          pass: r.longest <= withinFrame(r.frame),
          detail: `${r.frames} frames, ${r.slow.length} over budget${
            r.slow.length
              ? ` (${r.slow
                  .slice(0, 6)
                  .map(([i, g]) => `#${i} ${g.toFixed(0)} ms`)
                  .join(", ")})`
              : ""
          }`,
        });
        await page.waitForTimeout(500);
      } catch (e) {
        rows.push({
          name: `longest frame, ${label}`,
          value: "failed",
          target: "",
          pass: null,
          detail: e instanceof Error ? e.message : String(e),
        });
      }
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return rows;
}
