/*
 * Checks who may use a RadioBridge and how much of it: the origins let in at the WebSocket
 * handshake, the UDP ports within reach, and the number of sockets and WebSockets one address may
 * hold. Bridges and probes made through the helpers are put on shared lists, which are emptied
 * after each test, probes first, then bridges, then the robot. Limits count per address, so the
 * tests vary the origin to show that it makes no difference, and use a second loopback address as
 * another client. The settings tests call readConfig directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_ORIGINS } from "../../backend/src/origins.js";
import { RadioBridge } from "../src/bridge.js";
import {
  DEFAULT_APP_ORIGINS,
  MAX_BRIDGE_SOCKETS_PER_CLIENT,
  MAX_UDP_SOCKETS_PER_CLIENT,
} from "../src/bridge_policy.js";
import { readConfig } from "../src/process.js";
import { RobotUdpServer } from "../src/udp_server.js";
import { BridgeProbe, UdpProbe, command } from "./support.js";

let robot: RobotUdpServer;
const bridges: RadioBridge[] = [];
const probes: BridgeProbe[] = [];

beforeEach(async () => {
  robot = new RobotUdpServer({ port: 0, deviceId: "TAVIRO-P0L1", log: () => {} });
  await robot.start();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // A test may have closed a probe already, so close() has to bear a second call.
  await Promise.all(probes.splice(0).map((p) => p.close()));
  await Promise.all(bridges.splice(0).map((b) => b.stop()));
  await robot.stop();
});

async function startBridge(options: ConstructorParameters<typeof RadioBridge>[0] = {}): Promise<RadioBridge> {
  // Options come last and can replace the defaults. The robot's port is read here, at call time,
  // because each test has a new robot.
  const bridge = new RadioBridge({ port: 0, udpPorts: [robot.port], log: () => {}, ...options });
  // Listed before start(), so a bridge that fails to start is still stopped.
  bridges.push(bridge);
  await bridge.start();
  return bridge;
}

/** Another machine's client, as the bridge sees it: a loopback address other than 127.0.0.1. */
const OTHER_ADDRESS = "127.0.0.2";

/** The origins one client may claim: none (not a browser) or any of the app's. */
const someOrigin = (i: number) => [undefined, ...DEFAULT_APP_ORIGINS][i % (DEFAULT_APP_ORIGINS.length + 1)];

async function connect(bridge: RadioBridge, origin?: string, from?: string): Promise<BridgeProbe> {
  const probe = await BridgeProbe.connect(bridge.url, origin, from);
  // A refused connection rejects above and is not listed.
  probes.push(probe);
  return probe;
}

describe("bridge origins", () => {
  // The third column is the bridge's `allowedOrigins`, undefined meaning its defaults. The port is
  // part of an origin, so 8080 is refused where 5173 passes. The last row shows that named origins
  // replace the defaults and do not add to them.
  it.each([
    ["the app's dev server", "http://127.0.0.1:5173", undefined, true],
    ["the app on a phone", "capacitor://localhost", undefined, true],
    ["another web page", "http://evil.example", undefined, false],
    ["another port of loopback", "http://127.0.0.1:8080", undefined, false],
    ["a named origin", "http://127.0.0.1:41234", ["http://127.0.0.1:41234"], true],
    ["the app's default once others are named", "http://127.0.0.1:5173", ["http://127.0.0.1:41234"], false],
  ])("%s (%s)", async (_name, origin, allowedOrigins, allowed) => {
    const bridge = await startBridge(allowedOrigins ? { allowedOrigins } : {});
    // Not awaited yet, because the refused rows need the rejected promise itself. The 401 answers
    // the HTTP upgrade, so no WebSocket opens.
    const opening = connect(bridge, origin);
    if (allowed) expect((await (await opening).bind()).socket).toBeGreaterThan(0);
    else await expect(opening).rejects.toThrow(/Unexpected server response: 401/);
  });

  it("default to the back-end's own CORS list", () => {
    // Fails when one list is changed without the other; the order counts too.
    expect([...DEFAULT_APP_ORIGINS]).toEqual(DEFAULT_ORIGINS);
  });
});

