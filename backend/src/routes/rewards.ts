/*
 * Serves coins, gift records, tasks and the daily check-in, and turns time spent in chat into task
 * visits. Task and check-in routes build a clock from the current time and the user's offset and
 * pass it to the task functions. Finished chat stays arrive through a registry callback, while a
 * stay still going on is passed along as its start time.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { requireOwnUser } from "../auth.js";
import { requestTzOffset, storedTzOffset } from "../settings.js";
import { checkIn, claimTask, recordVisit, taskList, updateProgress } from "../tasks.js";
import * as v from "../validation.js";
import { getCoins, recentGiftRecords } from "../wallet.js";

export const rewardRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // The user's kept offset; a different tz_offset in the request counts from the next local day.
  const clock = (request: FastifyRequest, sent: unknown) => {
    // One reading of the time serves both the offset and the task rules, so the two cannot fall on
    // different sides of midnight.
    const now = app.now();
    return { now, tzOffset: requestTzOffset(db, request.user!.id, sent, now) };
  };
  // The GET route has its offset in the query; the POST routes pass the one from their body.
  const queryTz = (request: FastifyRequest) => (request.query as Record<string, unknown>).tz_offset;

  // Time on the chat page, for "daily_visit", as the server saw the user's chat sockets.
  app.chatRegistry.onPresenceEnd = (userId, from, to) => {
    // Runs outside any request, so an error is logged here instead of reaching the registry that
    // made the call.
    try {
      // No request brings an offset here, so the stored one for the end of the stay is used, or 0
      // if there is none.
      recordVisit(db, userId, from, to, storedTzOffset(db, userId, to) ?? 0);
    } catch (err) {
      app.logLine(`[tasks] chat time not recorded: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  app.get("/api/gifts/status", { preHandler: requireOwnUser }, async (request) => {
    const userId = request.user!.id;
    return { success: true, coins: getCoins(db, userId), recent_records: recentGiftRecords(db, userId) };
  });

  app.get("/api/tasks", { preHandler: requireOwnUser }, async (request) => {
    const userId = request.user!.id;
    // A stay that has not ended has not been through recordVisit yet, so its start is handed over
    // separately.
    const presentSince = app.chatRegistry.presentSince(userId);
    return { success: true, ...taskList(db, userId, clock(request, queryTz(request)), presentSince) };
  });

  app.post("/api/task/progress", { preHandler: requireOwnUser }, async (request) => {
    const body = v.jsonBody(request);
    // The task id, progress and mode are passed on exactly as sent, with no type check in this
    // handler.
    const task = updateProgress(
      db,
      request.user!.id,
      body.task_id,
      body.progress,
      body.mode,
      clock(request, body.tz_offset),
      app.chatRegistry.presentSince(request.user!.id),
    );
    // The reply carries the id twice, as task_id and, through the spread, as id.
    return { success: true, task_id: task.id, ...task };
  });

  // Game-rule refusals (already claimed, not finished, already checked in) answer 200 with
  // success false and a detail, which the app reports as a rejection rather than a failure.
  app.post("/api/task/claim", { preHandler: requireOwnUser }, async (request) => {
    const body = v.jsonBody(request);
    const userId = request.user!.id;
    const result = claimTask(
      db,
      userId,
      body.task_id,
      clock(request, body.tz_offset),
      app.chatRegistry.presentSince(userId),
    );
    const { task } = result;
    // Built before the outcome is tested, so a refusal also tells the app where the task stands.
    const flags = { task_id: task.id, is_completed: task.is_completed, is_reward_claimed: task.is_reward_claimed };
    if (!result.ok) return { success: false, detail: result.detail, ...flags };
    const { coins_after, reward_coins, reward_intimacy } = result;
    return { success: true, ...flags, coins_after, reward_coins, reward_intimacy };
  });

  app.post("/api/checkin", { preHandler: requireOwnUser }, async (request) => {
    const body = v.jsonBody(request);
    const result = checkIn(db, request.user!.id, clock(request, body.tz_offset));
    // The flag is true on a refusal too, because the refusal means today's check-in was already
    // made.
    if (!result.ok) return { success: false, detail: result.detail, has_checked_in_today: true };
    // Takes the internal ok flag out, so the reply carries success in its place.
    const { ok: _ok, ...paid } = result;
    return { success: true, ...paid, has_checked_in_today: true };
  });
};
