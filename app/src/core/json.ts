// Small readers for decoded JSON: a key of the wrong type throws.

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

/** The type names failure texts use ("Map", "List", "String", "int"...). */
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
