// The stand-in robots of a browser test: the main one the stack started and extra ones a test
// adds, each driven through the robot's control API. Every call to that API goes through here.
import WebSocket from "ws";
import { TEST_API_HEADER, type BackendClient, type StackEnv } from "./fixtures";
import { TEST_ROBOT_PORT } from "./stack.mjs";
import type { BleFaults } from "../../../robot/src/peripheral";

/** The network the robots can join and the phone is on, with its password. */
export const HOME_WIFI = Object.freeze({ ssid: "Nemi-Home", password: "sunflower42" });
/** Other networks of the simulated neighbourhood. */
export const OPEN_WIFI = Object.freeze({ ssid: "Maple Cafe Guest", password: "" });

export interface PairingView {
  phase: "off" | "waiting_code" | "ready" | "joining" | "failed";
  code: string | null;
  expires_at: number | null;
  error: string | null;
}

export interface RobotSummary {
  device_id: string;
  name: string;
  host: string;
  port: number;
  /** Its Bluetooth address, as scans report it. */
  address: string;
  rssi: number;
  on_network: boolean;
  pairing: PairingView;
  link: { configured: boolean; connected: boolean };
  ble: { faults: BleFaults; mtu: number; idle_ms: number; centrals: number };
}

export interface RobotStateSnapshot {
  state: Record<string, unknown> & { device_id: string; name: string; wifi_enabled: boolean; wifi_ssid: string };
  faults: Record<string, unknown>;
  commands: { type: string; id: string; from: string; handled: boolean }[];
}

function controlUrl(): string {
  const url = process.env.E2E_ROBOT_CONTROL_URL;
  if (!url) throw new Error('E2E_ROBOT_CONTROL_URL is not set: run the browser tests with "node app/e2e/run.mjs"');
  return url;
}

