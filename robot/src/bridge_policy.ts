// Who may use the radio bridge and how far it reaches: only the app's own pages, only the robot
// ports it was told about, and a few sockets and links per client. A web page in the same browser
// must not get a UDP socket to whatever listens on this machine. A client is the address its
// connections come from, however many WebSockets it opens and whatever Origin they claim.

/** The app's own origins, the same list as the back-end's CORS default. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  "http://localhost:5173",
  "http://127.0.0.1:5173",
  "http://localhost:4173",
  "http://127.0.0.1:4173",
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
];

/** The robot's UDP port when nobody says otherwise. */
export const DEFAULT_ROBOT_UDP_PORT = 8888;

/** The app needs one socket at a time; a few leave room for a reconnect while the old one closes. */
export const MAX_UDP_SOCKETS_PER_CLIENT = 4;
/** WebSockets one client may hold open: one per page, and room for several pages at once. */
export const MAX_BRIDGE_SOCKETS_PER_CLIENT = 16;
/** Bluetooth links (made or being made) one client may hold at once. */
export const MAX_BLE_LINKS_PER_CLIENT = 4;

/** Who a connection counts against: the address it comes from, not the Origin a program may make up. */
export const clientKey = (address: string | undefined): string => address ?? "?";

export interface BridgePolicyOptions {
  /** Browser origins that may connect; the app's own when absent. */
  allowedOrigins?: readonly string[];
  /** UDP ports a client may send to; the robot's default port when absent. */
  udpPorts?: readonly number[];
}

export class BridgePolicy {
  private readonly origins: ReadonlySet<string>;
  private readonly ports: Set<number>;

  constructor(options: BridgePolicyOptions = {}) {
    this.origins = new Set(options.allowedOrigins ?? DEFAULT_APP_ORIGINS);
    this.ports = new Set(options.udpPorts ?? [DEFAULT_ROBOT_UDP_PORT]);
  }

  /** Non-browser clients send no Origin; the check is against other web pages. */
  allowsOrigin(origin: string | undefined): boolean {
    return origin === undefined || this.origins.has(origin);
  }

  /** A robot port learnt once it is bound (a robot on port 0 gets its port from the system). */
  allowUdpPort(port: number): void {
    this.ports.add(port);
  }

  get udpPorts(): number[] {
    return [...this.ports];
  }

  /** Why a datagram to `port` is refused, or null when it may go. */
  destinationRefusal(port: number): string | null {
    return this.ports.has(port)
      ? null
      : `destination port ${port} refused: only the robot's port (${this.udpPorts.join(", ")}) is relayed`;
  }

  /** Why one more socket is refused for a client that holds `held`, or null. */
  socketRefusal(held: number): string | null {
    return held >= MAX_UDP_SOCKETS_PER_CLIENT ? `at most ${MAX_UDP_SOCKETS_PER_CLIENT} sockets per client` : null;
  }
}

/** A comma-separated list of ports from a setting; throws naming the setting on a bad entry. */
export function parsePortList(name: string, text: string | undefined): number[] | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  return text.split(",").map((part) => {
    const p = part.trim();
    const n = Number(p);
    if (!/^\d+$/.test(p) || n < 1 || n > 65535) throw new Error(`invalid ${name}: ${text}`);
    return n;
  });
}
