/*
 * Reads the back-end's settings from environment variables, builds the server over a data
 * directory and runs it until SIGINT or SIGTERM. A bad port or public URL exits with code 1 before
 * `buildServer` is called. The signal handlers go in before listening starts, so a signal during
 * that step also closes the app.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { companionOptionsFromEnv } from "./companion/options.js";
import { DEFAULT_ORIGINS } from "./origins.js";
import { buildServer } from "./server.js";

const env = process.env;
const host = env.BACKEND_HOST || "127.0.0.1";
/**
 * "0" is a non-empty string, so it gets past the default; the system then picks a free port, which
 * `actualPort` reads back for the log.
 */
const port = Number(env.BACKEND_PORT || 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[backend] invalid BACKEND_PORT: ${env.BACKEND_PORT}`);
  process.exit(1);
}
const dataDir = env.BACKEND_DATA_DIR || fileURLToPath(new URL("../../.data", import.meta.url));
const testApi = env.BACKEND_TEST_API === "1" || process.argv.includes("--test-api");
/**
 * A set list replaces the defaults, not adds to them: "a, ,b" gives ["a", "b"], and "," alone
 * allows none.
 */
const allowedOrigins = env.BACKEND_ALLOWED_ORIGINS
  ? env.BACKEND_ALLOWED_ORIGINS.split(",")
      .map((o) => o.trim())
      .filter(Boolean)
  : DEFAULT_ORIGINS;

/** BACKEND_PUBLIC_URL: where apps reach this server (the installer's download address). */
function publicUrl(): string | undefined {
  const text = env.BACKEND_PUBLIC_URL;
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    console.error(`[backend] invalid BACKEND_PUBLIC_URL: ${text}`);
    process.exit(1);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    console.error(`[backend] BACKEND_PUBLIC_URL must be http(s): ${text}`);
    process.exit(1);
  }
  return url.toString().replace(/\/+$/, "");
}

// SQLite does not create missing directories, so this comes first; the mode applies only to a
// directory made here.
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const app = await buildServer({
  dbPath: join(dataDir, "backend.sqlite"),
  deviceRegistry: env.BACKEND_DEVICE_REGISTRY || join(dataDir, "device-registry"),
  publicUrl: publicUrl(),
  testApi,
  allowedOrigins,
  companion: companionOptionsFromEnv(),
});

let closing = false;
async function shutdown() {
  if (closing) process.exit(1); // second signal: stop waiting
  closing = true;
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    console.error("[backend] shutdown failed:", err);
    process.exit(1);
  }
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);

try {
  await app.listen({ host, port });
} catch (err) {
  console.error(`[backend] cannot listen on ${host}:${port}:`, err instanceof Error ? err.message : err);
  await app.close();
  process.exit(1);
}
const address = app.server.address();
const actualPort = typeof address === "object" && address ? address.port : port;
/**
 * An IPv6 host needs brackets before the port: "::1" is shown as "[::1]".
 */
const shownHost = host.includes(":") ? `[${host}]` : host;
console.log(`[backend] listening on http://${shownHost}:${actualPort}${testApi ? " (test API on)" : ""}`);
