/*
 * Drives BleControlService against an in-memory robot instead of a radio. A command travels from
 * sendCommandPersistent into the fake's write, which parses the JSON and hands it to a scripted
 * handler; that handler answers through notify, which feeds the listeners the service subscribed.
 * Fake timers are in force before the service is built, so time passes just as far as a test moves
 * it, and a promise that waits on a timer has to be started first and awaited after the clock has
 * moved. The tests then read what the fake recorded, the service's fields and the captured log
 * lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  BleCharacteristicRef,
  BleScanOptions,
  BleScanResult,
  BleServiceInfo,
  BleSubscription,
  BluetoothLe,
} from "../src/platform/types";
import {
  BleControlService,
  ROBOT_CONTROL_CHAR_UUID,
  ROBOT_RESULT_CHAR_UUID,
  ROBOT_SERVICE_UUID,
} from "../src/services/ble_control_service";
import { captureLog } from "./support/log_capture";

/**
 * The search text is a plain string, so the three dots match literally and not as a pattern:
 * "...891" becomes "a1b2c3d4-e5f6-7890-abcd-ef1234567891".
 */
const PROVISIONING_CHARS = ["...891", "...893"].map((s) => s.replace("...", "a1b2c3d4-e5f6-7890-abcd-ef1234567"));

/**
 * Without an argument the service is complete; passing a shorter list is how tests leave a
 * characteristic out. UUIDs are upper-cased here, so a lookup that compares spelling exactly fails
 * against the constants.
 */
function robotService(
  chars: string[] = [...PROVISIONING_CHARS, ROBOT_RESULT_CHAR_UUID, ROBOT_CONTROL_CHAR_UUID],
): BleServiceInfo {
  return {
    uuid: ROBOT_SERVICE_UUID.toUpperCase(),
    characteristics: chars.map((uuid) => ({ uuid: uuid.toUpperCase(), properties: {} })),
  };
}

/** A robot on the air as the central sees it; `onCommand` scripts its answers. */
class FakeRobotAir implements BluetoothLe {
  /**
   * Read at discovery time, so a test can replace it at any point before it connects.
   */
  services: BleServiceInfo[] = [robotService()];
  /**
   * Records connects and disconnects alone, in order; scans, MTU requests and writes leave no
   * entry, so exact comparisons of this list concern the link.
   */
  readonly calls: string[] = [];
  readonly commands: Array<{ text: string; withResponse: boolean; ref: BleCharacteristicRef }> = [];
  /**
   * Its size shows whether the service has cancelled its subscriptions: it must be back to 0 once
   * a command has ended, however it ended.
   */
  readonly listeners = new Set<(v: Uint8Array) => void>();
  /**
   * The default does nothing, which makes a robot that accepts commands and never replies.
   */
  onCommand: (command: Record<string, unknown>) => void = () => {};
  failWrite = false;

  /**
   * Text is encoded to UTF-8, while raw bytes go through untouched so that a test can send a
   * sequence that is not valid UTF-8.
   */
  notify(value: string | Uint8Array): void {
    const bytes = typeof value === "string" ? new TextEncoder().encode(value) : value;
    // Loops over a copy because a callback may cancel its own subscription during delivery; who
    // receives this value is settled before the first callback runs.
    for (const l of [...this.listeners]) l(bytes);
  }

