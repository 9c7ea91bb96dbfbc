import type { FastifyPluginAsync } from "fastify";
import { isLiveCode } from "../codes.js";
import { clearAllTables } from "../db.js";
import { badRequest, notFound } from "../errors.js";
import type { CodePurpose, Outbox } from "../mail.js";
import { normaliseUserId } from "../auth.js";

export type TestApiOptions = { outbox: Outbox };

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
    clearAllTables(app.db);
    outbox.clear();
    return { success: true };
  });
};
