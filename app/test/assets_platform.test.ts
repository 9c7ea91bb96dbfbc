/*
 * Runs the web asset loader against a real HTTP server on the loopback address. Unknown paths get
 * status 200 and an HTML start page, so the loader can't recognise a missing file by its status
 * alone. The server starts once and records request URLs in one shared list, which the early-fetch
 * test empties before it counts. The tests pass in the base URL, which exists only once the server
 * is listening.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { preloadAsset, webAssets } from "../src/platform/assets";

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
const requests: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? "");
    const hit = FILES[req.url ?? ""];
    if (hit) {
      // An empty type in the table leaves the header out, so the loader must also accept an answer
      // with no Content-Type.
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
  // Port 0 lets the system pick a free port, so the base URL can be built only after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe("web assets", () => {
  it.each([
    ["assets/config.json", '{"server_urls":{}}'],
    ["assets/legal/terms_of_service_en.md", "# Terms"],
    ["assets/legal/plain.md", "plain"],
    ["assets/untyped.json", "{}"],
    ["assets/notes.html", "<p>notes</p>"],
  ])("%s is read", async (path, text) => {
    expect(await webAssets(base).loadText(path)).toBe(text);
  });

  it.each([
    ["a missing JSON file answered with the start page", "assets/missing.json"],
    ["a missing document answered with the start page", "assets/legal/privacy_policy_xx.md"],
    ["a missing file of another kind answered with the start page", "assets/logo.svg"],
    ["a missing file answered 404", "assets/gone.json"],
  ])("%s counts as missing", async (_name, path) => {
    await expect(webAssets(base).loadText(path)).rejects.toThrow(/not found/);
  });

  it("an asset fetched early is read from that one answer, and read afresh after", async () => {
    // Other cases have already requested this path, so the list must be emptied for the count to
    // start at zero.
    requests.length = 0;
    preloadAsset("assets/config.json", base);
    preloadAsset("assets/config.json", base);
    // Two early fetches of one path must share a single request.
    await expect.poll(() => requests.length).toBe(1);
    expect(await webAssets(base).loadText("assets/config.json")).toBe('{"server_urls":{}}');
    expect(requests).toEqual(["/assets/config.json"]);
    // The first read used up the early answer, so this read goes to the server and the list grows
    // from one entry to two.
    expect(await webAssets(base).loadText("assets/config.json")).toBe('{"server_urls":{}}');
    expect(requests).toEqual(["/assets/config.json", "/assets/config.json"]);
  });

  it.each([
    ["answered with the start page", "assets/missing.json"],
    ["answered 404", "assets/gone.json"],
  ])("a missing file fetched early (%s) still counts as missing", async (_name, path) => {
    preloadAsset(path, base);
    await expect(webAssets(base).loadText(path)).rejects.toThrow(/not found/);
  });

  it("an early fetch that fails surfaces on the read", async () => {
    // Nothing is expected to listen on port 1. The early fetch has no caller to tell, so its error
    // has to appear on the read.
    preloadAsset("assets/config.json", "http://127.0.0.1:1/");
    await expect(webAssets("http://127.0.0.1:1/").loadText("assets/config.json")).rejects.toThrow();
  });
});
