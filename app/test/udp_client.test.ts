/*
 * Checks the UDP robot client against two kinds of peer. The first suite talks over real loopback
 * sockets to a RobotUdpServer whose faults can be switched on, with recordingUdp sitting between
 * client and socket to log the traffic. The heartbeat suite swaps in an in-memory robot, so that
 * fake timers alone decide when pings and time-outs happen. In both, the platform has to be set
 * before init(), which binds the socket, and newClient() registers the clients that afterEach
 * disposes. The remaining suites check port and reply parsing without a socket.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RobotUdpServer, type FaultPatch } from "../../robot/src/udp_server";
import { setPlatformForTests } from "../src/platform";
import type { Udp, UdpDatagram, UdpSocket } from "../src/platform/types";
import {
  ROBOT_UDP_PORT,
  robotUdpPort,
  UdpClient,
  UdpCommand,
  UdpCommandType,
  UdpResponse,
} from "../src/services/udp_client";
import { nodeUdp } from "./support/node_udp";

// A loopback address of this file's own, so robots of other test files can use the same port.
const ROBOT_IP = "127.0.71.1";
/**
 * No robot is started on this address, so a ping sent here gets no answer.
 */
const NOBODY_IP = "127.0.71.9";

/** Real dgram sockets that also record what was sent and which sockets were closed. */
function recordingUdp(inner: Udp = nodeUdp()) {
  const sent: string[] = [];
  const closed: UdpSocket[] = [];
  const udp: Udp = {
    async bind() {
      const socket = await inner.bind();
      const wrapped: UdpSocket = {
        port: socket.port,
        send(data, address, port) {
          // Recorded before the real send, so a datagram counts as sent even if the socket then
          // rejects it.
          sent.push(new TextDecoder().decode(data));
          return socket.send(data, address, port);
        },
        onDatagram: (h) => socket.onDatagram(h),
        close() {
          // Records the wrapper, not the inner socket, because the wrapper is what the client
          // holds and what tests compare with client.socket.
          closed.push(wrapped);
          return socket.close();
        },
      };
      return wrapped;
    },
  };
  return { udp, sent, closed };
}

/**
 * Puts all three callbacks into one list, so their relative order can be checked too. Only events
 * after this call are seen: tests that call it after connect() leave the connect messages out on
 * purpose.
 */
function watch(client: UdpClient): string[] {
  const events: string[] = [];
  client.onError = (t) => events.push(`error:${t}`);
  client.onMessage = (t) => events.push(`message:${t}`);
  client.onConnectionChanged = (c) => events.push(`connected:${c}`);
  return events;
}

const clients: UdpClient[] = [];
function newClient(options?: ConstructorParameters<typeof UdpClient>[0]): UdpClient {
  const c = new UdpClient(options);
  clients.push(c);
  return c;
}

