/*
 * Checks the logic behind the task centre and the gift shop without drawing a page. The controller
 * tests run against HeldService, which keeps each request pending until the test answers or fails
 * it, so the busy state can be looked at in between. The remaining tests are tables over pure
 * functions: day circles, button states, messages, price tones, accents and swipes.
 */
import { describe, expect, it } from "vitest";
import { giftCatalogue } from "../src/services/gift_service";
import { CheckInRecord } from "../src/services/task_service";
import { priceTone, rarityAccent, rarityAfterSwipe } from "../src/screens/gifts/gift_shop_view";
import {
  checkInMessage,
  dayCircles,
  TaskCenterController,
  taskAction,
  type TaskCenterService,
} from "../src/screens/tasks/task_center_controller";

/** A task service whose answers the test hands out one by one. */
class HeldService implements TaskCenterService {
  checkedInToday = false;
  checkIns = 0;
  claims: string[] = [];
  /**
   * Resolvers of the pending requests, check-ins and claims together, released oldest first.
   */
  private _release: ((v: unknown) => void)[] = [];
  checkIn(): Promise<CheckInRecord | null> {
    this.checkIns++;
    return new Promise((r) => this._release.push(r as (v: unknown) => void));
  }
  claimTaskReward(taskId: string): Promise<boolean> {
    this.claims.push(taskId);
    return new Promise((r) => this._release.push(r as (v: unknown) => void));
  }
  answer(value: unknown): void {
    // Throws when no request is waiting, so a test that answers too early fails at once.
    this._release.shift()!(value);
  }
  fail(): void {
    const release = this._release.shift()!;
    // Resolving with a rejected promise makes the held one adopt the rejection, so the caller sees
    // "network down".
    release(Promise.reject(new Error("network down")));
  }
}

describe("the task centre's requests", () => {
  it("check-in: busy while it runs, a second tap sends nothing, the record comes back", async () => {
    const service = new HeldService();
    const c = new TaskCenterController(service);
    // Not awaited: the request stays pending until answer, and the busy flag must be set as soon
    // as checkIn returns its promise.
    const first = c.checkIn();
    expect(c.isCheckingIn).toBe(true);
    // Had this tap reached the service, its promise would be the second in the queue, never be
    // released, and hang the test.
    expect(await c.checkIn()).toBeNull();
    expect(service.checkIns).toBe(1);
    service.answer(new CheckInRecord(50, 5, 4));
    expect(await first).toMatchObject({ rewardCoins: 50, consecutiveDays: 4 });
    expect(c.isCheckingIn).toBe(false);
  });

  it.each([
    ["refused", (s: HeldService) => s.answer(null)],
    ["failed", (s: HeldService) => s.fail()],
  ])("a %s check-in clears the spinner and yields nothing", async (_name, end) => {
    const service = new HeldService();
    const c = new TaskCenterController(service);
    const run = c.checkIn();
    // Runs straight after the call, so the controller must reach the service synchronously;
    // otherwise there would be nothing to release.
    end(service);
    expect(await run).toBeNull();
    expect(c.isCheckingIn).toBe(false);
  });

  it("already checked in today: nothing is sent", async () => {
    const service = new HeldService();
    // The service's own flag stops the request here, not the controller's busy state.
    service.checkedInToday = true;
    expect(await new TaskCenterController(service).checkIn()).toBeNull();
    expect(service.checkIns).toBe(0);
  });

  it("claim: the task's button is busy while it runs, a double tap sends one claim, others stay free", async () => {
    const service = new HeldService();
    const c = new TaskCenterController(service);
    const first = c.claim("daily_chat");
    expect(c.isClaiming("daily_chat")).toBe(true);
    // Busy is kept per task id, so one running claim does not block another task's button.
    expect(c.isClaiming("daily_gift")).toBe(false);
    expect(await c.claim("daily_chat")).toBe(false);
    expect(service.claims).toEqual(["daily_chat"]);
    service.answer(true);
    expect(await first).toBe(true);
    expect(c.isClaiming("daily_chat")).toBe(false);
  });

  it.each([
    ["rejected", (s: HeldService) => s.answer(false)],
    ["failed", (s: HeldService) => s.fail()],
  ])("a %s claim answers false and frees the button", async (_name, end) => {
    const service = new HeldService();
    const c = new TaskCenterController(service);
    const run = c.claim("weekly_chat");
    end(service);
    expect(await run).toBe(false);
    expect(c.isClaiming("weekly_chat")).toBe(false);
  });
});

