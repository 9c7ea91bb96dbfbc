/*
 * Fixes the order and the waiting limits of the app's start-up. safeInit is tested first: it runs
 * one service's init, logs the outcome and gives up waiting after 3 s. runStartup is then driven
 * with recording steps, whose event list shows what ran before what while the tests move a faked
 * clock. The last group checks that the real service lists have the right order and that each name
 * is paired with its own init.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runStartup, safeInit, type StartupSteps } from "../src/startup";
import { captureLog } from "./support/log_capture";

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/**
 * A promise that stays pending, standing in for a service that hangs.
 */
const never = () => new Promise<void>(() => {});

describe("safeInit", () => {
  // The last column is the time safeInit may take. A synchronous throw has to end like a
  // rejection, so init must be called where both are caught.
  it.each([
    ["resolves", () => Promise.resolve(), "[Startup] svc 初始化完成", 0],
    ["rejects", () => Promise.reject(new Error("boom")), "[Startup] svc 初始化失败: Error: boom", 0],
    [
      "throws synchronously",
      () => {
        throw new Error("sync");
      },
      "[Startup] svc 初始化失败: Error: sync",
      0,
    ],
    ["never settles", never, "[Startup] svc 初始化超时，继续启动", 3000],
  ] as const)("%s", async (_name, init, lastLine, waitMs) => {
    let done = false;
    const p = safeInit(init as () => Promise<void>, "svc").then(() => (done = true));
    // For the hanging row this stops at 2999 ms, where safeInit must still be waiting; the next
    // step reaches 3000. The other rows would give -1, which is raised to 0.
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    if (waitMs > 0) expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(logs.lines[0]).toBe("[Startup] 初始化 svc...");
    expect(logs.lines.at(-1)).toBe(lastLine);
    expect(logs.lines).toHaveLength(2);
    // When init finishes first, the time-out's timer must be cleared; otherwise one would remain
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The executor hands its reject function out, so the test can fail the init after safeInit has
  // given up. The late rejection still needs a handler, as vitest reports an unhandled one as an
  // error, but it must not reach the log.
  it("a late failure after the time-out stays unobserved", async () => {
    let fail!: (e: Error) => void;
    const p = safeInit(() => new Promise<void>((_r, j) => (fail = j)), "late");
    await vi.advanceTimersByTimeAsync(3000);
    await p;
    fail(new Error("too late"));
    await vi.advanceTimersByTimeAsync(10);
    expect(logs.lines.some((l) => l.includes("too late"))).toBe(false);
  });
});

/**
 * Builds a full set of steps that write to one shared list. "end" is added only after the step's
 * work resolves, so overlapping steps show up as several starts in a row. An override replaces a
 * whole list, and its steps record nothing unless they do so themselves.
 */
function recordingSteps(overrides: Partial<StartupSteps> = {}): { steps: StartupSteps; events: string[] } {
  const events: string[] = [];
  const step = (name: string, impl?: () => Promise<void>) =>
    [
      name,
      async () => {
        events.push(`start ${name}`);
        await (impl ?? (() => Promise.resolve()))();
        events.push(`end ${name}`);
      },
    ] as [string, () => Promise<void>];
  const steps: StartupSteps = {
    holdLaunchScreen: async () => void events.push("hold"),
    removeLaunchScreen: async () => void events.push("remove"),
    core: [step("config"), step("server"), step("auth")],
    renderRoot: () => void events.push("render"),
    renderFatal: (e) => void events.push(`fatal ${String(e)}`),
    first: [step("notification"), step("language"), step("persona")],
    later: [step("boundary"), step("care")],
    requestPermissions: async () => void events.push("permissions"),
    ...overrides,
  };
  return { steps, events };
}

describe("start-up order", () => {
  it("holds, awaits the core in turn, renders, then runs the background step", async () => {
    const { steps, events } = recordingSteps();
    // Resolves once the root view is rendered; the rest goes on in background, which is returned
    // inside an object because awaiting a bare promise would wait for it too.
    const { ok, background } = await runStartup(steps);
    expect(ok).toBe(true);
    // Rendered before anything of the background step ran.
    expect(events.slice(0, 8)).toEqual([
      "hold",
      "start config",
      "end config",
      "start server",
      "end server",
      "start auth",
      "end auth",
      "render",
    ]);
    // The first services finish without using any time, so the launch screen goes at 1000 ms:
    // still there after 0 + 999, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).not.toContain("remove");
    await vi.advanceTimersByTimeAsync(999);
    expect(events).not.toContain("remove");
    await vi.advanceTimersByTimeAsync(1);
    await background;
    const rest = events.slice(8);
    // Three starts before any end show that the first services run side by side, unlike the core,
    // where each start is followed by its own end.
    expect(rest.slice(0, 3)).toEqual(["start notification", "start language", "start persona"]);
    // The later services start after the launch screen is gone. Permissions are requested before
    // they end, so nothing waits for them.
    const removeAt = rest.indexOf("remove");
    expect(rest.slice(removeAt)).toEqual([
      "remove",
      "start boundary",
      "start care",
      "permissions",
      "end boundary",
      "end care",
    ]);
  });

  // The hanging service uses up its 3000 ms limit and the usual 1000 ms follow, which makes 4000.
  // A hang thus delays the app but cannot keep it behind the launch screen.
  it("removes the launch screen about 4 s in when a first service hangs", async () => {
    const { steps, events } = recordingSteps({
      first: [
        ["hangs", never],
        ["fine", () => Promise.resolve()],
      ],
    });
    await runStartup(steps);
    await vi.advanceTimersByTimeAsync(3999);
    expect(events).not.toContain("remove");
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toContain("remove");
    expect(logs.lines).toContain("[Startup] hangs 初始化超时，继续启动");
    expect(logs.lines).not.toContain("[Startup] hangs 初始化完成");
  });

  // background resolves although "slow" never does, and the permission request is still reached.
  it("never waits for the later services", async () => {
    const { steps, events } = recordingSteps({ later: [["slow", never]] });
    const { background } = await runStartup(steps);
    await vi.advanceTimersByTimeAsync(1000);
    await background;
    expect(events.at(-1)).toBe("permissions");
  });

  // Core steps get no tolerance: a rejection ends the start-up with ok false, and the error goes
  // to both the log and the fatal page. The extra 5 s make sure that no render follows late.
  it("a failing core step stops before the root view and shows the fatal page", async () => {
    const { steps, events } = recordingSteps({
      core: [["config", () => Promise.reject(new Error("config.json missing"))]],
    });
    const { ok } = await runStartup(steps);
    expect(ok).toBe(false);
    expect(events).toEqual(["hold", "fatal Error: config.json missing"]);
    expect(logs.lines.some((l) => l.includes("config.json missing"))).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).not.toContain("render");
  });
});

describe("the services start-up starts", () => {
  const LATER_ORDER = [
    "boundaryService",
    "proactiveCareService",
    "giftService",
    "taskService",
    "orderService",
    "locationService",
    "placementService",
  ];

  const names = (list: Array<[string, unknown]>) => list.map(([name]) => name);

  it("are the core three, the first three and the later ones, in their order", async () => {
    // Imported inside the test, so the real service modules load only when it runs, after the log
    // capture and fake timers are set.
    const { coreServices, firstServices, laterServices } = await import("../src/startup_services");
    expect(names(coreServices)).toEqual(["AppConfig", "serverConfigService", "authService"]);
    expect(names(firstServices)).toEqual(["notificationService", "languageManager", "personaService"]);
    expect(names(laterServices)).toEqual(LATER_ORDER);
  });

  // A name and its init are paired by hand in the lists, so a mix-up would type-check and pass the
  // order test. Calling each entry with its named service spied on reveals it.
  it("each entry starts the service it names", async () => {
    const { coreServices, firstServices, laterServices } = await import("../src/startup_services");
    const services: Record<string, { init: () => Promise<unknown> }> = {
      AppConfig: (await import("../src/services/app_config")).AppConfig.instance,
      serverConfigService: (await import("../src/services/server_config_service")).serverConfigService,
      authService: (await import("../src/services/auth_service")).authService,
      notificationService: (await import("../src/services/notification_service")).notificationService,
      languageManager: (await import("../src/l10n/app_localizations")).languageManager,
      personaService: (await import("../src/services/persona_service")).personaService,
      boundaryService: (await import("../src/services/boundary_service")).boundaryService,
      proactiveCareService: (await import("../src/services/proactive_care_service")).proactiveCareService,
      giftService: (await import("../src/services/gift_service")).giftService,
      taskService: (await import("../src/services/task_service")).taskService,
      orderService: (await import("../src/services/order_service")).orderService,
      locationService: (await import("../src/services/location_service")).locationService,
      placementService: (await import("../src/services/placement_service")).placementService,
    };
    for (const [name, init] of [...coreServices, ...firstServices, ...laterServices]) {
      const service = services[name];
      expect(service, `${name} is known`).toBeDefined();
      // The spy takes init's place, so the real service does not start. This works because an
      // entry looks up init when called; one holding the original function would bypass the spy
      // and fail the count.
      const spy = vi.spyOn(service!, "init").mockResolvedValue(undefined);
      await init();
      expect(spy, `${name} starts its own service`).toHaveBeenCalledTimes(1);
      spy.mockRestore();
    }
  });
});
