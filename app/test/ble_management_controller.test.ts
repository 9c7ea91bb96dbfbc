/*
 * Tests the page's controller together with a real BleControlService, both on one fake Bluetooth
 * central, so a command runs the whole way to a simulated robot and back. Scans, connections and
 * replies advance with a fake clock that starts at 0, and messages are recorded with their time.
 * Connecting already sends one get_status, so each later count of written commands starts from
 * that one. The robot's reply function can be swapped between steps to script what comes next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleControlService } from "../src/services/ble_control_service";
import { BleManagementController, robotRows } from "../src/screens/ble_networking/ble_management_controller";
import { CONTROL_CHAR, FakeBluetoothLe, type FakeRobot } from "./support/fake_ble";
import { captureLog } from "./support/log_capture";

let ble: FakeBluetoothLe;
let page: BleManagementController;
let messages: string[];
let deviceChanges: number;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  logs = captureLog();
  ble = new FakeBluetoothLe();
  messages = [];
  deviceChanges = 0;
  // The control service gets the same fake as the page, so scanning and commands meet the same
  // robots and one call list covers both.
  page = new BleManagementController({
    ble: () => ble,
    control: new BleControlService({ ble: () => ble }),
    haptics: () => ({ impact: async () => {}, selectionClick: async () => {} }),
    languageCode: () => "en",
    userId: () => "mika@example.test",
    serverUrl: () => "http://127.0.0.1:3000",
    onDeviceChange: () => deviceChanges++,
  });
  page.onMessage = (text, kind) => messages.push(`${Date.now()} ${kind} ${text}`);
});
// Disposes the page while the clock is still fake, so that timers it holds are cancelled on the
// clock that created them.
afterEach(() => {
  page.dispose();
  logs.restore();
  vi.useRealTimers();
});

/** Runs a page step to its end, moving the fake clock as the robot answers. */
async function run<T>(step: Promise<T>): Promise<T> {
  // The step is already running when it arrives as an argument; moving the clock first lets the
  // robot's delayed answers come in, and a direct await would hang.
  await vi.advanceTimersByTimeAsync(1_000);
  return step;
}

/**
 * The second of fake time covers the link and the status request that follows it, so tests
 * continue with a status already read.
 */
async function connectTo(robot: FakeRobot): Promise<void> {
  const done = page.connect({ deviceId: robot.deviceId, name: robot.name, rssi: robot.rssi });
  await vi.advanceTimersByTimeAsync(1_000);
  await done;
}

describe("leaving the page during a connect", () => {
  it("closes the link once the connect completes, and holds nothing", async () => {
    // Kept in a variable of its own so that the test can ask the service directly whether it still
    // holds a link.
    const control = new BleControlService({ ble: () => ble });
    const leaving = new BleManagementController({
      ble: () => ble,
      control,
      haptics: () => ({ impact: async () => {}, selectionClick: async () => {} }),
      languageCode: () => "en",
    });
    const robot = ble.addRobot({ robotId: "TAVIRO-00C3" });
    robot.connectDelayMs = 3_000;
    const connecting = leaving.connect({ deviceId: robot.deviceId, name: robot.name, rssi: robot.rssi });
    await vi.advanceTimersByTimeAsync(1_000);
    // Leaves at 1,000 ms, while the connect needs 3,000. Its late success must be undone, since
    // nobody is left on the page to disconnect.
    leaving.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    await connecting;
    // Proves that the connect did go through, so the closed link below is the result of a
    // disconnect and not of an attempt that never completed.
    expect(robot.connectCount).toBe(1);
    expect(robot.connected).toBe(false);
    expect(control.isConnected).toBe(false);
    expect(leaving.robot).toBeNull();
  });
});

