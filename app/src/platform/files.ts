// Files the app writes for itself (speech clips, exports). Paths are absolute: what `temporaryDirectory`
// or `externalStorageDirectory` returned, "/" and a name. `listFiles` gives full paths of the files directly
// inside a directory.
import { Capacitor } from "@capacitor/core";
import type { FileArea } from "./types";
import { bytesToBase64 } from "../core/base64";
import { testHooks } from "../core/test_hooks";

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  json: "application/json",
  txt: "text/plain",
  apk: "application/vnd.android.package-archive",
};

export function mimeTypeFor(path: string): string {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot < path.lastIndexOf("/")) return "application/octet-stream";
  return MIME_BY_EXTENSION[path.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
}

/** Collapses repeated slashes and drops a trailing one, so one file has one key. */
function normalisePath(path: string): string {
  if (typeof path !== "string" || path === "") throw new Error("empty file path");
  const collapsed = path.replace(/\/{2,}/g, "/");
  return collapsed.length > 1 ? collapsed.replace(/\/$/, "") : collapsed;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? "/" : path.slice(0, slash);
}

/** The browser's URL statics, looked up at use so tests can provide them. */
interface BlobUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

interface MemoryFile {
  data: Uint8Array<ArrayBuffer> | string;
  url: string | null;
}

export const WEB_EXTERNAL_DIRECTORY = "/external";

/**
 * The browser build's file area: files live in memory for the page's lifetime (speech clips are
 * short-lived, nothing here needs to survive a reload). `urlFor` hands out one Blob URL per file, revoked
 * when the file is overwritten or deleted.
 */
export function webFileArea(urls: () => BlobUrls = () => URL): FileArea {
  const files = new Map<string, MemoryFile>();

  const revoke = (file: MemoryFile) => {
    if (file.url === null) return;
    try {
      urls().revokeObjectURL(file.url);
    } catch {}
    file.url = null;
  };

  const existing = (path: string): MemoryFile => {
    const file = files.get(normalisePath(path));
    if (!file) throw new Error(`File does not exist: ${path}`);
    return file;
  };

  // Browser tests read what the app wrote (test builds only).
  if (testHooks) {
    (globalThis as unknown as Record<string, unknown>).__TAVIRO_FILES__ = {
      list: () => [...files.keys()].sort(),
      readText: (path: string) => {
        const file = files.get(normalisePath(path));
        if (!file) return null;
        return typeof file.data === "string" ? file.data : new TextDecoder().decode(file.data);
      },
    };
  }

  return {
    temporaryDirectory: async () => "/tmp",
    // A virtual external directory, so exports and downloads work as on a phone; tests can take it away.
    externalStorageDirectory: async () =>
      testHooks && globalThis.__TAVIRO_TEST__?.noExternalStorage ? null : WEB_EXTERNAL_DIRECTORY,
    async writeFile(path, data) {
      const key = normalisePath(path);
      const previous = files.get(key);
      if (previous) revoke(previous);
      // A copy: the caller may reuse its buffer.
      files.set(key, { data: typeof data === "string" ? data : data.slice(), url: null });
    },
    async deleteFile(path) {
      const key = normalisePath(path);
      const file = existing(key);
      revoke(file);
      files.delete(key);
    },
    async listFiles(directory) {
      const dir = normalisePath(directory);
      return [...files.keys()].filter((key) => parentOf(key) === dir).sort();
    },
    async urlFor(path) {
      const file = existing(path);
      if (file.url === null) {
        file.url = urls().createObjectURL(new Blob([file.data], { type: mimeTypeFor(path) }));
      }
      return file.url;
    },
  };
}

/** A path as a person reads it: a file URI becomes its plain, decoded path; other paths stay as they are. */
export function plainPath(path: string): string {
  if (!path.startsWith("file:")) return path;
  try {
    return decodeURIComponent(new URL(path).pathname);
  } catch {
    return path;
  }
}

/** Capacitor's calls want a file URI when no base directory is named. */
function fileUri(path: string): string {
  if (typeof path !== "string" || path === "") throw new Error("empty file path");
  return path.startsWith("file:") ? path : `file://${path.startsWith("/") ? "" : "/"}${path}`;
}

function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, "")}/${name}`;
}

/** On the phone: `@capacitor/filesystem`, with directories handed out as file URIs. */
export function capacitorFileArea(): FileArea {
  const fs = async () => await import("@capacitor/filesystem");
  return {
    async temporaryDirectory() {
      const { Filesystem, Directory } = await fs();
      return (await Filesystem.getUri({ directory: Directory.Cache, path: "" })).uri.replace(/\/+$/, "");
    },
    async externalStorageDirectory() {
      // Only Android has an app-owned external area; elsewhere the plugin maps it to Documents.
      if (Capacitor.getPlatform() !== "android") return null;
      try {
        const { Filesystem, Directory } = await fs();
        return (await Filesystem.getUri({ directory: Directory.External, path: "" })).uri.replace(/\/+$/, "");
      } catch {
        return null;
      }
    },
    async writeFile(path, data) {
      const { Filesystem, Encoding } = await fs();
      if (typeof data === "string") {
        await Filesystem.writeFile({ path: fileUri(path), data, encoding: Encoding.UTF8, recursive: true });
      } else {
        await Filesystem.writeFile({ path: fileUri(path), data: bytesToBase64(data), recursive: true });
      }
    },
    async deleteFile(path) {
      const { Filesystem } = await fs();
      await Filesystem.deleteFile({ path: fileUri(path) });
    },
    async listFiles(directory) {
      const { Filesystem } = await fs();
      const { files } = await Filesystem.readdir({ path: fileUri(directory) });
      return files.filter((f) => f.type === "file").map((f) => joinPath(directory, f.name));
    },
    async urlFor(path) {
      // The web view cannot load file: URLs itself; Capacitor serves them under its own origin.
      return Capacitor.convertFileSrc(fileUri(path));
    },
  };
}
