/*
 * Pins the three ways a caught value is turned into text by running one set of values through all
 * of them. An Error shows its type and message in the detail. For a thrown text or object, the
 * detail and kind give only the value's type, so the words it carries stay out of both.
 */
import { describe, expect, it } from "vitest";
import { errorDetail, errorKind, errorMessage } from "../src/core/error_text";
import { HttpError } from "../src/core/http";

describe("a caught value as text", () => {
  const secret = "the user's words";
  it.each<[string, unknown, string, string, string]>([
    // name, caught value, message rule, detail rule, kind rule
    ["an error", new TypeError("bad"), "bad", "TypeError: bad", "TypeError"],
    ["a thrown text", secret, secret, "string", "string"],
    ["a thrown object", { text: secret }, "[object Object]", "object", "object"],
    ["no value", undefined, "undefined", "undefined", "undefined"],
  ])("%s", (_name, value, message, detail, kind) => {
    expect([errorMessage(value), errorDetail(value), errorKind(value)]).toEqual([message, detail, kind]);
  });

  it("the detail is how the error describes itself, cut at 200 characters", () => {
    const http = new HttpError("connectionError", "connect ECONNREFUSED");
    expect(errorDetail(http)).toBe("HttpError [connectionError]: connect ECONNREFUSED");
    const long = errorDetail(new Error("x".repeat(500)));
    // 200 characters of the description are kept and one ellipsis character follows, which makes
    // 201.
    expect(long).toHaveLength(201);
    expect(long.endsWith("…")).toBe(true);
  });
});
