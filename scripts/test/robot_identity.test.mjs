/*
 * Checks the robot identity scripts against the back-end's own code: what ensureFactoryRobot and
 * registerInFile write to disk is loaded into an in-memory database with loadDeviceRegistry and
 * tried with checkDeviceCredential. A change of the registry format on one side alone therefore
 * shows up here. Each test has its own temporary directory, removed afterwards.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkDeviceCredential, loadDeviceRegistry } from "../../backend/src/device_credentials.ts";
import { openDatabase } from "../../backend/src/db.ts";
import { ensureFactoryRobot, registerInFile } from "../robot_identity.mjs";

const dirs = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns paths only; none of the files exists yet. The registry's "backend" folder is not made
 * either, so the code that writes the registry has to create it.
 */
function files() {
  const dir = mkdtempSync(join(tmpdir(), "robot-identity-"));
  dirs.push(dir);
  return {
    deviceIdFile: join(dir, "robot-secret.device-id"),
    credentialFile: join(dir, "robot-credential"),
    registryFile: join(dir, "backend", "device-registry"),
  };
}

describe("the npm start robot's identity", () => {
  it("is made on the first run, kept on the next, and registered with the back-end as a hash only", () => {
    const f = files();
    const first = ensureFactoryRobot(f);
    const credential = readFileSync(f.credentialFile, "utf8").trim();
    expect(first.deviceId).toMatch(/^TAVIRO-[0-9A-F]{4}$/);
    expect(statSync(f.credentialFile).mode & 0o777).toBe(0o600);
    // A second run with the same paths must return the same identity and, as the next line checks,
    // leave the credential as it was.
    expect(ensureFactoryRobot(f)).toEqual(first);
    expect(readFileSync(f.credentialFile, "utf8").trim()).toBe(credential);

    const registry = readFileSync(f.registryFile, "utf8");
    expect(registry).not.toContain(credential);
    // After two runs there is still one line for this robot: registering again must not append a
    // duplicate.
    expect(registry.split("\n").filter((l) => l.startsWith(first.deviceId))).toHaveLength(1);

    // The plain credential from the robot's file has to pass against the registry, which was just
    // shown not to contain it.
    const db = openDatabase(":memory:");
    try {
      expect(loadDeviceRegistry(db, f.registryFile, 0)).toBe(1);
      expect(checkDeviceCredential(db, first.deviceId, credential)).toBe(true);
      expect(checkDeviceCredential(db, first.deviceId, "another")).toBe(false);
    } finally {
      db.close();
    }
  });

  it("keeps each of its files to their owner, older ones readable by others included", () => {
    const f = files();
    const mode = (file) => statSync(file).mode & 0o777;
    ensureFactoryRobot(f);
    expect([f.deviceIdFile, f.credentialFile, f.registryFile].map(mode)).toEqual([0o600, 0o600, 0o600]);
    // Loosens the files that now exist, so the next run proves that the mode is set on existing
    // files too and not just when they are created.
    for (const file of [f.deviceIdFile, f.credentialFile, f.registryFile]) chmodSync(file, 0o644);
    ensureFactoryRobot(f);
    expect([f.deviceIdFile, f.credentialFile, f.registryFile].map(mode)).toEqual([0o600, 0o600, 0o600]);
  });

  it("keeps the other robots of the registry and replaces the robot's own older entry", () => {
    const f = files();
    // Three registrations under two ids: the load must count 2, with the last credential for
    // TAVIRO-MINE accepted and its earlier one refused.
    registerInFile(f.registryFile, "TAVIRO-OTHR", "other-credential");
    registerInFile(f.registryFile, "TAVIRO-MINE", "old-credential");
    registerInFile(f.registryFile, "TAVIRO-MINE", "new-credential");
    const db = openDatabase(":memory:");
    try {
      expect(loadDeviceRegistry(db, f.registryFile, 0)).toBe(2);
      expect(checkDeviceCredential(db, "TAVIRO-OTHR", "other-credential")).toBe(true);
      expect(checkDeviceCredential(db, "TAVIRO-MINE", "new-credential")).toBe(true);
      expect(checkDeviceCredential(db, "TAVIRO-MINE", "old-credential")).toBe(false);
    } finally {
      db.close();
    }
  });
});
