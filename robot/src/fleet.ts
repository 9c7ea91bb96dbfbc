// The robots one stand-in process runs, sharing one simulated air and Wi-Fi neighbourhood; the
// first is the main robot, tests may add more (each on its own loopback address).
import { Air } from "./air.js";
import { Robot } from "./robot.js";
import type { RobotOptions } from "./robot.js";
import type { Log } from "./udp_server.js";
import { WifiEnvironment } from "./wifi_networks.js";

export type ExtraRobotOptions = Omit<RobotOptions, "air" | "wifi" | "log" | "display" | "backendUrl">;

export class Fleet {
  readonly air = new Air();
  readonly wifi: WifiEnvironment;
  private readonly robots = new Map<string, Robot>();
  private first: Robot | null = null;
  private extras = 0;

  constructor(
    private readonly settings: {
      backendUrl?: string;
      log: Log;
      display?: (line: string) => void;
      wifi?: WifiEnvironment;
    },
  ) {
    this.wifi = settings.wifi ?? new WifiEnvironment();
  }

  /** The back-end the robots pair with, if any. */
  get backendUrl(): string | undefined {
    return this.settings.backendUrl;
  }

  get primary(): Robot {
    if (!this.first) throw new Error("no robot started yet");
    return this.first;
  }

  get(deviceId: string): Robot | undefined {
    return this.robots.get(deviceId);
  }

  all(): Robot[] {
    return [...this.robots.values()];
  }

  /** Creates and starts a robot; the first one becomes the primary. */
  async add(options: ExtraRobotOptions): Promise<Robot> {
    const robot = new Robot({
      ...options,
      air: this.air,
      wifi: this.wifi,
      backendUrl: this.settings.backendUrl,
      log: this.settings.log,
      display: this.settings.display,
    });
    if (this.robots.has(robot.deviceId)) throw new Error(`a robot ${robot.deviceId} is already running`);
    await robot.start();
    this.robots.set(robot.deviceId, robot);
    this.first ??= robot;
    return robot;
  }

  /**
   * A loopback address of its own for an extra robot: 127.<the main robot's last octet>.1.<n>, so
   * test runs whose main robots sit on different addresses never share one.
   */
  nextHost(): string {
    const last = Number(this.primary.host.split(".")[3] ?? 1) || 1;
    const used = new Set(this.all().map((r) => r.host));
    for (;;) {
      this.extras = (this.extras % 250) + 1;
      const host = `127.${last}.1.${this.extras}`;
      if (!used.has(host)) return host;
    }
  }

  async remove(deviceId: string): Promise<boolean> {
    const robot = this.robots.get(deviceId);
    if (!robot || robot === this.first) return false;
    this.robots.delete(deviceId);
    await robot.stop();
    return true;
  }

  async stop(): Promise<void> {
    const all = this.all();
    this.robots.clear();
    await Promise.all(all.map((r) => r.stop()));
  }
}
