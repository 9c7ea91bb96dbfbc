// Runs the stand-in back-end, the stand-in robot (with its radio bridge) and the app's dev server together.
// `npm start` runs it with `exec`, so the signals npm passes on reach it rather than a shell that keeps them.
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { tsImport } from "tsx/esm/api";
import { describeTaken, startAddresses, startPorts, takenPorts } from "./check-ports.mjs";
import { runPrograms } from "./programs.mjs";
import { keepPrivate } from "./private_files.mjs";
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
const identityFiles = {
  deviceIdFile: `${robotSecretFile}.device-id`,
  credentialFile: process.env.ROBOT_DEVICE_CREDENTIAL_FILE || join(dirname(robotSecretFile), "robot-credential"),
  registryFile: process.env.BACKEND_DEVICE_REGISTRY || join(backendData, "device-registry"),
};
// The data folder whole; the robot's files wherever its settings put them, and nothing beside them.
keepPrivate({
  folders: [...new Set([backendData, ...(process.env.ROBOT_DEVICE_SECRET_FILE ? [] : [join(root, ".data")])])],
  files: [robotSecretFile, `${robotSecretFile}.wifi`, ...Object.values(identityFiles)],
});
const robotIdentity = ensureFactoryRobot({ deviceId: process.env.ROBOT_DEVICE_ID || undefined, ...identityFiles });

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

runPrograms(
  procs.map(([name, cmd]) => ({ name, cmd, env: envOf[name] })),
  { cwd: root },
);

console.log(`Starting the back-end (${addr.backendUrl}), the robot (UDP ${addr.robotUdp}, bridge ${addr.bridgeUrl})`);
console.log(`and the app: open ${addr.appUrl} in a browser once Vite prints that it is ready. Ctrl+C stops all three.`);
