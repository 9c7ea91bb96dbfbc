/*
 * Checks the task service, from parsing the server's JSON to fetching, progress, claims and
 * check-ins. Exact answers, good and broken, come from a scripted server started for each test;
 * full flows run against one in-process back-end shared by the whole file. Tests aim the app with
 * pointAt and create services through newService, so that the hooks can dispose of them. The hooks
 * also reset the sign-in, the gift balance, the clock and the log sink, which are global and would
 * otherwise leak between tests.
 */
import { signUpThroughApp } from "./support/stand_ins";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { recordChat } from "../../backend/src/relationship";
import { buildServer } from "../../backend/src/server";
import { getCoins } from "../../backend/src/wallet";
import { authService } from "../src/services/auth_service";
import { giftService } from "../src/services/gift_service";
import { personaService } from "../src/services/persona_service";
import { CheckInRecord, Task, TaskService } from "../src/services/task_service";
import { pointAppAt } from "./support/app_at";
import { captureLog } from "./support/fake_platform";
import { ScriptedServer } from "./support/scripted_server";
import { resetAuth } from "./support/service_resets";

type Backend = Awaited<ReturnType<typeof buildServer>>;
let backend: Backend;
let backendUrl = "";
/**
 * Grows over the whole file, so tests compare counts before and after instead of expecting totals.
 */
const serverLogs: string[] = [];
// A scripted server of each test's own (see the hooks below): a request a test left in flight, such as the
// task list read again after a check-in, never reaches the next test.
let scripted: ScriptedServer;

// Its database lives as long as this file runs, so each test that signs up uses an e-mail address
// of its own.
beforeAll(async () => {
  // The stand-in back-end in-process; its clock follows Date.now, so a faked date moves both sides.
  backend = await buildServer({
    dbPath: ":memory:",
    testApi: true,
    allowedOrigins: [],
    log: (l) => serverLogs.push(l),
    // The arrow looks Date up on each call; a stored reference to Date.now would stay on the real
    // clock once vi replaces Date.
    now: () => Date.now(),
  });
  await backend.listen({ host: "127.0.0.1", port: 0 });
  backendUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
});
afterAll(() => backend.close());
beforeEach(async () => {
  scripted = await new ScriptedServer().start();
});
afterEach(() => scripted.stop());

let logs: ReturnType<typeof captureLog>;
/**
 * Every service made by newService, so that it is disposed of even when its test fails halfway.
 */
const services: TaskService[] = [];

async function pointAt(url: string): Promise<void> {
  await pointAppAt(url);
  // Drops whatever requests pointing the app caused. The array is emptied in place because `seen`
  // is readonly and the server keeps pushing to it.
  scripted.seen.length = 0;
}

/**
 * Health probes may come at any moment; without them, index 0 is the first request the test itself
 * caused.
 */
const apiRequests = () => scripted.seen.filter((r) => !r.url.startsWith("/api/health"));

function newService(): TaskService {
  const service = new TaskService();
  services.push(service);
  return service;
}

beforeEach(() => {
  logs = captureLog();
  resetAuth();
  giftService.reset();
});
afterEach(() => {
  // splice(0) hands over the services and empties the list in one step, so the next test does not
  // dispose of them again.
  for (const s of services.splice(0)) s.dispose();
  resetAuth();
  // Undoes a faked Date even when the test that set it failed.
  vi.useRealTimers();
  logs.restore();
});

const ids = (tasks: readonly Task[]) => tasks.map((t) => t.id);

