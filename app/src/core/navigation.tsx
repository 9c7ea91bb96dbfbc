import { createContext, useContext, useEffect, type ReactElement } from "react";
import { log } from "./log";
import { closeTopOverlay } from "./overlays";

let navElement: HTMLIonNavElement | null = null;

/** One page pushed through `push` that is still on the stack (the root page is not one). */
interface PageEntry {
  settle: (result: unknown) => void;
  /** What the back arrow, the phone's back button and the browser's Back do on this page. */
  onBack: (() => void) | null;
}

/** Pushed pages, bottom first; the navigation stack holds the root page below them. */
const entries: PageEntry[] = [];

const PageContext = createContext<PageEntry | null>(null);

/** The root registers its navigation stack here. */
export function setNavElement(el: HTMLIonNavElement | null): void {
  navElement = el;
  if (el) installBackHandling();
}

function PopWatcher({ onGone, children }: { onGone: () => void; children: ReactElement }) {
  useEffect(() => onGone, [onGone]);
  return children;
}

/**
 * Pushes a page with the platform transition. The page gets `pop(result)`; the promise settles
 * with that result, or with undefined when the page leaves some other way (back button).
 * The back arrow, the phone's back button and the browser's Back all leave a pushed page.
 */
export function push<R = void>(render: (pop: (result?: R) => void) => ReactElement): Promise<R | undefined> {
  const nav = navElement;
  if (!nav) return Promise.resolve(undefined);
  return new Promise<R | undefined>((resolve) => {
    let settled = false;
    const entry: PageEntry = {
      settle: (r) => {
        if (!settled) {
          settled = true;
          resolve(r as R | undefined);
        }
      },
      onBack: null,
    };
    const pop = (result?: R) => closeEntry(entry, result);
    // Gone without a pop of ours (the whole stack was replaced): forget it.
    const gone = () => {
      const i = entries.indexOf(entry);
      if (i >= 0) entries.splice(i, 1);
      entry.settle(undefined);
      syncHistory();
    };
    entries.push(entry);
    syncHistory();
    void nav.push(() => (
      <PageContext.Provider value={entry}>
        <PopWatcher onGone={gone}>{render(pop)}</PopWatcher>
      </PageContext.Provider>
    ));
  });
}

/** Takes one pushed page off the stack; a page already leaving is left alone (a double tap pops once). */
function closeEntry(entry: PageEntry, result?: unknown): void {
  const i = entries.indexOf(entry);
  if (i < 0) return;
  const top = i === entries.length - 1;
  entries.splice(i, 1);
  entry.settle(result);
  const nav = navElement;
  if (nav) void (top ? nav.pop() : nav.removeIndex(i + 1));
  syncHistory();
}

/** Closes the page on top without a result. */
export function pop(): void {
  const top = entries.at(-1);
  if (top) closeEntry(top);
}

/** The back action of the page on top: its own handler if it set one, else a plain pop. */
function backFromTopPage(): void {
  const top = entries.at(-1);
  if (!top) return;
  if (top.onBack) top.onBack();
  else closeEntry(top);
}

/** True inside a page that `push` put on the stack (such a page shows a back arrow). */
export function useIsPushedPage(): boolean {
  return useContext(PageContext) !== null;
}

/**
 * The pushed page's back action, for its back arrow: the handler the page set with `useBackHandler`,
 * else a plain pop of this very page.
 */
export function useBack(): () => void {
  const entry = useContext(PageContext);
  return () => {
    if (!entry) return pop();
    if (entry.onBack) entry.onBack();
    else closeEntry(entry);
  };
}

/** Replaces the plain pop on this pushed page (e.g. to pop with a result) for every way back. */
export function useBackHandler(handler: (() => void) | undefined): void {
  const entry = useContext(PageContext);
  useEffect(() => {
    if (!entry || !handler) return;
    entry.onBack = handler;
    return () => {
      if (entry.onBack === handler) entry.onBack = null;
    };
  }, [entry, handler]);
}

/**
 * One press of a back control outside the page: the top-most dialog or sheet closes first, then the
 * page on top leaves; on the first page "root" tells the caller to leave the app.
 */
