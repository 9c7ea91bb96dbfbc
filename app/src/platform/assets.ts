import type { Assets } from "./types";

/** Assets ship in the web directory on both a phone and a browser. */
export function webAssets(base: string = import.meta.env.BASE_URL ?? "/"): Assets {
  return {
    async loadText(path) {
      const url = base.replace(/\/?$/, "/") + path.replace(/^\//, "");
      const res = await fetch(url, { cache: "no-cache" });
      if (!res.ok) throw new Error(`Asset ${path} not found (${res.status})`);
      return res.text();
    },
  };
}
