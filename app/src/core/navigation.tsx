import { useEffect, type ReactElement } from "react";

let navElement: HTMLIonNavElement | null = null;

/** The root registers its navigation stack here. */
export function setNavElement(el: HTMLIonNavElement | null): void {
  navElement = el;
}

function PopWatcher({ onGone, children }: { onGone: () => void; children: ReactElement }) {
  useEffect(() => onGone, [onGone]);
  return children;
}

/**
 * Pushes a page with the platform transition. The page gets `pop(result)`; the promise settles
 * with that result, or with undefined when the page leaves some other way (back button).
 */
export function push<R = void>(render: (pop: (result?: R) => void) => ReactElement): Promise<R | undefined> {
  const nav = navElement;
  if (!nav) return Promise.resolve(undefined);
  return new Promise<R | undefined>((resolve) => {
    let settled = false;
    const settle = (r: R | undefined) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    const pop = (result?: R) => {
      settle(result);
      void nav.pop();
    };
    void nav.push(() => <PopWatcher onGone={() => settle(undefined)}>{render(pop)}</PopWatcher>);
  });
}

/** Closes the page on top without a result. */
export function pop(): void {
  void navElement?.pop();
}
