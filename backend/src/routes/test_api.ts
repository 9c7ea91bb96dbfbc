import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { isLiveCode } from "../codes.js";
import { clearAllTables } from "../db.js";
import { badRequest, notFound } from "../errors.js";
import type { CodePurpose, Outbox } from "../mail.js";
import { normaliseUserId } from "../auth.js";
import { jsonBody } from "../validation.js";

export type TestApiOptions = { outbox: Outbox };

/** Every test control request carries this header; no browser sends it cross-origin without a preflight. */
export const TEST_API_HEADER = "x-test-api";

/**
 * onRequest hook for the "/__test/" routes: only requests with the header, and a JSON body where
 * they have one, so no web page can reach them with a simple cross-origin request.
 */
export async function guardTestApi(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (!request.url.startsWith("/__test/")) return undefined;
  const json = /^application\/json\s*(?:;|$)/i.test(request.headers["content-type"] ?? "");
  const bodyless = request.method === "GET" || request.method === "HEAD";
  if (request.headers[TEST_API_HEADER] !== "1" || (!bodyless && !json)) {
    return reply.status(403).send({ detail: `Test control requests must be JSON and carry ${TEST_API_HEADER}: 1` });
  }
  return undefined;
}

/** Control hooks for automated tests. Registered only when the server runs with the test API on. */
export const testApiRoutes: FastifyPluginAsync<TestApiOptions> = async (app, { outbox }) => {
  app.get("/__test/codes", async (request) => {
    const query = request.query as Record<string, unknown>;
    const purpose = query.purpose ?? "register";
    if (purpose !== "register" && purpose !== "reset") throw badRequest("purpose must be register or reset");
    const email = typeof query.email === "string" ? normaliseUserId(query.email) : "";
    const code = outbox.latest(email, purpose as CodePurpose);
    if (!code || !isLiveCode(app.db, email, purpose as CodePurpose, code, app.now())) {
      throw notFound("No live code");
    }
    return { code };
  });

  app.post("/__test/reset", async () => {
    // The robots the factory registered stay known, as they would after any reset of user data.
    clearAllTables(app.db, ["device_credentials"]);
    outbox.clear();
    app.chatRegistry.dropAll();
    app.chatRegistry.clearTestState();
    return { success: true };
  });

  // ---- chat sockets ----

  const userOf = (value: unknown): string => {
    if (typeof value !== "string" || !value.trim()) throw badRequest("user_id is required");
    return normaliseUserId(value);
  };

  app.post("/__test/ws/push", async (request) => {
    const body = jsonBody(request);
    const frame = body.frame;
    if (typeof frame !== "object" || frame === null || Array.isArray(frame))
      throw badRequest("frame must be a JSON object");
    return { sent: app.chatRegistry.send(userOf(body.user_id), frame) };
  });

  app.post("/__test/ws/drop", async (request) => {
    return { dropped: app.chatRegistry.drop(userOf(jsonBody(request).user_id)) };
  });

  app.post("/__test/ws/refuse-next", async (request) => {
    app.chatRegistry.refuseNext(userOf(jsonBody(request).user_id));
    return { success: true };
  });

  /** Every story told to the user comes with its picture while `always` holds. */
  app.post("/__test/companion/story-pictures", async (request) => {
    const body = jsonBody(request);
    if (typeof body.always !== "boolean") throw badRequest("always must be true or false");
    app.chatRegistry.setStoryPictures(userOf(body.user_id), body.always);
    return { success: true };
  });

  /** The JSON frames the user's sockets sent, oldest first. */
  app.get("/__test/ws/received", async (request) => {
    return { frames: app.chatRegistry.receivedFrames(userOf((request.query as Record<string, unknown>).user_id)) };
  });
};
