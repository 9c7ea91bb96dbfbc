/*
 * Runs the server's entry point twice as separate processes over one data directory and sends both
 * of them overlapping requests for the same users. Each child picks a free port and announces it
 * on stdout, where `start` reads the base URL that the HTTP calls then use. The second process is
 * started only after the first is listening. Users are registered through the first process, the
 * load alternates between the two, and the outcome is read back through the second.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testApiFetch } from "./helpers.js";

/**
 * Both paths are worked out from this file's own location, so the test does not depend on the
 * directory it is run from.
 */
const backendDir = fileURLToPath(new URL("..", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

/** The real entry point on a free port; resolves with its base URL once it is listening. */
function start(dataDir: string): { child: ChildProcess; base: Promise<string> } {
  // Port 0 lets the system choose a free port, so the two children cannot collide. The overrides
  // come after process.env and win over values already set there.
  const child = spawn(tsx, ["src/main.ts"], {
    cwd: backendDir,
    env: { ...process.env, BACKEND_PORT: "0", BACKEND_DATA_DIR: dataDir, BACKEND_TEST_API: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  // Kept only so that a failed start-up can show what the child printed.
  child.stderr!.on("data", (d) => (err += d));
  const base = new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (d) => {
      // Chunks are gathered before matching, because one chunk need not hold the whole line.
      out += d;
      const m = out.match(/listening on (http:\/\/\S+)/);
      if (m) resolve(m[1]);
    });
    // After the URL has been found the promise is settled, so the exit at shutdown no longer has
    // an effect on it.
    child.on("exit", (code) => reject(new Error(`exited with ${code} before ready: ${err}`)));
  });
  return { child, base };
}

async function post(base: string, path: string, body: object, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe("two server processes on one database", { timeout: 60_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), "backend-two-"));
  const procs: ChildProcess[] = [];
  let bases: string[] = [];

  beforeAll(async () => {
    // Each one is tracked at once, so a start-up that times out still gets stopped.
    const first = start(dataDir);
    procs.push(first.child);
    // Both processes are given the same directory, so the second must not start until the schema
    // is there.
    bases = [await first.base]; // the first one creates the schema
    const second = start(dataDir);
    procs.push(second.child);
    bases.push(await second.base);
  }, 60_000);

  afterAll(async () => {
    // SIGTERM: tsx passes it on to the server it runs; a SIGKILL would leave that server behind.
    await Promise.all(
      procs.map((p) =>
        p.exitCode !== null ? undefined : new Promise((resolve) => (p.once("exit", resolve), p.kill("SIGTERM"))),
      ),
    );
    // Runs after both children have exited, so neither still has the database open when its
    // directory goes.
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it("answer concurrent check-ins, progress and claims without a server error, each paid once", async () => {
    const users = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const email = `pair${i}@example.com`;
        await post(bases[0], "/api/auth/send-code", { email });
        // The children were started with BACKEND_TEST_API set, and the verification code is
        // fetched over the test route instead of from a mail.
        const { code } = (await (await testApiFetch(bases[0], "GET", `/__test/codes?email=${email}`)).json()) as {
          code: string;
        };
        const { body } = await post(bases[0], "/api/auth/register", {
          email,
          password: "secret-pw",
          verification_code: code,
        });
        return { email, token: body.token as string };
      }),
    );

    // Each of the 20 users sends 8 rounds of 3 requests, 480 in all, none waiting for another. The
    // rounds alternate between the processes, so both handle the same user at once.
    const requests = users.flatMap(({ token }) =>
      [0, 1, 0, 1, 0, 1, 0, 1].flatMap((p) => [
        post(bases[p], "/api/checkin", { tz_offset: 0 }, token),
        post(
          bases[p],
          "/api/task/progress",
          { task_id: "daily_chat", progress: 1, mode: "increment", tz_offset: 0 },
          token,
        ),
        post(bases[p], "/api/task/claim", { task_id: "daily_gift", tz_offset: 0 }, token),
      ]),
    );
    const answers = await Promise.all(requests);
    // Comparing the filtered list with an empty one makes a failure print the offending answers.
    // The daily_gift claims are refused, since no gift was sent, but still with status 200.
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);

    for (const { token } of users) {
      const res = await fetch(`${bases[1]}/api/tasks`, { headers: { authorization: `Bearer ${token}` } });
      const body = (await res.json()) as any;
      expect(body.checkin.history).toHaveLength(1);
      // The app's reports do not move the server's own count: nobody chatted.
      expect(body.daily_tasks.find((t: any) => t.id === "daily_chat").current_progress).toBe(0);
    }
    // Progress answers also carry success true, so consecutive_days picks out the check-ins. Eight
    // tries per user must leave one paid, 20 in total.
    const paid = answers.filter((a) => a.body.success === true && "consecutive_days" in a.body);
    expect(paid).toHaveLength(users.length);
  });
});
