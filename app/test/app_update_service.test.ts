/*
 * Exercises the update service against a real HTTP server on the loopback address, which plays
 * both the file host and the back-end. Each test first calls device(), which starts the
 * configuration with addresses of that server, and then sets `answers`, which the server reads
 * anew for each request. What arrives is kept in `asked` and `reports`, so a test can check the
 * order of the sources and the content of an error report as well as the result. The download
 * tests put a scripted installer and a separate file area in place of the network, so sizes, first
 * bytes and failures can be chosen freely. The rules for version descriptions, addresses, progress
 * and file names are tested as plain functions.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { platform, setPlatformForTests } from "../src/platform";
import { webFileArea } from "../src/platform/files";
import type { Installer, InstallerDownloadOptions } from "../src/platform/types";
import {
  AppUpdateService,
  AppVersionInfo,
  downloadFraction,
  installerFileName,
  isAllowedDownloadUrl,
  isOwnInstallerFile,
  progressText,
  UpdateCheckUnreachable,
  withCacheBuster,
} from "../src/services/app_update_service";
import { AppConfig, CONFIG_ASSET } from "../src/services/app_config";
import { authService } from "../src/services/auth_service";
import { serverConfigService } from "../src/services/server_config_service";
import { captureLog } from "./support/log_capture";
import { installFakePlatform } from "./support/fake_platform";
import { resetAppConfig, resetAuth, resetServerConfig } from "./support/service_resets";

/** What one source answers: a status and a body, a dropped connection, or nothing at all. */
type Answer = { status: number; body: unknown } | "drop" | "silent";

/**
 * Joins the `/files` of the r2_base_url that device() configures with a name ending in its default
 * suffix `en`. If either changes, requests for the file fall through to the server's 404 branch.
 */
const FILE_PATH = "/files/TAVIRO-Android-App-Version-en.json";
const answers: { file: Answer; server: Answer } = { file: "drop", server: "drop" };
/**
 * Holds every path the server was asked for, without its query. Starting the services can add
 * others such as /api/health, so tests filter it before comparing.
 */
const asked: string[] = [];
/** The error reports the back-end received: the body and the sign-in it carried. */
const reports: { body: Record<string, unknown>; authorization: string | undefined }[] = [];
let server: Server;
/**
 * Stays empty until beforeAll knows the port. The it.each tables are built before that, so they
 * can't use it; device() reads it at call time.
 */
let base = "";

