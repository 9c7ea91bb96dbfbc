/*
 * Serves pairing and binding over HTTP to two kinds of caller: the signed-in app and the robot
 * itself. App routes take the user from the request that requireOwnUser let through, while robot
 * routes call requireRobot before they touch pairing state. A code handed out by the start route
 * is what claim and complete later take in. The handlers check the input, leave the stored state
 * to helpers working on db, and turn the helper's outcome into a reply. After an unbinding or a
 * completed pairing the robot's open link is dropped as well, because it was opened under the
 * earlier binding.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { normaliseUserId, requireOwnUser, userLogId } from "../auth.js";
import { checkDeviceCredential, presentedCredential } from "../device_credentials.js";
import { badRequest, tooManyRequests, unauthorized } from "../errors.js";
import { isDeviceId, listDevices, MAX_DEVICE_NAME, rebindDevice, unbindDevice } from "../devices.js";
import type { DeviceLinks } from "../devices_link.js";
import {
  checkBind,
  ClaimGuard,
  claimPairingCode,
  completePairing,
  issuePairingCode,
  PAIRING_CODE_TTL_MS,
} from "../pairing.js";
import { jsonBody } from "../validation.js";

/**
 * A missing field arrives as undefined and is refused like any other non-string. The limit counts
 * UTF-16 units, and the text comes back untrimmed and possibly empty.
 */
const text = (v: unknown, name: string, max = 200): string => {
  if (typeof v !== "string" || v.length > max) throw badRequest(`${name} must be text`);
  return v;
};

/**
 * Handlers return this result, because an async Fastify handler that sends its own reply should
 * return that reply.
 */
const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.status(status).send({ success: false, error });

