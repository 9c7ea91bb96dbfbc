/*
 * Tests opening the SQLite database on real files: who may read them, how migrations are applied
 * and rolled back, and when a file is refused. Each test works in its own temporary directory.
 * Several open one path twice with different migration lists, so that the second open shows what
 * the first left on disk.
 */
import Database from "better-sqlite3";
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrations, openDatabase, schemaVersion, type Migration } from "../src/db.js";
import { register, testServer } from "./helpers.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "backend-db-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("file database", () => {
  // Masks off the file type bits, leaving only the permissions. statSync throws on a missing file,
  // so a match also proves that all three files exist.
  const modes = (path: string) =>
    ["", "-wal", "-shm"].map((suffix) => [suffix, statSync(`${path}${suffix}`).mode & 0o777]);

  it("is readable by its owner only, with its -wal and -shm files, new or kept from before", () => {
    const fresh = join(dir, "fresh.sqlite");
    const db = openDatabase(fresh);
    // The modes are read before close, because SQLite removes the -wal and -shm files when the
    // last connection closes cleanly.
    db.prepare("INSERT INTO users (id, password_hash, created_at) VALUES ('a@example.com', 'x', 0)").run();
    expect(modes(fresh)).toEqual([
      ["", 0o600],
      ["-wal", 0o600],
      ["-shm", 0o600],
    ]);
    db.close();

    // Files another program made with the usual 0644, still open there so its -wal and -shm stay.
    const kept = join(dir, "kept.sqlite");
    const other = new Database(kept);
    try {
      other.pragma("journal_mode = WAL");
      other.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1);");
      // Runs after the first writes, since the -wal and -shm files don't exist earlier. Setting
      // the mode outright keeps the test independent of the umask.
      for (const suffix of ["", "-wal", "-shm"]) chmodSync(`${kept}${suffix}`, 0o644);
      openDatabase(kept).close();
      expect(modes(kept)).toEqual([
        ["", 0o600],
        ["-wal", 0o600],
        ["-shm", 0o600],
      ]);
    } finally {
      other.close();
    }
  });

  it("migrates once, reopens without re-running, and keeps accounts across restarts", async () => {
    const dbPath = join(dir, "backend.sqlite");
    const first = await testServer({ dbPath });
    await register(first, "persist@example.com", "secret-pw", "P");
    expect(first.app.db.pragma("journal_mode", { simple: true })).toBe("wal");
    // Closing before the second server starts makes this a restart, not two servers sharing a
    // file.
    await first.app.close();

    const second = await testServer({ dbPath });
    expect(schemaVersion(second.app.db)).toBe(migrations.length);
    const login = await second.call("POST", "/api/auth/login", {
      account: "persist@example.com",
      password: "secret-pw",
    });
    expect(login).toMatchObject({ status: 200, body: { nickname: "P" } });
  });

  it("applies only the migrations appended since the last start", () => {
    const dbPath = join(dir, "grow.sqlite");
    openDatabase(dbPath).close();
    const extra: Migration = { name: "notes", up: "CREATE TABLE notes (id INTEGER PRIMARY KEY)" };
    const db = openDatabase(dbPath, [...migrations, extra]);
    expect(schemaVersion(db)).toBe(migrations.length + 1);
    db.prepare("INSERT INTO notes (id) VALUES (1)").run();
    db.close();
  });

  it("rolls back every pending migration when one fails", () => {
    const dbPath = join(dir, "broken.sqlite");
    // The last migration creates a table before its second statement fails. The rollback must
    // therefore undo the half-done migration as well as the good ones before it.
    const broken: Migration[] = [
      ...migrations,
      { name: "bad", up: "CREATE TABLE half (a); SELECT * FROM missing_table" },
    ];
    expect(() => openDatabase(dbPath, broken)).toThrow(/missing_table/);

    // With an empty list nothing is migrated, so this open shows the file just as the failed run
    // left it.
    const db = openDatabase(dbPath, []);
    expect(schemaVersion(db)).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get()).toBe(0);
    db.close();
  });

  it("refuses a database written by a newer server", () => {
    const dbPath = join(dir, "newer.sqlite");
    openDatabase(dbPath).close();
    // Dropping the last migration plays the older server: the file is at version n, while the list
    // only reaches n - 1.
    expect(() => openDatabase(dbPath, migrations.slice(0, -1))).toThrow(/newer/);
  });
});
