import type { AddressInfo } from "node:net";
import { buildServer } from "../../../backend/src/server";

export interface RunningBackend {
  url: string;
  logs: string[];
  /** The latest live e-mail code, read through the test API. */
  code(email: string, purpose: "register" | "reset"): Promise<string>;
  stop(): Promise<void>;
}

/** The stand-in back-end, in-process on a free loopback port, with its test API on. */
export async function startBackend(): Promise<RunningBackend> {
  const logs: string[] = [];
  const app = await buildServer({ dbPath: ":memory:", testApi: true, allowedOrigins: [], log: (l) => logs.push(l) });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    url,
    logs,
    async code(email, purpose) {
      const res = await fetch(`${url}/__test/codes?email=${encodeURIComponent(email)}&purpose=${purpose}`);
      if (!res.ok) throw new Error(`no ${purpose} code for ${email}: ${res.status}`);
      return ((await res.json()) as { code: string }).code;
    },
    stop: () => app.close(),
  };
}
