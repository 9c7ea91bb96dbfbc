// Small readers for decoded JSON. Strict readers throw; tolerant ones fall back to a default.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonShapeError";
  }
}

/** Dart-like type names for log lines ("Map", "List", "String"...). */
export function jsonTypeName(v: unknown): string {
  if (v === null || v === undefined) return "Null";
  if (Array.isArray(v)) return "List";
  switch (typeof v) {
    case "string":
      return "String";
    case "number":
      return Number.isInteger(v) ? "int" : "double";
    case "boolean":
      return "bool";
    case "object":
      return "Map";
    default:
      return typeof v;
  }
}

/** A text value, or the fallback when the key is missing or null; any other type fails. */
export function readOptString(obj: JsonObject, key: string, fallback: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not String`);
  return v;
}

/** A flag, or the fallback when the key is missing or null; any other type fails. */
export function readOptBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "boolean") throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not bool`);
  return v;
}

export function readString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== "string") throw new JsonShapeError(`"${key}" is ${jsonTypeName(v)}, not String`);
  return v;
}

export function tolerantString(v: unknown, fallback = ""): string {
  return typeof v === "string" ? v : fallback;
}

export function tolerantInt(v: unknown, fallback = 0): number {
  return typeof v === "number" && Number.isInteger(v) ? v : fallback;
}

export function tolerantBool(v: unknown, fallback = false): boolean {
  return typeof v === "boolean" ? v : fallback;
}
