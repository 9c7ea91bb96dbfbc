/*
 * Pins down how a persona and its parts are read from and written to JSON, how a copy relates to
 * its source, and how personality weights are scaled and ranked. The read tests take a full stored
 * record, spoil one key at a time and expect either a fallback value or a throw from the whole
 * read. The later groups work on live objects, where it matters which parts two personas share and
 * which they own.
 */
import { describe, expect, it } from "vitest";
import { toLocalIso } from "../src/core/datetime";
import { Persona } from "../src/models/persona";
import { PersonalityMix } from "../src/models/personality";
import { Relationship, StageTransition } from "../src/models/relationship";

/** A stored persona as the phone writes it, with every key filled. */
function storedPersona(): Record<string, any> {
  // Builds a new object on each call, so a test may change or delete keys without touching the
  // next one. The key order counts too, because the round-trip test compares it with the order
  // toJson writes.
  return {
    id: "p1",
    nickname: "Aki",
    userCallName: "主人",
    userNickname: "Mika",
    anniversaryDate: "2025-03-07T00:00:00.000",
    signature: "sig",
    occupation: "occ",
    hobby: "hob",
    voiceStyle: "soft",
    personality: { gentle: 0.25, playful: 0.25, bossy: 0.25, reserved: 0.25 },
    relationship: {
      stage: "like",
      intimacy: 42,
      trust: 7,
      dependency: 3,
      interactionDays: 12,
      firstMeet: "2025-01-02T03:04:05.006",
      transitions: [{ from: "stranger", to: "familiar", date: "2025-01-05T10:00:00.000", trigger: "chat" }],
    },
    createdAt: "2025-01-02T03:04:05.006",
    updatedAt: "2025-03-07T21:05:09.120",
  };
}

