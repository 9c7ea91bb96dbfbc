// The factory's step for robots a test makes: a device credential of their own, registered with
// the back-end (through its test API) before they ever pair. Only the credential's hash is sent.
import { createHash, randomBytes } from "node:crypto";

export const makeDeviceCredential = () => randomBytes(32).toString("base64url");

export const credentialHash = (credential: string) => createHash("sha256").update(credential).digest("hex");

/** Registers the robot with a back-end started with its test API; throws when it is refused. */
export async function registerTestRobot(backendUrl: string, deviceId: string, credential: string): Promise<void> {
  const res = await fetch(`${backendUrl.replace(/\/+$/, "")}/__test/devices/register`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-test-api": "1" },
    body: JSON.stringify({ device_id: deviceId, credential_hash: credentialHash(credential) }),
    signal: AbortSignal.timeout(8000),
  });
  if (!res.ok) throw new Error(`the back-end refused to register ${deviceId} (status ${res.status})`);
}
