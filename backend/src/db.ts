/*
 * Opens the SQLite database, brings its schema up to date and can empty it again. A database moves
 * through a fixed path: the file's permissions are set first, then the connection opens and gets
 * its settings, then the pending schema steps run, and only then does the caller receive the
 * handle. How far a database has come is held in its own user_version number, which is compared
 * with the length of the migration list. Clearing removes rows but leaves tables and that number
 * alone, so a cleared database needs no migration afterwards.
 */
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";

export type DB = Database.Database;

/**
 * Schema changes, oldest first. Never edit or reorder an entry that has shipped:
 * append a new one. Entry i brings the database to `PRAGMA user_version` i + 1.
 */
export type Migration = { name: string; up: string | ((db: DB) => void) };

/**
 * The position in this array is the only thing that identifies a step; the name is not read when
 * migrating. A new database reports version 0 and runs every entry, while one at version 5 starts
 * with the entry at index 5. Later entries build on earlier ones: the pairing step, for instance,
 * copies names and status out of the devices table that the devices step created, so moving an
 * entry would break new databases and make existing ones skip or repeat work.
 */
export const migrations: Migration[] = [
  {
    name: "accounts",
    up: `
      CREATE TABLE users (
        id            TEXT PRIMARY KEY,          -- normalised e-mail address
        nickname      TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        has_persona   INTEGER NOT NULL DEFAULT 0,
        created_at    INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,             -- SHA-256 of the token; the token itself is never stored
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE email_codes (
        email      TEXT NOT NULL,
        purpose    TEXT NOT NULL,
        code_hash  TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0,
        used       INTEGER NOT NULL DEFAULT 0,   -- kept after use so the send rate limit still sees it
        PRIMARY KEY (email, purpose)
      );
    `,
  },
  {
    name: "companion state",
    up: `
      CREATE TABLE user_prefs (
        user_id   TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        lang      TEXT,                          -- zh | ja | en; null until the app reports one
        tz_offset INTEGER                        -- minutes east of UTC, from the last chat socket
      );
      CREATE TABLE boundary_settings (
        user_id                   TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        do_not_disturb_enabled    INTEGER NOT NULL,
        do_not_disturb_start      TEXT NOT NULL,   -- "H:M" as the app writes it
        do_not_disturb_end        TEXT NOT NULL,
        chat_depth_limit          INTEGER NOT NULL,
        proactive_care_enabled    INTEGER NOT NULL,
        morning_greeting_enabled  INTEGER NOT NULL,
        morning_greeting_time     TEXT NOT NULL,
        evening_greeting_enabled  INTEGER NOT NULL,
        evening_greeting_time     TEXT NOT NULL,
        inactivity_reminder_hours INTEGER NOT NULL,
        updated_at                INTEGER NOT NULL
      );
      CREATE TABLE relationships (
        user_id    TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        stage      TEXT NOT NULL DEFAULT 'stranger',
        intimacy   INTEGER NOT NULL DEFAULT 0,
        trust      INTEGER NOT NULL DEFAULT 0,
        dependency INTEGER NOT NULL DEFAULT 0,
        first_meet INTEGER                       -- time of the first chat
      );
      CREATE TABLE stage_transitions (
        id         INTEGER PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        from_stage TEXT NOT NULL,
        to_stage   TEXT NOT NULL,
        at         INTEGER NOT NULL,
        trigger    TEXT NOT NULL
      );
      CREATE INDEX stage_transitions_user ON stage_transitions(user_id, at);
      CREATE TABLE daily_activity (
        user_id        TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day            TEXT NOT NULL,            -- the user's local day, YYYY-MM-DD
        chats          INTEGER NOT NULL DEFAULT 0,
        chat_intimacy  INTEGER NOT NULL DEFAULT 0, -- what chats earned that day (capped)
        intimacy_gain  INTEGER NOT NULL DEFAULT 0, -- all intimacy earned that day
        PRIMARY KEY (user_id, day)
      );
      CREATE TABLE personas (
        user_id            TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        call_name          TEXT NOT NULL,
        relationship_stage TEXT NOT NULL,        -- the app's copy; the server's own is in relationships
        intimacy           INTEGER NOT NULL,
        gentle_ratio       REAL NOT NULL,
        playful_ratio      REAL NOT NULL,
        bossy_ratio        REAL NOT NULL,
        reserved_ratio     REAL NOT NULL,
        updated_at         INTEGER NOT NULL
      );
      CREATE TABLE wallets (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        coins   INTEGER NOT NULL CHECK (coins >= 0)
      );
      CREATE TABLE gift_records (
        id      INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        gift_id TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX gift_records_user ON gift_records(user_id, sent_at);
      CREATE TABLE task_progress (
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        task_id    TEXT NOT NULL,
        period     TEXT NOT NULL,                -- local day (daily) or the local Monday (weekly)
        progress   INTEGER NOT NULL DEFAULT 0,
        claimed_at INTEGER,
        PRIMARY KEY (user_id, task_id, period)
      );
      CREATE TABLE checkins (
        user_id         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day             TEXT NOT NULL,           -- local day
        streak          INTEGER NOT NULL,
        reward_coins    INTEGER NOT NULL,
        reward_intimacy INTEGER NOT NULL,
        at              INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      );
    `,
  },
  {
    name: "devices",
    up: `
      CREATE TABLE devices (
        device_id   TEXT PRIMARY KEY,
        device_name TEXT NOT NULL,
        secret_hash TEXT,                        -- SHA-256 of the robot's link secret; the secret is never stored
        is_active   INTEGER NOT NULL DEFAULT 0,  -- 1 once the robot has a link secret
        status_json TEXT,                        -- the robot's last self-reported status, checked keys only
        status_at   INTEGER,
        created_at  INTEGER NOT NULL
      );
      CREATE TABLE device_bindings (
        id          INTEGER PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id   TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
        bound_at    INTEGER NOT NULL,
        unbound_at  INTEGER,                     -- null while bound
        last_online INTEGER                      -- last time its link was up while bound to this user
      );
      -- A robot belongs to at most one user at a time.
      CREATE UNIQUE INDEX device_bindings_current ON device_bindings(device_id) WHERE unbound_at IS NULL;
      CREATE INDEX device_bindings_user ON device_bindings(user_id, bound_at);
    `,
  },
  {
    name: "guessing limits and the kept calendar offset",
    up: `
      CREATE TABLE code_failures (
        email   TEXT NOT NULL,
        purpose TEXT NOT NULL,
        at      INTEGER NOT NULL                 -- a wrong code, whichever code was live then
      );
      CREATE INDEX code_failures_key ON code_failures(email, purpose, at);
      ALTER TABLE user_prefs ADD COLUMN tz_next INTEGER;     -- a changed offset, waiting for the next local day
      ALTER TABLE user_prefs ADD COLUMN tz_next_at INTEGER;  -- when that day starts
    `,
  },
  {
    name: "pairing, and names and status per binding",
    up: `
      ALTER TABLE device_bindings ADD COLUMN device_name TEXT;   -- the name this owner knows the robot by
      ALTER TABLE device_bindings ADD COLUMN status_json TEXT;   -- what the robot reported while bound to this owner
      ALTER TABLE device_bindings ADD COLUMN status_at INTEGER;
      UPDATE device_bindings SET device_name = (SELECT d.device_name FROM devices d WHERE d.device_id = device_bindings.device_id);
      UPDATE device_bindings
         SET status_json = (SELECT d.status_json FROM devices d WHERE d.device_id = device_bindings.device_id),
             status_at = (SELECT d.status_at FROM devices d WHERE d.device_id = device_bindings.device_id)
       WHERE unbound_at IS NULL;
      CREATE TABLE pairing_codes (
        code         TEXT PRIMARY KEY,             -- six digits, shown on the robot
        device_id    TEXT NOT NULL UNIQUE,         -- one open code per robot
        token_hash   TEXT NOT NULL,                -- SHA-256 of the robot's pairing token
        created_at   INTEGER NOT NULL,
        expires_at   INTEGER NOT NULL,
        claimed_by   TEXT REFERENCES users(id) ON DELETE CASCADE,
        claimed_at   INTEGER
      );
    `,
  },
  {
    name: "chat memory, feedback, location, update reports",
    up: `
      CREATE TABLE chat_memory (
        id      INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,                   -- what the user said, as the companion remembers it
        at      INTEGER NOT NULL
      );
      CREATE INDEX chat_memory_user ON chat_memory(user_id, id);
      CREATE TABLE feedback (
        id          INTEGER PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type        TEXT NOT NULL,
        content     TEXT NOT NULL,
        contact     TEXT NOT NULL,
        app_version TEXT NOT NULL,
        platform    TEXT NOT NULL,
        at          INTEGER NOT NULL
      );
      CREATE TABLE user_locations (
        user_id   TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        latitude  REAL NOT NULL,
        longitude REAL NOT NULL,
        at        INTEGER NOT NULL
      );
      CREATE TABLE update_errors (
        id            INTEGER PRIMARY KEY,
        user_id       TEXT,                      -- from the sign-in, when the report carried one
        device_id     TEXT NOT NULL,
        version       TEXT NOT NULL,
        error_code    TEXT NOT NULL,
        error_message TEXT NOT NULL,
        stage         TEXT NOT NULL,
        at            INTEGER NOT NULL
      );
    `,
  },
  {
    name: "device credentials, repeatable completions, pairing guesses, report limits",
    up: `
      CREATE TABLE device_credentials (
        device_id       TEXT PRIMARY KEY,        -- a robot made and registered before it ever pairs
        credential_hash TEXT NOT NULL,           -- SHA-256 of its device credential; the credential is never stored
        registered_at   INTEGER NOT NULL
      );
      ALTER TABLE pairing_codes ADD COLUMN completed_at INTEGER;  -- the robot completed; kept until it links once
      CREATE TABLE pairing_failures (
        key TEXT NOT NULL,                       -- "user:<id>" or "ip:<client address>"
        at  INTEGER NOT NULL
      );
      CREATE INDEX pairing_failures_key ON pairing_failures(key, at);
      ALTER TABLE update_errors ADD COLUMN client TEXT;  -- SHA-256 of the client address, for the report limit
      CREATE INDEX update_errors_client ON update_errors(client, at);
      CREATE INDEX feedback_user ON feedback(user_id, at);
    `,
  },
  {
    name: "chat socket time per day",
    up: `
      CREATE TABLE chat_visits (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day     TEXT NOT NULL,                   -- local day
        ms      INTEGER NOT NULL DEFAULT 0,      -- how long a chat socket of the user's was open that day
        PRIMARY KEY (user_id, day)
      );
    `,
  },
  {
    name: "gifts recorded once per request",
    up: `
      ALTER TABLE gift_records ADD COLUMN request_id TEXT;  -- the chat frame's request id: a resent frame is one gift
      CREATE UNIQUE INDEX gift_records_request ON gift_records(user_id, request_id) WHERE request_id IS NOT NULL;
    `,
  },
];

