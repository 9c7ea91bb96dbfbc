export enum WifiSecurityType {
  open = "open",
  wep = "wep",
  psk = "psk",
  sae = "sae",
  eap = "eap",
  eapWPA3Enterprise192 = "eapWPA3Enterprise192",
  unknown = "unknown",
}

const SECURITY_LABELS: Record<WifiSecurityType, string> = {
  [WifiSecurityType.open]: "Open",
  [WifiSecurityType.wep]: "WEP",
  [WifiSecurityType.psk]: "WPA/WPA2",
  [WifiSecurityType.sae]: "WPA3",
  [WifiSecurityType.eap]: "Enterprise",
  [WifiSecurityType.eapWPA3Enterprise192]: "WPA3-Enterprise",
  [WifiSecurityType.unknown]: "Unknown",
};

export function securityLabel(type: WifiSecurityType): string {
  return SECURITY_LABELS[type];
}

/** From an access point's capabilities text; the first rule that applies wins. */
export function parseSecurityType(capabilities: string): WifiSecurityType {
  const caps = capabilities.toUpperCase();
  if (caps.includes("WPA3")) return caps.includes("EAP") ? WifiSecurityType.eapWPA3Enterprise192 : WifiSecurityType.sae;
  if (caps.includes("WPA")) return caps.includes("EAP") ? WifiSecurityType.eap : WifiSecurityType.psk;
  if (caps.includes("WEP")) return WifiSecurityType.wep;
  if (caps.includes("ESS")) return WifiSecurityType.open;
  return WifiSecurityType.unknown;
}

/** A network that asks for a password: the capabilities name a key scheme even when the rules above say "open". */
export function isSecuredCapabilities(capabilities: string): boolean {
  return /PSK|SAE|EAP|WEP/i.test(capabilities);
}

/** The key scheme the capabilities name, for a network the rules list as open though it asks for a password. */
function namedKeyScheme(capabilities: string): WifiSecurityType {
  const caps = capabilities.toUpperCase();
  if (caps.includes("SAE")) return WifiSecurityType.sae;
  if (caps.includes("EAP")) return WifiSecurityType.eap;
  if (caps.includes("PSK")) return WifiSecurityType.psk;
  if (caps.includes("WEP")) return WifiSecurityType.wep;
  return WifiSecurityType.unknown;
}

export class WifiNetwork {
  constructor(
    readonly ssid: string,
    readonly bssid: string,
    readonly level: number,
    readonly securityType: WifiSecurityType,
    readonly is5GHz: boolean,
    /** Whether the network asks for a password (see isSecuredCapabilities). */
    readonly isSecured: boolean = securityType !== WifiSecurityType.open,
    /** The scheme the label names: the security type, unless that says open for a network that asks for a password. */
    private readonly _shownType: WifiSecurityType = securityType === WifiSecurityType.open && isSecured
      ? WifiSecurityType.unknown
      : securityType,
  ) {}

  /** From one scan result: level in dBm, frequency in MHz, capabilities as Android reports them. */
  static fromAccessPoint(
    ap: Readonly<Record<"ssid" | "bssid" | "capabilities", string> & Record<"level" | "frequency", number>>,
  ): WifiNetwork {
    const type = parseSecurityType(ap.capabilities);
    const secured = type !== WifiSecurityType.open || isSecuredCapabilities(ap.capabilities);
    const shown = type === WifiSecurityType.open && secured ? namedKeyScheme(ap.capabilities) : type;
    return new WifiNetwork(ap.ssid, ap.bssid, ap.level, type, ap.frequency >= 5000, secured, shown);
  }

  /** The label beside the lock; it says "Open" only where the lock is open. */
  get securityText(): string {
    return securityLabel(this._shownType);
  }

  get displayName(): string {
    // An empty network name falls back to the bssid.
    return this.ssid || this.bssid;
  }

  get signalLabel(): string {
    // Bounds are inclusive and checked from strongest down: -50 is Excellent, -55 Good, -71 Weak.
    if (this.level >= -50) return "Excellent";
    if (this.level >= -60) return "Good";
    if (this.level >= -70) return "Fair";
    return "Weak";
  }
}
