// One whole stand-in robot: its UDP endpoint, its Bluetooth LE peripheral on the simulated air,
// its pairing with an account and its link to the back-end, all on one state.
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import type { Air } from "./air.js";
import { BackendError, RobotBackendClient } from "./backend_client.js";
import { DeviceLink, deviceStatus } from "./device_link.js";
import { RobotPeripheral } from "./peripheral.js";
import type { Exchange } from "./peripheral.js";
import { RobotUdpServer } from "./udp_server.js";
import type { Log } from "./udp_server.js";
import type { WifiEnvironment } from "./wifi_networks.js";

/**
 * A pairing run goes from waiting_code to ready, then joining, and ends in off on success or
 * failed on a refusal. A configuration sent in failed is treated as another pairing attempt; one
 * sent in off just changes the network.
 */
export type PairingPhase = "off" | "waiting_code" | "ready" | "joining" | "failed";

export interface PairingView {
  phase: PairingPhase;
  /** The code the robot shows while it waits to be paired. */
  code: string | null;
  expires_at: number | null;
  /** Why the last attempt failed. */
  error: string | null;
}

export interface RobotOptions {
  host: string;
  port: number;
  deviceId?: string;
  name?: string;
  rssi?: number;
  air: Air;
  wifi: WifiEnvironment;
  backendUrl?: string;
  /** The link secret from an earlier pairing; without one the robot waits to be paired. */
  secret?: string;
  /** Its device credential, made and registered with the back-end when the robot was made. */
  credential?: string;
  /** Where a new link secret is kept (owner-only file), so a restart stays paired. */
  secretFile?: string;
  log?: Log;
  /** The robot's screen: where it shows its pairing code. */
  display?: (line: string) => void;
  /** How long joining a network takes. */
  joinMs?: number;
  /** How long an idle Bluetooth central keeps its slot once another central waits for one. */
  bleIdleMs?: number;
  /** How long any Bluetooth central keeps its slot once another central waits for one. */
  bleHoldMs?: number;
  linkRetryMs?: { first: number; max: number };
}

const LINK_WAIT_MS = 10_000;
const CODE_RETRY_MS = [1000, 2000, 5000, 10_000];
/** A completion whose answer was lost is sent again this many times. */
const COMPLETE_REPEATS = 2;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

