import { toLocalIso } from "../core/datetime";
import { isJsonObject, jsonTypeName, JsonShapeError, readOptString } from "../core/json";
import { PersonalityMix, type PersonalityWeights } from "./personality";
import { readOptDate, Relationship, type RelationshipJson, type RelationshipStage } from "./relationship";

/** How the companion addresses the user at each stage. */
const CALL_NAME_BY_STAGE: Record<RelationshipStage, string> = {
  stranger: "您",
  familiar: "你",
  like: "亲爱的",
  depend: "宝贝",
  obsess: "只属于我的人",
  lover: "我的爱人",
};

export function callNameForStage(stage: RelationshipStage): string {
  return CALL_NAME_BY_STAGE[stage];
}

/** The persona's JSON form: the stored text, the robot's "syncPersona" data and the export. */
export interface PersonaJson {
  id: string;
  nickname: string;
  userCallName: string;
  userNickname: string;
  anniversaryDate: string | null;
  signature: string;
  occupation: string;
  hobby: string;
  voiceStyle: string;
  personality: PersonalityWeights;
  relationship: RelationshipJson;
  createdAt: string;
  updatedAt: string;
}

export interface PersonaInit {
  id: string;
  nickname: string;
  userCallName: string;
  signature: string;
  occupation: string;
  hobby: string;
  voiceStyle: string;
  personality?: PersonalityMix | null;
  userNickname?: string;
  anniversaryDate?: Date | null;
  relationship?: Relationship;
  createdAt?: Date;
  updatedAt?: Date;
}

/** The companion as the user shapes it. Built-in texts are Chinese; pages translate them for display. */
export class Persona {
  id: string;
  nickname: string;
  userCallName: string;
  userNickname: string;
  anniversaryDate: Date | null;
  signature: string;
  occupation: string;
  hobby: string;
  voiceStyle: string;
  personality: PersonalityMix;
  relationship: Relationship;
  createdAt: Date;
  updatedAt: Date;

  constructor(init: PersonaInit) {
    this.id = init.id;
    this.nickname = init.nickname;
    this.userCallName = init.userCallName;
    this.userNickname = init.userNickname ?? "";
    this.anniversaryDate = init.anniversaryDate ?? null;
    this.signature = init.signature;
    this.occupation = init.occupation;
    this.hobby = init.hobby;
    this.voiceStyle = init.voiceStyle;
    this.personality = init.personality ?? new PersonalityMix();
    this.relationship = init.relationship ?? new Relationship();
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt ?? new Date();
  }

  /** The built-in persona, new at every call. */
  static defaultPersona(): Persona {
    return new Persona({
      id: "default",
      nickname: "妮米",
      userCallName: "您",
      signature: "很高兴认识你",
      occupation: "专属恋人",
      hobby: "喜欢和你聊天",
      voiceStyle: "温柔礼貌",
      personality: PersonalityMix.gentle(),
    });
  }

  /**
   * Reads a stored persona. Missing or null texts take defaults; a value of the wrong type or a date
   * that does not parse fails the whole read.
   */
  static fromJson(json: unknown): Persona {
    if (!isJsonObject(json)) throw new JsonShapeError(`persona is ${jsonTypeName(json)}, not Map`);
    const personality = json["personality"];
    const relationship = json["relationship"];
    return new Persona({
      id: readOptString(json, "id", ""),
      nickname: readOptString(json, "nickname", "妮米"),
      userCallName: readOptString(json, "userCallName", "亲爱的"),
      userNickname: readOptString(json, "userNickname", ""),
      anniversaryDate: readOptDate(json, "anniversaryDate"),
      signature: readOptString(json, "signature", ""),
      occupation: readOptString(json, "occupation", ""),
      hobby: readOptString(json, "hobby", ""),
      voiceStyle: readOptString(json, "voiceStyle", ""),
      personality: personality === undefined || personality === null ? null : PersonalityMix.fromJson(personality),
      relationship:
        relationship === undefined || relationship === null ? undefined : Relationship.fromJson(relationship),
      createdAt: readOptDate(json, "createdAt") ?? undefined,
      updatedAt: readOptDate(json, "updatedAt") ?? undefined,
    });
  }

  toJson(): PersonaJson {
    return {
      id: this.id,
      nickname: this.nickname,
      userCallName: this.userCallName,
      userNickname: this.userNickname,
      anniversaryDate: this.anniversaryDate ? toLocalIso(this.anniversaryDate) : null,
      signature: this.signature,
      occupation: this.occupation,
      hobby: this.hobby,
      voiceStyle: this.voiceStyle,
      personality: this.personality.toJson(),
      relationship: this.relationship.toJson(),
      createdAt: toLocalIso(this.createdAt),
      updatedAt: toLocalIso(this.updatedAt),
    };
  }

  /**
   * A copy for editing: its own weights, but the same relationship record, so figures pulled while
   * the editor is open reach the copy it will save.
   */
  copyWith(): Persona {
    return new Persona({
      id: this.id,
      nickname: this.nickname,
      userCallName: this.userCallName,
      userNickname: this.userNickname,
      anniversaryDate: this.anniversaryDate ? new Date(this.anniversaryDate) : null,
      signature: this.signature,
      occupation: this.occupation,
      hobby: this.hobby,
      voiceStyle: this.voiceStyle,
      personality: this.personality.copy(),
      relationship: this.relationship,
      createdAt: new Date(this.createdAt),
      updatedAt: new Date(),
    });
  }

  update(): void {
    this.updatedAt = new Date();
  }

  /** Overwrites the call name with the one for the current stage, whatever the user chose. */
  updateCallNameByRelationship(): void {
    this.userCallName = callNameForStage(this.relationship.stage);
  }
}
