/*
 * Runs the backend's entry point as a child process and checks it from outside: by its ready line,
 * its HTTP answers, its exit code and the files it leaves behind. start gives a run its own
 * temporary data directory and hands back promises for the ready line and the exit. The test
 * awaits them in that order, with the requests and the signal in between, and then removes the
 * directory.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { testApiFetch } from "./helpers.js";

const backendDir = fileURLToPath(new URL("..", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

/** Starts the real entry point on a free port and returns once it prints its ready line. */
function start(env: Record<string, string>, args: string[]) {
  const dataDir = mkdtempSync(join(tmpdir(), "backend-main-"));
  const child = spawn(tsx, ["src/main.ts", ...args], {
    cwd: backendDir,
    env: { ...process.env, BACKEND_PORT: "0", BACKEND_DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr.on("data", (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    // Output can arrive in pieces, so it is gathered until a line break shows that the first line
    // is whole.
    child.stdout.on("data", (d) => {
      out += d;
      if (out.includes("\n")) resolve(out.split("\n")[0]);
    });
    // A promise settles once, so this rejection counts just when the process ends before its ready
    // line. Without it a failed start would show up as a timeout, and the reason on stderr would
    // be lost.
    exited.then((code) => reject(new Error(`exited with ${code} before ready: ${err}`)));
  });
  return { child, ready, exited, dataDir, output: () => out };
}

describe("process entry", () => {
  it.each([
    ["BACKEND_TEST_API=1", { BACKEND_TEST_API: "1" }, [], true, "SIGTERM"],
    ["--test-api", {}, ["--test-api"], true, "SIGINT"],
    ["no test API flag", {}, [], false, "SIGTERM"],
  ] as const)(
    "starts with %s, serves, and stops cleanly on %s",
    async (_name, env, args, testApi, signal) => {
      const proc = start({ ...env, BACKEND_ALLOWED_ORIGINS: " http://a.test , http://b.test" }, [...args]);
      try {
        const line = await proc.ready;
        const m = line.match(/^\[backend\] listening on http:\/\/127\.0\.0\.1:(\d+)( \(test API on\))?$/);
        expect(m, line).not.toBeNull();
        expect(Boolean(m![2])).toBe(testApi);
        const base = `http://127.0.0.1:${m![1]}`;

        const health = await fetch(`${base}/api/health`, { headers: { origin: "http://b.test" } });
        expect(await health.json()).toEqual({ status: "ok" });
        expect(health.headers.get("access-control-allow-origin")).toBe("http://b.test");
        expect((await testApiFetch(base, "GET", "/__test/codes?email=x@y.zz")).status).toBe(404);
        expect((await testApiFetch(base, "POST", "/__test/reset")).status).toBe(testApi ? 200 : 404);

        proc.child.kill(signal);
        expect(await proc.exited).toBe(0);
        expect(existsSync(join(proc.dataDir, "backend.sqlite"))).toBe(true);
        // a clean close checkpoints the WAL and removes it
        expect(existsSync(join(proc.dataDir, "backend.sqlite-wal"))).toBe(false);
      } finally {
        // After a failed expectation the process may still be running, and it has to be gone
        // before its data directory is deleted.
        if (proc.child.exitCode === null) proc.child.kill("SIGKILL");
        rmSync(proc.dataDir, { recursive: true, force: true });
      }
    },
    20_000,
  );
});
