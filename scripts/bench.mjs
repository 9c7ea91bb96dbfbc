// Start-up figures of the app against a blank Ionic page built with the same toolchain, then the
// chat page's own figures (bench/chat_figures.mjs).
// A measurement, not a test: it prints PASS or MISS per target and exits 0 either way.
// Targets: initial JS ≤ 1.2× the blank page's; first interactive ≤ 30 ms beyond the blank page and the 1 s
// launch hold; the chat page's and the gift celebration's in bench/chat_figures.mjs, bench/gift_effect_figures.mjs.
// BENCH_RUNS sets the number of cold loads per page (default 7, at least 5).
import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import {
  findChromium,
  launchChromium,
  PHONE,
  repoRoot,
  routeConfig,
  setLogDir,
  startStack,
  startStaticServer,
  viteBuild,
} from "../app/e2e/support/stack.mjs";
import { chatFigures } from "../bench/chat_figures.mjs";
import { giftEffectFigures } from "../bench/gift_effect_figures.mjs";

const outputDir = join(repoRoot, "bench/output");
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 7);
const LAUNCH_HOLD_MS = 1000;
const MAX_JS_RATIO = 1.2;
const MAX_INTERACTIVE_OVER_MS = 30;
const say = (line) => console.log(`[bench] ${line}`);

