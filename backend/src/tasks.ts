import type { DB } from "./db.js";
import { badRequest, notFound } from "./errors.js";
import { addDays, dayKey, weekKey } from "./local_day.js";
import { addRewardIntimacy } from "./relationship.js";
import { addCoins, getCoins } from "./wallet.js";

type Texts = { zh: string; ja: string; en: string };
type TaskDef = {
  id: string;
  kind: "daily" | "weekly";
  title: Texts;
  description: Texts;
  coinReward: number;
  intimacyReward: number;
  target: number;
  /** What the server itself counts toward the target; a claim pays only when this count meets it. */
  counts: "chats" | "gifts" | "visit" | "checkins";
  /** Counted from the server's own records; the app cannot report progress for it. */
  derived?: true;
};

// Daily tasks start afresh at the user's local midnight, weekly ones on the local Monday.
export const TASKS: readonly TaskDef[] = [
  {
    id: "daily_chat",
    kind: "daily",
    title: { zh: "和妮米聊天", ja: "ネミーと話す", en: "Chat with Nemi" },
    description: { zh: "发送3条消息", ja: "3通のメッセージを送る", en: "Send 3 messages" },
    coinReward: 30,
    intimacyReward: 10,
    target: 3,
    counts: "chats",
  },
  {
    id: "daily_gift",
    kind: "daily",
    title: { zh: "送妮米礼物", ja: "プレゼントを贈る", en: "Send a gift" },
    description: { zh: "送1份礼物", ja: "ギフトを1つ贈る", en: "Send 1 gift" },
    coinReward: 20,
    intimacyReward: 5,
    target: 1,
    counts: "gifts",
  },
  {
    id: "daily_visit",
    kind: "daily",
    title: { zh: "探望妮米", ja: "ネミーに会う", en: "Visit Nemi" },
    description: { zh: "在首页停留1分钟", ja: "ホームで1分間過ごす", en: "Stay on home for 1 min" },
    coinReward: 20,
    intimacyReward: 5,
    target: 60, // seconds on the chat page
    counts: "visit",
  },
  {
    id: "weekly_chat",
    kind: "weekly",
    title: { zh: "甜蜜对话", ja: "甘い会話", en: "Sweet conversations" },
    description: { zh: "累计发送30条消息", ja: "30通のメッセージを送る", en: "Send 30 messages" },
    coinReward: 200,
    intimacyReward: 50,
    target: 30,
    counts: "chats",
  },
  {
    id: "weekly_gift",
    kind: "weekly",
    title: { zh: "礼物达人", ja: "ギフトマスター", en: "Gift master" },
    description: { zh: "累计送出5份礼物", ja: "5つのギフトを贈る", en: "Send 5 gifts" },
    coinReward: 150,
    intimacyReward: 30,
    target: 5,
    counts: "gifts",
  },
  {
    id: "weekly_checkin",
    kind: "weekly",
    title: { zh: "持续陪伴", ja: "いつも一緒", en: "Always together" },
    description: { zh: "连续签到5天", ja: "5日連続でチェックイン", en: "Check in 5 days" },
    coinReward: 300,
    intimacyReward: 100,
    target: 5,
    counts: "checkins",
    derived: true,
  },
];

/**
 * The id is both the lookup key here and the task_id stored in the database, so renaming one cuts
 * users off from their progress and claims in the current period.
 */
const taskById = new Map(TASKS.map((t) => [t.id, t]));

/** Check-in pays more for a longer run, up to a week. */
export const CHECKIN_BASE_COINS = 50;
export const CHECKIN_STREAK_BONUS = 10;
export const CHECKIN_MAX_BONUS_DAYS = 7;
export const CHECKIN_INTIMACY = 5;
/**
 * Expects a streak of at least 1. Day 1 pays 50, day 3 pays 50 + 10 * 2 = 70, and day 7 onwards
 * stays at 50 + 10 * 6 = 110.
 */
export const checkInCoins = (streak: number) =>
  CHECKIN_BASE_COINS + CHECKIN_STREAK_BONUS * (Math.min(streak, CHECKIN_MAX_BONUS_DAYS) - 1);

