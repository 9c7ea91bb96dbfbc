import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toLocalIso } from "../src/core/datetime";
import { authService } from "../src/services/auth_service";
import { giftCatalogue, GiftService } from "../src/services/gift_service";
import { pointAppAt } from "./support/app_at";
import { captureLog } from "./support/fake_platform";
import { ScriptedServer } from "./support/scripted_server";
import { signUpThroughApp, startBackend, type RunningBackend } from "./support/stand_ins";
import { resetAuth } from "./support/service_resets";

let backend: RunningBackend;
const scripted = new ScriptedServer();
// Both servers start once for the whole file, so the scripted server's list of requests carries
// over from test to test until pointAt empties it.
beforeAll(async () => {
  backend = await startBackend();
  await scripted.start();
});
afterAll(async () => {
  await backend.stop();
  await scripted.stop();
});

let logs: ReturnType<typeof captureLog>;
const services: GiftService[] = [];

async function pointAt(url: string): Promise<void> {
  await pointAppAt(url);
  // Emptied only after the app has been pointed at the address, so requests made during the switch
  // are not counted.
  scripted.seen.length = 0;
}

/**
 * Health checks are left out, so counts and the last entry refer to the requests a test is about.
 */
const apiRequests = () => scripted.seen.filter((r) => !r.url.startsWith("/api/health"));

/**
 * notices is a function, not a number: it reads the counter at the moment of the call, where a
 * returned number would stay at 0.
 */
function newService(): { service: GiftService; notices: () => number } {
  const service = new GiftService();
  services.push(service);
  let n = 0;
  service.addListener(() => n++);
  return { service, notices: () => n };
}

beforeEach(() => {
  logs = captureLog();
  resetAuth();
});
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
  resetAuth();
  logs.restore();
});

const signUp = (email: string) => signUpThroughApp(authService, email, backend.url);

/**
 * Talks to the back-end with plain fetch, so the expected balance does not come from the service
 * under test. It returns the balance after the check-in.
 */
async function checkInDirectly(token: string, email: string): Promise<number> {
  const res = await fetch(`${backend.url}/api/checkin`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ user_id: email }),
  });
  return ((await res.json()) as { coins_after: number }).coins_after;
}

/**
 * Reads a balance past the service, like checkInDirectly, but without changing it.
 */