describe("Task.fromServerJson", () => {
  // Expected values are in the order zh, ja, en. A missing title puts the id in the first only,
  // while a title with just zh fills all three.
  it.each([
    ["no title", { id: "t1" }, ["t1", "", ""]],
    ["a title with only zh", { id: "t1", title: { zh: "聊天" } }, ["聊天", "聊天", "聊天"]],
    ["a null title", { id: "t1", title: null }, ["t1", "", ""]],
    ["no id and no title", {}, ["", "", ""]],
    ["all three", { id: "t1", title: { zh: "a", ja: "b", en: "c" } }, ["a", "b", "c"]],
  ])("%s", (_name, json, titles) => {
    const t = Task.fromServerJson(json);
    expect([t.title, t.titleJa, t.titleEn]).toEqual(titles);
  });

  it("defaults: no rewards, target 1, no progress, not completed, not claimed, empty descriptions", () => {
    const t = Task.fromServerJson({ id: "x" });
    expect(t).toMatchObject({
      rewardCoins: 0,
      rewardIntimacy: 0,
      targetCount: 1,
      progressCount: 0,
      completed: false,
      claimed: false,
      description: "",
      descriptionJa: "",
      descriptionEn: "",
    });
  });

  // A target of 0 or less gives 0 and avoids the division. Otherwise the ratio is held between 0
  // and 1: 5 of 3 gives 1, 1 of 4 gives 0.25, and -1 of 3 gives 0.
  it.each([
    [0, 5, 0],
    [3, 5, 1],
    [4, 1, 0.25],
    [-1, 3, 0],
    [2, -1, 0],
  ])("target %i, progress %i: progressPercent %d", (target, progress, percent) => {
    expect(Task.fromServerJson({ target_progress: target, current_progress: progress }).progressPercent).toBe(percent);
  });

  // A present field of the wrong type is refused, not converted: "3" is no target and "true" no
  // flag. Only absent fields get defaults.
  it.each([
    ["a title that is text", { title: "Chat" }],
    ["a zh title that is a number", { title: { zh: 1 } }],
    ["a reward that is real", { coin_reward: 1.5 }],
    ["a target as text", { target_progress: "3" }],
    ["a flag as text", { is_completed: "true" }],
    ["an id as a number", { id: 7 }],
    ["not an object", "daily_chat"],
  ])("fails on %s", (_name, json) => {
    expect(() => Task.fromServerJson(json)).toThrow();
  });
});

describe("CheckInRecord.fromJson", () => {
  // With no fields the rewards are 0 but the streak is 1, as a check-in that happened counts as at
  // least one day.
  it.each([
    ["the camel spelling", { reward: 60, intimacyBonus: 5, consecutiveDays: 2 }, [60, 5, 2]],
    ["the snake spelling", { reward_coins: 60, reward_intimacy: 5, consecutive_days: 2 }, [60, 5, 2]],
    [
      "both: camel wins",
      { reward: 1, reward_coins: 2, intimacyBonus: 3, reward_intimacy: 4, consecutiveDays: 5, consecutive_days: 6 },
      [1, 3, 5],
    ],
    ["nothing", {}, [0, 0, 1]],
  ])("%s", (_name, json, expected) => {
    const r = CheckInRecord.fromJson(json);
    expect([r.rewardCoins, r.rewardIntimacy, r.consecutiveDays]).toEqual(expected);
  });
});

/**
 * `extra` is spread last, so it overrides the defaults: { current_progress: 3 } makes a task that
 * has reached its target of 3.
 */
const serverTask = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: { zh: id, ja: id, en: id },
  coin_reward: 10,
  intimacy_reward: 1,
  target_progress: 3,
  current_progress: 0,
  is_completed: false,
  is_reward_claimed: false,
  ...extra,
});

