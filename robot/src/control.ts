// Test-only HTTP control of the stand-in robot: read its state, flip fault switches, reset, and
// bring its back-end link up or down.
// main.ts starts it only with the test flag; it always listens on loopback.
import http from "node:http";
import { isIPv4 } from "node:net";
import type { DeviceLink } from "./device_link.js";
import { parseFaultPatch, SERVOS } from "./udp_server.js";
import type { Log, RobotState, RobotUdpServer } from "./udp_server.js";

export interface ControlApiOptions {
  robot: RobotUdpServer;
  /** The back-end link, when the robot has one. */
  link?: DeviceLink | null;
  /** Must be a loopback address. */
  host?: string;
  port?: number;
  log?: Log;
}

const MAX_BODY = 64 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isLoopback(host: string): boolean {
  return (isIPv4(host) && host.startsWith("127.")) || host === "::1" || host === "localhost";
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Keys must exist and keep their type, so a typo cannot plant a field the robot never had. */
function parseStatePatch(input: unknown, current: RobotState): Partial<RobotState> {
  if (!isPlainObject(input)) throw new HttpError(400, "state must be a JSON object");
  for (const [key, value] of Object.entries(input)) {
    if (!Object.hasOwn(current, key)) throw new HttpError(400, `unknown state field: ${key}`);
    const was = (current as unknown as Record<string, unknown>)[key];
    if (key === "persona") {
      if (value !== null && !isPlainObject(value)) throw new HttpError(400, "persona must be an object or null");
    } else if (key === "servos") {
      if (!isPlainObject(value)) throw new HttpError(400, "servos must be an object");
      for (const [id, v] of Object.entries(value)) {
        if (!Object.hasOwn(SERVOS, id) || typeof v !== "number" || !Number.isInteger(v)) throw new HttpError(400, `bad servo: ${id}`);
      }
      // A partial map moves only the servos it names.
      (input as Record<string, unknown>).servos = { ...current.servos, ...value };
    } else if (key === "settings") {
      if (!isPlainObject(value)) throw new HttpError(400, "settings must be an object");
      for (const [k, v] of Object.entries(value)) {
        const old = (current.settings as unknown as Record<string, unknown>)[k];
        if (old === undefined || typeof v !== typeof old) throw new HttpError(400, `bad settings field: ${k}`);
      }
    } else if (typeof value !== typeof was) {
      throw new HttpError(400, `${key} must be a ${typeof was}`);
    }
  }
  return input as Partial<RobotState>;
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, "body too large");
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "body is not JSON");
  }
}

export class ControlApi {
  readonly host: string;
  private readonly robot: RobotUdpServer;
  private readonly link: DeviceLink | null;
  private readonly requestedPort: number;
  private readonly log: Log;
  private server: http.Server | null = null;
  private boundPort = 0;

  constructor(options: ControlApiOptions) {
    this.host = options.host ?? "127.0.0.1";
    if (!isLoopback(this.host)) throw new Error(`control API must listen on loopback, not ${this.host}`);
    this.robot = options.robot;
    this.link = options.link ?? null;
    this.requestedPort = options.port ?? 8891;
    this.log = options.log ?? ((line) => console.log(line));
  }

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
      server.once("error", reject);
      server.listen(this.requestedPort, this.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    const address = server.address();
    this.boundPort = typeof address === "object" && address ? address.port : this.requestedPort;
    return { host: this.host, port: this.boundPort, url: this.url };
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private snapshot() {
    return { state: this.robot.state, faults: this.robot.faults, commands: this.robot.recentCommands };
  }

  private linkSnapshot() {
    const link = this.link;
    return {
      configured: link !== null,
      connected: link?.connected ?? false,
      url: link?.url ?? null,
      commands: link?.appliedCommands ?? [],
    };
  }

  private requireLink(): DeviceLink {
    if (!this.link) throw new HttpError(409, "the robot has no back-end link configured");
    return this.link;
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = new URL(req.url ?? "/", "http://control").pathname;
    const route = `${req.method} ${path}`;
    try {
      switch (route) {
        case "GET /state":
          return this.reply(res, 200, this.snapshot());
        case "POST /state":
          this.robot.updateState(parseStatePatch(await readJson(req), this.robot.state));
          return this.reply(res, 200, this.snapshot());
        case "POST /faults": {
          const body = await readJson(req);
          try {
            this.robot.setFaults(parseFaultPatch(body));
          } catch (err) {
            throw new HttpError(400, (err as Error).message);
          }
          return this.reply(res, 200, { faults: this.robot.faults });
        }
        case "POST /reset":
          this.robot.reset();
          this.link?.clearHistory();
          this.log("[control] robot reset");
          return this.reply(res, 200, this.snapshot());
        case "GET /link":
          return this.reply(res, 200, this.linkSnapshot());
        case "POST /link/connect":
          // Answers once the first attempt has settled; retries go on behind it.
          await this.requireLink().start();
          return this.reply(res, 200, this.linkSnapshot());
        case "POST /link/disconnect":
          await this.requireLink().stop();
          return this.reply(res, 200, this.linkSnapshot());
        default:
          if (["/state", "/faults", "/reset", "/link", "/link/connect", "/link/disconnect"].includes(path)) {
            throw new HttpError(405, `${req.method} not allowed`);
          }
          throw new HttpError(404, `no route ${route}`);
      }
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 500;
      this.reply(res, status, { error: (err as Error).message });
    }
  }

  private reply(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  }
}