describe("against the stand-in robot", () => {
  let robot: RobotUdpServer;
  let rec: ReturnType<typeof recordingUdp>;

  // One robot on the fixed port serves the whole suite, so its state carries over between tests
  // unless it is reset.
  beforeAll(async () => {
    robot = new RobotUdpServer({ host: ROBOT_IP, port: ROBOT_UDP_PORT, deviceId: "TAVIRO-UDP1", log: () => {} });
    await robot.start();
  });
  afterAll(() => robot.stop());
  beforeEach(() => {
    // Clears settings, faults and the command log left by the previous test; the exact
    // recentCommands lists below depend on it.
    robot.reset();
    rec = recordingUdp();
    setPlatformForTests({ udp: rec.udp });
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its clients, so no client is disposed
    // again after a later test.
    for (const c of clients.splice(0)) c.dispose();
  });

  it("connects with a ping, then speaks the wire format with keys in order", async () => {
    const client = newClient();
    const events = watch(client);
    expect(await client.init()).toBe(true);
    expect(await client.connect(ROBOT_IP)).toBe(true);
    expect(client.isConnected).toBe(true);
    expect(client.heartbeatTimer).not.toBeNull();
    expect(events).toEqual(["connected:true", `message:已连接: ${ROBOT_IP}`]);

    const status = await client.getStatus();
    expect(status).toMatchObject({ device_id: "TAVIRO-UDP1", volume: 50 });
    const settings = {
      touch_response_enabled: false,
      touch_sensitivity: 3,
      emergency_wake_word: "Nemi help",
      emergency_wake_enabled: true,
    };
    expect(await client.syncBoundarySettings(settings)).toBe(true);
    expect(robot.state.settings).toEqual(settings);

    // One datagram each for the ping of connect(), the status request and the boundary settings;
    // init() itself sends nothing.
    expect(rec.sent).toHaveLength(3);
    // The pattern pins the exact text: key order type, data, id, an empty object when there is no
    // data, and an id that is a string of digits.
    expect(rec.sent[0]).toMatch(/^\{"type":"ping","data":\{\},"id":"\d+"\}$/);
    expect(rec.sent[1]).toMatch(/^\{"type":"status","data":\{\},"id":"\d+"\}$/);
    expect(rec.sent[2]).toMatch(
      /^\{"type":"boundary","data":\{"touch_response_enabled":false,"touch_sensitivity":3,"emergency_wake_word":"Nemi help","emergency_wake_enabled":true\},"id":"\d+"\}$/,
    );
    expect(robot.recentCommands.map((c) => c.type)).toEqual(["ping", "status", "boundary"]);
    expect(client.pendingReplies.size).toBe(0);
  });

  it("routes each reply to its own command by id, whatever the order they come back in", async () => {
    const client = newClient();
    await client.init();
    await client.connect(ROBOT_IP);
    // Only status is held back for 150 ms, so the boundary reply arrives first although its
    // command was sent second. Matching replies by arrival order would swap the two results.
    robot.setFaults({ byType: { status: { delayMs: 150 } } });
    const [status, boundary] = await Promise.all([
      client.getStatus(),
      client.sendCommand(
        new UdpCommand(UdpCommandType.boundary, {
          touch_response_enabled: true,
          touch_sensitivity: 1,
          emergency_wake_word: "x",
          emergency_wake_enabled: true,
        }),
      ),
    ]);
    expect(status).toMatchObject({ device_id: "TAVIRO-UDP1" });
    // The boundary command went out last, so the robot's newest logged id must be the one in this
    // reply.
    expect(boundary).toEqual(new UdpResponse(true, null, null, robot.recentCommands.at(-1)!.id));
  });

  it("gives every command its own id even when the clock stands still", async () => {
    const client = newClient({ now: () => 1_700_000_000_000 });
    await client.init();
    await client.connect(ROBOT_IP);
    const replies = await Promise.all([client.getStatus(), client.getStatus()]);
    expect(replies.every((r) => r !== null)).toBe(true);
    // The ping takes the clock value itself; the two status commands find it used and count up by
    // one each. Equal ids would make two pending replies indistinguishable.
    expect(robot.recentCommands.map((c) => c.id)).toEqual(["1700000000000", "1700000000001", "1700000000002"]);
  });

  // A well-formed reply that matches no pending command, or comes from the wrong address, is
  // ignored silently. One that cannot be parsed raises an error callback, but it does not end the
  // command early either: that still waits for its time-out.
  describe.each<{ name: string; faults: FaultPatch; parseError: boolean }>([
    { name: "silence", faults: { silent: true }, parseError: false },
    { name: "a wrong commandId", faults: { wrongCommandId: true }, parseError: false },
    { name: "a reply from another address", faults: { replyFromOtherAddress: true }, parseError: false },
    { name: "a numeric commandId", faults: { numericCommandId: true }, parseError: true },
    { name: "bytes that are not UTF-8", faults: { invalidUtf8: true }, parseError: true },
  ])("$name", ({ faults, parseError }) => {
    it("ends the command at its time-out with nothing", async () => {
      const client = newClient();
      await client.init();
      await client.connect(ROBOT_IP);
      const events = watch(client);
      // Set only after connect(), whose own ping needs a normal reply.
      robot.setFaults(faults);
      expect(await client.sendCommand(new UdpCommand(UdpCommandType.status), 400)).toBeNull();
      // A timed-out command must remove its entry, or the map would grow with each lost reply.
      expect(client.pendingReplies.size).toBe(0);
      if (parseError) {
        expect(events).toHaveLength(1);
        expect(events[0]).toMatch(/^error:解析响应失败: /);
      } else {
        expect(events).toEqual([]);
      }
    });
  });

  // Only the boolean true counts as success; the truthy values 1 and "true" do not.
  it.each([1, "true"] as const)('counts "success": %j as a failed connect', async (successAs) => {
    robot.setFaults({ successAs });
    const client = newClient();
    const events = watch(client);
    await client.init();
    expect(await client.connect(ROBOT_IP)).toBe(false);
    expect(client.isConnected).toBe(false);
    expect(client.heartbeatTimer).toBeNull();
    expect(events).toEqual(["error:无法连接到机器人"]);
    // The address stays recorded: commands still go to it.
    expect(await client.getStatus()).toMatchObject({ device_id: "TAVIRO-UDP1" });
  });

  it("drops a reply that comes after its time-out, without a callback", async () => {
    const client = newClient();
    await client.init();
    await client.connect(ROBOT_IP);
    const events = watch(client);
    robot.setFaults({ delayMs: 300 });
    expect(await client.sendCommand(new UdpCommand(UdpCommandType.status), 100)).toBeNull();
    // The reply comes about 300 ms after the send, some 200 ms into this wait, when its command
    // has already ended at 100 ms.
    await new Promise((r) => setTimeout(r, 400));
    expect(events).toEqual([]);
  });

  it("keeps sending to an address that never answered; after disconnect it refuses", async () => {
    const client = newClient();
    const events = watch(client);
    await client.init();
    expect(await client.connect(NOBODY_IP)).toBe(false);
    expect(client.robotIp).toBe(NOBODY_IP);
    expect(await client.sendCommand(new UdpCommand(UdpCommandType.status), 100)).toBeNull();
    // The ping of connect() and the status command. The count must stay at two after disconnect(),
    // which shows that the later getStatus() is refused before it reaches the socket.
    expect(rec.sent).toHaveLength(2);

    client.disconnect();
    expect(await client.getStatus()).toBeNull();
    expect(rec.sent).toHaveLength(2);
    expect(events).toEqual(["error:无法连接到机器人", "connected:false", "message:已断开连接", "error:未连接"]);
  });

  // Each row brings the client into a state where sending cannot work. Having no socket, before
  // init() or after dispose(), gives the same "未连接" error, while a host name gets as far as the
  // send and fails there.
  it.each([
    ["without init", async (_c: UdpClient) => {}, "error:未连接"],
    [
      "to an address that is not numeric",
      async (c: UdpClient) => void (await c.init(), await c.connect("robot.local")),
      "error:发送命令失败: ",
    ],
    [
      "after dispose",
      async (c: UdpClient) => void (await c.init(), await c.connect(ROBOT_IP), c.dispose()),
      "error:未连接",
    ],
  ])("a command %s fails with a callback and nothing", async (_name, setup, expected) => {
    const client = newClient();
    await setup(client);
    // Attached after the setup, so errors raised by the failed connect() to "robot.local" are not
    // counted.
    const events = watch(client);
    expect(await client.sendCommand(new UdpCommand(UdpCommandType.status), 100)).toBeNull();
    expect(events).toHaveLength(1);
    // Compares the start only, since the send failure appends its cause to the text.
    expect(events[0]!.startsWith(expected)).toBe(true);
  });

  it("closes the old socket when initialised again and reads on the new one", async () => {
    const client = newClient();
    await client.init();
    const first = client.socket;
    await client.init();
    expect(client.socket).not.toBe(first);
    // Exactly one close, of the first socket: the second stays open, and a leaked first one would
    // show up as an empty list.
    expect(rec.closed).toEqual([first]);
    // connect() needs the ping reply, so success proves that the datagram handler was attached to
    // the new socket.
    expect(await client.connect(ROBOT_IP)).toBe(true);
  });

  it("reports a socket that cannot be bound", async () => {
    // Replaces the recording platform for this test only; the next beforeEach installs a new one.
    setPlatformForTests({ udp: { bind: () => Promise.reject(new Error("no network")) } });
    const client = newClient();
    const events = watch(client);
    expect(await client.init()).toBe(false);
    expect(events).toEqual(["error:初始化 UDP 客户端失败: Error: no network"]);
  });
});