/** Upper bound for a progress figure, far above any target. */
const MAX_PROGRESS = 1_000_000;

export type TaskView = {
  id: string;
  type: "daily" | "weekly";
  title: Texts;
  description: Texts;
  coin_reward: number;
  intimacy_reward: number;
  target_progress: number;
  current_progress: number;
  is_completed: boolean;
  is_reward_claimed: boolean;
};

type Clock = { now: number; tzOffset: number };

/**
 * Daily tasks use the local day's key and weekly ones the key of that week's Monday, so on a
 * Wednesday the two differ. Reads and writes must both go through here with the same clock, or
 * they would touch different rows.
 */
function periodOf(def: TaskDef, { now, tzOffset }: Clock): string {
  const day = dayKey(now, tzOffset);
  return def.kind === "daily" ? day : weekKey(day);
}

/**
 * Takes the raw request value, so the type check has to come before the map lookup. A missing or
 * empty id is a bad request, an id outside TASKS is a not-found error.
 */
function findTask(taskId: unknown): TaskDef {
  if (typeof taskId !== "string" || !taskId) throw badRequest("task_id is required");
  const def = taskById.get(taskId);
  if (!def) throw notFound("Unknown task");
  return def;
}

/** When this period's reward was paid, or null. */
function claimedAt(db: DB, userId: string, def: TaskDef, clock: Clock): number | null {
  const v = db
    .prepare("SELECT claimed_at FROM task_progress WHERE user_id = ? AND task_id = ? AND period = ?")
    .pluck()
    .get(userId, def.id, periodOf(def, clock));
  return typeof v === "number" ? v : null;
}

