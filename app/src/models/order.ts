// Custom robot orders as the phone stores them. Reading is strict: a value of the wrong type fails
// the whole record; a missing or null key takes its default.
import { parseIso, toLocalIso } from "../core/datetime";
import { isJsonObject, jsonTypeName, JsonShapeError, type JsonObject } from "../core/json";

/**
 * Records store the name itself, not its index, so this list can be reordered freely. Renaming an
 * entry is different: records saved under the old name no longer match and read back as the
 * fallback given to member.
 */
export const PRODUCT_SERIES = ["upperBody", "fullBody"] as const;
/**
 * Derived from the list, so a new entry widens the type and is accepted on reading with no second
 * edit.
 */
export type ProductSeries = (typeof PRODUCT_SERIES)[number];
export const ORDER_STATUSES = [
  "draft",
  "submitted",
  "confirmed",
  "production",
  "shipping",
  "completed",
  "cancelled",
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
export const HAIR_TYPES = ["bald", "wig", "implanted"] as const;
export type HairType = (typeof HAIR_TYPES)[number];

/**
 * The lenient reader among these helpers: an unknown name, a wrong case or a non-string yields the
 * fallback instead of an error. A stored status of "Draft" or 3 therefore reads as "draft", and
 * the rest of the record is kept.
 */
function member<T extends string>(list: readonly T[], v: unknown, fallback: T): T {
  // The list is widened to plain strings because includes on a readonly T[] would refuse an
  // arbitrary string. The cast back to T holds because the match has just been made.
  return typeof v === "string" && (list as readonly string[]).includes(v) ? (v as T) : fallback;
}

/**
 * Only undefined and null count as missing. 0, false and the empty string are real values and must
 * not fall through to a default.
 */
const missing = (v: unknown) => v === undefined || v === null;

function flag(o: JsonObject, key: string, fallback: boolean): boolean {
  // A stored false is returned as false even when the fallback is true, which softHead and
  // isOnepiece depend on.
  const v = o[key];
  if (missing(v)) return fallback;
  if (typeof v !== "boolean") throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not bool`);
  return v;
}

/**
 * Returns undefined rather than a default, so the constructor that receives it decides what an
 * absent number means. 172.5 throws, while 172.0 is the same number as 172 once parsed and passes.
 * No range is checked, so zero and negative numbers pass too.
 */
function int(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (missing(v)) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not int`);
  return v;
}

function text(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (missing(v)) return undefined;
  if (typeof v !== "string") throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not String`);
  return v;
}

/**
 * An empty object is present and is returned as such; its reader then fills in every default.
 */
function object(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (missing(v)) return undefined;
  if (!isJsonObject(v)) throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not Map`);
  return v;
}

/**
 * An absent date becomes the moment of reading, so such a record gets a new time at each read
 * until it is saved again.
 */
function date(o: JsonObject, key: string): Date {
  const v = text(o, key);
  return v === undefined ? new Date() : parseIso(v);
}

export interface BodyOptionsFields {
  height: number;
  skinTone: string;
  threePointColor?: string;
  isOnepiece: boolean;
  buttSoftening: boolean;
  fingerBones: boolean;
  toeBones: boolean;
  handHardening: boolean;
  footHardening: boolean;
  soundModule: boolean;
  bodyHairImplant: boolean;
  internalSuction: boolean;
}

/**
 * The flags that default to false, used by both fromJson and toJson so that reading and writing
 * stay in step. A new flag of that kind belongs here as well as in the fields. isOnepiece is
 * handled apart because its default is true.
 */
const BODY_FLAGS = [
  "buttSoftening",
  "fingerBones",
  "toeBones",
  "handHardening",
  "footHardening",
  "soundModule",
  "bodyHairImplant",
  "internalSuction",
] as const;

export class BodyOptions implements BodyOptionsFields {
  readonly height: number = 172;
  readonly skinTone: string = "normal";
  readonly threePointColor?: string;
  readonly isOnepiece: boolean = true;
  readonly buttSoftening: boolean = false;
  readonly fingerBones: boolean = false;
  readonly toeBones: boolean = false;
  readonly handHardening: boolean = false;
  readonly footHardening: boolean = false;
  readonly soundModule: boolean = false;
  readonly bodyHairImplant: boolean = false;
  readonly internalSuction: boolean = false;

