// @vitest-environment node
import dgram from "node:dgram";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { RadioBridge } from "../../robot/src/bridge";
import { RobotUdpServer } from "../../robot/src/udp_server";
import { capacitorUdp, createBridgeUdp } from "../src/platform/udp";
import type { UdpPlugin, UdpReceiveEvent } from "../src/platform/udp";
import type { Udp, UdpDatagram, UdpSocket } from "../src/platform/types";
import { nodeUdp } from "./support/node_udp";

/**
 * The ws class and the DOM WebSocket type differ on paper, so the compiler needs the double cast.
 */
const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

let robot: RobotUdpServer;
/**
 * Not a constant: the reconnect test replaces the bridge, and afterAll must stop the current one.
 */
let bridge: RadioBridge;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The robot has to start first, because the bridge is
  // told robot.port when it is built.
  robot = new RobotUdpServer({ port: 0, deviceId: "TAVIRO-APP1", log: () => {} });
  await robot.start();
  bridge = new RadioBridge({ port: 0, udpPorts: [robot.port], log: () => {} });
  await bridge.start();
});

afterAll(async () => {
  await bridge.stop();
  await robot.stop();
});

const open: UdpSocket[] = [];
afterEach(async () => {
  robot.resetFaults();
  // A close that fails, for example because a test stopped the bridge under the socket, must not
  // fail the cleanup.
  await Promise.all(open.splice(0).map((s) => s.close().catch(() => undefined)));
});

async function bindOn(udp: Udp): Promise<UdpSocket> {
  const socket = await udp.bind();
  open.push(socket);
  return socket;
}

/**
 * The handler is attached as soon as this is called, so call it before the send that provokes the
 * reply. It replaces any earlier handler, and datagrams after the first are dropped, since a
 * promise resolves once.
 */
function nextDatagram(socket: UdpSocket): Promise<UdpDatagram> {
  return new Promise((resolve) => socket.onDatagram(resolve));
}

const encode = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
/**
 * With fatal set, damaged bytes throw instead of turning quietly into replacement characters.
 */
const decode = (d: UdpDatagram) => JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(d.data));

let lastId = 1_700_000_000_000;
const commandId = () => String(++lastId);

/** A raw dgram peer on loopback, to see bytes exactly as they travel. */
async function rawPeer(): Promise<dgram.Socket> {
  const s = dgram.createSocket("udp4");
  // The port is known only once the bind has completed, and the next step reads it.
  await new Promise<void>((resolve) => s.bind(0, "127.0.0.1", () => resolve()));
  // the bridge relays only to the robot ports it was told about
  bridge.policy.allowUdpPort(s.address().port);
  return s;
}

// The rows hold factories because the table is built before beforeAll runs, when the bridge has no
// URL yet. Both implementations must pass the same tests.
describe.each<[string, () => Udp]>([
  ["bridge", () => createBridgeUdp(bridge.url, NodeWebSocket)],
  ["node", () => nodeUdp()],
])("%s Udp against the robot", (_name, makeUdp) => {
  it("gets the ping reply with the robot's address and port", async () => {
    const socket = await bindOn(makeUdp());
    expect(socket.port).toBeGreaterThan(0);
    const id = commandId();
    const reply = nextDatagram(socket);
    await socket.send(encode({ type: "ping", data: {}, id }), "127.0.0.1", robot.port);
    const d = await reply;
    expect(d).toMatchObject({ address: "127.0.0.1", port: robot.port });
    expect(d.data).toBeInstanceOf(Uint8Array);
    expect(decode(d)).toMatchObject({ success: true, data: { pong: true }, commandId: id });
  });

  it("reports the real sender when the reply comes from another address", async () => {
    robot.setFaults({ replyFromOtherAddress: true });
    const socket = await bindOn(makeUdp());
    const id = commandId();
    const reply = nextDatagram(socket);
    await socket.send(encode({ type: "status", data: {}, id }), "127.0.0.1", robot.port);
    const d = await reply;
    expect(d.address).toBe("127.0.0.2");
    expect(decode(d).commandId).toBe(id);
  });

  // These payloads would suffer if any step treated them as text: 0xc3 0x28 is an invalid UTF-8
  // sequence. The large one stays below the IPv4 UDP limit of 65,507 bytes and wraps through all
  // byte values, e.g. index 37 gives 259, stored as 3.
  it.each([
    ["empty", new Uint8Array(0)],
    ["not UTF-8", Uint8Array.from([0x7b, 0xc3, 0x28, 0xff, 0x00, 0x7d])],
    ["every byte value", Uint8Array.from({ length: 256 }, (_, i) => i)],
    ["near the datagram limit", Uint8Array.from({ length: 60_000 }, (_, i) => (i * 7) & 0xff)],
  ])("moves %s payloads byte for byte, both ways", async (_what, bytes) => {
    const socket = await bindOn(makeUdp());
    const peer = await rawPeer();
    try {
      const arrived = new Promise<{ msg: Buffer; port: number }>((resolve) =>
        peer.once("message", (msg, rinfo) => resolve({ msg, port: rinfo.port })),
      );
      await socket.send(bytes, "127.0.0.1", peer.address().port);
      const out = await arrived;
      expect(new Uint8Array(out.msg)).toEqual(bytes);
      // The port the socket reports must be the one the peer sees, or answers would go astray.
      expect(out.port).toBe(socket.port);

      const back = nextDatagram(socket);
      peer.send(bytes, socket.port, "127.0.0.1");
      const d = await back;
      expect(d.data).toEqual(bytes);
      expect(d).toMatchObject({ address: "127.0.0.1", port: peer.address().port });
    } finally {
      // Runs even when a check above fails, since this peer is not in the list that afterEach
      // closes.
      peer.close();
    }
  });

  it("hands each datagram to the latest handler only, and refuses sends once closed", async () => {
    const socket = await bindOn(makeUdp());
    const first = vi.fn();
    socket.onDatagram(first);
    const reply = nextDatagram(socket);
    await socket.send(encode({ type: "ping", data: {}, id: commandId() }), "127.0.0.1", robot.port);
    await reply;
    expect(first).not.toHaveBeenCalled();

    await socket.close();
    // Closing twice is allowed and must resolve; afterEach also closes sockets a test has closed
    // already.
    await socket.close();
    await expect(socket.send(encode({}), "127.0.0.1", robot.port)).rejects.toThrow(/closed/);
  });
});

