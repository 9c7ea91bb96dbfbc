import { isJsonObject, jsonTypeName, JsonShapeError, type JsonObject } from "../core/json";

export const PERSONALITY_TYPES = ["gentle", "playful", "bossy", "reserved"] as const;
export type PersonalityType = (typeof PERSONALITY_TYPES)[number];
/** `PersonalityType.gentle` etc., for callers that like member access. */
export const PersonalityType = {
  gentle: "gentle",
  playful: "playful",
  bossy: "bossy",
  reserved: "reserved",
} as const satisfies Record<PersonalityType, PersonalityType>;

export interface PersonalityWeights {
  gentle: number;
  playful: number;
  bossy: number;
  reserved: number;
}

/** What a persona built without weights holds; not one of the four presets. */
const DEFAULT_WEIGHTS: PersonalityWeights = { gentle: 0.5, playful: 0.3, bossy: 0.1, reserved: 0.1 };

function readWeight(json: JsonObject, key: PersonalityType): number {
  const v = json[key];
  if (v === undefined || v === null) return DEFAULT_WEIGHTS[key];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not num`);
  return v;
}

/** The four trait weights. Each lies in 0..1 as the editor sets them; they sum to 1 only after `normalize`. */
export class PersonalityMix {
  gentle: number;
  playful: number;
  bossy: number;
  reserved: number;

  constructor(weights: PersonalityWeights = DEFAULT_WEIGHTS) {
    this.gentle = weights.gentle;
    this.playful = weights.playful;
    this.bossy = weights.bossy;
    this.reserved = weights.reserved;
  }

  static gentle(): PersonalityMix {
    return new PersonalityMix({ gentle: 0.7, playful: 0.2, bossy: 0.05, reserved: 0.05 });
  }

  static playful(): PersonalityMix {
    return new PersonalityMix({ gentle: 0.2, playful: 0.7, bossy: 0.05, reserved: 0.05 });
  }

  static bossy(): PersonalityMix {
    return new PersonalityMix({ gentle: 0.1, playful: 0.1, bossy: 0.7, reserved: 0.1 });
  }

  static reserved(): PersonalityMix {
    return new PersonalityMix({ gentle: 0.2, playful: 0.1, bossy: 0.05, reserved: 0.65 });
  }

  /** Missing or null weights take the persona defaults; integers are fine; anything else fails. */
  static fromJson(json: unknown): PersonalityMix {
    if (!isJsonObject(json)) throw new JsonShapeError(`personality is ${jsonTypeName(json)}, not Map`);
    return new PersonalityMix({
      gentle: readWeight(json, "gentle"),
      playful: readWeight(json, "playful"),
      bossy: readWeight(json, "bossy"),
      reserved: readWeight(json, "reserved"),
    });
  }

  toJson(): PersonalityWeights {
    return { gentle: this.gentle, playful: this.playful, bossy: this.bossy, reserved: this.reserved };
  }

  copy(): PersonalityMix {
    return new PersonalityMix(this.toJson());
  }

  weightOf(type: PersonalityType): number {
    return this[type];
  }

  /** Scales the weights to sum 1; a sum of 0 or less leaves them as they are. */
  normalize(): void {
    const sum = this.gentle + this.playful + this.bossy + this.reserved;
    if (!(sum > 0)) return;
    this.gentle /= sum;
    this.playful /= sum;
    this.bossy /= sum;
    this.reserved /= sum;
  }

  /** The heaviest trait; a tie goes to the later type in the order gentle, playful, bossy, reserved. */
  get dominant(): PersonalityType {
    let best: PersonalityType = PERSONALITY_TYPES[0];
    for (const type of PERSONALITY_TYPES.slice(1)) {
      if (!(this[best] > this[type])) best = type;
    }
    return best;
  }
}
