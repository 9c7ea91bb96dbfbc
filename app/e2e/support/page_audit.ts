// What every page must meet, measured on the screen as drawn: text and icon contrast (WCAG AA: 4.5:1
// for text, 3:1 for large text and icons), a 48 px hit target for every control, an accessible name for
// every button, and an outlined field's floating label on the field's top border (as Material draws it).
// Backgrounds are read from a screenshot taken with the texts and icons hidden, so gradients, tints and
// images count.
import type { Page } from "playwright-core";

export interface AuditFinding {
  rule: "contrast" | "target" | "name" | "label";
  /** Tag, classes and the start of the text, to find the element. */
  what: string;
  value: number;
  needed: number;
}

export interface AuditOptions {
  /** Elements (and what is inside them) whose colours the page's design fixes; their contrast is not judged. */
  fixedColours?: string[];
  /** Controls not judged for their hit target. */
  targetExempt?: string[];
}

const HIDE_CSS = `
  *, *::before, *::after { -webkit-text-fill-color: transparent !important; text-decoration-color: transparent !important;
    text-shadow: none !important; caret-color: transparent !important; }
  ::placeholder { color: transparent !important; }
  ion-icon, svg, ion-spinner { visibility: hidden !important; }
`;
const MARK = "data-audit-hide";

interface Candidate {
  kind: "text" | "icon";
  what: string;
  rect: { x: number; y: number; w: number; h: number };
  rgba: [number, number, number, number];
  large: boolean;
}

