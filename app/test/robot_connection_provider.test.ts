import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RobotUdpServer } from "../../robot/src/udp_server";
import { RobotStatus } from "../src/models/robot_status";
import { setPlatformForTests } from "../src/platform";
import type { Udp, UdpDatagram, UdpSocket } from "../src/platform/types";
import { RobotConnectionProvider } from "../src/providers/robot_connection_provider";
import { ROBOT_UDP_PORT } from "../src/services/udp_client";
import { captureLog, installFakePlatform, type FakePlatform } from "./support/fake_platform";
import { fakeTimeOuts, passTime, withTimePassing } from "./support/fake_time";
import { nodeUdp } from "./support/node_udp";

// Loopback addresses of this file's own; each robot's neighbour (+1) is kept free for its fault switch.
const ROBOT_A = "127.0.72.1";
const ROBOT_B = "127.0.72.5";
const NOBODY = "127.0.72.9";

/** A clock that moves one second per reading, so each lastSeen tells which step set it. */
function tickingClock() {
  let n = 0;
  const base = new Date(2026, 0, 2, 9, 0, 0).getTime();
  // The counter goes up before use, so at(1) is the time given by the first reading, 09:00:01, and
  // at(2) that of the second. Calling at does not advance the clock.
  return { now: () => new Date(base + 1000 * ++n), at: (i: number) => new Date(base + 1000 * i) };
}

