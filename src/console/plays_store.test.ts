/*
 * Runs the proof-of-play store against a real SQLite file and checks what comes back through its
 * report, then renders one report row as CSV. Small builders make valid records and wrap them as
 * device payloads, so a test spells out only the field it is about. The store and its directory
 * are shared variables renewed around each test, so no test sees another's plays.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlayRecord } from '../shared/fleet.ts';
import { localDay } from './days.ts';
import { PlaysStore } from './plays_store.ts';
import { reportCsv } from './report_csv.ts';

/**
 * Has to be 64 lowercase hex digits, or the store would refuse each record built with it.
 */
const HASH = 'a'.repeat(64);
/**
 * Builds the instant from local clock fields in January 2030 and then writes it as UTC, so a play
 * falls on the intended local day in whichever time zone the tests run.
 */
const local = (day: number, hour: number) => new Date(2030, 0, day, hour, 0, 0).toISOString();

function record(id: number, start: string, extra: Partial<PlayRecord> = {}): PlayRecord {
  return { id, name: 'a.jpg', sha256: HASH, start, ms: 5000, ended: 'completed', ...extra };
}

/**
 * Takes unknown entries so that malformed ones can be sent too. The device written into the JSON
 * is not what gets stored: `receive` files records under its first argument.
 */
const batch = (device: string, records: unknown[]) => Buffer.from(JSON.stringify({ device, records }));

let dir: string;
let store: PlaysStore;

