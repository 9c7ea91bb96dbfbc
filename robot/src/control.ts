// Test-only HTTP control of the stand-in robot: read its state, flip fault switches, reset, and
// bring its back-end link up or down.
// main.ts starts it only with the test flag; it always listens on loopback.
import http from "node:http";
import type { DeviceLink } from "./device_link.js";
import type { Fleet } from "./fleet.js";
import { parseBleFaults } from "./peripheral.js";
import type { Robot } from "./robot.js";
import { isLoopbackHost, isLoopbackIPv4 } from "./loopback.js";
import { defaultDeviceId, parseFaultPatch, SERVOS } from "./udp_server.js";
import { makeDeviceCredential, registerTestRobot } from "./factory_registration.js";
import type { Log, RobotState, RobotUdpServer } from "./udp_server.js";

export interface ControlApiOptions {
  /**
   * The robot that paths without a /robots/<device id> prefix act on. Its port is also the one
   * given to robots created with POST /robots.
   */
  robot: RobotUdpServer;
  /** The back-end link, when the robot has one (a function when it may come later, as after pairing). */
  link?: DeviceLink | null | (() => DeviceLink | null);
  /** All robots of the process; routes under /robots/<device id>/ reach each one. */
  fleet?: Fleet;
  /** Must be a loopback address. */
  host?: string;
  /**
   * 0 lets the system choose a port; `port` and `url` tell which one after `start()`.
   */
  port?: number;
  log?: Log;
}

/**
 * 65536 bytes of raw body, counted before decoding. A body of exactly that size still passes.
 */
const MAX_BODY = 64 * 1024;

/** Every control request carries this header; no browser sends it cross-origin without a preflight. */
export const TEST_API_HEADER = "x-test-api";

/**
 * The name in a Host header, when it is a loopback one: localhost (or a name under it), 127.0.0.0/8 or
 * [::1]. A page served under a name that was made to resolve to loopback is same-origin for the browser,
 * but still sends its own name.
 */
function isLoopbackHostHeader(header: string | undefined): boolean {
  const value = (header ?? "").trim().toLowerCase();
  // An IPv6 literal has colons of its own, so it is cut at the closing bracket instead of at a
  // port colon: "[::1]:8891" gives "[::1]", and "localhost:8891" gives "localhost".
  const name = value.startsWith("[") ? value.slice(0, value.indexOf("]") + 1) : value.replace(/:\d*$/, "");
  // The leading dot matters: "app.localhost" passes this test, while "mylocalhost" does not and is
  // left to `isLoopbackHost`.
  return name.endsWith(".localhost") || isLoopbackHost(name);
}

/**
 * Only requests to a loopback name with the header, and a JSON body wherever a body may go, so no web page
 * reaches the control API with a simple cross-origin request or through a rebound name.
 */
function guardRefusal(req: http.IncomingMessage): string | null {
  if (!isLoopbackHostHeader(req.headers.host)) return "control requests must name a loopback host";
  // Parameters may follow the type, as in "application/json; charset=utf-8", but a longer type
  // name such as "application/jsonp" does not match.
  const json = /^application\/json\s*(?:;|$)/i.test(req.headers["content-type"] ?? "");
  // DELETE is not in this list, so it needs the JSON content type too, even though its route reads
  // no body.
  const bodyless = req.method === "GET" || req.method === "HEAD";
  if (req.headers[TEST_API_HEADER] === "1" && (bodyless || json)) return null;
  return `control requests must be JSON and carry ${TEST_API_HEADER}: 1`;
}

/**
 * An error that knows its HTTP status. Helpers and routes throw it from any depth, and the catch
 * in `route` turns it into the answer; any other error ends up there as a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Keys must exist and keep their type, so a typo cannot plant a field the robot never had. */
