/*
 * Runs simulated robots end to end, mostly as a phone app would reach them: a WebSocket probe
 * talks to a RadioBridge, whose Bluetooth and Wi-Fi modules act on the air and the networks of a
 * Fleet. A shared set-up function builds that chain into module-level variables, and the teardown
 * after each test takes it apart from the client end backwards. Tests usually note the current
 * length of the probe's push list, act, and then wait for pushes from that index on, so an earlier
 * message cannot satisfy the wait. The last group also starts a real back-end in memory and
 * follows pairing through to the robot's link with it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { buildServer } from "../../backend/src/server.js";
import { BleCentral, WifiScanModule } from "../src/air.js";
import { RadioBridge } from "../src/bridge.js";
import { makeDeviceCredential, registerTestRobot } from "../src/factory_registration.js";
import { Fleet } from "../src/fleet.js";
import { MAX_BLE_LINKS_PER_CLIENT, DEFAULT_APP_ORIGINS } from "../src/bridge_policy.js";
import { MAX_CENTRALS, type BleFaults } from "../src/peripheral.js";
import type { Robot } from "../src/robot.js";
import { BridgeProbe, CentralProbe, CHAR, SERVICE, UdpProbe, backendTestApi, command, parseJson } from "./support.js";

// Each test's robots take addresses of their own, so parallel files do not meet on port 8888.
let nextHost = 60;
const host = () => `127.0.0.${nextHost++}`;

/**
 * These are reassigned by each call of stand(), and two tests call it again halfway through.
 * Helpers therefore read the variables when they run and must not keep a copy of the old probe or
 * central.
 */
let fleet: Fleet;
let bridge: RadioBridge;
let probe: BridgeProbe;
let central: CentralProbe;
let logs: string[];
let display: string[];
/**
 * Stays null in the groups that run without a back-end. The teardown sets it back to null so that
 * a later test does not close the same server twice.
 */
let stopBackend: (() => Promise<void>) | null = null;

/**
 * The order matters: the bridge modules need the fleet's air and Wi-Fi, the probe needs a started
 * bridge, and the central wraps the probe. Without a backendUrl the robots have nothing to pair
 * with.
 */
async function stand(backendUrl?: string) {
  logs = [];
  display = [];
  // The callbacks look up logs and display at the moment of each line, so the fresh arrays
  // assigned above must be in place before the fleet can write anything.
  fleet = new Fleet({ backendUrl, log: (l) => logs.push(l), display: (l) => display.push(l) });
  bridge = new RadioBridge({
    port: 0,
    log: () => {},
    modules: { ble: new BleCentral(fleet.air), wifi: new WifiScanModule(fleet.wifi) },
  });
  // With port 0 the system picks the port, so bridge.url is read after the start has finished.
  await bridge.start();
  probe = await BridgeProbe.connect(bridge.url);
  central = new CentralProbe(probe);
}

/** A robot on the air; with a back-end, made the way the factory makes one (a registered credential). */
async function robot(
  deviceId: string,
  extra: {
    rssi?: number;
    secret?: string;
    secretFile?: string;
    credential?: string;
    bleIdleMs?: number;
    bleHoldMs?: number;
  } = {},
): Promise<Robot> {
  let credential = extra.credential;
  // Only an undefined credential is made up and registered. A caller that passes one, whatever its
  // value, gets a robot that the back-end was not told about by this helper.
  if (fleet.backendUrl && credential === undefined) {
    credential = makeDeviceCredential();
    await registerTestRobot(fleet.backendUrl, deviceId, credential);
  }
  // The spread comes after the defaults so that a test can override them, and credential comes
  // last because extra may carry an undefined one that would otherwise hide the credential
  // registered above.
  return fleet.add({ host: host(), port: 0, deviceId, joinMs: 50, ...extra, credential });
}

afterEach(async () => {
  // The client closes before the bridge, the bridge before the fleet, and the back-end goes last,
  // so each part still has what it depends on while it shuts down. The optional calls cover a
  // set-up that failed before it assigned everything.
  await probe?.close();
  await bridge?.stop();
  await fleet?.stop();
  await stopBackend?.();
  stopBackend = null;
});

/**
 * With fatal set, bytes that are not UTF-8 throw a TypeError instead of turning into replacement
 * characters. The resultNotUtf8 case depends on that throw, and the other tests get a check of the
 * encoding for free.
 */
const text = (b: Buffer) => new TextDecoder("utf-8", { fatal: true }).decode(b);
/**
 * The defaults are a network and password the simulated Wi-Fi accepts. Fields in more are spread
 * last, so they can add a pairing_code or replace the ssid.
 */
const config = (ssid = "Nemi-Home", password = "sunflower42", more: object = {}) => ({ ssid, password, ...more });

