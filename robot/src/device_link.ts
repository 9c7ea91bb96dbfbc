// The robot's own link to the back-end: a WebSocket it keeps open (it is online while it is),
// on which it reports its status and receives the app's remote commands.
import { EventEmitter } from "node:events";
import { isLoopbackHost } from "./loopback.js";
import WebSocket from "ws";
import { DEVICE_CREDENTIAL_HEADER } from "./backend_client.js";
import { applyRemoteCommand, VOLUME_STEPS, volumeStep } from "./remote_commands.js";
import type { Log, RobotState, RobotUdpServer } from "./udp_server.js";
import { WifiEnvironment } from "./wifi_networks.js";

export interface DeviceLinkOptions {
  robot: RobotUdpServer;
  /** The back-end's base URL (http, https, ws or wss). */
  backendUrl: string;
  /** The robot's link secret, issued when it was bound. */
  secret: string;
  /** The robot's device credential, presented beside the secret. */
  credential?: string;
  /** The robot's address on the home network, reported as its Wi-Fi address. */
  ip?: string;
  log?: Log;
  /**
   * Pause before the first retry and the longest one; each failure doubles it. A refusal (the robot is not
   * bound now, or not yet again) is retried after `refused` instead, so a rebound robot is back in seconds.
   */
  retryMs?: { first: number; max: number; refused?: number };
  /** How long a restart keeps the robot off the network. */
  restartMs?: number;
  /** The access points the robot can join on a Wi-Fi switch; the default neighbourhood when absent. */
  wifi?: WifiEnvironment;
}

export interface AppliedCommand {
  request_id: string;
  action: string;
  success: boolean;
  message: string;
}

const HISTORY_LIMIT = 100;
const CLOSE_WAIT_MS = 2000;
export const REFUSED_RETRY_MS = 2000;

/**
 * The link's address for a back-end base URL. The secret travels in a header, so a back-end that
 * is not on this machine must be reached over TLS.
 */