describe("with the stand-in robots", () => {
  let robotA: RobotUdpServer;
  let robotB: RobotUdpServer;
  let fake: FakePlatform;
  let logs: ReturnType<typeof captureLog>;
  const providers: RobotConnectionProvider[] = [];

  beforeAll(async () => {
    robotA = new RobotUdpServer({ host: ROBOT_A, port: ROBOT_UDP_PORT, deviceId: "TAVIRO-A", log: () => {} });
    robotB = new RobotUdpServer({ host: ROBOT_B, port: ROBOT_UDP_PORT, deviceId: "TAVIRO-B", log: () => {} });
    await robotA.start();
    await robotB.start();
  });
  afterAll(async () => {
    await robotA.stop();
    await robotB.stop();
  });
  // The robots live through the whole group, so their state, faults and recorded commands are
  // reset before each test.
  beforeEach(() => {
    robotA.reset();
    robotB.reset();
    fake = installFakePlatform();
    // Comes after the fake platform is installed and swaps in real UDP; the preferences that
    // storedIp reads remain the fake ones.
    setPlatformForTests({ udp: nodeUdp() });
    logs = captureLog();
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its content, so a provider is not disposed
    // again after the next test. Disposing precedes the return to real timers, while a faked clock
    // is still in place.
    for (const p of providers.splice(0)) p.dispose();
    vi.useRealTimers();
    logs.restore();
  });

  // Preferences are filled before the constructor runs, because the provider starts loading them
  // itself; tests then await ready.
  function create(stored: Record<string, string> = {}, clock = tickingClock()): RobotConnectionProvider {
    for (const [k, v] of Object.entries(stored)) fake.preferences.values.set(k, v);
    const p = new RobotConnectionProvider({ now: clock.now });
    providers.push(p);
    return p;
  }

  const storedIp = () => fake.preferences.values.get("robot_ip");

  describe('"robot_ip"', () => {
    // The saved address follows the outcome of the last connect: success stores it, failure
    // removes it, and a plain disconnect leaves it for the next start. Rows marked waits need the
    // faked time-out, since a silent robot or an unused address never answers.
    it.each<{
      name: string;
      stored?: string;
      silentA?: boolean;
      /** A ping goes unanswered: its time-out is faked. */
      waits?: boolean;
      act: (p: RobotConnectionProvider) => Promise<unknown>;
      expected: string | undefined;
    }>([
      {
        name: "start-up with an answering robot keeps it",
        stored: ROBOT_A,
        act: (p) => vi.waitFor(() => expect(p.status.isConnected).toBe(true)),
        expected: ROBOT_A,
      },
      {
        name: "start-up with a silent robot removes it",
        stored: ROBOT_A,
        silentA: true,
        waits: true,
        // The start-up connect hands out no promise, so its failure is noticed by the address
        // disappearing from the preferences.
        act: () => passTime(() => storedIp() === undefined),
        expected: undefined,
      },
      { name: "a successful connect stores it", act: (p) => p.connectToRobot(ROBOT_B), expected: ROBOT_B },
      {
        name: "a failed connect removes it",
        stored: ROBOT_A,
        silentA: true,
        waits: true,
        act: (p) => withTimePassing(p.connectToRobot(ROBOT_A)),
        expected: undefined,
      },
      { name: "forceReconnect replaces it", stored: ROBOT_A, act: (p) => p.forceReconnect(ROBOT_B), expected: ROBOT_B },
      {
        name: "forceReconnect to nobody leaves it removed",
        stored: ROBOT_A,
        waits: true,
        act: (p) => withTimePassing(p.forceReconnect(NOBODY)),
        expected: undefined,
      },
      {
        name: "disconnect keeps it",
        stored: ROBOT_A,
        // The comma expression awaits the connect first and then disconnects, so the row tests a
        // real disconnect and not one from an idle state.
        act: async (p) => (await p.connectToRobot(ROBOT_A), p.disconnect()),
        expected: ROBOT_A,
      },
    ])("$name", async ({ stored, silentA, waits, act, expected }) => {
      // Faults and faked time-outs must be in place before create, as the start-up connect follows
      // from the constructor. Awaiting ready does not wait for that connect, otherwise the silent
      // rows would hang here with nobody moving the clock.
      if (silentA) robotA.setFaults({ silent: true });
      if (waits) fakeTimeOuts();
      const p = create(stored ? { robot_ip: stored } : {});
      await p.ready;
      await act(p);
      expect(storedIp()).toBe(expected);
    });

    // Two connects overlap. The one to A is left hanging, the one to B succeeds and stores its
    // address, and then A's time-out fires. That late failure must not remove B's address or
    // change the status, or the app would forget a robot it is connected to.
    it("a start-up connect that fails after a newer one succeeded does not forget the new robot", async () => {
      robotA.setFaults({ silent: true });
      fakeTimeOuts();
      const p = create({ robot_ip: ROBOT_A });
      await p.ready;
      const pings = () => robotA.recentCommands.filter((c) => c.type === "ping").length;
      // Waits until A has really received the ping, so the old connect is known to be under way
      // when the new one begins.
      await passTime(() => pings() > 0);
      expect(await withTimePassing(p.forceReconnect(ROBOT_B))).toBe(true);
      expect(storedIp()).toBe(ROBOT_B);
      // The start-up ping to A times out after this.
      await vi.advanceTimersByTimeAsync(2200);
      expect(storedIp()).toBe(ROBOT_B);
      expect(p.status).toMatchObject({ isConnected: true, ipAddress: ROBOT_B, connectionType: "udp" });
    });

    // ready still has to resolve when no socket can be opened. The connect that follows fails like
    // any other and clears the saved address.
    it("a bind failure is silent and the start-up connect then fails", async () => {
      setPlatformForTests({ udp: { bind: () => Promise.reject(new Error("no network")) } });
      const p = create({ robot_ip: ROBOT_A });
      await p.ready;
      await vi.waitFor(() => expect(storedIp()).toBeUndefined());
      expect(p.status.isConnected).toBe(false);
    });
  });

  it("no saved address: nothing is tried, the saved volume is applied", async () => {
    const p = create({ robot_volume: "30" });
    await p.ready;
    // Nothing signals that no connect was tried, so a short real wait gives a stray ping time to
    // reach the robot.
    await new Promise((r) => setTimeout(r, 50));
    expect(robotA.recentCommands).toEqual([]);
    expect(p.status).toEqual(new RobotStatus({ volume: 30 }));
  });

  // The connect takes the first clock reading and the status reply the second. A reply with an
  // unusable volume such as 3.5 therefore still moves lastSeen to tick 2 while the volume stays
  // 30; without a reply lastSeen stays at tick 1.
  it.each<{ name: string; volume?: unknown; statusSilent?: boolean; expectedVolume: number; lastSeenTick: number }>([
    { name: "an integer volume is taken", volume: 70, expectedVolume: 70, lastSeenTick: 2 },
    { name: "a fractional volume keeps the current one", volume: 3.5, expectedVolume: 30, lastSeenTick: 2 },
    { name: "a missing volume keeps the current one", volume: undefined, expectedVolume: 30, lastSeenTick: 2 },
    { name: "no status reply keeps what the connect set", statusSilent: true, expectedVolume: 30, lastSeenTick: 1 },
  ])("connect then status: $name", async ({ volume, statusSilent, expectedVolume, lastSeenTick }) => {
    // The cast lets the table pass a missing volume where the robot's type asks for a number.
    robotB.updateState({ volume: volume as number });
    if (statusSilent) {
      // Only the status command is silenced. The ping is still answered, so the connect itself
      // succeeds and returns true.
      robotB.setFaults({ byType: { status: { silent: true } } });
      fakeTimeOuts();
    }
    const clock = tickingClock();
    const p = create({ robot_volume: "30" }, clock);
    await p.ready;
    const connect = p.connectToRobot(ROBOT_B);
    expect(await (statusSilent ? withTimePassing(connect) : connect)).toBe(true);
    expect(p.status).toEqual(
      new RobotStatus({
        isOnline: true,
        isConnected: true,
        connectionType: "udp",
        ipAddress: ROBOT_B,
        volume: expectedVolume,
        lastSeen: clock.at(lastSeenTick),
      }),
    );
  });

  // Comparing with a copy of the earlier JSON, changed in three fields, shows that the rest is
  // untouched. A listener must cope with being called twice for a single disconnect.
  it("disconnect notifies twice and keeps address, volume and lastSeen", async () => {
    const p = create();
    await p.ready;
    await p.connectToRobot(ROBOT_B);
    const before = p.status;
    let notified = 0;
    p.addListener(() => notified++);
    p.disconnect();
    expect(notified).toBe(2);
    expect(p.status.toJson()).toEqual({
      ...before.toJson(),
      isOnline: false,
      isConnected: false,
      connectionType: "none",
    });
  });

  it("dispose releases the socket", async () => {
    const p = create();
    await p.ready;
    expect(p.udpClient.socket).not.toBeNull();
    // The clean-up after the test disposes this provider once more, so dispose has to withstand a
    // second call.
    p.dispose();
    expect(p.udpClient.socket).toBeNull();
  });
});