describe("bridge Udp", () => {
  it("shares one WebSocket among its sockets and frees them on close", async () => {
    const udp = createBridgeUdp(bridge.url, NodeWebSocket);
    const a = await bindOn(udp);
    const b = await bindOn(udp);
    // Two sockets but one session means one shared WebSocket. The list holds no leftovers, because
    // afterEach waits for earlier sockets to close.
    const sessions = new Set(bridge.udp.openSockets().map((s) => s.session));
    expect(sessions.size).toBe(1);
    await a.close();
    await b.close();
    expect(bridge.udp.openSockets()).toEqual([]);
  });

  it("passes the bridge's refusal on as an error", async () => {
    const socket = await bindOn(createBridgeUdp(bridge.url, NodeWebSocket));
    // Port 0 is no valid target. The "radio bridge:" prefix in the message tells the bridge's
    // refusal from a local failure.
    await expect(socket.send(encode({}), "127.0.0.1", 0)).rejects.toThrow(/radio bridge: .*port/);
  });

  it("fails bind with a clear error when nothing listens", async () => {
    const probe = await rawPeer(); // a port number nobody serves WebSockets on
    const port = probe.address().port;
    probe.close();
    await expect(createBridgeUdp(`ws://127.0.0.1:${port}`, NodeWebSocket).bind()).rejects.toThrow(
      /radio bridge at .* unreachable/,
    );
  });

  it("after the connection drops, old sockets fail fast and a new bind reconnects", async () => {
    const udp = createBridgeUdp(bridge.url, NodeWebSocket);
    const old = await bindOn(udp);
    // Saved before the stop, so the new bridge can listen on the same port and the URL held by udp
    // stays valid.
    const port = bridge.port;
    await bridge.stop();
    bridge = new RadioBridge({ port, udpPorts: [robot.port], log: () => {} });
    await bridge.start();

    // The client may notice the drop a little later than the server side, hence the retries until
    // the send is rejected.
    await vi.waitFor(() => expect(old.send(encode({}), "127.0.0.1", robot.port)).rejects.toThrow(/closed|lost/));
    const fresh = await bindOn(udp);
    const id = commandId();
    const reply = nextDatagram(fresh);
    await fresh.send(encode({ type: "ping", data: {}, id }), "127.0.0.1", robot.port);
    expect(decode(await reply).commandId).toBe(id);
  });

  describe("deadlines", () => {
    /** Stands in for a bridge that accepts the connection (or not) and then says nothing. */
    class MuteWebSocket extends EventTarget {
      /**
       * Lists each connection made, so a test can tell a reused WebSocket from a new one.
       */
      static made: MuteWebSocket[] = [];
      readyState = 0;
      sent: string[] = [];
      constructor(
        readonly url: string,
        opens: boolean,
      ) {
        super();
        MuteWebSocket.made.push(this);
        if (opens) {
          // Deferred until the constructor has returned, because the caller can add its "open"
          // listener only then.
          queueMicrotask(() => {
            this.readyState = 1;
            this.dispatchEvent(new Event("open"));
          });
        }
      }
      send(data: string) {
        this.sent.push(data);
      }
      close() {
        this.readyState = 3;
        this.dispatchEvent(new Event("close"));
      }
    }

    afterEach(() => {
      vi.useRealTimers();
      MuteWebSocket.made = [];
    });

    it.each([
      ["opens but never answers", true],
      ["never opens", false],
    ])("bind gives up after 5 s when the bridge %s, and the next bind tries again", async (_name, opens) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // createBridgeUdp decides the constructor arguments, so the subclass fixes "opens" for it.
      const Ctor = class extends MuteWebSocket {
        constructor(url: string) {
          super(url, opens);
        }
      };
      const udp = createBridgeUdp("ws://127.0.0.1:1", Ctor as unknown as typeof globalThis.WebSocket);
      // The expectation is attached before the clock moves, so the rejection is never unhandled.
      const failed = expect(udp.bind()).rejects.toThrow(/5 s/);
      await vi.advanceTimersByTimeAsync(4999);
      // The bind request goes out only after the connection has opened.
      expect(MuteWebSocket.made[0].sent.length).toBe(opens ? 1 : 0);
      await vi.advanceTimersByTimeAsync(1);
      await failed;

      const again = expect(udp.bind()).rejects.toThrow(/5 s/);
      await vi.advanceTimersByTimeAsync(5000);
      await again;
      // An open connection survives the unanswered bind and is used again, so one WebSocket is
      // made. One that never opened is given up, and the second bind makes another.
      expect(MuteWebSocket.made.length).toBe(opens ? 1 : 2);
    });
  });
});