describe("Persona JSON", () => {
  it("a stored persona reads back and writes out unchanged, keys in field order", () => {
    const stored = storedPersona();
    const json = Persona.fromJson(stored).toJson();
    expect(json).toEqual(stored);
    // toEqual ignores the order of keys, so the order is compared separately as arrays of names.
    // The nested relationship object needs its own check, since Object.keys sees only the top
    // level.
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    expect(Object.keys(json.relationship)).toEqual([
      "stage",
      "intimacy",
      "trust",
      "dependency",
      "interactionDays",
      "firstMeet",
      "transitions",
    ]);
    // Through text too, as the store keeps it.
    expect(Persona.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(stored);
  });

  it("the default persona: Chinese built-in texts, gentle preset, nulls for unset dates", () => {
    const json = Persona.defaultPersona().toJson();
    expect(json).toMatchObject({
      id: "default",
      nickname: "妮米",
      userCallName: "您",
      userNickname: "",
      anniversaryDate: null,
      signature: "很高兴认识你",
      occupation: "专属恋人",
      hobby: "喜欢和你聊天",
      voiceStyle: "温柔礼貌",
      personality: { gentle: 0.7, playful: 0.2, bossy: 0.05, reserved: 0.05 },
      relationship: {
        stage: "stranger",
        intimacy: 0,
        trust: 0,
        dependency: 0,
        interactionDays: 0,
        firstMeet: null,
        transitions: [],
      },
    });
    expect(json.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // A shared default object would let one caller's edits show up in the next caller's default,
    // so two calls must give two objects.
    expect(Persona.defaultPersona()).not.toBe(Persona.defaultPersona());
  });

  it("an empty object reads with the reader's defaults, not the default persona's", () => {
    // fromJson has fallbacks of its own: the call name is 亲爱的 where defaultPersona gives 您, and
    // the weights are 0.5, 0.3, 0.1, 0.1 instead of the gentle preset. Sharing one set of defaults
    // would change how incomplete records read.
    const p = Persona.fromJson({});
    expect(p.id).toBe("");
    expect(p.nickname).toBe("妮米");
    expect(p.userCallName).toBe("亲爱的");
    expect([p.signature, p.occupation, p.hobby, p.voiceStyle, p.userNickname]).toEqual(["", "", "", "", ""]);
    expect(p.anniversaryDate).toBeNull();
    expect(p.personality.toJson()).toEqual({ gentle: 0.5, playful: 0.3, bossy: 0.1, reserved: 0.1 });
    expect(p.relationship.toJson()).toEqual(new Relationship().toJson());
  });

  const withChange = (change: (p: Record<string, any>) => void) => {
    const p = storedPersona();
    change(p);
    return p;
  };

  // Stage names must match exactly, so "Lover" falls back to stranger just as "friend" does.
  // Within a transition an unknown target falls back to familiar and a missing source to stranger.
  // The date with a zone is compared as an instant, so the result does not depend on the time zone
  // of the machine.
  it.each([
    ["nickname null", (p: any) => (p.nickname = null), (r: Persona) => r.nickname, "妮米"],
    [
      "personality missing",
      (p: any) => delete p.personality,
      (r: Persona) => r.personality.toJson(),
      { gentle: 0.5, playful: 0.3, bossy: 0.1, reserved: 0.1 },
    ],
    ["bossy missing", (p: any) => delete p.personality.bossy, (r: Persona) => r.personality.bossy, 0.1],
    ["integer weight", (p: any) => (p.personality.gentle = 1), (r: Persona) => r.personality.gentle, 1],
    ["intimacy missing", (p: any) => delete p.relationship.intimacy, (r: Persona) => r.relationship.intimacy, 0],
    [
      "stage names no member",
      (p: any) => (p.relationship.stage = "friend"),
      (r: Persona) => r.relationship.stage,
      "stranger",
    ],
    [
      "stage in another case",
      (p: any) => (p.relationship.stage = "Lover"),
      (r: Persona) => r.relationship.stage,
      "stranger",
    ],
    ["stage not text", (p: any) => (p.relationship.stage = 3), (r: Persona) => r.relationship.stage, "stranger"],
    [
      "transition to names no member",
      (p: any) => (p.relationship.transitions[0].to = "friend"),
      (r: Persona) => r.relationship.transitions[0].to,
      "familiar",
    ],
    [
      "transition from missing",
      (p: any) => delete p.relationship.transitions[0].from,
      (r: Persona) => r.relationship.transitions[0].from,
      "stranger",
    ],
    [
      "transition trigger missing",
      (p: any) => delete p.relationship.transitions[0].trigger,
      (r: Persona) => r.relationship.transitions[0].trigger,
      "",
    ],
    [
      "transitions null",
      (p: any) => (p.relationship.transitions = null),
      (r: Persona) => r.relationship.transitions,
      [],
    ],
    ["anniversary null", (p: any) => (p.anniversaryDate = null), (r: Persona) => r.anniversaryDate, null],
    [
      "date with a zone",
      (p: any) => (p.createdAt = "2025-01-02T03:04:05Z"),
      (r: Persona) => r.createdAt.getTime(),
      Date.UTC(2025, 0, 2, 3, 4, 5),
    ],
  ])("tolerated: %s", (_name, change, pick, expected) => {
    expect(pick(Persona.fromJson(withChange(change)))).toEqual(expected);
  });

  // Here a value is present but unusable, or a transition lacks its date, and no fallback hides
  // it. Intimacy must be a whole number, so 12.5 throws, while the weight 1 in the table above is
  // accepted. 30 February is refused rather than rolled over to 2 March, which is what new
  // Date(2025, 1, 30) would do.
  it.each([
    ["a number where text belongs", (p: any) => (p.nickname = 5)],
    ["intimacy 12.5", (p: any) => (p.relationship.intimacy = 12.5)],
    ["trust as text", (p: any) => (p.relationship.trust = "3")],
    ["a weight as text", (p: any) => (p.personality.playful = "0.3")],
    ["an anniversary that does not parse", (p: any) => (p.anniversaryDate = "next spring")],
    ["createdAt 30 February", (p: any) => (p.createdAt = "2025-02-30T00:00:00.000")],
    ["a date as a number", (p: any) => (p.updatedAt = 1741381509120)],
    ["a transition without date", (p: any) => delete p.relationship.transitions[0].date],
    ["transitions not a list", (p: any) => (p.relationship.transitions = {})],
    ["a transition not an object", (p: any) => (p.relationship.transitions = ["x"])],
    ["personality not an object", (p: any) => (p.personality = [0.5, 0.3, 0.1, 0.1])],
    ["relationship not an object", (p: any) => (p.relationship = "like")],
  ])("fails the whole read: %s", (_name, change) => {
    expect(() => Persona.fromJson(withChange(change))).toThrow();
  });

  // null and [] both have typeof "object", so a typeof test alone would let them through.
  it.each([null, [], "persona", 3])("a persona that is not an object (%j) fails", (value) => {
    expect(() => Persona.fromJson(value)).toThrow();
  });

  it("transitions keep their order and content", () => {
    // Months in the Date constructor count from 0, so new Date(2025, 1, 1, 8) is 1 February at
    // 08:00. The dates are built and written in local time, which keeps the expected texts
    // independent of the machine's zone.
    const r = new Relationship({
      transitions: [
        new StageTransition("stranger", "familiar", new Date(2025, 0, 1, 8), "a"),
        new StageTransition("familiar", "like", new Date(2025, 1, 1, 8), "b"),
      ],
    });
    const back = Relationship.fromJson(JSON.parse(JSON.stringify(r.toJson())));
    expect(back.transitions.map((t) => [t.from, t.to, toLocalIso(t.date), t.trigger])).toEqual([
      ["stranger", "familiar", "2025-01-01T08:00:00.000", "a"],
      ["familiar", "like", "2025-02-01T08:00:00.000", "b"],
    ]);
  });
});

describe("Persona copy and call name", () => {
  it("copyWith: own weights, shared relationship, new updatedAt", () => {
    const source = Persona.fromJson(storedPersona());
    const copy = source.copyWith();
    // updatedAt is blanked on both sides because copyWith renews it; the other keys must be equal.
    expect({ ...copy.toJson(), updatedAt: "" }).toEqual({ ...source.toJson(), updatedAt: "" });
    expect(copy.updatedAt.getTime()).toBeGreaterThan(source.updatedAt.getTime());

    // The weights belong to the copy, so moving one leaves the source at 0.25. The relationship is
    // the same object in both, so intimacy set to 99 on the source is seen through the copy, and
    // an edit made through a copy would reach the original in the same way.
    copy.personality.gentle = 0.9;
    expect(source.personality.gentle).toBe(0.25);
    source.relationship.intimacy = 99;
    expect(copy.relationship.intimacy).toBe(99);
  });

  it.each([
    ["stranger", "您"],
    ["familiar", "你"],
    ["like", "亲爱的"],
    ["depend", "宝贝"],
    ["obsess", "只属于我的人"],
    ["lover", "我的爱人"],
  ] as const)("stage %s overwrites the chosen call name with %s", (stage, callName) => {
    const p = Persona.fromJson(storedPersona());
    expect(p.userCallName).toBe("主人");
    p.relationship.stage = stage;
    // The stage is assigned straight to the relationship and the name is set by this separate
    // call, so code that changes the stage has to call it afterwards to bring the name into line.
    // The name the user chose, here 主人, is replaced.
    p.updateCallNameByRelationship();
    expect(p.userCallName).toBe(callName);
  });
});

describe("PersonalityMix", () => {
  it.each([
    ["gentle", PersonalityMix.gentle(), [0.7, 0.2, 0.05, 0.05]],
    ["playful", PersonalityMix.playful(), [0.2, 0.7, 0.05, 0.05]],
    ["bossy", PersonalityMix.bossy(), [0.1, 0.1, 0.7, 0.1]],
    ["reserved", PersonalityMix.reserved(), [0.2, 0.1, 0.05, 0.65]],
    ["built without weights", new PersonalityMix(), [0.5, 0.3, 0.1, 0.1]],
  ] as const)("preset %s", (name, mix, weights) => {
    expect([mix.gentle, mix.playful, mix.bossy, mix.reserved]).toEqual(weights);
    if (name !== "built without weights") expect(mix.dominant).toBe(name);
  });

  it("presets are new records each time", () => {
    const a = PersonalityMix.gentle();
    a.gentle = 0;
    expect(PersonalityMix.gentle().gentle).toBe(0.7);
  });

  // normalize divides the weights by their sum: 0.9 + 0.7 + 0.3 + 0.1 is 2, so 0.9 becomes 0.45
  // and 0.7 becomes 0.35. With four zeros the sum is 0 and a division would give NaN, so the
  // weights have to stay 0.
  it.each([
    [
      [0.7, 0.7, 0.3, 0.3],
      [0.35, 0.35, 0.15, 0.15],
    ],
    [
      [0.9, 0.7, 0.3, 0.1],
      [0.45, 0.35, 0.15, 0.05],
    ],
    [
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ],
    [
      [0, 0, 2, 0],
      [0, 0, 1, 0],
    ],
  ])("normalize %j gives %j", (weights, expected) => {
    const [gentle, playful, bossy, reserved] = weights;
    const mix = new PersonalityMix({ gentle, playful, bossy, reserved });
    mix.normalize();
    const got = [mix.gentle, mix.playful, mix.bossy, mix.reserved];
    got.forEach((w, i) => expect(w).toBeCloseTo(expected[i]!, 12));
  });

  // The order gentle, playful, bossy, reserved decides ties. With 0.1, 0.3, 0.3, 0.3 three types
  // share the top weight and reserved, the last, wins; four equal weights, zeros included, also
  // give reserved.
  it.each([
    [[0.4, 0.4, 0.1, 0.1], "playful"],
    [[0.25, 0.25, 0.25, 0.25], "reserved"],
    [[0.35, 0.35, 0.15, 0.15], "playful"],
    [[0.5, 0.3, 0.1, 0.1], "gentle"],
    [[0.1, 0.2, 0.3, 0.2], "bossy"],
    [[0.1, 0.3, 0.3, 0.3], "reserved"],
    [[0, 0, 0, 0], "reserved"],
  ] as const)("dominant of %j is %s (ties go to the later type)", ([gentle, playful, bossy, reserved], expected) => {
    expect(new PersonalityMix({ gentle, playful, bossy, reserved }).dominant).toBe(expected);
  });
});
