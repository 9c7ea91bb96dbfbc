/*
 * Exercises ProactiveCareService from an arriving message to memory, preferences, subscribers and
 * the system notification, and the way back when the stored list is loaded. The notifications pass
 * through the app's shared `notificationService`, which is initialised once for the whole run and
 * remembers the last permission answer. Each test gets a fresh platform and a fresh recording
 * plugin, so `setUp` asks for the permission again before it builds the care service. Stored data
 * is read directly from the fake preferences, which keeps the checks independent of the service's
 * own loading.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { toLocalIso } from "../src/core/datetime";
import { setPlatformForTests } from "../src/platform";
import type { LocalNotification, LocalNotifications } from "../src/platform/types";
import { notificationService } from "../src/services/notification_service";
import {
  CARE_MESSAGES_KEY,
  CARE_TITLES,
  CareMessage,
  ProactiveCareService,
  type CareMessageType,
} from "../src/services/proactive_care_service";
import { captureLog, installFakePlatform, type FakePlatform } from "./support/fake_platform";

/**
 * Stands in for the platform's notification plugin: it answers the permission request with `grant`
 * and records what it is asked to show, in order.
 */
class FakeNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  grant = true;
  async init() {}
  async createChannel() {}
  async requestPermission() {
    return this.grant;
  }
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
}

const T0 = new Date(2026, 3, 1, 9, 0, 0);
let fake: FakePlatform;
let plugin: FakeNotifications;
let logs: ReturnType<typeof captureLog>;
let clock: Date;

/**
 * A higher `i` means a later timestamp and a larger id, so `care(2)` is newer than `care(1)`. The
 * bracketed marker in the default text lets tests see that content passes through unchanged.
 */
const care = (i: number, content = `words ${i} [表情:开心]`, type: CareMessageType = "randomCare") =>
  new CareMessage({
    id: String(T0.getTime() + i),
    type,
    content,
    timestamp: new Date(T0.getTime() + i * 1000),
    isRead: false,
  });

/**
 * Gives null when nothing has been stored, so a length check fails instead of passing on an empty
 * list.
 */
const storedList = () =>
  JSON.parse(fake.preferences.values.get(CARE_MESSAGES_KEY) ?? "null") as Array<Record<string, unknown>>;

/** A fresh care service on the app's notification service, whose permission answer is `grant`. */
async function setUp(grant: boolean): Promise<ProactiveCareService> {
  // The answer has to be set before the request, because the shared service keeps what it was told
  // and uses it for later messages.
  plugin.grant = grant;
  await notificationService.requestPermission();
  const s = new ProactiveCareService({ now: () => clock });
  await s.init();
  return s;
}

beforeAll(async () => {
  const quiet = captureLog();
  installFakePlatform();
  plugin = new FakeNotifications();
  setPlatformForTests({ notifications: plugin });
  // Done once, with a plugin that `beforeEach` then replaces. The tests look at the replacement's
  // `shown`, so the shared service must fetch the plugin from the platform when it shows
  // something, not hold on to this one.
  await notificationService.init();
  quiet.restore();
});

beforeEach(() => {
  fake = installFakePlatform();
  plugin = new FakeNotifications();
  setPlatformForTests({ notifications: plugin });
  logs = captureLog();
  clock = T0;
});
afterEach(() => logs.restore());

