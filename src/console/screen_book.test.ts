/*
 * Feeds raw broker payloads to the screen book and checks the rows, pictures and change lists it
 * then gives out. Each test makes its own book, so nothing carries over between them. Where age
 * matters, the book gets a clock the test sets by hand. Bad payloads are tested as closely as good
 * ones, because a refused message must leave earlier knowledge in place.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCREENSHOT_BYTES, ScreenBook } from './screen_book.ts';
import { MAX_STATUS_BYTES } from './screen_status.ts';

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
/**
 * Only the first two bytes, ff d8, are checked, so this passes as a picture although it would not
 * decode.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * A status with each field well formed, spread by tests that change one part. Its time is already
 * in the form `toISOString` writes, so `lastSeen` can be compared with it directly.
 */
const STATUS = {
  online: true,
  time: '2030-01-02T10:00:00.000Z',
  product: '0.1.0',
  group: 'lobby',
  mode: 'fleet',
  set: { version: 'v1' },
  pending: { version: 'v2', files: 3, filesDone: 1, bytes: 300, bytesDone: 100 },
  showing: { name: 'a.jpg', kind: 'image', since: '2030-01-02T09:59:00Z' },
  errors: ['one', 'two'],
  freeDisk: 1000,
  screen: { width: 1920, height: 1080, rotation: 90 },
};

