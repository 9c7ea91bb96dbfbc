import { ChangeNotifier } from "../../core/change_notifier";
import { canonicalLanguageCode, pickTrilingual } from "../../core/trilingual";
import type { Persona } from "../../models/persona";
import { PersonalityMix, type PersonalityType } from "../../models/personality";
import { personaService } from "../../services/persona_service";

/** What the editor needs of the persona store. */
export interface PersonaSaver {
  /** Stores the persona, then offers it to the robot and the back-end; true when one took it. Throws when it could not be stored. */
  updatePersona(persona: Persona): Promise<boolean>;
}

export type TextField = "nickname" | "userNickname" | "signature" | "occupation" | "hobby";

/** How a save ended: stored and synced, stored on the phone only, or not stored. */
export type SaveOutcome = { kind: "synced" } | { kind: "savedOnPhone" } | { kind: "failed"; error: unknown };

export const CALL_NAME_CHIPS = {
  zh: ["您", "你", "亲爱的", "宝贝", "老公", "主人", "哥哥"],
  ja: ["あなた", "きみ", "ダーリン", "愛しい人", "旦那様", "ご主人様", "お兄ちゃん"],
  en: ["You", "Dear", "Darling", "Honey", "Hubby", "Master", "Bro"],
} as const;

export function callNameChips(languageCode: string): readonly string[] {
  const code = canonicalLanguageCode(languageCode);
  return code === "ja" ? CALL_NAME_CHIPS.ja : code === "en" ? CALL_NAME_CHIPS.en : CALL_NAME_CHIPS.zh;
}

export const TRAIT_ROWS: readonly {
  type: PersonalityType;
  emoji: string;
  names: [string, string, string];
  color: string;
}[] = [
  { type: "gentle", emoji: "🌸", names: ["温柔", "優しい", "Gentle"], color: "#FF87B6" },
  { type: "playful", emoji: "🎀", names: ["俏皮", "お茶目", "Playful"], color: "#FF9800" },
  { type: "bossy", emoji: "👑", names: ["霸道", "強気", "Bossy"], color: "#9276C9" },
  { type: "reserved", emoji: "🌙", names: ["内敛", "控えめ", "Reserved"], color: "#3F51B5" },
];

export const PRESETS: Record<PersonalityType, () => PersonalityMix> = {
  gentle: PersonalityMix.gentle,
  playful: PersonalityMix.playful,
  bossy: PersonalityMix.bossy,
  reserved: PersonalityMix.reserved,
};

/** The weight as the slider's figure: times 100, cut to a whole number. */
export const weightPercent = (weight: number): string => `${Math.trunc(weight * 100)}%`;

/** "3/7/2025" in English, "2025年3月7日" in every other language. */
export function formatAnniversary(date: Date, languageCode: string): string {
  const [y, m, d] = [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  return canonicalLanguageCode(languageCode) === "en" ? `${m}/${d}/${y}` : `${y}年${m}月${d}日`;
}

export const traitName = (type: PersonalityType, languageCode: string): string => {
  const row = TRAIT_ROWS.find((r) => r.type === type)!;
  return pickTrilingual(languageCode, ...row.names);
};

/**
 * The persona editor's state: a copy of the persona that takes every edit, and the save. The persona
 * store sees the copy only when it is saved.
 */
export class PersonaEditController extends ChangeNotifier {
  readonly persona: Persona;
  private _isSaving = false;
  private _localized = false;

  constructor(
    original: Persona,
    private readonly _saver: PersonaSaver = personaService,
  ) {
    super();
    this.persona = original.copyWith();
  }

  get isSaving(): boolean {
    return this._isSaving;
  }

  /** Once: the built-in Chinese texts become the language in use, so they are also saved that way. */
  localize(translate: (value: string) => string): void {
    if (this._localized) return;
    this._localized = true;
    const p = this.persona;
    p.nickname = translate(p.nickname);
    p.signature = translate(p.signature);
    p.occupation = translate(p.occupation);
    p.hobby = translate(p.hobby);
    p.voiceStyle = translate(p.voiceStyle);
    p.userCallName = translate(p.userCallName);
    this.notifyListeners();
  }

  setText(field: TextField, value: string): void {
    this.persona[field] = value;
    this.notifyListeners();
  }

  /** A chip sets the call name; the chosen one stays chosen. */
  chooseCallName(name: string): void {
    if (this.persona.userCallName === name) return;
    this.persona.userCallName = name;
    this.notifyListeners();
  }

  applyPreset(type: PersonalityType): void {
    this.persona.personality = PRESETS[type]();
    this.notifyListeners();
  }

  /** One weight only; the others stay where they are until the save normalises them. */
  setWeight(type: PersonalityType, value: number): void {
    this.persona.personality[type] = Math.min(1, Math.max(0, value));
    this.notifyListeners();
  }

  get dominant(): PersonalityType {
    return this.persona.personality.dominant;
  }

  /** The picked day, at its start. */
  setAnniversary(date: Date): void {
    this.persona.anniversaryDate = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    this.notifyListeners();
  }

  /**
   * Normalises the weights and hands the copy to the store. null while a save is already running, so a
   * double tap saves once.
   */
  async save(): Promise<SaveOutcome | null> {
    if (this._isSaving) return null;
    this._isSaving = true;
    this.notifyListeners();
    try {
      this.persona.personality.normalize();
      const synced = await this._saver.updatePersona(this.persona);
      return synced ? { kind: "synced" } : { kind: "savedOnPhone" };
    } catch (error) {
      return { kind: "failed", error };
    } finally {
      this._isSaving = false;
      this.notifyListeners();
    }
  }
}
