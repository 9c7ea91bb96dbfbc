// Runs the stand-in back-end, the stand-in robot (with its radio bridge) and the app's dev server together.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { describeTaken, startPorts, takenPorts } from "./check-ports.mjs";
import { ensureFactoryRobot } from "./robot_identity.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const appPort = process.env.APP_PORT || "5173";

// Every port first: a taken one stops us before any of the three programs is up.
const taken = await takenPorts(startPorts(process.env));
if (taken.length) {
  for (const p of taken) console.error(describeTaken(p));
  console.error("[start] nothing was started");
  process.exit(1);
}

// The robot's device credential, made on the first run and registered with the back-end as a factory would.
const backendData = process.env.BACKEND_DATA_DIR || join(root, ".data");
const robotIdentity = ensureFactoryRobot({
  deviceIdFile: join(root, ".data/robot-secret.device-id"),
  credentialFile: join(root, ".data/robot-credential"),
  registryFile: process.env.BACKEND_DEVICE_REGISTRY || join(backendData, "device-registry"),
});

const procs = [
  ["backend", ["npx", "tsx", "backend/src/main.ts"]],
  ["robot", ["npx", "tsx", "robot/src/main.ts"]],
  ["app", ["npx", "vite", "--config", "app/vite.config.ts", "app", "--host", "127.0.0.1", "--port", appPort, "--strictPort"]],
];

const children = [];
let stopping = false;
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500);
}

for (const [name, cmd] of procs) {
  // The robot pairs with this back-end and keeps the link secret it is given across restarts.
  const env =
    name === "robot"
      ? {
          BACKEND_URL: "http://127.0.0.1:8787",
          ROBOT_DEVICE_SECRET_FILE: join(root, ".data/robot-secret"),
          ROBOT_DEVICE_CREDENTIAL_FILE: robotIdentity.credentialFile,
          ...process.env,
        }
      : process.env;
  const child = spawn(cmd[0], cmd.slice(1), { cwd: root, stdio: ["ignore", "pipe", "pipe"], env });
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

console.log("Starting the back-end (http://127.0.0.1:8787), the robot (UDP 127.0.0.1:8888, bridge ws://127.0.0.1:8890)");
console.log(`and the app: open http://127.0.0.1:${appPort} in a browser once Vite prints that it is ready. Ctrl+C stops all three.`);
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));