async function coinsDirectly(token: string, email: string): Promise<number> {
  const res = await fetch(`${backend.url}/api/gifts/status?user_id=${encodeURIComponent(email)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { coins: number }).coins;
}

describe("the catalogue", () => {
  it("groups the eleven gifts by rarity in catalogue order", () => {
    const byRarity = new GiftService().getGiftsByRarity();
    // Checked separately because toEqual on the object below ignores the order of its keys; it
    // does compare the order of the gifts inside each array.
    expect([...byRarity.keys()]).toEqual(["common", "rare", "epic", "legendary"]);
    expect(Object.fromEntries([...byRarity].map(([r, gifts]) => [r, gifts.map((g) => g.id)]))).toEqual({
      common: ["rose", "chocolate", "coffee", "letter"],
      rare: ["bouquet", "cake", "teddy"],
      epic: ["necklace", "perfume"],
      legendary: ["ring", "crown"],
    });
    expect(giftCatalogue.find((g) => g.id === "ring")).toMatchObject({
      icon: "💍",
      price: 2000,
      intimacyBonus: 200,
      nameEn: "Diamond Ring",
    });
  });

  it("each call builds a new map", () => {
    const service = new GiftService();
    const a = service.getGiftsByRarity();
    // Empties the returned array in place. If the service handed out shared arrays, the next call
    // would show 0 common gifts and not 4.
    a.get("common")!.length = 0;
    expect(service.getGiftsByRarity().get("common")).toHaveLength(4);
  });
});

describe("the gift status answer", () => {
  beforeEach(async () => {
    // The order matters: the login has to reach the scripted server, and the answer set on the
    // next line is the one it receives. A signed-out service sends no request, so the tests below
    // need this sign-in.
    await pointAt(scripted.url);
    scripted.json(200, { token: "scripted-token", nickname: "S" });
    await authService.login("g@example.test", "pw-123456");
  });

  /** A service holding 7 coins and one record, then fetching the given answer. */
  async function fetched(status: number, body: unknown) {
    const { service, notices } = newService();
    // A state other than empty makes an ignored answer (still 7 coins and the rose)
    // distinguishable from one that sets everything to zero.
    scripted.json(200, { success: true, coins: 7, recent_records: [{ gift_id: "rose", time: "2025-01-01T10:00:00" }] });
    await service.fetchGiftsStatus();
    // Counted after the first fetch, so notified speaks only of the answer under test.
    const before = notices();
    scripted.json(status, body);
    await service.fetchGiftsStatus();
    return { service, notified: notices() > before };
  }

  // Each row gives the body, then the coins, records and notification expected after it. Missing
  // coins count as 0 and a missing list as empty, but coins of the wrong type are refused and the
  // old 7 stay. success has to be true itself; 1 is not enough. When the records cannot be read,
  // the old list stays in place and is not emptied.
  it.each([
    ["no coins and no records", { success: true }, 0, [], true],
    [
      "coins and a record list",
      { success: true, coins: 12, recent_records: [{ gift_id: "cake", time: "2025-02-03T04:05:06.007" }] },
      12,
      ["cake@2025-02-03T04:05:06.007"],
      true,
    ],
    ["success false", { success: false, coins: 99 }, 7, ["rose@2025-01-01T10:00:00.000"], false],
    ["success as 1", { success: 1, coins: 99 }, 7, ["rose@2025-01-01T10:00:00.000"], false],
    ["coins as a real", { success: true, coins: 1.5, recent_records: [] }, 7, ["rose@2025-01-01T10:00:00.000"], false],
    ["coins as text", { success: true, coins: "12" }, 7, ["rose@2025-01-01T10:00:00.000"], false],
    // The balance is taken before the list fails; the pages hear of it.
    [
      "records not a list",
      { success: true, coins: 12, recent_records: {} },
      12,
      ["rose@2025-01-01T10:00:00.000"],
      true,
    ],
    [
      "a gift id that is a number",
      { success: true, coins: 12, recent_records: [{ gift_id: 3 }] },
      12,
      ["rose@2025-01-01T10:00:00.000"],
      true,
    ],
    [
      "a record that is not an object",
      { success: true, coins: 12, recent_records: ["rose"] },
      12,
      ["rose@2025-01-01T10:00:00.000"],
      true,
    ],
  ])("%s", async (_name, body, coins, records, notified) => {
    const { service, notified: didNotify } = await fetched(200, body);
    expect(service.coins).toBe(coins);
    // The sent times carry no zone and are read as local time, so printing them as local ISO text
    // gives the same digits in any time zone.
    expect(service.recentRecords.map((r) => `${r.giftId}@${toLocalIso(r.time)}`)).toEqual(records);
    expect(didNotify).toBe(notified);
  });

  it("a record without an id or with an unreadable time is kept, with an empty id and the current time", async () => {
    // Taken before the fetch, so a time filled in by the service cannot be earlier than this.
    const before = Date.now();
    const { service } = await fetched(200, {
      success: true,
      recent_records: [{ time: "yesterday" }, { gift_id: "rose" }],
    });
    expect(service.recentRecords.map((r) => r.giftId)).toEqual(["", "rose"]);
    for (const r of service.recentRecords) {
      expect(r.time.getTime()).toBeGreaterThanOrEqual(before);
      expect(r.nemiReaction).toBe("");
    }
  });

  // The error case carries a well-formed body with 99 coins, so the status alone must be the
  // reason for refusing it.
  it.each([
    ["an error status", 500, { success: true, coins: 99 }],
    ["a text body", 200, "coins: 99"],
  ])("%s keeps the figures", async (_name, status, body) => {
    const { service } = await fetched(status, body);
    expect(service.coins).toBe(7);
    expect(service.recentRecords).toHaveLength(1);
  });

  it("asks for the signed-in user, percent-encoded", async () => {
    const { service } = newService();
    await service.fetchGiftsStatus();
    // The login is in the list too, so the last request is the one looked at. The @ of the address
    // has to arrive as %40.
    expect(apiRequests().at(-1)!.url).toBe("/api/gifts/status?user_id=g%40example.test");
  });

  it("an answer that arrives after the sign-in changed is dropped", async () => {
    const { service } = newService();
    await service.init();
    // The answer is held back for 150 ms, which leaves room to sign out while the request is under
    // way.
    scripted.answer = {
      status: 200,
      body: JSON.stringify({ success: true, coins: 500 }),
      contentType: "application/json",
      delayMs: 150,
    };
    // The count before the fetch lets the test wait until the request has reached the server.
    // Signing out earlier could mean that nothing is asked at all, and the test would pass without
    // a late answer.
    const asked = apiRequests().length;
    const pending = service.fetchGiftsStatus();
    // Signed out while the back-end holds its answer back.
    await vi.waitFor(() => expect(apiRequests()).toHaveLength(asked + 1));
    await authService.logout();
    await pending;
    // The 500 coins belong to a sign-in that has ended, so the balance cleared by the sign-out
    // must stand.
    expect(service.coins).toBe(0);
  });
});

describe("when no request is made", () => {
  it("with no back-end address: balance 0, nothing asked", async () => {
    await pointAt("");
    const { service } = newService();
    await service.init();
    expect(service.coins).toBe(0);
    // A balance of 0 alone would not tell a skipped fetch from an answered one; this log line
    // shows which way was taken.
    expect(logs.lines).toContain("[GiftService] fetchGiftsStatus End - no serverUrl");
    expect(logs.lines).toContain("[GiftService] init End coins=0");
  });

  it('while signed out: nothing is asked for "default"', async () => {
    await pointAt(scripted.url);
    const { service } = newService();
    await service.init();
    expect(apiRequests()).toEqual([]);
  });
});

describe("against the stand-in back-end", () => {
  beforeEach(() => pointAt(backend.url));

  it("follows the sign-in: a new user's balance arrives without a restart, a sign-out clears it", async () => {
    const first = "first@example.test";
    // The check-in gives the first user a balance of their own, which the second user's is
    // compared with further down.
    const firstCoins = await checkInDirectly(await signUp(first), first);
    expect(firstCoins).toBeGreaterThan(0);
    await authService.logout();

    const { service } = newService();
    await service.init(); // at start-up nobody is signed in
    expect(service.coins).toBe(0);

    expect(await authService.login(first, "secret-pass-1")).toBeNull();
    // Nothing here asks for a fetch: the service reacts to the login by itself and in the
    // background, hence the wait.
    await vi.waitFor(() => expect(service.coins).toBe(firstCoins));

    await authService.logout();
    // No wait is needed here: the balance must be gone by the time logout has finished.
    expect(service.coins).toBe(0);

    const secondToken = await signUp("second@example.test");
    const secondCoins = await coinsDirectly(secondToken, "second@example.test");
    // Guards the last check: with equal balances, a figure left from the first user would look
    // right.
    expect(secondCoins).not.toBe(firstCoins);
    await vi.waitFor(() => expect(service.coins).toBe(secondCoins));
  });

  it("updateCoinsFromServer and reset notify", async () => {
    const { service, notices } = newService();
    service.updateCoinsFromServer(42);
    expect(service.coins).toBe(42);
    service.reset();
    // Two notifications, one for the update and one for the reset; this service was never
    // initialised, so no fetch adds to them.
    expect([service.coins, service.recentRecords.length, notices()]).toEqual([0, 0, 2]);
  });
});
