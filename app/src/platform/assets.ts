import type { Assets } from "./types";

// The media types an asset may come with, by its file ending. A server that answers a missing file
// with its start page (a dev server does) sends HTML, which is not the asset asked for.
const ACCEPTED: Record<string, RegExp> = {
  json: /^(application\/(json|[\w.+-]+\+json)|text\/plain)$/,
  md: /^(text\/(markdown|x-markdown|plain))$/,
  txt: /^text\/plain$/,
};
const GENERIC = /^(application\/octet-stream|)$/;

/** True when an answer of `contentType` can be the asset at `path`. */
export function isAssetType(path: string, contentType: string | null): boolean {
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  if (GENERIC.test(type)) return true;
  const ending = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? "";
  const accepted = ACCEPTED[ending];
  if (accepted) return accepted.test(type);
  return !/^(text\/html|application\/xhtml\+xml)$/.test(type) || /^html?$/.test(ending);
}

const assetUrl = (base: string, path: string) => base.replace(/\/?$/, "/") + path.replace(/^\//, "");
const early = new Map<string, Promise<Response>>();

/** Starts fetching an asset start-up reads soon; the next read of that asset takes this answer. */
export function preloadAsset(path: string, base: string = import.meta.env.BASE_URL ?? "/"): void {
  const url = assetUrl(base, path);
  if (early.has(url)) return;
  const answer = fetch(url, { cache: "no-cache" });
  // A failure surfaces on the read that takes it.
  answer.catch(() => {});
  early.set(url, answer);
}

/** Assets ship in the web directory on both a phone and a browser. */
export function webAssets(base: string = import.meta.env.BASE_URL ?? "/"): Assets {
  return {
    async loadText(path) {
      const url = assetUrl(base, path);
      const pending = early.get(url);
      early.delete(url);
      const res = await (pending ?? fetch(url, { cache: "no-cache" }));
      if (!res.ok) throw new Error(`Asset ${path} not found (${res.status})`);
      const type = res.headers.get("content-type");
      if (!isAssetType(path, type)) throw new Error(`Asset ${path} not found (answered ${type})`);
      return res.text();
    },
  };
}
