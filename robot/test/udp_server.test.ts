/*
 * Drives a RobotUdpServer over real loopback UDP and checks its replies, kept state, log lines and
 * fault switches. A new robot, probe and log array are set up before each test, so settings and
 * faults don't carry over. A test that expects a reply sends through ask, or reads the raw
 * datagram where the bytes themselves matter. A test that expects silence waits for the robot's
 * own event through arrival, then uses a later ping to show that nothing came back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_PERSONA_BYTES, RobotUdpServer } from "../src/udp_server.js";
import type { CommandEvent, FaultPatch, IgnoredEvent } from "../src/udp_server.js";
import { UdpProbe, command, nextId, parseJson } from "./support.js";
import type { Received } from "./support.js";

let robot: RobotUdpServer;
let probe: UdpProbe;
let logs: string[];

beforeEach(async () => {
  logs = [];
  // Port 0 lets the system pick a free port, so tests must address robot.port, read after start()
  // has finished.
  robot = new RobotUdpServer({ port: 0, deviceId: "TAVIRO-T3ST", log: (line) => logs.push(line) });
  await robot.start();
  probe = await UdpProbe.open();
});

afterEach(async () => {
  // Real timers come back first, so a test that failed while they were faked can't stall the
  // closing below or affect the next test.
  vi.useRealTimers();
  await probe.close();
  // The log folding test has already stopped the robot by now, so stop() has to accept a second
  // call.
  await robot.stop();
});

/**
 * Returns the next datagram to reach the probe without matching ids, so no earlier reply may be
 * queued or still on its way. The reply must be valid UTF-8 JSON or parsing throws; with no reply
 * at all the call waits until the test times out.
 */
async function ask(cmd: object): Promise<Received & { reply: any }> {
  probe.send(cmd, robot.port);
  const r = await probe.next();
  return { ...r, reply: parseJson(r.bytes) };
}

/** Resolves once the robot has taken in the next datagram, whatever it made of it. */
function arrival(): Promise<CommandEvent | IgnoredEvent> {
  return new Promise((resolve) => {
    const done = (e: CommandEvent | IgnoredEvent) => {
      // Both listeners go whichever event fires, so one call stands for one datagram and leaves
      // nothing behind on the robot.
      robot.off("command", done);
      robot.off("ignored", done);
      resolve(e);
    };
    robot.on("command", done);
    robot.on("ignored", done);
  });
}

/** The robot took `cmd` and answered nothing: a later ping's reply is the first to come back. */
async function expectNoReply(cmd: object, thenClear: Partial<FaultPatch> = {}): Promise<void> {
  // Listening starts before the send so the event can't be missed.
  const seen = arrival();
  probe.send(cmd, robot.port);
  await seen;
  // Faults are lifted only once the robot has dealt with cmd; lifting them earlier could let it
  // answer. A switch that would also silence the ping must be cleared here, while the default
  // empty patch changes nothing.
  robot.setFaults(thenClear);
  const sentinel = command("ping");
  const { reply } = await ask(sentinel);
  // A reply to cmd would have been queued ahead of this one and would not carry the ping's id.
  expect(reply.commandId).toBe(sentinel.id);
  expect(probe.pending).toBe(0);
}

/**
 * Marks rows whose command has no data key. Passing undefined would not do, because command()
 * turns it into an empty object.
 */
const MISSING = Symbol("no data key");

/**
 * touch_response_enabled is the opposite of the true that a new robot reports, so applied settings
 * can be told from untouched ones. The odd wake word is easy to search for in the logs.
 */
const BOUNDARY = {
  touch_response_enabled: false,
  touch_sensitivity: 7,
  emergency_wake_word: "marmalade-42",
  emergency_wake_enabled: true,
};

/**
 * The unusual names let tests search status replies and logs for leaked text, and the nested
 * values show that the persona is kept whole.
 */
const PERSONA = {
  id: "p-1",
  nickname: "Zephyrine-7731",
  userCallName: "Captain",
  personality: { warmth: 0.8, humour: ["dry", "pun"], voice: { pitch: 2 } },
};

