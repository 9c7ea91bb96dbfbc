/*
 * Runs a RadioBridge over real loopback sockets, between a WebSocket client and a UDP robot, and
 * checks what crosses it. Before each test the robot starts first, then a bridge that is given the
 * robot's port, then a client that connects to the bridge's URL; each step needs the port or URL
 * of the one before. Answers carry the `req` number of their request, while datagrams from the
 * robot arrive unasked and without one. The groups cover relaying, refused destinations, malformed
 * requests, separation between clients, and the release of sockets and log lines.
 */
import dgram from "node:dgram";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RadioBridge } from "../src/bridge.js";
import { RobotUdpServer } from "../src/udp_server.js";
import type { FaultPatch } from "../src/udp_server.js";
import { BridgeProbe, UdpProbe, command, parseJson } from "./support.js";

let robot: RobotUdpServer;
let bridge: RadioBridge;
let client: BridgeProbe;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so `robot.port` is read only after start() has
  // resolved.
  robot = new RobotUdpServer({ port: 0, deviceId: "TAVIRO-BR1D", log: () => {} });
  await robot.start();
  bridge = new RadioBridge({ port: 0, udpPorts: [robot.port], log: () => {} });
  await bridge.start();
  client = await BridgeProbe.connect(bridge.url);
});

afterEach(async () => {
  // The spy sits on the prototype shared by every dgram socket; left in place it would swallow the
  // sends of the next test as well.
  vi.restoreAllMocks();
  await client.close();
  await bridge.stop();
  await robot.stop();
});

describe("udp over the bridge", () => {
  it("binds, relays a command, delivers the reply with its sender, closes", async () => {
    const bound = await client.request("udp.bind");
    expect(bound).toEqual({
      op: "udp.bound",
      req: expect.any(Number),
      socket: expect.any(Number),
      port: expect.any(Number),
    });
    expect(bound.port).toBeGreaterThan(0);

    const cmd = command("status");
    const sent = await client.sendJson(bound.socket, cmd, robot.port);
    expect(sent).toEqual({ op: "udp.sent", req: sent.req });

    // `udp.sent` only acknowledges the send. The robot's reply comes later as a message of its
    // own.
    const datagram = await client.nextDatagram();
    expect(datagram).toMatchObject({
      op: "udp.datagram",
      socket: bound.socket,
      address: "127.0.0.1",
      port: robot.port,
    });
    // A `req` here could be mistaken for the answer to a pending request.
    expect(datagram).not.toHaveProperty("req");
    expect(parseJson(Buffer.from(datagram.data, "base64"))).toMatchObject({ success: true, commandId: cmd.id });

    // The robot saw the bridge socket's port as the sender.
    expect(robot.recentCommands.at(-1)).toMatchObject({ type: "status", from: `127.0.0.1:${bound.port}` });

    expect(await client.request("udp.close", { socket: bound.socket })).toMatchObject({ op: "udp.closed" });
    expect(bridge.udp.openSockets()).toEqual([]);
    // A send on a closed number must still be answered, with the `req` of that send, so that the
    // client is not left waiting.
    const again = await client.sendJson(bound.socket, command("ping"), robot.port);
    expect(again).toMatchObject({ op: "error", req: again.req, message: expect.stringContaining("unknown socket") });
  });

  // Each row changes how the robot replies. The expected bytes are taken from a plain UDP socket
  // that sends the same command first, so the test needs no knowledge of what a fault does to the
  // reply.
  it.each<[string, FaultPatch]>([
    ["no fault", {}],
    ["invalidUtf8", { invalidUtf8: true }],
    ["replyFromOtherAddress", { replyFromOtherAddress: true }],
    ["numericCommandId", { numericCommandId: true }],
    ["successAs 'true'", { successAs: "true" }],
  ])("with %s, passes on exactly what a plain UDP socket receives", async (_name, patch) => {
    robot.setFaults(patch);
    // Both sends use this one command. The reply repeats its id, so a second command with another
    // id would make the byte comparison fail.
    const cmd = command("ping");
    const direct = await UdpProbe.open();
    try {
      direct.send(cmd, robot.port);
      const expected = await direct.next();

      const { socket } = await client.bind();
      await client.sendJson(socket, cmd, robot.port);
      const datagram = await client.nextDatagram();
      // The sender is compared with what the plain socket saw, not with the robot's own address,
      // since a fault may make the reply come from elsewhere.
      expect(datagram.address).toBe(expected.address);
      expect(datagram.port).toBe(expected.port);
      expect(Buffer.from(datagram.data, "base64").equals(expected.bytes)).toBe(true);
    } finally {
      await direct.close();
    }
  });

  it("delivers datagrams of any byte content and size a robot may send", async () => {
    const { socket, port } = await client.bind();
    const sender = await UdpProbe.open();
    try {
      // An empty datagram must still be delivered, as empty base64. The bytes 0xff and 0x80 are
      // not valid UTF-8 here, so a detour through text would alter them. 60,000 bytes is near the
      // 65,507 that one UDP datagram can carry over IPv4.
      for (const bytes of [Buffer.alloc(0), Buffer.from([0, 0xff, 0x80, 0x0a]), Buffer.alloc(60_000, 0xa5)]) {
        sender.send(bytes, port);
        const datagram = await client.nextDatagram();
        expect(datagram.socket).toBe(socket);
        expect(datagram.port).toBe(sender.socket.address().port);
        expect(Buffer.from(datagram.data, "base64").equals(bytes)).toBe(true);
      }
    } finally {
      await sender.close();
    }
  });
});

