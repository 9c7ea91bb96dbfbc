// Makes sure the browser tests find a Chromium: Debian's own, installed with apt-get when this is
// a Debian machine and we are root; otherwise one line that names the command to run.
// Shared by `npm test` and .ci/run; needs nothing from node_modules, which may not exist yet.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable called `name` on the PATH of `env`, or null. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** Chromium from CHROMIUM_PATH or the PATH, as the browser tests look for it; null when none. */
export function lookUpChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

export const INSTALL_COMMAND = "apt-get install -y chromium";

/** What this machine is, for the decision; tests pass their own. */
export function thisMachine(env = process.env) {
  return {
    isDebian: existsSync("/etc/debian_version"),
    isRoot: typeof process.getuid === "function" && process.getuid() === 0,
    aptGet: onPath("apt-get", env),
  };
}

/** How long apt-get waits for its lock, held by another install (a second CI run starting beside this one). */
export const LOCK_TIMEOUT_S = 600;
const LOCK_HELD = /Could not get lock|Unable to acquire the dpkg frontend lock/;

/**
 * Runs apt-get without questions, each step waiting for apt's lock. Answers { ok, lockHeld }: ok when both
 * steps succeeded, lockHeld when a step failed because the lock stayed held. apt-get's errors are passed on.
 */
export function aptInstall(aptGet, env = process.env, { stderr = (text) => process.stderr.write(text) } = {}) {
  const run = (args) => {
    const r = spawnSync(aptGet, ["-o", `DPkg::Lock::Timeout=${LOCK_TIMEOUT_S}`, ...args], {
      stdio: ["inherit", "inherit", "pipe"],
      env: { ...env, DEBIAN_FRONTEND: "noninteractive" },
      encoding: "utf8",
    });
    if (r.stderr) stderr(r.stderr);
    return { ok: r.status === 0, lockHeld: LOCK_HELD.test(r.stderr ?? "") };
  };
  const update = run(["update"]);
  return update.ok ? run(["install", "-y", "chromium"]) : update;
}

/**
 * Finds Chromium or installs it. Answers { ok: true, path } or { ok: false, message } where the
 * message is the one line to show.
 */
export function ensureBrowser({
  env = process.env,
  machine = thisMachine(env),
  install = aptInstall,
  log = console.log,
} = {}) {
  const found = lookUpChromium(env);
  if (found) return { ok: true, path: found };
  if (env.CHROMIUM_PATH) {
    return {
      ok: false,
      message: `[browser] CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file: point it at Chromium or unset it`,
    };
  }
  if (!machine.isDebian || !machine.aptGet) {
    return {
      ok: false,
      message:
        "[browser] no Chromium found: install Chromium and set CHROMIUM_PATH to its executable, then run npm test again",
    };
  }
  if (!machine.isRoot) {
    return { ok: false, message: `[browser] no Chromium found: run "sudo ${INSTALL_COMMAND}", then npm test again` };
  }
  log(`[browser] no Chromium found: installing Debian's chromium (${INSTALL_COMMAND})`);
  const outcome = install(machine.aptGet, env);
  // Another install beside this one may have put Chromium in place while this one failed.
  const installed = lookUpChromium(env);
  if (!outcome.ok && !installed) {
    return {
      ok: false,
      message: outcome.lockHeld
        ? `[browser] installing chromium failed: another install held apt's lock for ${LOCK_TIMEOUT_S} s; run "${INSTALL_COMMAND}" once it is done`
        : `[browser] installing chromium failed: run "${INSTALL_COMMAND}" and read its output`,
    };
  }
  if (!installed)
    return {
      ok: false,
      message: `[browser] chromium was installed but is not on the PATH: set CHROMIUM_PATH to its executable`,
    };
  log(`[browser] installed ${installed}`);
  return { ok: true, path: installed };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = ensureBrowser();
  if (!result.ok) {
    console.error(result.message);
    process.exit(1);
  }
}
