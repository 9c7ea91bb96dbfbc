/*
 * Tests local notifications at two levels. The first group runs NotificationService over a fake
 * plugin and checks when a message is shown, what it carries and what reaches the log. The second
 * runs the web implementation over a stubbed browser Notification API, where each shown
 * notification is also recorded on globalThis for page tests to read. Both levels share the order
 * init, permission, show; taps come back through the callback given to init.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformForTests } from "../src/platform";
import { webNotifications } from "../src/platform/notifications";
import { webPermissions } from "../src/platform/permissions";
import type { LocalNotification, LocalNotifications, NotificationChannel } from "../src/platform/types";
import { NEMI_CHANNEL, NotificationService, notificationService } from "../src/services/notification_service";
import { captureLog, installFakePlatform, type FakePlatform } from "./support/fake_platform";

/**
 * Records what the service asks of the plugin. Its two settings make the permission request refuse
 * or throw, and make init fail.
 */
class FakeNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  permissionAsks = 0;
  inits = 0;
  /**
   * Stays null until init succeeds, so a test can simulate a tap only after that.
   */
  onTap: ((payload: string | null) => void) | null = null;
  constructor(
    public grant: boolean | "throw" = true,
    public failInit = false,
  ) {}
  async init(onTap: (payload: string | null) => void) {
    // Counted before the possible failure, so a failed attempt shows up too.
    this.inits++;
    if (this.failInit) throw new Error("plugin missing");
    this.onTap = onTap;
  }
  async createChannel(channel: NotificationChannel) {
    this.channels.push(channel);
  }
  async requestPermission() {
    this.permissionAsks++;
    if (this.grant === "throw") throw new Error("no permission api");
    return this.grant;
  }
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
}

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;
let clock: Date;

function setUp(notifications: FakeNotifications): NotificationService {
  setPlatformForTests({ notifications });
  // The clock is read through a function, so a test can reassign the variable after the service
  // has been built.
  return new NotificationService({ now: () => clock });
}

beforeEach(() => {
  fake = installFakePlatform();
  logs = captureLog();
  // Months count from 0, so 5 is June. The 999 ms show that the id drops the fraction: it must be
  // 1780315200, where rounding would give 1780315201.
  clock = new Date(Date.UTC(2026, 5, 1, 12, 0, 0, 999));
});
afterEach(() => logs.restore());

