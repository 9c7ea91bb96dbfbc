// The ports `npm start` needs, each with the setting that moves it, and a check that they are
// free before anything starts: one taken port must not leave the system half up.
import dgram from "node:dgram";
import net from "node:net";

const DEFAULT_APP_PORT = 5173;

/** What `npm start` listens on, read from the same settings the three programs read. */
export function startPorts(env = process.env) {
  const num = (name, fallback) => (env[name] ? Number(env[name]) : fallback);
  const ports = [
    { name: "back-end", protocol: "tcp", host: env.BACKEND_HOST || "127.0.0.1", port: num("BACKEND_PORT", 8787), setting: "BACKEND_PORT" },
    { name: "robot", protocol: "udp", host: env.ROBOT_HOST || "127.0.0.1", port: num("ROBOT_UDP_PORT", 8888), setting: "ROBOT_UDP_PORT" },
    { name: "radio bridge", protocol: "tcp", host: env.BRIDGE_HOST || "127.0.0.1", port: num("BRIDGE_PORT", 8890), setting: "BRIDGE_PORT" },
  ];
  if (env.ROBOT_TEST_API === "1") {
    ports.push({ name: "robot control", protocol: "tcp", host: "127.0.0.1", port: num("ROBOT_CONTROL_PORT", 8891), setting: "ROBOT_CONTROL_PORT" });
  }
  ports.push({ name: "app dev server", protocol: "tcp", host: "127.0.0.1", port: num("APP_PORT", DEFAULT_APP_PORT), setting: "APP_PORT" });
  return ports;
}

/** Resolves with the error code when `port` cannot be bound (EADDRINUSE, EACCES, ...), or null when free. */
function tryBind({ protocol, host, port }) {
  if (!Number.isInteger(port) || port < 0 || port > 65535) return Promise.resolve("not a port number");
  return new Promise((resolve) => {
    if (protocol === "udp") {
      const socket = dgram.createSocket(host.includes(":") ? "udp6" : "udp4");
      socket.once("error", (err) => {
        socket.close();
        resolve(err.code ?? "error");
      });
      socket.bind(port, host, () => socket.close(() => resolve(null)));
      return;
    }
    const server = net.createServer();
    server.once("error", (err) => resolve(err.code ?? "error"));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/** The ports of `list` that cannot be used, each with why. */
export async function takenPorts(list) {
  const results = await Promise.all(list.map(async (p) => ({ ...p, error: await tryBind(p) })));
  return results.filter((p) => p.error !== null);
}

// What else has to follow a moved port, so the app still finds the program there.
const FOLLOW_UP = {
  BACKEND_PORT: "; the app's server address is in app/public/assets/config.json",
  ROBOT_UDP_PORT: " (the app speaks to port 8888: ROBOT_HOST=127.0.0.2 keeps the port on another loopback address)",
  BRIDGE_PORT: " and VITE_RADIO_BRIDGE_URL=ws://127.0.0.1:<that port>",
  APP_PORT: "; add http://127.0.0.1:<that port> to BACKEND_ALLOWED_ORIGINS and BRIDGE_ALLOWED_ORIGINS",
};

/** One line per taken port: which, and which setting moves it. */
export function describeTaken(p) {
  const what = p.error === "EADDRINUSE" ? "is in use" : `cannot be used (${p.error})`;
  return `[start] ${p.protocol.toUpperCase()} port ${p.port} on ${p.host} (${p.name}) ${what}: stop what holds it or set ${p.setting}=<another port>${FOLLOW_UP[p.setting] ?? ""}`;
}
