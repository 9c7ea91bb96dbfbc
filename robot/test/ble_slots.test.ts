// A robot's few Bluetooth slots: a central that does nothing useful, or holds its slot too long, gives it
// up to one that waits.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PeripheralLink } from "../src/air.js";
import {
  CONTROL_UUID,
  MAX_CENTRALS,
  PAIRING_CODE_UUID,
  RobotPeripheral,
  SERVICE_UUID,
  WIFI_CONFIG_UUID,
} from "../src/peripheral.js";

const IDLE_MS = 30_000;
const HOLD_MS = 20 * IDLE_MS;
const ACCEPT_MS = 100;

/** A central's link as the robot sees it; `up` once the robot took it. */
class FakeLink implements PeripheralLink {
  closed = false;
  up = false;
  notified = 0;
  /** The robot ended it. */
  dropped = false;
  constructor(
    readonly id: number,
    private readonly robot: RobotPeripheral,
  ) {}

  notify(): void {
    this.notified++;
  }

  disconnect(): void {
    this.dropped = true;
    this.leave();
  }

  /** The central goes away, or gives up connecting. */
  leave(): void {
    if (this.closed) return;
    this.closed = true;
    this.robot.released(this);
  }
}

let robot: RobotPeripheral;
let nextId = 1;
/** Settles the Wi-Fi configuration in flight. */
let answerConfig: (() => void) | null;
/** Whether the robot takes what is written to it. */
let taking: boolean;
let logs: string[];

