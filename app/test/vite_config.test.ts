/*
 * Checks that the dev server and the preview server fail when their port is taken. One TCP server
 * holds a port picked by the system while the tests run, and both Vite servers are pointed at it
 * through the app's own config file, so the refusal has to come from that config.
 */
import { createServer as createNetServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, preview } from "vite";

const configFile = fileURLToPath(new URL("../vite.config.ts", import.meta.url));
const root = fileURLToPath(new URL("..", import.meta.url));

let busy: Server;
let port: number;
beforeAll(async () => {
  busy = createNetServer();
  await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
  port = (busy.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => busy.close(() => r())));

describe("the app's own servers", () => {
  it("the dev server refuses a busy port instead of moving to another origin", async () => {
    const server = await createServer({ configFile, root, logLevel: "silent", server: { port } });
    try {
      // The port number in the message tells this refusal from a failure for some other reason.
      await expect(server.listen()).rejects.toThrow(new RegExp(`${port}`));
    } finally {
      await server.close();
    }
  });

  it("so does the preview server", async () => {
    await expect(preview({ configFile, root, logLevel: "silent", preview: { port }, build: { outDir: "no-such-dir" } })).rejects.toThrow(new RegExp(`${port}`));
  });
});