describe("destinations", () => {
  /** Swallows every send, so a faulty check could not put anything on the network. */
  function blockSends() {
    // Patching the prototype also reaches sockets that are already bound. The callback is the last
    // argument and is called with no error, so a send that gets this far completes instead of
    // leaving its request unanswered.
    return vi.spyOn(dgram.Socket.prototype, "send").mockImplementation(function (this: dgram.Socket, ...args: any[]) {
      const callback = args.at(-1);
      if (typeof callback === "function") queueMicrotask(() => callback(null, 0));
    } as any);
  }

  it.each([
    "192.0.2.1",
    "10.0.0.1",
    "8.8.8.8",
    "0.0.0.0",
    "255.255.255.255",
    "128.0.0.1",
    "localhost",
    "example.com",
    "::1",
  ])("refuses %s without sending", async (address) => {
    const { socket } = await client.bind();
    const send = blockSends();
    const answer = await client.sendJson(socket, command("ping"), 8888, address);
    expect(answer).toEqual({ op: "error", req: answer.req, message: expect.any(String) });
    expect(send).not.toHaveBeenCalled();
  });

  it("relays anywhere in 127.0.0.0/8", async () => {
    const other = new RobotUdpServer({ host: "127.0.0.3", port: 0, log: () => {} });
    await other.start();
    // The bridge was built with only the first robot's port in its list, and this port was not
    // known until `other` had started, so it is added afterwards.
    bridge.policy.allowUdpPort(other.port);
    try {
      const { socket } = await client.bind();
      await client.sendJson(socket, command("ping"), other.port, "127.0.0.3");
      expect(await client.nextDatagram()).toMatchObject({ address: "127.0.0.3", port: other.port });
    } finally {
      await other.stop();
    }
  });

  it("with allowNonLoopback, passes a LAN address on to the socket", async () => {
    const open = new RadioBridge({ port: 0, allowNonLoopback: true, log: () => {} });
    await open.start();
    const lan = await BridgeProbe.connect(open.url);
    try {
      const { socket } = await lan.bind();
      // The spy goes in before the send, so the LAN address is handed to the socket but no
      // datagram leaves the machine.
      const send = blockSends();
      expect(await lan.sendJson(socket, command("ping"), 8888, "192.0.2.1")).toMatchObject({ op: "udp.sent" });
      expect(send).toHaveBeenCalledWith(expect.any(Buffer), 8888, "192.0.2.1", expect.any(Function));
      // Host names stay refused: they would need a lookup nobody checked.
      expect(await lan.sendJson(socket, command("ping"), 8888, "example.com")).toMatchObject({ op: "error" });
    } finally {
      await lan.close();
      await open.stop();
    }
  });
});