/** The control API takes only JSON requests with the test header, a body-less POST too. */
async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const bodyless = method === "GET" || method === "HEAD";
  const res = await fetch(controlUrl() + path, {
    method,
    headers: { [TEST_API_HEADER]: "1", ...(bodyless ? {} : { "Content-Type": "application/json" }) },
    body: bodyless ? undefined : JSON.stringify(body ?? {}),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`robot control ${method} ${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** One stand-in robot. */
export class StandInRobot {
  private constructor(
    readonly deviceId: string,
    /** "" for the main robot, "/robots/<id>" for an extra one. */
    private readonly prefix: string,
  ) {}

  /** The robot the stack started (in pairing mode until a test pairs it). */
  static async main(): Promise<StandInRobot> {
    const { robots } = await call<{ robots: RobotSummary[] }>("GET", "/robots");
    return new StandInRobot(robots[0].device_id, "");
  }

  /**
   * Another robot on the same air, in pairing mode with its code already shown; it gets a
   * loopback address of its own. Remove it at the end of the test.
   */
  static async start(options: { deviceId?: string; rssi?: number; name?: string } = {}): Promise<StandInRobot> {
    const summary = await call<RobotSummary>("POST", "/robots", {
      device_id: options.deviceId,
      rssi: options.rssi,
      name: options.name,
    });
    return new StandInRobot(summary.device_id, `/robots/${encodeURIComponent(summary.device_id)}`);
  }

  /** Everything about it at once. */
  summary(): Promise<RobotSummary> {
    return call("GET", `/robots/${encodeURIComponent(this.deviceId)}`);
  }

  /** Its state (as UDP and the device link see it), its UDP faults and the UDP commands it got. */
  state(): Promise<RobotStateSnapshot> {
    return call("GET", `${this.prefix}/state`);
  }

  setState(patch: Record<string, unknown>): Promise<RobotStateSnapshot> {
    return call("POST", `${this.prefix}/state`, patch);
  }

  /** UDP fault switches (silent, delayMs, wrongCommandId, …). */
  setUdpFaults(patch: Record<string, unknown>): Promise<unknown> {
    return call("POST", `${this.prefix}/faults`, patch);
  }

  /** Factory state, no faults of either kind. */
  reset(): Promise<RobotStateSnapshot> {
    return call("POST", `${this.prefix}/reset`);
  }

  pairing(): Promise<PairingView> {
    return call("GET", `${this.prefix}/pairing`);
  }

  /** The code on its display now (it waits to be paired). */
  async pairingCode(): Promise<string> {
    const p = await this.pairing();
    if (!p.code) throw new Error(`robot ${this.deviceId} shows no pairing code (phase ${p.phase})`);
    return p.code;
  }

  /** Back into pairing mode (off its network, a fresh code); answers the new code. */
  async startPairing(): Promise<string> {
    const p = await call<PairingView>("POST", `${this.prefix}/pairing/start`);
    if (!p.code) throw new Error(`robot ${this.deviceId} got no pairing code: ${p.error ?? p.phase}`);
    return p.code;
  }

  /** Switches Bluetooth faults on or off; the others stay as they are. */
  setBleFaults(faults: Partial<BleFaults>): Promise<RobotSummary["ble"]> {
    return call("POST", `${this.prefix}/ble`, { faults });
  }

  /** The signal strength phones see, dBm. */
  setRssi(rssi: number): Promise<RobotSummary["ble"]> {
    return call("POST", `${this.prefix}/ble`, { rssi });
  }

  /** The largest MTU it grants. */
  setMtu(mtu: number): Promise<RobotSummary["ble"]> {
    return call("POST", `${this.prefix}/ble`, { mtu });
  }

  /** How long an idle central keeps its Bluetooth slot once another central waits for one. */
  setBleIdleMs(ms: number): Promise<RobotSummary["ble"]> {
    return call("POST", `${this.prefix}/ble`, { idle_ms: ms });
  }

  /** Ends every Bluetooth link to it, as walking out of range would. */
  dropBluetooth(): Promise<RobotSummary["ble"]> {
    return call("POST", `${this.prefix}/ble/drop`);
  }

  /**
   * As if it had been paired: on the home network with the link secret the back-end issued
   * (BackendClient's test bind gives one); answers once its device link is up.
   */
  async provision(secret: string, ssid = HOME_WIFI.ssid): Promise<RobotSummary & { connected: boolean }> {
    return call("POST", `${this.prefix}/provision`, { secret, ssid });
  }

  /** Off its network (WiFi lost): no UDP, no device link, until Bluetooth gives it a network again. */
  leaveNetwork(): Promise<RobotSummary> {
    return call("POST", `${this.prefix}/network`, { online: false });
  }

  /** Takes an extra robot off the air; the main robot stays. */
  async remove(): Promise<void> {
    if (!this.prefix) throw new Error("the main robot cannot be removed");
    await call("DELETE", this.prefix);
  }
}

/**
 * Someone else's phones beside the robot, each holding a Bluetooth link to it through the radio bridge
 * (as a program that is not a browser, without an Origin) and doing nothing with it.
 */
export async function holdBluetoothLinks(
  bridgeUrl: string,
  address: string,
  count: number,
): Promise<{ dropped(): number; close(): Promise<void> }> {
  const sockets: WebSocket[] = [];
  let dropped = 0;
  const close = () =>
    Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            ws.once("close", () => resolve());
            ws.close();
          }),
      ),
    ).then(() => undefined);
  try {
    for (let i = 0; i < count; i++) {
      const ws = new WebSocket(bridgeUrl);
      sockets.push(ws);
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
      const answer = new Promise<Record<string, unknown>>((resolve) =>
        ws.on("message", (raw) => {
          const m = JSON.parse(String(raw)) as Record<string, unknown>;
          if (m.op === "ble.link.down") dropped++;
          else if (m.req === 1) resolve(m);
        }),
      );
      ws.send(JSON.stringify({ op: "ble.connect", req: 1, device: address, timeoutMs: 5000 }));
      const m = await answer;
      if (m.op !== "ble.connected") throw new Error(`a held link was not made: ${JSON.stringify(m)}`);
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { dropped: () => dropped, close };
}

/** The phone's side of the simulated air: its Bluetooth switch, its Wi-Fi scan and its network. */
export function setAir(settings: {
  bluetooth_enabled?: boolean;
  wifi_visible?: boolean;
  phone_ssid?: string | null;
}): Promise<unknown> {
  return call("POST", "/air", settings);
}

/** The air as it was when the stack started. */
export function resetAir(): Promise<unknown> {
  return setAir({ bluetooth_enabled: true, wifi_visible: true, phone_ssid: HOME_WIFI.ssid });
}

/**
 * A robot already bound to `userId` and online, without going through the pairing pages: the
 * back-end's test bind issues its link secret and the robot takes it.
 */
export async function bindAndProvision(
  backendUrl: string,
  robot: StandInRobot,
  userId: string,
  deviceName = robot.deviceId,
): Promise<StandInRobot> {
  const res = await fetch(`${backendUrl}/__test/devices/bind`, {
    method: "POST",
    headers: { "Content-Type": "application/json", [TEST_API_HEADER]: "1" },
    body: JSON.stringify({ user_id: userId, device_id: robot.deviceId, device_name: deviceName }),
  });
  if (!res.ok) throw new Error(`test bind answered ${res.status}: ${await res.text()}`);
  const { device_secret } = (await res.json()) as { device_secret: string };
  const provisioned = await robot.provision(device_secret);
  if (!provisioned.connected) throw new Error(`robot ${robot.deviceId} did not get its device link up`);
  return robot;
}

/**
 * A robot bound to `userEmail` straight at the back-end (no pairing), answering UDP on `host` and keeping
 * its device link from `link.start()` on (at once unless `startLink` is false). `stop` ends both.
 */
export async function boundRobotAtBackend(
  backend: BackendClient,
  stack: StackEnv,
  opts: { userEmail: string; deviceId: string; name: string; host: string; startLink?: boolean },
) {
  const { RobotUdpServer } = await import("../../../robot/src/udp_server");
  const { DeviceLink } = await import("../../../robot/src/device_link");
  const { device_secret, device_credential } = await backend.request<{
    device_secret: string;
    device_credential: string;
  }>("POST", "/__test/devices/bind", { user_id: opts.userEmail, device_id: opts.deviceId, device_name: opts.name });
  const robot = new RobotUdpServer({
    host: opts.host,
    port: TEST_ROBOT_PORT,
    deviceId: opts.deviceId,
    name: opts.name,
    log: () => {},
  });
  await robot.start();
  const link = new DeviceLink({
    robot,
    backendUrl: stack.backendUrl,
    secret: device_secret,
    credential: device_credential,
    log: () => {},
    retryMs: { first: 200, max: 1000 },
  });
  if (opts.startLink ?? true) await link.start();
  return {
    deviceId: opts.deviceId,
    robot,
    link,
    async stop() {
      await link.stop();
      await robot.stop();
    },
  };
}