describe("receiving a care message", () => {
  it("stores it, publishes it and shows the notification with the type's title", async () => {
    const s = await setUp(true);
    const published: CareMessage[] = [];
    s.onMessage((m) => published.push(m));
    const msg = care(1, "I made tea [表情:开心] for you");
    await s.receiveMessage(msg);

    expect(s.messages).toEqual([msg]);
    expect(published).toEqual([msg]);
    expect(storedList()).toEqual([
      {
        id: msg.id,
        type: "randomCare",
        content: "I made tea [表情:开心] for you",
        timestamp: toLocalIso(msg.timestamp),
        isRead: false,
        extra: null,
      },
    ]);
    expect(plugin.shown).toEqual([
      expect.objectContaining({
        title: "💕 Nemi",
        body: "I made tea [表情:开心] for you",
        payload: "randomCare",
        channelId: "nemi_messages",
      }),
    ]);
    expect(logs.lines.some((l) => l.startsWith("[ProactiveCareService] 收到主动关怀: "))).toBe(true);
    // What was written to the user stays out of the log; the line announces the arrival without
    // the content.
    expect(logs.lines.join("\n")).not.toContain("tea");
  });

  it.each([
    ["morningGreeting", "🌅 早安问候"],
    ["eveningGreeting", "🌙 晚安问候"],
    ["inactivityReminder", "💕 妮米想你了"],
    ["weatherReminder", "☁️ 天气提醒"],
    ["anniversaryReminder", "🎂 特别的日子"],
  ] as const)("%s is titled %s", async (type, title) => {
    const s = await setUp(true);
    await s.receiveMessage(care(1, "x", type));
    expect(plugin.shown.map((n) => [n.title, n.payload])).toEqual([[title, type]]);
    expect(CARE_TITLES[type]).toBe(title);
  });

  it("keeps the newest 100 in memory and storage", async () => {
    const s = await setUp(true);
    // One message more than the limit: `care(1)` is dropped, leaving 101 down to 2, newest first.
    // The limit applies to the list, not to notifications, so all 101 are shown.
    for (let i = 1; i <= 101; i++) await s.receiveMessage(care(i));
    expect(s.messages).toHaveLength(100);
    expect(s.messages[0]!.id).toBe(care(101).id);
    expect(s.messages.map((m) => m.id)).not.toContain(care(1).id);
    const list = storedList();
    expect(list).toHaveLength(100);
    expect([list[0]!["id"], list[99]!["id"]]).toEqual([care(101).id, care(2).id]);
    expect(plugin.shown).toHaveLength(101);
    expect(plugin.shown[100]!.body).toBe(care(101).content);
  });

  it("with the permission denied it is still stored and logged, and nothing is shown", async () => {
    const s = await setUp(false);
    await s.receiveMessage(care(1));
    expect(storedList()).toHaveLength(1);
    expect(plugin.shown).toEqual([]);
    // Both conditions are named in the log line, which tells a refused permission apart from a
    // service that was not initialised.
    expect(logs.lines).toContain("[Notification] 无法发送通知: initialized=true, permission=false");
    expect(logs.lines.some((l) => l.startsWith("[ProactiveCareService] 收到主动关怀: "))).toBe(true);
  });

  it("while the service is paused it is stored, nothing is shown, and no care is to be asked for", async () => {
    const s = await setUp(true);
    expect(await s.isPaused()).toBe(false);
    // Set after `init`, so the flag has to be read at the time of the call. The permission is
    // granted here, which leaves the pause as the reason that nothing is shown.
    fake.preferences.values.set("service_paused", "true");
    expect(await s.isPaused()).toBe(true);
    await s.receiveMessage(care(1));
    expect(storedList()).toHaveLength(1);
    expect(plugin.shown).toEqual([]);
  });

  it("an unwritable store is logged; the message stays in memory and is still notified", async () => {
    const s = await setUp(true);
    // Turned on after `setUp`, so loading has succeeded and only the handling of the message meets
    // the broken store.
    fake.preferences.failing = true;
    await expect(s.receiveMessage(care(1))).resolves.toBeUndefined();
    expect(s.messages).toHaveLength(1);
    expect(plugin.shown).toHaveLength(1);
    expect(logs.lines.some((l) => l.startsWith("[ProactiveCareService] 保存消息失败: "))).toBe(true);
  });
});

describe("loading", () => {
  it("reads unknown types as randomCare, gives a missing time the load time and sorts newest first", async () => {
    fake.preferences.values.set(
      CARE_MESSAGES_KEY,
      JSON.stringify([
        {
          id: "old",
          type: "morningGreeting",
          content: "a",
          timestamp: toLocalIso(new Date(T0.getTime() - 7200_000)),
          isRead: true,
          extra: { k: 1 },
        },
        { id: "odd", type: "birthdayParty", content: "b", timestamp: toLocalIso(new Date(T0.getTime() - 3600_000)) },
        { id: "untimed", type: "weatherReminder" },
      ]),
    );
    // One minute past T0, so the load time given to the untimed entry can be told from T0 itself.
    // It becomes the newest, ahead of the entries one and two hours before T0, although the stored
    // order is the reverse.
    clock = new Date(T0.getTime() + 60_000);
    const s = await setUp(true);
    expect(s.messages.map((m) => [m.id, m.type, m.content, m.isRead])).toEqual([
      ["untimed", "weatherReminder", "", false],
      ["odd", "randomCare", "b", false],
      ["old", "morningGreeting", "a", true],
    ]);
    expect(s.messages[0]!.timestamp).toEqual(clock);
    expect(s.messages[2]!.extra).toEqual({ k: 1 });
  });

  it.each([
    ["not JSON", "[{"],
    ["not a list", JSON.stringify({ id: "x" })],
    ["a text field of another type", JSON.stringify([{ id: 5, content: "x" }])],
  ])("%s: logged, the list stays empty", async (_case, raw) => {
    // One field of the wrong type counts like broken JSON: the whole list is given up, not just
    // that entry.
    fake.preferences.values.set(CARE_MESSAGES_KEY, raw);
    const s = await setUp(true);
    expect(s.messages).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith("[ProactiveCareService] 加载消息失败: "))).toBe(true);
  });

  it("a message received before init keeps the stored ones", async () => {
    fake.preferences.values.set(CARE_MESSAGES_KEY, JSON.stringify([care(1).toJson()]));
    // Built directly because `setUp` would call `init` first. A save that wrote just the new
    // message would wipe out the stored one, so both must survive in memory and in the store.
    const s = new ProactiveCareService({ now: () => clock });
    await s.receiveMessage(care(2));
    await s.init();
    expect(s.messages.map((m) => m.id)).toEqual([care(2).id, care(1).id]);
    expect(storedList().map((m) => m["id"])).toEqual([care(2).id, care(1).id]);
  });

  it("round-trips what it stores", async () => {
    const first = await setUp(true);
    await first.receiveMessage(care(1));
    await first.receiveMessage(care(2, "second", "eveningGreeting"));
    const again = new ProactiveCareService({ now: () => clock });
    await again.init();
    // Compared through `toJson`, so the timestamps are checked in the very text form in which they
    // are stored.
    expect(again.messages.map((m) => m.toJson())).toEqual(first.messages.map((m) => m.toJson()));
  });
});
