/*
 * Saves the signed-in user's language and boundary settings, leaving storage to the settings
 * module.
 */
import type { FastifyPluginAsync } from "fastify";
import { requireOwnUser } from "../auth.js";
import { badRequest } from "../errors.js";
import { isLang, saveBoundarySettings, setLanguage } from "../settings.js";
import * as v from "../validation.js";

export const settingsRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.post("/api/settings/language", { preHandler: requireOwnUser }, async (request) => {
    const { lang } = v.jsonBody(request);
    // Narrows the unknown value to Lang for setLanguage. The message spells the languages out, so
    // it has to change along with LANGUAGES.
    if (!isLang(lang)) throw badRequest("lang must be zh, ja or en");
    setLanguage(db, request.user!.id, lang);
    return { success: true };
  });

  app.post("/api/settings/boundary", { preHandler: requireOwnUser }, async (request) => {
    // The body is checked inside saveBoundarySettings before its write, so one bad value, such as
    // a chat_depth_limit of 9, leaves the stored settings untouched.
    saveBoundarySettings(db, request.user!.id, v.jsonBody(request), app.now());
    return { success: true };
  });
};
