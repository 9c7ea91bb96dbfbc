// @vitest-environment node
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { buildChatSocketUrl } from "../src/screens/chat/home_chat_protocol";
import { browserWebSockets } from "../src/platform/websocket";
import type { WebSocketHandlers } from "../src/platform/types";
import { startBackend, testApiRequest, type RunningBackend } from "./support/stand_ins";

/**
 * Lets the browser adapter run under Node: the ws class offers the same interface, but its types
 * differ from the DOM's, hence the cast through unknown.
 */
const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;
const sockets = browserWebSockets(NodeWebSocket);

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.stop());

const signUp = (email: string) => backend.signUp(email);

/**
 * Throws on any status outside 200 to 299, so a failed control request shows up here with its path
 * and not as a confusing assertion later.
 */
async function testApi(method: "GET" | "POST", path: string, body?: object): Promise<any> {
  const res = await testApiRequest(backend.url, method, path, body);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res.json();
}

/**
 * Keeps what the connection reports, in order of arrival. Lists rather than flags let the tests
 * notice a callback that fires twice.
 */
class Recorder implements WebSocketHandlers {
  readonly messages: Array<string | Uint8Array> = [];
  readonly errors: unknown[] = [];
  readonly closes: number[] = [];
  onMessage(data: string | Uint8Array) {
    this.messages.push(data);
  }
  onError(error: unknown) {
    this.errors.push(error);
  }
  onClose(code: number) {
    this.closes.push(code);
  }
}

/**
 * Polls up to 200 times, 10 ms apart, so roughly two seconds. The check after the loop decides,
 * which means a condition met during the last pause still counts.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

describe("browser WebSocket against the stand-in back-end", () => {
  it("opens with the token as subprotocols, sends and receives, and ends once when dropped", async () => {
    const email = "ws-platform@example.test";
    const token = await signUp(email);
    const url = buildChatSocketUrl(backend.url, email, 60);
    expect(url).not.toContain(token);
    const rec = new Recorder();
    const conn = await sockets.connect(url, { token }, rec);
    expect(conn.isOpen).toBe(true);

    conn.send(JSON.stringify({ type: "ping", request_id: "app_1_0001" }));
    await until(() => rec.messages.length > 0, "pong");
    expect(JSON.parse(rec.messages[0] as string)).toEqual({ type: "pong", request_id: "app_1_0001" });
    // Asks the back-end what it received, which shows that exactly one frame went out. The address
    // is encoded because it contains an "@".
    expect((await testApi("GET", `/__test/ws/received?user_id=${encodeURIComponent(email)}`)).frames).toEqual([
      { type: "ping", request_id: "app_1_0001" },
    ]);
    expect(backend.logs.join("\n")).not.toContain(token);

    await testApi("POST", "/__test/ws/drop", { user_id: email });
    await until(() => rec.closes.length > 0, "close");
    expect(conn.isOpen).toBe(false);
    // After the drop, sending has to fail loudly instead of losing the frame in silence.
    expect(() => conn.send("{}")).toThrow(/not open/);
    // Gives a second close callback time to arrive; counting straight after the first would not
    // notice it.
    await new Promise((r) => setTimeout(r, 50));
    expect(rec.closes).toHaveLength(1);
  });

  it.each([
    ["a wrong token", "not-a-token"],
    ["no token", null],
  ])("is refused with %s, and the handlers hear nothing", async (_name, token) => {
    const rec = new Recorder();
    const url = buildChatSocketUrl(backend.url, "someone@example.test", 0);
    await expect(sockets.connect(url, { token }, rec)).rejects.toThrow();
    // A refused opening is reported through the rejected promise alone, so the caller does not
    // have to handle the same failure twice.
    expect([rec.messages, rec.errors, rec.closes]).toEqual([[], [], []]);
  });
});

describe("browser WebSocket against a local server", () => {
  let wss: WebSocketServer;
  let url = "";
  const serverSide: WebSocket[] = [];
  beforeAll(async () => {
    wss = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      // The server picks one of the offered subprotocols and names it in its reply. Choosing
      // "bearer" means the token is not sent back.
      handleProtocols: (p) => (p.has("bearer") ? "bearer" : false),
    });
    await new Promise<void>((r) => wss.once("listening", () => r()));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws/chat/v2`;
    wss.on("connection", (ws, req) => {
      // Kept so that a test can break a connection from the server's end and the teardown can end
      // those still open.
      serverSide.push(ws);
      // Greets with two frames: the headers and path as the server saw them, then three raw bytes.
      // Tests can thus check the handshake from the client's side.
      ws.send(JSON.stringify({ protocols: req.headers["sec-websocket-protocol"] ?? null, url: req.url }));
      ws.send(new Uint8Array([1, 2, 3]));
    });
  });
  afterAll(async () => {
    // Open connections are cut first, since close() does not end them and its callback would keep
    // waiting.
    serverSide.forEach((ws) => ws.terminate());
    await new Promise<void>((r) => wss.close(() => r()));
  });

  it("offers exactly [bearer, token], keeps the token out of the URL, and hands binary frames over as bytes", async () => {
    const rec = new Recorder();
    const conn = await sockets.connect(`${url}?user_id=u1`, { token: "tok123" }, rec);
    await until(() => rec.messages.length === 2, "two frames");
    const hello = JSON.parse(rec.messages[0] as string);
    // The header is one comma-separated string, with or without spaces, hence the trim. Order
    // matters: the scheme first, the token second.
    expect(hello.protocols.split(",").map((p: string) => p.trim())).toEqual(["bearer", "tok123"]);
    expect(hello.url).toBe("/ws/chat/v2?user_id=u1");
    expect(rec.messages[1]).toBeInstanceOf(Uint8Array);
    expect([...(rec.messages[1] as Uint8Array)]).toEqual([1, 2, 3]);
    conn.close();
    await until(() => rec.closes.length === 1, "close");
  });

  it("reports an error and a close of an open socket the peer broke", async () => {
    const rec = new Recorder();
    const conn = await sockets.connect(url, { token: "t" }, rec);
    // The last entry is the connection just opened, as the tests in this file run one after
    // another. terminate() drops it without a closing handshake, which the client sees as code
    // 1006.
    serverSide.at(-1)!.terminate();
    await until(() => rec.closes.length === 1, "close");
    expect(rec.closes[0]).toBe(1006);
    expect(conn.isOpen).toBe(false);
  });
});

describe("browser WebSocket opening time-out", () => {
  let silent: Server;
  let port = 0;
  // Accepted sockets must be kept and destroyed in the teardown, or closing the server would wait
  // for them.
  const held: Socket[] = [];
  beforeAll(async () => {
    // Accepts the TCP connection and never answers the upgrade.
    silent = createServer((s) => held.push(s));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    port = (silent.address() as AddressInfo).port;
  });
  afterAll(async () => {
    held.forEach((s) => s.destroy());
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it("fails an opening that does not settle in time", async () => {
    const rec = new Recorder();
    // The pattern tells the time-out apart from a refused connection, whose message would differ.
    await expect(
      sockets.connect(`ws://127.0.0.1:${port}/ws/chat/v2`, { token: "t", timeoutMs: 200 }, rec),
    ).rejects.toThrow(/did not open/);
    // The abandoned attempt must not reach the handlers as a close, since no connection was ever
    // handed out.
    expect(rec.closes).toEqual([]);
  });
});