describe("the task service's answers", () => {
  // Signs in through the scripted server, so the login answer must be set before login is called.
  // The login request is then cleared from `seen`. A balance of 7 is none of the scripted figures,
  // so a test can tell an untouched balance from one that was overwritten.
  beforeEach(async () => {
    await pointAt(scripted.url);
    scripted.json(200, { token: "scripted-token", nickname: "S" });
    await authService.login("t@example.test", "pw-123456");
    scripted.seen.length = 0;
    giftService.updateCoinsFromServer(7);
  });

  // The base answer; the cases below spread it and replace one part, so each differs from a good
  // answer in a single respect.
  const full = {
    success: true,
    coins: 120,
    checkin: {
      has_checked_in_today: true,
      consecutive_days: 3,
      today_reward_coins: 70,
      today_reward_intimacy: 6,
      history: [{ reward_coins: 70, reward_intimacy: 6, consecutive_days: 3 }],
    },
    daily_tasks: [serverTask("daily_chat")],
    weekly_tasks: [serverTask("weekly_chat"), serverTask("weekly_gift")],
  };

  // Three outcomes are kept apart. A success without coins sets the balance to 0, success false
  // leaves it at 7 with empty lists, and an error status or a malformed part brings in the
  // built-in tasks. Rewards of 50 and 5 are the service's own figures while no check-in data has
  // been read.
  it.each([
    [
      "a full answer",
      200,
      full,
      {
        daily: ["daily_chat"],
        weekly: ["weekly_chat", "weekly_gift"],
        coins: 120,
        checkedIn: true,
        streak: 3,
        rewards: [70, 6],
        history: 1,
      },
    ],
    [
      "no checkin and no coins",
      200,
      { success: true, daily_tasks: [serverTask("d")] },
      { daily: ["d"], weekly: [], coins: 0, checkedIn: false, streak: 0, rewards: [50, 5], history: 0 },
    ],
    [
      "success false",
      200,
      { ...full, success: false },
      { daily: [], weekly: [], coins: 7, checkedIn: false, streak: 0, rewards: [50, 5], history: 0 },
    ],
    [
      "an error status: built-in tasks",
      500,
      full,
      {
        daily: ["daily_chat", "daily_gift", "daily_visit"],
        weekly: ["weekly_chat", "weekly_gift", "weekly_checkin"],
        coins: 7,
        checkedIn: false,
        streak: 0,
        rewards: [50, 5],
        history: 0,
      },
    ],
    // The balance and the check-in were read before the bad task; they stay.
    [
      "a task of the wrong shape",
      200,
      { ...full, daily_tasks: [{ id: 1 }] },
      {
        daily: ["daily_chat", "daily_gift", "daily_visit"],
        weekly: ["weekly_chat", "weekly_gift", "weekly_checkin"],
        coins: 120,
        checkedIn: true,
        streak: 3,
        rewards: [70, 6],
        history: 1,
      },
    ],
    [
      "a checkin that is a list",
      200,
      { ...full, checkin: [] },
      {
        daily: ["daily_chat", "daily_gift", "daily_visit"],
        weekly: ["weekly_chat", "weekly_gift", "weekly_checkin"],
        coins: 120,
        checkedIn: false,
        streak: 0,
        rewards: [50, 5],
        history: 0,
      },
    ],
  ])("fetch: %s", async (_name, status, body, expected) => {
    const service = newService();
    // The answer has to be in place before the fetch, since the server takes whatever is set when
    // the request arrives.
    scripted.json(status, body);
    await service.fetchTasks();
    // Gathered into one object so that a failure shows every differing part at once.
    expect({
      daily: ids(service.dailyTasks),
      weekly: ids(service.weeklyTasks),
      coins: giftService.coins,
      checkedIn: service.checkedInToday,
      streak: service.consecutiveDays,
      rewards: [service.todayCheckInCoins, service.todayCheckInIntimacy],
      history: service.checkInHistory.length,
    }).toEqual(expected);
    // The user id is the e-mail address given at login, with its @ encoded as %40.
    expect(apiRequests()[0]!.url).toBe("/api/tasks?user_id=t%40example.test");
  });

  // A service that already holds the given daily tasks, with `seen` emptied so that the next
  // request is at index 0.
  async function holding(tasks: unknown[]): Promise<TaskService> {
    const service = newService();
    // The balance is repeated because a fetch without coins would set it to 0.
    scripted.json(200, { success: true, coins: 7, daily_tasks: tasks });
    await service.fetchTasks();
    scripted.seen.length = 0;
    return service;
  }

  // The two fields differ when left out: a missing is_completed reads as false, while a missing
  // current_progress keeps the 3. In the last case the bad flag discards the whole answer,
  // including its valid progress of 2.
  it.each([
    [
      "completion dropped when the answer omits it",
      { success: true, current_progress: 2 },
      { progressCount: 2, completed: false, claimed: false },
    ],
    [
      "progress kept when the answer omits it",
      { success: true, is_completed: true },
      { progressCount: 3, completed: true, claimed: false },
    ],
    [
      "success false changes nothing",
      { success: false, current_progress: 0 },
      { progressCount: 3, completed: true, claimed: false },
    ],
    [
      "a wrong type changes nothing",
      { success: true, current_progress: 2, is_completed: "no" },
      { progressCount: 3, completed: true, claimed: false },
    ],
  ])("progress: %s", async (_name, answer, expected) => {
    // Starts at 3 and completed, so both a kept and a dropped value show up.
    const service = await holding([serverTask("daily_chat", { current_progress: 3, is_completed: true })]);
    scripted.json(200, answer);
    // The 1 is a step here, not a total; the new progress comes from the answer, not from adding
    // it locally.
    await service.updateTaskProgress("daily_chat", 1, { increment: true });
    expect(service.dailyTasks[0]).toMatchObject(expected);
    expect(JSON.parse(apiRequests()[0]!.body)).toEqual({
      user_id: "t@example.test",
      task_id: "daily_chat",
      progress: 1,
      mode: "increment",
    });
  });

  it("progress in set mode; an unknown task only logs success", async () => {
    const service = await holding([serverTask("daily_visit")]);
    scripted.json(200, { success: true, current_progress: 30 });
    await service.updateTaskProgress("daily_visit", 30);
    // Gets the same successful answer, but no held task has this id, so nothing but the log line
    // shows it.
    await service.updateTaskProgress("nope", 30);
    // Without the increment option the number is sent as the new total.
    expect(JSON.parse(apiRequests()[0]!.body).mode).toBe("set");
    expect(service.dailyTasks[0]!.progressCount).toBe(30);
    expect(logs.lines.filter((l) => l === "[TaskService] updateTaskProgress End - success")).toHaveLength(2);
  });

  // The error case carries success true and 99 coins on purpose: the status alone must refuse the
  // claim, and the body must not touch the balance.
  it.each([
    [
      "success false",
      200,
      { success: false, detail: "Task not completed yet" },
      "[TaskService] claimTaskReward End - rejected: Task not completed yet",
    ],
    [
      "an error status",
      500,
      { success: true, coins_after: 99 },
      "[TaskService] claimTaskReward End - failed: HttpError [badResponse]: Request failed with status 500",
    ],
  ])("claim refused by %s", async (_name, status, body, line) => {
    // The task is complete and unclaimed, so the refusal can only come from the server's answer.
    const service = await holding([serverTask("daily_chat", { current_progress: 3, is_completed: true })]);
    scripted.json(status, body);
    expect(await service.claimTaskReward("daily_chat")).toBe(false);
    expect(service.dailyTasks[0]!.claimed).toBe(false);
    expect(giftService.coins).toBe(7);
    expect(logs.lines).toContain(line);
  });

  it("a check-in answer without figures: streak 1, balance unchanged; a second check-in asks nothing", async () => {
    const service = newService();
    scripted.json(200, { success: true });
    const record = await service.checkIn();
    expect(record).toEqual(new CheckInRecord(0, 0, 1));
    // Unlike in a fetch, missing coins leave the balance at 7 here.
    expect([service.checkedInToday, service.consecutiveDays, giftService.coins]).toEqual([true, 1, 7]);
    expect(service.checkInHistory).toEqual([record]);
    // Only the check-in posts: what else a check-in reads (the persona's figures, the task list) is not this
    // test's subject.
    const checkIns = () => apiRequests().filter((r) => r.url === "/api/checkin");
    expect(checkIns()).toHaveLength(1);

    // The server would still answer success, so the null comes from the service's own state.
    expect(await service.checkIn()).toBeNull();
    expect(checkIns()).toHaveLength(1);
    expect(logs.lines).toContain("[TaskService] checkIn End - already checked in");
  });

  it("a rejected check-in returns nothing and changes nothing", async () => {
    const service = newService();
    scripted.json(200, { success: false, detail: "Already checked in today" });
    // A rejection gives null, the same result as a check-in already made; the log line is what
    // tells them apart.
    expect(await service.checkIn()).toBeNull();
    expect(service.checkedInToday).toBe(false);
    expect(logs.lines).toContain("[TaskService] checkIn End - server rejected: Already checked in today");
  });

  it("reset empties the lists and the check-in state, keeps the reward figures", async () => {
    const service = newService();
    // Loads figures other than the initial ones, so that what reset clears and what it keeps can
    // both be seen.
    scripted.json(200, full);
    await service.fetchTasks();
    service.reset();
    expect([service.dailyTasks.length, service.weeklyTasks.length, service.checkInHistory.length]).toEqual([0, 0, 0]);
    // 70 and 6 come from the fetched answer; a reset back to the initial figures would show 50 and
    // 5.
    expect([
      service.checkedInToday,
      service.consecutiveDays,
      service.todayCheckInCoins,
      service.todayCheckInIntimacy,
    ]).toEqual([false, 0, 70, 6]);
  });
});

