import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { FastifyInstance, InjectOptions } from "fastify";
import WebSocket from "ws";
import { afterEach } from "vitest";
import { credentialHash, DEVICE_CREDENTIAL_HEADER } from "../src/device_credentials.js";
import { TEST_API_HEADER } from "../src/routes/test_api.js";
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
    const control = url.startsWith("/__test/");
    // Test control requests go as the test API wants them: JSON, with its header.
    if (control && body === undefined && method !== "GET") body = {};
    const res = await app.inject({
      method,
      url,
      ...(body !== undefined ? { payload: body as InjectOptions["payload"] } : {}),
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(control ? TEST_API_HEADERS : {}) },
    });
    return { status: res.statusCode, body: res.body ? res.json() : undefined, headers: res.headers };
  };
  return { app, logs, advance: (ms) => (now += ms), call };
}

/** What every request to the test control routes carries. */
export const TEST_API_HEADERS = { [TEST_API_HEADER]: "1" } as const;

/** A test control request over real HTTP to a server at `base` ("http://host:port"). */
export async function testApiFetch(base: string, method: string, path: string, body?: unknown): Promise<Response> {
  const withBody = method !== "GET" && method !== "HEAD";
  return fetch(`${base}${path}`, {
    method,
    headers: { ...TEST_API_HEADERS, ...(withBody ? { "content-type": "application/json" } : {}) },
    ...(withBody ? { body: JSON.stringify(body ?? {}) } : {}),
  });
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

function connect(url: string, token: string | null, form: TokenForm, headers: Record<string, string> = {}): WebSocket {
  if (!token) return new WebSocket(url, { headers });
  return form === "header"
    ? new WebSocket(url, { headers: { ...headers, authorization: `Bearer ${token}` } })
    : new WebSocket(url, ["bearer", token], { headers });
}

export async function openChat(
  url: string,
  token: string,
  form: TokenForm = "header",
  headers: Record<string, string> = {},
): Promise<ChatSocket> {
  const ws = connect(url, token, form, headers);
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
export function upgradeStatus(
  url: string,
  token: string | null,
  form: TokenForm = "header",
  headers: Record<string, string> = {},
): Promise<number> {
  const ws = connect(url, token, form, headers);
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

// ---- pairing, as the robot does it ----

const credentials = new WeakMap<TestServer, Map<string, string>>();

/** The robot's device credential, registered the way the factory does it (once per robot and server). */
export async function robotCredential(s: TestServer, deviceId: string): Promise<string> {
  let known = credentials.get(s);
  if (!known) credentials.set(s, (known = new Map()));
  const had = known.get(deviceId);
  if (had) return had;
  const credential = randomBytes(32).toString("base64url");
  const r = await s.call("POST", "/__test/devices/register", {
    device_id: deviceId,
    credential_hash: credentialHash(credential),
  });
  if (r.status !== 200) throw new Error(`registration failed: ${r.status} ${JSON.stringify(r.body)}`);
  known.set(deviceId, credential);
  return credential;
}

/** A robot's request with the given device credential (none: a stranger's). */
export async function robotRequest(
  s: TestServer,
  path: string,
  body: unknown,
  credential: string | null,
): Promise<Reply> {
  const res = await s.app.inject({
    method: "POST",
    url: path,
    payload: body as InjectOptions["payload"],
    headers: credential === null ? {} : { [DEVICE_CREDENTIAL_HEADER]: credential },
  });
  return { status: res.statusCode, body: res.body ? res.json() : undefined, headers: res.headers };
}

/** `credential`: the robot's own when absent, none when null. */
const credentialOf = async (s: TestServer, deviceId: string, credential?: string | null) =>
  credential === undefined ? robotCredential(s, deviceId) : credential;

/** The robot asks for a pairing code; answers the code and the token it completes with. */
export async function startPairing(
  s: TestServer,
  deviceId: string,
  credential?: string | null,
): Promise<{ code: string; token: string }> {
  const r = await robotRequest(
    s,
    "/api/robot/pairing/start",
    { device_id: deviceId },
    await credentialOf(s, deviceId, credential),
  );
  if (r.status !== 200) throw new Error(`pairing start failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { code: r.body.code, token: r.body.pairing_token };
}

/** The robot completes its pairing; answers the whole reply. */
export async function completePairing(
  s: TestServer,
  deviceId: string,
  code: string,
  token: string,
  extra: Record<string, unknown> = {},
  credential?: string | null,
): Promise<Reply> {
  return robotRequest(
    s,
    "/api/robot/pairing/complete",
    { device_id: deviceId, code, pairing_token: token, ...extra },
    await credentialOf(s, deviceId, credential),
  );
}

/** The whole road for a user: the robot's code, the user's claim, the robot's completion. Answers its link secret. */
export async function pairRobot(
  s: TestServer,
  userId: string,
  token: string,
  deviceId: string,
  deviceName?: string,
): Promise<string> {
  const { code, token: pairingToken } = await startPairing(s, deviceId);
  const claim = await s.call("POST", "/api/pairing/claim", { code, user_id: userId }, token);
  if (claim.status !== 200) throw new Error(`claim failed: ${claim.status}`);
  const done = await completePairing(
    s,
    deviceId,
    code,
    pairingToken,
    deviceName === undefined ? {} : { device_name: deviceName },
  );
  if (done.status !== 200) throw new Error(`completion failed: ${done.status} ${JSON.stringify(done.body)}`);
  return done.body.device_secret;
}

export const deviceLinkUrl = (base: string, deviceId: string) =>
  `${base}/ws/device?device_id=${encodeURIComponent(deviceId)}`;

/** A robot's link: a socket like the app's, its link secret as the bearer token, its device credential beside it. */
export async function openDeviceLink(
  s: TestServer,
  base: string,
  deviceId: string,
  secret: string,
  credential?: string,
): Promise<ChatSocket> {
  return openChat(deviceLinkUrl(base, deviceId), secret, "header", {
    [DEVICE_CREDENTIAL_HEADER]: credential ?? (await robotCredential(s, deviceId)),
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

/** Sends `n` chat messages on a socket of the user's, as the app does, and waits until the server counted them. */
export async function sendChats(
  s: TestServer,
  token: string,
  userId: string,
  n: number,
  query: Record<string, string> = {},
): Promise<void> {
  const address = s.app.server.address() as AddressInfo | null;
  const base = address ? `ws://127.0.0.1:${address.port}` : await listen(s);
  const counted = () =>
    s.app.db
      .prepare("SELECT COALESCE(SUM(chats), 0) FROM daily_activity WHERE user_id = ?")
      .pluck()
      .get(userId) as number;
  const before = counted();
  const chat = await openChat(chatUrl(base, query), token);
  for (let i = 0; i < n; i++)
    chat.ws.send(JSON.stringify({ type: "text", content: `hello ${i}`, request_id: `t${i}` }));
  for (let tries = 0; counted() < before + n; tries++) {
    if (tries > 200) throw new Error("the server did not count the messages");
    await new Promise((r) => setTimeout(r, 10));
  }
  chat.ws.close();
  await chat.closed;
}

/**
 * Gifts handed to the companion on a chat socket, as the app does after a gift row: each a "gift_reaction"
 * frame with its request id. Resolves once the server has handled them (a ping sent after them is answered).
 */
export async function sendGifts(chat: ChatSocket, gifts: { gift_id?: unknown; request_id?: unknown }[]): Promise<void> {
  for (const g of gifts) {
    chat.ws.send(
      JSON.stringify({ type: "gift_reaction", gift_name: "", gift_rarity: "common", intimacy_bonus: 0, ...g }),
    );
  }
  const id = `after-gifts-${randomBytes(4).toString("hex")}`;
  chat.ws.send(JSON.stringify({ type: "ping", request_id: id }));
  await chat.next((f) => f.type === "pong" && f.request_id === id);
}
