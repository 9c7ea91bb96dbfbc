/*
 * Exercises the typed event bus and two broadcast signals, which both deliver in a later step than
 * the one that fires. The tests fire, may check that nothing has arrived yet, and then await flush
 * before looking at what the subscribers collected. The bus routes an event by its class and holds
 * nothing for later subscribers. The signals are module-level objects, so subscriptions to them
 * have to be ended between tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EventBus, RobotCommandEvent } from "../src/services/event_bus";
import { chatClearController, deviceOnlineController } from "../src/services/home_signals";
import { captureLog } from "./support/log_capture";

class OtherEvent {
  constructor(readonly n: number) {}
}

/** Lets queued deliveries run. */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("EventBus", () => {
  it("delivers after fire returns, in firing order, to every subscriber of the type and no other", async () => {
    const bus = new EventBus();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const others: number[] = [];
    bus.on(RobotCommandEvent, (e) => a.push(e.command["action"]));
    bus.on(RobotCommandEvent, (e) => b.push(e.command["action"]));
    bus.on(OtherEvent, (e) => others.push(e.n));

    bus.fire(new RobotCommandEvent({ type: "remote_control", action: "a1" }));
    bus.fire(new OtherEvent(7));
    bus.fire(new RobotCommandEvent({ type: "remote_control", action: "a2" }));
    // Still empty after three events: delivery is queued, not run inside fire.
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual(["a1", "a2"]);
    expect(b).toEqual(["a1", "a2"]);
    expect(others).toEqual([7]);
  });

  it("keeps nothing: an event before a subscription, or after its end, reaches nobody", async () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.fire(new RobotCommandEvent({ action: "early" }));
    // Subscribed after the fire but before the queue runs. The early event must not be picked up,
    // so being subscribed by the time of delivery is not enough.
    const off = bus.on(RobotCommandEvent, (e) => seen.push(e.command["action"]));
    await flush();
    expect(seen).toEqual([]);

    bus.fire(new RobotCommandEvent({ action: "cancelled-in-flight" }));
    // The event is already queued here, and ending the subscription must still keep it from
    // arriving.
    off();
    bus.fire(new RobotCommandEvent({ action: "late" }));
    await flush();
    expect(seen).toEqual([]);
  });

  it("a subscriber that throws neither stops the others nor logs the command", async () => {
    const logs = captureLog();
    try {
      const bus = new EventBus();
      const seen: unknown[] = [];
      bus.on(RobotCommandEvent, () => {
        // The error's text repeats a value from the command, so the log check below covers the
        // error message as well as the event.
        throw new Error("wifi_password=hunter2");
      });
      bus.on(RobotCommandEvent, (e) => seen.push(e.command["action"]));
      bus.fire(new RobotCommandEvent({ action: "wifi", password: "hunter2" }));
      await flush();
      expect(seen).toEqual(["wifi"]);
      expect(logs.lines.join("\n")).not.toContain("hunter2");
    } finally {
      logs.restore();
    }
  });

  it("a command is fixed once built", () => {
    const source = { action: "a" };
    const event = new RobotCommandEvent(source);
    source.action = "changed";
    expect(event.command["action"]).toBe("a");
    // The cast removes the read-only type, so it is the object itself that has to refuse the write
    // at run time.
    expect(() => ((event.command as Record<string, unknown>)["action"] = "x")).toThrow();
  });
});

describe("broadcast signals", () => {
  const offs: Array<() => void> = [];
  // splice(0) empties the list while handing over its functions, so a subscription already ended
  // inside a test is not ended a second time.
  afterEach(() => offs.splice(0).forEach((off) => off()));

  it("deliver to current subscribers only, after the firing step", async () => {
    const ids: string[] = [];
    let clears = 0;
    offs.push(deviceOnlineController.subscribe((id) => ids.push(id)));
    offs.push(chatClearController.subscribe(() => clears++));
    deviceOnlineController.fire("TAVIRO-1");
    chatClearController.fire();
    expect([ids, clears]).toEqual([[], 0]);
    await flush();
    expect([ids, clears]).toEqual([["TAVIRO-1"], 1]);

    offs.splice(0).forEach((off) => off());
    deviceOnlineController.fire("TAVIRO-2");
    await flush();
    expect(ids).toEqual(["TAVIRO-1"]);
  });
});
