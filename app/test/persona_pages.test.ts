/*
 * Checks the logic behind the persona editor and the figures of the persona centre without drawing
 * a screen. The editor's controller works on its own copy of a persona: setters change the copy,
 * and save hands it to a saver and turns the result into one of three outcomes. The remaining
 * tests turn dates, weights and growth figures into the text, colour and bar length to be shown.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../src/l10n/app_localizations";
import { Persona } from "../src/models/persona";
import {
  PersonaEditController,
  callNameChips,
  formatAnniversary,
  weightPercent,
  type PersonaSaver,
} from "../src/screens/persona/persona_edit_controller";
import { barOf, growthRows, type GrowthFigures } from "../src/screens/persona/persona_center_view";

const en = AppLocalizations.forLocale("en");

/** A store whose save answers as told and records what it was given. */
class Saver implements PersonaSaver {
  readonly saved: Persona[] = [];
  /**
   * A function rather than a ready promise: the promise is created when the save is asked for, so
   * a rejected one does not exist before somebody handles it.
   */
  constructor(private readonly answer: () => Promise<boolean>) {}
  async updatePersona(persona: Persona): Promise<boolean> {
    this.saved.push(persona);
    return this.answer();
  }
}

describe("saving in the persona editor", () => {
  it.each([
    ["stored and taken by the back-end or the robot", () => Promise.resolve(true), "synced"],
    ["stored, but nobody took it", () => Promise.resolve(false), "savedOnPhone"],
    ["not stored", () => Promise.reject(new Error("disk full")), "failed"],
  ] as const)("%s: %s", async (_name, answer, kind) => {
    const c = new PersonaEditController(Persona.defaultPersona(), new Saver(answer));
    const outcome = await c.save();
    expect(outcome?.kind).toBe(kind);
    if (outcome?.kind === "failed") expect(String(outcome.error)).toContain("disk full");
    // The flag must fall after a failure too, because save returns null while another save is
    // running and the editor could not try again.
    expect(c.isSaving).toBe(false);
  });

  it("a second tap while saving saves once", async () => {
    // release is assigned when the saver is asked and its promise is built. Until release is
    // called the first save stays open, which gives the second call something to collide with.
    let release!: (v: boolean) => void;
    const saver = new Saver(() => new Promise<boolean>((r) => (release = r)));
    const c = new PersonaEditController(Persona.defaultPersona(), saver);
    const first = c.save();
    expect(c.isSaving).toBe(true);
    expect(await c.save()).toBeNull();
    release(true);
    expect((await first)?.kind).toBe("synced");
    expect(saver.saved).toHaveLength(1);
  });

  // save normalises the weights before handing them over: the first row adds up to 2, so 0.9 is
  // stored as 0.45. Zeros stay zeros instead of becoming NaN.
  it.each([
    [
      [0.9, 0.7, 0.3, 0.1],
      [0.45, 0.35, 0.15, 0.05],
    ],
    [
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ],
  ])("weights %j are saved as %j", async (weights, saved) => {
    const saver = new Saver(() => Promise.resolve(true));
    const c = new PersonaEditController(Persona.defaultPersona(), saver);
    (["gentle", "playful", "bossy", "reserved"] as const).forEach((t, i) => c.setWeight(t, weights[i]!));
    await c.save();
    const p = saver.saved[0]!.personality;
    [p.gentle, p.playful, p.bossy, p.reserved].forEach((w, i) => expect(w).toBeCloseTo(saved[i]!, 10));
  });

  it("edits stay on the copy until saved: the original persona's weights and names do not move", () => {
    const original = Persona.defaultPersona();
    const c = new PersonaEditController(original, new Saver(() => Promise.resolve(true)));
    c.setWeight("gentle", 0.9);
    c.setText("nickname", "Aki");
    expect(original.personality.gentle).toBe(0.7);
    expect(original.nickname).toBe("妮米");
  });

  it('in English the built-in texts become English once, and the "You" chip is the chosen one', () => {
    const c = new PersonaEditController(Persona.defaultPersona(), new Saver(() => Promise.resolve(true)));
    c.localize((v) => en.translatePersonaValue(v));
    // The user now types the Chinese built-in name by hand. The second localize must leave it
    // alone, so translation happens on the first call only and typed text is not taken for a
    // built-in one.
    c.setText("nickname", "妮米");
    c.localize((v) => en.translatePersonaValue(v));
    const p = c.persona;
    expect([p.nickname, p.signature, p.occupation, p.hobby, p.voiceStyle, p.userCallName]).toEqual([
      "妮米",
      "Nice to meet you",
      "Exclusive Partner",
      "Loves chatting with you",
      "Gentle and polite",
      "You",
    ]);
    expect(callNameChips("en").filter((chip) => chip === p.userCallName)).toEqual(["You"]);
  });

  it("sliders at 0.4 for gentle and playful, 0.1 for the others, make Playful the dominant type", () => {
    const c = new PersonaEditController(Persona.defaultPersona(), new Saver(() => Promise.resolve(true)));
    c.setWeight("gentle", 0.4);
    c.setWeight("playful", 0.4);
    c.setWeight("bossy", 0.1);
    c.setWeight("reserved", 0.1);
    expect(c.dominant).toBe("playful");
    c.applyPreset("bossy");
    expect(c.dominant).toBe("bossy");
  });

  it.each([
    ["en", new Date(2025, 2, 7), "3/7/2025"],
    ["zh", new Date(2025, 2, 7), "2025年3月7日"],
    ["ja", new Date(2025, 11, 25), "2025年12月25日"],
  ])("the anniversary in %s reads %s", (locale, date, text) => {
    expect(formatAnniversary(date, locale)).toBe(text);
  });

  it("a picked date is kept at the start of its day", () => {
    const c = new PersonaEditController(Persona.defaultPersona(), new Saver(() => Promise.resolve(true)));
    c.setAnniversary(new Date(2024, 1, 29, 17, 45));
    expect(c.persona.anniversaryDate).toEqual(new Date(2024, 1, 29));
  });

  // The percentage is cut off, not rounded: 0.456 gives 45.6 and shows 45%, and 0.999 shows 99%
  // although it is nearly full.
  it.each([
    [0.456, "45%"],
    [0.999, "99%"],
    [1, "100%"],
  ])("weight %d reads %s", (w, text) => expect(weightPercent(w)).toBe(text));
});

