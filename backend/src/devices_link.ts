// The robots' own links to the back-end: who is online, and the relay of the app's robot
// commands to the user's robot and of its answers back to the app.
import { randomBytes } from "node:crypto";
import type { WebSocket } from "@fastify/websocket";
import { userLogId } from "./auth.js";
import type { ChatRegistry } from "./chat_registry.js";
import type { DB } from "./db.js";
import { cleanStatus, currentDeviceId, saveStatus, touchLastOnline } from "./devices.js";

/** How long the app waits for the robot to answer a command. */
export const RELAY_TIMEOUT_MS = 10_000;
/** A link that misses a ping round this long is taken as gone. */
export const LINK_PING_MS = 30_000;
/** Robot frames are small JSON objects. */
export const MAX_LINK_FRAME = 64 * 1024;

export type DeviceLink = { deviceId: string; userId: string; socket: WebSocket; alive: boolean };

type Pending = {
  deviceId: string;
  link: DeviceLink;
  action: string;
  reply: (frame: object) => void;
  timer: ReturnType<typeof setTimeout>;
};

export type RelayResult = { type: "remote_control_result"; action: string; success: boolean; message: string };

// Action names come from the app; only plain names go into the log.
export const loggableAction = (a: string) => (/^[A-Za-z_]{1,40}$/.test(a) ? a : "(other)");

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export class DeviceLinks {
  private readonly links = new Map<string, DeviceLink>();
  private readonly pending = new Map<string, Pending>();
  private closing = false;
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: DB,
    private readonly chats: ChatRegistry,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  isOnline(deviceId: string): boolean {
    return this.links.has(deviceId);
  }

  /** Takes over a robot's freshly opened socket; an older link of the same robot is closed. */
  attach(deviceId: string, userId: string, socket: WebSocket): void {
    const link: DeviceLink = { deviceId, userId, socket, alive: true };
    const old = this.links.get(deviceId);
    this.links.set(deviceId, link);
    if (old) {
      this.failPending(old, "Robot reconnected before answering");
      old.socket.close(4001, "replaced by a newer link");
    }
    this.guard(() => touchLastOnline(this.db, deviceId, userId, this.now()));
    this.log(`[devices] link up device=${deviceId} user=${userLogId(this.db, userId)}${old ? " (replaced)" : ""}`);
    this.chats.send(userId, { type: "device_online", device_id: deviceId });
    this.startHeartbeat();

    socket.on("pong", () => (link.alive = true));
    socket.on("message", (data, isBinary) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      if (isBinary || size > MAX_LINK_FRAME) {
        this.log(`[devices] link frame refused device=${deviceId}`);
        socket.close(1009, "frames must be JSON text under 64 KiB");
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        frame = undefined;
      }
      if (!isObject(frame) || typeof frame.type !== "string") {
        this.log(`[devices] link dropped a frame that is not a typed JSON object, device=${deviceId}`);
        return;
      }
      if (this.links.get(deviceId) !== link) return; // a replaced link speaks for nobody
      this.guard(() => this.onFrame(link, frame as Record<string, unknown>));
    });
    socket.on("close", (code) => {
      if (this.links.get(deviceId) !== link) return;
      this.detach(link, code);
    });
  }

  private detach(link: DeviceLink, code: number): void {
    const { deviceId } = link;
    this.links.delete(deviceId);
    this.failPending(link, "Robot went offline");
    if (this.closing) return;
    this.guard(() => touchLastOnline(this.db, deviceId, link.userId, this.now()));
    this.log(`[devices] link down device=${deviceId} code=${code}`);
    this.chats.send(link.userId, { type: "device_offline", device_id: deviceId });
    if (this.links.size === 0) this.stopHeartbeat();
  }

  /** Closes the robot's link (unbinding, a new secret, a test); false when it had none. */
  drop(deviceId: string, code = 4002, reason = "dropped"): boolean {
    const link = this.links.get(deviceId);
    if (!link) return false;
    // Gone from now on, not when the close handshake ends: a binding change must not find it.
    this.detach(link, code);
    link.socket.close(code, reason);
    return true;
  }

  /** At server shutdown: no more frames or database writes. */
  shutdown(): void {
    this.closing = true;
    this.stopHeartbeat();
    for (const link of this.links.values()) link.socket.terminate();
  }

  /**
   * Relays an app's "remote_control" frame to the user's own current robot; the answer (or the
   * reason there is none) goes to `reply` as one "remote_control_result".
   */
  relay(userId: string, frame: Record<string, unknown>, reply: (frame: object) => void): void {
    const action = typeof frame.action === "string" ? frame.action : "";
    const answer = (success: boolean, message: string) => {
      const result: RelayResult = { type: "remote_control_result", action, success, message };
      try {
        reply(result);
      } catch {
        // the app's socket is gone; nothing to tell
      }
    };
    if (!action) return answer(false, "Command has no action");

    const deviceId = currentDeviceId(this.db, userId);
    if (!deviceId) return answer(false, "No robot is bound to this account");
    const link = this.links.get(deviceId);
    if (!link || link.userId !== userId) return answer(false, "Robot is offline");

    // Our own id: the robot answers by it, so one user's ids can never settle another's command.
    const requestId = `rc_${randomBytes(9).toString("base64url")}`;
    // The robot acts on itself; whatever device the frame may name is not the app's to choose.
    const { request_id: _a, requestId: _b, device_id: _c, ...rest } = frame;
    const timer = setTimeout(() => {
      if (!this.pending.delete(requestId)) return;
      this.log(`[devices] relay timed out action=${loggableAction(action)} device=${deviceId}`);
      answer(false, "Robot did not answer in time");
    }, RELAY_TIMEOUT_MS);
    timer.unref?.();
    this.pending.set(requestId, { deviceId, link, action, reply, timer });
    this.log(`[devices] relay action=${loggableAction(action)} device=${deviceId} user=${userLogId(this.db, userId)}`);
    link.socket.send(JSON.stringify({ ...rest, type: "remote_control", request_id: requestId }));
  }

  private onFrame(link: DeviceLink, frame: Record<string, unknown>): void {
    switch (frame.type) {
      case "status": {
        if (!isObject(frame.data)) return;
        const status = cleanStatus(frame.data, this.now());
        saveStatus(this.db, link.deviceId, link.userId, status, this.now());
        this.chats.send(link.userId, {
          type: "device_status",
          device_id: link.deviceId,
          ...status,
          ws_connected: true,
        });
        return;
      }
      case "remote_control_result": {
        const id = typeof frame.request_id === "string" ? frame.request_id : "";
        const p = this.pending.get(id);
        // Only the robot the command went to may settle it.
        if (!p || p.link !== link) {
          this.log(`[devices] link result for no pending command, device=${link.deviceId}`);
          return;
        }
        this.pending.delete(id);
        clearTimeout(p.timer);
        const success = frame.success === true;
        const message = typeof frame.message === "string" ? frame.message.slice(0, 200) : "";
        this.log(
          `[devices] relay result action=${loggableAction(p.action)} device=${link.deviceId} success=${success}`,
        );
        try {
          p.reply({ type: "remote_control_result", action: p.action, success, message });
        } catch {}
        return;
      }
      case "ping":
        link.socket.send(JSON.stringify({ type: "pong" }));
        return;
      default:
        this.log(`[devices] link frame type=${loggableAction(frame.type as string)} ignored, device=${link.deviceId}`);
    }
  }

  private failPending(link: DeviceLink, message: string): void {
    for (const [id, p] of this.pending) {
      if (p.link !== link) continue;
      this.pending.delete(id);
      clearTimeout(p.timer);
      try {
        p.reply({ type: "remote_control_result", action: p.action, success: false, message });
      } catch {}
    }
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const link of this.links.values()) {
        if (!link.alive) {
          this.log(`[devices] link missed its ping device=${link.deviceId}`);
          link.socket.terminate();
          continue;
        }
        link.alive = false;
        link.socket.ping();
      }
    }, LINK_PING_MS);
    this.heartbeat.unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private guard(work: () => void): void {
    if (this.closing) return;
    try {
      work();
    } catch (err) {
      this.log(`[devices] link handling failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
  }
}
