import type { FastifyInstance, InjectOptions } from "fastify";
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