describe("the persona centre's figures", () => {
  const zero: GrowthFigures = {
    chatsToday: 0,
    chatsThisWeek: 0,
    intimacyGainedToday: 0,
    daysInteracted: 0,
    streakLength: 0,
    frequencyChangePercent: 0,
  };
  const row = (over: Partial<GrowthFigures>, id: string) =>
    growthRows({ ...zero, ...over }, en).find((r) => r.id === id)!;

  // A change of 0 has two readings: without chats today the row says there was no chat, with 3
  // chats it says the same as yesterday. A rise carries a plus sign, and a streak changes colour
  // at 7 days, so 6 and 7 test both sides of the limit.
  it.each([
    ["no figures yet: no chat today", {}, "frequency", "No chat today yet", "#7B6F8A"],
    ["no figures yet: no gain", {}, "gain", "No gain today", "#4CAF50"],
    ["no figures yet: no activity", {}, "streak", "No activity today", "#7C6FD4"],
    [
      "0 % with 3 chats is the same as yesterday",
      { frequencyChangePercent: 0, chatsToday: 3 },
      "frequency",
      en.vsYesterdaySame,
      "#7C6FD4",
    ],
    ["-20 % in orange", { frequencyChangePercent: -20, chatsToday: 4 }, "frequency", "-20% vs yesterday", "#FF9800"],
    ["+50 % in green", { frequencyChangePercent: 50, chatsToday: 6 }, "frequency", "+50% vs yesterday", "#4CAF50"],
    ["a streak of 6 stays purple", { streakLength: 6 }, "streak", "6 day streak", "#7C6FD4"],
    ["a streak of 7 turns orange", { streakLength: 7 }, "streak", "7 day streak", "#FF9800"],
    ["a gain of 12", { intimacyGainedToday: 12 }, "gain", "12 pt", "#4CAF50"],
    ["today's chats", { chatsToday: 3 }, "today", "3 rounds", "#7C6FD4"],
  ])("%s", (_name, figures, id, value, color) => {
    expect(row(figures, id)).toMatchObject({ value, color });
  });

  // The fill is the figure divided by 100 and stops at 1, since a bar cannot be more than full.
  // The label keeps the real number, so 150 fills the bar and still reads 150%.
  it.each([
    [29, 0.29, "29%"],
    [150, 1, "150%"],
    [0, 0, "0%"],
  ])("a bar for %d is filled to %d and reads %s", (figure, fill, label) => {
    expect(barOf(figure)).toEqual({ fill, label });
  });
});
