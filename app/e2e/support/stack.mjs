// The pieces a browser run needs on this machine: Chromium, a build of the app, the two stand-ins
// and a static server for the build. Shared by the browser tests' runner and the benchmark.
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import {
  accessSync,
  constants,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { delimiter, dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { makeDeviceCredential, newDeviceId, registerInFile } from "../../../scripts/robot_identity.mjs";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
export const e2eOutputDir = process.env.E2E_OUTPUT_DIR || join(repoRoot, "app/e2e/output");

const require = createRequire(import.meta.url);
const viteBin = join(dirname(require.resolve("vite/package.json")), "bin/vite.js");

/** Chromium from CHROMIUM_PATH or PATH; never a downloaded one. */
export function findChromium(env = process.env) {
  const usable = (file) => {
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (env.CHROMIUM_PATH) {
    if (usable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file.`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (usable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    "No Chromium found: install Debian's (apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.",
  );
}

/** Flags that keep Chromium off the network; Playwright gives each launch a fresh temporary profile. */
export function chromiumArgs() {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** Headless Chromium with those flags. */
export function launchChromium(executablePath) {
  return chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
}

/** A phone-sized browser context (a 390×844 pt screen at 3×, touch). */
export const PHONE = Object.freeze({
  viewport: Object.freeze({ width: 390, height: 844 }),
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
});

/** Answers the app's config.json with the test back-end for every language. */
export async function routeConfig(context, backendUrl) {
  const body = JSON.stringify(testAppConfig(backendUrl));
  await context.route("**/assets/config.json", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body }),
  );
}

/** The shipped config.json with every language pointed at `backendUrl`. */
export function testAppConfig(backendUrl) {
  const shipped = JSON.parse(readFileSync(join(repoRoot, "app/public/assets/config.json"), "utf8"));
  const serverUrls = Object.fromEntries(Object.keys(shipped.server_urls).map((lang) => [lang, backendUrl]));
  return { ...shipped, server_urls: serverUrls, r2_base_url: `${backendUrl}/files` };
}

let logDir = e2eOutputDir;
/** Where builds and stand-ins write their output (one `<name>.log` each). */
export function setLogDir(dir) {
  logDir = dir;
}

function logFile(name, dir = logDir) {
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.log`);
}

/** Runs a command to its end; its output goes to a log file and, on failure, into the error. */
function runToEnd(name, args, { env = {}, cwd = repoRoot, logDir: dir } = {}) {
  const file = logFile(name, dir);
  const out = createWriteStream(file);
  let tail = "";
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, FORCE_COLOR: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const take = (chunk) => {
      out.write(chunk);
      tail = (tail + chunk.toString()).slice(-6000);
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    child.on("error", reject);
    child.on("close", (code) => {
      out.end();
      if (code === 0) resolvePromise();
      else reject(new Error(`${name} failed (exit ${code}); log: ${file}\n${tail}`));
    });
  });
}

/**
 * `vite build` of one project into `outDir`. Vite refuses a second build of the same project while
 * one runs; each of these writes only its own `outDir`, so builds side by side are let through.
 */
export function viteBuild(name, { config, root, outDir, env = {}, logDir: dir }) {
  const args = [viteBin, "build", "--bypass-lock", "--config", config, "--outDir", outDir, "--emptyOutDir", root];
  return runToEnd(name, args, { env, logDir: dir });
}

/**
 * `testHooks` builds the app with its test hooks (never in a normal build); `robotPort`
 * is where the build sends the robot's commands (8888 without it).
 */
export function buildApp({ outDir, bridgeUrl, robotPort, testHooks = false, logDir: dir }) {
  return viteBuild("build-app", {
    config: join(repoRoot, "app/vite.config.ts"),
    root: join(repoRoot, "app"),
    outDir,
    logDir: dir,
    env: {
      VITE_RADIO_BRIDGE_URL: bridgeUrl,
      ...(robotPort ? { VITE_ROBOT_UDP_PORT: String(robotPort) } : {}),
      ...(testHooks ? { VITE_E2E_HOOKS: "1" } : {}),
    },
  });
}

const children = new Set();
const tempDirs = new Set();
// A runner stopped half-way must not leave a stand-in holding its ports, nor its data behind.
process.on("exit", () => {
  for (const child of children) {
    try {
      child.kill("SIGKILL");
    } catch {}
  }
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a TypeScript entry point and resolves once every pattern in `ready` matched a line of
 * its output; each pattern's first capture group is returned under its key.
 */
function startService(name, entry, env, ready, { timeoutMs = 30_000, logDir: dir } = {}) {
  const file = logFile(name, dir);
  const out = createWriteStream(file);
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: repoRoot,
    env: { ...process.env, FORCE_COLOR: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  const exited = new Promise((r) => child.once("exit", r));
  void exited.then(() => children.delete(child));
  child.once("close", () => out.end());

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  };

  const found = {};
  let tail = "";
  let pending = "";
  return new Promise((resolvePromise, reject) => {
    const fail = (why) => {
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`${name} ${why}; log: ${file}\n${tail}`)));
    };
    const timer = setTimeout(() => fail(`printed no ready line within ${timeoutMs / 1000} s`), timeoutMs);
    const onData = (chunk) => {
      out.write(chunk);
      const text = chunk.toString();
      tail = (tail + text).slice(-6000);
      pending += text;
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? "";
      for (const line of lines) {
        for (const [key, pattern] of Object.entries(ready)) {
          const m = !(key in found) && pattern.exec(line);
          if (m) found[key] = m[1];
        }
      }
      if (Object.keys(found).length === Object.keys(ready).length) {
        clearTimeout(timer);
        child.stdout.off("data", onData);
        child.stdout.on("data", (c) => out.write(c));
        resolvePromise({ ...found, stop });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (c) => {
      out.write(c);
      tail = (tail + c.toString()).slice(-6000);
    });
    child.once("exit", (code, signal) => fail(`exited (${signal ?? code}) before it was ready`));
  });
}

/** The stand-in back-end on a free loopback port with the test API and its own data directory. */
export async function startBackend({ allowedOrigin, dataDir, logDir: dir }) {
  const s = await startService(
    "backend",
    "backend/src/main.ts",
    {
      BACKEND_HOST: "127.0.0.1",
      BACKEND_PORT: "0",
      BACKEND_TEST_API: "1",
      BACKEND_DATA_DIR: dataDir,
      BACKEND_ALLOWED_ORIGINS: allowedOrigin,
    },
    { url: /^\[backend\] listening on (http:\/\/\S+)/ },
    { logDir: dir },
  );
  return { url: s.url, stop: s.stop };
}

// Its own loopback address keeps it clear of a developer's robot on 127.0.0.1:8888.
export const TEST_ROBOT_HOST = process.env.E2E_ROBOT_HOST || "127.0.0.5";
/** Inside a browser test: the port of its stack's robots (each stack has its own). */
export const TEST_ROBOT_PORT = Number(process.env.E2E_ROBOT_PORT) || 8888;

/** `count` different UDP ports that no address on this machine holds right now. */
export async function freeUdpPorts(count) {
  const sockets = [];
  try {
    for (let i = 0; i < count; i++) {
      const socket = createSocket("udp4");
      sockets.push(socket);
      await new Promise((r, reject) => {
        socket.once("error", reject);
        socket.bind(0, "0.0.0.0", r);
      });
    }
    return sockets.map((s) => s.address().port);
  } finally {
    await Promise.all(sockets.map((s) => new Promise((r) => s.close(r))));
  }
}

/**
 * The stand-in robot, its radio bridge (open to the app's origin) and its control API (test flag on).
 * With a back-end it starts in pairing mode and shows its code (read it through the control API).
 */
export async function startRobot({ allowedOrigin, backendUrl, identity, port = 8888, logDir: dir }) {
  const s = await startService(
    "robot",
    "robot/src/main.ts",
    {
      ROBOT_HOST: TEST_ROBOT_HOST,
      ROBOT_UDP_PORT: String(port),
      BRIDGE_HOST: "127.0.0.1",
      BRIDGE_PORT: "0",
      BRIDGE_ALLOWED_ORIGINS: allowedOrigin,
      ROBOT_CONTROL_PORT: "0",
      ROBOT_TEST_API: "1",
      ...(backendUrl ? { BACKEND_URL: backendUrl } : {}),
      ...(identity ? { ROBOT_DEVICE_ID: identity.deviceId, ROBOT_DEVICE_CREDENTIAL: identity.credential } : {}),
    },
    {
      udp: /^\[robot\] udp on (\S+)/,
      bridgeUrl: /^\[bridge\] listening on (ws:\/\/\S+)/,
      controlUrl: /^\[control\] listening on (http:\/\/\S+)/,
    },
    { logDir: dir },
  );
  return { udp: s.udp, port, bridgeUrl: s.bridgeUrl, controlUrl: s.controlUrl, stop: s.stop };
}

/** A loopback TCP port that is free now. */
export function freePort() {
  return new Promise((resolvePromise, reject) => {
    const server = http.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolvePromise(port));
    });
  });
}

