import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RobotUdpServer, type CommandEvent } from "../../robot/src/udp_server";
import { languageManager } from "../src/l10n/app_localizations";
import { setPlatformForTests } from "../src/platform";
import type { Udp } from "../src/platform/types";
import { AppConfig, CONFIG_ASSET } from "../src/services/app_config";
import { authService } from "../src/services/auth_service";
import { BoundaryService, BoundarySettings, formatTimeOfDay, type TimeOfDay } from "../src/services/boundary_service";
import { serverConfigService } from "../src/services/server_config_service";
import { ROBOT_UDP_PORT } from "../src/services/udp_client";
import { captureLog, configFor, installFakePlatform, type FakePlatform } from "./support/fake_platform";
import { nodeUdp } from "./support/node_udp";
import { fakeTimeOuts, passTime } from "./support/fake_time";
import { ScriptedServer } from "./support/scripted_server";
import { signUpThroughApp, startBackend, type RunningBackend } from "./support/stand_ins";
import { resetAppConfig, resetAuth, resetServerConfig } from "./support/service_resets";

// A loopback address of this file's own for the stand-in robot on the run's robot port.
const ROBOT_IP = "127.0.73.1";

/**
 * The month index 2 means March, in local time. The date stays fixed, so only the time of day
 * decides whether a moment falls in the window.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 2, 10, h, m, s);
const t = (hour: number, minute: number): TimeOfDay => ({ hour, minute });

describe("quiet hours", () => {
  // The start belongs to the window and the end does not: 22:00 and 7:59:59 are inside, 8:00 is
  // outside. A start later than the end wraps past midnight, and equal times give an empty window
  // rather than a whole day.
  describe.each<{
    window: string;
    start: TimeOfDay;
    end: TimeOfDay;
    enabled?: boolean;
    inside: [number, number, number?][];
    outside: [number, number][];
  }>([
    {
      window: "22:00-08:00 (across midnight)",
      start: t(22, 0),
      end: t(8, 0),
      inside: [
        [22, 0],
        [23, 30],
        [0, 0],
        [7, 59, 59],
      ],
      outside: [
        [8, 0],
        [21, 59],
        [12, 0],
      ],
    },
    {
      window: "09:00-17:00",
      start: t(9, 0),
      end: t(17, 0),
      inside: [
        [9, 0],
        [16, 59],
      ],
      outside: [
        [17, 0],
        [8, 59],
        [23, 0],
      ],
    },
    {
      window: "10:00-10:00 (never)",
      start: t(10, 0),
      end: t(10, 0),
      inside: [],
      outside: [
        [10, 0],
        [9, 59],
        [10, 1],
      ],
    },
    {
      window: "22:00-08:00 switched off",
      start: t(22, 0),
      end: t(8, 0),
      enabled: false,
      inside: [],
      outside: [
        [23, 0],
        [3, 0],
      ],
    },
  ])("$window", ({ start, end, enabled, inside, outside }) => {
    // Rows that leave enabled out are switched on; only the last one turns the window off.
    const s = new BoundarySettings({
      doNotDisturbEnabled: enabled ?? true,
      doNotDisturbStart: start,
      doNotDisturbEnd: end,
    });
    // The third number is optional; when it is missing, the default of at gives 0 seconds.
    it.each(inside)("%i:%i is inside", (h, m, sec) => expect(s.isInDoNotDisturbPeriod(at(h, m, sec))).toBe(true));
    if (outside.length)
      it.each(outside)("%i:%i is outside", (h, m) => expect(s.isInDoNotDisturbPeriod(at(h, m))).toBe(false));
  });
});

describe("the stored record", () => {
  let logs: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    logs = captureLog();
    installFakePlatform();
    // The default wake word depends on the current language, so it is fixed before each test.
    await languageManager.setLanguageByCode("en");
  });
  afterEach(() => logs.restore());

  // The text must have exactly two parts around a colon, so "7" and "7:0:0" fall back to 22:00 as
  // a whole. With two parts, each falls back on its own: "7:x" keeps hour 7 and gets minute 0,
  // "x:30" gets hour 22 and keeps minute 30.
  it.each([
    ["7:5", t(7, 5), "7:5", "07:05"],
    ["22:05", t(22, 5), "22:5", "22:05"],
    ["7", t(22, 0), "22:0", "22:00"],
    ["7:0:0", t(22, 0), "22:0", "22:00"],
    ["7:x", t(7, 0), "7:0", "07:00"],
    ["x:30", t(22, 30), "22:30", "22:30"],
  ])("the time text %j reads as %j, is stored as %j and shown as %j", (text, time, stored, shown) => {
    const s = BoundarySettings.fromJson({ doNotDisturbStart: text });
    expect(s.doNotDisturbStart).toEqual(time);
    expect(s.toJson().doNotDisturbStart).toBe(stored);
    expect(formatTimeOfDay(s.doNotDisturbStart)).toBe(shown);
  });

  it("writes every field under its own name, in order, times without leading zeros", () => {
    // Comparing the text rather than the object makes the order of the keys count too.
    expect(JSON.stringify(new BoundarySettings().toJson())).toBe(
      '{"doNotDisturbEnabled":false,"doNotDisturbStart":"22:0","doNotDisturbEnd":"8:0","chatDepthLimit":3,' +
        '"touchResponseEnabled":true,"touchSensitivity":2,"emergencyWakeWord":"Nemi help","emergencyWakeEnabled":true,' +
        '"proactiveCareEnabled":true,"morningGreetingEnabled":true,"morningGreetingTime":"8:0","eveningGreetingEnabled":true,' +
        '"eveningGreetingTime":"22:0","inactivityReminderHours":24}',
    );
  });

  // A missing, an empty and a null word are treated alike.
  it.each([{}, { emergencyWakeWord: "" }, { emergencyWakeWord: null }])(
    "%j gets the default wake word of the language",
    async (json) => {
      // The language changes before the record is read, which shows that the default is looked up
      // at reading time and not fixed when the module loads.
      await languageManager.setLanguageByCode("ja");
      expect(BoundarySettings.fromJson(json).emergencyWakeWord).toBe("ネミ助けて");
    },
  );

  // A value of the wrong type throws and is not converted or replaced, unlike a time string that
  // merely reads badly. One bad field thus costs the whole record, and the service then keeps the
  // settings it has.
  it.each([
    { chatDepthLimit: "3" },
    { chatDepthLimit: 3.5 },
    { proactiveCareEnabled: 1 },
    { doNotDisturbStart: 2200 },
    { emergencyWakeWord: 7 },
  ])("%j fails the whole record", (json) => expect(() => BoundarySettings.fromJson(json)).toThrow());
});

/** Real dgram sockets, counting binds. */
function countingUdp(): { udp: Udp; binds: () => number } {
  const inner = nodeUdp();
  let n = 0;
  // The count goes up before the socket is bound, so a bind that fails is counted as well.
  return { udp: { bind: () => (n++, inner.bind()) }, binds: () => n };
}

