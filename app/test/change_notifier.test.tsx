// @vitest-environment jsdom
// The notifier hook on a real React root: it subscribes once per set of notifiers, not once per render.
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier, useListenable } from "../src/core/change_notifier";

// React checks this global flag whenever act runs; without it, React warns that the environment is
// not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Counts every listener added and removed. */
class CountingNotifier extends ChangeNotifier {
  /**
   * Both counters only rise, so a listener that is removed and added again on a re-render shows up
   * here, although hasListeners would look the same before and after.
   */
  added = 0;
  removed = 0;
  override addListener(listener: () => void): void {
    this.added++;
    super.addListener(listener);
  }
  override removeListener(listener: () => void): void {
    this.removed++;
    super.removeListener(listener);
  }
}

let root: Root | null = null;
afterEach(() => {
  // The unmount runs inside act so that effect cleanups finish before the next test. A test that
  // has already unmounted sets root to null, which turns this call into a no-op.
  act(() => root?.unmount());
  root = null;
});

function mount(element: React.ReactElement): HTMLElement {
  const host = document.createElement("div");
  root = createRoot(host);
  // act flushes the render and its effects, so the subscriptions are in place when mount returns
  // and the counters can be read at once.
  act(() => root!.render(element));
  return host;
}

describe("useListenable", () => {
  it("keeps its one subscription through re-renders, of its own and of the parent, and re-renders on every notification", () => {
    const a = new CountingNotifier();
    const b = new CountingNotifier();
    let renders = 0;
    let bumpParent: () => void = () => {};
    function Child() {
      useListenable(a, b);
      renders++;
      return <span>{`${a.changeVersion}/${b.changeVersion}`}</span>;
    }
    function Parent() {
      const [n, setN] = useState(0);
      bumpParent = () => setN((v) => v + 1);
      return (
        <div data-n={n}>
          <Child />
        </div>
      );
    }
    const host = mount(<Parent />);
    expect([a.added, b.added, a.removed, b.removed]).toEqual([1, 1, 0, 0]);

    for (let i = 0; i < 5; i++) {
      act(() => a.notifyListeners());
      act(() => b.notifyListeners());
      // Each change has its own act call, so React cannot merge the three into one render. One
      // mount plus 5 rounds of 3 changes gives the minimum of 16 renders expected below.
      act(() => bumpParent());
    }
    expect(host.textContent).toBe("5/5");
    expect(renders).toBeGreaterThanOrEqual(16);
    expect([a.added, b.added, a.removed, b.removed]).toEqual([1, 1, 0, 0]);

    act(() => root!.unmount());
    root = null;
    expect([a.removed, b.removed, a.hasListeners, b.hasListeners]).toEqual([1, 1, false, false]);
  });

  it("moves its subscription when the set of notifiers changes", () => {
    const a = new CountingNotifier();
    const b = new CountingNotifier();
    let setUseB: (v: boolean) => void = () => {};
    function Child() {
      const [useB, set] = useState(false);
      setUseB = set;
      useListenable(useB ? b : a);
      return <span>{useB ? b.changeVersion : a.changeVersion}</span>;
    }
    const host = mount(<Child />);
    act(() => setUseB(true));
    // One add on b and no listener left on a shows a single clean move: the old notifier is
    // released and the new one is not subscribed twice.
    expect([a.hasListeners, b.hasListeners, b.added]).toEqual([false, true, 1]);
    act(() => b.notifyListeners());
    expect(host.textContent).toBe("1");
  });
});