describe("the task centre's cards", () => {
  // With a streak of 3 and no check-in yet, circles 1 to 3 are done and the fourth is today. After
  // a check-in no circle is "today", since the streak already includes it. A streak of 9 still
  // fills just seven circles.
  it.each([
    ["streak 3, not checked in", 3, false, ["done", "done", "done", "today", "faint", "faint", "faint"]],
    ["streak 4, checked in", 4, true, ["done", "done", "done", "done", "faint", "faint", "faint"]],
    ["streak 0, not checked in", 0, false, ["today", "faint", "faint", "faint", "faint", "faint", "faint"]],
    ["streak 9", 9, true, ["done", "done", "done", "done", "done", "done", "done"]],
  ] as const)("%s", (_name, streak, checkedIn, circles) => {
    expect(dayCircles(streak, checkedIn)).toEqual(circles);
  });

  // Completion alone offers the claim; once claimed is set as well, the button no longer does.
  it.each([
    [{ completed: true, claimed: false }, "claim"],
    [{ completed: true, claimed: true }, "claimed"],
    [{ completed: false, claimed: false }, "reward"],
  ] as const)("a task %j shows %s", (task, action) => expect(taskAction(task)).toBe(action));

  // Pairs on either side of a limit pin the steps: 30 has its own text, 29 still gets that of 14,
  // and 13 that of 7. The 2 shows the text below the step at 3.
  it.each([
    [30, "You've been with me for 30 days... I'm so happy..."],
    [29, "Two weeks already! So happy to see you every day~"],
    [14, "Two weeks already! So happy to see you every day~"],
    [13, "Wow! One week streak! You're amazing! Love you!"],
    [7, "Wow! One week streak! You're amazing! Love you!"],
    [3, "Hehe, thanks for coming! See you tomorrow~"],
    [2, "You're here! So happy~"],
  ])("streak %d: %s", (streak, text) => expect(checkInMessage(streak, "en")).toBe(text));
});

describe("the gift shop's price pills", () => {
  it("with a balance of 100 exactly the gifts up to 100 coins are gold", () => {
    // Both expected lists are compared in order, so they pin the catalogue's order as well as the
    // split. A gift that is added or repriced has to be reflected here.
    const gold = giftCatalogue.filter((g) => priceTone(100, g.price) === "gold").map((g) => g.id);
    expect(gold).toEqual(["rose", "chocolate", "coffee", "letter", "bouquet", "cake"]);
    const grey = giftCatalogue.filter((g) => priceTone(100, g.price) === "grey").map((g) => g.id);
    expect(grey).toEqual(["teddy", "necklace", "perfume", "ring", "crown"]);
  });

  // Unknown rarities fall back to the colour of common. "constructor" is in the table because a
  // bare lookup in an object literal would find an inherited function under that name.
  it.each([
    ["common", "#9E9E9E"],
    ["rare", "#2196F3"],
    ["epic", "#9C27B0"],
    ["legendary", "#FF9800"],
    ["mythic", "#9E9E9E"],
    ["constructor", "#9E9E9E"],
  ])("a %s card's accent is %s", (rarity, color) => expect(rarityAccent(rarity)).toBe(color));
});

describe("the gift shop's swipe", () => {
  // A move to the left goes to the next rarity, a move to the right to the one before, and both
  // ends hold. A slow swipe counts when it is long (-120 at 0.1); a short one needs speed (-30
  // moves at 0.8 but not at 0.1). At -15 even a speed of 2 is not enough.
  it.each([
    // from, deltaX, velocityX, to
    ["common", -120, 0.1, "rare"],
    ["rare", 120, 0.1, "common"],
    ["legendary", -200, 1, "legendary"],
    ["common", 200, 1, "common"],
    ["epic", -30, 0.8, "legendary"],
    ["epic", -30, 0.1, "epic"],
    ["epic", -15, 2, "epic"],
  ] as const)("from %s a move of %d px at %d px/ms shows %s", (from, dx, vx, to) => {
    expect(rarityAfterSwipe(from, dx, vx)).toBe(to);
  });
});
