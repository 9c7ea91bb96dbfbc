/*
 * Covers three pieces behind the profile screen: exporting the user's data to a file, deleting the
 * chat history, and queueing permission requests. The export tests point the app at a port where
 * nothing listens and swap in file areas that record or fail. The deletion tests sign in against a
 * scripted server, then compare the local keys, the signal to the chat page and the requests
 * received. Gift, task and login services are shared by the whole app, so the tests reset or set
 * them up before relying on their state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setPlatformForTests } from "../src/platform";
import { webFileArea } from "../src/platform/files";
import { queuePermissionRequest } from "../src/platform/permission_queue";
import { Persona } from "../src/models/persona";
import { chatClearController } from "../src/services/home_signals";
import { buildExport, deleteChatHistory, exportData, StorageUnavailable } from "../src/screens/profile/account_actions";
import { authService } from "../src/services/auth_service";
import { giftService } from "../src/services/gift_service";
import { taskService } from "../src/services/task_service";
import { pointAppAt } from "./support/app_at";
import { captureLog } from "./support/log_capture";
import { closedPortUrl, ScriptedServer } from "./support/scripted_server";
import { resetServerConfig } from "./support/service_resets";

/**
 * Object URLs are replaced by fixed stubs, since these tests need the file area but not a usable
 * URL.
 */
const files = () => webFileArea(() => ({ createObjectURL: () => "blob:x", revokeObjectURL: () => {} }));

describe("data export", () => {
  beforeEach(async () => {
    await pointAppAt(await closedPortUrl());
    giftService.reset();
    taskService.reset();
  });

  it("holds the six keys in order, the default persona when none is loaded, and zeros after a reset", () => {
    // Months count from 0, so 11 is December, and the 30 milliseconds must be padded to `.030` in
    // the export time.
    const data = buildExport(new Date(2026, 11, 21, 9, 5, 7, 30));
    expect(Object.keys(data)).toEqual([
      "exportTime",
      "persona",
      "coins",
      "totalIntimacy",
      "giftRecordCount",
      "taskCount",
    ]);
    expect(data).toMatchObject({
      exportTime: "2026-12-21T09:05:07.030",
      coins: 0,
      totalIntimacy: 0,
      giftRecordCount: 0,
      taskCount: 0,
    });
    // Id and timestamps belong to one particular persona object, so they are taken out on both
    // sides and the remaining fields compared.
    const { id: _id, createdAt: _c, updatedAt: _u, ...persona } = data.persona as Record<string, unknown>;
    const {
      id: _i2,
      createdAt: _c2,
      updatedAt: _u2,
      ...fresh
    } = Persona.defaultPersona().toJson() as unknown as Record<string, unknown>;
    expect(persona).toEqual(fresh);
  });

  it("writes two-space JSON to the external directory under a time-stamped name", async () => {
    const blobs: Blob[] = [];
    const area = webFileArea(() => ({
      // The comma expression records the blob and then returns the URL; `urlFor` below brings the
      // written file here, where its text can be read.
      createObjectURL: (b: Blob) => (blobs.push(b), "blob:x"),
      revokeObjectURL: () => {},
    }));
    setPlatformForTests({ files: { ...area, externalStorageDirectory: async () => "/storage/app" } });
    const path = await exportData(() => 1_797_000_000_123);
    expect(path).toBe("/storage/app/taviro_export_1797000000123.json");
    expect(await area.listFiles("/storage/app")).toEqual([path]);
    await area.urlFor(path);
    const text = await blobs[0]!.text();
    // Parsing the text and printing it again with two spaces must give the same characters, which
    // pins the layout without spelling out the persona.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual([
      "exportTime",
      "persona",
      "coins",
      "totalIntimacy",
      "giftRecordCount",
      "taskCount",
    ]);
  });

  it.each([
    [
      "a phone's file URI",
      "file:///storage/emulated/0/Android/data/app.taviro/files",
      "/storage/emulated/0/Android/data/app.taviro/files/taviro_export_5.json",
    ],
    ["an encoded file URI", "file:///storage/My%20Files", "/storage/My Files/taviro_export_5.json"],
    ["a plain path", "/external", "/external/taviro_export_5.json"],
  ])("names the file by its plain path for %s", async (_name, dir, shown) => {
    const area = files();
    const written: string[] = [];
    // `void` throws away the number returned by `push`, as `writeFile` is to resolve to nothing.
    setPlatformForTests({
      files: { ...area, externalStorageDirectory: async () => dir, writeFile: async (p) => void written.push(p) },
    });
    expect(await exportData(() => 5)).toBe(shown);
    expect(written).toEqual([`${dir}/taviro_export_5.json`]);
  });

  it("a write that fails fails the export with its reason, and claims no export", async () => {
    const logs = captureLog();
    try {
      setPlatformForTests({
        files: {
          ...files(),
          // The overrides must follow the spread; placed before it, they would be replaced by the
          // real file area's methods.
          externalStorageDirectory: async () => "/storage/app",
          writeFile: async () => Promise.reject(new Error("disk full")),
        },
      });
      await expect(exportData()).rejects.toThrow("disk full");
      expect(logs.lines).not.toContain("[Profile] data exported");
    } finally {
      logs.restore();
    }
  });

  it("fails with 'Storage not available' when there is no external directory", async () => {
    setPlatformForTests({ files: { ...files(), externalStorageDirectory: async () => null } });
    await expect(exportData()).rejects.toBeInstanceOf(StorageUnavailable);
    await expect(exportData()).rejects.toThrow("Storage not available");
  });
});

