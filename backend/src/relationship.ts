/*
 * Turns a user's messages and rewards into stored intimacy, trust, dependency and a stage, and
 * reads them back as figures for a local day. Messages and rewards take the same path: make sure
 * the user's row and the day's row exist, add the gain to both, then settle the stage from the new
 * total. That order matters, because the updates change nothing when their row is missing and the
 * stage is worked out from what is stored. The persona functions at the end use a table of their
 * own and leave these figures alone.
 */
import type { DB } from "./db.js";
import { addDays, dayKey } from "./local_day.js";

/**
 * Must stay in ascending order of STAGE_THRESHOLDS, since stageFor keeps the last stage whose
 * threshold is met.
 */
export const STAGES = ["stranger", "familiar", "like", "depend", "obsess", "lover"] as const;
export type Stage = (typeof STAGES)[number];

export const isStage = (v: unknown): v is Stage => typeof v === "string" && (STAGES as readonly string[]).includes(v);

/**
 * Intimacy needed for each stage. Chats earn at most CHAT_INTIMACY_PER_DAY a day, so "familiar"
 * comes with the first busy day, "like" after about three, "depend" after a week or so and "lover"
 * only after weeks of company; task and check-in rewards shorten the road.
 */
export const STAGE_THRESHOLDS: Record<Stage, number> = {
  stranger: 0,
  familiar: 20,
  like: 60,
  depend: 150,
  obsess: 300,
  lover: 500,
};

/** +1 intimacy per user message, capped per local day so it cannot be farmed. */
export const CHAT_INTIMACY = 1;
/**
 * Measured against chat_intimacy, not intimacy_gain, so rewards claimed on the same day don't use
 * up the chat allowance.
 */
export const CHAT_INTIMACY_PER_DAY = 20;
/** Trust grows with each day the user comes back, dependency with each day that continues a run. */
export const TRUST_PER_DAY = 2;
export const DEPENDENCY_PER_STREAK_DAY = 1;
/**
 * Both ceilings are applied with MIN in the updates of recordChat; intimacy itself has no upper
 * limit here.
 */
export const MAX_TRUST = 100;
export const MAX_DEPENDENCY = 100;

/**
 * Walks up the stages and keeps the last one reached: 149 passes 0, 20 and 60 and gives "like",
 * while 150 gives "depend". A negative value stays "stranger".
 */
export function stageFor(intimacy: number): Stage {
  let stage: Stage = "stranger";
  for (const s of STAGES) if (intimacy >= STAGE_THRESHOLDS[s]) stage = s;
  return stage;
}

type RelRow = { stage: Stage; intimacy: number; trust: number; dependency: number; first_meet: number | null };

/**
 * Safe to repeat: an existing row is left as it is, and a new one takes the table's default
 * values, so the read that follows has a row to return.
 */
function ensureRelationship(db: DB, userId: string): RelRow {
  db.prepare("INSERT OR IGNORE INTO relationships (user_id) VALUES (?)").run(userId);
  return db
    .prepare("SELECT stage, intimacy, trust, dependency, first_meet FROM relationships WHERE user_id = ?")
    .get(userId) as RelRow;
}

/**
 * The counts returned are a snapshot; updates made afterwards don't show in them, which recordChat
 * relies on.
 */
function ensureDay(db: DB, userId: string, day: string): { chats: number; chat_intimacy: number } {
  db.prepare("INSERT OR IGNORE INTO daily_activity (user_id, day) VALUES (?, ?)").run(userId, day);
  return db
    .prepare("SELECT chats, chat_intimacy FROM daily_activity WHERE user_id = ? AND day = ?")
    .get(userId, day) as { chats: number; chat_intimacy: number };
}

/** Moves the stage to what the intimacy now reaches and records the step. */
function settleStage(db: DB, userId: string, now: number, trigger: string): void {
  // Reads the stored total afresh, so the gain has to be written before this is called.
  const { stage, intimacy } = ensureRelationship(db, userId);
  // One step may skip stages: a reward that lifts 10 to 70 goes from "stranger" straight to "like"
  // and is recorded as a single transition.
  const next = stageFor(intimacy);
  if (next === stage) return;
  db.prepare("UPDATE relationships SET stage = ? WHERE user_id = ?").run(next, userId);
  db.prepare("INSERT INTO stage_transitions (user_id, from_stage, to_stage, at, trigger) VALUES (?, ?, ?, ?, ?)").run(
    userId,
    stage,
    next,
    now,
    trigger,
  );
}

/**
 * Adds to the lifetime total and to the day's total together. Both rows must exist already, and no
 * cap is checked here, so callers limit the amount themselves.
 */
