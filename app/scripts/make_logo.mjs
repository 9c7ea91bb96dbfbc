// Draws app/public/assets/taviro_logo_white.png: the word mark in white on a transparent background.
// Run from the repository root: node app/scripts/make_logo.mjs [--preview out.png]
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const W = 990;
const H = 270;
const STROKE = 24;
const TOP = 84; // centre line of the cap height
const BASE = 186; // centre line of the base line
const MID = (TOP + BASE) / 2;
const GAP = 56; // wide tracking between the letters' outer edges
// Diagonals leave more air than their boxes suggest, so those pairs sit closer.
const KERN = { TA: -16, AV: -22, VI: -8, IR: 0, RO: -4 };

// Centre-line glyphs drawn with round caps and joins; each returns [path data, width].
const glyphs = {
  T: () => [`M0 ${TOP}H96M48 ${TOP}V${BASE}`, 96],
  A: () => {
    const apex = 54;
    const bar = TOP + (BASE - TOP) * 0.64;
    const dx = apex * ((bar - TOP) / (BASE - TOP));
    return [`M0 ${BASE}L${apex} ${TOP}L${apex * 2} ${BASE}M${apex - dx} ${bar}H${apex + dx}`, apex * 2];
  },
  V: () => [`M0 ${TOP}L54 ${BASE}L108 ${TOP}`, 108],
  I: () => [`M0 ${TOP}V${BASE}`, 0],
  R: () => {
    const r = 28;
    const bowl = TOP + 2 * r;
    return [`M0 ${BASE}V${TOP}H50A${r} ${r} 0 0 1 50 ${bowl}H0M46 ${bowl}L84 ${BASE}`, 84];
  },
  O: () => {
    const r = (BASE - TOP) / 2;
    return [`M0 ${MID}A${r} ${r} 0 1 1 ${2 * r} ${MID}A${r} ${r} 0 1 1 0 ${MID}`, 2 * r];
  },
};

/** A heart centred on (cx, cy), `size` wide. */
function heart(cx, cy, size) {
  const s = size / 2;
  return (
    `M${cx} ${cy + s * 0.9}` +
    `C${cx - s * 0.35} ${cy + s * 0.55} ${cx - s} ${cy + s * 0.15} ${cx - s} ${cy - s * 0.3}` +
    `C${cx - s} ${cy - s * 0.75} ${cx - s * 0.6} ${cy - s * 0.95} ${cx - s * 0.5} ${cy - s * 0.95}` +
    `C${cx - s * 0.25} ${cy - s * 0.95} ${cx - s * 0.05} ${cy - s * 0.8} ${cx} ${cy - s * 0.5}` +
    `C${cx + s * 0.05} ${cy - s * 0.8} ${cx + s * 0.25} ${cy - s * 0.95} ${cx + s * 0.5} ${cy - s * 0.95}` +
    `C${cx + s * 0.6} ${cy - s * 0.95} ${cx + s} ${cy - s * 0.75} ${cx + s} ${cy - s * 0.3}` +
    `C${cx + s} ${cy + s * 0.15} ${cx + s * 0.35} ${cy + s * 0.55} ${cx} ${cy + s * 0.9}Z`
  );
}

function svg() {
  const word = "TAVIRO";
  const parts = [...word].map((ch) => glyphs[ch]());
  const gapAfter = (i) => GAP + (KERN[word.slice(i, i + 2)] ?? 0);
  const total = parts.reduce((sum, [, w], i) => sum + w + STROKE + (i < parts.length - 1 ? gapAfter(i) : 0), 0);
  let x = (W - total) / 2 + STROKE / 2;
  const paths = [];
  let oCentre = 0;
  for (const [i, [d, w]] of parts.entries()) {
    paths.push(`<path transform="translate(${x} 0)" d="${d}"/>`);
    if (i === parts.length - 1) oCentre = x + w / 2;
    x += w + STROKE + gapAfter(i);
  }
  // The heart sits in the O's counter: the companion's mark inside the name.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <g fill="none" stroke="#fff" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round">${paths.join("")}</g>
  <path fill="#fff" d="${heart(oCentre, MID + 3, 46)}"/>
</svg>`;
}

async function render(markup, background) {
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
    await page.setContent(
      `<html><body style="margin:0;background:${background ?? "transparent"}">${markup}</body></html>`,
    );
    return await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H }, omitBackground: !background });
  } finally {
    await browser.close();
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const previewAt = process.argv.indexOf("--preview");
if (previewAt > 0) {
  writeFileSync(process.argv[previewAt + 1], await render(svg(), "#2a2233"));
} else {
  const out = join(here, "..", "public", "assets", "taviro_logo_white.png");
  writeFileSync(out, await render(svg()));
  console.log(`wrote ${out}`);
}