  constructor(fields: Partial<BodyOptionsFields> = {}) {
    // Field initialisers run before this body, so the defaults are already set and only given
    // values replace them. Undefined entries must be dropped first, since Object.assign copies
    // them: { height: undefined }, which fromJson passes when the key is absent, would otherwise
    // erase 172.
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  static fromJson(o: JsonObject): BodyOptions {
    const fields: Partial<BodyOptionsFields> = {
      height: int(o, "height"),
      skinTone: text(o, "skinTone"),
      threePointColor: text(o, "threePointColor"),
      isOnepiece: flag(o, "isOnepiece", true),
    };
    for (const k of BODY_FLAGS) fields[k] = flag(o, k, false);
    return new BodyOptions(fields);
  }

  toJson(): JsonObject {
    // An unset colour is written as null, which the readers treat as missing, so it comes back as
    // undefined.
    return {
      height: this.height,
      skinTone: this.skinTone,
      threePointColor: this.threePointColor ?? null,
      isOnepiece: this.isOnepiece,
      ...Object.fromEntries(BODY_FLAGS.map((k) => [k, this[k]])),
    };
  }
}

export interface HeadOptionsFields {
  headModel?: string;
  headSkinTone?: string;
  softHead: boolean;
  realisticMouth: boolean;
  hairType: HairType;
  wigModel?: string;
  hairColor?: string;
  hairLength?: string;
  isCurly: boolean;
  eyeballModel?: string;
  beardImplant: boolean;
  hairStyle?: string;
}

/**
 * The hair fields are independent: nothing here clears wigModel when hairType is "bald", and both
 * are stored as given.
 */
export class HeadOptions implements HeadOptionsFields {
  readonly headModel?: string;
  readonly headSkinTone?: string;
  readonly softHead: boolean = true;
  readonly realisticMouth: boolean = false;
  readonly hairType: HairType = "wig";
  readonly wigModel?: string;
  readonly hairColor?: string;
  readonly hairLength?: string;
  readonly isCurly: boolean = false;
  readonly eyeballModel?: string;
  readonly beardImplant: boolean = false;
  readonly hairStyle?: string;

  constructor(fields: Partial<HeadOptionsFields> = {}) {
    // Undefined entries are removed so that they cannot overwrite the initialisers, such as
    // softHead's true.
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  static fromJson(o: JsonObject): HeadOptions {
    return new HeadOptions({
      headModel: text(o, "headModel"),
      headSkinTone: text(o, "headSkinTone"),
      softHead: flag(o, "softHead", true),
      realisticMouth: flag(o, "realisticMouth", false),
      hairType: member(HAIR_TYPES, o["hairType"], "wig"),
      wigModel: text(o, "wigModel"),
      hairColor: text(o, "hairColor"),
      hairLength: text(o, "hairLength"),
      isCurly: flag(o, "isCurly", false),
      eyeballModel: text(o, "eyeballModel"),
      beardImplant: flag(o, "beardImplant", false),
      hairStyle: text(o, "hairStyle"),
    });
  }

  toJson(): JsonObject {
    return {
      headModel: this.headModel ?? null,
      headSkinTone: this.headSkinTone ?? null,
      softHead: this.softHead,
      realisticMouth: this.realisticMouth,
      hairType: this.hairType,
      wigModel: this.wigModel ?? null,
      hairColor: this.hairColor ?? null,
      hairLength: this.hairLength ?? null,
      isCurly: this.isCurly,
      eyeballModel: this.eyeballModel ?? null,
      beardImplant: this.beardImplant,
      hairStyle: this.hairStyle ?? null,
    };
  }
}

/** "QX" + year + "-" + month and day + "-" + the clock's milliseconds modulo 100000. */
export function generateOrderId(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  // Date parts are in local time, and getMonth counts from 0, hence the added 1. The last part is
  // not padded: on 7 March 2025 with a clock value ending in 04217, the id is "QX2025-0307-4217".
  return `QX${now.getFullYear()}-${two(now.getMonth() + 1)}${two(now.getDate())}-${now.getTime() % 100000}`;
}

export interface OrderFields {
  id?: string;
  series?: ProductSeries;
  bodyOptions?: BodyOptions;
  headOptions?: HeadOptions;
  specialRequirements?: string;
  contactName?: string;
  contactPhone?: string;
  contactEmail?: string;
  shippingAddress?: string;
  status?: OrderStatus;
  createdAt?: Date;
  updatedAt?: Date;
  estimatedPrice?: number;
  serverOrderId?: string;
}

/**
 * Holds the Date and option objects it is given without copying them, so a caller that later
 * changes a passed Date changes the order too.
 */
export class OrderSpecification {
  readonly id: string;
  readonly series: ProductSeries;
  readonly bodyOptions: BodyOptions;
  readonly headOptions: HeadOptions;
  readonly specialRequirements?: string;
  readonly contactName?: string;
  readonly contactPhone?: string;
  readonly contactEmail?: string;
  readonly shippingAddress?: string;
  readonly status: OrderStatus;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly estimatedPrice?: number;
  readonly serverOrderId?: string;

