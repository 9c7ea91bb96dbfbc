// Settings and startup of the whole stand-in robot: UDP endpoint, radio bridge, its link to the
// back-end and, with the test flag only, the control API.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { defaultDeviceId } from "./udp_server.js";
import type { DeviceLink } from "./device_link.js";
import type { RobotUdpServer } from "./udp_server.js";
import type { Log } from "./udp_server.js";
import { RadioBridge } from "./bridge.js";
import { parsePortList } from "./bridge_policy.js";
import { cleanLog } from "./log_line.js";
import { ControlApi } from "./control.js";
import { BleCentral, WifiScanModule } from "./air.js";
import { Fleet } from "./fleet.js";
import type { Robot } from "./robot.js";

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
  /** The device credential the robot was made with (registered with the back-end), or a file holding it. */
  deviceCredential: string | undefined;
  deviceCredentialFile: string | undefined;
  /** The signal strength phones see from the robot, dBm. */
  rssi: number | undefined;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) throw new Error(`invalid ${name}: ${text}`);
  return n;
}

function rssi(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const n = Number(text);
  if (!/^-\d{1,3}$/.test(text) || n < -127)
    throw new Error(`invalid ROBOT_RSSI: ${text} (a dBm value from -127 to -1)`);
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
    deviceCredential: env.ROBOT_DEVICE_CREDENTIAL || undefined,
    deviceCredentialFile: env.ROBOT_DEVICE_CREDENTIAL_FILE || undefined,
    rssi: rssi(env.ROBOT_RSSI),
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
    throw new Error(
      `cannot read ROBOT_DEVICE_SECRET_FILE ${config.deviceSecretFile}: ${(err as NodeJS.ErrnoException).code ?? "error"}`,
    );
  }
  return text.trim() || undefined;
}

/** The credential from the setting or its file; the error names the file, never what it holds. */
export function readDeviceCredential(
  config: Pick<RobotConfig, "deviceCredential" | "deviceCredentialFile">,
): string | undefined {
  if (config.deviceCredential) return config.deviceCredential;
  if (!config.deviceCredentialFile) return undefined;
  try {
    return readFileSync(config.deviceCredentialFile, "utf8").trim() || undefined;
  } catch (err) {
    throw new Error(
      `cannot read ROBOT_DEVICE_CREDENTIAL_FILE ${config.deviceCredentialFile}: ${(err as NodeJS.ErrnoException).code ?? "error"}`,
    );
  }
}

export interface RunningRobot {
  /** The main robot's UDP side and state. */
  robot: RobotUdpServer;
  /** The main robot as a whole. */
  main: Robot;
  fleet: Fleet;
  bridge: RadioBridge;
  control: ControlApi | null;
  /** The main robot's back-end link, once it has one. */
  readonly link: DeviceLink | null;
  stop(): Promise<void>;
}

/**
 * A robot that keeps its link secret in a file keeps its device id beside it, so that after a
 * restart it is still the robot the secret was issued to.
 */
export function persistentDeviceId(config: Pick<RobotConfig, "deviceId" | "deviceSecretFile">): string | undefined {
  if (config.deviceId || !config.deviceSecretFile) return config.deviceId;
  const file = `${config.deviceSecretFile}.device-id`;
  try {
    const id = readFileSync(file, "utf8").trim();
    if (id) return id;
  } catch {
    // first start: make one
  }
  const id = defaultDeviceId();
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${id}\n`, { mode: 0o600 });
  } catch (err) {
    throw new Error(`cannot write ${file}: ${(err as NodeJS.ErrnoException).code ?? "error"}`);
  }
  return id;
}

/** Starts every listener; on a failure, stops the ones already up and rethrows. */
export async function startRobot(
  config: RobotConfig,
  rawLog: Log = (line) => console.log(line),
  /** The robots' display (their pairing codes); the console unless told otherwise. */
  display: (line: string) => void = (line) => console.log(line),
): Promise<RunningRobot> {
  const log = cleanLog(rawLog);
  // A secret file that is not there yet belongs to a robot that has not been paired.
  const secret =
    config.deviceSecretFile && !config.deviceSecret && !existsSync(config.deviceSecretFile)
      ? undefined
      : readDeviceSecret(config);
  if (config.backendUrl && !secret) log("[pairing] no link secret yet: the robot starts in pairing mode");
  const fleet = new Fleet({ backendUrl: config.backendUrl, log, display });
  const bridge = new RadioBridge({
    host: config.bridgeHost,
    port: config.bridgePort,
    allowNonLoopback: config.bridgeAllowNonLoopback,
    allowedOrigins: config.bridgeAllowedOrigins,
    udpPorts: config.bridgeUdpPorts ?? [config.robotPort],
    modules: { ble: new BleCentral(fleet.air, log), wifi: new WifiScanModule(fleet.wifi) },
    log,
  });
  let control: ControlApi | null = null;
  const stop = async () => {
    await Promise.all([control?.stop(), fleet.stop(), bridge.stop()]);
  };
  let main: Robot;
  try {
    main = await fleet.add({
      host: config.robotHost,
      port: config.robotPort,
      deviceId: persistentDeviceId(config),
      name: config.name,
      rssi: config.rssi,
      secret,
      secretFile: config.deviceSecretFile,
      credential: readDeviceCredential(config),
    });
    log(`[robot] udp on ${main.host}:${main.udp.port} (device ${main.deviceId})`);
    if (!config.bridgeUdpPorts) bridge.policy.allowUdpPort(main.udp.port);
    const ws = await bridge.start();
    log(
      `[bridge] listening on ${ws.url}${config.bridgeAllowNonLoopback ? " (non-loopback destinations allowed)" : ""}`,
    );
    if (config.testApi) {
      control = new ControlApi({ robot: main.udp, link: () => main.link, fleet, port: config.controlPort, log });
      const http = await control.start();
      log(`[control] listening on ${http.url} (test API)`);
    }
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }
  return {
    robot: main.udp,
    main,
    fleet,
    bridge,
    control,
    get link() {
      return main.link;
    },
    stop,
  };
}
