import { useEffect, useRef, type RefObject } from "react";

/** Within this many pixels of its end the list counts as read to the end, and follows new rows. */
export const AT_END_PX = 48;

/**
 * How long after the user's last touch, wheel turn or key the list's scrolling is still theirs (a fling
 * and a smooth wheel scroll go on after the gesture); every scroll inside that time extends it.
 */
const GESTURE_TAIL_MS = 400;

/** Keys that scroll the list when no field has the focus. */
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

const isField = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

/**
 * Keeps the chat list at its newest row while the user is at its end: new rows, a growing reply, a picture
 * that finishes loading and a list that gets shorter (the keyboard) keep the end in view. A user reading
 * older rows is left where they are. `scrollToEnd(true)` goes to the end whatever the user was reading
 * (their own message was just sent). Only the user's own gesture (touch, wheel, keyboard, a drag of the
 * scroll bar) can make them a reader of older rows: a row changing its height, and the browser moving the
 * list because of it, never does.
 */
export function useChatListScroll(listRef: RefObject<HTMLElement | null>): { scrollToEnd(force?: boolean): void } {
  const atEnd = useRef(true);
  const pending = useRef(0);
  const api = useRef({
    scrollToEnd(force = false) {
      if (force) atEnd.current = true;
      if (!atEnd.current || pending.current !== 0) return;
      // Tokens arrive faster than frames: one scroll per frame, after the rows were laid out.
      pending.current = requestAnimationFrame(() => {
        pending.current = 0;
        const el = listRef.current;
        if (!el || !atEnd.current) return;
        el.scrollTop = el.scrollHeight;
      });
    },
  });

  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    // The list follows its end itself; the browser's own anchoring would move it without the user.
    el.style.overflowAnchor = "none";
    let lastTop = el.scrollTop;
    /** A finger or the scroll bar's thumb is held. */
    let held = false;
    let gestureUntil = 0;
    const gesture = () => {
      gestureUntil = performance.now() + GESTURE_TAIL_MS;
    };
    const byUser = () => held || performance.now() < gestureUntil;
    const onScroll = () => {
      const top = el.scrollTop;
      const movedUp = top < lastTop - 1;
      lastTop = top;
      const user = byUser();
      if (user) gesture();
      if (el.scrollHeight - top - el.clientHeight <= AT_END_PX) atEnd.current = true;
      else if (movedUp && user) atEnd.current = false;
    };
    const touchStart = () => {
      held = true;
      gesture();
    };
    const release = () => {
      if (!held) return;
      held = false;
      gesture();
    };
    // A press on the list itself, not on a row, is one on its scroll bar.
    const pointerDown = (e: PointerEvent) => {
      if (e.target !== el) return;
      held = true;
      gesture();
    };
    const keyDown = (e: KeyboardEvent) => {
      if (SCROLL_KEYS.has(e.key) && !isField(e.target)) gesture();
    };
    const follow = () => api.current.scrollToEnd();
    const passive = { passive: true };
    const listeners: Array<[EventTarget, string, (e: never) => void, AddEventListenerOptions | boolean]> = [
      [el, "scroll", onScroll, passive],
      [el, "wheel", gesture, passive],
      [el, "touchstart", touchStart, passive],
      [el, "touchmove", gesture, passive],
      [el, "pointerdown", pointerDown, false],
      [window, "touchend", release, false],
      [window, "touchcancel", release, false],
      [window, "pointerup", release, false],
      [window, "pointercancel", release, false],
      [window, "keydown", keyDown, false],
      // A picture's load does not bubble, but its capture passes the list.
      [el, "load", follow, true],
    ];
    for (const [target, type, listener, options] of listeners)
      target.addEventListener(type, listener as EventListener, options);
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(follow);
    resize?.observe(el);
    // Rows drawn after a scroll was asked for (the typing and Skip rows of a send) are followed too.
    const drawn = typeof MutationObserver === "undefined" ? null : new MutationObserver(follow);
    drawn?.observe(el, { childList: true, subtree: true, characterData: true });
    return () => {
      for (const [target, type, listener, options] of listeners)
        target.removeEventListener(type, listener as EventListener, options);
      resize?.disconnect();
      drawn?.disconnect();
      if (pending.current !== 0) cancelAnimationFrame(pending.current);
      pending.current = 0;
    };
  }, [listRef]);

  return api.current;
}
