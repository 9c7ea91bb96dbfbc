/*
 * Handles sign-up, login, the user's own profile and password reset. Sign-up and reset each take
 * two requests: the first mails a code, and the second checks it, hashes the new password, then
 * checks again and writes everything in one transaction that also uses up the code. Codes carry a
 * purpose, "register" or "reset", which both requests must name alike. Register and login answer
 * with a token, while a reset revokes the user's tokens and closes their chat sockets.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  dummyPasswordHash,
  findUser,
  hashPassword,
  issueToken,
  normaliseUserId,
  requireOwnUser,
  revokeUserTokens,
  verifyPassword,
} from "../auth.js";
import { checkCode, consumeCode, issueCode } from "../codes.js";
import { conflict, notFound, unauthorized } from "../errors.js";
import { LoginGuard } from "../login_guard.js";
import * as v from "../validation.js";

/** The close code of a chat socket whose token is no longer valid; the app does not reopen it. */
export const CLOSE_SIGN_IN_REVOKED = 4401;

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  // Created once per registration of these routes, so all login requests share its record of
  // attempts.
  const guard = new LoginGuard(app.now);

  app.post("/api/auth/send-code", async (request) => {
    const email = v.email(v.jsonBody(request).email);
    // No code for an address that cannot sign up: the user learns it before waiting for mail.
    if (findUser(db, email)) throw conflict("Email already registered");
    // The code is issued before the mailer is called, since it is an argument of that call.
    app.mailer.sendCode(email, "register", issueCode(db, email, "register", app.now()));
    return { success: true };
  });

  app.post("/api/auth/register", async (request) => {
    const body = v.jsonBody(request);
    const email = v.email(body.email);
    const password = v.password(body.password);
    const code = v.verificationCode(body.verification_code);
    const nickname = v.nickname(body.nickname);

    // A first check, so that a wrong code or a taken address is turned down before the cost of
    // hashing.
    checkCode(db, email, "register", code, app.now());
    if (findUser(db, email)) throw conflict("Email already registered");

    // Hashed outside the transaction, whose callback is synchronous and can't wait for a promise.
    const passwordHash = await hashPassword(password);
    // Re-check after the await: another request may have used the code or the address meanwhile.
    const token = db
      .transaction(() => {
        const now = app.now();
        checkCode(db, email, "register", code, now);
        if (findUser(db, email)) throw conflict("Email already registered");
        // The email address serves as the user's id, which is why later queries match id against
        // it.
        db.prepare(
          "INSERT INTO users (id, nickname, password_hash, has_persona, created_at) VALUES (?, ?, ?, 0, ?)",
        ).run(email, nickname, passwordHash, now);
        // Part of the same transaction as the insert: if any step throws, the code stays unused
        // and no user is left behind.
        consumeCode(db, email, "register");
        return issueToken(db, email, now);
      })
      .immediate();
    return { token, nickname, has_persona: false };
  });

  app.post("/api/auth/login", async (request) => {
    const body = v.jsonBody(request);
    // A missing or non-text account becomes empty text and fails as a wrong login would, not as a
    // malformed request.
    const account = v.cut(typeof body.account === "string" ? normaliseUserId(body.account) : "", v.MAX_EMAIL);
    const password = v.cut(typeof body.password === "string" ? body.password : "", v.MAX_PASSWORD);
    // Refused before any hashing when the account or this client has failed too often.
    const attempt = guard.begin(account, request.ip);
    const user = account ? findUser(db, account) : undefined;
    // An unknown account is still checked against a dummy hash, so it costs a password
    // verification too and the response time says little about whether the account exists.
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()));
    if (!user || !ok) throw unauthorized("Incorrect email or password");
    // Reached only after the password matched; a failed login throws before it.
    attempt.succeeded();
    return { token: issueToken(db, user.id, app.now()), nickname: user.nickname, has_persona: user.hasPersona };
  });

  app.get("/api/auth/me", { preHandler: requireOwnUser }, async (request) => {
    const user = request.user!;
    return { user_id: user.id, email: user.email, nickname: user.nickname, has_persona: user.hasPersona };
  });

  app.put("/api/auth/nickname", { preHandler: requireOwnUser }, async (request) => {
    const nickname = v.nickname(v.jsonBody(request).nickname);
    db.prepare("UPDATE users SET nickname = ? WHERE id = ?").run(nickname, request.user!.id);
    return { success: true, nickname };
  });

  app.post("/api/auth/forgot-password", async (request) => {
    const email = v.email(v.jsonBody(request).email);
    if (!findUser(db, email)) throw notFound("No account found for this email");
    app.mailer.sendCode(email, "reset", issueCode(db, email, "reset", app.now()));
    return { success: true };
  });

  app.post("/api/auth/reset-password", async (request) => {
    const body = v.jsonBody(request);
    const email = v.email(body.email);
    const password = v.password(body.new_password);
    const code = v.verificationCode(body.verification_code);

    checkCode(db, email, "reset", code, app.now());
    if (!findUser(db, email)) throw notFound("No account found for this email");

    const passwordHash = await hashPassword(password);
    db.transaction(() => {
      // Checked again because the code may have been used or have expired during the hashing.
      checkCode(db, email, "reset", code, app.now());
      // No changed row means the account went away meanwhile; the throw rolls back and leaves the
      // code unused.
      const changed = db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, email).changes;
      if (!changed) throw notFound("No account found for this email");
      consumeCode(db, email, "reset");
      // Tokens are revoked with the password change, and sockets are dropped only after the
      // commit, so a failed reset disconnects nobody.
      revokeUserTokens(db, email);
    }).immediate();
    // Sockets opened with the old tokens go with them.
    app.chatRegistry.drop(email, CLOSE_SIGN_IN_REVOKED, "Sign-in no longer valid");
    return { success: true };
  });
};
