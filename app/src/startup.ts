import { log } from "./core/log";

export type InitFn = () => Promise<unknown>;

export const SAFE_INIT_BOUND_MS = 3000;
export const LAUNCH_HOLD_MS = 1000;

let markInteractive: () => void = () => {};
const interactive = new Promise<void>((resolve) => (markInteractive = resolve));

/** Settles once the launch screen is gone: what waits for it loads without delaying the first page. */
export function whenInteractive(): Promise<void> {
  return interactive;
}

/** Starts one service without letting it block or break start-up. Never rejects. */
export async function safeInit(init: InitFn, name: string): Promise<void> {
  log(`[Startup] 初始化 ${name}...`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), SAFE_INIT_BOUND_MS);
  });
  try {
    // The operation runs on after a time-out, unobserved; its late failure must not surface.
    const running = (async () => init())();
    running.catch(() => {});
    const outcome = await Promise.race([running.then(() => "done" as const), timedOut]);
    if (outcome === "timeout") log(`[Startup] ${name} 初始化超时，继续启动`);
    else log(`[Startup] ${name} 初始化完成`);
  } catch (e) {
    log(`[Startup] ${name} 初始化失败: ${String(e)}`);
  } finally {
    clearTimeout(timer);
  }
}

export interface StartupSteps {
  holdLaunchScreen: () => Promise<void>;
  removeLaunchScreen: () => Promise<void>;
  /** Awaited in turn with no bound; a failure stops start-up before the root view. */
  core: Array<[string, InitFn]>;
  renderRoot: () => void;
  renderFatal: (error: unknown) => void;
  /** Bounded, side by side, awaited before the launch screen goes. */
  first: Array<[string, InitFn]>;
  /** Bounded, started in order, never awaited. */
  later: Array<[string, InitFn]>;
  requestPermissions: () => Promise<void>;
}

/**
 * The start-up order. Resolves once the root view runs and the background step is scheduled;
 * the returned `background` settles when that step has requested the permissions.
 */
export async function runStartup(steps: StartupSteps): Promise<{ ok: boolean; background: Promise<void> }> {
  try {
    await steps.holdLaunchScreen();
  } catch (e) {
    log(`[Startup] launch screen hold failed: ${String(e)}`);
  }
  log("[Startup] 开始并行初始化核心服务...");
  try {
    for (const [, init] of steps.core) await init();
  } catch (e) {
    log(`[Startup] start-up stopped: ${String(e)}`);
    steps.renderFatal(e);
    return { ok: false, background: Promise.resolve() };
  }
  steps.renderRoot();
  const background = new Promise<void>((resolve) => {
    queueMicrotask(() => {
      void (async () => {
        await Promise.all(steps.first.map(([name, init]) => safeInit(init, name)));
        await new Promise((r) => setTimeout(r, LAUNCH_HOLD_MS));
        try {
          await steps.removeLaunchScreen();
        } catch (e) {
          log(`[Startup] launch screen removal failed: ${String(e)}`);
        }
        markInteractive();
        for (const [name, init] of steps.later) void safeInit(init, name);
        steps.requestPermissions().catch((e) => log(`[Startup] permission request failed: ${String(e)}`));
        resolve();
      })();
    });
  });
  return { ok: true, background };
}
