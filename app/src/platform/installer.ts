// Installer packages: the download to a file and the hand-over to the system's installer.
import type { Directory as FsDirectory } from "@capacitor/filesystem";
import type { FileArea, Installer, InstallerDownloadOptions, Permissions } from "./types";
import { testHooks } from "../core/test_hooks";
import { mimeTypeFor } from "./files";

const APK_TYPE = "application/vnd.android.package-archive";

/** One hand-over the browser's stand-in installer received. */
export interface RecordedInstall {
  path: string;
  size: number;
  /** The file's first bytes as hex, so a test can tell a package from an error page. */
  head: string;
}

declare global {
  var __TAVIRO_INSTALLS__: RecordedInstall[] | undefined;
}

/** The file URI of an absolute path or a file URI. */
function fileUri(path: string): string {
  return path.startsWith("file:") ? path : `file://${path}`;
}

function base64Head(data: string | Blob): Uint8Array {
  if (typeof data !== "string") return new Uint8Array();
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
}

/**
 * On a phone: `@capacitor/filesystem` downloads, `@capacitor-community/file-opener` hands over. The
 * plugin's Android download writes to `directory` + `path` only for a named directory (without one it
 * falls back to a directory it cannot resolve and fails), so the target is given as the app directory it
 * lies in and the name under it.
 */
export function capacitorInstaller(permissions: () => Permissions): Installer {
  return {
    // Android asks for "install unknown apps" itself when the installer opens without it.
    requestInstallPermission: () => permissions().request("installPackages"),
    async download(url, path, { headers, timeoutMs, onProgress }: InstallerDownloadOptions) {
      const { Filesystem, Directory } = await import("@capacitor/filesystem");
      const uri = fileUri(path);
      let target: { directory: FsDirectory; path: string } | null = null;
      for (const directory of [Directory.External, Directory.Cache]) {
        const base = (await Filesystem.getUri({ directory, path: "" }).catch(() => ({ uri: "" }))).uri.replace(
          /\/+$/,
          "",
        );
        if (base && uri.startsWith(`${base}/`)) {
          target = { directory, path: uri.slice(base.length + 1) };
          break;
        }
      }
      if (!target) throw new Error("The download path is not in the app's own directories");
      let declaredSize = 0;
      const listener = await Filesystem.addListener("progress", (p) => {
        if (p.url !== url) return;
        if (p.contentLength > 0) declaredSize = p.contentLength;
        onProgress(p.bytes, p.contentLength);
      });
      // The plugin's time-outs bound the connection and each read, never the whole download, and its
      // download cannot be stopped: past the time-out the call gives up on it (the file is removed below).
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Download timed out after ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        const downloaded = Filesystem.downloadFile({
          url,
          directory: target.directory,
          path: target.path,
          headers,
          readTimeout: timeoutMs,
          connectTimeout: timeoutMs,
          progress: true,
        });
        downloaded.catch(() => {});
        await Promise.race([downloaded, timedOut]);
        const { size } = await Filesystem.stat({ path: uri });
        const { data } = await Filesystem.readFile({ path: uri, offset: 0, length: 4 });
        return { size, declaredSize, head: base64Head(data) };
      } catch (e) {
        await Filesystem.deleteFile({ path: uri }).catch(() => {});
        throw e;
      } finally {
        clearTimeout(timer);
        await listener.remove();
      }
    },
    async open(path) {
      const { FileOpener } = await import("@capacitor-community/file-opener");
      await FileOpener.open({ filePath: fileUri(path), contentType: APK_TYPE, openWithDefault: true });
      return "done";
    },
  };
}

/**
 * In a browser: a real download (fetch, streamed, so progress is real) into the file area, and a stand-in
 * installer that records what it was handed.
 */
export function webInstaller(files: () => FileArea, permissions: () => Permissions): Installer {
  return {
    requestInstallPermission: () => permissions().request("installPackages"),
    async download(url, path, { headers, timeoutMs, onProgress }: InstallerDownloadOptions) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error(`Download timed out after ${timeoutMs} ms`)), timeoutMs);
      try {
        const res = await fetch(url, { headers, signal: abort.signal, cache: "no-store" });
        if (!res.ok || !res.body) throw new Error(`Download failed with status ${res.status}`);
        const total = Number(res.headers.get("content-length") ?? "0") || 0;
        const reader = res.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          onProgress(received, total);
        }
        const bytes = new Uint8Array(received);
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        await files().writeFile(path, bytes);
        return { size: received, declaredSize: total, head: bytes.slice(0, 4) };
      } catch (e) {
        throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : e;
      } finally {
        clearTimeout(timer);
      }
    },
    async open(path) {
      const failure = testHooks ? globalThis.__TAVIRO_TEST__?.installerFailure : undefined;
      if (failure) throw new Error(failure);
      if (mimeTypeFor(path) !== APK_TYPE) throw new Error(`Not an installer package: ${path}`);
      const blob = await (await fetch(await files().urlFor(path))).blob();
      const head = [...new Uint8Array(await blob.slice(0, 4).arrayBuffer())]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");
      if (testHooks) (globalThis.__TAVIRO_INSTALLS__ ??= []).push({ path, size: blob.size, head });
      return "done";
    },
  };
}