describe('ScreenBook', () => {
  it('reads a status into plain fields', () => {
    const book = new ScreenBook();
    expect(book.status('K7M2QX', json(STATUS))).toBeNull();
    // The set is flattened to its version, a pending download without an error gets null, and
    // `since` comes back with milliseconds because times are parsed and written anew.
    expect(book.screen('K7M2QX')).toMatchObject({
      online: true,
      lastSeen: STATUS.time,
      group: 'lobby',
      set: 'v1',
      pending: { version: 'v2', files: 3, filesDone: 1, bytes: 300, bytesDone: 100, error: null },
      showing: { name: 'a.jpg', kind: 'image', since: '2030-01-02T09:59:00.000Z' },
      errors: ['one', 'two'],
      screen: { width: 1920, height: 1080, rotation: 90 },
      unreadable: null,
    });
  });

  // The oversized case is all spaces, so it would fail parsing as well; the size message shows
  // that the length is checked first.
  it.each([
    ['not JSON', Buffer.from('{"online": tru'), /not a JSON object/],
    ['no online', json({ time: STATUS.time }), /not a JSON object/],
    ['an array', json([STATUS]), /not a JSON object/],
    ['too large', Buffer.alloc(MAX_STATUS_BYTES + 1, 0x20), /more than/],
  ])('marks a status that is %s unreadable and keeps what the last one said', (_, payload, reason) => {
    const book = new ScreenBook();
    book.status('K7M2QX', json(STATUS));
    expect(book.status('K7M2QX', payload)).toMatch(reason);
    // The reason is both returned to the caller and kept on the row, next to the fields of the
    // last readable status.
    expect(book.screen('K7M2QX')).toMatchObject({
      unreadable: expect.stringMatching(reason),
      group: 'lobby',
    });
  });

  it('takes only fields of the documented types, cut to a card', () => {
    const book = new ScreenBook();
    // Each wrong type falls back by itself without making the status unreadable. The set is a bare
    // string rather than an object with a version, so it becomes null, and the negative width
    // voids the whole screen size.
    book.status(
      'K7M2QX',
      json({
        online: true,
        group: 42,
        set: 'v1',
        showing: { name: `<img src=x onerror=alert(1)>${'x'.repeat(1000)}`, kind: 7, since: 'yesterday' },
        pending: 'lots',
        errors: ['ok', 5, null, { a: 1 }],
        screen: { width: -1, height: 2 },
        freeDisk: 'full',
      }),
    );
    const row = book.screen('K7M2QX');
    expect(row).toMatchObject({
      group: null,
      set: null,
      pending: null,
      errors: ['ok'],
      screen: null,
      freeDisk: null,
    });
    // A longer name is cut to 299 characters plus an ellipsis, 300 in all. Markup in it is kept as
    // ordinary text.
    expect(row?.showing?.name.length).toBeLessThanOrEqual(300);
    expect(row?.showing).toMatchObject({ kind: '', since: null });
  });

  it('keeps what a screen last said when its last will says it is offline', () => {
    const book = new ScreenBook();
    book.status('K7M2QX', json(STATUS));
    // With no time and online false this is taken as the last will, so only `online` changes;
    // treating it as a full status would blank the group and the set.
    book.status('K7M2QX', json({ online: false }));
    expect(book.screen('K7M2QX')).toMatchObject({
      online: false,
      lastSeen: STATUS.time,
      group: 'lobby',
      set: 'v1',
    });
  });

  it('takes a JPEG screenshot within the bound and refuses others', () => {
    let now = 1000;
    const book = new ScreenBook(() => now);
    expect(book.screenshotArrived('K7M2QX', Buffer.from('<svg/>'), false)).toMatch(/not a JPEG/);
    // Filled with 0xff, this is no JPEG either, but the size is checked before the signature.
    expect(book.screenshotArrived('K7M2QX', Buffer.alloc(MAX_SCREENSHOT_BYTES + 1, 0xff), false)).toMatch(
      /more than/,
    );
    expect(book.screenshot('K7M2QX')).toBeNull();
    expect(book.screenshotArrived('K7M2QX', JPEG, false)).toBeNull();
    // Stays at the earlier revision after the next arrival, since an update puts a new row in the
    // map instead of changing the old one.
    const first = book.screen('K7M2QX')?.screenshot;
    now = 2000;
    book.screenshotArrived('K7M2QX', JPEG, false);
    expect(book.screenshot('K7M2QX')).toEqual(JPEG);
    // The revision is a counter that grows with each accepted picture, so it rises even though the
    // bytes are identical.
    expect(book.screen('K7M2QX')?.screenshot?.rev).toBeGreaterThan(first?.rev ?? 0);
  });

  it('asks for screenshots of online screens whose picture is old, of unknown age or missing', () => {
    let now = 0;
    const book = new ScreenBook(() => now);
    // Each screen needs an online status first, because a screenshot alone leaves `online` null
    // and the screen would not be asked.
    for (const code of ['FRESH', 'OLD', 'KEPT', 'NONE', 'GONE']) book.status(code, json(STATUS));
    book.status('GONE', json({ online: false }));
    book.screenshotArrived('OLD', JPEG, false);
    now = 60_000;
    book.screenshotArrived('FRESH', JPEG, false);
    book.screenshotArrived('KEPT', JPEG, true);
    book.screenshotArrived('GONE', JPEG, false);
    // The limit is 60,000 - 30,000 = 30,000. OLD arrived at 0 and is due, FRESH at 60,000 is not.
    // KEPT was retained, so its time is null, and NONE has no picture. GONE is left out for being
    // offline.
    expect(book.screenshotsDue(30_000).sort()).toEqual(['KEPT', 'NONE', 'OLD']);
  });

  it('shows a label as one plain line and forgets it when emptied', () => {
    const book = new ScreenBook();
    book.label('K7M2QX', Buffer.from('  Shop 12\n<b>window</b>\u0007 '));
    // The newline becomes a space, and the trailing control character becomes one that trimming
    // removes.
    expect(book.screen('K7M2QX')?.label).toBe('Shop 12 <b>window</b>');
    // Clearing works because the row already exists; an empty label for an unknown code would add
    // no row.
    book.label('K7M2QX', Buffer.alloc(0));
    expect(book.screen('K7M2QX')?.label).toBeNull();
  });

  it('reads a group manifest for its version, and says why when it cannot', () => {
    const book = new ScreenBook();
    const item = { url: 'http://m.example/a.jpg', sha256: 'a'.repeat(64), size: 1 };
    // The same item listed twice counts as two, since the count is the length of the list.
    book.groupManifest('lobby', json({ version: 'v3', items: [item, item] }));
    book.groupManifest('hall', json({ version: 'v1', items: [{ ...item, url: 'ftp://x/a.jpg' }] }));
    // An empty manifest does not remove the group: it stays listed, with no version and no error.
    book.groupManifest('gone', Buffer.alloc(0));
    expect(book.groups).toEqual([
      { name: 'lobby', version: 'v3', items: 2, unreadable: null },
      { name: 'hall', version: null, items: null, unreadable: expect.stringMatching(/http or https/) },
      { name: 'gone', version: null, items: null, unreadable: null },
    ]);
  });

  it('hands out each change once', () => {
    const book = new ScreenBook();
    book.status('A', json(STATUS));
    book.status('A', json({ ...STATUS, set: { version: 'v2' } }));
    book.label('B', Buffer.from('Hall'));
    book.groupManifest('lobby', Buffer.alloc(0));
    const changes = book.takeChanges();
    // A changed twice but appears once, with its newest set, because only codes are remembered and
    // the rows are looked up when the changes are taken. B is known by its label alone, so its set
    // is null.
    expect(changes.screens.map((row) => [row.code, row.set])).toEqual([
      ['A', 'v2'],
      ['B', null],
    ]);
    expect(changes.groups.map((group) => group.name)).toEqual(['lobby']);
    expect(book.takeChanges()).toEqual({ screens: [], groups: [] });
  });
});