function parseStatePatch(input: unknown, current: RobotState): Partial<RobotState> {
  if (!isPlainObject(input)) throw new HttpError(400, "state must be a JSON object");
  // `Object.entries` takes its list before the loop starts, so replacing `servos` on the input
  // further down does not disturb the iteration.
  for (const [key, value] of Object.entries(input)) {
    // Own fields only: with `in`, inherited names such as "toString" would count as known state
    // fields.
    if (!Object.hasOwn(current, key)) throw new HttpError(400, `unknown state field: ${key}`);
    const was = (current as unknown as Record<string, unknown>)[key];
    // persona needs its own case because it may be null. The typeof comparison at the end could
    // not tell null, an array and an object apart.
    if (key === "persona") {
      if (value !== null && !isPlainObject(value)) throw new HttpError(400, "persona must be an object or null");
    } else if (key === "servos") {
      if (!isPlainObject(value)) throw new HttpError(400, "servos must be an object");
      for (const [id, v] of Object.entries(value)) {
        if (!Object.hasOwn(SERVOS, id) || typeof v !== "number" || !Number.isInteger(v))
          throw new HttpError(400, `bad servo: ${id}`);
      }
      // A partial map moves only the servos it names.
      (input as Record<string, unknown>).servos = { ...current.servos, ...value };
    } else if (key === "settings") {
      if (!isPlainObject(value)) throw new HttpError(400, "settings must be an object");
      for (const [k, v] of Object.entries(value)) {
        const old = (current.settings as unknown as Record<string, unknown>)[k];
        // An unknown name has no old value and a wrong type differs from it; both are refused.
        // Unlike servos, a partial settings object is not filled up from the current one here but
        // passed on as it came.
        if (old === undefined || typeof v !== typeof old) throw new HttpError(400, `bad settings field: ${k}`);
      }
    } else if (typeof value !== typeof was) {
      throw new HttpError(400, `${key} must be a ${typeof was}`);
    }
  }
  // This is the caller's own object, changed in place where servos were merged, not a copy.
  return input as Partial<RobotState>;
}

/**
 * Reads the whole request body and parses it. The result is unchecked JSON of any shape, so each
 * route must test it before using its fields.
 */
async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked as each chunk arrives and before it is kept, so an oversized body is given up early
    // instead of being collected first.
    if (size > MAX_BODY) throw new HttpError(413, "body too large");
    chunks.push(chunk as Buffer);
  }
  // The chunks are joined before decoding, because a multi-byte UTF-8 character may be split
  // between two of them.
  const text = Buffer.concat(chunks).toString("utf8");
  // No body counts as an empty object, so POST /robots without one creates a robot from defaults
  // alone, while POST /provision still fails on its missing secret.
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "body is not JSON");
  }
}

/**
 * What one request works on, as resolved by `target()`. `udp` is always there; `link` and `robot`
 * may be null, so routes that need them go through `requireLink` and `requireRobot`.
 */
interface Target {
  udp: RobotUdpServer;
  link: DeviceLink | null;
  robot: Robot | null;
}

export class ControlApi {
  readonly host: string;
  private readonly robot: RobotUdpServer;
  /**
   * Called anew for each request to the main robot, so a link that appears only after pairing is
   * picked up without a restart.
   */
  private readonly linkOf: () => DeviceLink | null;
  private readonly fleet: Fleet | null;
  private readonly requestedPort: number;
  private readonly log: Log;
  private server: http.Server | null = null;
  private boundPort = 0;

  constructor(options: ControlApiOptions) {
    this.host = options.host ?? "127.0.0.1";
    if (!isLoopbackHost(this.host)) throw new Error(`control API must listen on loopback, not ${this.host}`);
    this.robot = options.robot;
    const link = options.link ?? null;
    // Both forms of the option become a function here, so the rest of the class has one way to ask
    // for the link.
    this.linkOf = typeof link === "function" ? link : () => link;
    this.fleet = options.fleet ?? null;
    this.requestedPort = options.port ?? 8891;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * 0 until `start()` has bound the server; `stop()` leaves the last value in place.
   */
  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `http://${this.host.includes(":") ? `[${this.host}]` : this.host}:${this.boundPort}`;
  }