describe("without a usable back-end", () => {
  it("no address: the built-in tasks", async () => {
    await pointAt("");
    const service = newService();
    await service.init();
    expect(ids(service.dailyTasks)).toEqual(["daily_chat", "daily_gift", "daily_visit"]);
    // Each row is id, coins, intimacy and target: weekly_chat pays 200 coins and 50 intimacy for
    // 30.
    expect(service.weeklyTasks.map((t) => [t.id, t.rewardCoins, t.rewardIntimacy, t.targetCount])).toEqual([
      ["weekly_chat", 200, 50, 30],
      ["weekly_gift", 150, 30, 5],
      ["weekly_checkin", 300, 100, 5],
    ]);
  });

  it('signed out: nothing is asked for "default", and nothing changes', async () => {
    // The server is reachable in this test, so the silence comes from the missing sign-in and not
    // from a missing address.
    await pointAt(scripted.url);
    const service = newService();
    await service.init();
    await service.updateTaskProgress("daily_chat", 1, { increment: true });
    expect(await service.claimTaskReward("daily_chat")).toBe(false);
    expect(await service.checkIn()).toBeNull();
    expect(apiRequests()).toEqual([]);
    // Signed out, the list stays empty; the built-in tasks are not filled in as they are without
    // an address.
    expect(service.dailyTasks).toEqual([]);
  });
});

