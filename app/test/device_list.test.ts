import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClient, HttpError } from "../src/core/http";
import {
  devicesOfOkAnswer,
  isDeviceFlagSet,
  readDeviceList,
  requestDeviceList,
  servedDeviceList,
  type DeviceListAnswer,
} from "../src/services/device_list";
import { closedPortUrl, ScriptedServer } from "./support/scripted_server";
import { startBackend, testApiRequest, type RunningBackend } from "./support/stand_ins";

describe("device flags", () => {
  it.each([
    [true, true],
    [1, true],
    ["1", false],
    ["true", false],
    [0, false],
    [false, false],
    [1.5, false],
    [null, false],
    [undefined, false],
  ])("%j counts as %s", (value, expected) => {
    // Only the boolean true and the number 1 count as set. A plain truthiness test would also
    // accept "1", "true" and 1.5.
    expect(isDeviceFlagSet(value)).toBe(expected);
  });
});

describe("readDeviceList", () => {
  it("reads the entries, with the defaults of missing keys", () => {
    const list = readDeviceList({
      success: true,
      devices: [
        { device_id: "r1", device_name: "Robo", is_online: 1, is_active: true, last_online: "2025-01-01 10:00" },
        { device_id: 42 },
      ],
      history: [{ device_id: "old", is_online: true }],
    });
    expect(list.success).toBe(true);
    // The json field is taken off each entry so that the rest can be compared exactly. The second
    // device shows the defaults and a numeric id turned into the text "42".
    expect(list.devices.map(({ json: _j, ...e }) => e)).toEqual([
      { deviceId: "r1", deviceName: "Robo", isOnline: true, isActive: true, lastOnline: "2025-01-01 10:00" },
      { deviceId: "42", deviceName: "TAVIRO", isOnline: false, isActive: false, lastOnline: null },
    ]);
    expect(list.history[0]).toMatchObject({ deviceId: "old", isOnline: true });
  });

  it.each([
    ["no lists at all", { success: true }, 0, 0],
    ["lists given as null", { success: true, devices: null, history: null }, 0, 0],
    ["lists of another type", { success: true, devices: "r1", history: {} }, 0, 0],
    ["entries that are not objects", { success: true, devices: ["r1", 3], history: [null] }, 2, 1],
  ])("tolerant: %s", (_name, body, devices, history) => {
    const list = readDeviceList(body);
    // Entries that are not objects are kept as placeholders with default values, so the counts
    // still match the input: two devices and one history entry. A value that is not a list at all
    // gives an empty list.
    expect([list.devices.length, list.history.length]).toEqual([devices, history]);
    for (const e of [...list.devices, ...list.history])
      expect(e).toMatchObject({ deviceId: null, deviceName: "TAVIRO", isOnline: false });
  });

  it.each([
    ["a device entry that is not an object", { devices: ["r1"] }],
    ["a history entry that is not an object", { devices: [], history: [7] }],
    ["a list of another type", { devices: {} }],
    ["a current robot id that is not text", { devices: [{ device_id: 42 }] }],
  ])("strict: %s fails", (_name, body) => {
    expect(() => readDeviceList(body, { strict: true })).toThrow();
    // The same body passes without the option, so strict alone causes the failure.
    expect(() => readDeviceList(body)).not.toThrow();
  });

  it("strict accepts a later entry's numeric id and missing ids", () => {
    const list = readDeviceList({ devices: [{}, { device_id: 9 }] }, { strict: true });
    // In strict mode the text requirement applies to the id of the first device, the current
    // robot. The 9 in second place is still converted, and a first entry without an id reads as
    // null instead of failing.
    expect(list.devices.map((d) => d.deviceId)).toEqual([null, "9"]);
  });

  it.each([null, [], "text", 1])("a body that is not an object (%j) fails", (body) => {
    // Even the tolerant mode needs an object at the top level; an array is refused although it
    // could hold devices.
    expect(() => readDeviceList(body)).toThrow();
  });
});