function gainIntimacy(db: DB, userId: string, day: string, amount: number): void {
  db.prepare("UPDATE relationships SET intimacy = intimacy + ? WHERE user_id = ?").run(amount, userId);
  db.prepare("UPDATE daily_activity SET intimacy_gain = intimacy_gain + ? WHERE user_id = ? AND day = ?").run(
    amount,
    userId,
    day,
  );
}

export type ChatEffect = { intimacyChanged: boolean; intimacy: number; trust: number; stage: Stage };

/** One message from the user: counts the chat and raises the figures it earns. */
export function recordChat(db: DB, userId: string, now: number, tzOffset: number): ChatEffect {
  // Run as an immediate transaction, which takes the write lock before the first read, so two
  // messages can't both see the same day's counts and earn the first-message rewards twice.
  return db
    .transaction((): ChatEffect => {
      const before = ensureRelationship(db, userId);
      const day = dayKey(now, tzOffset);
      const today = ensureDay(db, userId, day);
      // Counted even when the day's intimacy is used up. The copy in today still holds the number
      // before this message.
      db.prepare("UPDATE daily_activity SET chats = chats + 1 WHERE user_id = ? AND day = ?").run(userId, day);

      if (before.first_meet === null) {
        db.prepare("UPDATE relationships SET first_meet = ? WHERE user_id = ?").run(now, userId);
      }
      // Zero means this is the first message of the local day, so trust and dependency rise at
      // most once a day.
      if (today.chats === 0) {
        // Yesterday may have no row, or a row with zero chats made by a reward; neither continues
        // a run.
        const yesterday = db
          .prepare("SELECT chats FROM daily_activity WHERE user_id = ? AND day = ?")
          .pluck()
          .get(userId, addDays(day, -1)) as number | undefined;
        db.prepare("UPDATE relationships SET trust = MIN(?, trust + ?) WHERE user_id = ?").run(
          MAX_TRUST,
          TRUST_PER_DAY,
          userId,
        );
        // Chatting on two days in a row from a fresh start gives 4 trust but 1 dependency, because
        // the first day has no day before it.
        if ((yesterday ?? 0) > 0) {
          db.prepare("UPDATE relationships SET dependency = MIN(?, dependency + ?) WHERE user_id = ?").run(
            MAX_DEPENDENCY,
            DEPENDENCY_PER_STREAK_DAY,
            userId,
          );
        }
      }
      // With 19 earned today the gain is 1; with 20 it is 0. The outer maximum keeps the gain from
      // going negative should the stored count ever exceed the cap.
      const gain = Math.max(0, Math.min(CHAT_INTIMACY, CHAT_INTIMACY_PER_DAY - today.chat_intimacy));
      if (gain > 0) {
        gainIntimacy(db, userId, day, gain);
        db.prepare("UPDATE daily_activity SET chat_intimacy = chat_intimacy + ? WHERE user_id = ? AND day = ?").run(
          gain,
          userId,
          day,
        );
        settleStage(db, userId, now, "chat");
      }
      // Read again because the earlier copy predates the updates above.
      const after = ensureRelationship(db, userId);
      return { intimacyChanged: gain > 0, intimacy: after.intimacy, trust: after.trust, stage: after.stage };
    })
    .immediate();
}

/** Intimacy from a reward (task claim, check-in). Call inside the caller's transaction. */
export function addRewardIntimacy(
  db: DB,
  userId: string,
  amount: number,
  now: number,
  tzOffset: number,
  trigger: string,
): void {
  // Zero and negative amounts write nothing, not even the missing rows.
  if (amount <= 0) return;
  ensureRelationship(db, userId);
  const day = dayKey(now, tzOffset);
  // A row created here has no chats, so a day with rewards alone adds nothing to the streak or the
  // interaction days.
  ensureDay(db, userId, day);
  gainIntimacy(db, userId, day, amount);
  settleStage(db, userId, now, trigger);
}

export type RelationshipFigures = {
  relationship_stage: Stage;
  intimacy: number;
  trust: number;
  dependency: number;
  interaction_days: number;
  first_meet: string | null;
  transitions: { from: Stage; to: Stage; date: string; trigger: string }[];
  today_chat_count: number;
  week_chat_count: number;
  today_intimacy_gain: number;
  consecutive_days: number;
  total_days: number;
  freq_change_pct: number;
};

/** Change of today's chats against yesterday's, in whole percent; +100 when yesterday had none. */
export function frequencyChangePct(today: number, yesterday: number): number {
  // Handled apart to avoid dividing by zero. Otherwise 3 chats after 4 give -25, and 6 after 4
  // give 50.
  if (yesterday === 0) return today > 0 ? 100 : 0;
  return Math.round(((today - yesterday) / yesterday) * 100);
}

