// The fleet's own SQLite file, documents/fleet.sqlite (the media library's schema stays as it is):
// proof of play waiting for the broker, and the ids of commands already applied. Written with WAL
// and synchronous=FULL, so a record the host was told about survives a power cut.

import { join } from 'node:path';
import Database from 'better-sqlite3';

export type FleetDatabase = Database.Database;

const SCHEMA_VERSION = 1;
const FILE_NAME = 'fleet.sqlite';

const SCHEMA_DDL = [
  // AUTOINCREMENT: an id is never given twice, so a receiver can drop a record it has seen.
  `CREATE TABLE IF NOT EXISTS plays (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    start TEXT NOT NULL,
    ms INTEGER NOT NULL CHECK (ms >= 0),
    ended TEXT NOT NULL CHECK (ended IN ('completed', 'skipped', 'failed'))
  )`,
  'CREATE TABLE IF NOT EXISTS seen_commands (id TEXT PRIMARY KEY, seen INTEGER NOT NULL)',
  'CREATE INDEX IF NOT EXISTS seen_commands_by_time ON seen_commands (seen)',
];

export function fleetDatabasePath(documents: string): string {
  return join(documents, FILE_NAME);
}

/** Opens (and on first use creates) the file; read-only for `corvanta plays export` beside a running host. */
export function openFleetDatabase(documents: string, options: { readonly?: boolean } = {}): FleetDatabase {
  const path = fleetDatabasePath(documents);
  const readonly = options.readonly ?? false;
  const db = new Database(path, { readonly, fileMustExist: readonly });
  try {
    db.pragma('busy_timeout = 5000');
    if (readonly) return db;
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `${path} was written by a newer version (schema ${version}, this one knows ${SCHEMA_VERSION}).`,
      );
    }
    db.transaction(() => {
      for (const statement of SCHEMA_DDL) db.exec(statement);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
