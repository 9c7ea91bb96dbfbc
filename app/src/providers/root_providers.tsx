/*
 * Shares one theme and one robot connection with the pages below RootProviders, through a React
 * context. Each is built when a hook first asks for it, so the robot's UDP client does not start
 * before a page needs it.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from "react";
import { ThemeProvider } from "./theme_provider";
import { RobotConnectionProvider } from "./robot_connection_provider";

/** Creates a notifier the first time a page looks it up, and keeps it for the root's life. */
class LazyHolder<T> {
  private _value: T | null = null;
  constructor(private readonly _create: () => T) {}
  get value(): T {
    return (this._value ??= this._create());
  }
  get created(): T | null {
    return this._value;
  }
}

interface RootNotifiers {
  theme: LazyHolder<ThemeProvider>;
  robot: LazyHolder<RobotConnectionProvider>;
}

const RootContext = createContext<RootNotifiers | null>(null);

export function RootProviders({ children }: { children: ReactNode }) {
  const holders = useRef<RootNotifiers | null>(null);
  // The ref keeps the same holders across renders, so the context value does not change and
  // re-render its consumers.
  holders.current ??= {
    theme: new LazyHolder(() => new ThemeProvider()),
    robot: new LazyHolder(() => new RobotConnectionProvider()),
  };
  useEffect(() => {
    const h = holders.current;
    // Reads created, not value, which would build a connection just to dispose of it.
    return () => h?.robot.created?.dispose();
  }, []);
  return <RootContext.Provider value={holders.current}>{children}</RootContext.Provider>;
}

function useRoot(): RootNotifiers {
  const ctx = useContext(RootContext);
  if (!ctx) throw new Error("RootProviders missing above this page");
  return ctx;
}

export function useThemeProvider(): ThemeProvider {
  return useRoot().theme.value;
}

export function useRobotConnectionProvider(): RobotConnectionProvider {
  return useRoot().robot.value;
}