/** Attributes of each `<tag …>` in `html`. */
function tags(html, name) {
  const out = [];
  for (const m of html.matchAll(new RegExp(`<${name}\\b([^>]*)>`, "gi"))) {
    const attrs = {};
    // Groups 2, 3 and 4 are the double-quoted, single-quoted and bare forms of a value; an
    // attribute without one becomes "". So `<script type="module" crossorigin src=/a.js>` gives {
    // type: "module", crossorigin: "", src: "/a.js" }.
    for (const a of m[1].matchAll(/([\w:-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
      attrs[a[1].toLowerCase()] = a[2] ?? a[3] ?? a[4] ?? "";
    }
    out.push(attrs);
  }
  return out;
}

/** The scripts a first load fetches: the module entry and the chunks index.html preloads for it. */
function initialScripts(distDir) {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const refs = [
    ...tags(html, "script")
      .filter((a) => a.type === "module" && a.src)
      .map((a) => a.src),
    ...tags(html, "link")
      .filter((a) => a.rel === "modulepreload" && a.href)
      .map((a) => a.href),
  ].filter((ref) => !/^[a-z]+:\/\//i.test(ref));
  return [...new Set(refs.map((ref) => resolve(distDir, ref.replace(/^\//, ""))))];
}

function gzipSize(distDir) {
  const files = initialScripts(distDir);
  // An empty list would add up to 0 bytes and make the app/blank ratio meaningless, so it is an
  // error instead.
  if (files.length === 0) throw new Error(`no module script in ${distDir}/index.html`);
  // Each file is compressed by itself and the lengths are added, as the files are fetched
  // separately.
  const bytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
  return { value: bytes, note: `${files.length} file${files.length === 1 ? "" : "s"}` };
}

/** Milliseconds from navigation start to `mark`, in a fresh phone-sized context. */
async function coldLoad(browser, subject) {
  // A new context starts with an empty cache, which is what makes the load cold.
  const context = await browser.newContext({ ...PHONE });
  try {
    // Both pages get the same request interception, so neither pays for it alone.
    await routeConfig(context, subject.backendUrl);
    const page = await context.newPage();
    // "commit" returns once the navigation is committed, without waiting for the load event; the
    // mark below decides when the page is ready.
    await page.goto(subject.url, { waitUntil: "commit" });
    // The 20 ms polling only affects how soon the mark is noticed. The figure is the mark's own
    // startTime, so polling delay does not enter it.
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, subject.mark, {
      timeout: 30_000,
      polling: 20,
    });
    // Reaching the mark is not enough: a page showing #fatal-error is rejected, so its time never
    // enters the median.
    if (await page.locator("#fatal-error").count()) {
      throw new Error(`${subject.name} did not start: ${await page.locator("#fatal-error").innerText()}`);
    }
    return await page.evaluate((mark) => performance.getEntriesByName(mark)[0].startTime, subject.mark);
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. [900, 700, 800] gives 800; an even count,
 * possible with BENCH_RUNS=6, takes the mean of the middle two.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (t) => `${Math.round(t)} ms`;

/**
 * Each measurement gives one figure per subject and may judge the pair against a target.
 * `run` returns { app, blank }, each `{ value, note? }`.
 */
const measurements = [
  {
    name: "initial JS, gzip",
    format: kB,
    run: ({ app, blank }) => ({ app: gzipSize(app.distDir), blank: gzipSize(blank.distDir) }),
    target: (app, blank) => {
      const ratio = app / blank;
      return {
        text: `app/blank = ${ratio.toFixed(2)} (target ≤ ${MAX_JS_RATIO.toFixed(2)})`,
        pass: ratio <= MAX_JS_RATIO,
      };
    },
  },
  {
    name: `navigation → first interactive page (median of ${RUNS} cold loads)`,
    format: ms,
    run: async ({ app, blank, browser }) => {
      // One unmeasured load each warms the browser process; then the two alternate, so drift
      // in the machine's load falls on both.
      await coldLoad(browser, app);
      await coldLoad(browser, blank);
      const times = { app: [], blank: [] };
      for (let i = 0; i < RUNS; i++) {
        times.app.push(await coldLoad(browser, app));
        times.blank.push(await coldLoad(browser, blank));
      }
      const figure = (xs) => ({ value: median(xs), note: `range ${ms(Math.min(...xs))}–${ms(Math.max(...xs))}` });
      return { app: figure(times.app), blank: figure(times.blank) };
    },
    target: (app, blank) => {
      const over = app - blank - LAUNCH_HOLD_MS;
      return {
        text: `app − blank − ${LAUNCH_HOLD_MS} ms hold = ${ms(over)} (target ≤ ${MAX_INTERACTIVE_OVER_MS} ms)`,
        pass: over <= MAX_INTERACTIVE_OVER_MS,
      };
    },
  },
];

function printTable(rows, header = ["measurement", "app", "blank", "target", ""]) {
  const table = [header, ...rows];
  const widths = header.map((_, c) => Math.max(...table.map((r) => r[c].length)));
  for (const [i, r] of table.entries()) {
    console.log(
      r
        .map((cell, c) => cell.padEnd(widths[c]))
        .join("  ")
        .trimEnd(),
    );
    if (i === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  }
}

async function main() {
  const chromiumPath = findChromium();
  setLogDir(outputDir);
  const blankDist = join(outputDir, "blank-dist");
  say("building the app and the blank page, starting the stand-ins");
  const [stackResult, blankResult] = await Promise.allSettled([
    // The gift figures hand the chat page its gifts through the test hooks.
    startStack({ distDir: join(outputDir, "app-dist"), log: say, testHooks: true }),
    viteBuild("build-blank", {
      config: join(repoRoot, "bench/blank/vite.config.ts"),
      root: join(repoRoot, "bench/blank"),
      outDir: blankDist,
    }),
  ]);
  const stack = stackResult.status === "fulfilled" ? stackResult.value : null;
  const cleanups = [() => stack?.stop()];
  const cleanup = () => Promise.allSettled(cleanups.map((c) => c()));
  process.on("SIGINT", () => void cleanup().then(() => process.exit(130)));
  process.on("SIGTERM", () => void cleanup().then(() => process.exit(143)));
  try {
    if (stackResult.status === "rejected") throw stackResult.reason;
    if (blankResult.status === "rejected") throw blankResult.reason;
    const blankSite = await startStaticServer(blankDist);
    cleanups.push(blankSite.stop);
    const browser = await launchChromium(chromiumPath);
    cleanups.unshift(() => browser.close());

    const subjects = {
      app: {
        name: "app",
        url: stack.appUrl,
        distDir: join(outputDir, "app-dist"),
        mark: "taviro:launch-removed",
        backendUrl: stack.backendUrl,
      },
      blank: {
        name: "blank page",
        url: `${blankSite.origin}/`,
        distDir: blankDist,
        mark: "blank:ready",
        backendUrl: stack.backendUrl,
      },
      browser,
    };
    for (const s of [subjects.app, subjects.blank]) statSync(join(s.distDir, "index.html"));

    const rows = [];
    const verdicts = [];
    for (const m of measurements) {
      say(`measuring: ${m.name}`);
      const { app, blank } = await m.run(subjects);
      const cell = (f) => (f.note ? `${m.format(f.value)} (${f.note})` : m.format(f.value));
      const t = m.target?.(app.value, blank.value);
      rows.push([m.name, cell(app), cell(blank), t?.text ?? "", t ? (t.pass ? "PASS" : "MISS") : ""]);
      if (t) verdicts.push(t.pass);
    }
    // The chat page's figures, app only; one that cannot be measured is printed as failed.
    let chatRows;
    try {
      chatRows = await chatFigures({ chromiumPath, appUrl: stack.appUrl, backendUrl: stack.backendUrl, log: say });
      chatRows.push(
        ...(await giftEffectFigures({ chromiumPath, appUrl: stack.appUrl, backendUrl: stack.backendUrl, log: say })),
      );
    } catch (e) {
      chatRows = [
        {
          name: "chat page figures",
          value: "failed",
          target: "",
          pass: null,
          detail: e instanceof Error ? e.message : String(e),
        },
      ];
    }
    const verdict = (pass) => (pass === true ? "PASS" : pass === false ? "MISS" : "");
    for (const r of chatRows) if (r.pass === true || r.pass === false) verdicts.push(r.pass);

    console.log("");
    printTable(rows);
    console.log("");
    printTable(
      chatRows.map((r) => [r.name, r.value, r.target, verdict(r.pass), r.detail ?? ""]),
      ["chat page", "app", "target", "", "detail"],
    );
    console.log(
      `\n${verdicts.filter(Boolean).length} of ${verdicts.length} targets met (Chromium ${browser.version()}, ${PHONE.viewport.width}×${PHONE.viewport.height} @${PHONE.deviceScaleFactor}x).`,
    );
    say(`builds and logs: ${outputDir}`);
  } finally {
    await cleanup();
  }
}

try {
  await main();
  // Exits explicitly, so a handle that is still open cannot keep the process alive. A MISS does
  // not throw and ends here too.
  process.exit(0);
} catch (e) {
  console.error(`[bench] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
