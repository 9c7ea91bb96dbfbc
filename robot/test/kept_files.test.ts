/*
 * Checks that a robot without a configured id gets one stored in a file beside its link secret,
 * and that asking again returns the same id.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { persistentDeviceId } from "../src/process.js";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the directories.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the robot's device id kept beside its link secret", () => {
  it("is made on the first start, readable by its owner only, and kept", () => {
    const dir = mkdtempSync(join(tmpdir(), "robot-kept-"));
    dirs.push(dir);
    const config = { deviceId: undefined, deviceSecretFile: join(dir, "robot-secret") };
    const id = persistentDeviceId(config);
    const file = `${config.deviceSecretFile}.device-id`;
    expect(readFileSync(file, "utf8").trim()).toBe(id);
    // The mask drops the file-type bits, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(persistentDeviceId(config)).toBe(id);
  });
});
