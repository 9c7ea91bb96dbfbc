/*
 * Runs ensureBrowser against a machine made of throwaway parts. Most tests call it in-process,
 * passing in the environment, the machine facts, and often the installer and the log; two start
 * the script as a command and read its exit code and output. In each case one fresh temporary
 * directory is the whole PATH, so the shell scripts a test writes there are what a search of the
 * PATH can find. A fake apt-get records its arguments in that directory and can drop a fake
 * chromium beside itself, which the step should then find.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { aptInstall, ensureBrowser, thisMachine } from "../ensure-browser.mjs";

const script = fileURLToPath(new URL("../ensure-browser.mjs", import.meta.url));
const dirs = [];
// splice(0) empties the list as it hands it over, so a directory is removed once and the next test
// starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** An empty directory to be the whole PATH: no Chromium, no apt-get, nothing. */
function emptyDir() {
  const dir = mkdtempSync(join(tmpdir(), "ensure-browser-"));
  dirs.push(dir);
  return dir;
}

/**
 * The interpreter is named by its full path because PATH holds nothing but the test's directory.
 * chmod sets the mode after the write, as a mode given to writeFileSync would be cut by the umask.
 */
function executable(path, body) {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/**
 * Shell text, not JavaScript that runs here: the doubled backslash leaves \n for printf to expand.
 * chmod needs its full path because the fake apt-get runs with a PATH that has no chmod.
 */
const putChromium = (dir) => `printf '#!/bin/sh\\nexit 0\\n' > "${dir}/chromium"; /bin/chmod 755 "${dir}/chromium"`;
// What apt-get says when another install holds its lock past the wait it was given.
const LOCK_HELD = [
  "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)",
  "E: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?",
];

/**
 * A fake apt-get in `dir` that records its calls and, on install, puts a fake chromium next to it; or fails,
 * with `lockHeld` as when another install holds apt's lock, and with `otherInstalls` while that other install
 * puts Chromium in place.
 */
function fakeAptGet(dir, { fail = false, lockHeld = false, otherInstalls = false } = {}) {
  const calls = join(dir, "calls.txt");
  // Joined with "; " into one case branch. The exit comes last, so the lock messages are printed
  // and the other install's Chromium is in place before apt-get fails with 100.
  const failing = [
    ...(lockHeld ? LOCK_HELD.map((l) => `echo "${l}" >&2`) : []),
    ...(otherInstalls ? [putChromium(dir)] : []),
    "exit 100",
  ];
  // The order of the script's lines matters: the call is recorded first, so a failing one counts
  // too, and the failing branch exits before the line that would install. An update matches
  // neither case and ends with 0. otherInstalls has an effect just together with fail or lockHeld.
  executable(
    join(dir, "apt-get"),
    [
      `echo "$DEBIAN_FRONTEND $*" >> "${calls}"`,
      ...(fail || lockHeld ? [`case "$*" in *install*) ${failing.join("; ")};; esac`] : []),
      `case "$*" in *install*) ${putChromium(dir)};; esac`,
    ].join("\n"),
  );
  // Reads at the time of the call, one array entry per apt-get run. The file appears with the
  // first run, so asking before any run throws.
  return () => readFileSync(calls, "utf8").trim().split("\n");
}

describe("the browser step", () => {
  it("finds Chromium on the PATH and installs nothing", () => {
    const dir = emptyDir();
    executable(join(dir, "chromium"), "exit 0");
    let installs = 0;
    const result = ensureBrowser({
      env: { PATH: dir },
      machine: { isDebian: true, isRoot: true, aptGet: "/x" },
      // Reports success if called, so the count is what shows that no install was tried.
      install: () => ++installs,
      log: () => {},
    });
    expect(result).toEqual({ ok: true, path: join(dir, "chromium") });
    expect(installs).toBe(0);
  });

  it.each([
    [
      "not root",
      { isDebian: true, isRoot: false, aptGet: "/usr/bin/apt-get" },
      /^\[browser\] no Chromium found: run "sudo apt-get install -y chromium", then npm test again$/,
    ],
    [
      "not Debian",
      { isDebian: false, isRoot: true, aptGet: null },
      /^\[browser\] no Chromium found: install Chromium and set CHROMIUM_PATH/,
    ],
    ["Debian without apt-get", { isDebian: true, isRoot: true, aptGet: null }, /set CHROMIUM_PATH/],
  ])("with no Chromium and %s, stops with one line naming what to run", (_name, machine, message) => {
    let installs = 0;
    const result = ensureBrowser({ env: { PATH: emptyDir() }, machine, install: () => ++installs, log: () => {} });
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
    expect(result.message).not.toContain("\n");
    expect(installs).toBe(0);
  });

  it("names a CHROMIUM_PATH that is not a browser rather than installing another", () => {
    const result = ensureBrowser({
      env: { PATH: emptyDir(), CHROMIUM_PATH: "/no/such/chromium" },
      machine: { isDebian: true, isRoot: true, aptGet: "/usr/bin/apt-get" },
      // An installer that claims success: the result must still name the variable's value instead
      // of going on to install.
      install: () => true,
      log: () => {},
    });
    expect(result).toEqual({ ok: false, message: expect.stringContaining("CHROMIUM_PATH=/no/such/chromium") });
  });

  it("as root on Debian, installs chromium without questions, says so, and finds it", () => {
    const dir = emptyDir();
    const calls = fakeAptGet(dir);
    const lines = [];
    const env = { PATH: dir };
    // No install is passed, so the step's own default runs the fake apt-get. The overrides follow
    // the spread: thisMachine(env) supplies the apt-get path, while the Debian and root answers
    // are forced and the test runs alike on other hosts.
    const result = ensureBrowser({
      env,
      machine: { ...thisMachine(env), isDebian: true, isRoot: true },
      log: (l) => lines.push(l),
    });
    expect(result).toEqual({ ok: true, path: join(dir, "chromium") });
    // Each waits for apt's lock, which another install may hold, rather than failing at once.
    expect(calls()).toEqual([
      "noninteractive -o DPkg::Lock::Timeout=600 update",
      "noninteractive -o DPkg::Lock::Timeout=600 install -y chromium",
    ]);
    expect(lines[0]).toBe("[browser] no Chromium found: installing Debian's chromium (apt-get install -y chromium)");
  });

  it.each([
    [
      "for a reason of its own",
      { fail: true },
      {
        ok: false,
        message: '[browser] installing chromium failed: run "apt-get install -y chromium" and read its output',
      },
    ],
    [
      "while another install holds apt's lock",
      { lockHeld: true },
      {
        ok: false,
        message:
          "[browser] installing chromium failed: another install held apt's lock for 600 s; " +
          'run "apt-get install -y chromium" once it is done',
      },
    ],
    [
      "while another install holds apt's lock and puts Chromium in place",
      { lockHeld: true, otherInstalls: true },
      null,
    ],
    [
      "for a reason of its own, while another install puts Chromium in place",
      { fail: true, otherInstalls: true },
      null,
    ],
  ])("reports an install that failed %s in one line, or finds Chromium after all", (_name, apt, expected) => {
    const dir = emptyDir();
    fakeAptGet(dir, apt);
    const env = { PATH: dir };
    // The real aptInstall runs here, with its stderr going to a function that drops it, which
    // keeps the fake lock errors out of the test output.
    const result = ensureBrowser({
      env,
      machine: { ...thisMachine(env), isDebian: true, isRoot: true },
      install: (aptGet) => aptInstall(aptGet, env, { stderr: () => {} }),
      log: () => {},
    });
    // A null in the table stands for success, because the path depends on a directory made inside
    // the test. Rows with otherInstalls expect it although apt-get exited with 100: what counts is
    // whether Chromium is there afterwards.
    expect(result).toEqual(expected ?? { ok: true, path: join(dir, "chromium") });
  });

  // Node is started by its absolute path, so the empty PATH does not stop it. The env given
  // replaces the whole environment, so a CHROMIUM_PATH set by whoever runs the tests does not
  // reach the script.
  it("as a command: exits 1 with the line on stderr when nothing can be done", () => {
    // an empty PATH has no apt-get, whoever runs this
    const r = spawnSync(process.execPath, [script], { env: { PATH: emptyDir() }, encoding: "utf8" });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split("\n")).toHaveLength(1);
    expect(r.stderr).toMatch(/^\[browser\] no Chromium found: /);
  });

  // The command asks the real machine and takes no overrides, so this case runs just where both
  // answers are yes.
  it.runIf(thisMachine().isDebian && thisMachine().isRoot)(
    "as a command on Debian as root: installs through apt-get and exits 0",
    () => {
      const dir = emptyDir();
      const calls = fakeAptGet(dir);
      const r = spawnSync(process.execPath, [script], { env: { PATH: dir }, encoding: "utf8" });
      expect(r.status).toBe(0);
      expect(r.stdout).toContain("installing Debian's chromium");
      // One update and one install.
      expect(calls()).toHaveLength(2);
    },
  );
});
