/*
 * Turns the persona store's raw figures and type keys into what the persona page displays: worded
 * rows with colours, names and bar sizes. The functions hold no state and change nothing; they
 * depend only on their arguments, with the wording taken from the localizations passed in. The
 * page calls them again on every render, so they must stay cheap.
 */
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { PersonalityType } from "../../models/personality";
import type { RelationshipStage } from "../../models/relationship";

/** The growth figures the persona store pulled from the back-end. */
export interface GrowthFigures {
  chatsToday: number;
  chatsThisWeek: number;
  intimacyGainedToday: number;
  daysInteracted: number;
  streakLength: number;
  frequencyChangePercent: number;
}

/**
 * Also the React key, the test id suffix and the icon lookup of a row, so each id may appear only
 * once in the report.
 */
export type GrowthRowId = "today" | "frequency" | "gain" | "week" | "streak" | "total";

export interface GrowthRow {
  id: GrowthRowId;
  title: string;
  value: string;
  color: string;
}

/**
 * Colours stay in six-digit form because the page strips the "#" for a variable name and appends
 * an alpha byte.
 */
const PURPLE = "#7C6FD4";
const GREEN = "#4CAF50";
const ORANGE = "#FF9800";
const GREY = "#7B6F8A";

/** The growth report's six rows: title, value text and value colour. */
export function growthRows(f: GrowthFigures, l10n: AppLocalizations): GrowthRow[] {
  const pct = f.frequencyChangePercent;
  // Checked in order: 25 is green, -10 orange. Anything from 0 up to but not including 1 counts as
  // unchanged, and then today's chats decide: 5 chats read "same as yesterday", 0 chats "no chat
  // today".
  const frequency =
    pct >= 1
      ? { value: l10n.vsYesterday(pct), color: GREEN }
      : pct < 0
        ? { value: l10n.vsYesterday(pct), color: ORANGE }
        : f.chatsToday !== 0
          ? { value: l10n.vsYesterdaySame, color: PURPLE }
          : { value: l10n.noChatToday, color: GREY };
  // The array order is the display order. A streak turns orange from 7 on; 6 is still purple.
  return [
    { id: "today", title: l10n.todayChat, value: l10n.rounds(f.chatsToday), color: PURPLE },
    { id: "frequency", title: l10n.frequencyChange, ...frequency },
    {
      id: "gain",
      title: l10n.intimacyGain,
      value: f.intimacyGainedToday < 1 ? l10n.noGainToday : l10n.points(f.intimacyGainedToday),
      color: GREEN,
    },
    { id: "week", title: l10n.past7Days, value: l10n.chatRounds(f.chatsThisWeek), color: "#9276C9" },
    {
      id: "streak",
      title: l10n.streak,
      value: f.streakLength < 1 ? l10n.notInteractedToday : l10n.streakDays(f.streakLength),
      color: f.streakLength >= 7 ? ORANGE : PURPLE,
    },
    { id: "total", title: l10n.totalInteracted, value: l10n.interactionDaysCount(f.daysInteracted), color: "#FF87B6" },
  ];
}

export function stageName(stage: RelationshipStage, l10n: AppLocalizations): string {
  // No default branch: a new stage then fails to compile here, since the function must return a
  // string.
  switch (stage) {
    case "stranger":
      return l10n.stageStranger;
    case "familiar":
      return l10n.stageFamiliar;
    case "like":
      return l10n.stageLike;
    case "depend":
      return l10n.stageDependent;
    case "obsess":
      return l10n.stageObsessed;
    case "lover":
      return l10n.stageLover;
  }
}

export function personalityName(type: PersonalityType, l10n: AppLocalizations): string {
  switch (type) {
    case "gentle":
      return l10n.personalityGentle;
    case "playful":
      return l10n.personalityPlayful;
    case "bossy":
      return l10n.personalityBossy;
    case "reserved":
      return l10n.personalityReserved;
  }
}

/** A relationship bar: filled to figure / 100 (full from 100 on), labelled with the figure itself. */
export function barOf(figure: number): { fill: number; label: string } {
  return { fill: Math.min(1, Math.max(0, figure / 100)), label: `${figure}%` };
}
