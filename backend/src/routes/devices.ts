import { randomBytes } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { bearerToken, normaliseUserId, requireOwnUser } from "../auth.js";
import { badRequest, forbidden, notFound, unauthorized } from "../errors.js";
import {
  bindDevice,
  boundDeviceIds,
  checkDeviceSecret,
  DEFAULT_DEVICE_NAME,
  isDeviceId,
  listDevices,
  loadStatus,
  MAX_DEVICE_NAME,
  unbindDevice,
} from "../devices.js";
import { DeviceLinks } from "../devices_link.js";
import { checkDeviceCredential, credentialHash, presentedCredential, registerDevice } from "../device_credentials.js";
import { linkedAfterPairing } from "../pairing.js";
import { jsonBody } from "../validation.js";
import { pairingRoutes } from "./pairing.js";

export type DeviceRoutesOptions = { testApi?: boolean };

/**
 * The user's robots (list and status), the robots' own links ("/ws/device") and the relay of the
 * app's "remote_control" frames to the user's robot.
 */
export const deviceRoutes: FastifyPluginAsync<DeviceRoutesOptions> = async (app, opts) => {
  const { db } = app;
  const links = new DeviceLinks(db, app.chatRegistry, app.now, app.logLine);
  app.addHook("preClose", async () => links.shutdown());

  pairingRoutes(app, links);

  app.chatFrameHandlers.set("remote_control", ({ userId, frame, reply }) => links.relay(userId, frame, reply));

  app.get("/api/devices", { preHandler: requireOwnUser }, async (request) => {
    const { devices, history } = listDevices(db, request.user!.id, (id) => links.isOnline(id));
    return { success: true, devices, history };
  });

  app.get("/api/device/status", { preHandler: requireOwnUser }, async (request) => {
    const deviceId = (request.query as Record<string, unknown>).device_id;
    if (typeof deviceId !== "string" || !deviceId) throw badRequest("device_id is required");
    // Only the user's own robots: another user's robot is as unknown as one that does not exist.
    if (!boundDeviceIds(db, request.user!.id).includes(deviceId)) throw notFound("No such device");
    const status = loadStatus(db, deviceId);
    if (!status) return { success: false, device_id: deviceId, error: "The robot has not reported its status yet" };
    // Whether its link is up is ours to know, not the robot's last word.
    return { success: true, device_id: deviceId, data: { ...status, ws_connected: links.isOnline(deviceId) } };
  });

  // The robot's link: its device id in the query, its secret as the bearer token, and its device
  // credential, so a leaked link secret alone speaks for no robot.
  const linkOwners = new WeakMap<FastifyRequest, { deviceId: string; userId: string }>();
  async function authenticateDevice(request: FastifyRequest): Promise<void> {
    const deviceId = (request.query as Record<string, unknown>).device_id;
    const secret = bearerToken(request.headers.authorization);
    const refuse = (why: string, error: Error) => {
      const kind = `[devices] link refused: ${why}`;
      app.refusalLog.line(kind, isDeviceId(deviceId) ? `${kind}, device=${deviceId}` : kind);
      return error;
    };
    if (!isDeviceId(deviceId) || !secret) throw refuse("no device id or link secret", unauthorized());
    const found = checkDeviceSecret(db, deviceId, secret);
    if (!found || !checkDeviceCredential(db, deviceId, presentedCredential(request.headers)))
      throw refuse("wrong link secret or device credential", unauthorized());
    if (!found.userId) throw refuse("not bound to an account", forbidden("The robot is not bound to an account"));
    linkedAfterPairing(db, deviceId);
    linkOwners.set(request, { deviceId, userId: found.userId });
  }

  app.get("/ws/device", { websocket: true, preHandler: authenticateDevice }, (socket, request) => {
    const { deviceId, userId } = linkOwners.get(request)!;
    links.attach(deviceId, userId, socket);
  });

  if (!opts.testApi) return;

  // ---- test API: binding without pairing, and link control ----

  const userOf = (value: unknown): string => {
    if (typeof value !== "string" || !value.trim()) throw badRequest("user_id is required");
    return normaliseUserId(value);
  };
  const deviceOf = (value: unknown): string => {
    if (!isDeviceId(value)) throw badRequest("device_id must be 1 to 64 letters, digits or . _ : -");
    return value;
  };

  /** The factory's step for a robot a test makes: its id and the hash of its device credential. */
  app.post("/__test/devices/register", async (request) => {
    const body = jsonBody(request);
    const deviceId = deviceOf(body.device_id);
    if (typeof body.credential_hash !== "string" || !/^[0-9a-f]{64}$/.test(body.credential_hash))
      throw badRequest("credential_hash must be SHA-256 hex");
    registerDevice(db, deviceId, body.credential_hash, app.now());
    return { success: true };
  });

  /**
   * Binding without pairing. A robot nobody registered is registered here, and its new device
   * credential answered once, for a test that plays the robot itself.
   */
  app.post("/__test/devices/bind", async (request) => {
    const body = jsonBody(request);
    const userId = userOf(body.user_id);
    const deviceId = deviceOf(body.device_id);
    const name = body.device_name ?? deviceId;
    if (typeof name !== "string" || [...name.trim()].length > MAX_DEVICE_NAME) {
      throw badRequest(`device_name must be text of at most ${MAX_DEVICE_NAME} characters`);
    }
    if (!db.prepare("SELECT 1 FROM users WHERE id = ?").get(userId)) throw notFound("No such user");
    const secret = bindDevice(db, userId, deviceId, name.trim() || DEFAULT_DEVICE_NAME, app.now());
    let credential: string | undefined;
    if (!db.prepare("SELECT 1 FROM device_credentials WHERE device_id = ?").get(deviceId)) {
      credential = randomBytes(32).toString("base64url");
      registerDevice(db, deviceId, credentialHash(credential), app.now());
    }
    // The old secret, and perhaps the old owner, are gone: the robot must link again.
    links.drop(deviceId, 4003, "rebound");
    return {
      success: true,
      device_id: deviceId,
      device_secret: secret,
      ...(credential ? { device_credential: credential } : {}),
    };
  });

  app.post("/__test/devices/unbind", async (request) => {
    const body = jsonBody(request);
    const userId = userOf(body.user_id);
    const deviceId = deviceOf(body.device_id);
    const unbound = unbindDevice(db, userId, deviceId, app.now());
    if (unbound) links.drop(deviceId, 4004, "unbound");
    return { success: unbound };
  });

  /** Closes the robot's link as a network failure would; the robot reconnects on its own. */
  app.post("/__test/devices/drop", async (request) => {
    return { dropped: links.drop(deviceOf(jsonBody(request).device_id)) };
  });
};
