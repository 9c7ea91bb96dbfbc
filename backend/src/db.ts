import Database from "better-sqlite3";

export type DB = Database.Database;

/**
 * Schema changes, oldest first. Never edit or reorder an entry that has shipped:
 * append a new one. Entry i brings the database to `PRAGMA user_version` i + 1.
 */
export type Migration = { name: string; up: string | ((db: DB) => void) };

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
];

export function openDatabase(path: string, list: Migration[] = migrations): DB {
  const db = new Database(path);
  if (path !== ":memory:" && path !== "") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  try {
    migrate(db, list);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export function schemaVersion(db: DB): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/** Applies the pending migrations in one transaction: either all of them land or none. */
export function migrate(db: DB, list: Migration[] = migrations): void {
  const current = schemaVersion(db);
  if (current > list.length) {
    throw new Error(`database schema version ${current} is newer than this server (${list.length})`);
  }
  if (current === list.length) return;
  db.transaction(() => {
    for (let v = current; v < list.length; v++) {
      const { up } = list[v];
      if (typeof up === "string") db.exec(up);
      else up(db);
    }
    db.pragma(`user_version = ${list.length}`);
  })();
}

/** Deletes every row in every table; the schema and its version stay. */
export function clearAllTables(db: DB): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  // foreign_keys cannot change inside a transaction, so switch it off around it.
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      for (const t of tables) db.exec(`DELETE FROM "${t.replaceAll('"', '""')}"`);
    })();
  } finally {
    db.pragma("foreign_keys = ON");
  }
}
