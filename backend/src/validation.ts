import type { FastifyRequest } from "fastify";
import { badRequest } from "./errors.js";
import { normaliseUserId } from "./auth.js";

export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw badRequest("Request body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MAX_EMAIL = 254;
export const MAX_PASSWORD = 256;
export const MAX_VERIFICATION_CODE = 16;

/** At most `max` UTF-16 units, never ending in half of a surrogate pair. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const code = s.charCodeAt(max - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** Validates and normalises an e-mail address. */
export function email(value: unknown): string {
  // Cut before any work on it; an over-long address fails the length check below.
  const s = typeof value === "string" ? normaliseUserId(cut(value, MAX_EMAIL + 64)) : "";
  if (s.length > MAX_EMAIL || !EMAIL.test(s)) throw badRequest("Invalid email address");
  return s;
}

export const MIN_PASSWORD = 6;

export function password(value: unknown): string {
  if (typeof value !== "string" || value.length < MIN_PASSWORD) {
    throw badRequest(`Password must be at least ${MIN_PASSWORD} characters`);
  }
  if (value.length > MAX_PASSWORD) throw badRequest(`Password must be at most ${MAX_PASSWORD} characters`);
  return value;
}

export function verificationCode(value: unknown): string {
  const s = typeof value === "string" ? cut(value, 64).trim() : "";
  if (!s) throw badRequest("Verification code is required");
  if (s.length > MAX_VERIFICATION_CODE) throw badRequest("Invalid verification code");
  return s;
}

export const MAX_NICKNAME = 32;

/** Trimmed; "" is allowed. */
export function nickname(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw badRequest("Nickname must be a string");
  const s = cut(value, 1024).trim();
  // Counted as people see characters (an emoji family is one), with a bound on what one may hold.
  const graphemes = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(s)].length;
  if (graphemes > MAX_NICKNAME || [...s].length > MAX_NICKNAME * 8) {
    throw badRequest(`Nickname must be at most ${MAX_NICKNAME} characters`);
  }
  return s;
}