/** Runs in the page: the visible texts and icons, and sets up (or removes) the hiding styles. */
function collect(args: { fixed: string[]; hideCss: string; mark: string }): Candidate[] {
  const { fixed, hideCss, mark } = args;
  const vw = innerWidth;
  const vh = innerHeight;
  const parentOf = (n: Node): Element | null => {
    const slot = (n as Element | Text).assignedSlot;
    if (slot) return slot;
    if (n.parentElement) return n.parentElement;
    const root = n.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };
  const composedContains = (outer: Element, inner: Element | null): boolean => {
    for (let n: Element | null = inner; n; n = parentOf(n)) if (n === outer) return true;
    return false;
  };
  const deepHit = (x: number, y: number): Element | null => {
    let el = document.elementFromPoint(x, y);
    while (el?.shadowRoot) {
      const inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  };
  const isFixed = (el: Element): boolean => {
    for (let n: Element | null = el; n; n = parentOf(n)) if (fixed.some((s) => n!.matches(s))) return true;
    return false;
  };
  // An inactive control asks for no contrast (WCAG 1.4.3): a disabled button, or what is inside one.
  const isDisabled = (el: Element): boolean => {
    for (let n: Element | null = el; n; n = parentOf(n))
      if (n.matches("[disabled], [aria-disabled=true], .button-disabled")) return true;
    return false;
  };
  const alphaOf = (el: Element): number => {
    let a = 1;
    for (let n: Element | null = el; n; n = parentOf(n)) a *= Number(getComputedStyle(n).opacity);
    return a;
  };
  const parse = (c: string): [number, number, number, number] => {
    // A mixed colour (color-mix) is given as color(srgb r g b / a), each part from 0 to 1.
    const srgb = /color\(srgb ([^)]+)\)/.exec(c);
    if (srgb) {
      const p = srgb[1]!.split(/[ /]+/).filter(Boolean).map(Number);
      return [p[0]! * 255, p[1]! * 255, p[2]! * 255, p[3] ?? 1];
    }
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]!
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
  };
  const describe = (el: Element, text: string) =>
    `${el.tagName.toLowerCase()}${el.classList.length ? "." + [...el.classList].slice(0, 3).join(".") : ""} "${text.trim().slice(0, 30)}"`;
  // A text or icon scrolled partly under a bar is cut off by the page: judged once it is wholly in view.
  const BARS = "ion-header, ion-footer, ion-tab-bar";
  const inBar = (n: Element | null): boolean => {
    for (let m: Element | null = n; m; m = parentOf(m)) if (m.matches(BARS)) return true;
    return false;
  };
  const underBar = (el: Element, r: DOMRect): boolean => {
    if (inBar(el)) return false;
    const x = Math.min(vw - 1, Math.max(0, r.left + r.width / 2));
    return [r.top + 1, r.bottom - 1].some((y) => y >= 0 && y < vh && inBar(deepHit(x, y)));
  };
  const onScreen = (r: DOMRect) =>
    r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < vw && r.top < vh;
  const shown = (el: Element, r: DOMRect): boolean => {
    // A slot draws no box of its own (the label of a button sits in one): ask the box around it.
    let box: Element | null = el;
    while (box && getComputedStyle(box).display === "contents") box = parentOf(box);
    if (!box?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const hit = deepHit(
      Math.min(vw - 1, Math.max(0, r.left + r.width / 2)),
      Math.min(vh - 1, Math.max(0, r.top + r.height / 2)),
    );
    // Something else on top (a dialog's backdrop, another page) hides it.
    return !!hit && (composedContains(el, hit) || composedContains(hit, el));
  };

  const out: Candidate[] = [];
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length; i++) {
    const root = roots[i]!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n instanceof Element) {
        if (n.shadowRoot) roots.push(n.shadowRoot);
        if (n.tagName === "ION-ICON") {
          const r = n.getBoundingClientRect();
          if (!onScreen(r) || !shown(n, r) || underBar(n, r) || isFixed(n) || isDisabled(n)) continue;
          const rgba = parse(getComputedStyle(n).color);
          rgba[3] *= alphaOf(n);
          const holder = parentOf(n);
          const where = holder ? ` in ${describe(holder, "").replace(/ ""$/, "")}` : "";
          out.push({
            kind: "icon",
            what: describe(n, n.getAttribute("aria-label") ?? "") + where,
            rect: { x: r.left, y: r.top, w: r.width, h: r.height },
            rgba,
            large: true,
          });
        }
        continue;
      }
      const text = n.textContent ?? "";
      // Emoji draw in their own colours; only letters and digits are judged.
      if (!/[\p{L}\p{N}]/u.test(text)) continue;
      const el = parentOf(n);
      if (!el || ["SCRIPT", "STYLE", "NOSCRIPT", "TITLE"].includes(el.tagName)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (!onScreen(r) || !shown(el, r) || underBar(el, r) || isFixed(el) || isDisabled(el)) continue;
      const cs = getComputedStyle(el);
      const fill =
        cs.webkitTextFillColor && !/^(currentcolor)$/i.test(cs.webkitTextFillColor) ? cs.webkitTextFillColor : cs.color;
      const rgba = parse(fill);
      rgba[3] *= alphaOf(el);
      const size = parseFloat(cs.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
      out.push({
        kind: "text",
        what: describe(el, text),
        rect: { x: r.left, y: r.top, w: r.width, h: r.height },
        rgba,
        large,
      });
    }
  }
  // From now on texts and icons are hidden, in every shadow root too.
  for (const root of roots) {
    const style = document.createElement("style");
    style.setAttribute(mark, "");
    style.textContent = hideCss;
    (root instanceof Document ? root.head : root).appendChild(style);
  }
  return out;
}

function unhide(mark: string): void {
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const el of roots[i]!.querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (const s of roots[i]!.querySelectorAll(`style[${mark}]`)) s.remove();
  }
}

/** Runs in the page: the contrast of each candidate against the screenshot's pixels under it. */
async function judge(args: {
  png: string;
  candidates: Candidate[];
}): Promise<Array<{ what: string; value: number; needed: number }>> {
  const img = new Image();
  img.src = `data:image/png;base64,${args.png}`;
  await img.decode();
  const canvas = document.createElement("canvas");
  canvas.width = img.width;
  canvas.height = img.height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  ctx.drawImage(img, 0, 0);
  const scale = img.width / innerWidth;
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  const bad: Array<{ what: string; value: number; needed: number }> = [];
  for (const c of args.candidates) {
    const ratios: number[] = [];
    for (let i = 1; i <= 7; i++) {
      for (let j = 1; j <= 3; j++) {
        const x = Math.floor((c.rect.x + (c.rect.w * i) / 8) * scale);
        const y = Math.floor((c.rect.y + (c.rect.h * j) / 4) * scale);
        if (x < 0 || y < 0 || x >= img.width || y >= img.height) continue;
        const [br, bg, bb] = ctx.getImageData(x, y, 1, 1).data;
        const [r, g, b, a] = c.rgba;
        const fg = lum(r * a + br! * (1 - a), g * a + bg! * (1 - a), b * a + bb! * (1 - a));
        const bk = lum(br!, bg!, bb!);
        ratios.push((Math.max(fg, bk) + 0.05) / (Math.min(fg, bk) + 0.05));
      }
    }
    if (!ratios.length) continue;
    ratios.sort((p, q) => p - q);
    // The lower fifth: a stray border pixel does not decide, a weak part of a gradient does.
    const value = ratios[Math.floor(ratios.length / 5)]!;
    const needed = c.kind === "icon" || c.large ? 3 : 4.5;
    if (value < needed - 0.05) bad.push({ what: `${c.kind} ${c.what}`, value: Math.round(value * 100) / 100, needed });
  }
  return bad;
}