describe("NotificationService", () => {
  it("is the class's single instance", () => {
    expect(NotificationService.instance).toBe(notificationService);
  });

  it("initialises once, creates the care channel and asks for the permission once", async () => {
    const plugin = new FakeNotifications(true);
    const s = setUp(plugin);
    let notified = 0;
    s.addListener(() => notified++);
    // The two overlapping calls must share one run, and the later one must find the work done;
    // otherwise the plugin would be initialised, or the user asked, more than once.
    await Promise.all([s.init(), s.init()]);
    await s.init();
    expect([plugin.inits, plugin.permissionAsks]).toEqual([1, 1]);
    expect(plugin.channels).toEqual([
      { id: "nemi_messages", name: "妮米消息", description: "来自妮米的主动关怀消息", color: "#FF69B4" },
    ]);
    expect([s.initialized, s.permissionGranted]).toEqual([true, true]);
    expect(logs.lines.filter((l) => l === "[Notification] 通知服务初始化完成")).toHaveLength(1);
    // Only that listeners are told is fixed, not how often.
    expect(notified).toBeGreaterThan(0);
  });

  // A message needs both a finished init and a granted permission. A permission request that
  // throws counts as a refusal, and after a failed init the permission stays false although the
  // plugin would have granted it.
  it.each([
    { grant: true, failInit: false, shown: 1, line: "[Notification] 发送通知: 💕 Nemi (id=1780315200)" },
    {
      grant: false,
      failInit: false,
      shown: 0,
      line: "[Notification] 无法发送通知: initialized=true, permission=false",
    },
    {
      grant: "throw" as const,
      failInit: false,
      shown: 0,
      line: "[Notification] 无法发送通知: initialized=true, permission=false",
    },
    { grant: true, failInit: true, shown: 0, line: "[Notification] 无法发送通知: initialized=false, permission=false" },
  ])("grant=$grant, failing init=$failInit: $shown shown", async ({ grant, failInit, shown, line }) => {
    const plugin = new FakeNotifications(grant, failInit);
    const s = setUp(plugin);
    // A plugin failure must not reject init.
    await expect(s.init()).resolves.toBeUndefined();
    expect(await s.showNemiMessage("I made tea for you", "💕 Nemi", "randomCare")).toBe(shown === 1);
    expect(plugin.shown).toHaveLength(shown);
    expect(logs.lines).toContain(line);
    // The companion's words never reach the log.
    expect(logs.lines.join("\n")).not.toContain("tea");
  });

  it("shows on the care channel with a whole-seconds id that fits in 32 bits", async () => {
    const plugin = new FakeNotifications(true);
    const s = setUp(plugin);
    await s.init();
    await s.showNemiMessage("body", "title", "randomCare");
    // By this date the plain seconds are 2208988800, above the 32-bit limit of 2147483647, so the
    // service has to bring the id back into range.
    clock = new Date(Date.UTC(2040, 0, 1));
    await s.showNemiMessage("later", "title", "randomCare");
    expect(plugin.shown[0]).toEqual({
      id: Math.floor(Date.UTC(2026, 5, 1, 12) / 1000),
      title: "title",
      body: "body",
      payload: "randomCare",
      channelId: NEMI_CHANNEL.id,
    });
    const late = plugin.shown[1]!.id;
    expect(Number.isInteger(late) && late >= 0 && late <= 2 ** 31 - 1).toBe(true);
  });

  it("shows nothing while the companion service is paused", async () => {
    const plugin = new FakeNotifications(true);
    const s = setUp(plugin);
    await s.init();
    // Changed after init and still obeyed, so the setting has to be looked up when a message is
    // shown.
    fake.preferences.values.set("service_paused", "true");
    expect(await s.showNemiMessage("body", "title", "randomCare")).toBe(false);
    fake.preferences.values.set("service_paused", "false");
    expect(await s.showNemiMessage("body", "title", "randomCare")).toBe(true);
    expect(plugin.shown).toHaveLength(1);
  });

  it("a platform failure while showing is logged, not thrown", async () => {
    const plugin = new FakeNotifications(true);
    // Replaces the method on this one instance, so init and the permission request still succeed
    // and only showing fails.
    plugin.show = () => Promise.reject(new Error("channel blocked"));
    const s = setUp(plugin);
    await s.init();
    expect(await s.showNemiMessage("body", "title", "randomCare")).toBe(false);
    expect(logs.lines).toContain("[Notification] 发送通知失败: Error: channel blocked");
  });

  it("a tap logs the payload and opens nothing", async () => {
    const plugin = new FakeNotifications(true);
    const s = setUp(plugin);
    await s.init();
    // Calls the callback that the service handed over during init.
    plugin.onTap!("randomCare");
    expect(logs.lines).toContain("[Notification] 用户点击通知: randomCare");
  });
});