/**
 * Not purely a read: a user without a relationship row gets one here.
 */
export function relationshipFigures(db: DB, userId: string, now: number, tzOffset: number): RelationshipFigures {
  const rel = ensureRelationship(db, userId);
  const today = dayKey(now, tzOffset);
  // Rows dated after today are left out; they can exist when a chat was recorded under a larger
  // time zone offset.
  const days = db
    .prepare("SELECT day, chats, intimacy_gain FROM daily_activity WHERE user_id = ? AND day <= ? ORDER BY day DESC")
    .all(userId, today) as { day: string; chats: number; intimacy_gain: number }[];
  const byDay = new Map(days.map((d) => [d.day, d]));
  const chatsOn = (day: string) => byDay.get(day)?.chats ?? 0;

  let week = 0;
  // Covers today and the six days before it, with missing days counting as zero.
  for (let i = 0; i < 7; i++) week += chatsOn(addDays(today, -i));
  // The run of days with chats that ends today; none today means no running streak.
  let streak = 0;
  // Stops at the first day without chats: chats today and yesterday but none the day before give
  // 2.
  while (chatsOn(addDays(today, -streak)) > 0) streak++;
  const interactionDays = db
    .prepare("SELECT COUNT(*) FROM daily_activity WHERE user_id = ? AND chats > 0")
    .pluck()
    .get(userId) as number;
  // The id settles the order of transitions that share the same time.
  const transitions = db
    .prepare("SELECT from_stage, to_stage, at, trigger FROM stage_transitions WHERE user_id = ? ORDER BY at, id")
    .all(userId) as { from_stage: Stage; to_stage: Stage; at: number; trigger: string }[];

  return {
    relationship_stage: rel.stage,
    intimacy: rel.intimacy,
    trust: rel.trust,
    dependency: rel.dependency,
    interaction_days: interactionDays,
    first_meet: rel.first_meet === null ? null : new Date(rel.first_meet).toISOString(),
    transitions: transitions.map((t) => ({
      from: t.from_stage,
      to: t.to_stage,
      date: new Date(t.at).toISOString(),
      trigger: t.trigger,
    })),
    today_chat_count: chatsOn(today),
    week_chat_count: week,
    today_intimacy_gain: byDay.get(today)?.intimacy_gain ?? 0,
    consecutive_days: streak,
    total_days: interactionDays,
    freq_change_pct: frequencyChangePct(chatsOn(today), chatsOn(addDays(today, -1))),
  };
}

export type PersonaSync = {
  call_name: string;
  relationship_stage: Stage;
  intimacy: number;
  gentle_ratio: number;
  playful_ratio: number;
  bossy_ratio: number;
  reserved_ratio: number;
};

/**
 * Keeps the app's persona summary and marks the account as having a persona. The stage and
 * intimacy it carries are the app's copy only: the server's own figures never take them over.
 */
export function savePersona(db: DB, userId: string, p: PersonaSync, now: number): void {
  // The persona row and the flag on the user are written together or not at all.
  db.transaction(() => {
    // One row per user: a later save replaces every stored field rather than merging.
    db.prepare(
      `INSERT INTO personas (user_id, call_name, relationship_stage, intimacy, gentle_ratio, playful_ratio,
                             bossy_ratio, reserved_ratio, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         call_name = excluded.call_name, relationship_stage = excluded.relationship_stage,
         intimacy = excluded.intimacy, gentle_ratio = excluded.gentle_ratio, playful_ratio = excluded.playful_ratio,
         bossy_ratio = excluded.bossy_ratio, reserved_ratio = excluded.reserved_ratio, updated_at = excluded.updated_at`,
    ).run(
      userId,
      p.call_name,
      p.relationship_stage,
      p.intimacy,
      p.gentle_ratio,
      p.playful_ratio,
      p.bossy_ratio,
      p.reserved_ratio,
      now,
    );
    db.prepare("UPDATE users SET has_persona = 1 WHERE id = ?").run(userId);
  })();
}

/**
 * Returns null for a user who has never saved a persona.
 */
export function getPersona(db: DB, userId: string): PersonaSync | null {
  const row = db
    .prepare(
      `SELECT call_name, relationship_stage, intimacy, gentle_ratio, playful_ratio, bossy_ratio, reserved_ratio
         FROM personas WHERE user_id = ?`,
    )
    .get(userId) as PersonaSync | undefined;
  return row ?? null;
}
