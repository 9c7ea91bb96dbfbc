/*
 * Holds the signed-in user's daily and weekly tasks and check-in state in memory, as a copy of
 * what the back-end answers. fetchTasks replaces the whole copy, while updateTaskProgress,
 * claimTaskReward and checkIn post an action and apply the answer to it. Each of these remembers
 * the user before its request and drops the answer if the sign-in has changed meanwhile. Coin
 * balances are passed on to giftService, and personaService is asked to read intimacy again after
 * a reward. init has to run once so that later sign-ins and sign-outs are followed.
 */
import { ChangeNotifier } from "../core/change_notifier";
import { isJsonObject, jsonTypeName, JsonShapeError, type JsonObject } from "../core/json";
import { log } from "../core/log";
import { authService } from "./auth_service";
import { followSignedInUser, signedInUser } from "./signed_in_user";
import { giftService } from "./gift_service";
import { personaService } from "./persona_service";
import { serverConfigService } from "./server_config_service";

/**
 * Missing and null both give undefined, so callers choose the default with ??. A present value
 * must be a whole number: 3 passes, while 2.5 or "3" throws and ends the whole read.
 */
function optInt(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not int`);
  return v;
}

/**
 * The text "true" throws here; it is not taken as true.
 */
function optBool(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not bool`);
  return v;
}

/**
 * An empty string is returned as it is, so a ?? fallback at the caller does not replace it.
 */
function optString(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not String`);
  return v;
}

/** An object, {} when missing or null; any other value fails. */
function optObject(json: JsonObject, key: string): JsonObject {
  const v = json[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not Map`);
  return v;
}