/**
 * `npm start` itself (scripts/start.mjs) with the settings in `env`, in a process group of its own. Resolves
 * once the dev server at `appUrl` answers; `lines` is its output so far, `waitForLine` waits for a line.
 */
export async function startNpmStart({ env, appUrl, timeoutMs = 120_000 }) {
  const out = createWriteStream(logFile("npm-start"));
  const child = spawn(process.execPath, [join(repoRoot, "scripts/start.mjs")], {
    cwd: repoRoot,
    env: { ...process.env, FORCE_COLOR: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const killGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {}
  };
  process.once("exit", () => killGroup("SIGKILL"));
  const exited = new Promise((r) => child.once("exit", r));
  const lines = [];
  const waiters = new Set();
  let pending = "";
  const take = (chunk) => {
    out.write(chunk);
    pending += chunk.toString();
    const parts = pending.split(/\r?\n/);
    pending = parts.pop() ?? "";
    lines.push(...parts);
    for (const w of [...waiters]) w();
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  const waitForLine = (pattern, timeout = 30_000) =>
    new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`npm start printed no line matching ${pattern} within ${timeout / 1000} s`));
      }, timeout);
      const check = () => {
        for (const line of lines) {
          const m = pattern.exec(line);
          if (!m) continue;
          clearTimeout(timer);
          waiters.delete(check);
          resolvePromise(m);
          return;
        }
      };
      waiters.add(check);
      check();
    });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) killGroup("SIGTERM");
    const timer = setTimeout(() => killGroup("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
    // What start.mjs started may outlive it by a moment.
    await new Promise((r) => setTimeout(r, 600));
    killGroup("SIGKILL");
    out.end();
  };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`npm start exited (${child.exitCode}):\n${lines.slice(-30).join("\n")}`);
    const ok = await fetch(appUrl).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `the app at ${appUrl} did not answer within ${timeoutMs / 1000} s:\n${lines.slice(-30).join("\n")}`,
      );
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { lines, waitForLine, stop };
}

