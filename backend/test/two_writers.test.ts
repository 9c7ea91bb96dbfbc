/*
 * Checks that pairing and device-binding functions still succeed when another connection holds the
 * write lock on the same SQLite file. Each case builds its starting state, lets a worker thread
 * take the lock, and calls the function under test while the lock is held. It then waits for the
 * worker's commit and confirms that both writes are in the file. The starting state has to be
 * written before the worker begins, or it would run into the lock itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type DB } from "../src/db.js";
import { bindDevice, boundUser, rebindDevice, unbindDevice } from "../src/devices.js";
import { claimPairingCode, completePairing, issuePairingCode } from "../src/pairing.js";

const dirs: string[] = [];
const open: DB[] = [];
// splice(0) empties each list while handing over its contents, so nothing is cleaned up twice.
// Connections are closed before their directories are removed.
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Uses a file on disk because the worker has to open the same database through a connection of its
 * own. The two users inserted are the ones the cases act as.
 */
function database(): { file: string; db: DB } {
  const dir = mkdtempSync(join(tmpdir(), "backend-writers-"));
  dirs.push(dir);
  const file = join(dir, "backend.sqlite");
  const db = openDatabase(file);
  open.push(db);
  for (const user of ["alice@example.com", "bob@example.com"]) {
    db.prepare("INSERT INTO users (id, password_hash, created_at) VALUES (?, 'x', 0)").run(user);
  }
  return { file, db };
}

/**
 * Another process's write in progress: a second connection on the file takes the write lock, writes, and
 * commits only after `holdMs`. Resolves once it holds the lock, with a promise of its commit.
 */
async function anotherWriter(file: string, holdMs: number): Promise<{ committed: Promise<void> }> {
  // The writer needs its own thread. better-sqlite3 is synchronous, so the function under test
  // blocks the main thread while it waits, and a timer there could never fire to commit. BEGIN
  // IMMEDIATE takes the write lock at once, and Atomics.wait then puts the worker to sleep with
  // the transaction open.
  const worker = new Worker(
    `
    const { workerData, parentPort } = require("node:worker_threads");
    const Database = require("better-sqlite3");
    const db = new Database(workerData.file);
    db.pragma("busy_timeout = 5000");
    db.exec("BEGIN IMMEDIATE");
    db.prepare("INSERT INTO pairing_failures (key, at) VALUES ('ip:other-writer', 0)").run();
    parentPort.postMessage("holding");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
    db.exec("COMMIT");
    db.close();
    `,
    { eval: true, workerData: { file, holdMs } },
  );
  // The listeners are attached before waiting for the lock, so an early exit is not missed. Code 0
  // means the worker ran through its commit and close.
  const committed = new Promise<void>((resolve, reject) => {
    worker.once("error", reject);
    worker.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`writer exited with ${code}`))));
  });
  // Returning before this message would let the function under test run ahead of the lock, and the
  // case would then prove nothing.
  await new Promise<void>((resolve, reject) => {
    worker.once("message", () => resolve());
    worker.once("error", reject);
  });
  return { committed };
}

const A = "alice@example.com";
const B = "bob@example.com";
const ROBOT = "TAVIRO-AAAA";

describe("writes that read first, while another connection writes to the same file", () => {
  // Each case reads before it writes; the other writer holds the lock for a while, so only a transaction
  // that takes the lock first (and waits for it) can go on once the other one commits.
  it.each([
    [
      "a pairing completion",
      (db: DB) => {
        const { code, token } = issuePairingCode(db, ROBOT, 1);
        expect(claimPairingCode(db, A, code, 2).status).toBe(200);
        return { code, token };
      },
      (db: DB, { code, token }: { code: string; token: string }) => {
        // The code was claimed by the first user during the setup, and completing it must bind the
        // device to that same user.
        expect(completePairing(db, { deviceId: ROBOT, code, token, deviceName: "Nemi" }, 3)).toMatchObject({
          status: 200,
          userId: A,
        });
        expect(boundUser(db, ROBOT)).toBe(A);
      },
    ],
    [
      "a repeated pairing completion",
      (db: DB) => {
        const { code, token } = issuePairingCode(db, ROBOT, 1);
        claimPairingCode(db, A, code, 2);
        completePairing(db, { deviceId: ROBOT, code, token, deviceName: "Nemi" }, 3);
        return { code, token };
      },
      (db: DB, { code, token }: { code: string; token: string }) => {
        // The setup has already completed this pairing once. Repeating it with the same code and
        // token must answer 200 again, not a refusal.
        expect(completePairing(db, { deviceId: ROBOT, code, token, deviceName: "Nemi" }, 4).status).toBe(200);
      },
    ],
    [
      "a claim of a pairing code",
      (db: DB) => issuePairingCode(db, ROBOT, 1),
      (db: DB, { code }: { code: string }) => expect(claimPairingCode(db, B, code, 2).status).toBe(200),
    ],
    [
      "a new pairing code",
      (db: DB) => issuePairingCode(db, ROBOT, 1),
      (db: DB) => expect(issuePairingCode(db, ROBOT, 2).code).toMatch(/^\d{6}$/),
    ],
    [
      "an unbind",
      (db: DB) => bindDevice(db, A, ROBOT, "Nemi", 1),
      (db: DB) => {
        expect(unbindDevice(db, A, ROBOT, 2)).toBe(true);
        expect(boundUser(db, ROBOT)).toBeNull();
      },
    ],
    [
      "a rebind",
      (db: DB) => {
        // Binding and then unbinding leaves the device without an owner but with a former one,
        // which is the state a rebind starts from.
        bindDevice(db, A, ROBOT, "Nemi", 1);
        unbindDevice(db, A, ROBOT, 2);
      },
      (db: DB) => {
        expect(rebindDevice(db, A, ROBOT, 3)).toEqual({ ok: true });
        expect(boundUser(db, ROBOT)).toBe(A);
      },
    ],
    [
      "a bind taken from another owner",
      (db: DB) => bindDevice(db, A, ROBOT, "Nemi", 1),
      (db: DB) => {
        // No unbind comes first: the new bind itself replaces the owner, so the lookup must give
        // the second user.
        bindDevice(db, B, ROBOT, "Nemi", 2);
        expect(boundUser(db, ROBOT)).toBe(B);
      },
    ],
  ] as const)("%s succeeds once the other writer commits", async (_name, arrange, act) => {
    const { file, db } = database();
    const state = arrange(db);
    // The lock is held for 300 ms, long enough for the call below to meet it.
    const other = await anotherWriter(file, 300);
    // The cast is needed because each row's setup returns a different type, which the shared test
    // body cannot relate to its own check.
    (act as (db: DB, state: unknown) => void)(db, state);
    // Also brings out a failure in the worker, which would otherwise leave its row uncommitted.
    await other.committed;
    // Both writes landed.
    expect(db.prepare("SELECT COUNT(*) FROM pairing_failures WHERE key = 'ip:other-writer'").pluck().get()).toBe(1);
  });
});