describe("the scanner", () => {
  it("lists robots only, once each, and stops listening when the scan ends", async () => {
    const a = ble.addRobot({ robotId: "TAVIRO-00A1", rssi: -60 });
    ble.addRobot({ robotId: "TAVIRO-00B2", rssi: -70 });
    // The name test is case-sensitive: this one is left out just like the headphones.
    ble.addRobot({ robotId: "taviro-lower", deviceId: "02:00:00:00:00:99" });
    ble.addRobot({ robotId: "Headphones", deviceId: "02:00:00:00:00:98" });
    await page.startScan();
    expect(page.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // The same robot is reported again with a stronger signal, which must update its row and not
    // add another.
    a.rssi = -40;
    ble.advertise();
    await vi.advanceTimersByTimeAsync(100);
    // In the central's order, which puts the newest reading last.
    expect(page.results.map((r) => [r.name, r.rssi])).toEqual([
      ["TAVIRO-00B2", -70],
      ["TAVIRO-00A1", -40],
    ]);
    expect(ble.calls).toContain("startScan  10000");
    // The clock is at 200 ms by now, so this passes the end of the 10,000 ms scan.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.isScanning).toBe(false);
  });

  it("a second scan while one runs starts nothing", async () => {
    await page.startScan();
    // The argument makes no difference while a scan is running: the call returns without a second
    // scan.
    await page.startScan(true);
    expect(ble.scans).toHaveLength(1);
  });

  it("a scan that cannot start leaves the empty, finished state", async () => {
    // The error must be absorbed inside startScan, because the test awaits it without a catch.
    ble.scanError = new Error("Bluetooth is off");
    await page.startScan();
    expect([page.isScanning, page.results]).toEqual([false, []]);
  });

  it("after the page is left, results that still come in are ignored", async () => {
    await page.startScan();
    // A central that keeps reporting for a moment after being told to stop.
    ble.stopScan = async () => {};
    // The stop request has no effect here, so the central still delivers the robot added next; the
    // disposed page itself has to drop it.
    page.dispose();
    ble.addRobot({ robotId: "TAVIRO-LATE" });
    await vi.advanceTimersByTimeAsync(100);
    expect(page.results).toEqual([]);
  });

  it("a list that reports a robot twice shows it once, with its newest reading", () => {
    const rows = robotRows([
      { deviceId: "A", name: "TAVIRO-A", rssi: -70 },
      { deviceId: "B", name: "TAVIRO-B", rssi: -60 },
      { deviceId: "A", name: "TAVIRO-A", rssi: -50 },
      { deviceId: "C", name: "Taviro-C", rssi: -40 },
      { deviceId: "D", name: "", rssi: -40 },
      { deviceId: "E", name: "TAVIRO", rssi: -80 },
    ]);
    // A's reading of -70 gives way to the later -50. C fails on letter case and D has no name,
    // while E shows that the bare prefix with nothing after it is enough.
    expect(rows.map((r) => `${r.deviceId} ${r.rssi}`)).toEqual(["A -50", "B -60", "E -80"]);
  });
});

describe("connecting", () => {
  it("holds the robot and shows its status from get_status", async () => {
    const robot = ble.addRobot({ robotId: "TAVIRO-00A1" });
    await connectTo(robot);
    expect(page.robot?.name).toBe("TAVIRO-00A1");
    expect(page.success).toBe(true);
    expect(page.status?.batteryLevel).toBe(87);
    expect(page.status?.wifiSsid).toBe("HomeNet");
    expect(robot.jsonWrittenTo(CONTROL_CHAR)).toEqual([{ action: "get_status" }]);
    expect(logs.lines).toEqual(
      expect.arrayContaining(["[BleManagement] _fetchStatus Start", "[BleManagement] _fetchStatus End"]),
    );
  });

  it("taps on other rows while a connection is being made are ignored", async () => {
    const slow = ble.addRobot({ robotId: "TAVIRO-00A1" });
    const other = ble.addRobot({ robotId: "TAVIRO-00B2" });
    // This robot never completes the connection, so the attempt stays open until the 10 s limit
    // ends it.
    slow.connectBehaviour = "hang";
    const first = page.connect({ deviceId: slow.deviceId, name: slow.name, rssi: -50 });
    await vi.advanceTimersByTimeAsync(100);
    expect(page.connectingId).toBe(slow.deviceId);
    await page.connect({ deviceId: other.deviceId, name: other.name, rssi: -50 });
    expect(ble.calls.filter((c) => c.startsWith("connect "))).toEqual([`connect ${slow.deviceId}`]);
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    // Both connecting fields must be reset after a failure, or later taps would go on being
    // ignored. The attempt began at 0, hence the message stamped 10000.
    expect([page.robot, page.isConnecting, page.connectingId]).toEqual([null, false, null]);
    expect(messages).toEqual(["10000 error Connection failed"]);
    expect(other.connectCount).toBe(0);
  });

  it.each([
    ["no message", { success: true }, -1],
    ["a message that is not JSON", { success: true, message: "battery: 80" }, null],
    ["a field of the wrong type", { success: true, message: '{"battery_level":"80"}' }, null],
    ["success that is not true", { success: "true", message: '{"battery_level":10}' }, null],
  ])("a reply with %s", async (_name, reply, battery) => {
    const robot = ble.addRobot();
    robot.controlReply = () => reply;
    await connectTo(robot);
    // A missing status and a missing battery level both count as null here. A successful reply
    // without a message does give a status, with -1 as the level, so it is not a failure.
    expect(page.status?.batteryLevel ?? null).toBe(battery);
    expect(page.statusFailed).toBe(battery === null);
  });

  it("a status that cannot be read keeps the last one", async () => {
    const robot = ble.addRobot();
    await connectTo(robot);
    robot.controlReply = () => ({ success: true, message: "{" });
    await run(page.fetchStatus());
    expect(page.status?.batteryLevel).toBe(87);
    // The flag stays false because an earlier status is still there to show; in the table above
    // the first read fails and there is none.
    expect(page.statusFailed).toBe(false);
    expect(logs.lines).toContain("[BleManagement] _fetchStatus parse error: status is not JSON");
  });

  it("disconnect returns to the scanner with its last results, without a new scan", async () => {
    const robot = ble.addRobot();
    await page.startScan();
    await vi.advanceTimersByTimeAsync(100);
    await connectTo(robot);
    const rows = page.results;
    page.disconnect();
    // Moves no time and just lets promise callbacks run, as disconnect is called without waiting
    // for the link to close.
    await vi.advanceTimersByTimeAsync(0);
    expect([page.robot, page.status]).toEqual([null, null]);
    // Compares identity, not content: the very same array has to survive the connection, so
    // nothing rebuilt or cleared the list.
    expect(page.results).toBe(rows);
    expect(ble.scans).toHaveLength(1);
    expect(robot.connected).toBe(false);
  });
});

describe("quick commands", () => {
  // The number of writes tells the cases apart: the status read on connecting, the command and the
  // refresh make 3 on success, while a refusal stops at 2.
  it.each([
    ["wifi_off", { success: true }, "success wifi_off OK"],
    ["wifi_on", { success: false }, "error wifi_on Failed"],
  ] as const)("%s answered %j", async (action, reply, message) => {
    const robot = ble.addRobot();
    await connectTo(robot);
    // Replaced after connecting, so the first status read still got the robot's normal answer.
    robot.controlReply = () => reply;
    await run(page.quickCommand(action));
    expect(messages.map((m) => m.replace(/^\d+ /, ""))).toEqual([message]);
    // A success reads the status again.
    expect(robot.jsonWrittenTo(CONTROL_CHAR).length).toBe(reply.success ? 3 : 2);
  });
});

describe("Send WiFi Config", () => {
  it("sends the details with the user and back-end, shows success after 800 ms and tells the app", async () => {
    const robot = ble.addRobot();
    await connectTo(robot);
    // The network has to be picked before the password is set, because picking clears it.
    page.pickNetwork("HomeNet");
    page.setPassword("home-pass-1");
    const start = Date.now();
    // Left unawaited so that the state during sending can be observed.
    const done = page.sendWifiConfig();
    expect(page.isSending).toBe(true);
    // Sending must still show at 799 ms and be over at 800, even if the robot has answered sooner.
    await vi.advanceTimersByTimeAsync(799);
    expect(page.isSending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([page.isSending, page.wifiSent]).toEqual([false, true]);
    // The success state is visible before the whole step has ended; this gives the following
    // status read time to finish.
    await run(done);
    // The status is read again, after the robot took the details.
    expect(robot.jsonWrittenTo(CONTROL_CHAR).map((c) => c?.action)).toEqual([
      "get_status",
      "switch_wifi",
      "get_status",
    ]);
    expect(robot.jsonWrittenTo(CONTROL_CHAR)[1]).toEqual({
      action: "switch_wifi",
      ssid: "HomeNet",
      pwd: "home-pass-1",
      user_id: "mika@example.test",
      server_url: "http://127.0.0.1:3000",
    });
    expect([page.isSending, page.wifiSent, deviceChanges]).toEqual([false, true, 1]);
    // One message, stamped exactly 800 ms after the send began, so the repeated status read adds
    // none.
    expect(messages).toEqual([`${start + 800} success WiFi config sent`]);
    expect(logs.lines.join("\n")).not.toContain("home-pass-1");
  });

  it("a refusal shows the failure and no success card", async () => {
    const robot = ble.addRobot();
    await connectTo(robot);
    page.setSsid("HomeNet");
    page.setPassword("wrong");
    const done = page.sendWifiConfig();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    // On a refusal the app must not be told of a device change either.
    expect([page.wifiSent, deviceChanges]).toEqual([false, 0]);
    expect(messages.map((m) => m.replace(/^\d+ /, ""))).toEqual(["error Failed to send"]);
  });

  it("an empty network name sends nothing", async () => {
    const robot = ble.addRobot();
    await connectTo(robot);
    // With a password present, the empty name is the one thing that can stop the send.
    page.setPassword("x");
    await page.sendWifiConfig();
    expect(robot.jsonWrittenTo(CONTROL_CHAR)).toEqual([{ action: "get_status" }]);
  });

  it("picking a network empties the password", () => {
    page.setPassword("old-pass");
    page.pickNetwork("Cafe Guest");
    // Otherwise the password typed for one network could be sent along with the name of another.
    expect([page.ssid, page.password]).toEqual(["Cafe Guest", ""]);
  });
});
