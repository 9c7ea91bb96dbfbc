import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HttpClient } from "../src/core/http";
import { AppConfig, CONFIG_ASSET } from "../src/services/app_config";
import { AuthService } from "../src/services/auth_service";
import { RemoteControlService } from "../src/services/remote_control_service";
import { serverConfigService } from "../src/services/server_config_service";
import { captureLog, configFor, installFakePlatform } from "./support/fake_platform";
import { closedPortUrl, ScriptedServer } from "./support/scripted_server";
import { startBackend, testApiRequest, type RunningBackend } from "./support/stand_ins";
import { resetAppConfig, resetServerConfig } from "./support/service_resets";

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

/**
 * Captured per test and restored afterwards, so counts of failure lines never include lines from
 * an earlier test or from the sign-up in beforeAll.
 */
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * Matches on the prefix because the text after "failed" varies with the cause; the 401 test looks
 * into that remainder.
 */
const failedLines = () =>
  logs.lines.filter((l) => l.startsWith("[RemoteControlService] fetchDeviceStatus End (failed"));

describe("fetchDeviceStatus against the stand-in", () => {
  let auth: AuthService;
  let service: RemoteControlService;
  const links: WebSocket[] = [];

  // The outer beforeAll has already run, so the back-end's URL is known and can be put into the
  // config asset. The asset has to be installed before AppConfig reads it. These tests share the
  // one signed-in account made here.
  beforeAll(async () => {
    resetAppConfig();
    resetServerConfig();
    installFakePlatform({ [CONFIG_ASSET]: configFor(backend.url) });
    await AppConfig.instance.init();
    await serverConfigService.init();
    auth = new AuthService();
    // The client is handed over as a function, so the service can ask for it when needed instead
    // of being tied to one instance from the start.
    service = new RemoteControlService(() => auth.dio);
    expect(await auth.sendVerificationCode("owner@example.test")).toBeNull();
    expect(
      await auth.register(
        "owner@example.test",
        "Owner",
        "secret-pass-1",
        await backend.code("owner@example.test", "register"),
      ),
    ).toBeNull();
  });
  afterAll(() => {
    for (const l of links) l.close();
  });

  /** Each robot's device credential, handed over when the test bind first registers it. */
  const credentials = new Map<string, string>();
  // Binds through the back-end's test route and returns the secret the robot signs in with. The
  // credential may be absent from the answer, so it is kept in the map only when given, and a
  // later answer without one does not erase it.
  async function bind(deviceId: string, userId = "owner@example.test"): Promise<string> {
    const res = await testApiRequest(backend.url, "POST", "/__test/devices/bind", {
      user_id: userId,
      device_id: deviceId,
      device_name: "Robo",
    });
    expect(res.ok).toBe(true);
    const body = (await res.json()) as { device_secret: string; device_credential?: string };
    if (body.device_credential) credentials.set(deviceId, body.device_credential);
    return body.device_secret;
  }

  /** The robot's own link, reporting one status. */
  async function report(deviceId: string, secret: string, data: object): Promise<void> {
    // Replacing the first "http" turns http into ws and would turn https into wss, so the link
    // keeps the scheme's security level.
    const url = `${backend.url.replace("http", "ws")}/ws/device?device_id=${encodeURIComponent(deviceId)}`;
    const link = new WebSocket(url, {
      headers: { Authorization: `Bearer ${secret}`, "x-device-credential": credentials.get(deviceId) ?? "" },
    });
    // Recorded before the link opens, so afterAll closes it even when connecting fails.
    links.push(link);
    // A message can be sent only on an open socket. An error before that rejects, which fails the
    // test at once instead of leaving it waiting.
    await new Promise<void>((resolve, reject) => {
      link.once("open", () => resolve());
      link.once("error", reject);
    });
    // Returns without waiting for the back-end to process the message, so a reader has to poll for
    // the status.
    link.send(JSON.stringify({ type: "status", data }));
  }

  // Null alone does not tell "nothing reported" from "refused", so the empty list of failure lines
  // is what sets this case apart.
  it("a robot that has reported nothing yet has no status, without a failure line", async () => {
    await bind("robot-quiet");
    expect(await service.fetchDeviceStatus("robot-quiet")).toBeNull();
    expect(logs.lines).toContain("[RemoteControlService] fetchDeviceStatus Start deviceId=robot-quiet");
    expect(failedLines()).toEqual([]);
  });

  it("reads the status the robot reported", async () => {
    const secret = await bind("robot-s");
    await report("robot-s", secret, {
      battery_level: 77,
      wifi_enabled: true,
      wifi_ssid: "Home",
      asr_state: "connected",
      voice_volume_max: 15,
    });
    let status = null;
    // The report may not have been stored yet. Up to 50 tries with 20 ms between them allow about
    // a second plus the request time, and the loop ends at the first status.
    for (let i = 0; i < 50 && status === null; i++) {
      status = await service.fetchDeviceStatus("robot-s");
      if (status === null) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toMatchObject({
      batteryLevel: 77,
      wifiEnabled: true,
      wifiSsid: "Home",
      voiceVolumeMax: 15,
      wsConnected: true,
    });
    expect(status?.asrDisplayText).toBe("ASR 已连接");
    expect(logs.lines).toContain("[RemoteControlService] fetchDeviceStatus End (success)");
  });

  // The robot is bound to the second account but asked for through the first one's service. Unlike
  // the quiet robot, this null comes with exactly one failure line.
  it("another user's robot is unavailable and logged as failed", async () => {
    const other = new AuthService();
    expect(await other.sendVerificationCode("other@example.test")).toBeNull();
    expect(
      await other.register(
        "other@example.test",
        "O",
        "secret-pass-1",
        await backend.code("other@example.test", "register"),
      ),
    ).toBeNull();
    await bind("robot-theirs", "other@example.test");
    expect(await service.fetchDeviceStatus("robot-theirs")).toBeNull();
    expect(failedLines()).toHaveLength(1);
  });

  it("signed out, the back-end refuses and the fetch answers nothing", async () => {
    // A bare client with no sign-in behind it, so the request reaches the back-end without the
    // user's token.
    const nobody = new RemoteControlService(() => new HttpClient({ baseUrl: backend.url }));
    expect(await nobody.fetchDeviceStatus("robot-s")).toBeNull();
    expect(failedLines()[0]).toContain("401");
  });
});

describe("fetchDeviceStatus answer shapes", () => {
  const service = new RemoteControlService(() => new HttpClient({ baseUrl: scripted.url }));

  // A success that is not the boolean true, such as the text "true" or a missing key, ends in null
  // without a failure line. Once success is true, malformed data is logged as a failure: 1 is not
  // accepted as a flag, nor 80.5 as an integer. With status 500 even a well-formed body is
  // refused.
  it.each<[string, number, unknown, boolean]>([
    // name, status, body, logs the failed line
    ["success as text", 200, { success: "true", data: {} }, false],
    ["success false", 200, { success: false, data: {} }, false],
    ["success missing", 200, { data: {} }, false],
    ["data missing", 200, { success: true }, true],
    ["data not an object", 200, { success: true, data: [] }, true],
    ["a flag given as 1", 200, { success: true, data: { wifi_enabled: 1 } }, true],
    ["an integer with a fraction", 200, { success: true, data: { battery_level: 80.5 } }, true],
    ["a dropped key of the wrong type", 200, { success: true, data: { is_charging: "no" } }, true],
    ["a body that is not an object", 200, [1, 2], true],
    ["an error status", 500, { success: true, data: {} }, true],
  ])("%s gives nothing", async (_name, status, body, failed) => {
    scripted.json(status, body);
    expect(await service.fetchDeviceStatus("r1")).toBeNull();
    expect(failedLines()).toHaveLength(failed ? 1 : 0);
  });

  // An empty object is valid data, unlike a missing one or an array. Levels that were not reported
  // become -1, so they cannot be confused with a real level of 0.
  it("an empty data object gives the defaults", async () => {
    scripted.json(200, { success: true, data: {} });
    const s = await service.fetchDeviceStatus("r1");
    expect(s).toMatchObject({
      batteryLevel: -1,
      wifiEnabled: false,
      wifiSsid: null,
      promptVolumePercent: -1,
      asrState: "unknown",
      timestamp: 0,
    });
  });

  // Left raw, the "&" would end the parameter and the robot's id would be cut to "a/b c". The
  // answer does not matter here, and the last request seen is read because the scripted server is
  // shared.
  it("the device id is percent-encoded", async () => {
    scripted.json(200, { success: false });
    await service.fetchDeviceStatus("a/b c&d");
    expect(scripted.seen.at(-1)?.url).toBe("/api/device/status?device_id=a%2Fb%20c%26d");
  });

  // A refused connection must not throw to the caller; it ends like a bad answer, in null and one
  // failure line.
  it("no connection gives nothing", async () => {
    const url = await closedPortUrl();
    const down = new RemoteControlService(() => new HttpClient({ baseUrl: url }));
    expect(await down.fetchDeviceStatus("r1")).toBeNull();
    expect(failedLines()).toHaveLength(1);
  });
});

describe("setActiveDeviceId", () => {
  it.each([
    ["r1", "[RemoteControlService] deviceId set: r1"],
    [null, "[RemoteControlService] deviceId set: null"],
  ])("%j is only logged", (id, line) => {
    // The service is built without a client here, and the whole log must equal the one line.
    new RemoteControlService().setActiveDeviceId(id);
    expect(logs.lines).toEqual([line]);
  });
});