describe('PlaysStore', () => {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'console-plays-'));
    store = new PlaysStore(join(dir, 'plays.sqlite'));
  });
  afterEach(async () => {
    // The database is closed before its directory is removed. A test that reopens the store must
    // assign the new one to `store`, or this would close the old one and leave the new one open.
    store.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('stores a batch once, however often it is delivered, and keeps it across a reopening', () => {
    const plays = batch('K7M2QX', [record(1, local(2, 10)), record(2, local(2, 11))]);
    expect(store.receive('K7M2QX', plays, 'lobby')).toEqual({ stored: 2, repeated: 0, refused: 0 });
    // The second delivery hits the UNIQUE constraint, and INSERT OR IGNORE then changes no row,
    // which is counted as repeated.
    expect(store.receive('K7M2QX', plays, 'lobby')).toEqual({ stored: 0, repeated: 2, refused: 0 });
    store.close();
    store = new PlaysStore(join(dir, 'plays.sqlite'));
    expect(store.report({ from: '2030-01-02', until: '2030-01-02' })).toMatchObject([
      { plays: 2, ms: 10_000 },
    ]);
  });

  it("keeps another device's record of the same id, and a box's new count that starts at 1 again", () => {
    store.receive('K7M2QX', batch('K7M2QX', [record(1, local(2, 10))]), null);
    store.receive('P4T9WZ', batch('P4T9WZ', [record(1, local(2, 10))]), null);
    // Same device, id and hash as the first batch, but it starts at 12:00 instead of 10:00, which
    // is enough to make it another record.
    const counted = store.receive('K7M2QX', batch('K7M2QX', [record(1, local(2, 12))]), null);
    expect(counted.stored).toBe(1);
    expect(store.report({ from: '2030-01-02', until: '2030-01-02' })[0]).toMatchObject({
      plays: 3,
      screens: ['K7M2QX', 'P4T9WZ'],
    });
  });

  it('refuses entries that are no record and stores the rest', () => {
    // Only the first entry passes. The others fail on an id below 1, a bad hash, an unparsable
    // start, an unknown ending, a negative length and not being an object: six refusals that do
    // not roll back the good one.
    const entries = [
      record(1, local(2, 10)),
      record(0, local(2, 10)),
      { ...record(2, local(2, 10)), sha256: 'nothex' },
      { ...record(3, local(2, 10)), start: 'yesterday' },
      { ...record(4, local(2, 10)), ended: 'exploded' },
      { ...record(5, local(2, 10)), ms: -1 },
      'text',
    ];
    expect(store.receive('K7M2QX', batch('K7M2QX', entries), null)).toEqual({
      stored: 1,
      repeated: 0,
      refused: 6,
    });
  });

  // The oversized payload is one byte over the limit and all spaces, which is not JSON either;
  // expecting the size message shows that length is checked before parsing.
  it.each([
    ['not JSON', Buffer.from('{"records": ['), /not JSON/],
    ['no records', Buffer.from('{"device": "K7M2QX"}'), /no records/],
    ['too large', Buffer.alloc(1024 * 1024 + 1, 0x20), /more than/],
  ])('throws for a batch that is %s, storing nothing', (_, payload, reason) => {
    expect(() => store.receive('K7M2QX', payload, null)).toThrow(reason);
    expect(store.report({ from: '2000-01-01', until: '2099-12-31' })).toEqual([]);
  });

  it('reports per local day and item, newest day first, for a group and a span of days', () => {
    // Records 1 and 2 are an hour apart across local midnight, so they must land on different
    // days. Record 5, on the 4th, lies outside the span asked for below.
    store.receive(
      'K7M2QX',
      batch('K7M2QX', [
        record(1, local(1, 23)),
        record(2, local(2, 0)),
        record(3, local(2, 9), { name: 'b.mp4', sha256: 'b'.repeat(64), ms: 30_000, ended: 'skipped' }),
        record(4, local(2, 10), { ended: 'failed', ms: 100 }),
        record(5, local(4, 10)),
      ]),
      'lobby',
    );
    store.receive('P4T9WZ', batch('P4T9WZ', [record(1, local(2, 10))]), 'hall');

    // The a.jpg row for the 2nd joins records 2 and 4 with the other screen's play: 5000 + 100 +
    // 5000 = 10,100 ms. A failed play thus counts in both plays and time. Within a day the item
    // with more plays comes first.
    expect(store.report({ from: '2030-01-01', until: '2030-01-02' })).toEqual([
      {
        day: '2030-01-02',
        name: 'a.jpg',
        sha256: HASH,
        plays: 3,
        ms: 10_100,
        completed: 2,
        skipped: 0,
        failed: 1,
        screens: ['K7M2QX', 'P4T9WZ'],
      },
      expect.objectContaining({ day: '2030-01-02', name: 'b.mp4', plays: 1, skipped: 1, ms: 30_000 }),
      expect.objectContaining({ day: '2030-01-01', name: 'a.jpg', plays: 1 }),
    ]);
    expect(store.report({ from: '2030-01-02', until: '2030-01-02', group: 'hall' })).toMatchObject([
      { plays: 1, screens: ['P4T9WZ'] },
    ]);
  });

  it("gives a device's records its group once its status names one", () => {
    store.receive('K7M2QX', batch('K7M2QX', [record(1, local(2, 10))]), null);
    store.assignGroup('K7M2QX', 'lobby');
    store.receive('K7M2QX', batch('K7M2QX', [record(2, local(2, 11))]), 'hall');
    // Only records without a group are filled in, so record 2, which arrived as 'hall', keeps it
    // and each group ends with one play.
    store.assignGroup('K7M2QX', 'lobby');
    const day = { from: '2030-01-02', until: '2030-01-02' };
    expect(store.report({ ...day, group: 'lobby' })[0].plays).toBe(1);
    expect(store.report({ ...day, group: 'hall' })[0].plays).toBe(1);
  });

  // 30 February matches the date pattern, but Date rolls it over to 2 March, and the differing day
  // of the month gives it away.
  it.each([
    [{ from: '2030-02-30', until: '2030-03-01' }, /not a day/],
    [{ from: 'last week', until: '2030-03-01' }, /not a day/],
    [{ from: '2030-03-02', until: '2030-03-01' }, /earlier day/],
  ])('refuses the report %j', (query, reason) => {
    expect(() => store.report(query)).toThrow(reason);
  });
});

describe('reportCsv', () => {
  it('writes one quoted line per row, with formulas made plain text', () => {
    const csv = reportCsv([
      {
        day: localDay(new Date(2030, 0, 2)),
        name: '=HYPERLINK("http://x","a, b").jpg',
        sha256: HASH,
        plays: 2,
        ms: 12_345,
        completed: 1,
        skipped: 1,
        failed: 0,
        screens: ['K7M2QX', 'P4T9WZ'],
      },
    ]);
    // The leading = gains an apostrophe, and the name is quoted with its inner quotes doubled
    // because it holds quotes and a comma. 12,345 ms becomes 12.3 seconds. The last empty string
    // comes from the line break that ends the file.
    expect(csv.split('\r\n')).toEqual([
      'day,item,sha256,plays,seconds,completed,skipped,failed,screens',
      `2030-01-02,"'=HYPERLINK(""http://x"",""a, b"").jpg",${HASH},2,12.3,1,1,0,K7M2QX P4T9WZ`,
      '',
    ]);
  });
});