describe("commands", () => {
  it.each([
    ["ping", {}, { success: true, data: expect.objectContaining({ pong: true }) }, ["success", "data", "commandId"]],
    [
      "status",
      {},
      {
        success: true,
        data: expect.objectContaining({
          device_id: "TAVIRO-T3ST",
          volume: 50,
          expression: "neutral",
          touch_response_enabled: true,
          battery: expect.any(Number),
          wifi_ssid: expect.any(String),
        }),
      },
      ["success", "data", "commandId"],
    ],
    ["boundary", BOUNDARY, { success: true }, ["success", "commandId"]],
    ["syncPersona", PERSONA, { success: true }, ["success", "commandId"]],
    ["dance", {}, { success: false, error: "unknown command: dance" }, ["success", "error", "commandId"]],
  ])("%s gets one reply, from the robot's port, echoing the id as text", async (type, data, expected, keys) => {
    const cmd = command(type, data);
    const r = await ask(cmd);
    expect(r.address).toBe("127.0.0.1");
    expect(r.port).toBe(robot.port);
    expect(r.reply).toEqual({ ...expected, commandId: cmd.id });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(r.reply)).toEqual(keys);
    expect(probe.pending).toBe(0);
  });

  it("keeps boundary settings and persona as sent, and status reports them", async () => {
    await ask(command("boundary", BOUNDARY));
    await ask(command("syncPersona", PERSONA));
    expect(robot.state.settings).toEqual(BOUNDARY);
    expect(robot.state.persona).toEqual(PERSONA);
    const { reply } = await ask(command("status"));
    expect(reply.data).toMatchObject({ ...BOUNDARY, volume: 50 });
    expect(Number.isInteger(reply.data.volume) && Number.isInteger(reply.data.battery)).toBe(true);
    // status names the persona but never hands it out
    expect(reply.data.persona_id).toBe("p-1");
    for (const kept of ["Zephyrine", "Captain", "warmth"]) expect(JSON.stringify(reply.data)).not.toContain(kept);
  });

  // The first eight rows each spoil one field of a valid BOUNDARY, by type, by range or by length,
  // so a failure points at that field. The others get the shape wrong: missing fields, an array, a
  // string, null or no data.
  it.each([
    ["boundary", { ...BOUNDARY, touch_sensitivity: "7" }],
    ["boundary", { ...BOUNDARY, touch_sensitivity: 7.5 }],
    ["boundary", { ...BOUNDARY, touch_response_enabled: "false" }],
    ["boundary", { ...BOUNDARY, emergency_wake_word: 42 }],
    ["boundary", { ...BOUNDARY, touch_sensitivity: -1 }],
    ["boundary", { ...BOUNDARY, touch_sensitivity: 101 }],
    ["boundary", { ...BOUNDARY, emergency_wake_word: "w".repeat(65) }],
    ["boundary", { ...BOUNDARY, emergency_wake_enabled: null }],
    ["boundary", { touch_response_enabled: false }],
    ["boundary", [BOUNDARY]],
    ["boundary", MISSING],
    ["syncPersona", [PERSONA]],
    ["syncPersona", "Zephyrine"],
    ["syncPersona", null],
    ["syncPersona", MISSING],
  ])("%s with malformed data %j fails and changes nothing", async (type, data) => {
    const before = robot.state;
    // The command without data is built by hand but still has an id, so its refusal can be
    // matched.
    const cmd = data === MISSING ? { type, id: nextId() } : command(type, data);
    const { reply } = await ask(cmd);
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/\S/), commandId: cmd.id });
    expect(robot.state).toEqual(before);
  });

  it("refuses a persona over the size limit and keeps the last one", async () => {
    await ask(command("syncPersona", PERSONA));
    // The notes alone fill the limit, so the other fields push the persona over it.
    const { reply } = await ask(
      command("syncPersona", { ...PERSONA, id: "p-2", notes: "n".repeat(MAX_PERSONA_BYTES) }),
    );
    expect(reply).toMatchObject({ success: false, error: `invalid persona: larger than ${MAX_PERSONA_BYTES} bytes` });
    expect(robot.state.persona).toEqual(PERSONA);
    // As compact JSON the rest of the persona takes 148 bytes, so with notes 200 short of the
    // limit the whole ends 52 bytes under it.
    expect(
      (await ask(command("syncPersona", { ...PERSONA, notes: "n".repeat(MAX_PERSONA_BYTES - 200) }))).reply.success,
    ).toBe(true);
  });

  // The first row fails at decoding and the next two at parsing; the last three are valid JSON but
  // not objects.
  it.each([
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ["text that is not JSON", Buffer.from("ping")],
    ["truncated JSON", Buffer.from('{"type":"ping","data":{},"id":"1"')],
    ["a JSON array", Buffer.from('[{"type":"ping"}]')],
    ["JSON null", Buffer.from("null")],
    ["a JSON string", Buffer.from('"ping"')],
  ])("ignores %s, logs it and keeps serving", async (_name, bytes) => {
    await expectNoReply(bytes);
    expect(logs.some((l) => l.includes("ignored"))).toBe(true);
  });

  it("logs type and id but never the payload", async () => {
    const cmd = command("syncPersona", PERSONA);
    await ask(cmd);
    await ask(command("boundary", BOUNDARY));
    // A refused command is included because its log line must not show the payload either.
    await ask(command("boundary", { ...BOUNDARY, touch_sensitivity: "x" }));
    const text = logs.join("\n");
    expect(text).toContain("syncPersona");
    expect(text).toContain(cmd.id);
    for (const secret of ["Zephyrine", "Captain", "marmalade"]) expect(text).not.toContain(secret);
  });

  it("folds junk of one kind: the first in a minute is written, the rest summed up when the minute ends", async () => {
    // Only these are faked, so socket traffic still runs. The faked clock stands still until
    // advanced, which puts all the sends below in the same minute.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const send = async (bytes: Buffer | object) => {
      const seen = arrival();
      probe.send(bytes, robot.port);
      await seen;
    };
    const junk = [Buffer.from("ping"), Buffer.from("null"), command("dance")];
    // Fifteen datagrams, five of each kind: one line is written per kind and four are counted. The
    // replies to "dance" stay unread in the probe, so ask can't be used in this test.
    for (let i = 0; i < 5; i++) for (const bytes of junk) await send(bytes);
    const from = `127.0.0.1:${probe.socket.address().port}`;
    expect(logs).toEqual([
      `[robot] ignored 4-byte datagram from ${from}: not UTF-8 JSON`,
      `[robot] ignored 4-byte datagram from ${from}: not a JSON object`,
      expect.stringMatching(new RegExp(`^\\[robot\\] "dance" id="\\d+" from ${from} -> failed$`)),
    ]);
    // Nothing else arrives: the minute's end alone brings the summaries.
    await vi.advanceTimersByTimeAsync(60_000);
    // Sorted because the order of the three summaries doesn't matter.
    expect(logs.slice(3).sort()).toEqual([
      "[robot] failed command … and 4 more in the last minute",
      "[robot] ignored datagram: not UTF-8 JSON … and 4 more in the last minute",
      "[robot] ignored datagram: not a JSON object … and 4 more in the last minute",
    ]);

    // A new minute writes its first line whole; what is still counted at shutdown is written then.
    await send(Buffer.from("ping"));
    await send(Buffer.from("ping"));
    // Skips the three first lines and three summaries; the second ping is so far only counted.
    expect(logs.slice(6)).toEqual([`[robot] ignored 4-byte datagram from ${from}: not UTF-8 JSON`]);
    await robot.stop();
    expect(logs.slice(7)).toEqual(["[robot] ignored datagram: not UTF-8 JSON … and 1 more in the last minute"]);
    // A timer left running after stop() would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("fault switches", () => {
  // Each check gets the raw datagram instead of a parsed reply, since the invalidUtf8 row can't go
  // through ask.
  it.each<[string, FaultPatch, string, (r: Received, id: string) => void]>([
    [
      "wrongCommandId",
      { wrongCommandId: true },
      "ping",
      (r, id) => {
        const { commandId } = parseJson(r.bytes);
        expect(typeof commandId).toBe("string");
        expect(commandId).not.toBe(id);
      },
    ],
    [
      "numericCommandId",
      { numericCommandId: true },
      "ping",
      (r, id) => {
        // Ids are around 1.7 trillion, far below 2^53, so the number is exact.
        expect(parseJson(r.bytes).commandId).toBe(Number(id));
      },
    ],
    ["successAs 1", { successAs: 1 }, "ping", (r) => expect(parseJson(r.bytes).success).toBe(1)],
    ["successAs 1, failed command", { successAs: 1 }, "dance", (r) => expect(parseJson(r.bytes).success).toBe(0)],
    ["successAs 'true'", { successAs: "true" }, "ping", (r) => expect(parseJson(r.bytes).success).toBe("true")],
    [
      "successAs 'true', failed command",
      { successAs: "true" },
      "dance",
      (r) => {
        // A failure takes the same form as the chosen success value: "false" for "true", as 0
        // stands for 1 above.
        expect(parseJson(r.bytes).success).toBe("false");
      },
    ],
    [
      "replyFromOtherAddress",
      { replyFromOtherAddress: true },
      "ping",
      (r, id) => {
        expect(r.address).toBe("127.0.0.2");
        expect(parseJson(r.bytes)).toMatchObject({ success: true, commandId: id });
      },
    ],
    [
      "invalidUtf8",
      { invalidUtf8: true },
      "ping",
      (r, id) => {
        // The strict decoder throws on the bad bytes, while toString below replaces them and the
        // text still parses.
        expect(() => parseJson(r.bytes)).toThrow();
        // Everything else is right, so only a strict decoder catches it.
        expect(JSON.parse(r.bytes.toString("utf8"))).toMatchObject({ success: true, commandId: id });
      },
    ],
  ])("%s bends the reply until switched off", async (_name, patch, type, check) => {
    robot.setFaults(patch);
    const cmd = command(type);
    probe.send(cmd, robot.port);
    check(await probe.next(), cmd.id);
    expect(probe.pending).toBe(0);

    robot.resetFaults();
    const ping = command("ping");
    const normal = await ask(ping);
    expect(normal.address).toBe("127.0.0.1");
    expect(normal.reply).toMatchObject({ success: true, commandId: ping.id });
  });

  // The third column is what must be cleared before the closing ping can be answered. Only the
  // global silent needs it: dropNext 1 is used up by the boundary command, and the per-type switch
  // doesn't touch ping.
  it.each<[string, FaultPatch, Partial<FaultPatch>]>([
    ["silent", { silent: true }, { silent: false }],
    ["dropNext", { dropNext: 1 }, {}],
    ["silent for boundary only", { byType: { boundary: { silent: true } } }, {}],
  ])("%s: no reply and the command is not applied", async (_name, patch, thenClear) => {
    robot.setFaults(patch);
    await expectNoReply(command("boundary", BOUNDARY), thenClear);
    expect(robot.state.settings).not.toEqual(BOUNDARY);
  });

  it("dropNext counts down, then replies resume", async () => {
    robot.dropNext(2);
    for (let i = 0; i < 2; i++) {
      const seen = arrival();
      probe.send(command("ping"), robot.port);
      // A dropped command still raises an event, marked as not handled, which is how the test
      // knows it arrived.
      expect(await seen).toMatchObject({ handled: false });
    }
    const ping = command("ping");
    expect((await ask(ping)).reply.commandId).toBe(ping.id);
    expect(probe.pending).toBe(0);
    expect(robot.faults.dropNext).toBe(0);
  });

  it("per-type faults leave other commands alone and can be removed", async () => {
    robot.setFaults({ byType: { status: { silent: true, successAs: 1 } } });
    expect((await ask(command("ping"))).reply.success).toBe(true);
    await expectNoReply(command("status"));
    // null removes the entry for that type; success being true again, not 1, shows that successAs
    // went with it.
    robot.setFaults({ byType: { status: null } });
    expect((await ask(command("status"))).reply.success).toBe(true);
  });

  it("delayMs holds a reply back without blocking others", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    robot.setFaults({ byType: { status: { delayMs: 3000 } } });
    const status = command("status");
    const ping = command("ping");
    probe.send(status, robot.port);
    // The status command was sent first, so the ping's reply arriving now shows that the robot is
    // already holding the other one back.
    expect((await ask(ping)).reply.commandId).toBe(ping.id);
    expect(probe.pending).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(parseJson((await probe.next()).bytes).commandId).toBe(status.id);
  });

  it.each([
    [{ silent: "yes" }],
    [{ delayMs: -1 }],
    [{ successAs: false }],
    [{ dropNext: 1.5 }],
    [{ byType: { status: { loud: true } } }],
    [{ offline: true }],
  ])("rejects the bad patch %j and keeps the switches", (patch) => {
    // One switch is set beforehand, so a rejected patch that reset or partly changed the faults
    // would be noticed.
    robot.setFaults({ wrongCommandId: true });
    expect(() => robot.setFaults(patch as FaultPatch)).toThrow();
    expect(robot.faults).toMatchObject({ wrongCommandId: true, silent: false, delayMs: 0, successAs: true });
  });
});