export function backAction(): "overlay" | "page" | "root" {
  if (closeTopOverlay() !== "none") return "overlay";
  if (entries.length > 0) {
    backFromTopPage();
    return "page";
  }
  return "root";
}

// ---------------------------------------------------------------------------------------------------
// The browser's history: one entry per pushed page, so that Back leaves the page, not the app.

const DEPTH_KEY = "taviroDepth";
let installed = false;
/** A history move of our own is under way; its popstate only re-syncs. */
let moving = false;
let movingTimer: ReturnType<typeof setTimeout> | null = null;

function historyDepth(): number {
  const state = window.history.state as Record<string, unknown> | null;
  const d = state?.[DEPTH_KEY];
  return typeof d === "number" && Number.isInteger(d) && d >= 0 ? d : 0;
}

function pushHistoryEntries(from: number, to: number): void {
  for (let d = from + 1; d <= to; d++) window.history.pushState({ [DEPTH_KEY]: d }, "");
}

function moveHistory(delta: number): void {
  moving = true;
  if (movingTimer) clearTimeout(movingTimer);
  // A move with nowhere to go fires no popstate.
  movingTimer = setTimeout(() => {
    moving = false;
    movingTimer = null;
  }, 1000);
  window.history.go(delta);
}

// Shown dialogs and sheets have a history entry too: Back closes them, even on the first page.
const OVERLAY_EVENTS = ["Modal", "Alert", "ActionSheet", "Popover", "Loading", "Picker"];
const shownOverlays = new Set<EventTarget>();

function overlayCount(): number {
  for (const el of shownOverlays) if (!(el as Node).isConnected) shownOverlays.delete(el);
  return shownOverlays.size;
}

/** History entries the app wants above its first page. */
function wantedDepth(): number {
  return entries.length + overlayCount();
}

/** Brings the history in line with the pushed pages and dialogs after a change made inside the app. */
function syncHistory(): void {
  if (typeof window === "undefined" || !installed || moving) return;
  const want = wantedDepth();
  const have = historyDepth();
  if (want > have) pushHistoryEntries(have, want);
  else if (want < have) moveHistory(want - have);
}

function onPopState(): void {
  if (moving) {
    moving = false;
    if (movingTimer) clearTimeout(movingTimer);
    movingTimer = null;
    syncHistory();
    return;
  }
  const target = historyDepth();
  const depth = wantedDepth();
  if (target > depth) {
    // Forward to a page that is gone: stay where the app is.
    moveHistory(depth - target);
    return;
  }
  if (target === depth) return;
  // Back: a dialog closes first (its closing brings the history in line); else pages leave down to the target.
  const overlay = closeTopOverlay();
  if (overlay === "kept") pushHistoryEntries(target, depth);
  if (overlay !== "none") return;
  let before = -1;
  while (entries.length > target && entries.length !== before) {
    before = entries.length;
    backFromTopPage();
  }
  // A page that kept itself (its own back handler asked first) gets its entry back.
  syncHistory();
}

function installBackHandling(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  // A reload starts on the first page, whatever the entry said.
  window.history.replaceState({ ...(window.history.state as object | null), [DEPTH_KEY]: 0 }, "");
  window.addEventListener("popstate", onPopState);
  for (const kind of OVERLAY_EVENTS) {
    document.addEventListener(`ion${kind}WillPresent`, (e) => {
      shownOverlays.add(e.target!);
      syncHistory();
    });
    const closed = (e: Event) => {
      if (shownOverlays.delete(e.target!)) syncHistory();
    };
    document.addEventListener(`ion${kind}WillDismiss`, closed);
    document.addEventListener(`ion${kind}DidDismiss`, closed);
  }
}

/** The phone's back button as navigation drives it (the platform's back button is one). */
export interface BackButtonSource {
  onPress(handler: () => void): void;
  leaveApp(): Promise<void>;
}

/** Every press of the back button closes the top dialog or page; on the first page it leaves the app. */
export function handleBackButton(button: BackButtonSource): void {
  button.onPress(() => {
    const what = backAction();
    log(`[Nav] back button: ${what}`);
    if (what === "root") void button.leaveApp();
  });
}
