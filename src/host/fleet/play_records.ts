// Proof of play on the box: one record per item shown, kept until the broker has acknowledged the
// batch that carried it.

import type { PlayEnding, PlayRecord } from '../../shared/fleet.ts';
import type { FleetDatabase } from './fleet_database.ts';

export interface PlayShown {
  name: string;
  sha256: string;
  start: Date;
  /** Milliseconds it was on screen. */
  ms: number;
  ended: PlayEnding;
}

export class PlayRecords {
  constructor(private readonly db: FleetDatabase) {}

  /** Stores one play, on disk when this returns; gives its id. */
  record(play: PlayShown): number {
    const result = this.db
      .prepare('INSERT INTO plays (name, sha256, start, ms, ended) VALUES (?, ?, ?, ?, ?)')
      .run(play.name, play.sha256, play.start.toISOString(), Math.max(0, Math.round(play.ms)), play.ended);
    return Number(result.lastInsertRowid);
  }

  /** The oldest records not yet acknowledged, at most `limit`. */
  oldest(limit: number): PlayRecord[] {
    return this.db.prepare('SELECT * FROM plays ORDER BY id LIMIT ?').all(limit) as PlayRecord[];
  }

  /** Every record held, those that started at `since` or later when given. */
  held(since?: Date): PlayRecord[] {
    if (!since) return this.db.prepare('SELECT * FROM plays ORDER BY id').all() as PlayRecord[];
    return this.db
      .prepare('SELECT * FROM plays WHERE start >= ? ORDER BY id')
      .all(since.toISOString()) as PlayRecord[];
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM plays').get() as { n: number }).n;
  }

  /** Forgets records the broker has acknowledged. */
  remove(ids: readonly number[]): void {
    const statement = this.db.prepare('DELETE FROM plays WHERE id = ?');
    this.db.transaction(() => {
      for (const id of ids) statement.run(id);
    })();
  }
}