/**
 * The database holds addresses and password, token and link secret hashes: only its owner may read it.
 * SQLite makes the -wal and -shm files with the database file's mode; older ones are set here too.
 */
function keepPrivate(path: string): void {
  // Append mode creates a missing file but leaves the contents of an existing one alone. Doing
  // this before SQLite opens the path means a new database starts out with mode 0600 instead of
  // the process default. Only the creation matters, so the descriptor is closed at once.
  closeSync(openSync(path, "a", 0o600));
  // The mode given to openSync counts only when the file is created, so files that already exist
  // need an explicit chmod. The -wal and -shm files are often absent, for example after a clean
  // close, and chmodSync would throw on a missing path.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
}

/**
 * Returns a connection that is configured and fully migrated, or throws; there is no half-prepared
 * result. Passing a shorter list stops at an earlier schema version, and a later call with the
 * longer list carries the same file on from there.
 */
export function openDatabase(path: string, list: Migration[] = migrations): DB {
  // An in-memory database has no file to protect. Without this test, keepPrivate would create a
  // real file named ":memory:" in the working directory.
  const onDisk = path !== ":memory:" && path !== "";
  if (onDisk) keepPrivate(path);
  const db = new Database(path);
  // With a write-ahead log, readers can carry on while one connection writes. It is also what
  // brings the -wal and -shm files into being beside the database.
  if (onDisk) db.pragma("journal_mode = WAL");
  // SQLite keeps this setting per connection, not in the file, so it has to be set on every open.
  // The ON DELETE CASCADE clauses in the schema act only while it is on. It must also come before
  // migrate, because SQLite ignores a change to it inside a transaction.
  db.pragma("foreign_keys = ON");
  // Waits up to 5000 ms for a lock held by another connection before giving up with a busy error.
  // Set before migrating, so the schema steps get the same patience.
  db.pragma("busy_timeout = 5000");
  // A failed migration would otherwise leave the connection open with nobody holding it. It is
  // closed here and the error passed on, so the caller sees the real cause.
  try {
    migrate(db, list);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * The number lives in the database header and is 0 in a new file. The simple option yields the
 * bare value instead of an array of rows.
 */
export function schemaVersion(db: DB): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/** Applies the pending migrations in one transaction: either all of them land or none. */
export function migrate(db: DB, list: Migration[] = migrations): void {
  const current = schemaVersion(db);
  // Refuses before anything is changed: with nine entries, a database at version 10 was written by
  // code that knows a schema this list does not describe.
  if (current > list.length) {
    throw new Error(`database schema version ${current} is newer than this server (${list.length})`);
  }
  // The usual case on a restart: nothing is pending, so no transaction is opened and nothing is
  // written.
  if (current === list.length) return;
  // SQLite can roll back CREATE and ALTER statements too, so an error in a later step also undoes
  // the earlier ones. The call to transaction only builds a function; the trailing parentheses run
  // it.
  db.transaction(() => {
    // With nine entries and a database at version 7, this runs indexes 7 and 8, the chat visits
    // and gift request steps, and the version then becomes 9.
    for (let v = current; v < list.length; v++) {
      const { up } = list[v];
      // A string may hold many statements, which exec runs in turn, whereas prepare takes just
      // one. A function gets the same connection and so works inside this transaction; it must be
      // synchronous, since nothing awaits it and work done after an await would fall outside.
      if (typeof up === "string") db.exec(up);
      else up(db);
    }
    db.pragma(`user_version = ${list.length}`);
  })();
}

/** Deletes every row in every table but those in `keep`; the schema and its version stay. */
export function clearAllTables(db: DB, keep: readonly string[] = []): void {
  // The names come from the database itself, so tables added by later migrations are covered
  // without a change here. SQLite's internal tables are left out. Names in keep must match
  // exactly, and one that matches no table has no effect.
  const tables = (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
  ).filter((t) => !keep.includes(t));
  // foreign_keys cannot change inside a transaction, so switch it off around it.
  db.pragma("foreign_keys = OFF");
  // With enforcement off, the tables can be emptied in any order, and clearing users does not
  // cascade into a kept table; rows kept there may then refer to users that are gone. Do not call
  // this inside an open transaction: the switch would have no effect there and cascades would
  // reach the kept tables.
  try {
    db.transaction(() => {
      // A table name cannot be a bound parameter, so it is quoted as an identifier with inner
      // quotes doubled: a"b becomes "a""b".
      for (const t of tables) db.exec(`DELETE FROM "${t.replaceAll('"', '""')}"`);
    })();
  } finally {
    // Runs even when a delete throws, after the transaction has rolled back. Otherwise this
    // connection would go on without cascades or reference checks. Switching enforcement back on
    // does not check rows already stored.
    db.pragma("foreign_keys = ON");
  }
}
