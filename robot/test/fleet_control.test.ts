/*
 * Starts a whole robot process against an in-memory back-end and drives it through its HTTP
 * control API. Setup registers the main robot's credential and then starts it without a link
 * secret, so it comes up in pairing mode. Log lines and display lines are collected separately,
 * because the pairing code may appear on the display but not in the log. Further robots are added
 * over the same API, and a Bluetooth probe checks what a scan sees of them.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../../backend/src/server.js";
import { makeDeviceCredential, registerTestRobot } from "../src/factory_registration.js";
import { HOLD_CENTRAL_MS, IDLE_CENTRAL_MS } from "../src/peripheral.js";
import { readConfig, startRobot } from "../src/process.js";
import type { RunningRobot } from "../src/process.js";
import { BridgeProbe, CentralProbe, controlClient } from "./support.js";

let running: RunningRobot;
let control: ReturnType<typeof controlClient>;
/**
 * Keeps the server reachable for teardown, as `app` is local to `beforeEach`.
 */
let closeBackend: () => Promise<void>;
let lines: string[];
let display: string[];

beforeEach(async () => {
  const app = await buildServer({ dbPath: ":memory:", testApi: true, allowedOrigins: [], log: () => {} });
  await app.listen({ host: "127.0.0.1", port: 0 });
  closeBackend = () => app.close();
  const backendUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  lines = [];
  // Made and registered the way the factory does it.
  const credential = makeDeviceCredential();
  // Done before the robot starts, so the back-end already knows the credential when it is first
  // used.
  await registerTestRobot(backendUrl, "TAVIRO-MAIN", credential);
  // Settings are strings, as in an environment. The "0" ports are chosen at start, so tests take
  // addresses from `running`.
  const config = readConfig(
    {
      ROBOT_HOST: "127.0.0.70",
      ROBOT_UDP_PORT: "0",
      BRIDGE_PORT: "0",
      ROBOT_CONTROL_PORT: "0",
      BACKEND_URL: backendUrl,
      ROBOT_RSSI: "-64",
      ROBOT_DEVICE_ID: "TAVIRO-MAIN",
      ROBOT_DEVICE_CREDENTIAL: credential,
    },
    ["--test-api"],
  );
  display = [];
  running = await startRobot(
    config,
    (l) => lines.push(l),
    (l) => display.push(l),
  );
  control = controlClient(running.control!.url);
});

afterEach(async () => {
  // The robot stops while its back-end is still up, so it does not see the server vanish.
  await running.stop();
  await closeBackend();
});

/**
 * The code is not there right at start, so this polls up to 50 times, 100 ms apart, about five
 * seconds in all. An empty path asks the main robot; "/robots/<id>" asks another.
 */
async function code(path = "") {
  for (let i = 0; i < 50; i++) {
    const p = (await control("GET", `${path}/pairing`)).body;
    if (p.code) return p.code as string;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("no pairing code");
}

describe("robots of one process", () => {
  it("starts without a link secret in pairing mode and shows its code through the control API", async () => {
    const c = await code();
    expect(c).toMatch(/^\d{6}$/);
    const { robots } = (await control("GET", "/robots")).body;
    // The array match is exact in length, so the main robot is the only one after a start.
    expect(robots).toEqual([
      expect.objectContaining({
        device_id: running.main.deviceId,
        host: "127.0.0.70",
        rssi: -64,
        on_network: false,
        pairing: expect.objectContaining({ phase: "ready", code: c }),
      }),
    ]);
    expect(lines.some((l) => l.includes(c))).toBe(false);
    expect(display).toContain(`[display] ${running.main.deviceId} pairing code: ${c}`);
  });

  it("adds robots on addresses of their own that a scan finds beside the main one, and removes them", async () => {
    const added = await control("POST", "/robots", { device_id: "TAVIRO-2ND0", rssi: -75 });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({
      device_id: "TAVIRO-2ND0",
      host: "127.70.1.1",
      rssi: -75,
      pairing: { phase: "ready", code: expect.stringMatching(/^\d{6}$/) },
    });
    // Each robot pairs with a code of its own; the added one's is ready in the response, without
    // polling.
    expect(added.body.pairing.code).not.toBe(await code());
    expect((await control("POST", "/robots", { device_id: "TAVIRO-2ND0" })).status).toBe(409);

    const probe = await BridgeProbe.connect(running.bridge.url);
    try {
      const central = new CentralProbe(probe);
      // The scan's `deviceId` is the Bluetooth address from the add response, while the robot's id
      // appears as the name.
      expect(await central.find("TAVIRO-2ND0")).toEqual({
        deviceId: added.body.address,
        name: "TAVIRO-2ND0",
        rssi: -75,
      });
      expect((await central.find(running.main.deviceId)).rssi).toBe(-64);
    } finally {
      await probe.close();
    }
    // The main robot cannot be removed (409). An added one can, and its routes then answer 404.
    expect((await control("DELETE", `/robots/${running.main.deviceId}`)).status).toBe(409);
    expect((await control("DELETE", "/robots/TAVIRO-2ND0")).status).toBe(200);
    expect((await control("GET", "/robots/TAVIRO-2ND0/pairing")).status).toBe(404);
  });

  // Several values sit just past a limit or only look valid: 3,600,001 ms is one over an hour, and
  // 1 is truthy but not a boolean.
  it.each([
    ["an unknown fault", "/ble", { faults: { jam: true } }],
    ["a fault that is not a flag", "/ble", { faults: { noResult: 1 } }],
    ["an RSSI above 0", "/ble", { rssi: 5 }],
    ["an MTU below 23", "/ble", { mtu: 10 }],
    ["an idle bound that is not a whole number", "/ble", { idle_ms: 1.5 }],
    ["a hold bound above an hour", "/ble", { hold_ms: 3_600_001 }],
    ["a non-loopback host", "/robots", { host: "10.0.0.2" }],
    ["provisioning without a secret", "/provision", {}],
    ["an unknown air setting", "/air", { weather: "rain" }],
  ])("refuses %s", async (_what, path, body) => {
    expect((await control("POST", path, body)).status).toBe(400);
  });

  it("switches each robot's Bluetooth faults on its own", async () => {
    await control("POST", "/robots", { device_id: "TAVIRO-3RD0" });
    expect(
      (
        await control("POST", "/robots/TAVIRO-3RD0/ble", {
          faults: { controlSilent: true },
          mtu: 100,
          idle_ms: 500,
          hold_ms: 2000,
        })
      ).body,
    ).toMatchObject({ faults: { controlSilent: true }, mtu: 100, idle_ms: 500, hold_ms: 2000 });
    // The path without a robot id means the main robot, which must keep its defaults.
    expect((await control("GET", "/ble")).body).toMatchObject({
      faults: { controlSilent: false },
      mtu: 512,
      idle_ms: IDLE_CENTRAL_MS,
      hold_ms: HOLD_CENTRAL_MS,
    });
    // A reset clears the added robot's fault switch again.
    await control("POST", "/robots/TAVIRO-3RD0/reset");
    expect((await control("GET", "/robots/TAVIRO-3RD0/ble")).body.faults.controlSilent).toBe(false);
  });

  it("shows a fresh code when put back into pairing mode", async () => {
    // Waits for the first code to exist, so there is an old one to compare with.
    const first = await code();
    const again = await control("POST", "/pairing/start");
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ phase: "ready", code: expect.stringMatching(/^\d{6}$/) });
    expect(again.body.code).not.toBe(first);
  });
});