export function deviceLinkUrl(backendUrl: string, deviceId: string): string {
  let url: URL;
  try {
    url = new URL(backendUrl);
  } catch {
    throw new Error(`BACKEND_URL is not a URL: ${backendUrl}`);
  }
  const scheme = { "http:": "ws:", "ws:": "ws:", "https:": "wss:", "wss:": "wss:" }[url.protocol];
  if (!scheme) throw new Error(`BACKEND_URL must be http(s) or ws(s), not ${url.protocol}`);
  if (scheme === "ws:" && !isLoopbackHost(url.hostname)) {
    throw new Error("BACKEND_URL must use https or wss for a back-end that is not on loopback");
  }
  url.protocol = scheme;
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/ws/device`;
  url.search = `?device_id=${encodeURIComponent(deviceId)}`;
  url.hash = "";
  return url.toString();
}

/** The status keys the back-end keeps and the app reads. */
export function deviceStatus(state: RobotState, ip: string, linkUp: boolean, nowMs: number): Record<string, unknown> {
  const onWifi = state.wifi_enabled;
  return {
    battery_level: state.battery,
    is_charging: state.charging,
    wifi_enabled: onWifi,
    wifi_connected: onWifi,
    ...(onWifi ? { wifi_ssid: state.wifi_ssid, wifi_ip: ip } : {}),
    wifi_signal_level: onWifi ? 3 : 0,
    bluetooth_enabled: state.bluetooth_enabled,
    ble_advertising: state.ble_advertising,
    voice_volume_percent: state.volume,
    prompt_volume_percent: state.prompt_volume,
    voice_volume_current: volumeStep(state.volume),
    voice_volume_max: VOLUME_STEPS,
    prompt_volume_current: volumeStep(state.prompt_volume),
    prompt_volume_max: VOLUME_STEPS,
    ws_connected: linkUp,
    asr_state: state.asr_state,
    timestamp: Math.floor(nowMs / 1000),
  };
}

// Actions come from the network; only plain names go into the log.
const loggable = (v: unknown) => (typeof v === "string" && /^[A-Za-z_]{1,40}$/.test(v) ? v : "(other)");
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export class DeviceLink extends EventEmitter<{ connected: []; disconnected: [number]; command: [AppliedCommand] }> {
  readonly url: string;
  private readonly robot: RobotUdpServer;
  private readonly secret: string;
  private readonly credential: string | undefined;
  private readonly ip: string;
  private readonly log: Log;
  private readonly retry: { first: number; max: number; refused: number };
  private readonly restartMs: number;
  private readonly wifi: WifiEnvironment;
  private socket: WebSocket | null = null;
  private open = false;
  private wanted = false;
  private failures = 0;
  /** The last attempt was answered with 401 or 403. */
  private refused = false;
  private attempt: Promise<boolean> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private expressionTimer: ReturnType<typeof setTimeout> | null = null;
  private reportQueued = false;
  private history: AppliedCommand[] = [];
  private readonly onChange = () => this.stateChanged();

  constructor(options: DeviceLinkOptions) {
    super();
    this.robot = options.robot;
    this.url = deviceLinkUrl(options.backendUrl, options.robot.state.device_id);
    this.secret = options.secret;
    this.credential = options.credential;
    this.ip = options.ip ?? options.robot.host;
    this.log = options.log ?? ((line) => console.log(line));
    const retry = options.retryMs ?? { first: 1000, max: 30_000 };
    this.retry = { ...retry, refused: retry.refused ?? Math.min(retry.max, REFUSED_RETRY_MS) };
    this.restartMs = options.restartMs ?? 1000;
    this.wifi = options.wifi ?? new WifiEnvironment();
  }

  get connected(): boolean {
    return this.open;
  }

  /** The commands answered, oldest first; actions and outcomes only, never parameters. */
  get appliedCommands(): AppliedCommand[] {
    return this.history.map((c) => ({ ...c }));
  }

  clearHistory(): void {
    this.history = [];
  }

  /**
   * Keeps the link up from now on (reconnecting with back-off); resolves with whether the first
   * attempt got through.
   */
  start(): Promise<boolean> {
    if (!this.wanted) {
      this.wanted = true;
      this.robot.on("change", this.onChange);
    }
    if (this.open) return Promise.resolve(true);
    if (this.attempt) return this.attempt;
    this.clearRetry();
    return this.connect();
  }

  /** Closes the link and stops reconnecting. */
  async stop(): Promise<void> {
    this.wanted = false;
    this.robot.off("change", this.onChange);
    this.clearRetry();
    if (this.expressionTimer) clearTimeout(this.expressionTimer);
    this.expressionTimer = null;
    await this.closeSocket(1000, "robot stopped");
  }

  /** The robot left its network (the state says WiFi is off): the link goes down and waits for it. */
  async leaveNetwork(): Promise<void> {
    await this.closeSocket(1001, "wifi off");
  }

  /** The robot is on a network again (maybe another one): reconnect now rather than after back-off. */
  async rejoin(): Promise<void> {
    await this.closeSocket(1001, "reconnecting");
    this.clearRetry();
    if (this.wanted && !this.socket && !this.attempt) void this.connect();
  }

  private connect(): Promise<boolean> {
    if (!this.robot.state.wifi_enabled) {
      this.log("[link] WiFi is off; waiting for it before connecting");
      return Promise.resolve(false);
    }
    const socket = new WebSocket(this.url, {
      headers: {
        authorization: `Bearer ${this.secret}`,
        ...(this.credential ? { [DEVICE_CREDENTIAL_HEADER]: this.credential } : {}),
      },
    });
    this.socket = socket;
    this.attempt = new Promise<boolean>((resolve) => {
      socket.once("open", () => {
        this.attempt = null;
        this.open = true;
        this.failures = 0;
        this.refused = false;
        this.log(`[link] connected to ${this.url}`);
        this.emit("connected");
        this.report();
        resolve(true);
      });
      socket.on("error", (err) => {
        // The error text names the server's status, never our header.
        if (this.open) return;
        this.refused = /Unexpected server response: 40[13]\b/.test(err.message);
        this.log(`[link] cannot connect: ${err.message}`);
      });
      socket.on("close", (code) => {
        const wasOpen = this.open;
        if (this.socket === socket) {
          this.socket = null;
          this.open = false;
        }
        this.attempt = null;
        if (wasOpen) {
          this.log(`[link] disconnected code=${code}`);
          this.emit("disconnected", code);
        }
        resolve(false);
        this.scheduleRetry();
      });
    });
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return this.log("[link] dropped a frame that is not JSON");
      }
      if (isObject(frame) && frame.type === "remote_control") this.handleCommand(socket, frame);
    });
    return this.attempt;
  }

  private scheduleRetry(delayMs?: number): void {
    if (!this.wanted || this.socket || this.retryTimer) return;
    if (!this.robot.state.wifi_enabled) return; // stateChanged reconnects once WiFi is back
    let delay = delayMs;
    if (delay === undefined && this.refused) {
      this.refused = false;
      delay = this.retry.refused * (0.8 + Math.random() * 0.4);
    } else if (delay === undefined) {
      const base = Math.min(this.retry.max, this.retry.first * 2 ** Math.min(this.failures, 20));
      this.failures += 1;
      delay = base * (0.8 + Math.random() * 0.4); // spread robots that dropped together
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted && !this.socket) void this.connect();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async closeSocket(code: number, reason: string): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => socket.terminate(), CLOSE_WAIT_MS);
      socket.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(code, reason);
    });
  }

  private stateChanged(): void {
    if (this.open) this.report();
    else if (this.wanted && !this.socket && !this.retryTimer && this.robot.state.wifi_enabled) void this.connect();
  }

  /** One status frame for any burst of changes. */
  private report(): void {
    if (this.reportQueued) return;
    this.reportQueued = true;
    setImmediate(() => {
      this.reportQueued = false;
      this.sendStatus();
    });
  }

  private sendStatus(): void {
    const socket = this.socket;
    if (!this.open || !socket || socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify({ type: "status", data: deviceStatus(this.robot.state, this.ip, true, Date.now()) }));
  }

  private handleCommand(socket: WebSocket, frame: Record<string, unknown>): void {
    const requestId = frame.request_id;
    const action = typeof frame.action === "string" ? frame.action : "";
    if (typeof requestId !== "string" || !requestId) {
      this.log(`[link] command action=${loggable(action)} without a request id, ignored`);
      return;
    }
    const outcome = applyRemoteCommand(this.robot.state, frame, (ssid, password) => this.wifi.join(ssid, password));
    if (outcome.patch) this.robot.updateState(outcome.patch);
    if (outcome.success && outcome.expressionMs !== undefined) this.holdExpression(outcome.expressionMs);

    const applied: AppliedCommand = {
      request_id: requestId,
      action,
      success: outcome.success,
      message: outcome.message,
    };
    this.history.push(applied);
    if (this.history.length > HISTORY_LIMIT) this.history.shift();
    this.log(`[link] command action=${loggable(action)} -> ${outcome.success ? "ok" : "failed"}`);
    this.emit("command", { ...applied });
    socket.send(
      JSON.stringify({
        type: "remote_control_result",
        request_id: requestId,
        success: outcome.success,
        message: outcome.message,
      }),
    );

    // The link is about to go down: say how the robot is left while it still can. A switch that failed
    // reports the network the robot stayed on.
    if (outcome.then || (action === "switch_wifi" && !outcome.success)) this.sendStatus();
    switch (outcome.then) {
      case "wifi_off":
        // Off the network: the link stays down until WiFi is switched on again (over Bluetooth).
        void this.closeSocket(1001, "wifi off");
        break;
      case "reconnect":
        void this.closeSocket(1001, "reconnecting").then(() => {
          this.clearRetry();
          this.scheduleRetry(0);
        });
        break;
      case "restart":
        this.robot.updateState({ expression: "neutral", speaking: false, asr_state: "running" });
        void this.closeSocket(1001, "restarting").then(() => {
          this.clearRetry();
          this.scheduleRetry(this.restartMs);
        });
        break;
    }
  }

  private holdExpression(ms: number): void {
    if (this.expressionTimer) clearTimeout(this.expressionTimer);
    this.expressionTimer = null;
    if (ms === 0) return;
    this.expressionTimer = setTimeout(() => {
      this.expressionTimer = null;
      if (this.robot.state.expression !== "neutral") this.robot.updateState({ expression: "neutral" });
    }, ms);
  }
}
