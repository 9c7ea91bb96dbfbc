import { defineConfig, isFileLoadingAllowed, type CorsOptions, type HttpServer, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync, realpathSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ioniconsPerIcon } from "./scripts/ionicons_per_icon";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/**
 * `npm start` runs the stand-in back-end wherever BACKEND_HOST and BACKEND_PORT put it: the dev server then
 * hands out the shipped config.json with every back-end address pointing there. Builds are left alone.
 */
export function devBackendConfig(backendUrl: string | undefined): Plugin {
  return {
    name: "dev-backend-config",
    apply: "serve",
    configureServer(server) {
      if (!backendUrl) return;
      const base = backendUrl.replace(/\/+$/, "");
      server.middlewares.use((req, res, next) => {
        if (!(req.url ?? "").split("?")[0]!.endsWith("/assets/config.json")) return next();
        const config = JSON.parse(readFileSync(new URL("./public/assets/config.json", import.meta.url), "utf8")) as {
          server_urls: Record<string, string>;
          r2_base_url: string;
        };
        for (const lang of Object.keys(config.server_urls)) config.server_urls[lang] = base;
        config.r2_base_url = `${base}/files`;
        res.setHeader("Content-Type", "application/json");
        res.setHeader("Cache-Control", "no-store");
        res.end(JSON.stringify(config, null, 2));
      });
    },
  };
}

/**
 * The app's first steps load these plugin parts with `import()`, which the browser only starts once the
 * whole entry script has run: index.html names their chunks so they are fetched alongside the entry.
 */
export function startupChunkHints(moduleEndings: string[]): Plugin {
  return {
    name: "startup-chunk-hints",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === "chunk");
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || chunk.isEntry || wanted.has(fileName)) return;
          wanted.add(fileName);
          chunk.imports.forEach(add);
        };
        for (const c of chunks) {
          if (c.moduleIds.some((id) => moduleEndings.some((end) => id.endsWith(end)))) add(c.fileName);
        }
        return [...wanted].map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `./${fileName}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

const appDir = fileURLToPath(new URL(".", import.meta.url));
const repoDir = fileURLToPath(new URL("..", import.meta.url));
const modulesDir = `${repoDir}node_modules`;
// Requests are judged on real paths too: a checkout reached through a link is allowed under both names.
const bothNames = (dir: string) => [...new Set([dir.replace(/\/+$/, ""), realpathSync(dir)])];

/**
 * What the dev server may hand out: the app and the packages it loads. The repository around it holds the
 * robot's identity and the back-end's database under `.data`, so those, any database file and any
 * credential or secret are refused even where an allowed folder would cover them.
 */
export const devServerFs = {
  strict: true,
  allow: [...bothNames(appDir), ...bothNames(modulesDir)],
  deny: [
    // Vite's own list, which a list given here replaces.
    ".env",
    ".env.*",
    "*.{crt,pem,key,p12,pfx,cer,der}",
    ".npmrc",
    ".yarnrc.yml",
    "**/.git/**",
    "**/.data/**",
    "*.sqlite*",
    "*credential*",
    "*secret*",
    // The stand-ins are linked into node_modules as workspaces; the app loads neither.
    "**/node_modules/@taviro/backend/**",
    "**/node_modules/@taviro/robot/**",
  ],
};

/** Vite's endpoints that act on the machine rather than serve the app: this one starts $EDITOR on a named file. */
const machineEndpoints = ["/__open-in-editor"];

/**
 * Runs before Vite's own handlers. Refuses the endpoints that act on the machine, and any request whose file,
 * once every link in its path is followed, lies outside what `server.fs` allows: Vite judges the name asked
 * for, so a link with a harmless name inside the app would otherwise carry a request out of it.
 */
export function devServerGuard(): Plugin {
  return {
    name: "dev-server-guard",
    apply: "serve",
    enforce: "pre",
    configureServer(server) {
      const config = server.environments.client.config;
      /** The files a request's path may name: under `/@fs`, or under the app's root or its public folder. */
      const filesOf = (path: string) =>
        path.startsWith("/@fs/")
          ? [path.slice("/@fs".length)]
          : [join(config.root, path), ...(config.publicDir ? [join(config.publicDir, path)] : [])];
      server.middlewares.use((req, res, next) => {
        const raw = (req.url ?? "/").split(/[?#]/)[0]!;
        let path = raw;
        try {
          path = decodeURI(raw);
        } catch {
          // left to Vite, which serves nothing it cannot decode
        }
        const lower = path.toLowerCase().replace(/\/{2,}/g, "/");
        const refused =
          machineEndpoints.some((endpoint) => lower.startsWith(endpoint)) ||
          filesOf(path).some((file) => {
            let real: string;
            try {
              real = realpathSync(file);
            } catch {
              return false; // no such file: nothing to hand out
            }
            return !isFileLoadingAllowed(config, real);
          });
        if (!refused) return next();
        res.statusCode = 403;
        res.end();
      });
    },
  };
}

/**
 * CORS for the server's own page only (http://127.0.0.1:<port> and http://localhost:<port>, the port it
 * listens on): Vite's default answers every local origin, so any page on another local port could read
 * what the dev server hands out.
 */
export function ownOriginCors(): { plugin: Plugin; cors: CorsOptions } {
  const ports = new Set<number>();
  const track = (httpServer: HttpServer | null) => {
    httpServer?.on("listening", () => {
      const address = httpServer.address() as AddressInfo | null;
      if (address) ports.add(address.port);
    });
  };
  return {
    plugin: {
      name: "own-origin-cors",
      configureServer: (server) => track(server.httpServer),
      configurePreviewServer: (server) => track(server.httpServer),
    },
    cors: {
      origin(origin, answer) {
        const own = [...ports].flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`]);
        // The cors middleware takes a missing error as "no error"; its types ask for one.
        answer(undefined as unknown as Error, origin !== undefined && own.includes(origin));
      },
    },
  };
}

const cors = ownOriginCors();

export default defineConfig({
  plugins: [
    devServerGuard(),
    ioniconsPerIcon(),
    react(),
    devBackendConfig(process.env.APP_DEV_BACKEND_URL),
    cors.plugin,
    startupChunkHints([
      "@capacitor/preferences/dist/esm/web.js",
      "@aparajita/capacitor-secure-storage/dist/esm/index.js",
      "@aparajita/capacitor-secure-storage/dist/esm/web.js",
    ]),
  ],
  base: "./",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? "1"),
  },
  // The back-end allows the app's own origins only: a busy port must stop the server, not move it.
  server: { host: "127.0.0.1", port: 5173, strictPort: true, fs: devServerFs, cors: cors.cors },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true, cors: cors.cors },
  build: { outDir: "dist", target: "es2022", chunkSizeWarningLimit: 1500 },
});
