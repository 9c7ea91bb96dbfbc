import type { AddressInfo } from "node:net";
import type { FastifyInstance, InjectOptions } from "fastify";
import WebSocket from "ws";
import { afterEach } from "vitest";
import { buildServer, type ServerOptions } from "../src/server.js";

export type TestServer = {
  app: FastifyInstance;
  logs: string[];
  advance: (ms: number) => void;
  call: (method: InjectOptions["method"], url: string, body?: unknown, token?: string) => Promise<Reply>;
};
export type Reply = { status: number; body: any; headers: Record<string, unknown> };

const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

export async function testServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const logs: string[] = [];
  let now = Date.UTC(2030, 0, 1);
  const app = await buildServer({
    dbPath: ":memory:",
    testApi: true,
    allowedOrigins: ["http://localhost:5173"],
    log: (line) => logs.push(line),
    now: () => now,
    ...overrides,
  });
  open.push(app);
  const call: TestServer["call"] = async (method, url, body, token) => {
    const res = await app.inject({
      method,
      url,
      ...(body !== undefined ? { payload: body as InjectOptions["payload"] } : {}),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: res.statusCode, body: res.body ? res.json() : undefined, headers: res.headers };
  };
  return { app, logs, advance: (ms) => (now += ms), call };
}

export async function latestCode(s: TestServer, email: string, purpose = "register"): Promise<string> {
  const r = await s.call("GET", `/__test/codes?email=${encodeURIComponent(email)}&purpose=${purpose}`);
  if (r.status !== 200) throw new Error(`no ${purpose} code for ${email}: ${JSON.stringify(r.body)}`);
  return r.body.code;
}

export async function register(s: TestServer, email: string, password = "secret-pw", nickname = "Sam") {
  await s.call("POST", "/api/auth/send-code", { email });
  const verification_code = await latestCode(s, email);
  const r = await s.call("POST", "/api/auth/register", { email, password, verification_code, nickname });
  if (r.status !== 200) throw new Error(`register failed: ${JSON.stringify(r.body)}`);
  return r.body as { token: string; nickname: string; has_persona: boolean };
}

// ---- chat sockets ----

/** Starts the server on a free loopback port; returns its ws:// base. */
export async function listen(s: TestServer): Promise<string> {
  await s.app.listen({ host: "127.0.0.1", port: 0 });
  return `ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

export type ChatSocket = {
  ws: WebSocket;
  frames: any[];
  /** Resolves with the first frame (from `from` on) that matches; fails if the socket closes first. */
  next: (match: string | ((f: any) => boolean), from?: number) => Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
};

export type TokenForm = "header" | "subprotocol";

export function chatUrl(base: string, query: Record<string, string> = {}): string {
  const q = new URLSearchParams({ tz_offset: "0", tts_format: "mp3", ...query });
  return `${base}/ws/chat/v2?${q}`;
}

function connect(url: string, token: string | null, form: TokenForm): WebSocket {
  if (!token) return new WebSocket(url);
  return form === "header"
    ? new WebSocket(url, { headers: { authorization: `Bearer ${token}` } })
    : new WebSocket(url, ["bearer", token]);
}

export async function openChat(url: string, token: string, form: TokenForm = "header"): Promise<ChatSocket> {
  const ws = connect(url, token, form);
  const frames: any[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (data, isBinary) => {
    if (!isBinary) frames.push(JSON.parse(data.toString()));
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => {
      resolve({ code, reason: reason.toString() });
      for (const w of [...waiters]) w();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const next: ChatSocket["next"] = (match, from = 0) =>
    new Promise((resolve, reject) => {
      const test = typeof match === "string" ? (f: any) => f.type === match : match;
      const check = () => {
        const hit = frames.slice(from).find(test);
        if (hit !== undefined) {
          waiters.delete(check);
          resolve(hit);
        } else if (ws.readyState === ws.CLOSED) {
          waiters.delete(check);
          reject(new Error(`socket closed before a matching frame; got ${JSON.stringify(frames)}`));
        }
      };
      waiters.add(check);
      check();
    });
  return { ws, frames, next, closed };
}

/** The HTTP status of a refused upgrade (or 101 if it was accepted, after closing it again). */
export function upgradeStatus(url: string, token: string | null, form: TokenForm = "header"): Promise<number> {
  const ws = connect(url, token, form);
  return new Promise((resolve, reject) => {
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    ws.once("error", (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

// ---- profile page and app update ----

/** Publishes a release on the stand-in's update file host and "/api/app/version"; `{}` goes back to none. */
export async function publishRelease(s: TestServer, release: Record<string, unknown>): Promise<void> {
  const r = await s.call("POST", "/__test/app/publish", release);
  if (r.status !== 200) throw new Error(`publish failed: ${JSON.stringify(r.body)}`);
}

/** How many of the user's messages the companion remembers. */
export async function rememberedMessages(s: TestServer, userId: string): Promise<number> {
  return (await s.call("GET", `/__test/memory?user_id=${encodeURIComponent(userId)}`)).body.count;
}
