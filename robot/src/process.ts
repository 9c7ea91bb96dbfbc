// Settings and startup of the whole stand-in robot: UDP endpoint, radio bridge and,
// with the test flag only, the control API.
import { RobotUdpServer } from "./udp_server.js";
import type { Log } from "./udp_server.js";
import { RadioBridge } from "./bridge.js";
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
  controlPort: number;
  testApi: boolean;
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
    controlPort: port(env, "ROBOT_CONTROL_PORT", 8891),
    testApi: env.ROBOT_TEST_API === "1" || argv.includes("--test-api"),
  };
}

export interface RunningRobot {
  robot: RobotUdpServer;
  bridge: RadioBridge;
  control: ControlApi | null;
  stop(): Promise<void>;
}

/** Starts every listener; on a failure, stops the ones already up and rethrows. */
export async function startRobot(config: RobotConfig, log: Log = (line) => console.log(line)): Promise<RunningRobot> {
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
    log,
  });
  const control = config.testApi ? new ControlApi({ robot, port: config.controlPort, log }) : null;
  const stop = async () => {
    await Promise.all([control?.stop(), bridge.stop(), robot.stop()]);
  };
  try {
    const udp = await robot.start();
    log(`[robot] udp on ${udp.address}:${udp.port} (device ${robot.state.device_id})`);
    const ws = await bridge.start();
    log(`[bridge] listening on ${ws.url}${config.bridgeAllowNonLoopback ? " (non-loopback destinations allowed)" : ""}`);
    if (control) {
      const http = await control.start();
      log(`[control] listening on ${http.url} (test API)`);
    }
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }
  return { robot, bridge, control, stop };
}
