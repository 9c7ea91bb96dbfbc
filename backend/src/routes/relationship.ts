/*
 * Answers with the signed-in user's relationship figures and stores the persona the app syncs.
 * Both routes take the user id from the sign-in, not from the query or body. The sync checks its
 * fields before one savePersona call, so a bad field leaves nothing half saved.
 */
import type { FastifyPluginAsync } from "fastify";
import { requireOwnUser } from "../auth.js";
import { badRequest } from "../errors.js";
import { isStage, relationshipFigures, savePersona } from "../relationship.js";
import { requestTzOffset } from "../settings.js";
import * as v from "../validation.js";

const MAX_CALL_NAME = 64;

/**
 * Both ends, 0 and 1, are accepted. A missing ratio is refused, and nothing here requires the four
 * to add up to 1.
 */
function ratio(body: Record<string, unknown>, key: string): number {
  const x = body[key];
  if (typeof x !== "number" || !Number.isFinite(x) || x < 0 || x > 1)
    throw badRequest(`${key} must be a number from 0 to 1`);
  return x;
}

export const relationshipRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.get("/api/intimacy", { preHandler: requireOwnUser }, async (request) => {
    const userId = request.user!.id;
    const tz = requestTzOffset(db, userId, (request.query as Record<string, unknown>).tz_offset, app.now());
    return { success: true, user_id: userId, ...relationshipFigures(db, userId, app.now(), tz) };
  });

  app.post("/api/persona/sync", { preHandler: requireOwnUser }, async (request) => {
    const body = v.jsonBody(request);
    // Nickname, stage and intimacy have defaults for an absent or null value, while the ratios are
    // required.
    const callName = body.nickname ?? "";
    if (typeof callName !== "string" || [...callName].length > MAX_CALL_NAME) {
      throw badRequest(`nickname must be text of at most ${MAX_CALL_NAME} characters`);
    }
    const stage = body.relationship_stage ?? "stranger";
    if (!isStage(stage)) throw badRequest("relationship_stage names no stage");
    const intimacy = body.intimacy ?? 0;
    if (typeof intimacy !== "number" || !Number.isInteger(intimacy) || intimacy < 0) {
      throw badRequest("intimacy must be a whole number from 0");
    }
    // The ratios are checked while this argument is being built, so a bad one throws before
    // savePersona runs.
    savePersona(
      db,
      request.user!.id,
      {
        call_name: callName,
        relationship_stage: stage,
        intimacy,
        gentle_ratio: ratio(body, "gentle_ratio"),
        playful_ratio: ratio(body, "playful_ratio"),
        bossy_ratio: ratio(body, "bossy_ratio"),
        reserved_ratio: ratio(body, "reserved_ratio"),
      },
      app.now(),
    );
    return { success: true };
  });
};
