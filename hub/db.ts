// The hub's SQLite store: one file in the data folder, WAL mode, prepared statements only.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Runs at every open, so each statement must be harmless when its object exists. IF NOT EXISTS
 * leaves an existing table as it is: a column added to this text does not reach a store already on
 * disk. seen_ids is kept apart from rows, so an id can stay known after its row is gone.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  token_hash BLOB NOT NULL UNIQUE,
  token_enc TEXT NOT NULL,
  base TEXT NOT NULL UNIQUE,
  email TEXT UNIQUE,
  created_ms INTEGER NOT NULL,
  ack_upto INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS invites (
  code_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS buckets (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  rev INTEGER NOT NULL,
  body TEXT
);
CREATE INDEX IF NOT EXISTS buckets_user ON buckets(user_id);
CREATE TABLE IF NOT EXISTS channels (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  trimmed_upto INTEGER NOT NULL DEFAULT 0,
  held INTEGER NOT NULL DEFAULT 0,
  seen INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS rows (
  channel INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  ckey BLOB NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS rows_seq ON rows(channel, seq);
CREATE INDEX IF NOT EXISTS rows_ckey ON rows(channel, ckey);
CREATE TABLE IF NOT EXISTS seen_ids (
  channel INTEGER NOT NULL,
  msg_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (channel, msg_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS seen_seq ON seen_ids(channel, seq);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  contact TEXT NOT NULL,
  segments TEXT NOT NULL,
  ts INTEGER,
  created_ms INTEGER NOT NULL,
  row_due_ms INTEGER,
  row_done INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS outbox_user ON outbox(user_id, id);
CREATE INDEX IF NOT EXISTS outbox_rows ON outbox(row_done, row_due_ms);
CREATE TABLE IF NOT EXISTS slots_fired (
  user_id INTEGER NOT NULL,
  contact_id TEXT NOT NULL,
  day TEXT NOT NULL,
  slot TEXT NOT NULL,
  PRIMARY KEY (user_id, contact_id, day, slot)
) WITHOUT ROWID;
`;

/** Opens (creating when needed) the store in `dataDir`; folder 0700, files 0600. */
export function openDb(dataDir: string, sync: 'FULL' | 'NORMAL'): Db {
  // The mode applies only to a folder created here and is narrowed by the umask, hence the chmod
  // that follows for existing ones.
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try { chmodSync(dataDir, 0o700); } catch { /* not ours to change: keep going */ }
  const file = join(dataDir, 'hub.sqlite');
  // Created 0600 up front: SQLite gives its -wal and -shm files the database file's mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  // Covers a file that already existed, since the mode given to openSync counts only on creation.
  try { chmodSync(file, 0o600); } catch { /* keep going */ }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit; NORMAL may lose the latest commits on a power
  // cut but keeps the file consistent.
  db.pragma(`synchronous = ${sync}`);
  // Waits up to 10 seconds for another connection's lock before failing. The driver is
  // synchronous, so the whole process stands still meanwhile.
  db.pragma('busy_timeout = 10000');
  // The driver turns enforcement on by default. The schema declares no references, so deleting a
  // user removes nothing from the other tables by itself.
  db.pragma('foreign_keys = OFF');
  // 256 × 1024 × 1024 bytes, the upper limit for reading the file through a memory map.
  db.pragma('mmap_size = 268435456');
  db.exec(SCHEMA);
  return db;
}

export interface Kv {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/**
 * Both statements are prepared once and reused. Preparing fails if the kv table is missing, so the
 * store must come from openDb.
 */
export function kvStore(db: Db): Kv {
  const get = db.prepare<[string], { v: string }>('SELECT v FROM kv WHERE k = ?');
  const set = db.prepare<[string, string]>('INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
  return {
    // An unknown key gives undefined, while a stored empty string comes back as ''.
    get: (key) => get.get(key)?.v,
    set: (key, value) => { set.run(key, value); },
  };
}
