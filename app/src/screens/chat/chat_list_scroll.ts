import { useEffect, useRef, type RefObject } from "react";

/** Within this many pixels of its end the list counts as read to the end, and follows new rows. */
export const AT_END_PX = 48;

/**
 * Keeps the chat list at its newest row while the user is at its end: new rows, a growing reply, a picture
 * that finishes loading and a list that gets shorter (the keyboard) keep the end in view. A user reading
 * older rows is left where they are. `scrollToEnd(true)` goes to the end whatever the user was reading
 * (their own message was just sent). Only the user's own scrolling decides whether they read older rows:
 * the scroll events of the list's own moves to the end never do.
 */
export function useChatListScroll(listRef: RefObject<HTMLElement | null>): { scrollToEnd(force?: boolean): void } {
  const atEnd = useRef(true);
  const pending = useRef(0);
  /** Where the list's own last move put it; a scroll event found there is that move's. */
  const ownTop = useRef<number | null>(null);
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
        ownTop.current = el.scrollTop;
      });
    },
  });

  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    // The list follows its end itself; the browser's own anchoring would move it without the user.
    el.style.overflowAnchor = "none";
    let lastTop = el.scrollTop;
    const onScroll = () => {
      const top = el.scrollTop;
      const movedUp = top < lastTop - 1;
      lastTop = top;
      if (ownTop.current !== null && Math.abs(top - ownTop.current) < 1) return;
      ownTop.current = null;
      if (el.scrollHeight - top - el.clientHeight <= AT_END_PX) atEnd.current = true;
      else if (movedUp) atEnd.current = false;
    };
    const follow = () => api.current.scrollToEnd();
    // A picture's load does not bubble, but its capture passes the list.
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("load", follow, true);
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(follow);
    resize?.observe(el);
    // Rows drawn after a scroll was asked for (the typing and Skip rows of a send) are followed too.
    const drawn = typeof MutationObserver === "undefined" ? null : new MutationObserver(follow);
    drawn?.observe(el, { childList: true, subtree: true, characterData: true });
    return () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("load", follow, true);
      resize?.disconnect();
      drawn?.disconnect();
      if (pending.current !== 0) cancelAnimationFrame(pending.current);
      pending.current = 0;
    };
  }, [listRef]);

  return api.current;
}