// Every test starts from sources that drop the connection and nothing asked.
beforeEach(() => {
  answers.file = "drop";
  answers.server = "drop";
  // Emptied in place, because the server's handler and the tests share this one array.
  asked.length = 0;
  reports.length = 0;
});

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0]!;
    // Noted before the answer is chosen, so a dropped or silent request counts as asked too.
    asked.push(path);
    const answer =
      path === FILE_PATH
        ? answers.file
        : path === "/api/app/version" || path === "/api/update/error"
          ? answers.server
          : { status: 404, body: "" };
    // Closing the socket gives the client a connection error rather than an HTTP status, which is
    // a different failure from the 404 and 500 rows.
    if (answer === "drop") return req.socket.destroy();
    // The response is never ended, so the request stays open until the client gives up.
    if (answer === "silent") return;
    let text = "";
    req.on("data", (c) => (text += c));
    req.on("end", () => {
      // Reached only for an answer with a status: a report sent while the server answer is "drop"
      // or "silent" is not recorded.
      if (path === "/api/update/error")
        reports.push({ body: JSON.parse(text), authorization: req.headers.authorization });
      res.statusCode = answer.status;
      res.setHeader("Content-Type", "application/json");
      // Text goes out as it stands, so a body of "" is truly empty; JSON.stringify would send two
      // quote characters.
      res.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // server.close() waits for open connections to end, and one left from a "silent" answer could
  // hold it up, so they are cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

async function device(build: string, config: { suffixes?: Record<string, string>; serverUrl?: string } = {}) {
  resetAppConfig();
  resetServerConfig();
  // `??` keeps an empty string, so a test can pass "" to configure no back-end address; leaving
  // serverUrl out gives the test server.
  const serverUrl = config.serverUrl ?? base;
  installFakePlatform({
    [CONFIG_ASSET]: JSON.stringify({
      server_urls: { en: serverUrl },
      r2_base_url: `${base}/files`,
      version_suffixes: config.suffixes ?? { en: "en" },
    }),
  });
  // The fake platform and its configuration asset must be in place before the two init() calls
  // below, and the installed build before the update check compares it.
  setPlatformForTests({ appInfo: { getInfo: async () => ({ version: "1.4.0", build }) } });
  await AppConfig.instance.init();
  await serverConfigService.init();
}

/**
 * The code is `unknown` so that a test can send a wrong type: release("13") gives the version name
 * "v13" with a text version_code, which the file source must refuse.
 */
const release = (code: unknown, extra: object = {}) => ({
  status: 200,
  body: { version: `v${String(code)}`, version_code: code, ...extra },
});

describe("update check", () => {
  // The last column shows the fallback: the server is asked unless the file already offers a build
  // above the installed one. With 12 installed, a file at 13 ends the check, while a file at 12
  // leads on to the server. Build "abc" counts as 1, so the file's 2 is enough. An empty
  // description has code 1, which is not above an installed 1, so nothing is offered.
  it.each<[string, string, Answer, Answer, string | null, string[]]>([
    // name, installed build, file, server, offered version (null: none), sources asked
    ["file current, server newer", "12", release(12), release(13), "v13", ["file", "server"]],
    ["file newer: the server is not asked", "12", release(13), release(14), "v13", ["file"]],
    ["an equal build is no update", "12", release(12), release(12), null, ["file", "server"]],
    ["a build that is not a number counts as 1", "abc", release(2), release(1), "v2", ["file"]],
    ["file missing (404), server newer", "12", { status: 404, body: "" }, release(13), "v13", ["file", "server"]],
    ["file dropped, server newer", "12", "drop", release(13), "v13", ["file", "server"]],
    ["a version code given as text fails the file", "12", release("13"), release(12), null, ["file", "server"]],
    [
      "a file that is no object fails, server current",
      "12",
      { status: 200, body: [1, 2] },
      release(12),
      null,
      ["file", "server"],
    ],
    ["file current, server failing", "12", release(12), { status: 500, body: "" }, null, ["file", "server"]],
    [
      "an empty server description is 1.0.0 / 1",
      "1",
      { status: 404, body: "" },
      { status: 200, body: {} },
      null,
      ["file", "server"],
    ],
  ])("%s", async (_name, build, file, srv, offered, sources) => {
    // The answers are set only afterwards, so whatever starting the services asks for still meets
    // the dropped connection of beforeEach.
    await device(build);
    answers.file = file;
    answers.server = srv;
    const info = await new AppUpdateService().checkForUpdate();
    expect(info?.version ?? null).toBe(offered);
    // Compared as an ordered list, so a source asked twice or in the wrong order fails the test
    // too.
    const paths = asked.flatMap((p) => (p === FILE_PATH ? ["file"] : p === "/api/app/version" ? ["server"] : []));
    expect(paths).toEqual(sources);
  });

  it.each<[string, Answer, Answer, string]>([
    ["both dropped", "drop", "drop", ""],
    ["file 404 and server 503", { status: 404, body: "" }, { status: 503, body: "" }, ""],
    ["file dropped and no back-end address", "drop", "drop", "none"],
  ])("says it failed when neither source could be read: %s", async (_name, file, srv, serverUrl) => {
    await device("12", serverUrl === "none" ? { serverUrl: "" } : {});
    if (serverUrl === "none") resetServerConfig();
    answers.file = file;
    answers.server = srv;
    // Null already means "no update", so a check that read neither source has to reject. One
    // readable source is enough: a current file with a failing server gives null in the table
    // above.
    await expect(new AppUpdateService().checkForUpdate()).rejects.toBeInstanceOf(UpdateCheckUnreachable);
  });

  it("gives each silent source 5 s, so a check with both silent ends after 10 s", async () => {
    await device("12");
    answers.file = "silent";
    answers.server = "silent";
    // Only these are faked. The rest of Node's scheduling stays real, so the loopback requests
    // still travel while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      let outcome: unknown = null;
      // The catch is attached at once, so the rejection has a handler when it comes during one of
      // the time steps below.
      const check = new AppUpdateService().checkForUpdate().catch((e: unknown) => (outcome = e));
      await vi.advanceTimersByTimeAsync(4_999);
      expect(asked.filter((p) => p === "/api/app/version")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The request to the server arrives over a real socket, not by the fake clock, so the test
      // polls for it before moving on. Advancing earlier could use up time before the second 5 s
      // limit has started.
      await expect.poll(() => asked.includes("/api/app/version"), { interval: 0 }).toBe(true);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await check;
      expect(outcome).toBeInstanceOf(UpdateCheckUnreachable);
    } finally {
      // In finally, so that a failed expectation does not leave the clock faked for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it("gives up an error report after 5 s when the back-end is silent", async () => {
    await device("12");
    answers.server = "silent";
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let done = false;
      // Nothing here catches an error, so giving up has to resolve: a report that can't be
      // delivered must not throw into the caller.
      const report = new AppUpdateService().reportUpdateError("X", "y", "download", "1").then(() => (done = true));
      await vi.advanceTimersByTimeAsync(4_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await report;
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["signed in", "tok-9", "mika@example.test"],
    ["signed out", null, "unknown"],
  ])(
    "an error report, %s, tells the back-end what failed, where, in which version and for whom",
    async (_n, token, user) => {
      await device("12");
      resetAuth();
      if (token) {
        // The token and the user id are stored before authService.init(), so that they are there
        // when the sign-in is restored.
        platform().secureStore.set("auth_token", token);
        await platform().preferences.setString("auth_user_id", "mika@example.test");
        await authService.init();
      }
      answers.server = { status: 200, body: { success: true } };
      try {
        // The second constructor argument replaces the clock. Its 77 comes back as "app_77" in
        // device_id, and the download tests find theirs in the file name.
        await new AppUpdateService(undefined, () => 77).reportUpdateError(
          "DOWNLOAD_RETURNED_NULL",
          "downloadApk returned null",
          "download",
          "1.3.0",
        );
      } finally {
        // The sign-in is shared by the whole module, so it is cleared even when the report fails;
        // otherwise the next test would start signed in.
        resetAuth();
      }
      expect(reports).toEqual([
        {
          body: {
            device_type: "app",
            device_id: "app_77",
            user_id: user,
            version: "1.3.0",
            error_code: "DOWNLOAD_RETURNED_NULL",
            error_message: "downloadApk returned null",
            stage: "download",
          },
          authorization: token ? `Bearer ${token}` : undefined,
        },
      ]);
    },
  );

  it("fails when the configuration names no update suffix for the language", async () => {
    // Only "xx" has a suffix, so none is found for the language in use. The check must then fail
    // without asking either source, even though the file has build 20 ready.
    await device("12", { suffixes: { xx: "xx" } });
    answers.file = release(20);
    await expect(new AppUpdateService().checkForUpdate()).rejects.toThrow(/version_suffixes/);
    expect(asked.filter((p) => p !== "/api/health")).toEqual([]);
  });

  it("sends no sign-in to the file host and asks it not to cache", async () => {
    await device("12");
    answers.file = release(13);
    const seen: Record<string, string | undefined> = {};
    // A second listener beside the one that answers. It only reads headers and must not touch the
    // response, which the first listener ends.
    const probe = (req: import("node:http").IncomingMessage) => {
      if ((req.url ?? "").startsWith(FILE_PATH)) {
        seen.auth = req.headers.authorization;
        seen.cache = req.headers["cache-control"];
      }
    };
    server.on("request", probe);
    try {
      await new AppUpdateService().checkForUpdate();
    } finally {
      server.off("request", probe);
    }
    expect(seen).toEqual({ auth: undefined, cache: "no-cache" });
  });
});

describe("version description", () => {
  // Absent and null keys both take the defaults, but a value of the wrong type throws instead of
  // being converted: "7" is not read as 7. In the update check, that is what turns a malformed
  // file into a failed source. An object as the expected value is matched on its listed keys only.
  it.each<[string, object, Partial<AppVersionInfo> | "fails"]>([
    [
      "every key",
      { version: "2.0", version_code: 7, download_url: "https://x/a.apk", changelog: "c", force_update: true },
      { version: "2.0", versionCode: 7, downloadUrl: "https://x/a.apk", changelog: "c", forceUpdate: true },
    ],
    ["no keys", {}, { version: "1.0.0", versionCode: 1, downloadUrl: "", changelog: "", forceUpdate: false }],
    [
      "nulls",
      { version: null, version_code: null, force_update: null },
      { version: "1.0.0", versionCode: 1, forceUpdate: false },
    ],
    ["a text version code", { version_code: "7" }, "fails"],
    ["a fractional version code", { version_code: 7.5 }, "fails"],
    ["a text flag", { force_update: "true" }, "fails"],
    ["a numeric version name", { version: 2 }, "fails"],
  ])("%s", (_name, json, expected) => {
    if (expected === "fails") expect(() => AppVersionInfo.fromJson(json as Record<string, unknown>)).toThrow();
    else expect(AppVersionInfo.fromJson(json as Record<string, unknown>)).toMatchObject(expected);
  });
});

describe("download rules", () => {
  // Plain http passes only for the loopback hosts, and the host has to match as a whole:
  // 127.0.0.1.example.com merely begins like one and is refused.
  it.each([
    ["https://updates.example.com/app.apk", true],
    ["http://127.0.0.1:8787/files/a.apk", true],
    ["http://localhost/a.apk", true],
    ["http://[::1]:9/a.apk", true],
    ["http://updates.example.com/app.apk", false],
    ["http://127.0.0.1.example.com/a.apk", false],
    ["file:///sdcard/a.apk", false],
    ["", false],
    ["not a url", false],
  ])("download address %s allowed: %s", (url, allowed) => {
    expect(isAllowedDownloadUrl(url)).toBe(allowed);
  });

  // A total of 0 or below means the length is unknown, and 73,400,320 bytes (70 MiB) stands in for
  // it. So 36,700,160 received shows 0.5, and 80,000,000, which would be about 1.09, is held at
  // 0.99. Only a known length lets the fraction reach 1.
  it.each([
    // received, total, shown total, fraction
    [0, 1000, 1000, 0],
    [500, 1000, 1000, 0.5],
    [1000, 1000, 1000, 1],
    [36_700_160, 0, 73_400_320, 0.5],
    [80_000_000, 0, 73_400_320, 0.99],
    [10, -1, 73_400_320, 10 / 73_400_320],
  ])("progress %d of %d", (received, total, shownTotal, fraction) => {
    const r = downloadFraction(received, total);
    expect(r.total).toBe(shownTotal);
    expect(r.fraction).toBeCloseTo(fraction, 9);
  });

  it("writes sizes in MiB and the share of the same report", () => {
    // 1,048,576 of 73,400,320 is about 1.43 %, shown as 1%.
    expect(progressText(1_048_576, 73_400_320)).toBe("1.0 / 70.0 MB (1%)");
    expect(progressText(5_242_880, 10_485_760)).toBe("5.0 / 10.0 MB (50%)");
    // A body longer than its length, or than the 70 MiB stand-in.
    expect(progressText(2_097_152, 1_048_576)).toBe("2.0 / 1.0 MB (100%)");
    expect(progressText(83_886_080, 73_400_320)).toBe("80.0 / 70.0 MB (100%)");
  });

  it.each([
    ["https://h/a.apk", "https://h/a.apk?_t=42"],
    ["https://h/a.apk?sig=1", "https://h/a.apk?sig=1&_t=42"],
  ])("cache buster for %s", (url, expected) => {
    expect(withCacheBuster(url, 42)).toBe(expected);
  });

  // Slashes are dropped and dots stay: "1/../../x" becomes "1....x", a single name that can't
  // climb out of a folder. When nothing is left, as with "/", the whole "v" part goes.
  it.each([
    ["1.2.0", "/taviro_v1.2.0_99.apk"],
    ["", "/taviro_99.apk"],
    ["2.0.0+5", "/taviro_v2.0.0+5_99.apk"],
    ["1/../../x", "/taviro_v1....x_99.apk"],
    ["../", "/taviro_v.._99.apk"],
    ["/", "/taviro_99.apk"],
  ])("installer file name for version %j", (version, name) => {
    expect(installerFileName(version, 99)).toBe(name);
    // Ties the two functions together: a name that isOwnInstallerFile did not recognise would
    // never be cleared away before a later download.
    expect(isOwnInstallerFile(`/ext${name}`)).toBe(true);
  });

  // The name must end in an underscore, the number and ".apk", and it must be the last part of the
  // path. So taviro_v1.apk is left alone, as is a file inside a folder that is named like an
  // installer.
  it.each(["/ext/other.apk", "/ext/taviro_export_1.json", "/ext/sub/taviro_1.apk/x", "/ext/taviro_v1.apk"])(
    "%s is not the app's own installer",
    (path) => {
      expect(isOwnInstallerFile(path)).toBe(false);
    },
  );
});

describe("download and hand-over", () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    await device("1");
    // Capturing starts after device(), so log lines from starting the services are not among those
    // the tests count.
    log = captureLog();
  });
  afterEach(() => log.restore());

  /** An installer package's first bytes, then zeros. */
  const zip = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set([0x50, 0x4b, 0x03, 0x04]);
    return bytes;
  };

  /**
   * A file area and an installer that writes `body` (a zip of `size` bytes unless given) in `steps` progress
   * reports against the length `declared` (the size unless given), or fails after writing half.
   */
  function rig(
    opts: {
      size?: number;
      steps?: number;
      failWith?: string;
      gate?: Promise<void>;
      body?: Uint8Array;
      declared?: number;
    } = {},
  ) {
    const files = webFileArea(() => ({ createObjectURL: () => "blob:x", revokeObjectURL: () => {} }));
    const downloads: string[] = [];
    const installer: Installer = {
      requestInstallPermission: async () => true,
      async download(url: string, path: string, o: InstallerDownloadOptions) {
        // Noted before the gate, so a download that is still held back already counts as started.
        downloads.push(url);
        await opts.gate;
        if (opts.failWith) {
          // Like a connection lost half-way: part of the file is on the disk.
          await files.writeFile(path, new Uint8Array((opts.size ?? 100) / 2));
          throw new Error(opts.failWith);
        }
        const body = opts.body ?? zip(opts.size ?? 100);
        // `??` keeps a declared 0, which plays a response sent without a length.
        const declared = opts.declared ?? body.length;
        const steps = opts.steps ?? 2;
        // With 100 bytes and two steps this reports 50 and then 100, which downloadApk passes on
        // as 0.5 and 1.
        for (let i = 1; i <= steps; i++) o.onProgress(Math.round((body.length * i) / steps), declared);
        await files.writeFile(path, body);
        // Resolves even for a short or wrong body, with the file already written. Refusing it and
        // removing the file is therefore left to downloadApk, which is what the tests below check.
        return { size: body.length, declaredSize: declared, head: body.slice(0, 4) };
      },
      open: async () => "done",
    };
    setPlatformForTests({ files: { ...files, externalStorageDirectory: async () => "/ext" }, installer });
    return { files, downloads };
  }

  it("removes only the app's own earlier installers, then writes the new one", async () => {
    const { files } = rig();
    // Two of these five match the app's own name pattern directly in /ext. The one in /ext/sub
    // matches by name but lies in a subfolder, which the clean-up does not enter.
    for (const p of [
      "/ext/taviro_v1.0.0_5.apk",
      "/ext/taviro_7.apk",
      "/ext/other.apk",
      "/ext/notes.txt",
      "/ext/sub/taviro_8.apk",
    ])
      await files.writeFile(p, "x");
    const fractions: number[] = [];
    const path = await new AppUpdateService(undefined, () => 1234).downloadApk(
      "https://h/a.apk",
      () => {},
      (f) => fractions.push(f),
      "1.1.0",
    );
    expect(path).toBe("/ext/taviro_v1.1.0_1234.apk");
    expect(await files.listFiles("/ext")).toEqual(["/ext/notes.txt", "/ext/other.apk", "/ext/taviro_v1.1.0_1234.apk"]);
    expect(await files.listFiles("/ext/sub")).toEqual(["/ext/sub/taviro_8.apk"]);
    expect(fractions).toEqual([0.5, 1]);
    expect(log.lines.filter((l) => l.startsWith("[Update] 已清理旧 APK: "))).toHaveLength(2);
  });

  it.each([
    ["a plain http address", "http://updates.example.com/a.apk", undefined],
    ["an empty address", "", undefined],
    ["a failing download", "https://h/a.apk", "connection reset"],
  ])("gives nothing for %s", async (_name, url, failWith) => {
    const { files, downloads } = rig({ failWith });
    expect(
      await new AppUpdateService().downloadApk(
        url,
        () => {},
        () => {},
        "1.1.0",
      ),
    ).toBeNull();
    expect(await files.listFiles("/ext")).toEqual([]);
    // A refused address never reaches the installer. The failing download does, once, and the 50
    // bytes it had written are gone again.
    expect(downloads.length).toBe(failWith ? 1 : 0);
  });

  // The first row fails on length, 500 of 1000 bytes. In the others the length agrees or is
  // unknown, so the first four bytes decide: they must be 50 4B 03 04, the header of a file inside
  // a zip.
  it.each([
    ["a body cut short of its declared length", { body: zip(500), declared: 1000 }],
    ["an HTML page answered with 200", { body: new TextEncoder().encode("<!doctype html><title>Sign in</title>") }],
    ["a page without a length", { body: new TextEncoder().encode("Not Found"), declared: 0 }],
    // "PK" followed by another record than a file's header (here the end of an empty archive).
    ["a file that starts like a zip but holds no file", { body: Uint8Array.of(0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0) }],
  ])("gives nothing and leaves no file for %s", async (_name, opts) => {
    const { files } = rig(opts);
    expect(
      await new AppUpdateService().downloadApk(
        "https://h/a.apk",
        () => {},
        () => {},
        "1.1.0",
      ),
    ).toBeNull();
    expect(await files.listFiles("/ext")).toEqual([]);
    expect(log.lines.some((l) => l.startsWith("[Update] APK 下载失败: "))).toBe(true);
  });

  it("accepts a whole package sent without a length", async () => {
    // The declared 0 differs from the 300 bytes received, yet it must not count as a mismatch:
    // without a length, only the first bytes are checked.
    rig({ body: zip(300), declared: 0 });
    expect(
      await new AppUpdateService(undefined, () => 5).downloadApk(
        "https://h/a.apk",
        () => {},
        () => {},
        "1.1.0",
      ),
    ).toBe("/ext/taviro_v1.1.0_5.apk");
  });

  it("keeps a remote version name from leaving the download folder", async () => {
    const { files } = rig();
    const path = await new AppUpdateService(undefined, () => 7).downloadApk(
      "https://h/a.apk",
      () => {},
      () => {},
      "1/../../x",
    );
    expect(path).toBe("/ext/taviro_v1....x_7.apk");
    expect(await files.listFiles("/ext")).toEqual([path]);
  });

  it("runs one download at a time in the app", async () => {
    let open!: () => void;
    // A promise runs its executor at once, so `open` is set before anything can call it.
    const gate = new Promise<void>((r) => (open = r));
    const { downloads } = rig({ gate });
    // Not awaited: it waits at the gate and holds the slot. The next call comes from another
    // AppUpdateService and still gets null, so the slot belongs to the app and not to one
    // instance.
    const first = new AppUpdateService().downloadApk(
      "https://h/a.apk",
      () => {},
      () => {},
      "1.1.0",
    );
    expect(
      await new AppUpdateService().downloadApk(
        "https://h/a.apk",
        () => {},
        () => {},
        "1.1.0",
      ),
    ).toBeNull();
    open();
    expect(await first).not.toBeNull();
    expect(downloads).toHaveLength(1);
    // The slot is free again afterwards.
    expect(
      await new AppUpdateService().downloadApk(
        "https://h/a.apk",
        () => {},
        () => {},
        "1.1.0",
      ),
    ).not.toBeNull();
  });

  it("tells the caller when the hand-over to the installer failed, and reports it", async () => {
    // A failed hand-over posts an error report, and the server records one only when it has a
    // status to answer with.
    answers.server = { status: 200, body: { success: true } };
    rig();
    setPlatformForTests({
      installer: {
        requestInstallPermission: async () => true,
        download: async () => ({ size: 0, declaredSize: 0, head: new Uint8Array() }),
        open: async () => Promise.reject(new Error("no handler")),
      },
    });
    // The failure comes back as the bare message instead of being thrown, while the log line keeps
    // the "Error: " prefix.
    expect(await new AppUpdateService().installApk("/ext/taviro_1.apk")).toBe("no handler");
    expect(log.lines).toContain("[Update] installApk 结束 - 安装失败: Error: no handler");
    expect(reports.map((r) => [r.body["error_code"], r.body["stage"], r.body["error_message"]])).toEqual([
      ["INSTALL_FAILED", "install", "no handler"],
    ]);
  });
});