  async isEnabled() {
    return true;
  }
  async startScan(_o: BleScanOptions, _r: (results: BleScanResult[]) => void) {}
  async stopScan() {}
  async connect(deviceId: string) {
    this.calls.push(`connect ${deviceId}`);
  }
  async requestMtu() {
    return 512;
  }
  async requestConnectionPriority() {}
  /**
   * Rejects on purpose: the connect tests expect true from this same fake, so a failing cache
   * clear must not fail the connection.
   */
  async clearGattCache() {
    throw new Error("no cache on this phone");
  }
  async discoverServices() {
    return this.services;
  }
  async startNotifications(
    _d: string,
    ref: BleCharacteristicRef,
    onValue: (v: Uint8Array) => void,
  ): Promise<BleSubscription> {
    // A subscription to any other characteristic rejects here. The comparison is exact, so the ref
    // must carry the constant's spelling and not the upper-case one from discovery.
    expect(ref.characteristic).toBe(ROBOT_RESULT_CHAR_UUID);
    this.listeners.add(onValue);
    return { cancel: async () => void this.listeners.delete(onValue) };
  }
  async write(_d: string, ref: BleCharacteristicRef, value: Uint8Array, options: { withResponse: boolean }) {
    // Comes before the recording and the handler, so a failed write leaves no entry in commands
    // and triggers no answer.
    if (this.failWrite) throw new Error("GATT write failed");
    const text = new TextDecoder().decode(value);
    this.commands.push({ text, withResponse: options.withResponse, ref });
    // Runs before the write's promise resolves. A handler that calls notify directly therefore
    // delivers its reply while the write is still in progress.
    this.onCommand(JSON.parse(text) as Record<string, unknown>);
  }
  async disconnect(deviceId: string) {
    this.calls.push(`disconnect ${deviceId}`);
  }
}

const robotA = { deviceId: "AA:01", name: "TAVIRO-A" };
const robotB = { deviceId: "BB:02", name: "TAVIRO-B" };

let air: FakeRobotAir;
let service: BleControlService;
let logs: ReturnType<typeof captureLog>;

// The clock is faked before the service is constructed, so that any timer it sets belongs to the
// fake clock. Each test gets a new fake and service, so no held connection or listener carries
// over.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
  air = new FakeRobotAir();
  service = new BleControlService({ ble: () => air });
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/**
 * Starts the connection, moves the clock 600 ms and hands back the pending result. Awaiting
 * service.connect directly would hang on any timer inside it, because nothing else moves the
 * clock.
 */
async function connect(device = robotA): Promise<boolean> {
  const done = service.connect(device);
  await vi.advanceTimersByTimeAsync(600);
  return done;
}

