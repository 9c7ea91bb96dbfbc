// The Wi-Fi neighbourhood of the simulated home: the access points a phone scan finds and the
// robot can join. Passwords stay in here; scans and logs never carry them.

export interface HomeAccessPoint {
  ssid: string;
  bssid: string;
  /** dBm. */
  level: number;
  /** MHz. */
  frequency: number;
  /** As Android reports them. */
  capabilities: string;
  /** "" for an open network. */
  password: string;
}

export interface ScannedAccessPoint {
  ssid: string;
  bssid: string;
  level: number;
  frequency: number;
  capabilities: string;
}

const PSK = "[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS]";

/** A home network on two bands, a café, a neighbour or two, an office, a hidden one and an old router. */
export const DEFAULT_ACCESS_POINTS: readonly HomeAccessPoint[] = [
  {
    ssid: "Nemi-Home",
    bssid: "3c:84:6a:10:20:01",
    level: -42,
    frequency: 5200,
    capabilities: PSK,
    password: "sunflower42",
  },
  {
    ssid: "Nemi-Home",
    bssid: "3c:84:6a:10:20:00",
    level: -51,
    frequency: 2437,
    capabilities: PSK,
    password: "sunflower42",
  },
  {
    ssid: "Maple Cafe Guest",
    bssid: "9e:1f:33:52:0a:11",
    level: -66,
    frequency: 2412,
    capabilities: "[ESS]",
    password: "",
  },
  {
    ssid: "Attic-WPA3",
    bssid: "b8:27:eb:41:7c:02",
    level: -73,
    frequency: 5745,
    capabilities: "[WPA3-SAE-CCMP][RSN-SAE-CCMP][ESS]",
    password: "attic-pass-3",
  },
  {
    ssid: "Office-Corp",
    bssid: "00:1a:2b:3c:4d:5e",
    level: -79,
    frequency: 5180,
    capabilities: "[WPA2-EAP-CCMP][RSN-EAP-CCMP][ESS]",
    password: "",
  },
  { ssid: "", bssid: "d0:37:45:aa:01:99", level: -61, frequency: 2462, capabilities: PSK, password: "hidden-net" },
  {
    ssid: "OldRouter",
    bssid: "00:90:4c:11:22:33",
    level: -86,
    frequency: 2422,
    capabilities: "[WEP][ESS]",
    password: "12345",
  },
];

/** The network the phone is on. */
export const DEFAULT_PHONE_SSID = "Nemi-Home";

export type JoinOutcome = { ok: true; ssid: string; level: number } | { ok: false; error: string };

export class WifiEnvironment {
  /** A test can empty the neighbourhood (a scan then finds nothing) or move the phone. */
  visible = true;
  phoneJoined: string | null;

  constructor(
    private readonly points: readonly HomeAccessPoint[] = DEFAULT_ACCESS_POINTS,
    phoneSsid: string | null = DEFAULT_PHONE_SSID,
  ) {
    this.phoneJoined = phoneSsid;
  }

  scanResults(): ScannedAccessPoint[] {
    if (!this.visible) return [];
    return this.points.map(({ ssid, bssid, level, frequency, capabilities }) => ({
      ssid,
      bssid,
      level,
      frequency,
      capabilities,
    }));
  }

  phoneSsid(): string | null {
    return this.phoneJoined;
  }

  /** What the robot finds when it tries to join `ssid` with `password`. */
  join(ssid: string, password: string): JoinOutcome {
    const candidates = this.points.filter((p) => p.ssid === ssid && ssid !== "");
    if (candidates.length === 0) return { ok: false, error: "WiFi network not found" };
    const best = candidates.reduce((a, b) => (b.level > a.level ? b : a));
    const caps = best.capabilities.toUpperCase();
    if (caps.includes("EAP")) return { ok: false, error: "Enterprise networks are not supported" };
    if (best.password !== "" && best.password !== password) return { ok: false, error: "Wrong WiFi password" };
    return { ok: true, ssid, level: best.level };
  }
}
