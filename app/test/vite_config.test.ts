import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer as createNetServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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

describe("the preview server", () => {
  it("answers CORS for its own page's origins only", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "preview-"));
    writeFileSync(join(outDir, "index.html"), "<!doctype html><title>t</title>");
    const server = await preview({ configFile, root, logLevel: "silent", preview: { port: 0 }, build: { outDir } });
    try {
      const own = (server.httpServer.address() as AddressInfo).port;
      const origins = [
        ["http://localhost:1", null],
        ["http://127.0.0.1:1", null],
        [`http://127.0.0.1:${own}`, `http://127.0.0.1:${own}`],
        [`http://localhost:${own}`, `http://localhost:${own}`],
      ] as const;
      for (const [origin, allowed] of origins) {
        const res = await fetch(`http://127.0.0.1:${own}/index.html`, { headers: { Origin: origin } });
        expect([origin, res.headers.get("access-control-allow-origin")]).toEqual([origin, allowed]);
      }
    } finally {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    }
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

describe("the dev server npm start runs serves the app and nothing else", () => {
  const repo = fileURLToPath(new URL("../..", import.meta.url));
  const probe = `vite-fs-probe-${process.pid}-${Date.now()}`;
  const dataDir = join(repo, ".data");
  const made: string[] = [];
  let madeDataDir = false;
  let devPort: number;
  let child: ChildProcess;
  let output = "";
  const base = () => `http://127.0.0.1:${devPort}`;

  /** Writes a file holding its own marker, so a leak shows in the answer's body. */
  function plant(file: string): string {
    mkdirSync(dirname(file), { recursive: true });
    const marker = `planted-${basename(file)}-${process.pid}`;
    writeFileSync(file, marker);
    return marker;
  }

  const planted: Record<string, string> = {};
  beforeAll(async () => {
    madeDataDir = !existsSync(dataDir);
    for (const [name, file] of [
      ["robot credential", join(dataDir, probe, "robot-credential")],
      ["robot secret", join(dataDir, probe, "robot-secret")],
      ["robot secret's device id", join(dataDir, probe, "robot-secret.device-id")],
      ["database", join(dataDir, probe, "backend.sqlite")],
      ["database log", join(dataDir, probe, "backend.sqlite-wal")],
      ["database inside the app", join(root, probe, "local.sqlite")],
      ["credential inside the app", join(root, probe, "device-credential.json")],
      ["secret inside the app", join(root, probe, "link-secret.txt")],
      ["file beside the app", join(repo, `${probe}.txt`)],
    ] as const) {
      planted[name] = plant(file);
    }
    made.push(join(dataDir, probe), join(root, probe), join(repo, `${probe}.txt`));

    const holder = createNetServer();
    await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
    devPort = (holder.address() as AddressInfo).port;
    await new Promise<void>((r) => holder.close(() => r()));
    // The command line scripts/start.mjs runs, from the repository's root; its own group, to stop it whole.
    child = spawn(
      "npx",
      [
        "vite",
        "--config",
        "app/vite.config.ts",
        "app",
        "--host",
        "127.0.0.1",
        "--port",
        String(devPort),
        "--strictPort",
        "--bypass-lock",
      ],
      { cwd: repo, detached: true, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, NO_COLOR: "1" } },
    );
    child.stdout!.on("data", (d) => (output += d));
    child.stderr!.on("data", (d) => (output += d));
    await vi.waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`the dev server exited: ${output}`);
        expect((await fetch(`${base()}/`)).status).toBe(200);
      },
      { timeout: 30_000, interval: 200 },
    );
  }, 40_000);

  afterAll(async () => {
    if (child?.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      process.kill(-child.pid!, "SIGTERM");
      await exited;
    }
    for (const path of made) rmSync(path, { recursive: true, force: true });
    // Only if still empty: an `npm start` beside this run may have put its own files there meanwhile.
    if (madeDataDir && readdirSync(dataDir).length === 0) rmdirSync(dataDir);
  });

  const fsUrl = (file: string) => `/@fs${file}`;
  it.each([
    ["robot credential", () => fsUrl(join(dataDir, probe, "robot-credential"))],
    ["robot secret", () => fsUrl(join(dataDir, probe, "robot-secret"))],
    ["robot secret's device id", () => fsUrl(join(dataDir, probe, "robot-secret.device-id"))],
    ["database", () => fsUrl(join(dataDir, probe, "backend.sqlite"))],
    ["database log", () => fsUrl(join(dataDir, probe, "backend.sqlite-wal"))],
    ["database log", () => `${fsUrl(join(dataDir, probe, "backend.sqlite-wal"))}?raw`],
    ["robot credential", () => `${fsUrl(join(dataDir, probe, "robot-credential"))}?import`],
    ["database inside the app", () => `/${probe}/local.sqlite`],
    ["database inside the app", () => fsUrl(join(root, probe, "local.sqlite"))],
    ["credential inside the app", () => `/${probe}/device-credential.json`],
    ["secret inside the app", () => `/${probe}/link-secret.txt?raw`],
    ["file beside the app", () => fsUrl(join(repo, `${probe}.txt`))],
    ["file beside the app", () => `${fsUrl(join(repo, `${probe}.txt`))}?url`],
  ] as const)("refuses the %s (%#)", async (name, url) => {
    const res = await fetch(`${base()}${url()}`);
    const body = await res.text();
    expect(body).not.toContain(planted[name]);
    expect([403, 404]).toContain(res.status);
  });

  it.each([
    ["the repository's package.json", "package.json"],
    ["the back-end's source", "backend/src/db.ts"],
    ["the back-end's source through its workspace link", "node_modules/@taviro/backend/src/db.ts"],
    ["the robot's source through its workspace link", "node_modules/@taviro/robot/src/main.ts"],
  ])("refuses %s", async (_name, path) => {
    const res = await fetch(`${base()}${fsUrl(join(repo, path))}`);
    expect([403, 404]).toContain(res.status);
  });

  it.each([["http://localhost:1"], ["http://127.0.0.1:1"], ["http://localhost"], ["http://evil.example"]])(
    "gives another origin (%s) no Access-Control-Allow-Origin",
    async (origin) => {
      for (const path of ["/", "/src/main.tsx", fsUrl(join(repo, "node_modules/@ionic/react/css/core.css"))]) {
        const res = await fetch(`${base()}${path}`, { headers: { Origin: origin } });
        expect(res.headers.get("access-control-allow-origin")).toBeNull();
        const preflight = await fetch(`${base()}${path}`, {
          method: "OPTIONS",
          headers: { Origin: origin, "Access-Control-Request-Method": "GET" },
        });
        expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
      }
    },
  );

  it("lets its own page's origins in", async () => {
    for (const origin of [`http://127.0.0.1:${devPort}`, `http://localhost:${devPort}`]) {
      const res = await fetch(`${base()}/src/main.tsx`, { headers: { Origin: origin } });
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
    }
  });

  it("still serves the app: its page, its entry and every module the entry imports, packages included", async () => {
    const page = await fetch(`${base()}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('src="/src/main.tsx"');
    const entry = await fetch(`${base()}/src/main.tsx`);
    expect(entry.status).toBe(200);
    const imports = [...(await entry.text()).matchAll(/^import (?:.* from )?"([^"]+)";$/gm)].map((m) => m[1]!);
    expect(imports).toContainEqual(expect.stringMatching(/^\/@fs\/.*\/node_modules\/@ionic\/react\/css\//));
    expect(imports).toContainEqual(expect.stringMatching(/^\/node_modules\/\.vite\/deps\//));
    for (const url of imports) expect([url, (await fetch(`${base()}${url}`)).status]).toEqual([url, 200]);
  });
});
