/*
 * Checks that the web asset loader returns the text of existing files and rejects for missing
 * ones. The loopback server answers unknown paths with status 200 and an HTML page, so a missing
 * file cannot be told by its status alone.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { webAssets } from "../src/platform/assets";

// Behaves like a dev server: known files with their type, anything else answered with the start page.
const FILES: Record<string, [string, string]> = {
  "/assets/config.json": ["application/json", '{"server_urls":{}}'],
  "/assets/legal/terms_of_service_en.md": ["text/markdown; charset=utf-8", "# Terms"],
  "/assets/legal/plain.md": ["text/plain", "plain"],
  "/assets/untyped.json": ["", "{}"],
  "/assets/notes.html": ["text/html", "<p>notes</p>"],
};

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    const hit = FILES[req.url ?? ""];
    if (hit) {
      // An empty type sends no header at all, which must not make an existing file count as
      // missing.
      if (hit[0]) res.setHeader("Content-Type", hit[0]);
      res.end(hit[1]);
      return;
    }
    if (req.url === "/assets/gone.json") {
      res.statusCode = 404;
      res.end("no");
      return;
    }
    res.setHeader("Content-Type", "text/html");
    res.end("<!doctype html><html><body><div id=root></div></body></html>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Ends with a slash because the asset paths are relative and have none in front.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe("web assets", () => {
  // The last row is served as HTML and still read, because an HTML file was asked for.
  it.each([
    ["assets/config.json", '{"server_urls":{}}'],
    ["assets/legal/terms_of_service_en.md", "# Terms"],
    ["assets/legal/plain.md", "plain"],
    ["assets/untyped.json", "{}"],
    ["assets/notes.html", "<p>notes</p>"],
  ])("%s is read", async (path, text) => {
    expect(await webAssets(base).loadText(path)).toBe(text);
  });

  // The first three get status 200 and are recognised by an HTML answer to a path that isn't HTML;
  // the last is a plain 404.
  it.each([
    ["a missing JSON file answered with the start page", "assets/missing.json"],
    ["a missing document answered with the start page", "assets/legal/privacy_policy_xx.md"],
    ["a missing file of another kind answered with the start page", "assets/logo.svg"],
    ["a missing file answered 404", "assets/gone.json"],
  ])("%s counts as missing", async (_name, path) => {
    await expect(webAssets(base).loadText(path)).rejects.toThrow(/not found/);
  });
});
