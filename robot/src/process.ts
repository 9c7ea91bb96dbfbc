// Settings and startup of the whole stand-in robot: UDP endpoint, radio bridge, its link to the
// back-end and, with the test flag only, the control API.
import { readFileSync } from "node:fs";
import { DeviceLink } from "./device_link.js";
import { RobotUdpServer } from "./udp_server.js";
import type { Log } from "./udp_server.js";
import { RadioBridge } from "./bridge.js";
import { parsePortList } from "./bridge_policy.js";
import { cleanLog } from "./log_line.js";
import { ControlApi } from "./control.js";

export interface RobotConfig {
  robotHost: string;
  robotPort: number;
  deviceId: string | undefined;
  name: string | undefined;
  bridgeHost: string;
  bridgePort: number;
  bridgeAllowNonLoopback: boolean;
  bridgeAllowedOrigins: string[] | undefined;
  /** The robot ports the bridge relays to; the robot's own when absent. */
  bridgeUdpPorts: number[] | undefined;
  controlPort: number;
  testApi: boolean;
  /** The back-end the robot links to; no link without it. */
  backendUrl: string | undefined;
  /** The link secret issued when the robot was bound, or a file holding it. */
  deviceSecret: string | undefined;
  deviceSecretFile: string | undefined;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) throw new Error(`invalid ${name}: ${text}`);
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv, argv: string[]): RobotConfig {
  const origins = env.BRIDGE_ALLOWED_ORIGINS?.split(",")
    .map((o) => o.trim())
    .filter(Boolean);
  return {
    robotHost: env.ROBOT_HOST || "127.0.0.1",
    robotPort: port(env, "ROBOT_UDP_PORT", 8888),
    deviceId: env.ROBOT_DEVICE_ID || undefined,
    name: env.ROBOT_NAME || undefined,
    bridgeHost: env.BRIDGE_HOST || "127.0.0.1",
    bridgePort: port(env, "BRIDGE_PORT", 8890),
    bridgeAllowNonLoopback: env.BRIDGE_ALLOW_NON_LOOPBACK === "1",
    bridgeAllowedOrigins: origins?.length ? origins : undefined,
    bridgeUdpPorts: parsePortList("BRIDGE_UDP_PORTS", env.BRIDGE_UDP_PORTS),
    controlPort: port(env, "ROBOT_CONTROL_PORT", 8891),
    testApi: env.ROBOT_TEST_API === "1" || argv.includes("--test-api"),
    backendUrl: env.BACKEND_URL || undefined,
    deviceSecret: env.ROBOT_DEVICE_SECRET || undefined,
    deviceSecretFile: env.ROBOT_DEVICE_SECRET_FILE || undefined,
  };
}

/** The secret from the setting or its file; the error names the file, never what it holds. */
export function readDeviceSecret(config: Pick<RobotConfig, "deviceSecret" | "deviceSecretFile">): string | undefined {
  if (config.deviceSecret) return config.deviceSecret;
  if (!config.deviceSecretFile) return undefined;
  let text: string;
  try {
    text = readFileSync(config.deviceSecretFile, "utf8");
  } catch (err) {
    throw new Error(`cannot read ROBOT_DEVICE_SECRET_FILE ${config.deviceSecretFile}: ${(err as NodeJS.ErrnoException).code ?? "error"}`);
  }
  return text.trim() || undefined;
}

export interface RunningRobot {
  robot: RobotUdpServer;
  bridge: RadioBridge;
  control: ControlApi | null;
  link: DeviceLink | null;
  stop(): Promise<void>;
}

/** Starts every listener; on a failure, stops the ones already up and rethrows. */
export async function startRobot(config: RobotConfig, rawLog: Log = (line) => console.log(line)): Promise<RunningRobot> {
  const log = cleanLog(rawLog);
  const robot = new RobotUdpServer({
    host: config.robotHost,
    port: config.robotPort,
    deviceId: config.deviceId,
    name: config.name,
    log,
  });
  const bridge = new RadioBridge({
    host: config.bridgeHost,
    port: config.bridgePort,
    allowNonLoopback: config.bridgeAllowNonLoopback,
    allowedOrigins: config.bridgeAllowedOrigins,
    udpPorts: config.bridgeUdpPorts ?? [config.robotPort],
    log,
  });
  let link: DeviceLink | null = null;
  if (config.backendUrl) {
    const secret = readDeviceSecret(config);
    if (secret) link = new DeviceLink({ robot, backendUrl: config.backendUrl, secret, log });
    else log("[link] BACKEND_URL is set but no device secret: no link to the back-end");
  }
  const control = config.testApi ? new ControlApi({ robot, link, port: config.controlPort, log }) : null;
  const stop = async () => {
    await Promise.all([control?.stop(), link?.stop(), bridge.stop(), robot.stop()]);
  };
  try {
    const udp = await robot.start();
    log(`[robot] udp on ${udp.address}:${udp.port} (device ${robot.state.device_id})`);
    if (!config.bridgeUdpPorts) bridge.policy.allowUdpPort(udp.port);
    const ws = await bridge.start();
    log(`[bridge] listening on ${ws.url}${config.bridgeAllowNonLoopback ? " (non-loopback destinations allowed)" : ""}`);
    if (control) {
      const http = await control.start();
      log(`[control] listening on ${http.url} (test API)`);
    }
    // Not awaited: a back-end that is not up yet is retried with back-off.
    if (link) void link.start();
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }
  return { robot, bridge, control, link, stop };
}