/** Runs in the page: every visible control whose hit area is smaller than 48 × 48. */
function targets(args: { exempt: string[] }): Array<{ what: string; value: number; needed: number }> {
  const vw = innerWidth;
  const vh = innerHeight;
  const CONTROLS = [
    "button",
    "a[href]",
    "[role=button]",
    "[role=tab]",
    "[role=checkbox]",
    "[role=link]",
    "input:not([type=hidden])",
    "textarea",
    "select",
    "ion-button",
    "ion-checkbox",
    "ion-tab-button",
    "ion-toggle",
    "ion-radio",
    "ion-select",
    "ion-input",
    "ion-textarea",
    "ion-segment-button",
    "ion-item[button]",
  ].join(",");
  const parentOf = (n: Node): Element | null => {
    const slot = (n as Element).assignedSlot;
    if (slot) return slot;
    if (n.parentElement) return n.parentElement;
    const root = n.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };
  const deepHit = (x: number, y: number): Element | null => {
    let el = document.elementFromPoint(x, y);
    while (el?.shadowRoot) {
      const inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  };
  const within = (outer: Element, inner: Element | null) => {
    for (let n: Element | null = inner; n; n = parentOf(n)) if (n === outer) return true;
    return false;
  };
  // The bars, and a bottom message lying over the page for a while.
  const BARS = ["ion-tab-bar", "ion-header", "ion-footer", "ion-toast"];
  const clippedBy = (n: Element) => {
    for (let m: Element | null = n; m; m = parentOf(m)) if (BARS.some((b) => m!.matches(b))) return true;
    return false;
  };
  const all: Element[] = [];
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const el of roots[i]!.querySelectorAll("*")) {
      if (el.shadowRoot) roots.push(el.shadowRoot);
      if (el.matches(CONTROLS)) all.push(el);
    }
  }
  const set = new Set(all);
  const bad: Array<{ what: string; value: number; needed: number }> = [];
  for (const el of all) {
    // A control's own inner parts (the button inside ion-button, the input inside ion-input) are the control.
    let inner = false;
    for (let n = parentOf(el); n; n = parentOf(n)) if (set.has(n)) inner = true;
    if (inner || args.exempt.some((s) => el.matches(s))) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.left >= vw || r.top >= vh) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const cx = Math.min(vw - 1, Math.max(0, r.left + r.width / 2));
    const cy = Math.min(vh - 1, Math.max(0, r.top + r.height / 2));
    if (!within(el, deepHit(cx, cy))) continue;
    // How far the hit area reaches from the centre; the screen's edge counts as reaching on.
    const reach = (dx: number, dy: number) => {
      for (let d = 1; d <= 40; d++) {
        const x = cx + dx * d;
        const y = cy + dy * d;
        if (x < 0 || y < 0 || x >= vw || y >= vh) return 40;
        const hit = deepHit(x, y);
        // A control scrolled partly under a bar (or a message) is cut off, not small: the bar counts as an edge.
        if (hit && clippedBy(hit) && !clippedBy(el)) return 40;
        if (!within(el, hit)) return d - 1;
      }
      return 40;
    };
    const w = reach(-1, 0) + reach(1, 0) + 1;
    const h = reach(0, -1) + reach(0, 1) + 1;
    const size = Math.min(w, h);
    if (size < 47) {
      const text = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30);
      bad.push({
        what: `${el.tagName.toLowerCase()}${el.classList.length ? "." + [...el.classList].slice(0, 3).join(".") : ""} "${text}" ${w}×${h}`,
        value: size,
        needed: 48,
      });
    }
  }
  return bad;
}