describe("web notifications", () => {
  interface FakeBrowserNotification {
    title: string;
    options: NotificationOptions;
    onclick: (() => void) | null;
    closed: boolean;
  }
  let created: FakeBrowserNotification[];

  /** A minimal Notification API; `permission` null removes the API. */
  function browser(
    permission: NotificationPermission | null,
    answer: NotificationPermission = permission ?? "default",
  ) {
    created = [];
    globalThis.__TAVIRO_NOTIFICATIONS__ = undefined;
    // Stubbed as undefined, so that an API the test environment may have is hidden as well.
    if (permission === null) {
      vi.stubGlobal("Notification", undefined);
      return;
    }
    // An ordinary function is needed because it is called with new and fills in this; an arrow
    // function allows neither. The permission and the request method sit on the constructor
    // itself, as in a browser.
    const api = Object.assign(
      function (this: FakeBrowserNotification, title: string, options: NotificationOptions) {
        Object.assign(this, { title, options, onclick: null, closed: false });
        (this as unknown as { close: () => void }).close = () => (this.closed = true);
        created.push(this);
      },
      {
        permission,
        requestPermission: vi.fn(async () => {
          // Updates the permission as a browser does, so that a later check reads the answer.
          api.permission = answer;
          return answer;
        }),
      },
    );
    vi.stubGlobal("Notification", api);
    return api;
  }

  afterEach(() => {
    // The stub and the page globals outlive a test unless they are removed here.
    vi.unstubAllGlobals();
    globalThis.__TAVIRO_NOTIFICATIONS__ = undefined;
    globalThis.__TAVIRO_TEST__ = undefined;
  });

  const n = (id: number, body = "hello"): LocalNotification => ({
    id,
    title: "💕 Nemi",
    body,
    payload: "randomCare",
    channelId: "nemi_messages",
  });

  it.each([
    { case: "no Notification API", permission: null, answer: undefined, system: false, granted: true },
    { case: "denied", permission: "denied" as const, answer: undefined, system: false, granted: false },
    {
      case: "asked and refused",
      permission: "default" as const,
      answer: "denied" as const,
      system: false,
      granted: true,
    },
    {
      case: "asked and granted",
      permission: "default" as const,
      answer: "granted" as const,
      system: true,
      granted: true,
    },
    { case: "granted", permission: "granted" as const, answer: undefined, system: true, granted: true },
  ])(
    "$case: reported granted $granted, recorded in the page, shown by the browser: $system",
    async ({ permission, answer, system, granted }) => {
      const api = browser(permission, answer);
      const web = webNotifications();
      const taps: Array<string | null> = [];
      await web.init((p) => taps.push(p));
      // An undecided browser permission is reported as granted without regard to the answer: in
      // the "asked and refused" row this is true although the browser says "denied".
      expect(await web.requestPermission()).toBe(granted);
      // Once the browser has its answer, a later check reports it.
      await Promise.resolve();
      // The later check does reflect that refusal, so the same row now expects false.
      expect(await webPermissions().check("notifications")).toBe(granted && answer !== "denied");
      if (api && permission === "default") expect(api.requestPermission).toHaveBeenCalledTimes(1);
      await web.show(n(7));
      // The page record is written whether or not the browser shows anything; system tells the two
      // cases apart.
      expect(globalThis.__TAVIRO_NOTIFICATIONS__).toEqual([{ ...n(7), system }]);
      expect(created).toHaveLength(system ? 1 : 0);
      if (system) {
        // The browser tag is the id as a string, so 7 becomes "7".
        expect([created[0]!.title, created[0]!.options.body, created[0]!.options.tag]).toEqual([
          "💕 Nemi",
          "hello",
          "7",
        ]);
        created[0]!.onclick!();
        expect(created[0]!.closed).toBe(true);
      } else {
        // With no browser notification to click, the tap goes through the page's global function,
        // which finds the notification by its id.
        globalThis.__TAVIRO_TAP_NOTIFICATION__!(7);
      }
      // Either route must deliver the payload exactly once.
      expect(taps).toEqual(["randomCare"]);
    },
  );

  it("a notification with the same id replaces the earlier one in the record", async () => {
    browser(null);
    const web = webNotifications();
    await web.init(() => {});
    await web.show(n(1, "a"));
    await web.show(n(2, "b"));
    await web.show(n(1, "c"));
    // The replacement goes to the end: after ids 1, 2, 1 the record holds 2 and then the new 1,
    // not the old position.
    expect(globalThis.__TAVIRO_NOTIFICATIONS__!.map((r) => [r.id, r.body])).toEqual([
      [2, "b"],
      [1, "c"],
    ]);
  });

  it("a test can deny the permission; the service then records nothing", async () => {
    browser(null);
    // Without this entry a missing Notification API counts as granted, as the first row of the
    // table above shows.
    globalThis.__TAVIRO_TEST__ = { deniedPermissions: ["notifications"] };
    setPlatformForTests({ notifications: webNotifications() });
    const s = new NotificationService();
    await s.init();
    expect(s.permissionGranted).toBe(false);
    expect(await s.showNemiMessage("hello", "💕 Nemi", "randomCare")).toBe(false);
    // The record may not exist yet when nothing has been shown, hence the fallback to an empty
    // list.
    expect(globalThis.__TAVIRO_NOTIFICATIONS__ ?? []).toEqual([]);
  });
});
