import type { FastifyPluginAsync } from "fastify";
import { bearerToken, normaliseUserId, requireOwnUser, resolveToken, userLogId } from "../auth.js";
import { forgetChats, rememberedCount } from "../chat_memory.js";
import { createHash } from "node:crypto";
import { badRequest, tooManyRequests } from "../errors.js";
import * as v from "../validation.js";

export type ProfileRouteOptions = { testApi: boolean };

export const FEEDBACK_TYPES = ["suggestion", "bug", "experience", "other"] as const;
const MAX_FEEDBACK_CHARS = 500;
const MAX_FIELD_CHARS = 200;
/** Update reports kept per sender (its user, or its address when signed out): a sender pushes out only its own. */
export const KEPT_UPDATE_REPORTS_PER_SENDER = 100;
/** Update reports kept in all. Beyond it the oldest go, but never a sender's latest few of the last week. */
export const MAX_UPDATE_REPORTS = 2_000;
export const UPDATE_REPORTS_NEVER_PUSHED_OUT = 3;
export const UPDATE_REPORT_SHIELD_MS = 7 * 24 * 60 * 60_000;
/** Reports a sender may make in an hour: update reports per sender, feedback per user. */
export const UPDATE_REPORTS_PER_HOUR = 20;
export const FEEDBACK_PER_HOUR = 10;
const HOUR_MS = 60 * 60_000;
const addressHash = (address: string) => createHash("sha256").update(address).digest("hex");

/** A text field: trimmed, at most `max` characters; absent reads as "". */
function text(body: Record<string, unknown>, key: string, max: number): string {
  // Trimming comes before the length check, so surrounding spaces don't count. Length is taken in
  // code points through the spread: an emoji such as U+1F600 counts as 1, where s.length would
  // give 2.
  const value = body[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw badRequest(`${key} must be text`);
  const s = value.trim();
  if ([...s].length > max) throw badRequest(`${key} must be at most ${max} characters`);
  return s;
}

/**
 * Unlike text, an absent value is refused, since 0 is a real coordinate and could not stand for
 * "not given". Both ends are allowed: with limit 90, -90 and 90 pass and 90.5 fails. Numeric
 * strings are refused, not converted.
 */
function degrees(body: Record<string, unknown>, key: string, limit: number): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw badRequest(`${key} must be a number between -${limit} and ${limit}`);
  }
  return value;
}