/**
 * Runs in the page: every shown outlined field whose label has floated up and does not sit centred on the
 * top border line (the gap the field cuts in that line is for the label). Value: how far off, in px.
 */
function floatingLabels(): Array<{ what: string; value: number; needed: number }> {
  const bad: Array<{ what: string; value: number; needed: number }> = [];
  const fields = document.querySelectorAll(
    "ion-input.input-fill-outline.label-floating, ion-textarea.textarea-fill-outline.label-floating",
  );
  for (const field of fields) {
    if (!field.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const kind = field.tagName === "ION-INPUT" ? "input" : "textarea";
    // The fields draw in the page's own tree (scoped styles), not in a shadow root.
    const inside = field.shadowRoot ?? field;
    const label = inside.querySelector(".label-text-wrapper");
    const border = inside.querySelector(`.${kind}-outline-start`);
    if (!label || !border) continue;
    const l = label.getBoundingClientRect();
    const b = border.getBoundingClientRect();
    if (l.height === 0 || b.height === 0) continue;
    const line = b.top + parseFloat(getComputedStyle(border).borderTopWidth) / 2;
    const off = Math.abs(l.top + l.height / 2 - line);
    if (off > 2) {
      const text = (label.textContent ?? "").trim().slice(0, 30);
      bad.push({ what: `${kind} label "${text}"`, value: Math.round(off * 10) / 10, needed: 2 });
    }
  }
  return bad;
}

/** The shown buttons (the browser's own accessibility tree, shadow roots included) that have no name. */
async function unnamedButtons(page: Page): Promise<Array<{ what: string; value: number; needed: number }>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: Array<{
        ignored?: boolean;
        role?: { value?: string };
        name?: { value?: string };
        backendDOMNodeId?: number;
      }>;
    };
    const bad: Array<{ what: string; value: number; needed: number }> = [];
    for (const n of nodes) {
      if (n.ignored || n.role?.value !== "button" || (n.name?.value ?? "").trim() !== "") continue;
      if (n.backendDOMNodeId === undefined) continue;
      const { object } = (await cdp.send("DOM.resolveNode", { backendNodeId: n.backendDOMNodeId })) as {
        object: { objectId?: string };
      };
      if (!object.objectId) continue;
      const { result } = (await cdp.send("Runtime.callFunctionOn", {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const r = this.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return null;
          if (!this.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
          let host = this;
          while (host.getRootNode() instanceof ShadowRoot) host = host.getRootNode().host;
          const classes = (el) => (el.classList.length ? "." + [...el.classList].slice(0, 3).join(".") : "");
          const where = host === this ? "" : " in " + host.tagName.toLowerCase() + classes(host);
          return this.tagName.toLowerCase() + classes(this) + where;
        }`,
      })) as { result: { value?: string | null } };
      if (result.value) bad.push({ what: `button ${result.value}`, value: 0, needed: 1 });
    }
    return bad;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Measures the page as it is now shown; an empty list means it meets every rule. */
export async function auditPage(page: Page, options: AuditOptions = {}): Promise<AuditFinding[]> {
  // Measured once transitions have ended (spinners and other endless animations aside).
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  );
  const findings: AuditFinding[] = [];
  for (const t of await page.evaluate(targets, { exempt: options.targetExempt ?? [] }))
    findings.push({ rule: "target", ...t });
  for (const n of await unnamedButtons(page)) findings.push({ rule: "name", ...n });
  for (const l of await page.evaluate(floatingLabels)) findings.push({ rule: "label", ...l });
  const candidates = await page.evaluate(collect, { fixed: options.fixedColours ?? [], hideCss: HIDE_CSS, mark: MARK });
  let png: string;
  try {
    png = (await page.screenshot({ scale: "css" })).toString("base64");
  } finally {
    await page.evaluate(unhide, MARK);
  }
  for (const c of await page.evaluate(judge, { png, candidates })) findings.push({ rule: "contrast", ...c });
  return findings;
}

/** One line per finding, for a failure message. */
export function formatFindings(findings: AuditFinding[]): string {
  return findings.map((f) => `${f.rule}: ${f.what}: ${f.value} (needs ${f.needed})`).join("\n");
}
