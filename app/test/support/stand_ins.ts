import type { AddressInfo } from "node:net";
import { expect } from "vitest";
import { TEST_API_HEADER } from "../../../backend/src/routes/test_api";
import { buildServer } from "../../../backend/src/server";
import type { AuthService } from "../../src/services/auth_service";

export interface RunningBackend {
  url: string;
  logs: string[];
  /** The latest live e-mail code, read through the test API. */
  code(email: string, purpose: "register" | "reset"): Promise<string>;
  /** A new account made straight through the account endpoints; answers its token. */
  signUp(email: string): Promise<string>;
  stop(): Promise<void>;
}

/** A request to the test control routes of the back-end at `url`, as they want it: JSON, with their header. */
export function testApiRequest(url: string, method: "GET" | "POST", path: string, body?: object): Promise<Response> {
  const headers: Record<string, string> = { [TEST_API_HEADER]: "1" };
  if (method === "GET") return fetch(`${url}${path}`, { headers });
  return fetch(`${url}${path}`, {
    method,
    headers: { ...headers, "Content-Type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
}

/** The latest live e-mail code that the back-end at `url` (test API on) "mailed" to `email`. */
export async function liveCode(
  url: string,
  email: string,
  purpose: "register" | "reset" = "register",
): Promise<string> {
  const res = await testApiRequest(url, "GET", `/__test/codes?email=${encodeURIComponent(email)}&purpose=${purpose}`);
  if (!res.ok) throw new Error(`no ${purpose} code for ${email}: ${res.status}`);
  return ((await res.json()) as { code: string }).code;
}

/** Signs `email` up through the app's own account client, as the sign-up page does; answers the token. */
export async function signUpThroughApp(
  auth: AuthService,
  email: string,
  backendUrl: string,
  nickname = "Mika",
  password = "secret-pass-1",
): Promise<string> {
  expect(await auth.sendVerificationCode(email)).toBeNull();
  expect(await auth.register(email, nickname, password, await liveCode(backendUrl, email))).toBeNull();
  return auth.token!;
}

/** The stand-in back-end, in-process on a free loopback port, with its test API on. */
export async function startBackend(): Promise<RunningBackend> {
  const logs: string[] = [];
  const app = await buildServer({ dbPath: ":memory:", testApi: true, allowedOrigins: [], log: (l) => logs.push(l) });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const post = (path: string, body: object) =>
    fetch(`${url}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  return {
    url,
    logs,
    code: (email, purpose) => liveCode(url, email, purpose),
    async signUp(email) {
      expect((await post("/api/auth/send-code", { email })).ok).toBe(true);
      const code = await liveCode(url, email);
      const res = await post("/api/auth/register", {
        email,
        password: "secret-pass-1",
        verification_code: code,
        nickname: "P",
      });
      expect(res.ok).toBe(true);
      return ((await res.json()) as { token: string }).token;
    },
    stop: () => app.close(),
  };
}