describe("against the stand-in back-end", () => {
  // Returning the promise makes the runner wait until the app is pointed at the back-end.
  beforeEach(() => pointAt(backendUrl));

  // `void` drops the token, since these tests work through the signed-in authService.
  const signUp = async (email: string): Promise<void> => void (await signUpThroughApp(authService, email, backendUrl));

  // The space at the end of the prefix closes the path, so longer paths that begin the same way
  // are not counted.
  const checkInPosts = () => serverLogs.filter((l) => l.startsWith("[http] POST /api/checkin ")).length;

  it("progress, a claim paid once, the balance replaced and the intimacy pulled", async () => {
    const email = "claim@example.test";
    await signUp(email);
    await personaService.init();
    const service = newService();
    await service.init();
    expect(ids(service.dailyTasks)).toEqual(["daily_chat", "daily_gift", "daily_visit"]);
    // Read from the database, so the test does not depend on how many coins a new account gets.
    const start = getCoins(backend.db, email);
    expect(giftService.coins).toBe(start);

    // There is no progress yet, so this claim must not pay; the unchanged balance on the next line
    // shows it.
    await service.claimTaskReward("daily_chat");
    expect(giftService.coins).toBe(start);

    // The messages as the back-end receives them on the chat socket, then the app's reports.
    for (let i = 0; i < 3; i++) recordChat(backend.db, email, Date.now(), 0);
    // Awaited one by one, so the steps arrive in order and take the progress from 0 to the target
    // of 3.
    for (let i = 0; i < 3; i++) await service.updateTaskProgress("daily_chat", 1, { increment: true });
    // Looked up once and read again after the claim, so the test also requires the service to
    // update this same Task object.
    const chat = service.dailyTasks.find((t) => t.id === "daily_chat")!;
    expect([chat.progressCount, chat.completed, chat.claimed]).toEqual([3, true, false]);

    expect(await service.claimTaskReward("daily_chat")).toBe(true);
    expect(chat.claimed).toBe(true);
    // The balance is the starting amount plus the 30 coins of this task, counted once.
    expect(giftService.coins).toBe(start + 30);
    // 1 per message and 10 from the task.
    expect(personaService.currentPersona.relationship.intimacy).toBe(13);

    // A second claim is refused and pays nothing.
    expect(await service.claimTaskReward("daily_chat")).toBe(false);
    // Checked on both sides: a payment made only in the database would not show in the app's
    // balance.
    expect(getCoins(backend.db, email)).toBe(start + 30);
    expect(giftService.coins).toBe(start + 30);
  });

  it("check-in: once a day, the streak grows the next day, the flag follows the local date", async () => {
    // Only Date is faked. Timers and sockets stay real, so requests and waitFor keep making
    // progress.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 10 March; noon stays well clear of the local midnight at
    // which the flag changes.
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
    const email = "streak@example.test";
    await signUp(email);
    const service = newService();
    await service.init();
    const start = giftService.coins;
    expect([service.checkedInToday, service.consecutiveDays]).toEqual([false, 0]);

    // Looks the task up on each call, because the list is read again after a check-in and an
    // object held from before could be stale.
    const weeklyCheckIns = () => service.weeklyTasks.find((t) => t.id === "weekly_checkin")!.progressCount;
    expect(weeklyCheckIns()).toBe(0);
    const first = await service.checkIn();
    expect(first).toMatchObject({ consecutiveDays: 1 });
    // "Always together" follows the check-in without a restart of the app.
    await vi.waitFor(() => expect(weeklyCheckIns()).toBe(1));
    expect(giftService.coins).toBe(start + first!.rewardCoins);
    // The app's figure must equal the stored one, not merely have grown by the reward.
    expect(giftService.coins).toBe(getCoins(backend.db, email));
    const posts = checkInPosts();
    expect(await service.checkIn()).toBeNull();
    // An unchanged count proves that the second check-in never left the app.
    expect(checkInPosts()).toBe(posts);

    // Next day: yesterday's check-in no longer counts as today's.
    vi.setSystemTime(new Date(2026, 2, 11, 12, 0, 0));
    // No fetch has happened since the clock moved, so the flag must be worked out from the date
    // and not kept as a plain boolean.
    expect(service.checkedInToday).toBe(false);
    const second = await service.checkIn();
    expect(second).toMatchObject({ consecutiveDays: 2 });
    expect(service.consecutiveDays).toBe(2);
    await vi.waitFor(() => expect(weeklyCheckIns()).toBe(2));
    // The newest record comes first: day 2, then day 1.
    expect(service.checkInHistory.map((r) => r.consecutiveDays)).toEqual([2, 1]);
    expect(giftService.coins).toBe(getCoins(backend.db, email));

    // A fresh fetch agrees with the back-end.
    await service.fetchTasks();
    // The fetched state must replace the local one without counting today's check-in twice.
    expect([service.checkedInToday, service.consecutiveDays]).toEqual([true, 2]);
  });

  it("follows the sign-in: a first login fetches that user's tasks, a sign-out empties them", async () => {
    // Created before anyone signs in, so the tasks that appear later can only come from the
    // service reacting to the sign-in.
    const service = newService();
    await service.init(); // signed out at start-up: nothing asked
    expect(service.dailyTasks).toEqual([]);

    await signUp("follow@example.test");
    // The test does not call the fetch and has no promise for it, so it polls until the three
    // daily tasks are there.
    await vi.waitFor(() => expect(service.dailyTasks).toHaveLength(3));
    expect(service.weeklyTasks).toHaveLength(3);
    await vi.waitFor(() => expect(giftService.coins).toBe(getCoins(backend.db, "follow@example.test")));

    await authService.logout();
    // Checked without polling: the lists must already be empty when logout resolves, so the next
    // user never sees them.
    expect([service.dailyTasks.length, service.weeklyTasks.length]).toEqual([0, 0]);
  });
});
