// Browser tests: builds the app, starts the stand-ins and a static server on loopback, runs the
// *.e2e.ts files in headless Chromium, then stops everything. The files run in parallel workers,
// each with a stack of its own (back-end, robot on its own UDP port, bridge, build, static server),
// one file at a time per worker. Arguments that name files pick those files (`node app/e2e/run.mjs
// startup`); options go to Vitest. E2E_WORKERS sets the number of workers.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import { e2eOutputDir, findChromium, freeUdpPorts, repoRoot, startStack } from "./support/stack.mjs";

const say = (line) => console.log(`[e2e] ${line}`);
const e2eDir = join(repoRoot, "app/e2e");

// Vitest options that take the next argument as their value.
const VALUED = new Set([
  "-t",
  "--testNamePattern",
  "--reporter",
  "--retry",
  "--bail",
  "--testTimeout",
  "--hookTimeout",
]);
const options = [];
const filters = [];
for (let i = 2; i < process.argv.length; i++) {
  const arg = process.argv[i];
  if (arg.startsWith("-")) {
    options.push(arg);
    if (VALUED.has(arg) && i + 1 < process.argv.length) options.push(process.argv[++i]);
  } else {
    filters.push(arg);
  }
}

const allFiles = readdirSync(e2eDir)
  .filter((f) => f.endsWith(".e2e.ts"))
  .map((f) => join(e2eDir, f));
const files = allFiles.filter(
  (f) => !filters.length || filters.some((x) => relative(repoRoot, f).includes(x) || f.includes(x)),
);
if (!files.length) {
  console.error(`[e2e] no browser test file matches ${filters.join(", ")}`);
  process.exit(1);
}
// The longest files first, so no worker is left with a long one at the end: by their time in the
// last run here, else (a new file, a fresh clone) by their size.
const durationsFile = join(e2eOutputDir, "durations.json");
let lastDurations = {};
try {
  lastDurations = JSON.parse(readFileSync(durationsFile, "utf8"));
} catch {}
const known = (f) => typeof lastDurations[relative(e2eDir, f)] === "number";
// A file that runs a shared table of cases (`support/*_cases.ts`) weighs what that table weighs.
const weight = (f) =>
  [...readFileSync(f, "utf8").matchAll(/from "\.\/support\/(\w+_cases)"/g)].reduce(
    (sum, [, name]) => sum + statSync(join(e2eDir, "support", `${name}.ts`)).size,
    statSync(f).size,
  );
files.sort((a, b) =>
  known(a) && known(b)
    ? lastDurations[relative(e2eDir, b)] - lastDurations[relative(e2eDir, a)]
    : known(a) !== known(b)
      ? known(a)
        ? 1
        : -1
      : weight(b) - weight(a),
);

// Each worker drives a Chromium and three stand-in processes: half the cores leaves room for them.
const requested = Number(process.env.E2E_WORKERS);
const workerCount = Math.min(
  files.length,
  Number.isInteger(requested) && requested > 0 ? requested : Math.max(1, Math.floor(availableParallelism() / 2)),
);

let chromium;
try {
  chromium = findChromium();
} catch (e) {
  console.error(`[e2e] ${e.message}`);
  process.exit(1);
}
say(`chromium: ${chromium}`);

const stacks = [];
const running = new Set();
let stopping = false;
async function finish(code) {
  if (stopping) return;
  stopping = true;
  // Each Vitest run has its own process group: its test worker and browser go with it.
  await Promise.all(
    [...running].map((child) => {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {}
      return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once("exit", r)));
    }),
  );
  await Promise.allSettled(stacks.map((s) => s.stop()));
  process.exit(code);
}
process.on("exit", () => {
  for (const child of running) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {}
  }
});
process.on("SIGINT", () => void finish(130));
process.on("SIGTERM", () => void finish(143));

// E2E_DIST_DIR keeps two runs in one working tree from building over each other; each worker
// builds into a folder of its own below it.
const distRoot = process.env.E2E_DIST_DIR || join(repoRoot, "app/dist");
try {
  const ports = await freeUdpPorts(workerCount);
  say(`${files.length} files in ${workerCount} workers`);
  const started = await Promise.allSettled(
    ports.map((robotPort, i) =>
      startStack({
        distDir: join(distRoot, `e2e-worker-${i + 1}`),
        logDir: join(e2eOutputDir, `worker-${i + 1}`),
        log: (line) => say(`worker ${i + 1}: ${line}`),
        testHooks: true,
        robotPort,
      }),
    ),
  );
  for (const s of started) if (s.status === "fulfilled") stacks.push(s.value);
  const failed = started.find((s) => s.status === "rejected");
  if (failed) throw failed.reason;
} catch (e) {
  console.error(`[e2e] cannot start the test stack: ${e.message}`);
  await finish(1);
}
stacks.forEach((stack, i) =>
  say(
    `worker ${i + 1}: app ${stack.appUrl} · back-end ${stack.backendUrl} · robot udp ${stack.robotUdp} · bridge ${stack.bridgeUrl}`,
  ),
);

const vitestBin = join(dirname(createRequire(import.meta.url).resolve("vitest/package.json")), "vitest.mjs");

/** Runs one file against one stack; its output is printed whole once it ends. */
function runFile(stack, file) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [vitestBin, "run", "--config", "app/e2e/vitest.config.ts", ...options, file],
      {
        cwd: repoRoot,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          E2E_APP_URL: stack.appUrl,
          E2E_BACKEND_URL: stack.backendUrl,
          E2E_BRIDGE_URL: stack.bridgeUrl,
          E2E_ROBOT_CONTROL_URL: stack.robotControlUrl,
          E2E_ROBOT_UDP: stack.robotUdp,
          E2E_ROBOT_PORT: String(stack.robotPort),
          E2E_OUTPUT_DIR: e2eOutputDir,
        },
      },
    );
    running.add(child);
    const chunks = [];
    child.stdout.on("data", (c) => chunks.push(c));
    child.stderr.on("data", (c) => chunks.push(c));
    const done = (code) => {
      running.delete(child);
      resolve({ code, output: Buffer.concat(chunks).toString() });
    };
    child.once("error", (e) => {
      chunks.push(Buffer.from(`cannot run vitest: ${e.message}\n`));
      done(1);
    });
    child.once("close", (c, signal) => done(c ?? (signal ? 1 : 0)));
  });
}

const queue = [...files];
const failedFiles = [];
const durations = { ...lastDurations };
const began = Date.now();
await Promise.all(
  stacks.map(async (stack, i) => {
    for (let file = queue.shift(); file && !stopping; file = queue.shift()) {
      const t0 = Date.now();
      const { code, output } = await runFile(stack, file);
      if (stopping) return;
      const name = relative(e2eDir, file);
      const seconds = ((Date.now() - t0) / 1000).toFixed(1);
      durations[name] = Number(seconds);
      console.log(
        `\n[e2e] ── ${name} (worker ${i + 1}, ${seconds} s): ${code === 0 ? "passed" : `FAILED (exit ${code})`}`,
      );
      process.stdout.write(output);
      if (code !== 0) failedFiles.push(name);
    }
  }),
);
try {
  mkdirSync(e2eOutputDir, { recursive: true });
  writeFileSync(durationsFile, `${JSON.stringify(durations, null, 2)}\n`);
} catch {}
say(
  `${files.length - failedFiles.length} of ${files.length} files passed in ${((Date.now() - began) / 1000).toFixed(0)} s`,
);
if (failedFiles.length) say(`failed: ${failedFiles.join(", ")}`);
say(`stand-in logs and screenshots: ${e2eOutputDir}`);
await finish(failedFiles.length ? 1 : 0);
