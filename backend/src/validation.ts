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

/** Validates and normalises an e-mail address. */
export function email(value: unknown): string {
  const s = typeof value === "string" ? normaliseUserId(value) : "";
  if (s.length > 254 || !EMAIL.test(s)) throw badRequest("Invalid email address");
  return s;
}

export const MIN_PASSWORD = 6;

export function password(value: unknown): string {
  if (typeof value !== "string" || value.length < MIN_PASSWORD) {
    throw badRequest(`Password must be at least ${MIN_PASSWORD} characters`);
  }
  return value;
}

export function verificationCode(value: unknown): string {
  const s = typeof value === "string" ? value.trim() : "";
  if (!s) throw badRequest("Verification code is required");
  return s;
}

export const MAX_NICKNAME = 32;

/** Trimmed; "" is allowed. */
export function nickname(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw badRequest("Nickname must be a string");
  const s = value.trim();
  // Counted as people see characters (an emoji family is one), with a bound on what one may hold.
  const graphemes = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(s)].length;
  if (graphemes > MAX_NICKNAME || [...s].length > MAX_NICKNAME * 8) {
    throw badRequest(`Nickname must be at most ${MAX_NICKNAME} characters`);
  }
  return s;
}