/** The longest run of check-ins on days in a row this week. */
function checkInRunThisWeek(db: DB, userId: string, { now, tzOffset }: Clock): number {
  const monday = weekKey(dayKey(now, tzOffset));
  const days = new Set(
    db
      .prepare("SELECT day FROM checkins WHERE user_id = ? AND day >= ? AND day <= ?")
      .pluck()
      .all(userId, monday, addDays(monday, 6)) as string[],
  );
  let longest = 0;
  let run = 0;
  for (let i = 0; i < 7; i++) {
    run = days.has(addDays(monday, i)) ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Epoch ms at which the local `day` begins. */
const dayStart = (day: string, tzOffset: number) => Date.parse(`${day}T00:00:00Z`) - tzOffset * 60_000;

/** A stretch with a chat socket open, credited to each local day it covers. */
export function recordVisit(db: DB, userId: string, from: number, to: number, tzOffset: number): void {
  const add = db.prepare(
    "INSERT INTO chat_visits (user_id, day, ms) VALUES (?, ?, ?) ON CONFLICT (user_id, day) DO UPDATE SET ms = ms + excluded.ms",
  );
  db.transaction(() => {
    for (let at = from; at < to;) {
      const day = dayKey(at, tzOffset);
      const end = Math.min(to, dayStart(day, tzOffset) + DAY_MS);
      add.run(userId, day, end - at);
      at = end;
    }
  })();
}

/**
 * The server's own count toward a task this period: messages it received on the chat socket, seconds a chat
 * socket was open (`presentSince`: the open stretch not yet recorded), gifts it recorded, check-ins in a row.
 */
function ownCount(db: DB, userId: string, def: TaskDef, clock: Clock, presentSince: number | null): number {
  const today = dayKey(clock.now, clock.tzOffset);
  const first = def.kind === "daily" ? today : weekKey(today);
  const last = def.kind === "daily" ? today : addDays(first, 6);
  switch (def.counts) {
    case "chats":
      return db
        .prepare("SELECT COALESCE(SUM(chats), 0) FROM daily_activity WHERE user_id = ? AND day >= ? AND day <= ?")
        .pluck()
        .get(userId, first, last) as number;
    case "gifts":
      return db
        .prepare("SELECT COUNT(*) FROM gift_records WHERE user_id = ? AND sent_at >= ? AND sent_at < ?")
        .pluck()
        .get(userId, dayStart(first, clock.tzOffset), dayStart(last, clock.tzOffset) + DAY_MS) as number;
    case "visit": {
      const kept = db
        .prepare("SELECT COALESCE(SUM(ms), 0) FROM chat_visits WHERE user_id = ? AND day >= ? AND day <= ?")
        .pluck()
        .get(userId, first, last) as number;
      const open =
        presentSince === null ? 0 : Math.max(0, clock.now - Math.max(presentSince, dayStart(first, clock.tzOffset)));
      return Math.floor((kept + open) / 1000);
    }
    case "checkins":
      return checkInRunThisWeek(db, userId, clock);
  }
}

const UNITS: Record<TaskDef["counts"], string> = {
  chats: "messages",
  gifts: "gifts",
  visit: "seconds",
  checkins: "check-ins in a row",
};

/** What the app is shown: the server's own count, the same one a claim is paid on. */
function view(def: TaskDef, counted: number, claimed: number | null): TaskView {
  const current = Math.min(counted, def.target);
  return {
    id: def.id,
    type: def.kind,
    title: def.title,
    description: def.description,
    coin_reward: def.coinReward,
    intimacy_reward: def.intimacyReward,
    target_progress: def.target,
    current_progress: current,
    is_completed: current >= def.target,
    is_reward_claimed: claimed !== null,
  };
}

function taskView(db: DB, userId: string, def: TaskDef, clock: Clock, presentSince: number | null): TaskView {
  return view(def, ownCount(db, userId, def, clock, presentSince), claimedAt(db, userId, def, clock));
}

/**
 * The app's progress report ("increment" per message, "set" for seconds on the chat page) is checked and
 * answered with the server's own count: what the app counted (texts it queued and then dropped or joined, say)
 * never shows a task done that a claim would not pay.
 */
export function updateProgress(
  db: DB,
  userId: string,
  taskId: unknown,
  progress: unknown,
  mode: unknown,
  clock: Clock,
  presentSince: number | null = null,
): TaskView {
  const def = findTask(taskId);
  if (def.derived) throw badRequest(`${def.id} is counted from check-ins`);
  if (typeof progress !== "number" || !Number.isInteger(progress) || progress < 0 || progress > MAX_PROGRESS) {
    throw badRequest("progress must be a whole number from 0");
  }
  const m = mode ?? "set";
  if (m !== "set" && m !== "increment") throw badRequest('mode must be "set" or "increment"');
  return taskView(db, userId, def, clock, presentSince);
}

export type Rejection = { ok: false; detail: string };
export type ClaimResult =
  | { ok: true; task: TaskView; coins_after: number; reward_coins: number; reward_intimacy: number }
  | (Rejection & { task: TaskView });

/**
 * Pays a finished task's reward once per period, when the server's own count meets the target (what the app
 * reported is not enough). `presentSince`: since when the user's chat socket has been open, if it is.
 */
export function claimTask(
  db: DB,
  userId: string,
  taskId: unknown,
  clock: Clock,
  presentSince: number | null = null,
): ClaimResult {
  const def = findTask(taskId);
  return db
    .transaction((): ClaimResult => {
      const counted = ownCount(db, userId, def, clock, presentSince);
      const refuse = (detail: string): ClaimResult => ({
        ok: false,
        detail,
        task: view(def, counted, claimedAt(db, userId, def, clock)),
      });
      if (claimedAt(db, userId, def, clock) !== null) return refuse("Reward already claimed");
      if (counted < def.target)
        return refuse(
          `Task not completed yet: ${Math.min(counted, def.target)} of ${def.target} ${UNITS[def.counts]} counted`,
        );
      const period = periodOf(def, clock);
      db.prepare("INSERT OR IGNORE INTO task_progress (user_id, task_id, period) VALUES (?, ?, ?)").run(
        userId,
        def.id,
        period,
      );
      // The IS NULL guard keeps the payment single even if two claims ever raced.
      const marked = db
        .prepare(
          "UPDATE task_progress SET claimed_at = ? WHERE user_id = ? AND task_id = ? AND period = ? AND claimed_at IS NULL",
        )
        .run(clock.now, userId, def.id, period).changes;
      if (marked !== 1) return refuse("Reward already claimed");
      const coinsAfter = addCoins(db, userId, def.coinReward);
      addRewardIntimacy(db, userId, def.intimacyReward, clock.now, clock.tzOffset, `task:${def.id}`);
      return {
        ok: true,
        task: view(def, counted, clock.now),
        coins_after: coinsAfter,
        reward_coins: def.coinReward,
        reward_intimacy: def.intimacyReward,
      };
    })
    .immediate();
}

type CheckInRow = { day: string; streak: number; reward_coins: number; reward_intimacy: number };

/**
 * Returns undefined when the user did not check in on that day, which callers use both as a yes/no
 * answer and to read the streak.
 */
function checkInOn(db: DB, userId: string, day: string): CheckInRow | undefined {
  return db
    .prepare("SELECT day, streak, reward_coins, reward_intimacy FROM checkins WHERE user_id = ? AND day = ?")
    .get(userId, day) as CheckInRow | undefined;
}

export type CheckInResult =
  | { ok: true; reward_coins: number; reward_intimacy: number; consecutive_days: number; coins_after: number }
  | Rejection;

/** Once per local day; the run goes on from yesterday's check-in and starts again after a missed day. */
export function checkIn(db: DB, userId: string, clock: Clock): CheckInResult {
  return db
    .transaction((): CheckInResult => {
      const today = dayKey(clock.now, clock.tzOffset);
      if (checkInOn(db, userId, today)) return { ok: false, detail: "Already checked in today" };
      const streak = (checkInOn(db, userId, addDays(today, -1))?.streak ?? 0) + 1;
      const coins = checkInCoins(streak);
      db.prepare(
        "INSERT INTO checkins (user_id, day, streak, reward_coins, reward_intimacy, at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(userId, today, streak, coins, CHECKIN_INTIMACY, clock.now);
      const coinsAfter = addCoins(db, userId, coins);
      addRewardIntimacy(db, userId, CHECKIN_INTIMACY, clock.now, clock.tzOffset, "checkin");
      return {
        ok: true,
        reward_coins: coins,
        reward_intimacy: CHECKIN_INTIMACY,
        consecutive_days: streak,
        coins_after: coinsAfter,
      };
    })
    .immediate();
}

export type CheckInState = {
  has_checked_in_today: boolean;
  consecutive_days: number;
  today_reward_coins: number;
  today_reward_intimacy: number;
  history: { date: string; reward_coins: number; reward_intimacy: number; consecutive_days: number }[];
};

/**
 * Changes nothing. Once today's check-in exists its stored figures are shown; before that, the
 * reward is a forecast made with the same formula checkIn uses. With a streak of 2 yesterday and
 * none today, it reports 2 consecutive days and 50 + 10 * 2 = 70 coins.
 */
export function checkInState(db: DB, userId: string, clock: Clock): CheckInState {
  const today = dayKey(clock.now, clock.tzOffset);
  const done = checkInOn(db, userId, today);
  const yesterday = checkInOn(db, userId, addDays(today, -1));
  // Newest first and at most 30 rows, with gaps where days were missed.
  const history = db
    .prepare(
      "SELECT day, streak, reward_coins, reward_intimacy FROM checkins WHERE user_id = ? ORDER BY day DESC LIMIT 30",
    )
    .all(userId) as CheckInRow[];
  return {
    has_checked_in_today: done !== undefined,
    // A run that ended before yesterday is over, even before today's check-in.
    consecutive_days: done?.streak ?? yesterday?.streak ?? 0,
    today_reward_coins: done?.reward_coins ?? checkInCoins((yesterday?.streak ?? 0) + 1),
    today_reward_intimacy: done?.reward_intimacy ?? CHECKIN_INTIMACY,
    history: history.map((h) => ({
      date: h.day,
      reward_coins: h.reward_coins,
      reward_intimacy: h.reward_intimacy,
      consecutive_days: h.streak,
    })),
  };
}

export function taskList(db: DB, userId: string, clock: Clock, presentSince: number | null = null) {
  const all = TASKS.map((def) => taskView(db, userId, def, clock, presentSince));
  return {
    coins: getCoins(db, userId),
    checkin: checkInState(db, userId, clock),
    daily_tasks: all.filter((t) => t.type === "daily"),
    weekly_tasks: all.filter((t) => t.type === "weekly"),
  };
}