/** Lets pending promise callbacks run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("connect", () => {
  it("holds the robot and both characteristics of a complete service, whatever the UUID case", async () => {
    expect(await connect()).toBe(true);
    expect(service.device).toEqual(robotA);
    expect(service.controlCharacteristic?.characteristic).toBe(ROBOT_CONTROL_CHAR_UUID);
    expect(service.notifyCharacteristic?.characteristic).toBe(ROBOT_RESULT_CHAR_UUID);
    // Compares the whole log, so an additional captured line during a normal connect also fails
    // the test.
    expect(logs.lines).toEqual(["[BleControl] connect: AA:01", "[BleControl] Persistent connection established"]);
  });

  it.each([
    ["no result characteristic", [robotService([...PROVISIONING_CHARS, ROBOT_CONTROL_CHAR_UUID])]],
    ["no control characteristic", [robotService([...PROVISIONING_CHARS, ROBOT_RESULT_CHAR_UUID])]],
    ["no robot service", [{ uuid: "0000180f-0000-1000-8000-00805f9b34fb", characteristics: [] }]],
  ])("%s: answers false, holds nothing and closes the link it opened", async (_name, services) => {
    air.services = services;
    expect(await connect()).toBe(false);
    expect(service.isConnected).toBe(false);
    // All three fields must be cleared together; a half-filled state would leave a device without
    // the characteristics needed to command it.
    expect([service.device, service.controlCharacteristic, service.notifyCharacteristic]).toEqual([null, null, null]);
    // The link itself came up and the failure was found afterwards, so the service has to close it
    // or the robot would stay connected with nobody holding it.
    expect(air.calls).toEqual(["connect AA:01", "disconnect AA:01"]);
    expect(logs.lines.some((l) => l.startsWith("[BleControl] Connection failed: "))).toBe(true);
  });

  it("a connection that fails holds nothing, even when the same robot was held before", async () => {
    expect(await connect()).toBe(true);
    // Replaces the method on this instance after the first success, so the second attempt rejects
    // while the service still holds robot A from before.
    air.connect = async () => {
      throw new Error("Connection timed out");
    };
    expect(await connect()).toBe(false);
    expect(service.device).toBeNull();
    expect(logs.lines).toContain("[BleControl] Connection failed: Connection timed out");
  });

  it("drops robot A before connecting robot B, but connects A again without a disconnect", async () => {
    await connect(robotA);
    await connect(robotA);
    expect(air.calls).toEqual(["connect AA:01", "connect AA:01"]);
    await connect(robotB);
    // The disconnect of A must precede the connect to B. The two earlier connects to A have none
    // between them, since the device id did not change.
    expect(air.calls).toEqual(["connect AA:01", "connect AA:01", "disconnect AA:01", "connect BB:02"]);
    expect(service.device).toEqual(robotB);
  });
});

describe("sendCommandPersistent", () => {
  it("writes one JSON command with response, action first, and answers the notified reply", async () => {
    await connect();
    // The message field is itself JSON in a string, and the expected reply keeps it as a string:
    // decoding that inner layer is left to the caller.
    air.onCommand = () => queueMicrotask(() => air.notify('{"success":true,"message":"{\\"battery_level\\":80}"}'));
    const reply = await service.sendCommandPersistent("switch_wifi", {
      ssid: "Home",
      pwd: "hunter2",
      user_id: "u@x",
      server_url: "http://b",
    });
    expect(reply).toEqual({ success: true, message: '{"battery_level":80}' });
    // Comparing the raw text pins the key order, which a comparison of parsed objects would
    // ignore.
    expect(air.commands).toEqual([
      {
        text: '{"action":"switch_wifi","ssid":"Home","pwd":"hunter2","user_id":"u@x","server_url":"http://b"}',
        withResponse: true,
        ref: expect.objectContaining({ service: ROBOT_SERVICE_UUID, characteristic: ROBOT_CONTROL_CHAR_UUID }),
      },
    ]);
    expect(air.listeners.size).toBe(0);
    expect(logs.lines.join("\n")).not.toMatch(/hunter2|Home|battery/);
  });

  it("a reply that arrives before the write completes is not missed", async () => {
    await connect();
    // Notifies synchronously inside write, so the listener has to be registered before the write
    // starts; subscribing afterwards would lose this reply and run into the time-out.
    air.onCommand = () => air.notify('{"success":true}');
    expect(await service.sendCommandPersistent("wifi_on")).toEqual({ success: true });
  });

  it("a robot that never answers: nothing after 10 s, and the listener is gone", async () => {
    await connect();
    const reply = service.sendCommandPersistent("get_status");
    await vi.advanceTimersByTimeAsync(9_999);
    let done = false;
    // Sets a flag instead of awaiting, as awaiting here would block with the clock stopped at
    // 9,999 ms. The one further millisecond reaches the limit of 10,000.
    void reply.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toBeNull();
    expect(air.listeners.size).toBe(0);
    expect(logs.lines).toContain("[BleControl] sendCommandPersistent error: no reply within 10 s");
  });

  it("a notification after the reply or the time-out is taken by nobody, not by the next command", async () => {
    await connect();
    const first = service.sendCommandPersistent("get_status");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await first).toBeNull();
    // The late answer to the first command comes while nothing is pending.
    air.notify('{"success":false,"late":true}');
    air.onCommand = () => queueMicrotask(() => air.notify('{"success":true}'));
    expect(await service.sendCommandPersistent("wifi_off")).toEqual({ success: true });
    air.notify('{"stray":true}');
    expect(air.listeners.size).toBe(0);
  });

  it("a second command waits for the first one's reply, and each gets its own", async () => {
    await connect();
    let n = 0;
    air.onCommand = () => {
      // Fixes the number when the command is written, so the reply sent 300 ms later names its own
      // command even if the counter has moved on.
      const k = ++n;
      setTimeout(() => air.notify(JSON.stringify({ success: true, n: k })), 300);
    };
    const first = service.sendCommandPersistent("get_status");
    const second = service.sendCommandPersistent("wifi_on");
    await settle();
    expect(air.commands.map((c) => JSON.parse(c.text).action)).toEqual(["get_status"]);
    await vi.advanceTimersByTimeAsync(300);
    expect(await first).toEqual({ success: true, n: 1 });
    // The first reply frees the queue, and the second write follows in promise callbacks that need
    // a turn to run. Its answer is then due at 600 ms.
    await settle();
    expect(air.commands.map((c) => JSON.parse(c.text).action)).toEqual(["get_status", "wifi_on"]);
    await vi.advanceTimersByTimeAsync(300);
    expect(await second).toEqual({ success: true, n: 2 });
  });

  it("a second command waits out the first one's time-out, then runs", async () => {
    await connect();
    const first = service.sendCommandPersistent("get_status");
    const second = service.sendCommandPersistent("wifi_on");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(air.commands).toHaveLength(1);
    // Installed at 5,000 ms, after the first command was written, so it answers just the second,
    // which is written when the first gives up at 10,000 ms.
    air.onCommand = () => queueMicrotask(() => air.notify('{"success":true}'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await first).toBeNull();
    expect(await second).toEqual({ success: true });
  });

  it.each([
    ["not JSON", '{"success": tru'],
    ["a JSON array", '[{"success":true}]'],
    ["JSON null", "null"],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ])("a reply that is %s answers nothing and is not logged", async (_name, value) => {
    await connect();
    air.onCommand = () => queueMicrotask(() => air.notify(value));
    expect(await service.sendCommandPersistent("get_status")).toBeNull();
    const errors = logs.lines.filter((l) => l.startsWith("[BleControl] sendCommandPersistent error: "));
    expect(errors).toHaveLength(1);
    // A JSON parse error can quote the text it failed on, so logging its message unchanged could
    // put the robot's reply into the log.
    expect(errors[0]).not.toMatch(/success|tru/);
  });

  it("while not connected answers nothing at once and writes nothing", async () => {
    expect(await service.sendCommandPersistent("get_status")).toBeNull();
    expect(air.commands).toEqual([]);
    expect(logs.lines).toEqual(["[BleControl] sendCommandPersistent failed: No persistent connection"]);
  });

  it("a failed write answers nothing and removes the listener", async () => {
    await connect();
    air.failWrite = true;
    expect(await service.sendCommandPersistent("wifi_on")).toBeNull();
    expect(air.listeners.size).toBe(0);
    expect(logs.lines).toContain("[BleControl] sendCommandPersistent error: GATT write failed");
  });

  it("a write that never completes is bounded by the same 10 s", async () => {
    await connect();
    // Never settles, so the limit has to cover the write as well as the wait for a reply;
    // otherwise the command would hang and hold up the queue.
    air.write = () => new Promise<void>(() => {});
    const reply = service.sendCommandPersistent("wifi_on");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await reply).toBeNull();
    expect(air.listeners.size).toBe(0);
  });

  it("disconnect ends a waiting command at once and later commands find no connection", async () => {
    await connect();
    const pending = service.sendCommandPersistent("get_status");
    const queued = service.sendCommandPersistent("wifi_on");
    // Lets the first command reach the robot while the second is still queued, so disconnect meets
    // one of each kind.
    await settle();
    await service.disconnect();
    // The clock does not move after the disconnect, so this null cannot come from the 10 s
    // time-out. The queued command ends too, without being written.
    expect(await pending).toBeNull();
    expect(await queued).toBeNull();
    expect(air.commands).toHaveLength(1);
    expect(air.calls).toEqual(["connect AA:01", "disconnect AA:01"]);
    expect(service.device).toBeNull();
  });
});