describe("capacitor Udp", () => {
  /** The native plugin's contract, played in memory. */
  function fakePlugin() {
    const listeners: ((e: UdpReceiveEvent) => void)[] = [];
    // Incremented before use, so the first socket gets id 41 and port 50041, the second id 42.
    let nextId = 40;
    const plugin = {
      create: vi.fn(async () => ({ socketId: ++nextId, port: 50_000 + nextId })),
      send: vi.fn(async () => {}),
      close: vi.fn(async () => {}),
      addListener: vi.fn(async (_event: "receive", listener: (e: UdpReceiveEvent) => void) => {
        listeners.push(listener);
        return { remove: async () => {} };
      }),
    } satisfies UdpPlugin;
    // Each event reaches all listeners, whichever socket it is for; picking the right socket is
    // left to capacitorUdp.
    const emit = (e: UdpReceiveEvent) => listeners.forEach((l) => l(e));
    return { plugin, emit };
  }

  it("binds with reuse, sends base64 and routes received datagrams by socket", async () => {
    const { plugin, emit } = fakePlugin();
    const udp = capacitorUdp(plugin);
    const a = await udp.bind();
    const b = await udp.bind();
    expect(plugin.create).toHaveBeenCalledWith({ address: "0.0.0.0", port: 0, reuseAddress: true });
    // Two binds share one listener; with one per socket, each datagram would be processed twice.
    expect(plugin.addListener).toHaveBeenCalledTimes(1);

    await a.send(Uint8Array.from([0xff, 0x00, 0x41]), "127.0.0.1", 8888);
    // Bytes ff 00 41 split into the six-bit groups 63, 48, 1, 1, which base64 writes as "/wBB".
    expect(plugin.send).toHaveBeenCalledWith({ socketId: 41, address: "127.0.0.1", port: 8888, data: "/wBB" });

    const gotA = vi.fn();
    const gotB = vi.fn();
    a.onDatagram(gotA);
    b.onDatagram(gotB);
    emit({ socketId: 42, remoteAddress: "127.0.0.2", remotePort: 8888, data: "/wBB" });
    expect(gotA).not.toHaveBeenCalled();
    expect(gotB).toHaveBeenCalledWith({ data: Uint8Array.from([0xff, 0x00, 0x41]), address: "127.0.0.2", port: 8888 });

    await b.close();
    expect(plugin.close).toHaveBeenCalledWith({ socketId: 42 });
    // A datagram may still arrive for a closed socket; it must be dropped, so the handler's count
    // stays at one.
    emit({ socketId: 42, remoteAddress: "127.0.0.1", remotePort: 8888, data: "" });
    expect(gotB).toHaveBeenCalledTimes(1);
    await expect(b.send(new Uint8Array(1), "127.0.0.1", 8888)).rejects.toThrow(/closed/);
  });
});