describe("BoundaryService", () => {
  let robot: RobotUdpServer;
  let backend: RunningBackend;
  const scripted = new ScriptedServer();
  let fake: FakePlatform;
  let logs: ReturnType<typeof captureLog>;
  let udp: ReturnType<typeof countingUdp>;
  let commands: CommandEvent[];
  // Each service made by create is kept here so that afterEach can dispose it.
  const services: BoundaryService[] = [];

  beforeAll(async () => {
    robot = new RobotUdpServer({ host: ROBOT_IP, port: ROBOT_UDP_PORT, log: () => {} });
    await robot.start();
    // The listener reads the variable at each event, so it follows the new array that beforeEach
    // assigns.
    robot.on("command", (e) => commands.push(e));
    backend = await startBackend();
    await scripted.start();
  });
  afterAll(async () => {
    await robot.stop();
    await backend.stop();
    await scripted.stop();
  });

  // Prepares one test's surroundings; a null url stands for an app without a back-end address. The
  // singletons are reset before the fake platform goes in, and the preferences are filled before
  // anything is initialised, so nothing from an earlier test is read. Only the UDP part of the
  // fake is then exchanged for real, counted sockets.
  async function pointAt(url: string | null, stored: Record<string, string> = {}): Promise<void> {
    resetAppConfig();
    resetServerConfig();
    fake = installFakePlatform({ [CONFIG_ASSET]: configFor(url ?? "") });
    for (const [k, v] of Object.entries(stored)) fake.preferences.values.set(k, v);
    udp = countingUdp();
    setPlatformForTests({ udp: udp.udp });
    await AppConfig.instance.init();
    // Without an address the server configuration stays uninitialised, so such a test has no
    // server to post to.
    if (url !== null) await serverConfigService.init();
  }

  beforeEach(async () => {
    robot.reset();
    commands = [];
    // The array belongs to the server, so it is emptied in place rather than replaced.
    scripted.seen.length = 0;
    scripted.json(200, { success: true });
    resetAuth();
    logs = captureLog();
    await languageManager.setLanguageByCode("en");
  });
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so no service is disposed twice.
    // One that outlived its test could still react when a later test switches the language.
    for (const s of services.splice(0)) s.dispose();
    vi.useRealTimers();
    logs.restore();
  });

  function create(): BoundaryService {
    const s = new BoundaryService();
    services.push(s);
    return s;
  }

  // Gives null when nothing has been saved yet.
  const stored = () =>
    JSON.parse(fake.preferences.values.get("boundary_settings") ?? "null") as Record<string, unknown> | null;
  const logged = (prefix: string) => logs.lines.filter((l) => l.startsWith(prefix));
  // Succeeds on any line logged since the test began. A test that expects the same line a second
  // time therefore has to count lines or look at the robot's state instead.
  const waitForLog = (prefix: string, timeout = 4000) =>
    vi.waitFor(() => expect(logged(prefix)).not.toHaveLength(0), { timeout });

  it("a change is stored, announced, sent to the robot with four keys and posted with the back-end's keys", async () => {
    await pointAt(scripted.url, { robot_ip: ROBOT_IP });
    // Nobody is signed in, which is why the post below carries no authorization header and names
    // the user "default".
    resetAuth();
    const s = create();
    await s.init();
    let notified = 0;
    // The listener is added after init, so the count of 1 belongs to the update alone.
    s.addListener(() => notified++);

    const next = new BoundarySettings({
      doNotDisturbEnabled: true,
      doNotDisturbStart: t(23, 5),
      touchResponseEnabled: false,
      touchSensitivity: 4,
      emergencyWakeWord: "help me",
      morningGreetingTime: t(7, 30),
    });
    await s.updateSettings(next);
    expect(notified).toBe(1);
    // The time 23:05 is stored as "23:5", without a leading zero, and goes to the server in the
    // same form.
    expect(stored()).toMatchObject({
      doNotDisturbEnabled: true,
      doNotDisturbStart: "23:5",
      emergencyWakeWord: "help me",
    });

    await waitForLog("[BoundaryService] 已同步触摸/唤醒设置到机器人");
    const boundary = commands.filter((c) => c.type === "boundary");
    expect(boundary).toHaveLength(1);
    // Object.keys keeps the order, so this pins the order of the four keys and the absence of
    // others. Quiet hours and greetings do not go to the robot.
    expect(Object.keys(boundary[0]!.data as object)).toEqual([
      "touch_response_enabled",
      "touch_sensitivity",
      "emergency_wake_word",
      "emergency_wake_enabled",
    ]);
    expect(robot.state.settings).toEqual({
      touch_response_enabled: false,
      touch_sensitivity: 4,
      emergency_wake_word: "help me",
      emergency_wake_enabled: true,
    });

    await waitForLog("[BoundaryService] 已同步边界设置到服务器");
    const posts = scripted.seen.filter((r) => r.url === "/api/settings/boundary");
    expect(posts).toHaveLength(1);
    expect(posts[0]!.method).toBe("POST");
    expect(posts[0]!.headers.authorization).toBeUndefined();
    // The raw body is compared, so key order counts. The touch and wake-word fields sent to the
    // robot are absent here: the two channels split the record between them.
    expect(posts[0]!.body).toBe(
      '{"user_id":"default","do_not_disturb_enabled":true,"do_not_disturb_start":"23:5","do_not_disturb_end":"8:0",' +
        '"chat_depth_limit":3,"proactive_care_enabled":true,"morning_greeting_enabled":true,"morning_greeting_time":"7:30",' +
        '"evening_greeting_enabled":true,"evening_greeting_time":"22:0","inactivity_reminder_hours":24}',
    );
  });

  it("changes in quick succession share one socket and one connect", async () => {
    await pointAt(null, { robot_ip: ROBOT_IP });
    const s = create();
    await s.init();
    // Each update is awaited, but not its sync, so later changes can arrive while the first is
    // still connecting.
    for (const depth of [1, 2, 3, 4])
      await s.updateSettings(new BoundarySettings({ chatDepthLimit: depth, touchSensitivity: depth }));
    // The lines are counted because waiting for the first would return too early. Four changes
    // give four commands; they are not merged into the last one.
    await vi.waitFor(() => expect(logged("[BoundaryService] 已同步触摸/唤醒设置到机器人")).toHaveLength(4));
    expect(udp.binds()).toBe(1);
    // A connect shows up at the robot as one ping, so the number of pings is the number of
    // connects: 1 here and 2 after the disconnect below.
    expect(commands.filter((c) => c.type === "ping")).toHaveLength(1);
    expect(commands.filter((c) => c.type === "boundary")).toHaveLength(4);

    // A link that went down is connected again on the same socket.
    s.udpClient.disconnect();
    await s.updateSettings(new BoundarySettings());
    await vi.waitFor(() => expect(logged("[BoundaryService] 已同步触摸/唤醒设置到机器人")).toHaveLength(5));
    expect(udp.binds()).toBe(1);
    expect(commands.filter((c) => c.type === "ping")).toHaveLength(2);
  });

  it.each<{
    name: string;
    url: "scripted" | null;
    robotIp?: string;
    silent?: boolean;
    robotLog: string | null;
    server: boolean;
  }>([
    { name: "no stored robot: the back-end only", url: "scripted", robotLog: null, server: true },
    {
      name: "no back-end address: the robot only",
      url: null,
      robotIp: ROBOT_IP,
      robotLog: "[BoundaryService] 已同步触摸/唤醒设置到机器人",
      server: false,
    },
    {
      name: "a silent robot is logged as offline",
      url: null,
      robotIp: ROBOT_IP,
      silent: true,
      robotLog: "[BoundaryService] 同步到机器人失败 (可能离线): ",
      server: false,
    },
  ])("$name", async ({ url, robotIp, silent, robotLog, server }) => {
    // The fault is set before the service exists, so even its first contact with the robot goes
    // unanswered.
    if (silent) robot.setFaults({ silent: true });
    await pointAt(url === "scripted" ? scripted.url : null, robotIp ? { robot_ip: robotIp } : {});
    const s = create();
    await s.init();
    // The silent robot's time-out passes on faked time.
    if (silent) fakeTimeOuts();
    await s.updateSettings(new BoundarySettings({ chatDepthLimit: 5 }));
    // Each channel's end: its log line. Without a robot the sync ends before any send, long before
    // the back-end's answer; without a back-end address no request can be made.
    if (silent && robotLog) await passTime(() => logged(robotLog).length > 0);
    if (robotLog) await waitForLog(robotLog);
    if (server) await waitForLog("[BoundaryService] 已同步边界设置到服务器");
    // The change is stored whichever channel is missing or fails.
    expect(stored()).toMatchObject({ chatDepthLimit: 5 });
    // The silent robot counts as 1 as well: the command reaches it, and only the answer fails to
    // come.
    expect(commands.filter((c) => c.type === "boundary")).toHaveLength(robotIp ? 1 : 0);
    expect(scripted.seen.filter((r) => r.url === "/api/settings/boundary")).toHaveLength(server ? 1 : 0);
  });

  it("reaches the stand-in back-end as the signed-in user", async () => {
    await pointAt(backend.url);
    const email = "boundary@example.test";
    // Signing up comes before the first save, so that save is posted under the new account.
    await signUpThroughApp(authService, email, backend.url, "Bo");
    const s = create();
    await s.init();
    await s.updateSettings(
      new BoundarySettings({ doNotDisturbEnabled: true, doNotDisturbStart: t(21, 5), inactivityReminderHours: 48 }),
    );
    await waitForLog("[BoundaryService] 已同步边界设置到服务器");
    // The prefix stops before the colon, so any failure line would show. As there is none yet, the
    // wait at the end of the test can only be met by the signed-out save.
    expect(logged("[BoundaryService] 同步到服务器失败")).toEqual([]);

    // Signed out, the same body names "default", which the back-end refuses: logged, not thrown.
    resetAuth();
    await s.updateSettings(new BoundarySettings());
    await waitForLog("[BoundaryService] 同步到服务器失败: ");
  });

  it("a stored record that does not read keeps the current settings", async () => {
    // This is valid JSON with a value of the wrong type, so parsing works and fromJson throws. For
    // a new service the current settings are the defaults.
    await pointAt(null, { boundary_settings: JSON.stringify({ chatDepthLimit: "deep" }) });
    const s = create();
    await s.init();
    expect(s.settings.toJson()).toEqual(new BoundarySettings().toJson());
    expect(logged("[BoundaryService] 加载设置失败: ")).toHaveLength(1);
  });

  it("a store that cannot be written still syncs", async () => {
    await pointAt(null, { robot_ip: ROBOT_IP });
    const s = create();
    await s.init();
    // The first save is seen through to the robot while the store still works, so the failure set
    // below hits a service whose link has already been used.
    await s.updateSettings(new BoundarySettings());
    await waitForLog("[BoundaryService] 已同步触摸/唤醒设置到机器人");
    fake.preferences.failing = true;
    await s.updateSettings(new BoundarySettings({ touchSensitivity: 5 }));
    expect(logged("[BoundaryService] 保存设置失败: ")).toHaveLength(1);
    // The first sync has already logged the success line, so the robot's own state is polled for
    // the second change.
    await vi.waitFor(() => expect(robot.state.settings.touch_sensitivity).toBe(5));
    expect(s.settings.touchSensitivity).toBe(5);
  });

  describe("the default wake word follows the language", () => {
    it("a default word is replaced and saved once, however often the page opened", async () => {
      await pointAt(null);
      const s = create();
      // Repeated init calls must not add further language listeners; otherwise the single language
      // switch below would log the update more than once.
      for (let i = 0; i < 3; i++) await s.init();
      expect(s.settings.emergencyWakeWord).toBe("Nemi help");
      await languageManager.setLanguageByCode("zh");
      expect(s.settings.emergencyWakeWord).toBe("妮米救命");
      // The new word is in the settings as soon as the switch resolves, but the save may come a
      // little later, so the store is polled.
      await vi.waitFor(() => expect(stored()).toMatchObject({ emergencyWakeWord: "妮米救命" }));
      expect(logged("[BoundaryService] 唤醒词随语言更新: ")).toEqual(["[BoundaryService] 唤醒词随语言更新: 妮米救命"]);
      expect(commands).toEqual([]);
    });

    it("a word the user typed stays", async () => {
      // One exclamation mark more than the English default makes it the user's own word: only an
      // exact match counts as a default.
      await pointAt(null, { boundary_settings: JSON.stringify({ emergencyWakeWord: "Nemi help!" }) });
      const s = create();
      await s.init();
      await languageManager.setLanguageByCode("ja");
      expect(s.settings.emergencyWakeWord).toBe("Nemi help!");
      expect(logged("[BoundaryService] 唤醒词随语言更新: ")).toEqual([]);
    });

    it("a default word stored under another language is aligned at init", async () => {
      // The stored word is the Chinese default while the language is English, so init has to know
      // the defaults of other languages too, not just the current one.
      await pointAt(null, { boundary_settings: JSON.stringify({ emergencyWakeWord: "妮米救命" }) });
      const s = create();
      await s.init();
      expect(s.settings.emergencyWakeWord).toBe("Nemi help");
    });
  });

  it("reset shows the defaults at once and stores and sends nothing", async () => {
    await pointAt(scripted.url, { robot_ip: ROBOT_IP, boundary_settings: JSON.stringify({ chatDepthLimit: 5 }) });
    const s = create();
    await s.init();
    const seen: number[] = [];
    s.addListener(() => seen.push(s.settings.chatDepthLimit));
    // The listener sees the default depth of 3 before reset returns, so nothing is awaited in
    // between.
    s.reset();
    expect(seen).toEqual([3]);
    // One turn of the event loop gives a save that reset might have started the chance to show;
    // the stored depth must still be 5.
    await new Promise((r) => setImmediate(r));
    expect(stored()).toEqual({ chatDepthLimit: 5 });
    // A save afterwards is the only one to reach the robot and the back-end: anything the reset had
    // sent would have got there before it.
    await s.updateSettings(new BoundarySettings({ chatDepthLimit: 7 }));
    await waitForLog("[BoundaryService] 已同步触摸/唤醒设置到机器人", 8000);
    await waitForLog("[BoundaryService] 已同步边界设置到服务器");
    expect(commands.filter((c) => c.type === "boundary")).toHaveLength(1);
    expect(
      scripted.seen.filter((r) => r.url === "/api/settings/boundary").map((r) => JSON.parse(r.body).chat_depth_limit),
    ).toEqual([7]);
  });
});