  constructor(f: OrderFields = {}) {
    // Only undefined or null triggers a new id; an empty string is kept. With no arguments the
    // result is a complete fullBody draft.
    this.id = f.id ?? generateOrderId();
    this.series = f.series ?? "fullBody";
    this.bodyOptions = f.bodyOptions ?? new BodyOptions();
    this.headOptions = f.headOptions ?? new HeadOptions();
    this.specialRequirements = f.specialRequirements;
    this.contactName = f.contactName;
    this.contactPhone = f.contactPhone;
    this.contactEmail = f.contactEmail;
    this.shippingAddress = f.shippingAddress;
    this.status = f.status ?? "draft";
    this.createdAt = f.createdAt ?? new Date();
    this.updatedAt = f.updatedAt ?? new Date();
    this.estimatedPrice = f.estimatedPrice;
    this.serverOrderId = f.serverOrderId;
  }

  static fromJson(o: JsonObject): OrderSpecification {
    const body = object(o, "bodyOptions");
    const head = object(o, "headOptions");
    // Absent option blocks get the same defaults as empty ones. An absent id passes through as
    // undefined, so the constructor generates one.
    return new OrderSpecification({
      id: text(o, "id"),
      series: member(PRODUCT_SERIES, o["series"], "fullBody"),
      bodyOptions: body ? BodyOptions.fromJson(body) : new BodyOptions(),
      headOptions: head ? HeadOptions.fromJson(head) : new HeadOptions(),
      specialRequirements: text(o, "specialRequirements"),
      contactName: text(o, "contactName"),
      contactPhone: text(o, "contactPhone"),
      contactEmail: text(o, "contactEmail"),
      shippingAddress: text(o, "shippingAddress"),
      status: member(ORDER_STATUSES, o["status"], "draft"),
      createdAt: date(o, "createdAt"),
      updatedAt: date(o, "updatedAt"),
      estimatedPrice: int(o, "estimatedPrice"),
      serverOrderId: text(o, "serverOrderId"),
    });
  }

  /**
   * The inverse of fromJson. Unset fields are written as null instead of being left out, and a
   * price of 0 stays 0 because ?? replaces only null and undefined.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      series: this.series,
      bodyOptions: this.bodyOptions.toJson(),
      headOptions: this.headOptions.toJson(),
      specialRequirements: this.specialRequirements ?? null,
      contactName: this.contactName ?? null,
      contactPhone: this.contactPhone ?? null,
      contactEmail: this.contactEmail ?? null,
      shippingAddress: this.shippingAddress ?? null,
      status: this.status,
      createdAt: toLocalIso(this.createdAt),
      updatedAt: toLocalIso(this.updatedAt),
      estimatedPrice: this.estimatedPrice ?? null,
      serverOrderId: this.serverOrderId ?? null,
    };
  }
}