const MIME = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
};

/** Serves `dir` on a free loopback port; unknown paths without a file extension get index.html. */
export async function startStaticServer(dir) {
  const rootDir = resolve(dir);
  const server = http.createServer(async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://static").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = resolve(rootDir, `.${pathname}`);
    if (file !== rootDir && !file.startsWith(rootDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    let body;
    try {
      if (pathname.endsWith("/")) file = join(file, "index.html");
      body = await readFile(file);
    } catch {
      // A route of the single-page app, not a missing asset.
      if (extname(pathname) === "") {
        file = join(rootDir, "index.html");
        body = await readFile(file).catch(() => null);
      }
    }
    if (!body) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": MIME[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  });
  await new Promise((r, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", r);
  });
  const { port } = server.address();
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * The whole test stack: the app built into `distDir` against a fresh robot and back-end, served
 * from loopback. Its robot takes `robotPort`, or a free port. The stand-ins write their logs into
 * `logDir`. `stop()` ends everything and removes the temporary data; it is safe to call twice.
 */
export async function startStack({ distDir, log = () => {}, testHooks = false, robotPort, logDir: dir = logDir }) {
  const dataDir = mkdtempSync(join(tmpdir(), "taviro-e2e-"));
  tempDirs.add(dataDir);
  const stoppers = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await Promise.allSettled(stoppers.reverse().map((s) => s()));
    rmSync(dataDir, { recursive: true, force: true });
    tempDirs.delete(dataDir);
  };
  try {
    // Whatever did start is stopped even when its sibling failed.
    const all = async (...steps) => {
      const settled = await Promise.allSettled(steps);
      for (const s of settled) if (s.status === "fulfilled" && s.value?.stop) stoppers.push(s.value.stop);
      const failed = settled.find((s) => s.status === "rejected");
      if (failed) throw failed.reason;
      return settled.map((s) => s.value);
    };
    // The bridge lets in only the site's origin; the robot pairs with the back-end, so both come first.
    log("starting the static server and the back-end, then the stand-in robot");
    const [site] = await all(startStaticServer(distDir));
    // The main robot is made the way the factory makes one: registered before the back-end starts.
    const identity = { deviceId: newDeviceId(), credential: makeDeviceCredential() };
    registerInFile(join(dataDir, "device-registry"), identity.deviceId, identity.credential);
    const [backend] = await all(startBackend({ allowedOrigin: site.origin, dataDir, logDir: dir }));
    const port = robotPort ?? (await freeUdpPorts(1))[0];
    const [robot] = await all(
      startRobot({ allowedOrigin: site.origin, backendUrl: backend.url, identity, port, logDir: dir }),
    );
    log(`building the app into ${distDir} (radio bridge ${robot.bridgeUrl}, robot port ${port})`);
    await all(buildApp({ outDir: distDir, bridgeUrl: robot.bridgeUrl, robotPort: port, testHooks, logDir: dir }));
    return {
      appUrl: `${site.origin}/`,
      backendUrl: backend.url,
      bridgeUrl: robot.bridgeUrl,
      robotControlUrl: robot.controlUrl,
      robotUdp: robot.udp,
      robotPort: port,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