/** A robot with the given bounds (its own defaults where none is given). */
function make(bounds: { idleMs?: number; holdMs?: number }): RobotPeripheral {
  return new RobotPeripheral({
    name: () => "TAVIRO-SLOT",
    enabled: () => true,
    acceptMs: ACCEPT_MS,
    ...bounds,
    log: (line) => logs.push(line),
    handler: {
      pairingCode: () => taking,
      wifiConfig: () => ({
        taken: taking,
        answer: new Promise((resolve) => (answerConfig = () => resolve({ success: true }))),
      }),
      control: () => ({ taken: taking, answer: Promise.resolve({ success: true }) }),
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  answerConfig = null;
  taking = true;
  logs = [];
  robot = make({ idleMs: IDLE_MS, holdMs: HOLD_MS });
});

afterEach(() => {
  vi.useRealTimers();
});

function connect(): FakeLink {
  const link = new FakeLink(nextId++, robot);
  void robot.accept(link).then(() => (link.up = !link.closed));
  return link;
}

const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const write = (link: FakeLink, characteristic: string) =>
  robot.write(link, { service: SERVICE_UUID, instance: 0, characteristic }, Buffer.from('{"action":"get_status"}'));

/** Lets `ms` pass while each of `links` still up writes a command four times per idle bound. */
async function polling(links: FakeLink[], ms: number): Promise<void> {
  for (let t = 0; t < ms; t += IDLE_MS / 4) {
    for (const link of links) if (!link.closed) await write(link, CONTROL_UUID);
    await wait(Math.min(IDLE_MS / 4, ms - t));
  }
}

/** Fills every slot, one central after another, `gapMs` apart; each is up before the next asks. */
async function fill(gapMs = 0): Promise<FakeLink[]> {
  const links = [];
  for (let i = 0; i < MAX_CENTRALS; i++) {
    if (i > 0) await wait(gapMs);
    links.push(connect());
    await wait(ACCEPT_MS);
  }
  expect(links.every((l) => l.up)).toBe(true);
  return links;
}

describe("a robot's Bluetooth slots", () => {
  it("give the slot of the central idle longest to one that waits, once it has been idle for the bound", async () => {
    // Up at 100, 1200 and 2300 ms; two more ask at 2300 ms.
    const [first, second, third] = await fill(1000);
    const owner = connect();
    const next = connect();
    await wait(IDLE_MS - 2200 - 1);
    // Not yet: the first central has done nothing for just under the bound.
    expect([owner.up, first.dropped]).toEqual([false, false]);
    await wait(1 + ACCEPT_MS);
    // The owner, who asked first, gets the first slot freed.
    expect([first.dropped, owner.up, next.up, second.dropped]).toEqual([true, true, false, false]);
    await wait(1000 + ACCEPT_MS);
    expect([second.dropped, next.up, third.dropped]).toEqual([true, true, false]);
    expect(robot.connectedCentrals).toBe(MAX_CENTRALS);
  });

  it("keep a central that writes, and one whose exchange is still under way", async () => {
    const [writer, configuring, idle] = await fill();
    await wait(IDLE_MS / 2);
    await write(writer, CONTROL_UUID);
    await write(configuring, WIFI_CONFIG_UUID);
    const waiting = [connect()];
    await wait(IDLE_MS / 2 + ACCEPT_MS);
    // Only the central that did nothing at all made room.
    expect([idle.dropped, writer.dropped, configuring.dropped]).toEqual([true, false, false]);
    expect(waiting[0].up).toBe(true);

    waiting.push(connect());
    await wait(IDLE_MS / 2);
    // The writer's exchange is a bound ago now.
    expect([writer.dropped, waiting[1].up]).toEqual([true, true]);

    waiting.push(connect());
    await wait(IDLE_MS / 2);
    // The configuration was written three quarters of a minute ago, but it is still being answered.
    expect([waiting[0].dropped, configuring.dropped, waiting[2].up]).toEqual([true, false, false]);

    // Once its answer is out it is a central like any other.
    answerConfig!();
    for (let i = 0; i < MAX_CENTRALS; i++) connect();
    await wait(IDLE_MS * 2);
    expect(configuring.dropped).toBe(true);
  });

  it("keep idle centrals while nobody waits, and give no slot to a central that stopped waiting", async () => {
    const [first, second, third] = await fill();
    await wait(IDLE_MS * 10);
    expect(robot.connectedCentrals).toBe(MAX_CENTRALS);
    expect([first, second, third].some((l) => l.dropped)).toBe(false);

    for (const link of [first, second, third]) await write(link, PAIRING_CODE_UUID);
    const gaveUp = connect();
    await wait(ACCEPT_MS);
    gaveUp.leave();
    const later = connect();
    second.leave();
    await wait(ACCEPT_MS);
    expect([gaveUp.up, later.up, first.dropped, third.dropped]).toEqual([false, true, false, false]);
    expect(robot.connectedCentrals).toBe(MAX_CENTRALS);
  });

  it("give the slot held longest to one that waits once it was held for the hold bound, however it is used, never mid-answer", async () => {
    const start = Date.now();
    // Up at 100 ms, half a hold bound later, and a whole one later: nobody waits, so nobody was cut off.
    const [first, second, third] = await fill(HOLD_MS / 2);
    expect([first, second, third].some((l) => l.dropped)).toBe(false);
    await polling([first, second, third], IDLE_MS);

    // Only the first has held its slot for the bound, and it is being answered when another central asks.
    await write(first, WIFI_CONFIG_UUID);
    const owner = connect();
    const answered = first.notified;
    await polling([first, second, third], IDLE_MS);
    // It stays for its answer, and takes no new writes meanwhile; the others are answered as before.
    expect([first.dropped, owner.up, first.notified]).toEqual([false, false, answered]);
    expect(second.notified).toBeGreaterThan(answered);
    answerConfig!();
    await wait(ACCEPT_MS);
    expect([first.dropped, owner.up, second.dropped]).toEqual([true, true, false]);

    // Later the second and third have both held theirs for the bound; the second is being answered, so the
    // third makes room at once.
    await polling([second, third, owner], start + 2 * HOLD_MS + 300 - Date.now());
    await write(second, WIFI_CONFIG_UUID);
    const next = connect();
    await wait(ACCEPT_MS);
    expect([third.dropped, next.up, second.dropped, owner.dropped]).toEqual([true, true, false, false]);
    // With nobody waiting, the second's writes are answered again.
    const before = second.notified;
    await polling([second], 1);
    expect(second.notified).toBe(before + 1);
    answerConfig!();
  });

  it("by default let an idle central go after 45 s, and any central after 5 minutes", async () => {
    robot = make({});
    const start = Date.now();
    // Up at 100, 200 and 300 ms; the owner asks at 300 ms. Only the first central stays idle.
    const [first, second, third] = await fill();
    const busy = [second, third];
    const until = (ms: number) => polling(busy, start + ms - Date.now());
    const owner = connect();
    await until(100 + 45_000 - 1);
    expect([first.dropped, owner.up]).toEqual([false, false]);
    await until(100 + 45_000 + ACCEPT_MS);
    expect([first.dropped, owner.up]).toEqual([true, true]);

    // One more asks: the second central has been held longest.
    busy.push(owner);
    const next = connect();
    await until(200 + 5 * 60_000 - 1);
    expect([second.dropped, next.up]).toEqual([false, false]);
    await until(200 + 5 * 60_000 + ACCEPT_MS);
    expect([second.dropped, next.up, third.dropped, owner.dropped]).toEqual([true, true, false, false]);
  });

  it("write one line a minute for refused writes of a kind, and sum up the rest when the minute ends", async () => {
    const [link] = await fill();
    const kinds = [PAIRING_CODE_UUID, WIFI_CONFIG_UUID, CONTROL_UUID];
    taking = false;
    for (let i = 0; i < 5; i++) for (const characteristic of kinds) await write(link, characteristic);
    expect(logs).toEqual([
      "[ble] pairing code refused (23 bytes)",
      "[ble] WiFi configuration refused (23 bytes)",
      "[ble] control command refused (23 bytes)",
    ]);
    // Nothing else is written: the minute's end alone brings the summaries.
    await wait(60_000);
    expect(logs.slice(3).sort()).toEqual([
      "[ble] WiFi configuration refused … and 4 more in the last minute",
      "[ble] control command refused … and 4 more in the last minute",
      "[ble] pairing code refused … and 4 more in the last minute",
    ]);

    // What the robot takes is written each time; what is still counted at shutdown is written then.
    taking = true;
    for (let i = 0; i < 2; i++) await write(link, PAIRING_CODE_UUID);
    taking = false;
    for (let i = 0; i < 2; i++) await write(link, CONTROL_UUID);
    robot.stop();
    expect(logs.slice(6)).toEqual([
      "[ble] pairing code received",
      "[ble] pairing code received",
      "[ble] control command refused (23 bytes)",
      "[ble] control command refused … and 1 more in the last minute",
    ]);
  });
});
