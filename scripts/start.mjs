// Runs the stand-in back-end, the stand-in robot (with its radio bridge) and the app's dev server together.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { tsImport } from "tsx/esm/api";
import { describeTaken, startAddresses, startPorts, takenPorts } from "./check-ports.mjs";
import { ensureFactoryRobot } from "./robot_identity.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The lists the two programs use when they are given none; the app's own origin joins them.
const { DEFAULT_ORIGINS } = await tsImport("../backend/src/origins.ts", import.meta.url);
const { DEFAULT_APP_ORIGINS } = await tsImport("../robot/src/bridge_policy.ts", import.meta.url);
const addr = startAddresses(process.env, { backendOrigins: DEFAULT_ORIGINS, bridgeOrigins: DEFAULT_APP_ORIGINS });

// Every port first: a taken one stops us before any of the three programs is up.
const taken = await takenPorts(startPorts(process.env));
if (taken.length) {
  for (const p of taken) console.error(describeTaken(p));
  console.error("[start] nothing was started");
  process.exit(1);
}

// The robot's device credential, made on the first run and registered with the back-end as a factory would.
const backendData = process.env.BACKEND_DATA_DIR || join(root, ".data");
// Its files follow the robot's own settings, so a moved secret file keeps id and credential beside it.
const robotSecretFile = process.env.ROBOT_DEVICE_SECRET_FILE || join(root, ".data/robot-secret");
const robotIdentity = ensureFactoryRobot({
  deviceId: process.env.ROBOT_DEVICE_ID || undefined,
  deviceIdFile: `${robotSecretFile}.device-id`,
  credentialFile: process.env.ROBOT_DEVICE_CREDENTIAL_FILE || join(dirname(robotSecretFile), "robot-credential"),
  registryFile: process.env.BACKEND_DEVICE_REGISTRY || join(backendData, "device-registry"),
});

const procs = [
  ["backend", ["npx", "tsx", "backend/src/main.ts"]],
  ["robot", ["npx", "tsx", "robot/src/main.ts"]],
  [
    "app",
    [
      "npx",
      "vite",
      "--config",
      "app/vite.config.ts",
      "app",
      "--host",
      "127.0.0.1",
      "--port",
      addr.appPort,
      "--strictPort",
      // The port check above stands for Vite's own lock, which would refuse a second run on other ports.
      "--bypass-lock",
    ],
  ],
];

const children = [];
let stopping = false;

/** Signals a program's whole process group: npx and tsx start programs of their own that a signal to npx misses. */
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch {
    return false; // the group is gone
  }
}

const groupGone = (child) => !signalGroup(child, 0);

/** Ends every program, waits until none of their processes is left (killing what lingers), then exits. */
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) signalGroup(c, "SIGTERM");
  const started = Date.now();
  const poll = setInterval(() => {
    const left = children.filter((c) => !groupGone(c));
    if (!left.length) {
      clearInterval(poll);
      process.exit(code);
    }
    if (Date.now() - started > 5000) for (const c of left) signalGroup(c, "SIGKILL");
  }, 50);
}

// Each program is told where the others are, from the same settings the port check read.
const envOf = {
  backend: { ...process.env, BACKEND_ALLOWED_ORIGINS: addr.backendOrigins },
  // The robot pairs with this back-end and keeps the link secret it is given across restarts.
  robot: {
    ...process.env,
    ROBOT_DEVICE_SECRET_FILE: robotSecretFile,
    ROBOT_DEVICE_CREDENTIAL_FILE: robotIdentity.credentialFile,
    BACKEND_URL: addr.backendUrl,
    BRIDGE_ALLOWED_ORIGINS: addr.bridgeOrigins,
  },
  app: {
    ...process.env,
    VITE_RADIO_BRIDGE_URL: addr.bridgeUrl,
    VITE_ROBOT_UDP_PORT: process.env.VITE_ROBOT_UDP_PORT || addr.robotPort,
    APP_DEV_BACKEND_URL: addr.backendUrl,
  },
};

for (const [name, cmd] of procs) {
  const env = envOf[name];
  // Each program in a process group of its own, so that stopping it reaches every process it started.
  const child = spawn(cmd[0], cmd.slice(1), { cwd: root, stdio: ["ignore", "pipe", "pipe"], env, detached: true });
  const prefix = (chunk) =>
    chunk
      .toString()
      .split(/\r?\n/)
      .filter((l) => l.trim() !== "")
      // Lines that already carry their own tag are printed as they are.
      .map((l) => (l.startsWith("[") ? l : `[${name}] ${l}`))
      .join("\n");
  child.stdout.on("data", (c) => console.log(prefix(c)));
  child.stderr.on("data", (c) => console.error(prefix(c)));
  child.on("exit", (code) => {
    if (!stopping) {
      console.error(`[${name}] exited with ${code}; stopping the others`);
      stopAll(code ?? 1);
    }
  });
  children.push(child);
}

console.log(`Starting the back-end (${addr.backendUrl}), the robot (UDP ${addr.robotUdp}, bridge ${addr.bridgeUrl})`);
console.log(`and the app: open ${addr.appUrl} in a browser once Vite prints that it is ready. Ctrl+C stops all three.`);
// Programs in groups of their own miss a terminal's Ctrl+C and hang-up: each is passed on.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stopAll(0));
