/*
 * Runs a real HTTP server on loopback whose next answer the test chooses. Each request is read to
 * its end, noted in `seen` and then given the current `answer`, at once or after its `until` and
 * `delayMs`. start must finish before `url` is usable, and stop ends even requests that are still
 * held.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedAnswer {
  status: number;
  body?: string;
  contentType?: string;
  delayMs?: number;
  /** The answer waits for this as well, so a request stays in flight until the test lets it go. */
  until?: Promise<unknown>;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A loopback HTTP server that answers every request with whatever the test set last. */
export class ScriptedServer {
  answer: ScriptedAnswer = { status: 200, body: "{}", contentType: "application/json" };
  readonly seen: SeenRequest[] = [];
  private _server: Server | null = null;
  url = "";

  async start(): Promise<this> {
    this._server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        // Noted before the answer goes out, so a test can see a request that is still waiting.
        this.seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        // Taken once per request: setting a new answer later does not change one already held.
        const a = this.answer;
        const send = () => {
          res.statusCode = a.status;
          if (a.contentType) res.setHeader("Content-Type", a.contentType);
          res.end(a.body ?? "");
        };
        // The delay starts only after `until` has been fulfilled, so the two add up.
        const later = () => (a.delayMs ? setTimeout(send, a.delayMs) : send());
        if (a.until) void a.until.then(later);
        else later();
      });
    });
    await new Promise<void>((r) => this._server!.listen(0, "127.0.0.1", r));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  json(status: number, value: unknown): void {
    this.answer = { status, body: JSON.stringify(value), contentType: "application/json" };
  }

  async stop(): Promise<void> {
    const s = this._server;
    // Cleared first, so a second stop does nothing.
    this._server = null;
    if (s) {
      // close waits for open connections, so a held request would otherwise keep stop from
      // finishing.
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
  }
}

/** A loopback port that nothing listens on. */
export async function closedPortUrl(): Promise<string> {
  // Listening on port 0 yields a free port, which closing gives up again.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
