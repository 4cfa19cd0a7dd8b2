// The console's own SQLite file of proof of play: every record the screens sent, once, and the report
// per item and day built from them. A record is on disk before the broker hears it was received (the
// message handler stores it synchronously), with WAL and synchronous=FULL against power cuts.

import Database from 'better-sqlite3';
import type { PlayRecord } from '../shared/fleet.ts';
import type { ReportQuery, ReportRow } from './console_api.ts';
import { localDay } from './days.ts';

export const PLAYS_FILE = 'plays.sqlite';
/** A batch larger than this is dropped unread (a device's batches of 200 records are about 40 KB). */
export const MAX_PLAYS_BYTES = 1024 * 1024;

const SCHEMA_VERSION = 1;
const SCHEMA_DDL = [
  // A record is the same record when its device, id, start and hash agree: QoS 1 may deliver a batch
  // twice, while a box whose own store was made anew counts its ids from 1 again with other starts.
  `CREATE TABLE IF NOT EXISTS plays (
    device TEXT NOT NULL,
    id INTEGER NOT NULL,
    name TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    start TEXT NOT NULL,
    ms INTEGER NOT NULL CHECK (ms >= 0),
    ended TEXT NOT NULL CHECK (ended IN ('completed', 'skipped', 'failed')),
    group_name TEXT,
    UNIQUE (device, id, start, sha256)
  )`,
  'CREATE INDEX IF NOT EXISTS plays_by_start ON plays (start)',
];

const ENDINGS = ['completed', 'skipped', 'failed'];
const SHA256 = /^[0-9a-f]{64}$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record as stored (start in UTC ISO form, so text order is time order), or null when it is not one. */
function checkRecord(value: unknown): PlayRecord | null {
  if (!isObject(value)) return null;
  const { id, name, sha256, start, ms, ended } = value;
  if (!Number.isSafeInteger(id) || (id as number) < 1) return null;
  if (typeof name !== 'string' || name.length === 0 || name.length > 255) return null;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
  if (typeof start !== 'string' || start.length > 40 || Number.isNaN(Date.parse(start))) return null;
  if (!Number.isSafeInteger(ms) || (ms as number) < 0) return null;
  if (typeof ended !== 'string' || !ENDINGS.includes(ended)) return null;
  return {
    id: id as number,
    name,
    sha256,
    start: new Date(start).toISOString(),
    ms: ms as number,
    ended: ended as PlayRecord['ended'],
  };
}

/** The first instant of a local calendar day; throws for a text that is no day. */
function dayStart(day: string): Date {
  const match = DAY.exec(day);
  const date = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
  if (!date || date.getDate() !== Number(match?.[3])) throw new Error(`"${day}" is not a day (YYYY-MM-DD).`);
  return date;
}

export interface Received {
  stored: number;
  /** Records seen before (a repeated delivery). */
  repeated: number;
  /** Entries that are no record. */
  refused: number;
}

export class PlaysStore {
  private readonly _db: Database.Database;

  constructor(path: string) {
    const db = new Database(path);
    try {
      db.pragma('busy_timeout = 5000');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`${path} was written by a newer version (schema ${version}, this one knows 1).`);
      }
      db.transaction(() => {
        for (const statement of SCHEMA_DDL) db.exec(statement);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } catch (error) {
      db.close();
      throw error;
    }
    this._db = db;
  }

  close(): void {
    this._db.close();
  }

  /**
   * Stores a device's batch (`{device, records}`, its device taken from the topic it came on) in one
   * transaction; throws when the payload is no batch at all.
   */
  receive(device: string, payload: Buffer, group: string | null): Received {
    if (payload.byteLength > MAX_PLAYS_BYTES) {
      throw new Error(`a plays batch of ${payload.byteLength} bytes, more than ${MAX_PLAYS_BYTES}`);
    }
    let data: unknown;
    try {
      data = JSON.parse(payload.toString('utf8'));
    } catch {
      throw new Error('a plays batch that is not JSON');
    }
    if (!isObject(data) || !Array.isArray(data.records)) throw new Error('a plays batch with no records');
    const insert = this._db.prepare(
      `INSERT OR IGNORE INTO plays (device, id, name, sha256, start, ms, ended, group_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const received: Received = { stored: 0, repeated: 0, refused: 0 };
    this._db.transaction(() => {
      for (const entry of data.records as unknown[]) {
        const record = checkRecord(entry);
        if (record === null) {
          received.refused++;
          continue;
        }
        const { id, name, sha256, start, ms, ended } = record;
        const { changes } = insert.run(device, id, name, sha256, start, ms, ended, group);
        if (changes > 0) received.stored++;
        else received.repeated++;
      }
    })();
    return received;
  }

  /** Gives the device's records that arrived before its group was known that group. */
  assignGroup(device: string, group: string): void {
    this._db
      .prepare('UPDATE plays SET group_name = ? WHERE device = ? AND group_name IS NULL')
      .run(group, device);
  }

  /** How often, how long and on which screens each item played, per local day; newest day first. */
  report(query: ReportQuery): ReportRow[] {
    const from = dayStart(query.from);
    const until = dayStart(query.until);
    if (until < from)
      throw new Error(`The report runs from ${query.from} to an earlier day, ${query.until}.`);
    const end = new Date(until.getFullYear(), until.getMonth(), until.getDate() + 1);
    const rows = this._db
      .prepare(
        `SELECT device, name, sha256, start, ms, ended FROM plays
         WHERE start >= ? AND start < ? ${query.group ? 'AND group_name = ?' : ''}
         ORDER BY start`,
      )
      .all(from.toISOString(), end.toISOString(), ...(query.group ? [query.group] : [])) as (PlayRecord & {
      device: string;
    })[];
    // Days are the operator's local days, which SQLite's UTC texts do not know: grouped here.
    const byKey = new Map<string, ReportRow & { devices: Set<string> }>();
    for (const play of rows) {
      const day = localDay(new Date(play.start));
      const key = `${day}\u0000${play.sha256}\u0000${play.name}`;
      let row = byKey.get(key);
      if (!row) {
        row = {
          day,
          name: play.name,
          sha256: play.sha256,
          plays: 0,
          ms: 0,
          completed: 0,
          skipped: 0,
          failed: 0,
          screens: [],
          devices: new Set(),
        };
        byKey.set(key, row);
      }
      row.plays++;
      row.ms += play.ms;
      row[play.ended]++;
      row.devices.add(play.device);
    }
    return [...byKey.values()]
      .map(({ devices, ...row }) => ({ ...row, screens: [...devices].sort() }))
      .sort((a, b) =>
        a.day !== b.day ? (a.day < b.day ? 1 : -1) : b.plays - a.plays || (a.name < b.name ? -1 : 1),
      );
  }
}
