import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const viteBin = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin/vite.js");

// The globals browser tests use and the settings they pass through them; and any way to reset or dispose of
// the app's parts for a test ("…ForTests"), which no build carries.
const HOOK_NAMES =
  /__TAVIRO_[A-Z_]+__|handGift|fireRobotCommand|noExternalStorage|installerFailure|deniedPermissions|[A-Za-z_$]+ForTests/g;

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "taviro-build-"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** `vite build` of the app as a build script runs it, with the test-hook flag set or not; the hook names found. */
async function hookNamesInBuild(name: string, testHooks: boolean): Promise<string[]> {
  const outDir = join(work, name);
  const env: NodeJS.ProcessEnv = { ...process.env, FORCE_COLOR: "0" };
  delete env["VITE_E2E_HOOKS"];
  if (testHooks) env["VITE_E2E_HOOKS"] = "1";
  await promisify(execFile)(
    process.execPath,
    [viteBin, "build", "--bypass-lock", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir", root],
    { cwd: root, env },
  );
  const found = new Set<string>();
  const assets = join(outDir, "assets");
  for (const file of await readdir(assets)) {
    if (!file.endsWith(".js")) continue;
    for (const m of (await readFile(join(assets, file), "utf8")).matchAll(HOOK_NAMES)) found.add(m[0]);
  }
  return [...found].sort();
}

describe("the app's test hooks", () => {
  it("are in a build for the browser tests and nowhere in a production build", async () => {
    const [withHooks, production] = await Promise.all([
      hookNamesInBuild("with-hooks", true),
      hookNamesInBuild("production", false),
    ]);
    expect(withHooks).toEqual(
      expect.arrayContaining([
        "__TAVIRO_TEST__",
        "__TAVIRO_TEST_HOOKS__",
        "handGift",
        "noExternalStorage",
        "installerFailure",
        "deniedPermissions",
      ]),
    );
    expect(withHooks.filter((name) => name.endsWith("ForTests"))).toEqual([]);
    expect(production).toEqual([]);
  }, 120_000);
});
