import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { Readable } from "node:stream";
import { badRequest, notFound } from "../errors.js";
import { jsonBody } from "../validation.js";

export type AppUpdateRouteOptions = {
  testApi: boolean;
  /** The address apps reach this server at; absent, the address the server itself answered on. */
  publicUrl?: string;
};

/** Where the static update area lives on this server (the app's "r2_base_url" points here). */
export const FILES_PATH = "/files/";
const SUFFIXES = ["zh", "ja", "en"] as const;
const DESCRIPTION = /^TAVIRO-Android-App-Version-([a-z]{2})\.json$/;
const INSTALLER = /^TAVIRO-Android-App-([0-9A-Za-z.+-]{1,40})\.apk$/;

/** A release: what the description says and how its installer file is served. */
export type Release = {
  version: string;
  version_code: number;
  changelog: string;
  force_update: boolean;
  /** Overrides the installer address the description names (null: this server's own file). */
  download_url: string | null;
  /** Which source describes the release: the static file, the back-end, or both. */
  sources: "file" | "server" | "both";
  size: number;
  chunkBytes: number;
  chunkDelayMs: number;
  /** false: the file is sent without a length, as some hosts do. */
  sendLength: boolean;
};

/** The build every fresh app is: a description of it names no newer build. */
const INSTALLED: Release = {
  version: "1.0.0",
  version_code: 1,
  changelog: "",
  force_update: false,
  download_url: null,
  sources: "both",
  size: 256 * 1024,
  chunkBytes: 64 * 1024,
  chunkDelayMs: 0,
  sendLength: true,
};

/** The installer's bytes: a zip header, then a repeatable pattern, so a download can be checked. */
export function installerBytes(version: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  Buffer.from("PK\u0003\u0004", "latin1").copy(out, 0);
  const seed = [...version].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  for (let i = 4; i < size; i++) out[i] = (i * 131 + seed) & 0xff;
  return out;
}

const built = new WeakMap<Release, Buffer>();

/** The release's installer, made once and served from memory on every request after. */
export function installerFor(release: Release): Buffer {
  let bytes = built.get(release);
  if (!bytes) built.set(release, (bytes = installerBytes(release.version, release.size)));
  return bytes;
}

function intIn(value: unknown, key: string, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`${key} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** The version description ("/api/app/version" and the static file) and the installer download. */
export const appUpdateRoutes: FastifyPluginAsync<AppUpdateRouteOptions> = async (app, { testApi, publicUrl }) => {
  let release: Release = INSTALLED;

  // Never from the request's Host header: a client must not choose where others download from.
  const configured = publicUrl?.replace(/\/+$/, "");
  const base = (request: FastifyRequest): string => {
    if (configured) return configured;
    const address = request.socket.localAddress ?? "127.0.0.1";
    return `http://${address.includes(":") ? `[${address}]` : address}:${request.socket.localPort}`;
  };

  const describe = (request: FastifyRequest, from: "file" | "server") => {
    const r = release.sources === "both" || release.sources === from ? release : INSTALLED;
    return {
      version: r.version,
      version_code: r.version_code,
      download_url: r.download_url ?? `${base(request)}${FILES_PATH}TAVIRO-Android-App-${r.version}.apk`,
      changelog: r.changelog,
      force_update: r.force_update,
    };
  };

  app.get("/api/app/version", async (request) => describe(request, "server"));

  app.get(`${FILES_PATH}:name`, async (request, reply: FastifyReply) => {
    const name = (request.params as { name: string }).name;
    const description = DESCRIPTION.exec(name);
    if (description) {
      if (!(SUFFIXES as readonly string[]).includes(description[1])) throw notFound();
      return reply.header("Cache-Control", "no-cache").send(describe(request, "file"));
    }
    const installer = INSTALLER.exec(name);
    if (!installer || installer[1] !== release.version) throw notFound();
    const r = release;
    const bytes = installerFor(r);
    reply.header("Content-Type", "application/vnd.android.package-archive").header("Cache-Control", "no-store");
    if (r.sendLength) reply.header("Content-Length", String(bytes.length));
    const stream = Readable.from(
      (async function* () {
        for (let at = 0; at < bytes.length; at += r.chunkBytes) {
          if (at > 0 && r.chunkDelayMs > 0) await new Promise((res) => setTimeout(res, r.chunkDelayMs));
          yield bytes.subarray(at, at + r.chunkBytes);
        }
      })(),
    );
    return reply.send(stream);
  });

  if (!testApi) return;

  /** Publishes a release (or, with an empty body, goes back to the installed build). */
  app.post("/__test/app/publish", async (request) => {
    const body = jsonBody(request);
    if (body.version === undefined) {
      release = INSTALLED;
      return { success: true };
    }
    if (typeof body.version !== "string" || !/^[0-9A-Za-z.+-]{1,40}$/.test(body.version))
      throw badRequest("version must be a short version name");
    const sources = body.sources ?? "both";
    if (sources !== "file" && sources !== "server" && sources !== "both")
      throw badRequest("sources must be file, server or both");
    if (body.download_url !== undefined && typeof body.download_url !== "string")
      throw badRequest("download_url must be text");
    release = {
      version: body.version,
      version_code: intIn(body.version_code, "version_code", 0, 2 ** 31 - 1, 2),
      changelog: typeof body.changelog === "string" ? body.changelog : "",
      force_update: body.force_update === true,
      download_url: typeof body.download_url === "string" ? body.download_url : null,
      sources,
      size: intIn(body.size, "size", 16, 64 * 1024 * 1024, INSTALLED.size),
      chunkBytes: intIn(body.chunk_bytes, "chunk_bytes", 1024, 1024 * 1024, INSTALLED.chunkBytes),
      chunkDelayMs: intIn(body.chunk_delay_ms, "chunk_delay_ms", 0, 5000, 0),
      sendLength: body.send_length !== false,
    };
    return { success: true };
  });
};