describe("the robot's port setting", () => {
  it.each([
    [undefined, 8888],
    ["", 8888],
    ["9100", 9100],
  ])("VITE_ROBOT_UDP_PORT=%s sends to %i", (setting, port) => {
    expect(robotUdpPort(setting)).toBe(port);
  });

  // 0 and 65536 lie just outside the valid range 1 to 65535. The other two would slip through a
  // lenient parse: parseInt reads "88a" as 88 and "8888.5" as 8888.
  it.each(["0", "65536", "88a", "8888.5"])("refuses VITE_ROBOT_UDP_PORT=%s", (setting) => {
    expect(() => robotUdpPort(setting)).toThrow(/VITE_ROBOT_UDP_PORT/);
  });
});

describe("UdpResponse.fromJson", () => {
  // Absent fields, and data given as null, come out the same as the constructor's defaults.
  it.each([
    [{ success: true, data: { a: 1 }, error: "e", commandId: "7" }, new UdpResponse(true, { a: 1 }, "e", "7")],
    [{ success: 1 }, new UdpResponse(false)],
    [{ success: "true", data: null }, new UdpResponse(false)],
    [{}, new UdpResponse(false)],
  ])("reads %j", (json, expected) => {
    expect(UdpResponse.fromJson(json)).toEqual(expected);
  });

  // Each row is an argument list, so the first one passes an empty array as the JSON value. A
  // field of the wrong type is rejected, not coerced, unlike "success", where a wrong type just
  // reads as false.
  it.each([[[]], [{ success: true, data: [] }], [{ success: true, data: "x" }], [{ error: 5 }], [{ commandId: 7 }]])(
    "rejects %j",
    (json) => {
      expect(() => UdpResponse.fromJson(json)).toThrow();
    },
  );
});