/** The profile page's requests: memory clear, feedback, location, update error reports. */
export const profileRoutes: FastifyPluginAsync<ProfileRouteOptions> = async (app, { testApi }) => {
  const { db } = app;
  const log = app.logLine;

  app.post("/api/memory/clear", { preHandler: requireOwnUser }, async (request) => {
    const forgotten = forgetChats(db, request.user!.id);
    log(`[memory] cleared user=${userLogId(db, request.user!.id)} messages=${forgotten}`);
    return { success: true };
  });

  app.post("/api/settings/feedback", { preHandler: requireOwnUser }, async (request) => {
    const body = v.jsonBody(request);
    const type = body.type;
    if (typeof type !== "string" || !(FEEDBACK_TYPES as readonly string[]).includes(type)) {
      throw badRequest(`type must be one of ${FEEDBACK_TYPES.join(", ")}`);
    }
    const content = text(body, "content", MAX_FEEDBACK_CHARS);
    if (!content) throw badRequest("content is required");
    const recent = db
      .prepare("SELECT COUNT(*) FROM feedback WHERE user_id = ? AND at > ?")
      .pluck()
      .get(request.user!.id, app.now() - HOUR_MS) as number;
    if (recent >= FEEDBACK_PER_HOUR) throw tooManyRequests("Too much feedback at once; try again later");
    db.prepare(
      `INSERT INTO feedback (user_id, type, content, contact, app_version, platform, at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      request.user!.id,
      type,
      content,
      text(body, "contact", MAX_FIELD_CHARS),
      text(body, "app_version", MAX_FIELD_CHARS),
      text(body, "platform", MAX_FIELD_CHARS),
      app.now(),
    );
    log(`[feedback] received type=${type} user=${userLogId(db, request.user!.id)}`);
    return { success: true };
  });

  // The position is stored for its user only and never written to the log.
  app.post("/api/settings/location", { preHandler: requireOwnUser }, async (request) => {
    const body = v.jsonBody(request);
    const latitude = degrees(body, "latitude", 90);
    const longitude = degrees(body, "longitude", 180);
    db.prepare(
      `INSERT INTO user_locations (user_id, latitude, longitude, at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude, at = excluded.at`,
    ).run(request.user!.id, latitude, longitude, app.now());
    return { success: true };
  });

  const countReports = db.prepare("SELECT COUNT(*) FROM update_errors").pluck();
  // Oldest first, but not a sender's latest few of the last week. A row's sender is its user, else its address.
  const trimReports = db.prepare(
    `DELETE FROM update_errors WHERE id IN (
       SELECT id FROM (
         SELECT id, at, ROW_NUMBER() OVER (PARTITION BY COALESCE('u' || user_id, 'c' || client) ORDER BY id DESC) AS nth
         FROM update_errors)
       WHERE nth > ? OR at <= ? ORDER BY id LIMIT ?)`,
  );
  /** Makes room for one more report if the total allows it; false when every row is shielded. */
  function roomForUpdateReport(now: number): boolean {
    const total = countReports.get() as number;
    if (total < MAX_UPDATE_REPORTS) return true;
    // A tenth at once, so the table is not scanned for every report of a flood.
    const excess = total - MAX_UPDATE_REPORTS + 1 + MAX_UPDATE_REPORTS / 10;
    trimReports.run(UPDATE_REPORTS_NEVER_PUSHED_OUT, now - UPDATE_REPORT_SHIELD_MS, excess);
    return (countReports.get() as number) < MAX_UPDATE_REPORTS;
  }

  // Reports come also from signed-out apps; the user is taken from the sign-in, never from the body.
  app.post("/api/update/error", async (request) => {
    const body = v.jsonBody(request);
    const user = resolveToken(db, bearerToken(request.headers.authorization), app.now());
    const code = text(body, "error_code", MAX_FIELD_CHARS);
    const stage = text(body, "stage", MAX_FIELD_CHARS);
    if (!code || !stage) throw badRequest("error_code and stage are required");
    // A signed-in sender is counted as its user, anyone else by the address the report came from.
    const client = user ? null : addressHash(request.ip);
    const sender = user ? { column: "user_id", key: user.id } : { column: "client", key: client };
    db.transaction(() => {
      const recent = db
        .prepare(`SELECT COUNT(*) FROM update_errors WHERE ${sender.column} = ? AND at > ?`)
        .pluck()
        .get(sender.key, app.now() - HOUR_MS) as number;
      if (recent >= UPDATE_REPORTS_PER_HOUR) throw tooManyRequests("Too many reports at once; try again later");
      if (!roomForUpdateReport(app.now())) throw tooManyRequests("Too many reports at once; try again later");
      db.prepare(
        `INSERT INTO update_errors (user_id, client, device_id, version, error_code, error_message, stage, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        user?.id ?? null,
        client,
        text(body, "device_id", MAX_FIELD_CHARS),
        text(body, "version", MAX_FIELD_CHARS),
        code,
        [...(typeof body.error_message === "string" ? body.error_message : "")].slice(0, 2000).join(""),
        stage,
        app.now(),
      );
      db.prepare(
        `DELETE FROM update_errors WHERE ${sender.column} = ? AND id NOT IN
           (SELECT id FROM update_errors WHERE ${sender.column} = ? ORDER BY id DESC LIMIT ?)`,
      ).run(sender.key, sender.key, KEPT_UPDATE_REPORTS_PER_SENDER);
    }).immediate();
    log(`[update] error report stage=${stage.replace(/[^\w-]/g, "")} code=${code.replace(/[^\w-]/g, "")}`);
    return { success: true };
  });

  if (!testApi) return;

  const userOf = (value: unknown): string => {
    if (typeof value !== "string" || !value.trim()) throw badRequest("user_id is required");
    return normaliseUserId(value);
  };

  app.get("/__test/memory", async (request) => {
    const userId = userOf((request.query as Record<string, unknown>).user_id);
    return { count: rememberedCount(db, userId) };
  });

  app.get("/__test/feedback", async (request) => {
    const userId = userOf((request.query as Record<string, unknown>).user_id);
    const rows = db
      .prepare("SELECT type, content, contact, app_version, platform FROM feedback WHERE user_id = ? ORDER BY id")
      .all(userId);
    return { feedback: rows };
  });

  app.get("/__test/location", async (request) => {
    const userId = userOf((request.query as Record<string, unknown>).user_id);
    const row = db.prepare("SELECT latitude, longitude FROM user_locations WHERE user_id = ?").get(userId);
    return { location: row ?? null };
  });

  app.get("/__test/update/errors", async () => {
    const rows = db
      .prepare("SELECT user_id, version, error_code, error_message, stage FROM update_errors ORDER BY id")
      .all();
    return { errors: rows };
  });
};
