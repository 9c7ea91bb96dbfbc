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
      await expect(server.listen()).rejects.toThrow(new RegExp(`${port}`));
    } finally {
      await server.close();
    }
  });

  it("so does the preview server", async () => {
    await expect(
      preview({ configFile, root, logLevel: "silent", preview: { port }, build: { outDir: "no-such-dir" } }),
    ).rejects.toThrow(new RegExp(`${port}`));
  });
});

describe("the dev server under npm start", () => {
  it("hands out config.json pointing at the back-end npm start runs", async () => {
    process.env.APP_DEV_BACKEND_URL = "http://127.0.0.1:9787";
    const server = await createServer({ configFile, root, logLevel: "silent", server: { port: 0 } });
    try {
      await server.listen();
      const address = server.httpServer!.address() as AddressInfo;
      const config = (await (await fetch(`http://127.0.0.1:${address.port}/assets/config.json`)).json()) as {
        server_urls: Record<string, string>;
        r2_base_url: string;
        features: Record<string, unknown>;
      };
      expect(Object.values(config.server_urls)).toEqual([
        "http://127.0.0.1:9787",
        "http://127.0.0.1:9787",
        "http://127.0.0.1:9787",
      ]);
      expect(config.r2_base_url).toBe("http://127.0.0.1:9787/files");
      expect(config.features).toEqual({ servo_control_enabled: true });
    } finally {
      delete process.env.APP_DEV_BACKEND_URL;
      await server.close();
    }
  });
});