type WifiConfig = Record<string, unknown> & { ssid: string; password: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function parseJsonObject(value: Buffer): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(strictUtf8.decode(value));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Robot {
  readonly udp: RobotUdpServer;
  readonly peripheral: RobotPeripheral;
  readonly host: string;
  private readonly options: RobotOptions;
  private readonly log: Log;
  private readonly display: (line: string) => void;
  private readonly backend: RobotBackendClient | null;
  private secret: string | null;
  private currentLink: DeviceLink | null = null;
  /** On a network: false while waiting to be paired until a configuration got it on one. */
  private joined: boolean;
  private phase: PairingPhase = "off";
  private code: { code: string; token: string; expiresAt: number } | null = null;
  private codeTimer: ReturnType<typeof setTimeout> | null = null;
  private pairingError: string | null = null;
  private receivedCode: string | null = null;
  private pairingRun = 0;
  private stopped = false;
  /** Beside the secret file: the name of the network the robot was last given, so a restart finds it there. */
  private readonly networkFile: string | null;
  private keptSsid: string | null = null;

  constructor(options: RobotOptions) {
    this.options = options;
    this.host = options.host;
    this.log = options.log ?? ((line) => console.log(line));
    this.display = options.display ?? ((line) => console.log(line));
    this.backend = options.backendUrl ? new RobotBackendClient(options.backendUrl, options.credential) : null;
    this.secret = options.secret ?? null;
    this.udp = new RobotUdpServer({
      host: options.host,
      port: options.port,
      deviceId: options.deviceId,
      name: options.name,
      log: this.log,
    });
    this.udp.updateState({ ble_advertising: true });
    this.peripheral = new RobotPeripheral({
      name: () => this.udp.state.device_id,
      enabled: () => this.udp.state.bluetooth_enabled,
      rssi: options.rssi,
      log: this.log,
      idleMs: options.bleIdleMs,
      holdMs: options.bleHoldMs,
      handler: {
        pairingCode: (text) => {
          this.receivedCode = text;
          // Taken only while a code is awaited; text that is no text is no code.
          return text !== null && text.trim() !== "" && (this.phase === "ready" || this.phase === "failed");
        },
        wifiConfig: (value) => this.onWifiConfig(value),
        control: (value) => this.onControl(value),
      },
    });
    // Without a back-end there is nothing to pair with: the robot is simply on its network.
    this.joined = this.secret !== null || this.backend === null;
    this.networkFile = options.secretFile ? `${options.secretFile}.wifi` : null;
    if (this.secret !== null && this.networkFile) {
      try {
        this.keptSsid = readFileSync(this.networkFile, "utf8").trim() || null;
      } catch {
        // never given one yet
      }
      if (this.keptSsid !== null) this.udp.updateState({ wifi_ssid: this.keptSsid });
    }
    this.udp.on("change", () => {
      this.updateReachable();
      this.keepNetwork();
    });
    this.updateReachable();
  }

  get deviceId(): string {
    return this.udp.state.device_id;
  }

  get link(): DeviceLink | null {
    return this.currentLink;
  }

  get onNetwork(): boolean {
    return this.joined;
  }

  get pairing(): PairingView {
    return {
      phase: this.phase,
      code:
        this.phase === "ready" || this.phase === "joining" || this.phase === "failed"
          ? (this.code?.code ?? null)
          : null,
      expires_at: this.code?.expiresAt ?? null,
      error: this.pairingError,
    };
  }

  async start(): Promise<void> {
    await this.udp.start();
    this.options.air.add(this.peripheral);
    if (this.backend && !this.options.credential)
      this.log(
        `[pairing] ${this.deviceId} has no device credential: the back-end will refuse its pairing and its link`,
      );
    if (this.secret) this.openLink();
    else if (this.backend) void this.enterPairing();
    else this.log(`[pairing] ${this.deviceId}: no BACKEND_URL, pairing is off`);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.pairingRun++;
    if (this.codeTimer) clearTimeout(this.codeTimer);
    this.options.air.remove(this.peripheral);
    this.peripheral.stop();
    await Promise.all([this.currentLink?.stop(), this.udp.stop()]);
  }

  /**
   * Both are needed: a robot waiting to be paired has wifi_enabled true from its first state but
   * is on no network yet.
   */
  private updateReachable(): void {
    this.udp.reachable = this.joined && this.udp.state.wifi_enabled;
  }

  private openLink(): void {
    if (!this.backend || !this.secret) return;
    const old = this.currentLink;
    const link = new DeviceLink({
      robot: this.udp,
      backendUrl: this.options.backendUrl!,
      secret: this.secret,
      credential: this.options.credential,
      ip: this.host,
      log: this.log,
      retryMs: this.options.linkRetryMs ?? { first: 500, max: 5000 },
      wifi: this.options.wifi,
    });
    this.currentLink = link;
    void old?.stop();
    void link.start();
  }

  /**
   * Factory reset into pairing mode: off the network, no link, a fresh code from the back-end.
   * Resolves once the code is shown (or the run was superseded).
   */
  async enterPairing(): Promise<PairingView> {
    if (!this.backend) throw new Error("the robot has no back-end to pair with (BACKEND_URL)");
    // Taken before the wait below, so a configuration still in its joining delay is overtaken at
    // once.
    const run = ++this.pairingRun;
    const link = this.currentLink;
    this.currentLink = null;
    await link?.stop();
    this.joined = false;
    this.receivedCode = null;
    this.pairingError = null;
    this.updateReachable();
    await this.fetchCode(run);
    return this.pairing;
  }

  private async fetchCode(run: number): Promise<void> {
    if (this.codeTimer) clearTimeout(this.codeTimer);
    this.codeTimer = null;
    this.phase = "waiting_code";
    this.code = null;
    for (let attempt = 0; run === this.pairingRun && !this.stopped; attempt++) {
      try {
        const got = await this.backend!.startPairing(this.deviceId);
        if (run !== this.pairingRun) return;
        this.code = { code: got.code, token: got.token, expiresAt: Date.now() + got.expiresInMs };
        this.phase = "ready";
        this.display(`[display] ${this.deviceId} pairing code: ${got.code}`);
        this.log(`[pairing] ${this.deviceId} waiting to be paired (code shown on its display)`);
        this.codeTimer = setTimeout(() => {
          if (run === this.pairingRun && this.phase === "ready") void this.fetchCode(run);
        }, got.expiresInMs);
        return;
      } catch (err) {
        const wait = CODE_RETRY_MS[Math.min(attempt, CODE_RETRY_MS.length - 1)];
        this.log(
          `[pairing] ${this.deviceId} cannot get a pairing code: ${(err as Error).message}; retrying in ${wait / 1000} s`,
        );
        await sleep(wait);
      }
    }
  }

  /** For tests: the robot as if it had paired, with a secret the back-end issued. */
  async provision(secret: string, ssid = this.options.wifi.phoneSsid() ?? "Nemi-Home"): Promise<boolean> {
    this.pairingRun++;
    if (this.codeTimer) clearTimeout(this.codeTimer);
    this.phase = "off";
    this.code = null;
    this.secret = secret;
    await this.persistSecret();
    this.joined = true;
    this.udp.updateState({ wifi_enabled: true, wifi_ssid: ssid });
    this.openLink();
    return this.waitForLink();
  }

  /** The robot loses its network (out of range, router gone): no UDP, no link, until it is given one again. */
  async leaveNetwork(): Promise<void> {
    // The change event makes the robot unreachable over UDP. joined stays as it is, so setting
    // wifi_enabled again is enough to bring UDP back.
    this.udp.updateState({ wifi_enabled: false });
    await this.currentLink?.leaveNetwork();
  }

  /** Writes down the network the robot is on, when it changed (the name only, never its password). */
  private keepNetwork(): void {
    const file = this.networkFile;
    const { wifi_enabled, wifi_ssid } = this.udp.state;
    if (!file || !this.joined || !wifi_enabled || wifi_ssid === this.keptSsid) return;
    this.keptSsid = wifi_ssid;
    writeFile(file, `${wifi_ssid}\n`, { mode: 0o600 }).catch((err: NodeJS.ErrnoException) =>
      this.log(`[robot] cannot keep the network name in ${file}: ${err.code ?? "error"}`),
    );
  }

  /**
   * A failed write is logged and not thrown: the robot goes on with the secret in memory. The
   * newline added here is trimmed by readDeviceSecret at the next start.
   */
  private async persistSecret(): Promise<void> {
    const file = this.options.secretFile;
    if (!file || !this.secret) return;
    try {
      await writeFile(file, `${this.secret}\n`, { mode: 0o600 });
    } catch (err) {
      this.log(`[pairing] cannot keep the link secret in ${file}: ${(err as NodeJS.ErrnoException).code ?? "error"}`);
    }
  }

  private async waitForLink(): Promise<boolean> {
    const link = this.currentLink;
    if (!link) return false;
    // If the link is up already, its connected event may have passed, and waiting for it would run
    // into the timeout.
    if (link.connected) return true;
    return new Promise((resolve) => {
      // Shared ending for event and timeout: it clears both, so no listener stays behind on the
      // link.
      const done = (ok: boolean) => {
        clearTimeout(timer);
        link.off("connected", onUp);
        resolve(ok);
      };
      const onUp = () => done(true);
      const timer = setTimeout(() => done(link.connected), LINK_WAIT_MS);
      link.on("connected", onUp);
    });
  }

  private join(ssid: string, password: string): { ok: true } | { ok: false; error: string } {
    const outcome = this.options.wifi.join(ssid, password);
    if (!outcome.ok) return outcome;
    // Set before updateState, whose change event works out reachability from this flag. A refused
    // network returns above and leaves the robot's state as it was.
    this.joined = true;
    this.udp.updateState({ wifi_enabled: true, wifi_ssid: ssid });
    this.updateReachable();
    return { ok: true };
  }

  private onWifiConfig(value: Buffer): Exchange {
    const config = parseJsonObject(value);
    const refused = (error: string): Exchange => ({ taken: false, answer: Promise.resolve({ success: false, error }) });
    if (!config || typeof config.ssid !== "string" || typeof config.password !== "string")
      return refused("Invalid WiFi configuration");
    if (this.phase === "joining") return refused("Already joining a network");
    if (this.phase === "waiting_code") return refused("Not ready to pair yet");
    return { taken: true, answer: this.configure(config as WifiConfig) };
  }

  private async configure(config: WifiConfig): Promise<Record<string, unknown>> {
    const pairing = this.phase === "ready" || this.phase === "failed";
    if (pairing) this.phase = "joining";
    const run = this.pairingRun;
    await sleep(this.options.joinMs ?? 800);
    if (run !== this.pairingRun || this.stopped) return { success: false, error: "Pairing was restarted" };

    const fail = (error: string) => {
      if (pairing) {
        this.phase = "failed";
        this.pairingError = error;
      }
      this.log(`[robot] WiFi configuration failed: ${error}`);
      return { success: false, error };
    };
    const wifi = this.options.wifi.join(config.ssid, config.password);
    if (!wifi.ok) return fail(wifi.error);

    if (pairing) {
      const code = this.code!;
      const given =
        typeof config.pairing_code === "string" && config.pairing_code ? config.pairing_code : this.receivedCode;
      if (given !== null && given.trim().toUpperCase() !== code.code) return fail("Wrong pairing code");
      try {
        const input = {
          deviceId: this.deviceId,
          code: code.code,
          token: code.token,
          userId: typeof config.user_id === "string" ? config.user_id : undefined,
          deviceName: this.udp.state.name,
        };
        // An answer lost on the way (no status, or the server's own failure) is asked for again:
        // the back-end answers a repeat with the same binding.
        for (let attempt = 0; ; attempt++) {
          try {
            this.secret = (await this.backend!.completePairing(input)).secret;
            break;
          } catch (err) {
            const status = err instanceof BackendError ? err.status : -1;
            if (
              attempt >= COMPLETE_REPEATS ||
              !(status === 0 || status >= 500) ||
              run !== this.pairingRun ||
              this.stopped
            )
              throw err;
            this.log(`[pairing] ${this.deviceId} completion got no answer (${(err as Error).message}); asking again`);
          }
        }
      } catch (err) {
        const failed = fail(`Pairing failed: ${(err as Error).message}`);
        // An expired code is replaced by a fresh one on the display.
        if ((err as { status?: number }).status === 404) void this.fetchCode(this.pairingRun);
        return failed;
      }
      if (this.codeTimer) clearTimeout(this.codeTimer);
      this.phase = "off";
      this.code = null;
      this.pairingError = null;
      await this.persistSecret();
      this.log(`[pairing] ${this.deviceId} paired`);
    }

    this.join(config.ssid, config.password);
    if (this.backend && this.secret) {
      if (pairing || !this.currentLink) this.openLink();
      else void this.currentLink.rejoin();
      if (!(await this.waitForLink())) return fail("Joined the network but cannot reach the server");
    }
    this.log(`[robot] ${this.deviceId} on the network, answering at ${this.host}`);
    return { success: true, ip: this.host, device_id: this.deviceId };
  }

  private onControl(value: Buffer): Exchange {
    const command = parseJsonObject(value);
    const action = command?.action;
    const known =
      action === "get_status" ||
      action === "wifi_on" ||
      action === "wifi_off" ||
      (action === "switch_wifi" && typeof command!.ssid === "string" && typeof command!.pwd === "string");
    // Only actions the robot knows are named; the robot's Bluetooth side has a line for any other.
    if (known) this.log(`[ble] control action=${action}`);
    return { taken: known, answer: this.runControl(command) };
  }

  private async runControl(command: Record<string, unknown> | null): Promise<Record<string, unknown>> {
    const action = command?.action;
    switch (action) {
      case "get_status": {
        const status = deviceStatus(this.udp.state, this.host, this.currentLink?.connected ?? false, Date.now());
        if (!this.joined) Object.assign(status, { wifi_connected: false, wifi_ssid: undefined, wifi_ip: undefined });
        return { success: true, message: JSON.stringify(status) };
      }
      case "wifi_on":
        this.udp.updateState({ wifi_enabled: true });
        return { success: true, message: "WiFi on" };
      case "wifi_off":
        await this.leaveNetwork();
        return { success: true, message: "WiFi off" };
      case "switch_wifi": {
        const ssid = command!.ssid;
        const pwd = command!.pwd;
        if (typeof ssid !== "string" || typeof pwd !== "string")
          return { success: false, message: "ssid and pwd must be text" };
        // The robot keeps its own back-end; a server_url over Bluetooth is not followed.
        await sleep(this.options.joinMs ?? 800);
        const joined = this.join(ssid, pwd);
        if (!joined.ok) return { success: false, message: joined.error };
        if (this.currentLink) void this.currentLink.rejoin();
        else if (this.secret) this.openLink();
        return { success: true, message: `Joined ${ssid}` };
      }
      default:
        return { success: false, message: command ? "unknown action" : "command is not a JSON object" };
    }
  }
}
