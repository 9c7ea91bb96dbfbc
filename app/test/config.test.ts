/*
 * Covers the path from the bundled configuration asset to the server address in use.
 * parseAppConfig checks the asset's shape, AppConfig loads it and picks entries by build language,
 * and ServerConfigService then chooses between a saved address and the configured one. The order
 * matters: the fake platform must be installed before AppConfig.init reads the asset, and that
 * must finish before the service starts. AppConfig is one shared instance, so it is reset between
 * cases. Reachability is tested against a local HTTP server whose health status the tests control.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig, CONFIG_ASSET, parseAppConfig } from "../src/services/app_config";
import { isPrivateIp, ServerConfigService } from "../src/services/server_config_service";
import { captureLog, configFor, installFakePlatform } from "./support/fake_platform";
import { resetAppConfig } from "./support/service_resets";

// The build language is fixed at build time; a getter lets each test pick its own.
const build = vi.hoisted(() => ({ code: "en" }));
// Vitest moves this call above the imports, so the factory may run before ordinary constants
// exist. That is why build is created through vi.hoisted.
vi.mock("../src/core/build_config", () => ({
  get buildLanguageCode() {
    return build.code;
  },
}));

/**
 * This is the smallest accepted asset. It has no features section, so that one is optional, yet it
 * must be an object when present, as the rejected list and null show.
 */
const good = {
  server_urls: { en: "https://api.example.test", zh: "https://zh.example.test" },
  r2_base_url: "https://files.example.test",
  version_suffixes: { en: "en" },
};
/**
 * The helpers change one top-level key each and leave the rest valid, so a rejection can be traced
 * to that key.
 */
const without = (key: string) => JSON.stringify(Object.fromEntries(Object.entries(good).filter(([k]) => k !== key)));
const withValue = (key: string, value: unknown) => JSON.stringify({ ...good, [key]: value });

describe("configuration asset", () => {
  it.each([
    ["not JSON", "{server_urls:"],
    ["a list", "[]"],
    ["null", "null"],
    ["no server_urls", without("server_urls")],
    ["server_urls a list", withValue("server_urls", ["https://x"])],
    ["a number inside server_urls", withValue("server_urls", { en: 8787 })],
    ["no r2_base_url", without("r2_base_url")],
    ["r2_base_url not text", withValue("r2_base_url", 1)],
    ["no version_suffixes", without("version_suffixes")],
    ["null inside version_suffixes", withValue("version_suffixes", { en: null })],
    ["features a list", withValue("features", [])],
    ["features null", withValue("features", null)],
  ])("rejects %s", (_name, text) => {
    expect(() => parseAppConfig(text)).toThrow();
  });

  it("loads once and answers for the build language, falling back to en", async () => {
    installFakePlatform({ [CONFIG_ASSET]: JSON.stringify(good) });
    resetAppConfig();
    const cfg = AppConfig.instance;
    // Reading before init throws instead of returning an empty address, so a wrong start-up order
    // shows at once.
    expect(() => cfg.serverUrl).toThrow(/before init/);
    await cfg.init();
    expect(cfg.serverUrl).toBe("https://api.example.test");
    expect(cfg.versionSuffix).toBe("en");
    // Without a features section the servo switch counts as on; turning it off takes an explicit
    // false.
    expect(cfg.servoControlEnabled).toBe(true);
    expect(cfg.features).toEqual({});
  });

  it.each([
    ["jp", "https://ja.example.test", "ja"],
    ["JP", "https://ja.example.test", "ja"],
    ["ja", "https://ja.example.test", "ja"],
    ["zh", "https://zh.example.test", "zh"],
    ["fr", "https://api.example.test", "en"],
  ])("a %s build reads the entries %s and %s", async (code, url, suffix) => {
    build.code = code;
    try {
      const config = {
        ...good,
        server_urls: { ...good.server_urls, ja: "https://ja.example.test" },
        version_suffixes: { en: "en", ja: "ja", zh: "zh" },
      };
      installFakePlatform({ [CONFIG_ASSET]: JSON.stringify(config) });
      resetAppConfig();
      await AppConfig.instance.init();
      // The code is matched without regard to case, and jp is read as ja. "fr" has no entry in
      // either table and falls back to en for both the address and the suffix.
      expect(AppConfig.instance.serverUrl).toBe(url);
      expect(AppConfig.instance.versionSuffix).toBe(suffix);
    } finally {
      // The restore sits in finally because build is shared: a failed assertion would otherwise
      // leave the later tests running in another language.
      build.code = "en";
    }
  });

  it("fails to answer when neither the build language nor en is configured", () => {
    resetAppConfig();
    installFakePlatform({ [CONFIG_ASSET]: JSON.stringify({ ...good, server_urls: { zh: "https://zh" } }) });
    // init succeeds because the asset is well formed; the missing entry is noticed when serverUrl
    // is read.
    return AppConfig.instance.init().then(() => expect(() => AppConfig.instance.serverUrl).toThrow(/no entry/));
  });

  it("a missing asset fails init", async () => {
    resetAppConfig();
    installFakePlatform({});
    await expect(AppConfig.instance.init()).rejects.toThrow(/not found/);
  });

  it("reads the servo switch and refuses a non-flag", async () => {
    resetAppConfig();
    installFakePlatform({ [CONFIG_ASSET]: withValue("features", { servo_control_enabled: false }) });
    await AppConfig.instance.init();
    expect(AppConfig.instance.servoControlEnabled).toBe(false);
    resetAppConfig();
    installFakePlatform({ [CONFIG_ASSET]: withValue("features", { servo_control_enabled: "no" }) });
    await AppConfig.instance.init();
    // The text "no" passes init and throws only on reading, so the type of this switch is checked
    // by its getter, not while loading.
    expect(() => AppConfig.instance.servoControlEnabled).toThrow();
  });
});