describe("chat-history deletion", () => {
  const scripted = new ScriptedServer();
  beforeAll(() => scripted.start());
  afterAll(() => scripted.stop());

  async function signedIn(url: string) {
    const device = await pointAppAt(url);
    // Token, user id and both histories have to be in place before `authService.init` runs,
    // because that is when the login is restored. One history key is plain, the other is prefixed
    // with `u` and the user id.
    device.secureStore.values.set("auth_token", "tok-9");
    device.preferences.values.set("auth_user_id", "kai@example.com");
    device.preferences.values.set("chat_history_messages", "[1]");
    device.preferences.values.set("ukai@example.com_chat_history_messages", "[2]");
    await authService.init();
    return device;
  }

  it.each<[string, () => Promise<string>, boolean, number]>([
    ["the back-end forgot it", async () => (scripted.json(200, { success: true }), scripted.url), true, 1],
    ["the back-end refused", async () => (scripted.json(500, { detail: "no" }), scripted.url), false, 1],
    ["the back-end is unreachable", () => closedPortUrl(), false, 0],
  ])("%s: both local histories go and the chat page hears it", async (_name, target, cleared, asked) => {
    // One server serves the whole group, so requests left over from an earlier case are removed
    // before this one signs in.
    scripted.seen.length = 0;
    // The target is a function so that its reply is scripted now, inside the case, and not while
    // the table is being built.
    const device = await signedIn(await target());
    let heard = 0;
    const stop = chatClearController.subscribe(() => heard++);
    try {
      const result = await deleteChatHistory();
      expect(result.serverCleared).toBe(cleared);
      // Gives a signal sent in a microtask its turn before the count is checked.
      await Promise.resolve();
      expect(heard).toBe(1);
    } finally {
      // The controller outlives the test, so the listener is removed even when an expectation
      // fails.
      stop();
    }
    expect(device.preferences.values.has("chat_history_messages")).toBe(false);
    expect(device.preferences.values.has("ukai@example.com_chat_history_messages")).toBe(false);
    // The request the scripted back-end got, with the user's bearer header.
    const clears = scripted.seen.filter((r) => r.url === "/api/memory/clear");
    // With `asked` at 0 the expected array is empty, so the same check also proves that no clear
    // request arrived. Otherwise there must be exactly one, whatever its outcome.
    expect(clears.map((r) => [r.method, r.url, r.headers.authorization, JSON.parse(r.body)])).toEqual(
      Array(asked).fill(["POST", "/api/memory/clear", "Bearer tok-9", { user_id: "kai@example.com" }]),
    );
  });

  it("with no back-end address sends nothing and still clears", async () => {
    const device = await signedIn(scripted.url);
    resetServerConfig();
    // Signing in may itself have reached the server, so the list is emptied after that and before
    // the deletion.
    scripted.seen.length = 0;
    expect((await deleteChatHistory()).serverCleared).toBe(false);
    expect(scripted.seen).toEqual([]);
    expect(device.preferences.values.has("chat_history_messages")).toBe(false);
  });
});

describe("permission requests", () => {
  it("run one at a time, in the order asked, even when one fails", async () => {
    const events: string[] = [];
    const ask = (name: string, ms: number, fail = false) =>
      queuePermissionRequest(async () => {
        events.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        events.push(`end ${name}`);
        // Thrown after the end is recorded, so the event list shows the failed request finishing
        // before the next one starts.
        if (fail) throw new Error(name);
        return name;
      });
    // The first request is the slowest and fails. Run side by side, the 1 ms request would end
    // first; queued, each one waits for its predecessor. `allSettled` keeps the rejection from
    // hiding the other two results, and the failure reaches only its own caller.
    const results = await Promise.allSettled([ask("bluetooth", 20, true), ask("location", 5), ask("notifications", 1)]);
    expect(events).toEqual([
      "start bluetooth",
      "end bluetooth",
      "start location",
      "end location",
      "start notifications",
      "end notifications",
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
  });
});
