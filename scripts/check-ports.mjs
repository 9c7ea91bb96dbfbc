// The ports `npm start` needs, each with the setting that moves it, and a check that they are
// free before anything starts: one taken port must not leave the system half up.
import dgram from "node:dgram";
import net from "node:net";

const DEFAULT_APP_PORT = 5173;

/** What `npm start` listens on, read from the same settings the three programs read. */
export function startPorts(env = process.env) {
  const num = (name, fallback) => (env[name] ? Number(env[name]) : fallback);
  const ports = [
    {
      name: "back-end",
      protocol: "tcp",
      host: env.BACKEND_HOST || "127.0.0.1",
      port: num("BACKEND_PORT", 8787),
      setting: "BACKEND_PORT",
    },
    {
      name: "robot",
      protocol: "udp",
      host: env.ROBOT_HOST || "127.0.0.1",
      port: num("ROBOT_UDP_PORT", 8888),
      setting: "ROBOT_UDP_PORT",
    },
    {
      name: "radio bridge",
      protocol: "tcp",
      host: env.BRIDGE_HOST || "127.0.0.1",
      port: num("BRIDGE_PORT", 8890),
      setting: "BRIDGE_PORT",
    },
  ];
  if (env.ROBOT_TEST_API === "1") {
    ports.push({
      name: "robot control",
      protocol: "tcp",
      host: "127.0.0.1",
      port: num("ROBOT_CONTROL_PORT", 8891),
      setting: "ROBOT_CONTROL_PORT",
    });
  }
  ports.push({
    name: "app dev server",
    protocol: "tcp",
    host: "127.0.0.1",
    port: num("APP_PORT", DEFAULT_APP_PORT),
    setting: "APP_PORT",
  });
  return ports;
}

const hostInUrl = (host) => (host.includes(":") ? `[${host}]` : host);
/** A listener on every address is reached on loopback. */
const reachable = (host) => (host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host);
const union = (list, extra) => [...new Set([...list, ...extra])].join(",");

/**
 * Where each program of `npm start` is reached, from the same settings: the robot's back-end, the app's
 * back-end and radio bridge, and the origins the back-end and the bridge let in (the app's own page added
 * to the defaults; an origin list that is set is used as it is). A BACKEND_URL or VITE_RADIO_BRIDGE_URL
 * that is set wins.
 */
export function startAddresses(env = process.env, { backendOrigins, bridgeOrigins }) {
  const [backend, robot, bridge] = startPorts(env);
  const appPort = String(num(env, "APP_PORT", DEFAULT_APP_PORT));
  const appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
  return {
    appPort,
    appUrl: appOrigins[0],
    backendUrl: env.BACKEND_URL || `http://${hostInUrl(reachable(backend.host))}:${backend.port}`,
    bridgeUrl: env.VITE_RADIO_BRIDGE_URL || `ws://${hostInUrl(reachable(bridge.host))}:${bridge.port}`,
    robotUdp: `${hostInUrl(robot.host)}:${robot.port}`,
    robotPort: String(robot.port),
    backendOrigins: env.BACKEND_ALLOWED_ORIGINS || union(backendOrigins, appOrigins),
    bridgeOrigins: env.BRIDGE_ALLOWED_ORIGINS || union(bridgeOrigins, appOrigins),
  };
}

const num = (env, name, fallback) => (env[name] ? Number(env[name]) : fallback);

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

// What follows a moved port by itself, and what does not.
const FOLLOW_UP = {
  BACKEND_PORT: " (the robot and the app's dev build follow it)",
  ROBOT_UDP_PORT: " (the app speaks to port 8888: ROBOT_HOST=127.0.0.2 keeps the port on another loopback address)",
  BRIDGE_PORT: " (the app's dev build follows it)",
  APP_PORT: " (the back-end and the bridge let the page on that port in)",
};

/** One line per taken port: which, and which setting moves it. */
export function describeTaken(p) {
  const what = p.error === "EADDRINUSE" ? "is in use" : `cannot be used (${p.error})`;
  return `[start] ${p.protocol.toUpperCase()} port ${p.port} on ${p.host} (${p.name}) ${what}: stop what holds it or set ${p.setting}=<another port>${FOLLOW_UP[p.setting] ?? ""}`;
}