describe("private addresses", () => {
  it.each([
    ["http://192.168.1.20", true],
    ["http://192.168.1.20:8000/", true],
    ["http://10.0.0.1", true],
    ["http://172.16.0.1", true],
    ["http://172.31.255.1", true],
    ["http://127.0.0.1:8787", true],
    ["http://172.15.0.1", false],
    ["http://172.32.0.1", false],
    ["https://api.example.com", false],
    ["http://192.168.1", false],
    ["http://10.1.2.3.4", false],
    ["not a url", false],
    ["http://user@10.0.0.1:80/x", true],
  ])("%s → %s", (url, expected) => {
    // The 172 block is private from 172.16 to 172.31, so its neighbours 15 and 32 are public. An
    // address needs exactly four parts, and a user name or port around the host does not change
    // the answer.
    expect(isPrivateIp(url)).toBe(expected);
  });
});

describe("ServerConfigService", () => {
  let server: Server;
  let url: string;
  let healthStatus = 200;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The status is read on each request, so a test can change the server's health while it is
      // running.
      res.statusCode = req.url === "/api/health" ? healthStatus : 404;
      res.end("{}");
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // the address is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  beforeEach(() => {
    resetAppConfig();
  });

  // Reachability tests only ever go to loopback: the configured address is a closed loopback port.
  const CONFIGURED = "http://127.0.0.1:9";

  // Prepares the platform, the saved address and the loaded AppConfig in the order the service
  // needs, but leaves svc.init to the test. A saved value of null means that the key is absent,
  // which differs from saving an empty string.
  async function serviceWith(saved: string | null, configured = CONFIGURED, probe = false) {
    const fake = installFakePlatform({ [CONFIG_ASSET]: configFor(configured) });
    if (saved !== null) fake.preferences.values.set("server_url", saved);
    await AppConfig.instance.init();
    const svc = new ServerConfigService();
    // Replaced before init, so the background check started there sends no request unless the test
    // asks for a real one.
    if (!probe) svc.testConnection = async () => false;
    return { svc, fake };
  }

  it.each([
    ["http://192.168.1.20:8000", CONFIGURED, false],
    ["http://10.0.0.1", CONFIGURED, false],
    ["http://127.0.0.1", CONFIGURED, false],
    ["http://172.15.0.1", "http://172.15.0.1", true],
    ["https://public.example.org", "https://public.example.org", true],
    ["", CONFIGURED, true],
  ])("saved %j resolves to %s (kept in store: %s)", async (saved, expected, kept) => {
    const log = captureLog();
    try {
      const { svc, fake } = await serviceWith(saved);
      await svc.init();
      expect(svc.serverUrl).toBe(expected);
      expect(svc.isInitialized).toBe(true);
      // Private and loopback addresses are not just ignored but deleted from the store, so they do
      // not return at the next start. An empty value is ignored too, yet it stays stored.
      expect(fake.preferences.values.has("server_url")).toBe(kept);
      if (!kept) expect(log.lines.some((l) => l.startsWith("[ServerConfig] 检测到缓存的局域网地址: "))).toBe(true);
    } finally {
      log.restore();
    }
  });

  it("a broken preferences store is logged and the configured address is used", async () => {
    const log = captureLog();
    try {
      const { svc, fake } = await serviceWith("https://saved.example.org");
      // The store starts failing after the setup, so the error hits the service's own read. A
      // readable store would have given the saved public address, which makes the configured one
      // proof of the fallback.
      fake.preferences.failing = true;
      await expect(svc.init()).resolves.toBeUndefined();
      expect(svc.serverUrl).toBe(CONFIGURED);
      expect(svc.isInitialized).toBe(true);
      expect(log.lines.some((l) => l.startsWith("[ServerConfig] reading server_url failed"))).toBe(true);
    } finally {
      log.restore();
    }
  });

  it("tests reachability in the background", async () => {
    const { svc } = await serviceWith(null, url, true);
    healthStatus = 200;
    await svc.init();
    expect(svc.serverUrl).toBe(url);
    // init does not wait for the reachability check, so the result has to be polled for. The later
    // direct calls to testConnection return their result themselves.
    await vi.waitFor(() => expect(svc.isConnected).toBe(true), { timeout: 10_000 });
    expect(await svc.testConnection()).toBe(true);
    expect(svc.isConnected).toBe(true);
    healthStatus = 503;
    const log = captureLog();
    try {
      // The server still answers here, but with 503, so being connected requires a healthy status
      // and not just a response.
      expect(await svc.testConnection()).toBe(false);
      expect(log.lines.some((l) => l.startsWith("[ServerConfig] 连接测试失败: "))).toBe(true);
    } finally {
      log.restore();
    }
  });
});
