import { useEffect, useRef, type RefObject } from "react";

/** Within this many pixels of its end the list counts as read to the end, and follows new rows. */
export const AT_END_PX = 48;

/**
 * Keeps the chat list at its newest row while the user is at its end: new rows, a growing reply, a picture
 * that finishes loading and a list that gets shorter (the keyboard) keep the end in view. A user reading
 * older rows is left where they are. `scrollToEnd(true)` goes to the end whatever the user was reading
 * (their own message was just sent).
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
        if (el && atEnd.current) el.scrollTop = el.scrollHeight;
      });
    },
  });

  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const onScroll = () => {
      atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
    };
    // A picture's load does not bubble, but its capture passes the list.
    const onLoad = () => api.current.scrollToEnd();
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("load", onLoad, true);
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => api.current.scrollToEnd());
    resize?.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("load", onLoad, true);
      resize?.disconnect();
      if (pending.current !== 0) cancelAnimationFrame(pending.current);
      pending.current = 0;
    };
  }, [listRef]);

  return api.current;
}