describe("robustness", () => {
  // The columns are name, message, expected `req` and whether the frame is binary. The error
  // repeats the number where the message has a usable one, such as 12 for the row with op 5, and
  // null otherwise. The binary row holds a well-formed bind with req 9 and still gets null.
  // `constructor` and `__proto__` exist on every plain object, so a bare lookup by name would find
  // something for them.
  it.each<[string, string | Buffer, number | null, boolean?]>([
    ["text that is not JSON", "hello", null],
    ["a JSON array", "[1,2]", null],
    ["JSON null", "null", null],
    ["a number", "42", null],
    ["a binary frame", Buffer.from('{"op":"udp.bind","req":9}'), null, true],
    ["no req", '{"op":"udp.bind"}', null],
    ["req as text", '{"op":"udp.bind","req":"1"}', null],
    ["no op", '{"req":11}', 11],
    ["op not text", '{"op":5,"req":12}', 12],
    ["unknown family", '{"op":"nfc.scan","req":13}', 13],
    ["unknown udp op", '{"op":"udp.listen","req":14}', 14],
    ["an inherited name as prefix", '{"op":"constructor.x","req":15}', 15],
    ["__proto__ as op", '{"op":"__proto__","req":16}', 16],
    ["send without socket", '{"op":"udp.send","req":17,"address":"127.0.0.1","port":1,"data":""}', 17],
    [
      "send to an unknown socket",
      '{"op":"udp.send","req":18,"socket":999,"address":"127.0.0.1","port":1,"data":""}',
      18,
    ],
    ["close of an unknown socket", '{"op":"udp.close","req":19,"socket":999}', 19],
  ])("answers %s with an error and keeps working", async (_name, message, req, binary) => {
    const answer = await client.raw(message, req, binary);
    expect(answer).toEqual({ op: "error", req, message: expect.stringMatching(/\S/) });
    // A full round trip on the same WebSocket shows that the bad message neither closed the
    // connection nor blocked later requests.
    const { socket } = await client.bind();
    await client.sendJson(socket, command("ping"), robot.port);
    expect(await client.nextDatagram()).toMatchObject({ socket });
  });

  // Each row spoils one field of an otherwise good send, so the refusal can only come from that
  // field. 70,000 bytes is more than a UDP datagram can hold.
  it.each<[string, Record<string, unknown>]>([
    ["port 0", { port: 0 }],
    ["port 70000", { port: 70000 }],
    ["port as text", { port: "8888" }],
    ["data that is not base64", { data: "not base64!" }],
    ["data as bytes", { data: [1, 2, 3] }],
    ["address missing", { address: undefined }],
    ["an oversized datagram", { data: Buffer.alloc(70_000).toString("base64") }],
  ])("rejects a send with %s", async (_name, override) => {
    const { socket } = await client.bind();
    // The override is spread last so that it replaces the good value. JSON has no undefined, so
    // the row with the missing address sends no such field.
    const answer = await client.request("udp.send", {
      socket,
      address: "127.0.0.1",
      port: robot.port,
      data: Buffer.from(JSON.stringify(command("ping"))).toString("base64"),
      ...override,
    });
    expect(answer).toMatchObject({ op: "error", message: expect.stringMatching(/\S/) });
    // The robot's own record shows that the refused send was not relayed in some altered form.
    expect(robot.recentCommands).toEqual([]);
  });

  it("keeps one client's sockets away from another", async () => {
    const { socket } = await client.bind();
    // Both clients come from the same address, so what keeps them apart is the WebSocket that
    // bound the socket.
    const other = await BridgeProbe.connect(bridge.url);
    try {
      expect(await other.sendJson(socket, command("ping"), robot.port)).toMatchObject({ op: "error" });
      expect(await other.request("udp.close", { socket })).toMatchObject({ op: "error" });
      // The other client's close must have failed in effect too, not just in its answer.
      expect(bridge.udp.openSockets().map((s) => s.socket)).toEqual([socket]);
      expect(robot.recentCommands).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe("lifetime", () => {
  /** True when nothing holds 127.0.0.1:port any more (bridge sockets bind with reuse, this does not). */
  async function portIsFree(port: number): Promise<boolean> {
    const probe = dgram.createSocket("udp4");
    return new Promise((resolve) => {
      probe.once("error", () => resolve(false));
      // Resolving only after close() has finished means the probe itself no longer holds the port
      // when the caller goes on.
      probe.bind(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
  }

  it("closes a client's sockets when its WebSocket goes away", async () => {
    const a = await client.bind();
    const b = await client.bind();
    const other = await BridgeProbe.connect(bridge.url);
    const kept = await other.bind();
    try {
      // Shows that the probe does notice a held port; without this the later checks for true would
      // prove little.
      expect(await portIsFree(a.port)).toBe(false);
      await client.close();
      // The bridge learns of the closed WebSocket in its own time, so this polls. The other
      // client's socket must be the one left.
      await vi.waitFor(() => expect(bridge.udp.openSockets().map((s) => s.socket)).toEqual([kept.socket]));
      expect(await portIsFree(a.port)).toBe(true);
      expect(await portIsFree(b.port)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it("folds its lines about sockets: the first of a kind in a minute is written, the rest summed up when the minute ends", async () => {
    // Only these are faked: setImmediate and socket I/O stay real, so WebSocket traffic still
    // flows while the minute stands still. This comes before the bridge is built, so its timers
    // are fake ones.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const lines: string[] = [];
    const folding = new RadioBridge({ port: 0, log: (line) => lines.push(line) });
    await folding.start();
    try {
      for (let i = 0; i < 4; i++) {
        const visitor = await BridgeProbe.connect(folding.url);
        await visitor.bind();
        await visitor.close();
      }
      // Each visitor's socket is released once the bridge has seen it go.
      while (folding.udp.openSockets().length > 0) await new Promise((resolve) => setImmediate(resolve));
      // Four visitors connect and leave. The first line of each kind is written at once and the
      // other three are counted, hence "3 more" below.
      expect(lines).toEqual([
        "[bridge] client 1 connected",
        expect.stringMatching(/^\[bridge\] client \d disconnected$/),
      ]);
      // Nothing else comes: the minute's end alone brings the summaries.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(lines.slice(2).sort()).toEqual([
        "[bridge] client connected … and 3 more in the last minute",
        "[bridge] client disconnected … and 3 more in the last minute",
      ]);
    } finally {
      // Stopped while the timers are still fake, so that a timeout made under the fake clock is
      // not cleared with the real function.
      await folding.stop();
      vi.useRealTimers();
    }
  });

  it("stop() closes every socket and the listener", async () => {
    const { port } = await client.bind();
    // afterEach stops the same bridge again, so stop() has to bear a second call.
    await bridge.stop();
    expect(await portIsFree(port)).toBe(true);
    await expect(BridgeProbe.connect(bridge.url)).rejects.toThrow();
  });

  it.each(["0.0.0.0", "192.0.2.1"])("will not listen on %s", (host) => {
    // The constructor itself throws, before any socket exists, so there is nothing to stop
    // afterwards.
    expect(() => new RadioBridge({ host })).toThrow(/loopback/);
  });
});
