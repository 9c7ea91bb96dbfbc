/*
 * Models the bond between user and companion as a stage plus integer scores, and converts it to
 * and from JSON. Reading starts at `Relationship.fromJson`, which takes its fields through the
 * small readers and hands each list entry to `StageTransition.fromJson`; `toJson` walks the same
 * tree back. Absent values mostly become defaults, and an unknown stage name falls back silently.
 * A value of the wrong type elsewhere throws a `JsonShapeError`, and one such error anywhere
 * rejects the whole relationship.
 */
import { parseIso, toLocalIso } from "../core/datetime";
import { isJsonObject, jsonTypeName, JsonShapeError, type JsonObject } from "../core/json";

/** From the first meeting to the closest bond; stored and sent by member name. */
export const RELATIONSHIP_STAGES = ["stranger", "familiar", "like", "depend", "obsess", "lover"] as const;
/**
 * Derived from the array, so a stage added there joins the type, and the two records keyed by it
 * stop compiling until they have an entry for it.
 */
export type RelationshipStage = (typeof RELATIONSHIP_STAGES)[number];
export const RelationshipStage = {
  stranger: "stranger",
  familiar: "familiar",
  like: "like",
  depend: "depend",
  obsess: "obsess",
  lover: "lover",
} as const satisfies Record<RelationshipStage, RelationshipStage>;

const STAGE_LOG_NAMES: Record<RelationshipStage, string> = {
  stranger: "陌生",
  familiar: "熟悉",
  like: "喜欢",
  depend: "依赖",
  obsess: "痴迷",
  lover: "爱人",
};

/** The stage's name in diagnostic log lines. */
export function stageLogName(stage: RelationshipStage): string {
  return STAGE_LOG_NAMES[stage];
}

/** The member whose name equals the value exactly, else the fallback. */
export function stageFromName(value: unknown, fallback: RelationshipStage = "stranger"): RelationshipStage {
  // The match is case-sensitive: "like" is kept, while "Like", 2 or null gives the fallback.
  return typeof value === "string" && (RELATIONSHIP_STAGES as readonly string[]).includes(value)
    ? (value as RelationshipStage)
    : fallback;
}

/** An integer, 0 when missing or null; any other value (12.5, "3") fails. */
export function readIntOrZero(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  // `Number.isInteger` also turns away NaN and the infinities. There is no range check, so -5
  // passes, and 12.0 passes because it is the same number as 12.
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not int`);
  return v;
}

/** An ISO-8601 date-time, null when missing or null; text that does not parse, or no text, fails. */
export function readOptDate(json: JsonObject, key: string): Date | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not String`);
  return parseIso(v);
}

export interface StageTransitionJson {
  from: RelationshipStage;
  to: RelationshipStage;
  date: string;
  trigger: string;
}

/** One stage change, kept as it came. */
export class StageTransition {
  constructor(
    readonly from: RelationshipStage,
    readonly to: RelationshipStage,
    readonly date: Date,
    readonly trigger: string,
  ) {}

  static fromJson(json: unknown): StageTransition {
    if (!isJsonObject(json)) throw new JsonShapeError(`transition is ${jsonTypeName(json)}, not Map`);
    const date = readOptDate(json, "date");
    // Unlike `firstMeet`, a transition must have a date, so the null that `readOptDate` gives for
    // a missing one becomes an error here.
    if (date === null) throw new JsonShapeError(`"date" is missing`);
    const trigger = json["trigger"];
    if (trigger !== undefined && trigger !== null && typeof trigger !== "string") {
      throw new JsonShapeError(`"trigger" is ${jsonTypeName(trigger)}, not String`);
    }
    // The fallbacks differ by side: an entry with only a date reads as stranger to familiar with
    // an empty trigger.
    return new StageTransition(
      stageFromName(json["from"], "stranger"),
      stageFromName(json["to"], "familiar"),
      date,
      trigger ?? "",
    );
  }

  toJson(): StageTransitionJson {
    return { from: this.from, to: this.to, date: toLocalIso(this.date), trigger: this.trigger };
  }
}

export interface RelationshipJson {
  stage: RelationshipStage;
  intimacy: number;
  trust: number;
  dependency: number;
  interactionDays: number;
  firstMeet: string | null;
  transitions: StageTransitionJson[];
}

export interface RelationshipInit {
  stage?: RelationshipStage;
  intimacy?: number;
  trust?: number;
  dependency?: number;
  interactionDays?: number;
  firstMeet?: Date | null;
  transitions?: StageTransition[];
}

/**
 * The bond with the user. Only the back-end's figures move stage, intimacy, trust and days;
 * dependency, first meeting and transitions are carried along unchanged.
 */
export class Relationship {
  stage: RelationshipStage;
  intimacy: number;
  trust: number;
  dependency: number;
  interactionDays: number;
  firstMeet: Date | null;
  transitions: StageTransition[];

  constructor(init: RelationshipInit = {}) {
    this.stage = init.stage ?? "stranger";
    this.intimacy = init.intimacy ?? 0;
    this.trust = init.trust ?? 0;
    this.dependency = init.dependency ?? 0;
    this.interactionDays = init.interactionDays ?? 0;
    this.firstMeet = init.firstMeet ?? null;
    // The caller's array is kept, not copied, so later changes to it show up here; without one,
    // each instance gets its own empty array.
    this.transitions = init.transitions ?? [];
  }

  static fromJson(json: unknown): Relationship {
    if (!isJsonObject(json)) throw new JsonShapeError(`relationship is ${jsonTypeName(json)}, not Map`);
    const rawTransitions = json["transitions"];
    let transitions: StageTransition[] = [];
    if (rawTransitions !== undefined && rawTransitions !== null) {
      if (!Array.isArray(rawTransitions))
        throw new JsonShapeError(`"transitions" is ${jsonTypeName(rawTransitions)}, not List`);
      // List order is kept, and an entry that fails to parse is not skipped: its error leaves this
      // method.
      transitions = rawTransitions.map((t) => StageTransition.fromJson(t));
    }
    // `stage` comes from its own key and is not worked out from the transitions. For example,
    // `{"stage": "depend", "trust": 3}` gives depend with trust 3, the other figures 0, no first
    // meeting and an empty list.
    return new Relationship({
      stage: stageFromName(json["stage"]),
      intimacy: readIntOrZero(json, "intimacy"),
      trust: readIntOrZero(json, "trust"),
      dependency: readIntOrZero(json, "dependency"),
      interactionDays: readIntOrZero(json, "interactionDays"),
      firstMeet: readOptDate(json, "firstMeet"),
      transitions,
    });
  }

  toJson(): RelationshipJson {
    // Every key is written even at its default, with null for an unknown first meeting, which
    // `readOptDate` reads back as null.
    return {
      stage: this.stage,
      intimacy: this.intimacy,
      trust: this.trust,
      dependency: this.dependency,
      interactionDays: this.interactionDays,
      firstMeet: this.firstMeet ? toLocalIso(this.firstMeet) : null,
      transitions: this.transitions.map((t) => t.toJson()),
    };
  }
}