describe("the air over the bridge", () => {
  beforeEach(() => stand());

  it("lists advertising robots whose names hold the keyword, with their RSSI, and ends the scan on time", async () => {
    const near = await robot("TAVIRO-NEAR", { rssi: -40 });
    await robot("TAVIRO-FAR", { rssi: -88 });
    await fleet.add({ host: host(), port: 0, deviceId: "OTHER-1" });
    // Taken before the scan starts, because results may be pushed before the test begins to wait
    // for them.
    const from = probe.pushes.length;
    expect(await central.ok("ble.scan.start", { keyword: "TAVIRO", timeoutMs: 600 })).toMatchObject({
      op: "ble.scan.started",
    });
    // Requiring a length of exactly two, together with the two expected entries in either order,
    // also proves that OTHER-1, whose name lacks the keyword, was left out.
    const results = await probe.nextPush((m) => m.op === "ble.scan.results" && m.results.length === 2, 3000, from);
    expect(results.results).toEqual(
      expect.arrayContaining([
        { deviceId: near.peripheral.address, name: "TAVIRO-NEAR", rssi: -40 },
        { deviceId: expect.any(String), name: "TAVIRO-FAR", rssi: -88 },
      ]),
    );
    await probe.nextPush((m) => m.op === "ble.scan.ended", 3000, from);

    // A robot with Bluetooth off is not seen.
    near.udp.updateState({ bluetooth_enabled: false });
    // A new start index is needed here, or the ble.scan.ended of the first scan would end this
    // wait at once and the list below would still hold TAVIRO-NEAR.
    const again = probe.pushes.length;
    await central.ok("ble.scan.start", { keyword: "TAVIRO", timeoutMs: 600 });
    await probe.nextPush((m) => m.op === "ble.scan.ended", 3000, again);
    const seen = probe.pushes
      .slice(again)
      .filter((m) => m.op === "ble.scan.results")
      .flatMap((m) => m.results.map((r: any) => r.name));
    // One robot may be reported in several result pushes, so the names are compared as sets.
    expect(new Set(seen)).toEqual(new Set(["TAVIRO-FAR"]));
  });

  it("counts Bluetooth links per address over all its WebSockets whatever their origins, and a robot takes only a few centrals", async () => {
    const robots = [];
    // The loop makes one robot more than a client may link to. The last one stays unconnected,
    // serves as the refused target, and is used again in the second half.
    for (let i = 0; i <= MAX_BLE_LINKS_PER_CLIENT; i++) robots.push(await robot(`TAVIRO-L${i}`));
    const pages: CentralProbe[] = [];
    try {
      // One page per origin plus one without an origin gives a page beyond the limit.
      // pages[MAX_BLE_LINKS_PER_CLIENT] exists only while DEFAULT_APP_ORIGINS has at least that
      // many entries.
      for (const origin of [...DEFAULT_APP_ORIGINS.slice(0, MAX_BLE_LINKS_PER_CLIENT), undefined])
        pages.push(new CentralProbe(await BridgeProbe.connect(bridge.url, origin)));
      // Each page links to a different robot, so it is the client's allowance that fills up and
      // not the places on one robot.
      for (let i = 0; i < MAX_BLE_LINKS_PER_CLIENT; i++)
        await pages[i].ok("ble.connect", { device: robots[i].peripheral.address, timeoutMs: 3000 });
      // Neither of these two sockets holds a link of its own, so a count kept per socket or per
      // origin would let them through. They are refused because they share an address with the
      // pages that used up the allowance.
      for (const page of [central, pages[MAX_BLE_LINKS_PER_CLIENT]]) {
        const refused = await page.bridge.request("ble.connect", {
          device: robots[MAX_BLE_LINKS_PER_CLIENT].peripheral.address,
          timeoutMs: 3000,
        });
        expect(refused).toMatchObject({
          op: "error",
          message: `ble.connect: at most ${MAX_BLE_LINKS_PER_CLIENT} Bluetooth links per client`,
        });
      }
    } finally {
      // Closing the pages gives their links back before the second half, which is about the limit
      // of a single robot.
      await Promise.all(pages.map((p) => p.bridge.close()));
    }

    // Phones of their own (other addresses) reach one robot until it has all the centrals it takes; one more
    // is not taken while they are busy (its connect times out, as on a phone).
    const target = robots[MAX_BLE_LINKS_PER_CLIENT];
    const phones = [];
    try {
      // Phone i connects from 127.0.0.(2 + i), and the loop runs one past MAX_CENTRALS. With
      // separate addresses the limit per client cannot be what stops the last phone.
      for (let i = 0; i <= MAX_CENTRALS; i++)
        phones.push(new CentralProbe(await BridgeProbe.connect(bridge.url, undefined, `127.0.0.${2 + i}`)));
      for (const phone of phones.slice(0, MAX_CENTRALS))
        await phone.ok("ble.connect", { device: target.peripheral.address, timeoutMs: 3000 });
      expect(
        await phones[MAX_CENTRALS].bridge.request("ble.connect", {
          device: target.peripheral.address,
          timeoutMs: 300,
        }),
      ).toMatchObject({ op: "error", message: expect.stringMatching(/timed out after 300 ms/) });
      // The connect that timed out must not have taken a place, nor pushed out one of the phones
      // already connected.
      expect(target.peripheral.connectedCentrals).toBe(MAX_CENTRALS);
    } finally {
      await Promise.all(phones.map((p) => p.bridge.close()));
    }
  });

  it("offers the provisioning service exactly as tabled", async () => {
    const r = await robot("TAVIRO-GATT");
    const { services } = await central.open(r.peripheral.address);
    // The comparison is exact: an additional property such as read, a missing characteristic or a
    // different order makes it fail.
    expect(services).toEqual([
      {
        uuid: SERVICE,
        instance: 0,
        characteristics: [
          { uuid: CHAR.wifiConfig, properties: { writeWithoutResponse: true } },
          { uuid: CHAR.result, properties: { notify: true } },
          { uuid: CHAR.pairingCode, properties: { writeWithoutResponse: true } },
          { uuid: CHAR.control, properties: { write: true } },
        ],
      },
    ]);
  });

  it("grants the MTU asked up to the robot's, refuses a value that does not fit and the wrong write mode", async () => {
    const r = await robot("TAVIRO-MTU1");
    // Lowered before the connection so that the negotiation below has a small ceiling: asking for
    // 512 is granted as 100.
    r.peripheral.maxMtu = 100;
    const device = r.peripheral.address;
    await central.ok("ble.connect", { device, timeoutMs: 3000 });
    expect((await central.ok("ble.mtu", { device, mtu: 512 })).mtu).toBe(100);
    // A write carries three bytes of ATT header, so an MTU of 100 leaves 97 for the value. The
    // text is plain ASCII, one byte per character, which puts 97 just inside the limit and 98 just
    // outside.
    expect((await central.write(device, CHAR.pairingCode, "x".repeat(97), false)).op).toBe("ble.written");
    expect(await central.write(device, CHAR.pairingCode, "x".repeat(98), false)).toMatchObject({
      op: "error",
      message: expect.stringContaining("MTU"),
    });
    // The last argument chooses a write with or without response. The control characteristic
    // offers only the first and the Wi-Fi configuration only the second, so both mismatches are
    // tried.
    expect(await central.write(device, CHAR.control, "{}", false)).toMatchObject({
      op: "error",
      message: expect.stringContaining("without response"),
    });
    expect(await central.write(device, CHAR.wifiConfig, "{}", true)).toMatchObject({
      op: "error",
      message: expect.stringContaining("with response"),
    });
  });

  it("tells the central when the robot drops the link", async () => {
    const r = await robot("TAVIRO-DROP");
    await central.open(r.peripheral.address);
    const from = probe.pushes.length;
    fleet.air.dropLinks(r.peripheral.address);
    expect(await probe.nextPush((m) => m.op === "ble.link.down", 2000, from)).toMatchObject({
      device: r.peripheral.address,
    });
    // The push alone would not show that the link is gone for the bridge too, so a write that
    // would otherwise be allowed must now be refused.
    expect(await central.write(r.peripheral.address, CHAR.control, "{}", true)).toMatchObject({
      op: "error",
      message: expect.stringContaining("not connected"),
    });
  });

  it("lets the owner in while a stranger holds every slot doing nothing, and keeps the owner over the stranger", async () => {
    const r = await robot("TAVIRO-HELD", { bleIdleMs: 400 });
    const device = r.peripheral.address;
    // A stranger, on an address of its own, takes every slot the robot has and does nothing with them.
    const stranger: CentralProbe[] = [];
    // Worked out again on each call from the pushes received so far. The result keeps the order in
    // which the stranger's links were made, which lets the checks below name exactly which ones
    // were dropped.
    const dropped = () => stranger.filter((s) => s.bridge.pushes.some((m) => m.op === "ble.link.down"));
    try {
      for (let i = 0; i < MAX_CENTRALS; i++) {
        // These sockets share one address, so their links count against one client's allowance.
        // The set-up works only while MAX_CENTRALS is not above MAX_BLE_LINKS_PER_CLIENT.
        stranger.push(new CentralProbe(await BridgeProbe.connect(bridge.url, undefined, "127.0.0.2")));
        await stranger[i].ok("ble.connect", { device, timeoutMs: 3000 });
      }
      // The owner's connect waits until the stranger's first link has been idle for the bound.
      const { subscription } = await central.open(device);
      // The owner's connect and the push to the stranger travel over different sockets, so the
      // drop is waited for. Exactly one entry means that no more links were cut than the owner
      // needed.
      await vi.waitFor(() => expect(dropped()).toEqual([stranger[0]]));
      const getStatus = async () => {
        // The index is read before the write, because the notification can arrive before the
        // write's own answer has been handled.
        const from = probe.pushes.length;
        expect((await central.write(device, CHAR.control, { action: "get_status" }, true)).op).toBe("ble.written");
        return JSON.parse(text(await central.nextNotification(subscription, from)));
      };
      expect(await getStatus()).toMatchObject({ success: true });

      // The stranger comes back: it is the stranger's idle link that makes room, not the owner's.
      await stranger[0].ok("ble.connect", { device, timeoutMs: 3000 });
      // stranger[0] was dropped earlier and has just returned, so stranger[1] now holds the oldest
      // idle link and is the one to go. stranger[0] is still listed because its first drop stays
      // among its pushes.
      await vi.waitFor(() => expect(dropped()).toEqual([stranger[0], stranger[1]]));
      expect(await getStatus()).toMatchObject({ success: true });
      expect(probe.pushes.some((m) => m.op === "ble.link.down")).toBe(false);
      // The places are full again: one drop made room for the owner and a second for the returning
      // stranger, which leaves the owner and MAX_CENTRALS - 1 stranger links.
      expect(r.peripheral.connectedCentrals).toBe(MAX_CENTRALS);
    } finally {
      await Promise.all(stranger.map((s) => s.bridge.close()));
    }
  });

  // Writes the robot refuses let the owner in at the idle bound (the hold bound is the default 5 minutes
  // there); writes it takes, at the hold bound.
  it.each<[string, string, string | Buffer | object, boolean, number | undefined]>([
    ["writes pairing codes that are not UTF-8", CHAR.pairingCode, Buffer.from([0xff]), false, undefined],
    ["writes pairing codes while none is awaited", CHAR.pairingCode, "123456", false, undefined],
    ["writes commands that are not JSON", CHAR.control, "{get_status", true, undefined],
    ["writes commands the robot does not know", CHAR.control, { action: "dance" }, true, undefined],
    ["writes configurations that are not JSON", CHAR.wifiConfig, "ssid=x", false, undefined],
    ["polls get_status", CHAR.control, { action: "get_status" }, true, 1200],
  ])(
    "lets the owner in within the bounds while a stranger on every slot %s",
    async (_what, characteristic, value, withResponse, bleHoldMs) => {
      // The name is built before robot() takes an address, so its number matches the last part of
      // the address this robot will get. An undefined bleHoldMs leaves the robot's default in
      // force.
      const r = await robot(`TAVIRO-W${nextHost}`, { bleIdleMs: 300, bleHoldMs });
      const device = r.peripheral.address;
      const stranger: CentralProbe[] = [];
      const dropped = () => stranger.filter((s) => s.bridge.pushes.some((m) => m.op === "ble.link.down"));
      let writing = true;
      // Each stranger link writes at a steady pace, far more often than either bound, until its link is gone.
      const keepWriting = async (s: CentralProbe) => {
        while (writing) {
          // Once the robot has dropped the link, the write is answered with an error, and that is
          // how a loop ends on its own. The flag stops the loops whose links survive.
          if ((await s.write(device, characteristic, value, withResponse)).op === "error") return;
          // At 50 ms there are about six writes within the idle bound of 300 ms and about 24
          // within the hold bound of 1200 ms, so no link is given up merely for being silent.
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      const loops: Promise<void>[] = [];
      try {
        for (let i = 0; i < MAX_CENTRALS; i++) {
          stranger.push(new CentralProbe(await BridgeProbe.connect(bridge.url, undefined, "127.0.0.2")));
          await stranger[i].open(device);
          loops.push(keepWriting(stranger[i]));
        }
        // The 8 seconds leave room for the longer of the two bounds, 1200 ms, but are far below
        // the default hold bound. Rows whose writes are refused therefore fail if those writes
        // count as use of the link.
        await central.ok("ble.connect", { device, timeoutMs: 8000 });
        // The link held longest made room.
        await vi.waitFor(() => expect(dropped()).toEqual([stranger[0]]));
        // The owner is already connected here. This call supplies the subscription that
        // nextNotification needs to read the reply.
        const { subscription } = await central.open(device);
        const from = probe.pushes.length;
        await central.write(device, CHAR.control, { action: "get_status" }, true);
        expect(JSON.parse(text(await central.nextNotification(subscription, from)))).toMatchObject({ success: true });
      } finally {
        // The flag is lowered and the loops are awaited before the sockets close, so no loop is
        // left waiting for a write on a closed connection.
        writing = false;
        await Promise.all(loops);
        await Promise.all(stranger.map((s) => s.bridge.close()));
      }
    },
  );

  it("serves the phone's Wi-Fi scan without passwords, and the phone's network", async () => {
    const results = await central.ok("wifi.results");
    expect(results.accessPoints.length).toBeGreaterThan(3);
    // This is the password the simulated Nemi-Home accepts, so the simulation knows it. The search
    // covers the whole answer as text, whichever field a leak might appear in.
    expect(JSON.stringify(results)).not.toContain("sunflower42");
    expect(results.accessPoints[0]).toEqual({
      ssid: "Nemi-Home",
      bssid: expect.any(String),
      level: -42,
      frequency: 5200,
      capabilities: expect.stringContaining("PSK"),
    });
    expect((await central.ok("wifi.joined")).ssid).toBe("Nemi-Home");
  });
});

describe("the robot's answers and its fault switches", () => {
  beforeEach(() => stand());

  /** A robot with no back-end to pair with: it is configured onto a network and answers at once. */
  async function configure(faults: Partial<BleFaults>, body: object = config(), instance?: number) {
    const r = await robot(`TAVIRO-F${nextHost}`);
    // Faults are set before the central connects, because several of them change the table it
    // discovers. The push index is taken after subscribing and just before the write, and it is
    // returned so that callers look only at what the configuration caused.
    r.peripheral.setFaults(faults);
    const { services, subscription } = await central.open(r.peripheral.address, instance);
    const from = probe.pushes.length;
    await central.write(r.peripheral.address, CHAR.wifiConfig, body, false, instance);
    return { r, services, subscription, from };
  }

  // Each row switches on one fault and checks what discovery returns. Removing a characteristic
  // must leave the others in their usual order, and serviceTwice must give two full copies told
  // apart by instance 0 and 1.
  it.each<[string, Partial<BleFaults>, (services: any[]) => void]>([
    ["missingService", { missingService: true }, (s) => expect(s).toEqual([])],
    [
      "missingWifiConfig",
      { missingWifiConfig: true },
      (s) =>
        expect(s[0].characteristics.map((c: any) => c.uuid)).toEqual([CHAR.result, CHAR.pairingCode, CHAR.control]),
    ],
    [
      "missingResult",
      { missingResult: true },
      (s) =>
        expect(s[0].characteristics.map((c: any) => c.uuid)).toEqual([CHAR.wifiConfig, CHAR.pairingCode, CHAR.control]),
    ],
    [
      "missingPairingCode",
      { missingPairingCode: true },
      (s) => expect(s[0].characteristics.map((c: any) => c.uuid)).toEqual([CHAR.wifiConfig, CHAR.result, CHAR.control]),
    ],
    [
      "missingControl",
      { missingControl: true },
      (s) =>
        expect(s[0].characteristics.map((c: any) => c.uuid)).toEqual([CHAR.wifiConfig, CHAR.result, CHAR.pairingCode]),
    ],
    [
      "serviceTwice",
      { serviceTwice: true },
      (s) =>
        expect(s.map((x: any) => [x.uuid, x.instance, x.characteristics.length])).toEqual([
          [SERVICE, 0, 4],
          [SERVICE, 1, 4],
        ]),
    ],
  ])("%s bends the GATT table", async (_name, faults, check) => {
    const r = await robot(`TAVIRO-G${nextHost}`);
    r.peripheral.setFaults(faults);
    const device = r.peripheral.address;
    await central.ok("ble.connect", { device, timeoutMs: 3000 });
    // Discovery is requested directly instead of through central.open, which also subscribes: a
    // table without the result characteristic has nothing to subscribe to.
    check((await central.ok("ble.discover", { device })).services);
  });

  it("answers a configuration on the second service only when the service is offered twice", async () => {
    const first = await configure({ serviceTwice: true }, config(), 0);
    // Silence can only be shown by waiting, here for 600 ms. Each configure call makes its own
    // robot, so the second attempt owes nothing to the first.
    expect(await central.notifiedWithin(first.subscription, 600, first.from)).toBe(false);
    const second = await configure({ serviceTwice: true }, config(), 1);
    expect(JSON.parse(text(await central.nextNotification(second.subscription, second.from)))).toMatchObject({
      success: true,
    });
  });

  it("hangs a connect until the central gives up", async () => {
    const r = await robot("TAVIRO-HANG");
    r.peripheral.setFaults({ connectHang: true });
    const answer = await probe.request("ble.connect", { device: r.peripheral.address, timeoutMs: 400 });
    expect(answer).toMatchObject({ op: "error", message: expect.stringContaining("timed out after 400 ms") });
    // A connect that was given up must not keep one of the robot's places.
    expect(r.peripheral.connectedCentrals).toBe(0);
  });

  it.each<[string, Partial<BleFaults>, (bytes: Buffer, r: Robot) => void]>([
    [
      "no fault",
      {},
      (b, r) => expect(JSON.parse(text(b))).toEqual({ success: true, ip: r.host, device_id: r.deviceId }),
    ],
    [
      "resultWithoutIp",
      { resultWithoutIp: true },
      (b, r) => expect(JSON.parse(text(b))).toEqual({ success: true, device_id: r.deviceId }),
    ],
    ["resultNotJson", { resultNotJson: true }, (b) => expect(() => JSON.parse(text(b))).toThrow(SyntaxError)],
    ["resultNotUtf8", { resultNotUtf8: true }, (b) => expect(() => text(b)).toThrow(TypeError)],
  ])("notifies the result once, bent by %s", async (_name, faults, check) => {
    const { r, subscription, from } = await configure(faults);
    check(await central.nextNotification(subscription, from), r);
    // The wait starts at the current end of the pushes, so the notification just checked is not
    // counted. Another 300 ms without one shows that the result is sent once.
    expect(await central.notifiedWithin(subscription, 300, probe.pushes.length)).toBe(false);
  });

  it("notifies nothing with noResult, and nothing unprompted", async () => {
    const r = await robot("TAVIRO-QUIET");
    const { subscription } = await central.open(r.peripheral.address);
    // Starting from index 0 takes in the pushes since the probe connected, so a notification sent
    // at the moment of subscribing would be caught too.
    expect(await central.notifiedWithin(subscription, 500, 0)).toBe(false);
    // Unlike the faults that shape the table, this one can be set on a live connection, as it is
    // looked at when the robot would answer.
    r.peripheral.setFaults({ noResult: true });
    const from = probe.pushes.length;
    await central.write(r.peripheral.address, CHAR.wifiConfig, config(), false);
    expect(await central.notifiedWithin(subscription, 800, from)).toBe(false);
  });

  it.each([
    ["a wrong password", config("Nemi-Home", "wrong"), "Wrong WiFi password"],
    ["an unknown network", config("Nowhere"), "WiFi network not found"],
    ["an enterprise network", config("Office-Corp", "x"), "Enterprise networks are not supported"],
    ["a configuration that is not one", { ssid: 5 }, "Invalid WiFi configuration"],
  ])("reports %s as a failure with its error", async (_name, body, error) => {
    const { subscription, from, r } = await configure({}, body);
    expect(JSON.parse(text(await central.nextNotification(subscription, from)))).toEqual({ success: false, error });
    // A network that was not found must not be recorded as the current one. The check runs for
    // each row but matters for the row that names Nowhere.
    expect(r.udp.state.wifi_ssid).not.toBe("Nowhere");
  });

  it("answers the control commands from the robot's own state", async () => {
    const r = await robot("TAVIRO-CTRL");
    r.udp.updateState({ battery: 42, volume: 60 });
    const device = r.peripheral.address;
    const { subscription } = await central.open(device);
    const send = async (cmd: object) => {
      const from = probe.pushes.length;
      expect((await central.write(device, CHAR.control, cmd, true)).op).toBe("ble.written");
      return JSON.parse(text(await central.nextNotification(subscription, from)));
    };
    const status = await send({ action: "get_status" });
    expect(status.success).toBe(true);
    // The message is itself a JSON string inside the JSON reply, so it is parsed a second time.
    // The values set above come back under other names: battery 42 as battery_level and volume 60
    // as voice_volume_percent.
    expect(JSON.parse(status.message)).toMatchObject({
      battery_level: 42,
      voice_volume_percent: 60,
      wifi_enabled: true,
      bluetooth_enabled: true,
    });

    const udp = await UdpProbe.open();
    try {
      expect(await send({ action: "wifi_off" })).toMatchObject({ success: true });
      expect(r.udp.state.wifi_enabled).toBe(false);
      udp.send(command("ping"), r.udp.port, r.host);
      // A missing answer cannot be awaited, so the test allows 300 ms for one to turn up.
      await new Promise((res) => setTimeout(res, 300));
      expect(udp.pending).toBe(0); // off the network: no answer
      // Bluetooth keeps working while Wi-Fi is off, which is what lets a phone bring the robot
      // back.
      expect(JSON.parse((await send({ action: "get_status" })).message)).toMatchObject({ wifi_enabled: false });

      expect(
        await send({ action: "switch_wifi", ssid: "Nemi-Home", pwd: "wrong", user_id: "", server_url: "" }),
      ).toEqual({ success: false, message: "Wrong WiFi password" });
      expect(
        await send({ action: "switch_wifi", ssid: "Maple Cafe Guest", pwd: "", user_id: "", server_url: "" }),
      ).toMatchObject({ success: true });
      // A successful switch_wifi also turns Wi-Fi on again after wifi_off, so no separate wifi_on
      // is needed. The wifi_on below finds it already on and still has to succeed.
      expect(r.udp.state).toMatchObject({ wifi_enabled: true, wifi_ssid: "Maple Cafe Guest" });
      udp.send(command("ping"), r.udp.port, r.host);
      expect(parseJson((await udp.next()).bytes)).toMatchObject({ success: true });
      expect(await send({ action: "wifi_on" })).toMatchObject({ success: true });
      // An unknown action gets an answer that reports failure, so send() returns here instead of
      // waiting in vain.
      expect(await send({ action: "dance" })).toMatchObject({ success: false });
    } finally {
      await udp.close();
    }
  });

  it("keeps the network it was last given across a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "robot-network-"));
    const secretFile = join(dir, "robot-secret");
    try {
      const r = await robot("TAVIRO-KEEP", { secret: "link-secret", secretFile });
      const { subscription } = await central.open(r.peripheral.address);
      const from = probe.pushes.length;
      await central.write(
        r.peripheral.address,
        CHAR.control,
        { action: "switch_wifi", ssid: "Maple Cafe Guest", pwd: "", user_id: "", server_url: "" },
        true,
      );
      expect(JSON.parse(text(await central.nextNotification(subscription, from)))).toMatchObject({ success: true });
      // The network name is kept in a file beside the secret, named after it with .wifi added.
      // Waiting for it makes sure it is on disk before the fleet is stopped.
      await vi.waitFor(() => expect(readFileSync(`${secretFile}.wifi`, "utf8").trim()).toBe("Maple Cafe Guest"));

      // The whole chain is stopped by hand before stand() overwrites the variables, since the
      // teardown could no longer reach the old instances.
      await probe.close();
      await bridge.stop();
      await fleet.stop();
      await stand();
      // The same secretFile is what carries the network over: no configuration is sent to this
      // second robot.
      const again = await robot("TAVIRO-KEEP", { secret: "link-secret", secretFile });
      expect(again.udp.state).toMatchObject({ wifi_enabled: true, wifi_ssid: "Maple Cafe Guest" });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The check receives null when no notification came, which separates a silent robot from one
  // that answered with something unreadable.
  it.each<[string, Partial<BleFaults>, (replied: Buffer | null) => void]>([
    ["controlSilent", { controlSilent: true }, (b) => expect(b).toBeNull()],
    ["controlNotJson", { controlNotJson: true }, (b) => expect(() => JSON.parse(text(b!))).toThrow(SyntaxError)],
  ])("bends the control reply with %s", async (_name, faults, check) => {
    const r = await robot(`TAVIRO-C${nextHost}`);
    r.peripheral.setFaults(faults);
    const { subscription } = await central.open(r.peripheral.address);
    const from = probe.pushes.length;
    await central.write(r.peripheral.address, CHAR.control, { action: "get_status" }, true);
    // notifiedWithin only tells whether something came. nextNotification then starts from the same
    // index and so picks up that same message.
    check(
      (await central.notifiedWithin(subscription, 600, from))
        ? await central.nextNotification(subscription, from)
        : null,
    );
  });
});

describe("pairing with the back-end", () => {
  let backendUrl: string;
  let signUp: (email: string) => Promise<string>;

  // Each test gets an empty in-memory database and a port of its own, so accounts and robots with
  // the same names can be used again. The server must be listening before stand() receives its
  // address.
  beforeEach(async () => {
    const app = await buildServer({ dbPath: ":memory:", testApi: true, allowedOrigins: [], log: () => {} });
    await app.listen({ host: "127.0.0.1", port: 0 });
    backendUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // Set before stand() runs, so that the server is still closed if the rest of the set-up fails.
    stopBackend = () => app.close();
    // Takes the same three steps as a user: ask for a code, read it through the test route in
    // place of the mail, and register with it. The result is the bearer token that api() sends.
    signUp = async (email) => {
      await fetch(`${backendUrl}/api/auth/send-code`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email }),
      });
      const { code } = (await backendTestApi(
        backendUrl,
        "GET",
        `/__test/codes?email=${encodeURIComponent(email)}`,
      )) as { code: string };
      const res = await fetch(`${backendUrl}/api/auth/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password: "secret-pass-1", verification_code: code, nickname: "P" }),
      });
      return ((await res.json()) as { token: string }).token;
    };
    await stand(backendUrl);
  });

  // A body makes the call a JSON POST and its absence a GET. The raw response is returned with its
  // status unchecked, so callers that care must check it themselves.
  const api = (path: string, token: string, body?: object) =>
    fetch(`${backendUrl}${path}`, {
      method: body ? "POST" : "GET",
      headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });

  async function waitForCode(r: Robot): Promise<string> {
    // Polls up to 50 times at 100 ms, about 5 seconds. Running out of time is not an error here;
    // the phase check below then fails, and that check is also what makes the non-null return
    // reasonable.
    for (let i = 0; i < 50 && !r.pairing.code; i++) await new Promise((res) => setTimeout(res, 100));
    expect(r.pairing.phase).toBe("ready");
    return r.pairing.code!;
  }

  it("shows a code, and on the right network completes its pairing, links and answers UDP before it says so", async () => {
    const token = await signUp("owner@example.com");
    const r = await robot("TAVIRO-PAIR");
    const code = await waitForCode(r);
    expect(code).toMatch(/^\d{6}$/);
    expect(display).toEqual([`[display] TAVIRO-PAIR pairing code: ${code}`]);
    const udp = await UdpProbe.open();
    try {
      // Sent while the robot is still off the network, and looked at much later: if it had been
      // queued, it would show up as an extra answer.
      udp.send(command("ping"), r.udp.port, r.host);
      // The claim ties the code to the account before the robot completes the pairing. Without it
      // the completion fails, as a later case shows.
      expect((await api("/api/pairing/claim", token, { code, user_id: "owner@example.com" })).status).toBe(200);

      const { subscription } = await central.open(r.peripheral.address);
      const from = probe.pushes.length;
      // The code travels twice, once on its own characteristic and once inside the configuration
      // as pairing_code.
      await central.write(r.peripheral.address, CHAR.pairingCode, code, false);
      await central.write(
        r.peripheral.address,
        CHAR.wifiConfig,
        config("Nemi-Home", "sunflower42", {
          user_id: "owner@example.com",
          server_url: backendUrl,
          pairing_code: code,
        }),
        false,
      );
      const result = JSON.parse(text(await central.nextNotification(subscription, from)));
      expect(result).toEqual({ success: true, ip: r.host, device_id: "TAVIRO-PAIR" });

      // All of it was true when the robot said so.
      expect(r.link?.connected).toBe(true);
      const list = (await (await api("/api/devices?user_id=owner%40example.com", token)).json()) as any;
      expect(list.devices).toEqual([
        expect.objectContaining({ device_id: "TAVIRO-PAIR", is_online: true, is_active: true }),
      ]);
      expect(udp.pending).toBe(0); // the ping sent while it was off the network went nowhere
      udp.send(command("ping"), r.udp.port, r.host);
      expect(parseJson((await udp.next()).bytes)).toMatchObject({ success: true });
      expect(r.pairing).toMatchObject({ phase: "off", code: null });
    } finally {
      await udp.close();
    }
    // The display is meant to show the code, but neither the code nor the Wi-Fi password may reach
    // the log.
    for (const secretText of [code, "sunflower42"]) expect(logs.filter((l) => l.includes(secretText))).toEqual([]);
  });

  it("comes back online when a robot that lost its network is given one over Bluetooth", async () => {
    // The token is not needed. The sign-up is there because the bind below names this account.
    await signUp("owner@example.com");
    const r = await robot("TAVIRO-BACK");
    await waitForCode(r);
    // Binds through the test route and hands the returned secret straight to the robot, so this
    // test skips the claim and the Bluetooth pairing.
    const bind = (await backendTestApi(backendUrl, "POST", "/__test/devices/bind", {
      user_id: "owner@example.com",
      device_id: "TAVIRO-BACK",
    })) as { device_secret: string };
    expect(await r.provision(bind.device_secret)).toBe(true);
    await r.leaveNetwork();
    // The link has to be seen down first, or the check for a connected link further on could pass
    // on the old connection.
    await expect.poll(() => r.link?.connected).toBe(false);

    const { subscription } = await central.open(r.peripheral.address);
    const from = probe.pushes.length;
    await central.write(
      r.peripheral.address,
      CHAR.control,
      {
        action: "switch_wifi",
        ssid: "Nemi-Home",
        pwd: "sunflower42",
        user_id: "owner@example.com",
        server_url: "http://elsewhere.example",
      },
      true,
    );
    expect(JSON.parse(text(await central.nextNotification(subscription, from)))).toMatchObject({ success: true });
    // Here the reply to switch_wifi is not taken as proof that the link is up, so the link gets up
    // to 8 seconds to return.
    await expect.poll(() => r.link?.connected, { timeout: 8000 }).toBe(true);
    // It stays with its own back-end whatever server it is told of.
    expect(r.link?.url).toContain(new URL(backendUrl).host);
  });

  it.each([
    ["the code was never claimed", false, config(), /not been claimed/],
    ["the Wi-Fi password is wrong", true, config("Nemi-Home", "nope"), /Wrong WiFi password/],
    [
      "another code was typed",
      true,
      config("Nemi-Home", "sunflower42", { pairing_code: "000000" }),
      /Wrong pairing code/,
    ],
  ])("fails and binds nothing when %s", async (_what, claimed, body, error) => {
    const token = await signUp("owner@example.com");
    const r = await robot("TAVIRO-NOPE");
    const code = await waitForCode(r);
    if (code === "000000") return; // the one code that would match the typo
    // Claiming in the last two rows makes sure that the Wi-Fi password or the mistyped code is the
    // reason for the failure, and not an unclaimed code.
    if (claimed)
      expect((await api("/api/pairing/claim", token, { code, user_id: "owner@example.com" })).status).toBe(200);
    const { subscription } = await central.open(r.peripheral.address);
    const from = probe.pushes.length;
    await central.write(r.peripheral.address, CHAR.wifiConfig, body, false);
    const result = JSON.parse(text(await central.nextNotification(subscription, from)));
    expect(result).toEqual({ success: false, error: expect.stringMatching(error) });
    // The app's attempt to bind is made on purpose after the failed pairing and its answer is
    // ignored. What counts is that the device list stays empty.
    await api("/api/pairing/bind", token, { device_id: "TAVIRO-NOPE", user_id: "owner@example.com" });
    expect(((await (await api("/api/devices?user_id=owner%40example.com", token)).json()) as any).devices).toEqual([]);
    expect(r.link).toBeNull();
    // Still waiting with the same code, ready for another try.
    expect(r.pairing).toMatchObject({ phase: "failed", code });
  });

  it("asks again when the answer to its completion is lost, and links with the secret the repeat gives", async () => {
    const token = await signUp("owner@example.com");
    // Between robot and back-end: the first completion reaches the back-end, its answer does not.
    let dropped = 0;
    const relay = http.createServer((req, res) => {
      const upstream = http.request(
        new URL(req.url!, backendUrl),
        { method: req.method, headers: req.headers },
        (answer) => {
          // The counter moves only for completion requests, because the URL is compared first. The
          // first one sees 0 and loses its answer; the second sees 1 and is passed on.
          if (req.url === "/api/robot/pairing/complete" && dropped++ === 0) {
            // The answer is drained so that its end event fires, which shows that the back-end has
            // finished with the request. Only then is the robot's connection cut, so the pairing
            // is complete on one side and unknown on the other.
            answer.resume();
            answer.on("end", () => req.socket.destroy());
            return;
          }
          res.writeHead(answer.statusCode!, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    // The device link's upgrade passes through untouched.
    const tunnels = new Set<net.Socket>();
    // After an upgrade Node hands over the bare socket, so the relay opens its own connection to
    // the back-end and writes the request line and headers again by hand.
    relay.on("upgrade", (req, socket, head) => {
      tunnels.add(socket as net.Socket);
      const target = net.connect(Number(new URL(backendUrl).port), "127.0.0.1", () => {
        const headers = Object.entries(req.headers)
          .map(([k, v]) => `${k}: ${String(v)}\r\n`)
          .join("");
        target.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers}\r\n`);
        // These bytes were already read from the socket along with the upgrade request. They have
        // to go out before the piping starts, or the start of the stream would be lost.
        target.write(head);
        target.pipe(socket).pipe(target);
      });
      tunnels.add(target);
      // An error on either socket destroys the other, so no half of a tunnel stays open, and the
      // handlers keep the error from ending the test process.
      target.on("error", () => socket.destroy());
      socket.on("error", () => target.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, "127.0.0.1", () => r()));
    try {
      // The set-up so far points at the back-end directly, so it is rebuilt with the relay's
      // address. api() still uses backendUrl, which keeps the claim and the device list out of the
      // relay.
      await probe.close();
      await bridge.stop();
      await fleet.stop();
      await stand(`http://127.0.0.1:${(relay.address() as AddressInfo).port}`);
      const r = await robot("TAVIRO-LOST");
      const code = await waitForCode(r);
      expect((await api("/api/pairing/claim", token, { code, user_id: "owner@example.com" })).status).toBe(200);
      const { subscription } = await central.open(r.peripheral.address);
      const from = probe.pushes.length;
      await central.write(
        r.peripheral.address,
        CHAR.wifiConfig,
        config("Nemi-Home", "sunflower42", { user_id: "owner@example.com", pairing_code: code }),
        false,
      );
      expect(JSON.parse(text(await central.nextNotification(subscription, from)))).toEqual({
        success: true,
        ip: r.host,
        device_id: "TAVIRO-LOST",
      });
      // Despite its name this counts completion requests: one whose answer was lost and one repeat
      // that got through. A higher number would mean that the robot went on asking after it had
      // succeeded.
      expect(dropped).toBe(2);
      expect(r.link?.connected).toBe(true);
      const list = (await (await api("/api/devices?user_id=owner%40example.com", token)).json()) as any;
      expect(list.devices).toEqual([expect.objectContaining({ device_id: "TAVIRO-LOST", is_online: true })]);
    } finally {
      // Upgraded sockets are not covered by closeAllConnections, so they are destroyed one by one.
      // The robot is still running at this point, and an open tunnel would keep relay.close from
      // finishing.
      for (const t of tunnels) t.destroy();
      relay.closeAllConnections();
      await new Promise((r) => relay.close(() => r(undefined)));
    }
  });

  it("gets no code without its device credential", async () => {
    const r = await robot("TAVIRO-FAKE", { credential: "" });
    // Waiting for the logged refusal first gives the checks below their meaning: without it, a
    // missing code could just mean that the back-end had not answered yet.
    await expect
      .poll(() =>
        logs.some((l) =>
          l.startsWith("[pairing] TAVIRO-FAKE cannot get a pairing code: This robot must identify itself"),
        ),
      )
      .toBe(true);
    expect(r.pairing).toMatchObject({ phase: "waiting_code", code: null });
    expect(display).toEqual([]);
  });
});
