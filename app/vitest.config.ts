import { createSocket } from "node:dgram";
import { defineConfig } from "vitest/config";

/** A UDP port that no address on this machine holds (bound on every address, then let go). */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket("udp4");
    socket.once("error", reject);
    socket.bind(0, "0.0.0.0", () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

export default defineConfig(async () => ({
  define: {
    __APP_VERSION__: JSON.stringify("0.0.0-test"),
    __APP_BUILD__: JSON.stringify("1"),
  },
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    testTimeout: 20000,
    // The stand-in robots of this run listen on this port (each file on its own loopback address),
    // so a second run on the same machine takes another.
    // The app's test hooks are on, as in the browser tests' builds.
    env: {
      VITE_ROBOT_UDP_PORT: process.env.VITE_ROBOT_UDP_PORT || String(await freeUdpPort()),
      VITE_E2E_HOOKS: "1",
    },
    // Its ES modules import each other without file extensions, which Node cannot resolve.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
}));
