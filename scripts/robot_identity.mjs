// A robot's identity as the factory makes it: a device id and a device credential, with the
// credential's SHA-256 hash written to the registry file the back-end reads at start. Used by
// `npm start` (kept under .data/, made on the first run) and by the browser tests' stack.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export const newDeviceId = () => `TAVIRO-${randomBytes(2).toString("hex").toUpperCase()}`;
export const makeDeviceCredential = () => randomBytes(32).toString("base64url");
export const credentialHash = (credential) => createHash("sha256").update(credential).digest("hex");

/** Adds the robot to the registry file (replacing its older entry); only the hash is written. */
export function registerInFile(registryFile, deviceId, credential) {
  const lines = existsSync(registryFile)
    ? readFileSync(registryFile, "utf8").split(/\r?\n/)
    : ["# device id, SHA-256 of its device credential"];
  const kept = lines.filter((l) => l.trim() && l.trim().split(/\s+/)[0] !== deviceId);
  mkdirSync(dirname(registryFile), { recursive: true, mode: 0o700 });
  writeFileSync(registryFile, [...kept, `${deviceId} ${credentialHash(credential)}`, ""].join("\n"), { mode: 0o600 });
  chmodSync(registryFile, 0o600);
}

function readOrMake(file, make, mode) {
  const kept = existsSync(file) ? readFileSync(file, "utf8").trim() : "";
  if (kept) {
    chmodSync(file, mode); // a file kept from an older run may be readable by others
    return kept;
  }
  const value = make();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, `${value}\n`, { mode });
  chmodSync(file, mode);
  return value;
}

/**
 * The robot of `npm start`: its id and credential files are made on the first run and kept, and
 * it is registered in `registryFile` on every start (so a fresh back-end database knows it too).
 */
export function ensureFactoryRobot({ deviceId: givenId, deviceIdFile, credentialFile, registryFile }) {
  const deviceId = givenId || readOrMake(deviceIdFile, newDeviceId, 0o600);
  const credential = readOrMake(credentialFile, makeDeviceCredential, 0o600);
  registerInFile(registryFile, deviceId, credential);
  return { deviceId, credentialFile };
}
