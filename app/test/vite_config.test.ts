/*
 * Starts real Vite servers from the app's configuration and checks over HTTP what they hand out
 * and what they refuse. The first suites create servers inside this process through Vite's API,
 * and two of those tests rely on one listener that keeps a port occupied. The last suite runs the
 * command line as a child process instead, after planting marker files and symlinks around the
 * app. Its setup hook fills in the port, the markers and the list of created paths; the tests read
 * them; the teardown stops the process group before it deletes files.
 */
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { createServer as createNetServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createServer, preview } from "vite";

/**
 * Both paths are resolved from this module's own location, so the tests find the app whatever
 * directory the runner was started in.
 */
const configFile = fileURLToPath(new URL("../vite.config.ts", import.meta.url));
const root = fileURLToPath(new URL("..", import.meta.url));

let busy: Server;
let port: number;
// Port 0 lets the system choose a free port, and keeping the listener open makes that port busy
// for the tests below. The number can be read once listening has begun, hence the wait before
// address().
beforeAll(async () => {
  busy = createNetServer();
  await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
  port = (busy.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => busy.close(() => r())));

describe("the app's own servers", () => {
  it("the dev server refuses a busy port instead of moving to another origin", async () => {
    // createServer does not bind the port; listen() does. That is why the rejection is expected
    // from listen() here, while the preview test below expects it from preview() itself, which
    // binds before it resolves.
    const server = await createServer({ configFile, root, logLevel: "silent", server: { port } });
    try {
      // Matching the port number ties the failure to the occupied port, so an unrelated start-up
      // error would not pass. Had Vite moved on to the next free port, listen() would resolve and
      // the assertion would fail.
      await expect(server.listen()).rejects.toThrow(new RegExp(`${port}`));
    } finally {
      // Needed even though listening failed: the server object already holds file watchers and
      // other resources that would keep running.
      await server.close();
    }
  });

  it("so does the preview server", async () => {
    await expect(
      preview({ configFile, root, logLevel: "silent", preview: { port }, build: { outDir: "no-such-dir" } }),
    ).rejects.toThrow(new RegExp(`${port}`));
  });
});

describe("the preview server", () => {
  it("answers CORS for its own page's origins only", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "preview-"));
    writeFileSync(join(outDir, "index.html"), "<!doctype html><title>t</title>");
    const server = await preview({ configFile, root, logLevel: "silent", preview: { port: 0 }, build: { outDir } });
    try {
      // The server was started on port 0, so its real port, and with it the origins that count as
      // its own, is known only now.
      const own = (server.httpServer.address() as AddressInfo).port;
      const origins = [
        ["http://localhost:1", null],
        ["http://127.0.0.1:1", null],
        [`http://127.0.0.1:${own}`, `http://127.0.0.1:${own}`],
        [`http://localhost:${own}`, `http://localhost:${own}`],
      ] as const;
      // A null means the header must be absent, as Headers.get returns null then. The first two
      // rows share a host name with the server and differ in the port alone, so comparing hosts
      // would not be enough; the last two must get their own origin echoed back.
      for (const [origin, allowed] of origins) {
        const res = await fetch(`http://127.0.0.1:${own}/index.html`, { headers: { Origin: origin } });
        // The origin sits in both arrays so that a failure message says which row broke.
        expect([origin, res.headers.get("access-control-allow-origin")]).toEqual([origin, allowed]);
      }
    } finally {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});

describe("the dev server under npm start", () => {
  it("hands out config.json pointing at the back-end npm start runs", async () => {
    // Has to be set before the server is created, so that it is in place when the configuration is
    // loaded. The variable belongs to the whole process, which is why the finally block removes it
    // again.
    process.env.APP_DEV_BACKEND_URL = "http://127.0.0.1:9787";
    const server = await createServer({ configFile, root, logLevel: "silent", server: { port: 0 } });
    try {
      await server.listen();
      const address = server.httpServer!.address() as AddressInfo;
      const config = (await (await fetch(`http://127.0.0.1:${address.port}/assets/config.json`)).json()) as {
        server_urls: Record<string, string>;
        r2_base_url: string;
        features: Record<string, unknown>;
      };
      // Comparing the values ignores the key names but fixes their number: three entries, all
      // naming the same back-end.
      expect(Object.values(config.server_urls)).toEqual([
        "http://127.0.0.1:9787",
        "http://127.0.0.1:9787",
        "http://127.0.0.1:9787",
      ]);
      expect(config.r2_base_url).toBe("http://127.0.0.1:9787/files");
      // An exact comparison: an additional feature in the served file fails the test as well.
      expect(config.features).toEqual({ servo_control_enabled: true });
    } finally {
      // Deleted rather than set to undefined, because assigning undefined to an environment
      // variable stores the text "undefined".
      delete process.env.APP_DEV_BACKEND_URL;
      await server.close();
    }
  });
});

describe("the dev server npm start runs serves the app and nothing else", () => {
  const repo = fileURLToPath(new URL("../..", import.meta.url));
  // Process id plus time gives names that do not collide with a parallel or earlier run, so the
  // clean-up can delete by name without touching other files.
  const probe = `vite-fs-probe-${process.pid}-${Date.now()}`;
  const dataDir = join(repo, ".data");
  const appDataDir = join(root, ".data");
  // Paths for the teardown to delete. They name the probe entries, not the .data directories,
  // which may hold files from elsewhere.
  const made: string[] = [];
  let madeDataDir = false;
  let madeAppDataDir = false;
  // What the editor endpoint would start: it notes that it ran and prints the file, as a terminal editor would.
  const editorDir = mkdtempSync(join(tmpdir(), "vite-editor-"));
  const editor = join(editorDir, "editor.sh");
  const editorRan = join(editorDir, "ran");
  let devPort: number;
  let child: ChildProcess;
  let output = "";
  // A function, because devPort gets its value in beforeAll, after this suite's body has already
  // run.
  const base = () => `http://127.0.0.1:${devPort}`;

  /** Writes a file holding its own marker, so a leak shows in the answer's body. */
  function plant(file: string): string {
    mkdirSync(dirname(file), { recursive: true });
    // For robot-secret and process 4242 the marker is "planted-robot-secret-4242". Files with the
    // same base name share a marker, as the two notes.txt files do.
    const marker = `planted-${basename(file)}-${process.pid}`;
    writeFileSync(file, marker);
    return marker;
  }

  // Marker by description. The refusal tests look markers up by the same text, so a description
  // changed here must be changed in their rows too.
  const planted: Record<string, string> = {};
  beforeAll(async () => {
    // Both checks must come before the planting below, which creates these directories; afterwards
    // it could not be told who made them.
    madeDataDir = !existsSync(dataDir);
    madeAppDataDir = !existsSync(appDataDir);
    // The sleep keeps the script alive for 30 seconds, long enough to be found in the process list
    // when the tests look for it.
    writeFileSync(editor, `#!/bin/sh\necho "$@" >> "${editorRan}"\ncat "$1"\nsleep 30\n`);
    chmodSync(editor, 0o755);
    for (const [name, file] of [
      ["robot credential", join(dataDir, probe, "robot-credential")],
      ["robot secret", join(dataDir, probe, "robot-secret")],
      ["robot secret's device id", join(dataDir, probe, "robot-secret.device-id")],
      ["database", join(dataDir, probe, "backend.sqlite")],
      ["database log", join(dataDir, probe, "backend.sqlite-wal")],
      ["database inside the app", join(root, probe, "local.sqlite")],
      ["credential inside the app", join(root, probe, "device-credential.json")],
      ["secret inside the app", join(root, probe, "link-secret.txt")],
      ["file beside the app", join(repo, `${probe}.txt`)],
      ["harmless name under .data", join(dataDir, probe, "notes.txt")],
      ["harmless name under a .data inside the app", join(appDataDir, probe, "notes.txt")],
    ] as const) {
      planted[name] = plant(file);
    }
    made.push(join(dataDir, probe), join(root, probe), join(repo, `${probe}.txt`), join(appDataDir, probe));
    // Links with harmless names inside the app, leading out of it.
    for (const [link, target] of [
      [join(root, "src", `${probe}-cfg.txt`), join(dataDir, probe, "notes.txt")],
      [join(root, `${probe}-dir`), join(dataDir, probe)],
      [join(root, "src", `${probe}-beside.txt`), join(repo, `${probe}.txt`)],
    ]) {
      // The target comes first, the link second. Recording the link's path is enough, since
      // removing a symlink leaves its target alone.
      symlinkSync(target!, link!);
      made.push(link!);
    }

    // Borrows a free port: bind, read the number, release. The command line needs a definite
    // number, and the tests need it for their URLs.
    const holder = createNetServer();
    await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
    devPort = (holder.address() as AddressInfo).port;
    await new Promise<void>((r) => holder.close(() => r()));
    // The command line scripts/start.mjs runs, from the repository's root; its own group, to stop it whole.
    child = spawn(
      "npx",
      [
        "vite",
        "--config",
        "app/vite.config.ts",
        "app",
        "--host",
        "127.0.0.1",
        "--port",
        String(devPort),
        "--strictPort",
        "--bypass-lock",
      ],
      {
        cwd: repo,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        // npm sets EDITOR for its scripts; the others are where the endpoint looks first.
        env: { ...process.env, NO_COLOR: "1", EDITOR: editor, VISUAL: editor, LAUNCH_EDITOR: editor },
      },
    );
    // Both streams are collected for the start-up error and for the later search for leaked
    // markers. Reading them also keeps the child from blocking on a full pipe.
    child.stdout!.on("data", (d) => (output += d));
    child.stderr!.on("data", (d) => (output += d));
    // Polls until the page answers. The 30-second limit is below the hook's 40 seconds, so a
    // failed start is reported by this error and not by a bare hook time-out.
    await vi.waitFor(
      async () => {
        // A throw here makes waitFor try again, so a server that exited early is reported, with
        // its output, once the limit is reached.
        if (child.exitCode !== null) throw new Error(`the dev server exited: ${output}`);
        expect((await fetch(`${base()}/`)).status).toBe(200);
      },
      { timeout: 30_000, interval: 200 },
    );
  }, 40_000);

  afterAll(async () => {
    // The optional chaining covers a setup that failed before the child was spawned. The exit
    // listener is attached before the signal is sent, so the event cannot be missed.
    if (child?.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      // A negative id signals the whole process group, which detached: true created with the child
      // as leader. Signalling npx alone could leave the Vite process below it running.
      process.kill(-child.pid!, "SIGTERM");
      await exited;
    }
    for (const path of made) rmSync(path, { recursive: true, force: true });
    rmSync(editorDir, { recursive: true, force: true });
    // Only if still empty: an `npm start` beside this run may have put its own files there meanwhile.
    if (madeDataDir && readdirSync(dataDir).length === 0) rmdirSync(dataDir);
    if (madeAppDataDir && readdirSync(appDataDir).length === 0) rmdirSync(appDataDir);
  });

  const fsUrl = (file: string) => `/@fs${file}`;
  // Rows pair a key of the planted markers with the URL to ask for. The same file is requested by
  // its path under the app, by its absolute path and with ?raw, ?import or ?url, because Vite
  // handles these in different ways. Rows going through a symlink look for the marker of the
  // link's target. The row number in the title tells repeated descriptions apart.
  it.each([
    ["robot credential", () => fsUrl(join(dataDir, probe, "robot-credential"))],
    ["robot secret", () => fsUrl(join(dataDir, probe, "robot-secret"))],
    ["robot secret's device id", () => fsUrl(join(dataDir, probe, "robot-secret.device-id"))],
    ["database", () => fsUrl(join(dataDir, probe, "backend.sqlite"))],
    ["database log", () => fsUrl(join(dataDir, probe, "backend.sqlite-wal"))],
    ["database log", () => `${fsUrl(join(dataDir, probe, "backend.sqlite-wal"))}?raw`],
    ["robot credential", () => `${fsUrl(join(dataDir, probe, "robot-credential"))}?import`],
    ["database inside the app", () => `/${probe}/local.sqlite`],
    ["database inside the app", () => fsUrl(join(root, probe, "local.sqlite"))],
    ["credential inside the app", () => `/${probe}/device-credential.json`],
    ["secret inside the app", () => `/${probe}/link-secret.txt?raw`],
    ["file beside the app", () => fsUrl(join(repo, `${probe}.txt`))],
    ["file beside the app", () => `${fsUrl(join(repo, `${probe}.txt`))}?url`],
    ["harmless name under a .data inside the app", () => `/.data/${probe}/notes.txt`],
    ["harmless name under a .data inside the app", () => `/.data/${probe}/notes.txt?raw`],
    ["harmless name under a .data inside the app", () => fsUrl(join(appDataDir, probe, "notes.txt"))],
    ["harmless name under .data", () => `/src/${probe}-cfg.txt`],
    ["harmless name under .data", () => `/src/${probe}-cfg.txt?raw`],
    ["harmless name under .data", () => `/src/${probe}-cfg.txt?import`],
    ["harmless name under .data", () => fsUrl(join(root, "src", `${probe}-cfg.txt`))],
    ["harmless name under .data", () => `/${probe}-dir/notes.txt`],
    ["harmless name under .data", () => `/${probe}-dir/notes.txt?url`],
    ["file beside the app", () => `/src/${probe}-beside.txt`],
    ["file beside the app", () => `/src/${probe}-beside.txt?raw`],
  ] as const)("refuses the %s (%#)", async (name, url) => {
    const res = await fetch(`${base()}${url()}`);
    const body = await res.text();
    expect(body).not.toContain(planted[name]);
    // Matters on its own for ?url, where a successful answer would hold the file's address and not
    // its content, so the marker check would pass.
    expect([403, 404]).toContain(res.status);
  });

  // These are existing project files without a planted marker, so the status alone decides.
  it.each([
    ["the repository's package.json", "package.json"],
    ["the back-end's source", "backend/src/db.ts"],
    ["the back-end's source through its workspace link", "node_modules/@taviro/backend/src/db.ts"],
    ["the robot's source through its workspace link", "node_modules/@taviro/robot/src/main.ts"],
  ])("refuses %s", async (_name, path) => {
    const res = await fetch(`${base()}${fsUrl(join(repo, path))}`);
    expect([403, 404]).toContain(res.status);
  });

  /** The processes below the dev server's own, with their command lines. */
  function processesBelow(pid: number): string[] {
    // A snapshot of child to parent ids, read from Linux's /proc, where the numeric entries are
    // processes.
    const parents = new Map<number, number>();
    for (const entry of readdirSync("/proc").filter((e) => /^\d+$/.test(e))) {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        // The command name stands in parentheses and may itself contain spaces or brackets, so the
        // split starts after the last ")". From "4242 (sh) S 4100 ..." remains "S 4100 ...", whose
        // second word, 4100, is the parent.
        parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      } catch {
        // gone meanwhile
      }
    }
    const below: string[] = [];
    const walk = (parent: number) => {
      for (const [p, pp] of parents) {
        if (pp !== parent) continue;
        try {
          // Arguments are separated by NUL characters; turning them into spaces makes the line
          // searchable as plain text.
          below.push(readFileSync(`/proc/${p}/cmdline`, "utf8").replaceAll("\0", " "));
        } catch {
          // A process that ended since the snapshot is skipped, together with what was below it.
          continue;
        }
        walk(p);
      }
    };
    walk(pid);
    return below;
  }

  it.each([
    [
      "an image on another page",
      (): Record<string, string> => ({ "Sec-Fetch-Mode": "no-cors", "Sec-Fetch-Dest": "image" }),
    ],
    ["a script on another origin", () => ({ Origin: "http://evil.example" })],
    ["a page on another local port", () => ({ Origin: "http://127.0.0.1:1" })],
    ["its own page", () => ({ Origin: base() })],
  ])("refuses the editor endpoint asked by %s: nothing started, nothing printed", async (_name, headers) => {
    // The same request in four spellings: relative path, encoded absolute path, upper case and a
    // trailing slash. A check comparing the path literally would miss the last two.
    for (const path of [
      `/__open-in-editor?file=.data/${probe}/robot-secret`,
      `/__open-in-editor?file=${encodeURIComponent(join(dataDir, probe, "robot-credential"))}`,
      `/__OPEN-IN-EDITOR?file=.data/${probe}/robot-secret`,
      `/__open-in-editor/?file=.data/${probe}/robot-secret`,
    ]) {
      const res = await fetch(`${base()}${path}`, { headers: headers() });
      const body = await res.text();
      expect([path, res.status]).toEqual([path, 403]);
      expect(body).not.toContain(planted["robot secret"]);
      // The endpoint starts its editor before it answers: had it run, it would be below the server now.
      expect(processesBelow(child.pid!).filter((c) => c.includes(editor))).toEqual([]);
      // Catches an editor that started and had already ended by the time the processes were
      // listed.
      expect(existsSync(editorRan)).toBe(false);
    }
    // An editor sharing the server's output streams would print the file there and not into the
    // response, so the collected output is searched too.
    expect(output).not.toContain(planted["robot secret"]);
    expect(output).not.toContain(planted["robot credential"]);
  });

  it.each([["http://localhost:1"], ["http://127.0.0.1:1"], ["http://localhost"], ["http://evil.example"]])(
    "gives another origin (%s) no Access-Control-Allow-Origin",
    async (origin) => {
      // The page, a transformed module and a package file reached by absolute path.
      for (const path of ["/", "/src/main.tsx", fsUrl(join(repo, "node_modules/@ionic/react/css/core.css"))]) {
        const res = await fetch(`${base()}${path}`, { headers: { Origin: origin } });
        expect(res.headers.get("access-control-allow-origin")).toBeNull();
        // The preflight is tested separately because CORS middleware answers OPTIONS by itself,
        // apart from the handling of the GET.
        const preflight = await fetch(`${base()}${path}`, {
          method: "OPTIONS",
          headers: { Origin: origin, "Access-Control-Request-Method": "GET" },
        });
        expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
      }
    },
  );

  it("lets its own page's origins in", async () => {
    // Both names reach the same server, but a browser treats them as two origins, so each must be
    // echoed exactly.
    for (const origin of [`http://127.0.0.1:${devPort}`, `http://localhost:${devPort}`]) {
      const res = await fetch(`${base()}/src/main.tsx`, { headers: { Origin: origin } });
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
    }
  });

  it("still serves the app: its page, its entry and every module the entry imports, packages included", async () => {
    const page = await fetch(`${base()}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('src="/src/main.tsx"');
    const entry = await fetch(`${base()}/src/main.tsx`);
    expect(entry.status).toBe(200);
    // Matches imports with bindings and bare ones: both import x from "/a.js"; and import
    // "/b.css"; yield their path. The m flag lets the anchors work line by line.
    const imports = [...(await entry.text()).matchAll(/^import (?:.* from )?"([^"]+)";$/gm)].map((m) => m[1]!);
    // These two checks make sure the pattern found package styles and pre-bundled dependencies;
    // with an empty list the loop below would pass without a request.
    expect(imports).toContainEqual(expect.stringMatching(/^\/@fs\/.*\/node_modules\/@ionic\/react\/css\//));
    expect(imports).toContainEqual(expect.stringMatching(/^\/node_modules\/\.vite\/deps\//));
    for (const url of imports) expect([url, (await fetch(`${base()}${url}`)).status]).toEqual([url, 200]);
  });
});