/** A list, [] when missing or null; any other value fails. */
function optList(json: JsonObject, key: string): unknown[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not List`);
  return v;
}

/** The answer's "detail" for a log line. */
function detailText(body: unknown): string {
  const detail = isJsonObject(body) ? body["detail"] : undefined;
  if (detail === undefined || detail === null) return "null";
  // Text is logged bare; a structured detail is turned into JSON so that the log does not read
  // "[object Object]".
  return typeof detail === "string" ? detail : JSON.stringify(detail);
}

/** The local calendar day, "2026-03-07". */
function localDay(d: Date = new Date()): string {
  // getMonth counts from 0, so March gives 2 and needs the added 1. The local getters matter:
  // toISOString would give the UTC day, which differs from the user's day for some hours around
  // midnight.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** The signed-in user, or null: nothing is asked or reported for "default", which has no data. */
export interface TaskInit {
  id: string;
  title: string;
  titleJa: string;
  titleEn: string;
  description: string;
  descriptionJa: string;
  descriptionEn: string;
  rewardCoins: number;
  rewardIntimacy: number;
  targetCount: number;
  /**
   * These last three may be left out; the constructor then starts the task at 0, not completed and
   * not claimed, which is how the built-in tasks begin.
   */
  progressCount?: number;
  completed?: boolean;
  claimed?: boolean;
}

/** One daily or weekly task. Progress, completion and the claim move only by the back-end's answers. */
export class Task {
  readonly id: string;
  readonly title: string;
  readonly titleJa: string;
  readonly titleEn: string;
  readonly description: string;
  readonly descriptionJa: string;
  readonly descriptionEn: string;
  readonly rewardCoins: number;
  readonly rewardIntimacy: number;
  readonly targetCount: number;
  /**
   * These three are writable because updateTaskProgress and claimTaskReward change the task in
   * place. The list and the object stay the same ones, so a page learns of the change through
   * notifyListeners and not by comparing references.
   */
  progressCount: number;
  completed: boolean;
  claimed: boolean;

  constructor(init: TaskInit) {
    this.id = init.id;
    this.title = init.title;
    this.titleJa = init.titleJa;
    this.titleEn = init.titleEn;
    this.description = init.description;
    this.descriptionJa = init.descriptionJa;
    this.descriptionEn = init.descriptionEn;
    this.rewardCoins = init.rewardCoins;
    this.rewardIntimacy = init.rewardIntimacy;
    this.targetCount = init.targetCount;
    this.progressCount = init.progressCount ?? 0;
    this.completed = init.completed ?? false;
    this.claimed = init.claimed ?? false;
  }

  /** Reads a task of the back-end's list; a value of the wrong type fails the read. */
  static fromServerJson(json: unknown): Task {
    if (!isJsonObject(json)) throw new JsonShapeError(`task is ${jsonTypeName(json)}, not Map`);
    const id = optString(json, "id") ?? "";
    const title = optObject(json, "title");
    const description = optObject(json, "description");
    // The Chinese title stands in for a missing Japanese or English one, and the id for a missing
    // Chinese one. With id "daily_chat" and only an "en" title, title becomes "daily_chat",
    // titleJa is empty and titleEn is the given text. Descriptions have no such fallback and
    // become empty.
    const zh = optString(title, "zh");
    return new Task({
      id,
      title: zh ?? id,
      titleJa: optString(title, "ja") ?? zh ?? "",
      titleEn: optString(title, "en") ?? zh ?? "",
      description: optString(description, "zh") ?? "",
      descriptionJa: optString(description, "ja") ?? "",
      descriptionEn: optString(description, "en") ?? "",
      rewardCoins: optInt(json, "coin_reward") ?? 0,
      rewardIntimacy: optInt(json, "intimacy_reward") ?? 0,
      targetCount: optInt(json, "target_progress") ?? 1,
      progressCount: optInt(json, "current_progress") ?? 0,
      completed: optBool(json, "is_completed") ?? false,
      claimed: optBool(json, "is_reward_claimed") ?? false,
    });
  }

  /** Progress as a share of the target, 0..1; 0 when the target is below 1. */
  get progressPercent(): number {
    // Without this, a target of 0 with no progress would divide 0 by 0 and give NaN.
    if (this.targetCount < 1) return 0;
    // 45 of 60 gives 0.75; 4 of 3 is held at 1, and a negative count at 0.
    return Math.min(1, Math.max(0, this.progressCount / this.targetCount));
  }
}

/** The outcome of one check-in. */
export class CheckInRecord {
  /**
   * A record carries no date, so its place in the history is the only sign of when it happened.
   */
  constructor(
    readonly rewardCoins: number,
    readonly rewardIntimacy: number,
    readonly consecutiveDays: number,
  ) {}

  /** Reads a history entry, which the back-end writes in either of two spellings. */
  static fromJson(json: unknown): CheckInRecord {
    if (!isJsonObject(json)) throw new JsonShapeError(`check-in is ${jsonTypeName(json)}, not Map`);
    // The first spelling wins when both are present. Since ?? passes over only missing or null
    // values, a "reward" of 0 is kept and "reward_coins" is not read. A first spelling of the
    // wrong type throws without trying the second.
    return new CheckInRecord(
      optInt(json, "reward") ?? optInt(json, "reward_coins") ?? 0,
      optInt(json, "intimacyBonus") ?? optInt(json, "reward_intimacy") ?? 0,
      optInt(json, "consecutiveDays") ?? optInt(json, "consecutive_days") ?? 1,
    );
  }
}

/** The six tasks shown while the back-end cannot be reached; new objects at every call. */
export function builtInTasks(): { daily: Task[]; weekly: Task[] } {
  // The text triples are in the order Chinese, Japanese, English. The three numbers after them are
  // coins, intimacy and target, so 30, 10, 3 means 30 coins and 10 intimacy for a count of 3.
  const t = (
    id: string,
    title: [string, string, string],
    desc: [string, string, string],
    coins: number,
    intimacy: number,
    target: number,
  ) =>
    new Task({
      id,
      title: title[0],
      titleJa: title[1],
      titleEn: title[2],
      description: desc[0],
      descriptionJa: desc[1],
      descriptionEn: desc[2],
      rewardCoins: coins,
      rewardIntimacy: intimacy,
      targetCount: target,
    });
  // Fresh objects matter because tasks are changed in place: shared ones would carry one user's
  // progress over to the next.
  return {
    daily: [
      t(
        "daily_chat",
        ["和妮米聊天", "ネミーと話す", "Chat with Nemi"],
        ["发送3条消息", "3通のメッセージを送る", "Send 3 messages"],
        30,
        10,
        3,
      ),
      t(
        "daily_gift",
        ["送妮米礼物", "プレゼントを贈る", "Send a gift"],
        ["送1份礼物", "ギフトを1つ贈る", "Send 1 gift"],
        20,
        5,
        1,
      ),
      // Counted in seconds on the chat page.
      t(
        "daily_visit",
        ["探望妮米", "ネミーに会う", "Visit Nemi"],
        ["在首页停留1分钟", "ホームで1分間過ごす", "Stay on home for 1 min"],
        20,
        5,
        60,
      ),
    ],
    weekly: [
      t(
        "weekly_chat",
        ["甜蜜对话", "甘い会話", "Sweet conversations"],
        ["累计发送30条消息", "30通のメッセージを送る", "Send 30 messages"],
        200,
        50,
        30,
      ),
      t(
        "weekly_gift",
        ["礼物达人", "ギフトマスター", "Gift master"],
        ["累计送出5份礼物", "5つのギフトを贈る", "Send 5 gifts"],
        150,
        30,
        5,
      ),
      t(
        "weekly_checkin",
        ["持续陪伴", "いつも一緒", "Always together"],
        ["连续签到5天", "5日連続でチェックイン", "Check in 5 days"],
        300,
        100,
        5,
      ),
    ],
  };
}

/** The user's tasks and check-in state as the back-end keeps them; nothing of it is stored on the phone. */
export class TaskService extends ChangeNotifier {
  /**
   * checkIn puts its new record at the front; a fetch replaces the list in the order the back-end
   * sent it.
   */
  private _checkInHistory: CheckInRecord[] = [];
  /**
   * An empty daily list also tells fetchTasks, when a request fails, that there is nothing to show
   * yet and the built-in tasks are needed.
   */
  private _dailyTasks: Task[] = [];
  private _weeklyTasks: Task[] = [];
  /** The local day the back-end last said the user had checked in, null when it said not. */
  private _checkedInDay: string | null = null;
  private _consecutiveDays = 0;
  /**
   * 50 coins and 5 intimacy stand until an answer gives the day's figures, and again when an
   * answer leaves them out.
   */
  private _todayCheckInCoins = 50;
  private _todayCheckInIntimacy = 5;
  /**
   * Set while the sign-in is being followed; _followSignIn and dispose use it to tell whether a
   * listener exists.
   */
  private _unfollow: (() => void) | null = null;

  get checkInHistory(): readonly CheckInRecord[] {
    return this._checkInHistory;
  }

  get dailyTasks(): readonly Task[] {
    return this._dailyTasks;
  }

  get weeklyTasks(): readonly Task[] {
    return this._weeklyTasks;
  }

  /** True only on the local day of the check-in: after midnight a new check-in is due. */
  get checkedInToday(): boolean {
    // The day is compared at each read. After a check-in at 23:50 on 2026-03-07 this is true, and
    // at 00:10 localDay gives "2026-03-08" and it turns false with no fetch. No listener is called
    // at midnight, so a page sees the change when it next reads the getter.
    return this._checkedInDay !== null && this._checkedInDay === localDay();
  }

  get consecutiveDays(): number {
    return this._consecutiveDays;
  }

  get todayCheckInCoins(): number {
    return this._todayCheckInCoins;
  }

  get todayCheckInIntimacy(): number {
    return this._todayCheckInIntimacy;
  }

  private get _userId(): string {
    // The methods that send this id first make sure that signedInUser is not null, so their
    // requests carry a real id and not "default".
    return authService.userId ?? "default";
  }

  async init(): Promise<void> {
    log("[TaskService] init Start");
    // Following starts before the first fetch, so a sign-in or sign-out during that request is
    // noticed.
    this._followSignIn();
    await this.fetchTasks();
    log("[TaskService] init End");
  }

  /** A new sign-in fetches the new user's tasks; a sign-out drops the old ones. */
  private _followSignIn(): void {
    // A second init must not add a second listener, or each sign-in would fetch twice.
    if (this._unfollow) return;
    this._unfollow = followSignedInUser((user) => {
      if (user === null) this.reset();
      else void this.fetchTasks();
    });
  }

  /** Stops following the sign-in (the app's instance lives as long as the app). */
  dispose(): void {
    this._unfollow?.();
    // Clearing the field lets a later init follow the sign-in again.
    this._unfollow = null;
  }

  /**
   * Replaces both lists together and leaves the check-in state alone.
   */
  private _installBuiltInTasks(): void {
    const { daily, weekly } = builtInTasks();
    this._dailyTasks = daily;
    this._weeklyTasks = weekly;
    this.notifyListeners();
  }

  /**
   * Loads everything in one request. It handles its own failures with a log line, which is why
   * callers may start it with void and not wait.
   */
  async fetchTasks(): Promise<void> {
    log("[TaskService] fetchTasks Start");
    // This comes before the sign-in test, so with no server address the built-in tasks appear even
    // when nobody is signed in.
    if (!serverConfigService.serverUrl) {
      log("[TaskService] fetchTasks End - no serverUrl");
      this._installBuiltInTasks();
      return;
    }
    // Kept to compare after the await, because the user may change while the request is running.
    const user = signedInUser();
    if (user === null) {
      log("[TaskService] fetchTasks End - not signed in");
      return;
    }
    try {
      const res = await authService.dio.get("/api/tasks", { query: { user_id: this._userId } });
      // If one user's answer arrives after another has signed in, using it would put the first
      // user's coins and tasks on the second user's screens.
      if (signedInUser() !== user) {
        log("[TaskService] fetchTasks End - sign-in changed, answer dropped");
        return;
      }
      const body = res.data;
      // An answer without success leaves all state as it was, and listeners are not called.
      if (!isJsonObject(body) || body["success"] !== true) return;

      const coins = optInt(body, "coins") ?? 0;
      // giftService holds the balance; this service keeps no copy of it.
      giftService.updateCoinsFromServer(coins);

      const checkin = optObject(body, "checkin");
      const checkedIn = optBool(checkin, "has_checked_in_today") ?? false;
      // The back-end says only yes or no, so the phone's own day is noted with a yes. That is what
      // lets checkedInToday run out at midnight.
      this._checkedInDay = checkedIn ? localDay() : null;
      this._consecutiveDays = optInt(checkin, "consecutive_days") ?? 0;
      this._todayCheckInCoins = optInt(checkin, "today_reward_coins") ?? 50;
      this._todayCheckInIntimacy = optInt(checkin, "today_reward_intimacy") ?? 5;
      this._checkInHistory = optList(checkin, "history").map((h) => CheckInRecord.fromJson(h));

      // A list is assigned only after all its entries have been read, so one malformed task throws
      // to the catch below and leaves the previous list in place.
      this._dailyTasks = optList(body, "daily_tasks").map((t) => Task.fromServerJson(t));
      this._weeklyTasks = optList(body, "weekly_tasks").map((t) => Task.fromServerJson(t));

      this.notifyListeners();
      log(
        `[TaskService] fetchTasks End - daily=${this._dailyTasks.length}, weekly=${this._weeklyTasks.length}, coins=${coins}`,
      );
    } catch (e) {
      log(`[TaskService] fetchTasks End - failed: ${String(e)}`);
      // After an earlier success, a failed refresh keeps the tasks already shown, as the built-in
      // ones would put their progress back to 0.
      if (this._dailyTasks.length === 0) this._installBuiltInTasks();
      else this.notifyListeners();
    }
  }

  private _findTask(taskId: string): Task | undefined {
    // Daily tasks are searched first, so an id present in both lists finds the daily one.
    return this._dailyTasks.find((t) => t.id === taskId) ?? this._weeklyTasks.find((t) => t.id === taskId);
  }

  /**
   * Reports progress and then shows the count the back-end answers with; nothing is added up on
   * the phone. By default progress is the new total, and with increment it is an amount to add. A
   * failure is logged and not thrown, so the caller gets no sign of it.
   */
  async updateTaskProgress(
    taskId: string,
    progress: number,
    { increment = false }: { increment?: boolean } = {},
  ): Promise<void> {
    log(`[TaskService] updateTaskProgress Start taskId=${taskId} progress=${progress} increment=${increment}`);
    const user = signedInUser();
    if (user === null) {
      log("[TaskService] updateTaskProgress End - not signed in");
      return;
    }
    try {
      // The count is sent whole, with any fraction cut off: 59.8 seconds goes out as 59.
      const res = await authService.dio.post("/api/task/progress", {
        user_id: this._userId,
        task_id: taskId,
        progress: Math.trunc(progress),
        mode: increment ? "increment" : "set",
      });
      if (signedInUser() !== user) {
        log("[TaskService] updateTaskProgress End - sign-in changed, answer dropped");
        return;
      }
      const body = res.data;
      if (!isJsonObject(body) || body["success"] !== true) return;
      const current = optInt(body, "current_progress");
      const completed = optBool(body, "is_completed") ?? false;
      const claimed = optBool(body, "is_reward_claimed") ?? false;
      const task = this._findTask(taskId);
      // The lists may be empty or lack this task; the report has still been accepted, and there is
      // just nothing on the phone to update.
      if (task) {
        // An answer without a count keeps the one shown.
        if (current !== undefined) task.progressCount = current;
        task.completed = completed;
        task.claimed = claimed;
        this.notifyListeners();
      }
      log("[TaskService] updateTaskProgress End - success");
    } catch (e) {
      log(`[TaskService] updateTaskProgress End - failed: ${String(e)}`);
    }
  }

  async claimTaskReward(taskId: string): Promise<boolean> {
    log(`[TaskService] claimTaskReward Start taskId=${taskId}`);
    const user = signedInUser();
    if (user === null) {
      log("[TaskService] claimTaskReward End - not signed in");
      return false;
    }
    try {
      const res = await authService.dio.post("/api/task/claim", { user_id: this._userId, task_id: taskId });
      if (signedInUser() !== user) {
        log("[TaskService] claimTaskReward End - sign-in changed, answer dropped");
        return false;
      }
      const body = res.data;
      // A refusal is an ordinary outcome: its reason goes to the log, the task stays unclaimed and
      // the caller gets false.
      if (!isJsonObject(body) || body["success"] !== true) {
        log(`[TaskService] claimTaskReward End - rejected: ${detailText(body)}`);
        return false;
      }
      const task = this._findTask(taskId);
      if (task) {
        // Only the flag is set here. The task's rewardCoins are not added to the balance, which
        // comes from coins_after as a finished total, so a reward cannot be counted twice.
        task.claimed = true;
        this.notifyListeners();
      }
      const coinsAfter = body["coins_after"];
      // This test is used in place of optInt because the claim has already gone through: an odd or
      // missing balance is passed over and does not throw.
      if (typeof coinsAfter === "number" && Number.isInteger(coinsAfter)) giftService.updateCoinsFromServer(coinsAfter);
      await personaService.syncIntimacyFromServer();
      log("[TaskService] claimTaskReward End - success");
      return true;
    } catch (e) {
      log(`[TaskService] claimTaskReward End - failed: ${String(e)}`);
      return false;
    }
  }

  /**
   * Gives the record of a new check-in, or null when none was made or its answer could not be
   * used; the log tells the cases apart.
   */
  async checkIn(): Promise<CheckInRecord | null> {
    log("[TaskService] checkIn Start");
    // Spares the request once this day's check-in is known.
    if (this.checkedInToday) {
      log("[TaskService] checkIn End - already checked in");
      return null;
    }
    const user = signedInUser();
    if (user === null) {
      log("[TaskService] checkIn End - not signed in");
      return null;
    }
    try {
      const res = await authService.dio.post("/api/checkin", { user_id: this._userId });
      if (signedInUser() !== user) {
        log("[TaskService] checkIn End - sign-in changed, answer dropped");
        return null;
      }
      const body = res.data;
      if (!isJsonObject(body) || body["success"] !== true) {
        log(`[TaskService] checkIn End - server rejected: ${detailText(body)}`);
        return null;
      }
      // The fields are read before any state changes, so a value of the wrong type throws with the
      // day, the streak and the history untouched.
      const record = new CheckInRecord(
        optInt(body, "reward_coins") ?? 0,
        optInt(body, "reward_intimacy") ?? 0,
        optInt(body, "consecutive_days") ?? 1,
      );
      // Set at once and not left to the fetch below, so that another call right after this one
      // stops at the first test.
      this._checkedInDay = localDay();
      this._consecutiveDays = record.consecutiveDays;
      // A new array is built, so one handed out earlier by checkInHistory does not change under
      // its reader.
      this._checkInHistory = [record, ...this._checkInHistory];
      const coinsAfter = body["coins_after"];
      if (typeof coinsAfter === "number" && Number.isInteger(coinsAfter)) giftService.updateCoinsFromServer(coinsAfter);
      await personaService.syncIntimacyFromServer();
      // Listeners are called after the intimacy sync has ended, so a page that redraws now can
      // read both results together.
      this.notifyListeners();
      log(`[TaskService] checkIn End - success, consecutive=${record.consecutiveDays}`);
      // A check-in moves the back-end's own count of "weekly_checkin": its figure is read again at once.
      void this.fetchTasks();
      // Returned without waiting for that fetch, which will replace the history, the record just
      // added included, with the back-end's own list.
      return record;
    } catch (e) {
      log(`[TaskService] checkIn End - failed: ${String(e)}`);
      return null;
    }
  }

  /**
   * Clears memory only and sends nothing. signOut calls it while the user is still signed in, and
   * the sign-in follower calls it again once the user is gone, which also clears what an answer
   * arriving in between has put back. Running it twice does no harm beyond a second notification.
   */
  reset(): void {
    this._checkInHistory = [];
    this._dailyTasks = [];
    this._weeklyTasks = [];
    this._checkedInDay = null;
    this._consecutiveDays = 0;
    this.notifyListeners();
  }
}

/**
 * The instance the app shares. Creating it sends no request; init starts the work.
 */
export const taskService = new TaskService();