/** A robot in memory: answers pings as `answer` says, from the address the client sends to. */
class FakeRobotUdp implements Udp {
  answer: "ok" | "successAsOne" | "none" = "ok";
  readonly sent: { type: string; id: string }[] = [];
  async bind(): Promise<UdpSocket> {
    let handler: ((d: UdpDatagram) => void) | null = null;
    return {
      port: 40000,
      send: async (data, address) => {
        const cmd = JSON.parse(new TextDecoder().decode(data)) as { type: string; id: string };
        // Logged before the answer is decided, so pings are counted even when the robot stays
        // silent.
        this.sent.push(cmd);
        if (this.answer === "none") return;
        const reply = { success: this.answer === "ok" ? true : 1, commandId: cmd.id };
        // Replies after send() has returned, as a network would, but without a timer: beforeEach
        // awaits connect() on a fake clock that nobody advances. The handler is looked up at
        // delivery, not at send.
        queueMicrotask(() =>
          handler?.({ data: new TextEncoder().encode(JSON.stringify(reply)), address, port: ROBOT_UDP_PORT }),
        );
      },
      onDatagram: (h) => void (handler = h),
      close: async () => {},
    };
  }
}

describe("heartbeat", () => {
  let udp: FakeRobotUdp;
  let client: UdpClient;
  let events: string[];

  beforeEach(async () => {
    // Must come before connect(), or the heartbeat would be started on the real clock.
    vi.useFakeTimers();
    udp = new FakeRobotUdp();
    setPlatformForTests({ udp });
    client = newClient();
    events = watch(client);
    await client.init();
    expect(await client.connect(ROBOT_IP)).toBe(true);
    // Empties the array in place, because the callbacks set by watch() keep pushing to this same
    // array.
    events.length = 0;
  });
  afterEach(() => {
    // Disposes while the fake clock is still installed, so timers are cancelled on the clock that
    // created them.
    for (const c of clients.splice(0)) c.dispose();
    vi.useRealTimers();
  });

  // Includes the ping sent by connect(), so the count starts at 1.
  const pings = () => udp.sent.filter((c) => c.type === "ping").length;

  it("pings every 5 s after the connect", async () => {
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toBe(2);
    // The clock now stands at 15 s: pings at 5, 10 and 15 s plus the connect ping make 4.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pings()).toBe(4);
    expect(client.missedHeartbeats).toBe(0);
  });

  // A reply with success 1 would fail a connect, but for the heartbeat any matching reply proves
  // that the robot is there. Twelve pings in 60 s would be ample to lose the link otherwise.
  it.each(["ok", "successAsOne"] as const)("any reply keeps the link (%s)", async (answer) => {
    udp.answer = answer;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.isConnected).toBe(true);
    expect(events).toEqual([]);
  });

  it("declares the link lost at the third ping in a row without a reply, and stops", async () => {
    udp.answer = "none";
    // Two misses (5 s + 2 s, 10 s + 2 s), then the third ping is still waiting.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.missedHeartbeats).toBe(2);
    expect(client.isConnected).toBe(true);
    // Reaches 17 s, when the ping sent at 15 s runs out of its 2 s and becomes the third miss.
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.isConnected).toBe(false);
    expect(events).toEqual(["connected:false", "message:连接已断开"]);
    expect(client.heartbeatTimer).toBeNull();
    expect(client.robotIp).toBe(ROBOT_IP);

    const before = pings();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pings()).toBe(before);
    // Still sent to the recorded address.
    void client.getStatus();
    // The call is not awaited, since the robot is silent and the time-out would need the clock to
    // move. The command is already logged here, so it is sent within the call itself.
    expect(udp.sent.at(-1)?.type).toBe("status");
  });

  it("a reply between misses starts the count again", async () => {
    udp.answer = "none";
    // At 12 s the pings of 5 s and 10 s have both timed out; one more miss would end the link.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(client.missedHeartbeats).toBe(2);
    udp.answer = "ok";
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.missedHeartbeats).toBe(0);
    udp.answer = "none";
    // From 17 s to 27 s the pings of 20 s and 25 s are missed. That makes two after the reset;
    // without it the count would have reached three at 22 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.isConnected).toBe(true);
  });

  it("a ping still waiting at disconnect does not report a loss afterwards", async () => {
    udp.answer = "none";
    // The third ping left at 15 s and would time out at 17 s, so it is still pending when
    // disconnect() runs.
    await vi.advanceTimersByTimeAsync(15_500);
    client.disconnect();
    events.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([]);
    // Still two: the abandoned ping is not counted as a miss.
    expect(client.missedHeartbeats).toBe(2);
  });
});
