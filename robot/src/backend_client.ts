// The robot's own calls to the back-end for pairing: a code to show, then the completion that
// gives it its link secret. Each presents the robot's device credential, so nobody else can pair
// it. Codes, tokens, credentials and secrets never reach the log.
import { isLoopbackHost } from "./loopback.js";

const TIMEOUT_MS = 8000;
/** The header the robot presents its device credential in. */
export const DEVICE_CREDENTIAL_HEADER = "x-device-credential";

/**
 * status is the HTTP status of a refused call, or 0 when there is no failing status to report: the
 * back-end could not be reached, or a successful answer lacked a required field.
 */
export class BackendError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface PairingCode {
  code: string;
  token: string;
  expiresInMs: number;
}

export class RobotBackendClient {
  readonly base: string;

  constructor(
    backendUrl: string,
    private readonly credential?: string,
  ) {
    let url: URL;
    try {
      url = new URL(backendUrl);
    } catch {
      throw new Error(`BACKEND_URL is not a URL: ${backendUrl}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new Error(`BACKEND_URL must be http(s), not ${url.protocol}`);
    // Pairing tokens and link secrets travel here: plain http only on this machine.
    if (url.protocol === "http:" && !isLoopbackHost(url.hostname))
      throw new Error("BACKEND_URL must use https for a back-end that is not on loopback");
    this.base = url.toString().replace(/\/+$/, "");
  }

  private async post(path: string, body: object): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(this.credential ? { [DEVICE_CREDENTIAL_HEADER]: this.credential } : {}),
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      throw new BackendError(
        0,
        `back-end unreachable (${(err as Error).name === "TimeoutError" ? "timed out" : (err as Error).message})`,
      );
    }
    let parsed: unknown = null;
    try {
      parsed = await res.json();
    } catch {
      // an answer without a JSON body
    }
    const o = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
    if (!res.ok) {
      const why =
        typeof o.error === "string" ? o.error : typeof o.detail === "string" ? o.detail : `status ${res.status}`;
      throw new BackendError(res.status, why.slice(0, 200));
    }
    return o;
  }

  async startPairing(deviceId: string): Promise<PairingCode> {
    const o = await this.post("/api/robot/pairing/start", { device_id: deviceId });
    if (typeof o.code !== "string" || typeof o.pairing_token !== "string")
      throw new BackendError(0, "malformed pairing answer");
    const expiresIn = typeof o.expires_in === "number" && o.expires_in > 0 ? o.expires_in : 600;
    return { code: o.code, token: o.pairing_token, expiresInMs: expiresIn * 1000 };
  }

  async completePairing(input: {
    deviceId: string;
    code: string;
    token: string;
    userId?: string;
    deviceName: string;
  }): Promise<{ secret: string; userId: string }> {
    const o = await this.post("/api/robot/pairing/complete", {
      device_id: input.deviceId,
      code: input.code,
      pairing_token: input.token,
      ...(input.userId ? { user_id: input.userId } : {}),
      device_name: input.deviceName,
    });
    if (typeof o.device_secret !== "string") throw new BackendError(0, "malformed pairing answer");
    return { secret: o.device_secret, userId: typeof o.user_id === "string" ? o.user_id : "" };
  }
}