describe("bridge reach", () => {
  it("relays to the robot's port and refuses another loopback port without sending", async () => {
    const bridge = await startBridge();
    const client = await connect(bridge);
    const other = await UdpProbe.open();
    try {
      const { socket } = await client.bind();
      const refused = await client.sendJson(socket, command("ping"), other.socket.address().port);
      expect(refused).toEqual({
        op: "error",
        req: refused.req,
        message: expect.stringMatching(/^udp\.send: destination port \d+ refused/),
      });

      await client.sendJson(socket, command("ping"), robot.port);
      expect(await client.nextDatagram()).toMatchObject({ port: robot.port });
      // UDP gives no sign that nothing was sent, so a stray datagram gets 50 ms to arrive before
      // the probe is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(other.pending).toBe(0);
    } finally {
      await other.close();
    }
  });

  it("gives one address only a few sockets over all its WebSockets whatever their origins, another address its own", async () => {
    const bridge = await startBridge();
    const pages = [];
    // Opens one page more than the socket limit. someOrigin(0) is undefined, 1 is the first app
    // origin, and the index wraps round after the last.
    for (let i = 0; i <= MAX_UDP_SOCKETS_PER_CLIENT; i++) pages.push(await connect(bridge, someOrigin(i)));
    const held = [];
    for (let i = 0; i < MAX_UDP_SOCKETS_PER_CLIENT; i++) held.push((await pages[i].bind()).socket);
    // Every page is refused now, even the last, which holds no socket itself.
    for (const page of pages) {
      expect(await page.request("udp.bind")).toMatchObject({
        op: "error",
        message: `udp.bind: at most ${MAX_UDP_SOCKETS_PER_CLIENT} sockets per client`,
      });
    }
    // Refused binds must leave no socket behind.
    expect(bridge.udp.openSockets()).toHaveLength(MAX_UDP_SOCKETS_PER_CLIENT);

    const other = await connect(bridge, "http://127.0.0.1:5173", OTHER_ADDRESS);
    expect((await other.bind()).socket).toBeGreaterThan(0);
    expect(await pages[0].request("udp.close", { socket: held[0] })).toMatchObject({ op: "udp.closed" });
    // The place freed by the first page goes to another page, so it belongs to the address.
    expect((await pages[MAX_UDP_SOCKETS_PER_CLIENT].bind()).socket).toBeGreaterThan(0);
  });

  it("lets one address hold only a few WebSockets whatever their origins, and one more once it closes one", async () => {
    const bridge = await startBridge();
    const open = [];
    // None of these binds a UDP socket; the WebSockets alone reach the limit.
    for (let i = 0; i < MAX_BRIDGE_SOCKETS_PER_CLIENT; i++) open.push(await connect(bridge, someOrigin(i)));
    for (const origin of [undefined, ...DEFAULT_APP_ORIGINS])
      await expect(connect(bridge, origin)).rejects.toThrow(/Unexpected server response: 429/);
    // Another address is another client.
    expect((await (await connect(bridge, "http://127.0.0.1:5173", OTHER_ADDRESS)).bind()).socket).toBeGreaterThan(0);
    await open[0].close();
    // The bridge may notice the close a little later, so a refusal counts as "not yet" and
    // connecting is tried again.
    await expect
      .poll(async () => {
        try {
          await connect(bridge, "http://127.0.0.1:5173");
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
  });
});

describe("bridge settings", () => {
  // An unset variable gives undefined, not an empty list. Blanks around a port are ignored.
  it.each([
    [{}, undefined],
    [{ BRIDGE_UDP_PORTS: "8888" }, [8888]],
    [{ BRIDGE_UDP_PORTS: " 8888, 9999 " }, [8888, 9999]],
  ])("BRIDGE_UDP_PORTS in %j gives %j", (env, ports) => {
    expect(readConfig(env, []).bridgeUdpPorts).toEqual(ports);
  });

  // 0 and 70000 lie outside 1 to 65535, "88a" only begins like a number, and the trailing comma
  // leaves an empty entry.
  it.each(["0", "70000", "88a", "8888,"])("rejects BRIDGE_UDP_PORTS=%s", (value) => {
    expect(() => readConfig({ BRIDGE_UDP_PORTS: value }, [])).toThrow(/BRIDGE_UDP_PORTS/);
  });
});