describe("a lost heartbeat", () => {
  /** Answers every command until `answering` is cleared. */
  class ToggleUdp implements Udp {
    answering = true;
    /**
     * Stands in for a socket without any network. The handler is kept per bind and stays null
     * until onDatagram is called, in which case a reply is dropped.
     */
    async bind(): Promise<UdpSocket> {
      let handler: ((d: UdpDatagram) => void) | null = null;
      return {
        port: 40001,
        send: async (data, address) => {
          if (!this.answering) return;
          const cmd = JSON.parse(new TextDecoder().decode(data)) as { id: string };
          // The reply carries the id of the command it answers, which lets the sender match the
          // two.
          const reply = new TextEncoder().encode(JSON.stringify({ success: true, data: {}, commandId: cmd.id }));
          // A microtask delivers the reply after send has run, not inside it, and needs no step of
          // the faked clock.
          queueMicrotask(() => handler?.({ data: reply, address, port: ROBOT_UDP_PORT }));
        },
        onDatagram: (h) => void (handler = h),
        close: async () => {},
      };
    }
  }

  afterEach(() => vi.useRealTimers());

  // Twenty seconds of faked time are enough for the loss to be noticed. Only isConnected falls,
  // unlike a disconnect, which also clears isOnline and the connection type. The single
  // notification shows that the listeners are not told again during the rest of that time.
  it("clears isConnected but leaves the robot online over udp", async () => {
    vi.useFakeTimers();
    installFakePlatform();
    const udp = new ToggleUdp();
    setPlatformForTests({ udp });
    const p = new RobotConnectionProvider();
    await p.ready;
    expect(await p.connectToRobot(ROBOT_A)).toBe(true);
    udp.answering = false;
    let notified = 0;
    p.addListener(() => notified++);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.status).toMatchObject({ isOnline: true, isConnected: false, connectionType: "udp", ipAddress: ROBOT_A });
    expect(notified).toBe(1);
    // This provider is not on the first group's list, so it is disposed here, before the real
    // timers come back.
    p.dispose();
  });
});

describe("RobotStatus", () => {
  // Months count from zero in the Date constructor, so 4 is May. The text has no zone suffix and
  // reads back as local time, which makes the round trip exact in any time zone. Values of the
  // wrong type or an unknown connection type fall back to the defaults instead of throwing.
  it("writes every key in order, absent values as null and lastSeen as local ISO text", () => {
    const s = RobotStatus.empty.copyWith({ ipAddress: "127.0.0.1", lastSeen: new Date(2026, 4, 6, 7, 8, 9, 10) });
    expect(JSON.stringify(s.toJson())).toBe(
      '{"deviceId":"","name":"TAVIRO","isOnline":false,"isConnected":false,"connectionType":"none","ipAddress":"127.0.0.1",' +
        '"batteryLevel":null,"volume":50,"currentExpression":"neutral","lastSeen":"2026-05-06T07:08:09.010"}',
    );
    expect(RobotStatus.fromJson(s.toJson())).toEqual(s);
    expect(RobotStatus.fromJson({ volume: "loud", connectionType: "bluetooth", lastSeen: "soon" })).toEqual(
      RobotStatus.empty,
    );
  });

  // A field left out of the argument keeps its old value, so setting isOnline alone carries the
  // address and the date along.
  it("copyWith cannot clear the address or lastSeen", () => {
    const s = RobotStatus.empty.copyWith({ ipAddress: "127.0.0.1", lastSeen: new Date(0) });
    expect(s.copyWith({ isOnline: true })).toMatchObject({
      ipAddress: "127.0.0.1",
      lastSeen: new Date(0),
      isOnline: true,
    });
  });
});
