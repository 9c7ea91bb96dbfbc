// The phone's installer download against a stand-in for @capacitor/filesystem 8 that reads its arguments as
// the plugin's Android side does.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const APP = "app.taviro";
/** LegacyFilesystemImplementation.kt getDirectory(): the directories a download may name. */
const DIRECTORIES: Record<string, string> = {
  DATA: `/data/user/0/${APP}/files`,
  LIBRARY: `/data/user/0/${APP}/files`,
  CACHE: `/data/user/0/${APP}/cache`,
  EXTERNAL: `/storage/emulated/0/Android/data/${APP}/files`,
};

type Listener = (p: { url: string; bytes: number; contentLength: number }) => void;

const android = vi.hoisted(() => ({
  disk: new Map<string, Uint8Array>(),
  /**
   * What each URL (without its query) answers: a body, the length declared, an error status, and how long
   * the whole body takes to arrive (in reads that each come well within the read time-out).
   */
  served: new Map<string, { body: Uint8Array; declared?: number; status?: number; takesMs?: number }>(),
  listeners: new Set<Listener>(),
  downloads: [] as Record<string, unknown>[],
}));

/** FilesystemMethodOptions.kt: with no directory named, a path is a file URI (or a plain absolute path). */
function fromUri(path: string): string {
  if (typeof path !== "string" || path === "") throw new Error("Invalid input");
  return path.replace(/^file:\/\//, "");
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

vi.mock("@capacitor/core", async (importOriginal) => {
  const real = await importOriginal<typeof import("@capacitor/core")>();
  return { ...real, Capacitor: { ...real.Capacitor, getPlatform: () => "android" } };
});

vi.mock("@capacitor/filesystem", () => ({
  Directory: {
    Documents: "DOCUMENTS",
    Data: "DATA",
    Library: "LIBRARY",
    Cache: "CACHE",
    External: "EXTERNAL",
    ExternalStorage: "EXTERNAL_STORAGE",
  },
  Encoding: { UTF8: "utf8" },
  Filesystem: {
    async getUri({ directory, path }: { directory: string; path: string }) {
      const base = DIRECTORIES[directory];
      if (!base) throw new Error(`Unknown directory ${directory}`);
      return { uri: `file://${base}${path ? `/${path}` : ""}` };
    },
    async addListener(event: string, fn: Listener) {
      if (event !== "progress") throw new Error(event);
      android.listeners.add(fn);
      return { remove: async () => void android.listeners.delete(fn) };
    },
    // LegacyFilesystemImplementation.kt doDownloadInBackground(): "directory" defaults to
    // Environment.DIRECTORY_DOWNLOADS ("Download"), which getDirectory() does not know, so the file object is
    // null and FileOutputStream throws; otherwise the file is File(directory, path), "recursive" is not read,
    // the connection's error status throws before the file is opened, and the body is written as it comes.
    async downloadFile(options: { url: string; path: string; directory?: string; progress?: boolean }) {
      android.downloads.push(options);
      const directory = options.directory ?? "Download";
      const answer = android.served.get(options.url.split("?")[0]!);
      if (!answer || (answer.status ?? 200) >= 400) throw new Error(`Error downloading file: ${options.url}`);
      const base = DIRECTORIES[directory];
      if (!base) throw new Error("Error downloading file: null");
      const file = `${base}/${options.path}`.replace(/\/{2,}/g, "/");
      if (file.slice(0, file.lastIndexOf("/")) !== base)
        throw new Error(`Error downloading file: ${file}: open failed: ENOENT`);
      // The file is opened before the body is read; a file deleted meanwhile gets the rest of the body in an
      // unlinked inode, never at its path. HttpURLConnection's readTimeout bounds each read, so a slow body
      // that keeps coming never times out.
      const opened = new Uint8Array();
      android.disk.set(file, opened);
      if (answer.takesMs) await new Promise((resolve) => setTimeout(resolve, answer.takesMs));
      const declared = answer.declared ?? answer.body.length;
      const sent = answer.body.slice(0, Math.min(answer.body.length, declared || answer.body.length));
      if (android.disk.get(file) === opened) android.disk.set(file, sent);
      if (options.progress)
        for (const fn of android.listeners) fn({ url: options.url, bytes: sent.length, contentLength: declared });
      // HttpURLConnection fails a body that ends before its declared length; the partial file stays.
      if (declared > 0 && sent.length < declared) throw new Error("Error downloading file: unexpected end of stream");
      return { path: file };
    },
    async stat({ path }: { path: string }) {
      const bytes = android.disk.get(fromUri(path));
      if (!bytes) throw new Error("File does not exist");
      return { type: "file", size: bytes.length, uri: path, mtime: 0, name: path.split("/").at(-1) };
    },
    async readFile({ path, offset = 0, length = -1 }: { path: string; offset?: number; length?: number }) {
      const bytes = android.disk.get(fromUri(path));
      if (!bytes) throw new Error("File does not exist");
      return { data: toBase64(bytes.slice(offset, length > 0 ? offset + length : undefined)) };
    },
    async writeFile({ path, data }: { path: string; data: string }) {
      android.disk.set(fromUri(path), new TextEncoder().encode(data));
      return { uri: path };
    },
    async deleteFile({ path }: { path: string }) {
      if (!android.disk.delete(fromUri(path))) throw new Error("File does not exist");
    },
    async readdir({ path }: { path: string }) {
      const dir = fromUri(path).replace(/\/+$/, "");
      const names = [...android.disk.keys()]
        .filter((f) => f.slice(0, f.lastIndexOf("/")) === dir)
        .map((f) => f.slice(dir.length + 1));
      return { files: names.map((name) => ({ name, type: "file" })) };
    },
  },
}));

const { capacitorInstaller } = await import("../src/platform/installer");
const { capacitorFileArea } = await import("../src/platform/files");
const { setPlatformForTests } = await import("../src/platform");
const { AppUpdateService } = await import("../src/services/app_update_service");

const zip = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  return bytes;
};

const installer = capacitorInstaller(() => ({ request: async () => true }) as never);
const options = { headers: { "Cache-Control": "no-cache" }, timeoutMs: 300_000, onProgress: () => {} };

beforeEach(() => {
  android.disk.clear();
  android.served.clear();
  android.downloads.length = 0;
});
afterEach(() => expect(android.listeners.size).toBe(0));

describe("the phone's installer download", () => {
  it.each([
    ["the external app directory", "EXTERNAL"],
    ["the cache", "CACHE"],
  ])("writes into %s by naming it and the file under it", async (_name, directory) => {
    android.served.set("https://h/a.apk", { body: zip(2048) });
    const path = `file://${DIRECTORIES[directory]}/taviro_v1.1.0_5.apk`;
    const seen: [number, number][] = [];
    const file = await installer.download("https://h/a.apk?_t=5", path, {
      ...options,
      onProgress: (r, t) => seen.push([r, t]),
    });
    expect(android.downloads[0]).toMatchObject({ directory, path: "taviro_v1.1.0_5.apk", progress: true });
    expect(android.disk.get(`${DIRECTORIES[directory]}/taviro_v1.1.0_5.apk`)?.length).toBe(2048);
    expect(file).toEqual({ size: 2048, declaredSize: 2048, head: new Uint8Array([0x50, 0x4b, 0x03, 0x04]) });
    expect(seen).toEqual([[2048, 2048]]);
  });

  it("refuses a path outside the app's directories before downloading", async () => {
    android.served.set("https://h/a.apk", { body: zip(16) });
    await expect(
      installer.download("https://h/a.apk", "file:///sdcard/Download/taviro_1.apk", options),
    ).rejects.toThrow(/not in the app's own directories/);
    expect(android.downloads).toEqual([]);
  });

  it("gives up on a download still running when the whole time-out has passed, and leaves no file", async () => {
    android.served.set("https://h/a.apk", { body: zip(2048), takesMs: 400_000 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const download = installer.download("https://h/a.apk", `file://${DIRECTORIES.EXTERNAL}/taviro_1.apk`, options);
      const outcome = download.then(
        () => "finished",
        (e: Error) => e.message,
      );
      await vi.advanceTimersByTimeAsync(300_000);
      expect(await Promise.race([outcome, Promise.resolve("still running")])).toMatch(/timed out/);
      await vi.advanceTimersByTimeAsync(100_000);
      expect([...android.disk.keys()]).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves no file after a body that ends early", async () => {
    android.served.set("https://h/a.apk", { body: zip(2048), declared: 4096 });
    await expect(
      installer.download("https://h/a.apk", `file://${DIRECTORIES.EXTERNAL}/taviro_1.apk`, options),
    ).rejects.toThrow();
    expect([...android.disk.keys()]).toEqual([]);
  });
});

describe("the update download on a phone", () => {
  beforeEach(() => setPlatformForTests({ files: capacitorFileArea(), installer }));

  it("clears the old package and downloads the new one into the external app directory", async () => {
    android.disk.set(`${DIRECTORIES.EXTERNAL}/taviro_v1.0.0_1.apk`, zip(8));
    android.served.set("https://h/a.apk", { body: zip(4096) });
    const path = await new AppUpdateService(undefined, () => 9).downloadApk(
      "https://h/a.apk",
      () => {},
      () => {},
      "1.1.0",
    );
    expect(path).toBe(`file://${DIRECTORIES.EXTERNAL}/taviro_v1.1.0_9.apk`);
    expect([...android.disk.keys()]).toEqual([`${DIRECTORIES.EXTERNAL}/taviro_v1.1.0_9.apk`]);
  });

  it.each([
    ["an HTML page answered with 200", { body: new TextEncoder().encode("<!doctype html><p>Sign in</p>") }],
    ["an error status", { body: zip(64), status: 404 }],
    ["a body cut short", { body: zip(2048), declared: 4096 }],
  ])("gives nothing and leaves no file for %s", async (_name, answer) => {
    android.served.set("https://h/a.apk", answer);
    expect(
      await new AppUpdateService().downloadApk(
        "https://h/a.apk",
        () => {},
        () => {},
        "1.1.0",
      ),
    ).toBeNull();
    expect([...android.disk.keys()]).toEqual([]);
  });
});
