/*
 * Sends requests through the app's back-end callers while two scripted servers listen, then looks
 * at which server received them. Before each test a fresh device is set up whose configuration
 * names one server and whose preferences hold the other. Until serverConfigService.init() runs,
 * requests go to the configuration's address; afterwards they go to the saved one. The tests
 * therefore differ mainly in whether they make that call, and the last one takes the configuration
 * away again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../src/core/http";
import { requestOwnDeviceList } from "../src/screens/ble_networking/ble_entry_check";
import { buildChatSocketUrl } from "../src/screens/chat/home_chat_protocol";
import { deleteChatHistory } from "../src/screens/profile/account_actions";
import { AppConfig, CONFIG_ASSET } from "../src/services/app_config";
import { AppUpdateService } from "../src/services/app_update_service";
import { authService } from "../src/services/auth_service";
import { backendAddress, backendBaseUrl, backendClient } from "../src/services/backend_client";
import { serverConfigService } from "../src/services/server_config_service";
import { configFor, installFakePlatform } from "./support/fake_platform";
import { captureLog } from "./support/log_capture";
import { ScriptedServer } from "./support/scripted_server";
import { resetAppConfig, resetServerConfig } from "./support/service_resets";

// The configuration names one server; an earlier installation left another (a host name, so it is kept).
const configured = new ScriptedServer();
const saved = new ScriptedServer();
let savedUrl = "";

beforeAll(async () => {
  await configured.start();
  await saved.start();
  // Just the host text changes; the port stays, so the rewritten address still reaches this
  // server.
  savedUrl = saved.url.replace("127.0.0.1", "localhost");
});
afterAll(async () => {
  await configured.stop();
  await saved.stop();
});

/** A device whose configuration names `configured` and whose preferences hold `saved`; nothing settled yet. */
async function device(): Promise<void> {
  // The services are shared between tests, so what an earlier test settled has to go before the
  // new platform is read.
  resetAppConfig();
  resetServerConfig();
  const fake = installFakePlatform({ [CONFIG_ASSET]: configFor(configured.url) });
  await fake.preferences.setString("server_url", savedUrl);
  await AppConfig.instance.init();
  await authService.init();
  // Drops whatever the set-up itself sent, so a test sees its own requests alone.
  configured.seen.length = 0;
  saved.seen.length = 0;
}

/**
 * Health probes are left out because they may reach either server without being the request under
 * test. The query is cut, so "/api/devices?x=1" reads as "/api/devices".
 */
const paths = (server: ScriptedServer) =>
  server.seen.map((r) => r.url.replace(/\?.*$/, "")).filter((p) => p !== "/api/health");

describe("the back-end address", () => {
  beforeEach(async () => {
    captureLog();
    configured.json(200, { success: true, devices: [] });
    saved.json(200, { success: true, devices: [] });
    await device();
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["the chat-history deletion", () => deleteChatHistory(), "/api/memory/clear"],
    [
      "the update check's back-end source",
      () => new AppUpdateService().checkForUpdate().catch(() => null),
      "/api/app/version",
    ],
    [
      "the update error report",
      () => new AppUpdateService().reportUpdateError("E", "m", "install", "1"),
      "/api/update/error",
    ],
    ["the Bluetooth networking entry check", () => requestOwnDeviceList(new AbortController().signal), "/api/devices"],
    ["the account client", () => authService.dio.get("/api/auth/me").catch(() => null), "/api/auth/me"],
  ])("%s goes to the settled address, not the configuration's", async (_name, request, path) => {
    await serverConfigService.init();
    expect(serverConfigService.serverUrl).toBe(savedUrl);
    await request();
    // Both checks are needed: the first alone would also pass if the request went to both servers.
    expect(paths(saved)).toContain(path);
    expect(paths(configured)).not.toContain(path);
  });

  it("the pages read the settled address, for requests and for the chat socket alike", async () => {
    await serverConfigService.init();
    expect(backendAddress.serverUrl).toBe(savedUrl);
    expect(backendClient().options.baseUrl).toBe(savedUrl);
    // Replacing the first "http" with "ws" keeps host and port; a null user becomes "default".
    expect(buildChatSocketUrl(backendAddress.serverUrl, null, 0)).toBe(
      `${savedUrl.replace("http", "ws")}/ws/chat/v2?user_id=default&tz_offset=0&tts_format=mp3`,
    );
  });

  it("before the address is settled, a request goes to the configuration's address", async () => {
    expect(serverConfigService.serverUrl).toBe("");
    expect(backendBaseUrl()).toBe(configured.url);
    const answer = await requestOwnDeviceList(new AbortController().signal);
    expect(answer.status).toBe(200);
    expect(paths(configured)).toEqual(["/api/devices"]);
    expect(paths(saved)).toEqual([]);
  });

  it("with no configuration loaded nothing is sent anywhere", async () => {
    resetAppConfig();
    expect(backendBaseUrl()).toBe("");
    // The rejection is turned into a value for inspection; an answer that resolved would fail the
    // HttpError check.
    const failure = await backendClient()
      .get("/api/devices")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe("noBaseUrl");
    expect([...paths(configured), ...paths(saved)]).toEqual([]);
  });
});