  async start(): Promise<{ host: string; port: number; url: string }> {
    if (this.server) throw new Error("control API already started");
    const server = http.createServer((req, res) => void this.route(req, res));
    await new Promise<void>((resolve, reject) => {
      // Attached before `listen`, so a failure such as a port already in use rejects `start()`. It
      // is taken off once the server listens, as the promise has settled by then.
      server.once("error", reject);
      server.listen(this.requestedPort, this.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // Stored only after a successful bind: a failed `start()` leaves the field null and can be
    // tried again.
    this.server = server;
    const address = server.address();
    this.boundPort = typeof address === "object" && address ? address.port : this.requestedPort;
    return { host: this.host, port: this.boundPort, url: this.url };
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the first await, so a second `stop()` during shutdown returns at once instead
    // of closing the same server twice.
    this.server = null;
    if (!server) return;
    // `server.close()` calls back only when its connections have ended, so a client that keeps one
    // open would otherwise hold up the stop.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private snapshot(t: Target) {
    return { state: t.udp.state, faults: t.udp.faults, commands: t.udp.recentCommands };
  }

  private linkSnapshot(t: Target) {
    const link = t.link;
    return {
      configured: link !== null,
      connected: link?.connected ?? false,
      url: link?.url ?? null,
      commands: link?.appliedCommands ?? [],
    };
  }

  private requireLink(t: Target): DeviceLink {
    if (!t.link) throw new HttpError(409, "the robot has no back-end link configured");
    return t.link;
  }

  /**
   * For a named target the robot is always set. It is null only for the main one, when there is no
   * fleet or the fleet is empty.
   */
  private requireRobot(t: Target): Robot {
    if (!t.robot) throw new HttpError(404, "this robot has no Bluetooth or pairing side");
    return t.robot;
  }

  private requireFleet(): Fleet {
    if (!this.fleet) throw new HttpError(404, "no robots to manage here");
    return this.fleet;
  }

  /** Which robot a path is for: /robots/<device id>/… names one, any other path the main one. */
  private target(path: string): { target: Target; rest: string; named: boolean } {
    // "/robots/r1/ble/drop" gives id "r1" and rest "/ble/drop". "/robots/r1" has no second group,
    // so its rest becomes "/", which lets `route` use the same path table for main and named
    // robots.
    const m = /^\/robots\/([^/]+)(\/.*)?$/.exec(path);
    if (!m) {
      // The fleet's first robot is taken as the Bluetooth and pairing side of the main one, while
      // `udp` and `link` come from the options. All three must therefore belong to the same robot,
      // and the fleet's order matters.
      const robot = this.fleet?.all()[0] ?? null;
      return { target: { udp: this.robot, link: this.linkOf(), robot }, rest: path, named: false };
    }
    // The path is still percent-encoded here, so an id sent as "a%3Ab" must be decoded to "a:b"
    // before the lookup.
    const robot = this.requireFleet().get(decodeURIComponent(m[1]));
    if (!robot) throw new HttpError(404, "no such robot");
    return { target: { udp: robot.udp, link: robot.link, robot }, rest: m[2] ?? "/", named: true };
  }

  private robotSummary(robot: Robot) {
    return {
      device_id: robot.deviceId,
      name: robot.udp.state.name,
      host: robot.host,
      port: robot.udp.port,
      address: robot.peripheral.address,
      rssi: robot.peripheral.rssi,
      on_network: robot.onNetwork,
      pairing: robot.pairing,
      link: { configured: robot.link !== null, connected: robot.link?.connected ?? false },
      ble: {
        faults: robot.peripheral.faults,
        mtu: robot.peripheral.maxMtu,
        idle_ms: robot.peripheral.idleMs,
        hold_ms: robot.peripheral.holdMs,
        centrals: robot.peripheral.connectedCentrals,
      },
    };
  }

  /**
   * Takes every request: guard first, then the fleet-wide paths, then the routes of one robot.
   * Handlers either reply and return or throw. A `break`, or no matching case, leads to the 405
   * and 404 choice after the switch.
   */
  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The base only makes the relative request URL parseable. The query string is dropped, so it
    // plays no part in routing.
    const fullPath = new URL(req.url ?? "/", "http://control").pathname;
    try {
      const refusal = guardRefusal(req);
      if (refusal) throw new HttpError(403, refusal);
      // The `await` is needed: a bare returned promise would let errors from `fleetRoute` escape
      // the catch below, and the client would get no answer.
      if (fullPath === "/robots" || fullPath === "/air") return await this.fleetRoute(req, res, fullPath);
      const { target: t, rest: path, named } = this.target(fullPath);
      const route = `${req.method} ${path}`;
      switch (route) {
        case "GET /":
          // Without a robot in the path, "/" falls through to the list below and answers 405.
          if (!named) break;
          return this.reply(res, 200, this.robotSummary(this.requireRobot(t)));
        case "DELETE /": {
          if (!named) break;
          const robot = this.requireRobot(t);
          // `remove` answers with a falsy value when it refuses, which is reported as a conflict
          // with the main robot.
          if (!(await this.requireFleet().remove(robot.deviceId)))
            throw new HttpError(409, "the main robot cannot be removed");
          return this.reply(res, 200, { removed: robot.deviceId });
        }
        case "GET /state":
          return this.reply(res, 200, this.snapshot(t));
        case "POST /state":
          // The whole patch is checked before `updateState` runs, so one bad field leaves the
          // state as it was. The current state is read only after the body has arrived.
          t.udp.updateState(parseStatePatch(await readJson(req), t.udp.state));
          return this.reply(res, 200, this.snapshot(t));
        case "POST /faults": {
          const body = await readJson(req);
          try {
            // The parser's complaint is about the client's input, so it is rethrown as a 400;
            // unwrapped it would be answered as a 500.
            t.udp.setFaults(parseFaultPatch(body));
          } catch (err) {
            throw new HttpError(400, (err as Error).message);
          }
          return this.reply(res, 200, { faults: t.udp.faults });
        }
        case "POST /reset":
          // The link's command history and the Bluetooth faults have their own reset calls beside
          // the UDP server's. A robot without a link or a Bluetooth side simply skips them.
          t.udp.reset();
          t.link?.clearHistory();
          t.robot?.peripheral.resetFaults();
          this.log("[control] robot reset");
          return this.reply(res, 200, this.snapshot(t));
        case "GET /link":
          return this.reply(res, 200, this.linkSnapshot(t));
        case "POST /link/connect":
          // Answers once the first attempt has settled; retries go on behind it.
          await this.requireLink(t).start();
          return this.reply(res, 200, this.linkSnapshot(t));
        case "POST /link/disconnect":
          await this.requireLink(t).stop();
          return this.reply(res, 200, this.linkSnapshot(t));
        case "GET /pairing":
          return this.reply(res, 200, this.requireRobot(t).pairing);
        case "POST /pairing/start": {
          const robot = this.requireRobot(t);
          try {
            // Awaited inside the try, so a pairing that cannot start becomes a 409 instead of a
            // 500.
            return this.reply(res, 200, await robot.enterPairing());
          } catch (err) {
            throw new HttpError(409, (err as Error).message);
          }
        }
        case "POST /provision": {
          const robot = this.requireRobot(t);
          const body = await readJson(req);
          if (!isPlainObject(body) || typeof body.secret !== "string" || !body.secret)
            throw new HttpError(400, "secret must be the link secret the back-end issued");
          if (body.ssid !== undefined && typeof body.ssid !== "string") throw new HttpError(400, "ssid must be text");
          // The outcome goes into `connected` and the status is 200 either way, so a caller must
          // look at that field.
          const connected = await robot.provision(body.secret, body.ssid as string | undefined);
          return this.reply(res, 200, { ...this.robotSummary(robot), connected });
        }
        case "POST /network": {
          const robot = this.requireRobot(t);
          const body = await readJson(req);
          if (!isPlainObject(body) || body.online !== false)
            throw new HttpError(400, 'send {"online": false} to take the robot off its network');
          await robot.leaveNetwork();
          return this.reply(res, 200, this.robotSummary(robot));
        }
        case "GET /ble":
          return this.reply(res, 200, this.robotSummary(this.requireRobot(t)).ble);
        case "POST /ble": {
          const robot = this.requireRobot(t);
          const body = await readJson(req);
          if (!isPlainObject(body)) throw new HttpError(400, "body must be a JSON object");
          // Whatever is not a known setting collects in `unknown`, so a misspelt name is refused
          // instead of being silently ignored.
          const { faults, rssi, mtu, idle_ms, hold_ms, ...unknown } = body;
          if (Object.keys(unknown).length) throw new HttpError(400, `unknown ble setting: ${Object.keys(unknown)[0]}`);
          if (rssi !== undefined && (typeof rssi !== "number" || !Number.isInteger(rssi) || rssi > 0 || rssi < -127))
            throw new HttpError(400, "rssi must be a whole number from -127 to 0");
          if (mtu !== undefined && (typeof mtu !== "number" || !Number.isInteger(mtu) || mtu < 23 || mtu > 517))
            throw new HttpError(400, "mtu must be a whole number from 23 to 517");
          for (const [name, ms] of [
            ["idle_ms", idle_ms],
            ["hold_ms", hold_ms],
          ])
            if (ms !== undefined && (typeof ms !== "number" || !Number.isInteger(ms) || ms < 0 || ms > 3_600_000))
              throw new HttpError(400, `${name} must be a whole number of milliseconds up to an hour`);
          // Faults go first among the changes because parsing them can still fail. All numbers
          // have been checked by now, so a refused request changes nothing: {"rssi": -40, "mtu":
          // 10} gets a 400 for the mtu and the rssi stays as it was.
          try {
            if (faults !== undefined) robot.peripheral.setFaults(parseBleFaults(faults));
          } catch (err) {
            throw new HttpError(400, (err as Error).message);
          }
          if (typeof rssi === "number") robot.peripheral.rssi = rssi;
          if (typeof mtu === "number") robot.peripheral.maxMtu = mtu;
          if (typeof idle_ms === "number") robot.peripheral.idleMs = idle_ms;
          if (typeof hold_ms === "number") robot.peripheral.holdMs = hold_ms;
          return this.reply(res, 200, this.robotSummary(robot).ble);
        }
        case "POST /ble/drop": {
          const robot = this.requireRobot(t);
          this.requireFleet().air.dropLinks(robot.peripheral.address);
          return this.reply(res, 200, this.robotSummary(robot).ble);
        }
      }
      // Reached when no case has replied. A known path with the wrong method, such as PUT /state,
      // answers 405; an unknown path answers 404. A new route must be added to this list as well
      // as to the switch.
      if (
        [
          "/",
          "/state",
          "/faults",
          "/reset",
          "/link",
          "/link/connect",
          "/link/disconnect",
          "/pairing",
          "/pairing/start",
          "/provision",
          "/network",
          "/ble",
          "/ble/drop",
        ].includes(path)
      ) {
        throw new HttpError(405, `${req.method} not allowed`);
      }
      // Names the full path, so a wrong route under /robots/<device id>/ shows which robot it was
      // meant for.
      throw new HttpError(404, `no route ${req.method} ${fullPath}`);
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 500;
      this.reply(res, status, { error: (err as Error).message });
    }
  }

  /**
   * Serves the two paths that concern the whole fleet. It has no outer catch of its own: what it
   * throws is answered by `route`, which awaits it.
   */
  private async fleetRoute(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> {
    const fleet = this.requireFleet();
    const route = `${req.method} ${path}`;
    switch (route) {
      case "GET /robots":
        return this.reply(res, 200, { robots: fleet.all().map((r) => this.robotSummary(r)) });
      case "POST /robots": {
        const body = await readJson(req);
        if (!isPlainObject(body)) throw new HttpError(400, "body must be a JSON object");
        const { device_id, name, rssi } = body;
        // A null host counts as absent and gets the next free choice of the fleet, whereas a null
        // `device_id` is refused below because only undefined is let through there.
        const host = body.host ?? fleet.nextHost();
        if (typeof host !== "string" || !isLoopbackIPv4(host))
          throw new HttpError(400, "host must be a loopback IPv4 address of its own");
        if (
          device_id !== undefined &&
          (typeof device_id !== "string" || !/^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/.test(device_id))
        )
          throw new HttpError(400, "device_id must be 1 to 64 letters, digits or . _ : -");
        if (name !== undefined && typeof name !== "string") throw new HttpError(400, "name must be text");
        if (rssi !== undefined && (typeof rssi !== "number" || !Number.isInteger(rssi) || rssi > 0 || rssi < -127))
          throw new HttpError(400, "rssi must be a whole number from -127 to 0");
        const deviceId = (device_id as string | undefined) ?? defaultDeviceId();
        // Checked before a credential is made and registered, so a duplicate id never reaches the
        // back-end from here.
        if (fleet.get(deviceId)) throw new HttpError(409, `a robot ${deviceId} is already running`);
        // Made here, so registered here: the back-end knows its credential before it pairs.
        const credential = makeDeviceCredential();
        // Without a back-end address there is nowhere to register, and the robot is started all
        // the same. With one, a failed registration answers 502 and no robot is started.
        if (fleet.backendUrl) {
          try {
            await registerTestRobot(fleet.backendUrl, deviceId, credential);
          } catch (err) {
            throw new HttpError(502, (err as Error).message);
          }
        }
        let robot: Robot;
        try {
          robot = await fleet.add({
            host,
            port: this.robot.port,
            deviceId,
            name: name as string | undefined,
            rssi: rssi as number | undefined,
            credential,
          });
        } catch (err) {
          throw new HttpError(409, (err as Error).message);
        }
        // Answer once its pairing code is on its display, so a test can read it at once.
        for (let i = 0; i < 100 && robot.pairing.phase === "waiting_code"; i++)
          await new Promise((r) => setTimeout(r, 100));
        // The wait is at most 100 rounds of 100 ms, about ten seconds. After that the answer is
        // still 200 with the phase possibly "waiting_code", so a test should check the phase
        // before using the code.
        return this.reply(res, 200, this.robotSummary(robot));
      }
      case "GET /air":
        return this.reply(res, 200, this.airSnapshot(fleet));
      case "POST /air": {
        const body = await readJson(req);
        if (!isPlainObject(body)) throw new HttpError(400, "body must be a JSON object");
        const { bluetooth_enabled, wifi_visible, phone_ssid, ...unknown } = body;
        if (Object.keys(unknown).length) throw new HttpError(400, `unknown air setting: ${Object.keys(unknown)[0]}`);
        if (bluetooth_enabled !== undefined && typeof bluetooth_enabled !== "boolean")
          throw new HttpError(400, "bluetooth_enabled must be true or false");
        if (wifi_visible !== undefined && typeof wifi_visible !== "boolean")
          throw new HttpError(400, "wifi_visible must be true or false");
        if (phone_ssid !== undefined && phone_ssid !== null && typeof phone_ssid !== "string")
          throw new HttpError(400, "phone_ssid must be text or null");
        // The changes start only after all three fields have passed, so a refused request leaves
        // the air untouched. Absent fields keep their value.
        if (typeof bluetooth_enabled === "boolean") fleet.air.bluetoothEnabled = bluetooth_enabled;
        if (typeof wifi_visible === "boolean") fleet.wifi.visible = wifi_visible;
        // Compared with undefined instead of by type, because null is a meaningful value here and
        // must be written too.
        if (phone_ssid !== undefined) fleet.wifi.phoneJoined = phone_ssid as string | null;
        return this.reply(res, 200, this.airSnapshot(fleet));
      }
      default:
        // `route` sends only /robots and /air here, so whatever matches no case has a wrong
        // method, not a wrong path.
        throw new HttpError(405, `${req.method} not allowed`);
    }
  }

  private airSnapshot(fleet: Fleet) {
    return {
      bluetooth_enabled: fleet.air.bluetoothEnabled,
      wifi_visible: fleet.wifi.visible,
      phone_ssid: fleet.wifi.phoneJoined,
    };
  }

  private reply(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  }
}
