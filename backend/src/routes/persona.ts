import type { FastifyPluginAsync } from "fastify";
import { requireOwnUser } from "../auth.js";
import { getPersona } from "../relationship.js";

/** The persona summary the app last synced for the signed-in user (null before the first sync). */
export const personaRoutes: FastifyPluginAsync = async (app) => {
  app.get("/api/persona", { preHandler: requireOwnUser }, async (request) => {
    return { success: true, persona: getPersona(app.db, request.user!.id) };
  });
};