/** Pairing (the app's claim and bind, the robot's code and completion), unbind and rebind. */
export function pairingRoutes(app: FastifyInstance, links: DeviceLinks): void {
  const { db } = app;
  // One guard serves the claim requests together, so a failure recorded in one request can block a
  // later one.
  const guard = new ClaimGuard(db, app.now);
  const who = (userId: string) => userLogId(db, userId);

  /** Only the robot itself: it presents the device credential it was made with. */
  const requireRobot = (request: FastifyRequest, deviceId: string) => {
    // Throws instead of returning a result, so a caller that gets past it may go on. Callers run
    // isDeviceId first, since the id ends up in the log line.
    if (!checkDeviceCredential(db, deviceId, presentedCredential(request.headers))) {
      // The kind leaves out the device id, so refusals of different robots share one kind and the
      // id appears only in the full line.
      const kind = "[pairing] refused a request without the robot's device credential";
      app.refusalLog.line(kind, `${kind}, device=${deviceId}`);
      throw unauthorized("This robot must identify itself with its device credential");
    }
  };

  // ---- the app ----

  app.post("/api/pairing/claim", { preHandler: requireOwnUser }, async (request, reply) => {
    const userId = request.user!.id;
    // Asked before the code is read, so a blocked user gets the same answer for a right code as
    // for a wrong one.
    if (guard.blocked(userId, request.ip))
      throw tooManyRequests("Too many wrong pairing codes; try again in a few minutes");
    const code = jsonBody(request).code;
    // A code that is not a string is passed on as an empty one, and a long one is cut: of 70
    // characters the first 64 remain. Malformed input thus takes the same path as a wrong code,
    // and a refusal counts as a failed try.
    const outcome = claimPairingCode(db, userId, typeof code === "string" ? code.slice(0, 64) : "", app.now());
    if (outcome.status === 200) return { success: true, device_id: outcome.deviceId };
    // Someone else's live code is found out by guessing too.
    guard.failed(userId, request.ip);
    const kind = `[pairing] claim refused status=${outcome.status}`;
    app.refusalLog.line(kind, `${kind} user=${who(userId)}`);
    return refuse(reply, outcome.status, outcome.error);
  });

  app.post("/api/pairing/bind", { preHandler: requireOwnUser }, async (request) => {
    const deviceId = jsonBody(request).device_id;
    if (!isDeviceId(deviceId)) return { success: false, error: "device_id must be a robot's id" };
    // A refusal here is an ordinary reply with success false, unlike claim, which also sets the
    // status. The pending field is left out unless it holds, so the app must read its absence as
    // false.
    const outcome = checkBind(db, request.user!.id, deviceId, app.now());
    if (!outcome.ok) return { success: false, error: outcome.error };
    return { success: true, device_id: deviceId, ...(outcome.pending ? { pending: true } : {}) };
  });

  app.post("/api/devices/unbind", { preHandler: requireOwnUser }, async (request, reply) => {
    const userId = request.user!.id;
    const deviceId = jsonBody(request).device_id;
    if (!isDeviceId(deviceId)) return refuse(reply, 400, "device_id must be a robot's id");
    // The link is dropped only once the unbinding for this user has succeeded; a failed attempt
    // leaves the robot connected.
    if (unbindDevice(db, userId, deviceId, app.now())) {
      links.drop(deviceId, 4004, "unbound");
      app.logLine(`[devices] unbound device=${deviceId} user=${who(userId)}`);
      return { success: true };
    }
    // Unbinding what is already in the history changes nothing.
    const { history } = listDevices(db, userId, () => false);
    // Makes a repeated unbind succeed. The online callback may answer false for any robot, as only
    // the history is read here.
    if (history.some((d) => d.device_id === deviceId)) return { success: true };
    return refuse(reply, 404, "No such device");
  });

  app.post("/api/devices/rebind", { preHandler: requireOwnUser }, async (request) => {
    const userId = request.user!.id;
    const deviceId = jsonBody(request).device_id;
    if (!isDeviceId(deviceId)) return { success: false, error: "device_id must be a robot's id" };
    const outcome = rebindDevice(db, userId, deviceId, app.now());
    if (!outcome.ok) return { success: false, error: outcome.error };
    app.logLine(`[devices] rebound device=${deviceId} user=${who(userId)}`);
    return { success: true, device_id: deviceId };
  });

  // ---- the robot ----

  app.post("/api/robot/pairing/start", async (request) => {
    const deviceId = jsonBody(request).device_id;
    if (!isDeviceId(deviceId)) throw badRequest("device_id must be 1 to 64 letters, digits or . _ : -");
    // Nobody else may put a robot up for pairing: its id is advertised to everyone nearby.
    requireRobot(request, deviceId);
    const { code, token } = issuePairingCode(db, deviceId, app.now());
    app.logLine(`[pairing] code issued device=${deviceId}`);
    // The lifetime is rounded down to whole seconds, so the robot is not promised more time than
    // the code has: 90500 ms would go out as 90.
    return { success: true, code, pairing_token: token, expires_in: Math.floor(PAIRING_CODE_TTL_MS / 1000) };
  });

  app.post("/api/robot/pairing/complete", async (request, reply) => {
    const body = jsonBody(request);
    const deviceId = body.device_id;
    if (!isDeviceId(deviceId)) throw badRequest("device_id must be 1 to 64 letters, digits or . _ : -");
    requireRobot(request, deviceId);
    // Only an absent name falls back to the id at this point; null is not undefined, so text()
    // refuses it.
    const name = body.device_name === undefined ? deviceId : text(body.device_name, "device_name").trim();
    // Counts code points, so an emoji that text() counted as two units can count as one here.
    if ([...name].length > MAX_DEVICE_NAME)
      throw badRequest(`device_name must be at most ${MAX_DEVICE_NAME} characters`);
    // The arguments are evaluated first, so a malformed field throws before any pairing is
    // attempted. An absent or empty user_id goes in as undefined, and a name of nothing but
    // spaces, trimmed to nothing, becomes the device id.
    const outcome = completePairing(
      db,
      {
        deviceId,
        code: text(body.code, "code", 64),
        token: text(body.pairing_token, "pairing_token"),
        userId:
          body.user_id === undefined || body.user_id === ""
            ? undefined
            : normaliseUserId(text(body.user_id, "user_id", 254)),
        deviceName: name || deviceId,
      },
      app.now(),
    );
    // Returns before the drop below, so a refused completion leaves an existing link open.
    if (outcome.status !== 200) {
      const kind = `[pairing] completion refused status=${outcome.status}`;
      app.refusalLog.line(kind, `${kind} device=${deviceId}`);
      return refuse(reply, outcome.status, outcome.error);
    }
    // The old secret is gone; a link opened with it speaks for nobody now.
    links.drop(deviceId, 4003, "paired again");
    app.logLine(
      `[pairing] device=${deviceId} paired with user=${who(outcome.userId)}${outcome.previousOwner ? " (taken from its previous owner)" : ""}`,
    );
    // The user comes from the outcome, since the robot may have named none.
    return { success: true, device_id: deviceId, user_id: outcome.userId, device_secret: outcome.secret };
  });
}