describe("acceptance rules", () => {
  const devices = [{ device_id: "r1", is_active: 1 }];
  it.each<[string, DeviceListAnswer, boolean, boolean]>([
    // name, answer, served by the success rule, devices read by the status-200 rule
    ["200 with success true", { status: 200, body: { success: true, devices } }, true, true],
    ["200 with success false", { status: 200, body: { success: false, devices } }, false, true],
    ["200 with success as text", { status: 200, body: { success: "true", devices } }, false, true],
    ["200 without success", { status: 200, body: { devices } }, false, true],
    ["201 with success true", { status: 201, body: { success: true, devices } }, false, false],
    ["500 with a JSON body", { status: 500, body: { success: true, devices } }, false, false],
    ["200 with a body that is not JSON", { status: 200, body: undefined }, false, false],
    ["200 with a JSON array", { status: 200, body: [devices] }, false, false],
  ])("%s", (_name, answer, served, ok) => {
    // Being served takes status 200 together with success being the boolean true, so the text
    // "true" is not enough. The 201 and 500 rows carry a perfect body and still fail on status
    // alone.
    expect(servedDeviceList(answer) !== null).toBe(served);
    const read = devicesOfOkAnswer(answer);
    // This rule ignores success entirely, so an answer with success false still yields its
    // devices. Callers of the two functions can therefore disagree about the same answer.
    expect(read !== null).toBe(ok);
    if (read) expect(read[0]?.deviceId).toBe("r1");
  });

  it("a served answer without devices has no current robot", () => {
    // An empty list and null mean different things: the server answered that there are no devices,
    // or there was no usable answer.
    expect(servedDeviceList({ status: 200, body: { success: true } })?.devices).toEqual([]);
    expect(devicesOfOkAnswer({ status: 200, body: {} })).toEqual([]);
  });
});

describe("requestDeviceList", () => {
  let backend: RunningBackend;
  const scripted = new ScriptedServer();
  beforeAll(async () => {
    backend = await startBackend();
    await scripted.start();
  });
  afterAll(async () => {
    await backend.stop();
    await scripted.stop();
  });

  async function signUp(email: string): Promise<HttpClient> {
    const token = await backend.signUp(email);
    // The token travels in the client's default headers, so requests made through this client act
    // as the user who signed up.
    return new HttpClient({ baseUrl: backend.url, headers: { Authorization: `Bearer ${token}` } });
  }

  it("reads the stand-in's list for a bound robot", async () => {
    const client = await signUp("list@example.test");
    const bind = await testApiRequest(backend.url, "POST", "/__test/devices/bind", {
      user_id: "list@example.test",
      device_id: "robot-a",
      device_name: "Robo",
    });
    expect(bind.ok).toBe(true);

    const answer = await requestDeviceList(client, "list@example.test", { timeoutMs: 5000 });
    expect(answer.status).toBe(200);
    const list = servedDeviceList(answer);
    // A freshly bound robot is active but not online, so the two flags must be read from separate
    // keys.
    expect(list?.devices.map((d) => [d.deviceId, d.deviceName, d.isOnline, d.isActive])).toEqual([
      ["robot-a", "Robo", false, true],
    ]);
    expect(list?.history).toEqual([]);
  });

  it("another user's list is refused, and that is no list", async () => {
    const client = await signUp("nosy@example.test");
    const answer = await requestDeviceList(client, "list@example.test");
    // A refusal is returned as an ordinary answer instead of thrown, so the caller has to apply
    // one of the two rules before using the body.
    expect(answer.status).toBe(403);
    expect(servedDeviceList(answer)).toBeNull();
    expect(devicesOfOkAnswer(answer)).toBeNull();
  });

  it("percent-encodes the query and adds the cache-buster", async () => {
    scripted.json(200, { success: true, devices: [] });
    await requestDeviceList(new HttpClient({ baseUrl: `${scripted.url}/` }), "a b&c=d", { cacheBuster: 1700000000123 });
    // The base address ends in a slash, yet the path has no double one. The blank becomes %20, and
    // the & and = inside the user id are encoded so that they cannot start another parameter.
    // at(-1) takes the latest request, since the server is shared between tests.
    expect(scripted.seen.at(-1)?.url).toBe("/api/devices?user_id=a%20b%26c%3Dd&_t=1700000000123");
  });

  it("every status comes back; a body that is not JSON reads as none", async () => {
    scripted.answer = { status: 502, body: "<html>bad gateway</html>", contentType: "text/html" };
    const answer = await requestDeviceList(new HttpClient({ baseUrl: scripted.url }), "u1");
    // The body is undefined rather than the HTML text, while the status survives, so a gateway
    // error page cannot be mistaken for data.
    expect(answer).toEqual({ status: 502, body: undefined });
  });

  it("a failed transport throws HttpError", async () => {
    const client = new HttpClient({ baseUrl: await closedPortUrl() });
    // Nothing listens on this port, so there is no status to return and the call has to reject.
    await expect(requestDeviceList(client, "u1")).rejects.toBeInstanceOf(HttpError);
    // A client without a base address fails in the same call but with its own kind, which lets a
    // caller tell missing setup from a network failure.
    await expect(requestDeviceList(new HttpClient(), "u1")).rejects.toMatchObject({ kind: "noBaseUrl" });
  });
});
