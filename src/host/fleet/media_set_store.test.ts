/*
 * Exercises MediaSetStore against a local HTTP server and a temporary folder. A test puts files on
 * the server, gets manifest items back for them, passes a manifest to download, then compares the
 * returned set with what lies in the store's folders. A second store built on the same root plays
 * the part of a restart, since the two share the disk but no memory. Root and server are made anew
 * before a test and removed after it, so byte counts and folder listings start from nothing.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FleetManifest } from '../../shared/fleet.ts';
import { type MediaServer, sha256Of, startMediaServer } from '../../test_support/media_server.ts';
import { MediaSetStore, type SetProgress } from './media_set_store.ts';

let root: string;
let server: MediaServer;
const logged: string[] = [];
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'fleet-media-'));
  server = await startMediaServer();
  logged.length = 0;
});
afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The free space is fixed at 1e12 bytes so that the room check does not depend on the machine
 * running the tests; a test that wants a full disk overrides it through `extra`.
 */
const store = (extra: Partial<ConstructorParameters<typeof MediaSetStore>[0]> = {}) =>
  new MediaSetStore({ root, log: (line) => logged.push(line), freeBytes: async () => 1e12, ...extra });

const files = (dir: 'files' | 'partial') => readdir(join(root, dir)).then((names) => names.sort());

const picture = randomBytes(40_000);
const video = randomBytes(300_000);
/** A picture no other set has. */
const fresh = randomBytes(40_000);

/**
 * Three items but two distinct files: the picture comes twice, the second time with its own
 * duration and schedule. A download of this set therefore fetches 40,000 + 300,000 = 340,000
 * bytes, not 380,000.
 */
function firstSet(): FleetManifest {
  const a = server.put('/a.jpg', picture);
  const b = server.put('/clips/b.mp4', video);
  return {
    version: 'v1',
    items: [a, { ...b, name: 'Spring ad.mp4' }, { ...a, duration: 8, days: ['mon'], from: '09:00' }],
    ticker: { text: 'Welcome', speed: '45' },
  };
}

// Real downloads over real sockets: room beyond the 5 s default on a loaded machine.
describe('MediaSetStore', { timeout: 20_000 }, () => {
  it('downloads a set, verifies it, keeps it across a restart', async () => {
    const media = store();
    await media.open();
    // Collecting the reports as they come works because the store passes a copy of its progress; a
    // shared object would make all entries show the final numbers.
    const seen: SetProgress[] = [];
    const set = await media.download(firstSet(), { onProgress: (progress) => seen.push(progress) });

    expect(set.items.map(({ name, kind, duration }) => [name, kind, duration])).toEqual([
      ['a.jpg', 'image', 5],
      ['Spring ad.mp4', 'video', 0],
      ['a.jpg', 'image', 8],
    ]);
    expect(set.items[2]).toMatchObject({ days: ['mon'], from: '09:00' });
    expect(set.ticker).toMatchObject({ text: 'Welcome', speed: 45 });
    expect(await readFile(set.items[1].path)).toEqual(video);
    expect(await files('files')).toEqual([sha256Of(picture), sha256Of(video)].sort());
    // The shared file was fetched once.
    expect(server.bytesSent()).toBe(picture.length + video.length);
    // Files are counted by hash, so the three items give 2 here.
    expect(seen.at(-1)).toEqual({
      version: 'v1',
      files: 2,
      filesDone: 2,
      bytes: picture.length + video.length,
      bytesDone: picture.length + video.length,
    });

    const restarted = store();
    expect((await restarted.open())?.items.map((item) => item.path)).toEqual(set.items.map((i) => i.path));
  });

  // The manifests are functions because the table is built while the tests are being collected,
  // before beforeEach has started the server that `put` needs.
  it.each<[string, () => FleetManifest, Partial<ConstructorParameters<typeof MediaSetStore>[0]>, RegExp]>([
    [
      'a wrong hash',
      () => ({ version: 'v2', items: [{ ...server.put('/c.jpg', fresh), sha256: 'f'.repeat(64) }] }),
      {},
      /\/c\.jpg sent bytes whose sha256 is [0-9a-f]{64}, not f{64}/,
    ],
    [
      'other bytes of the same size',
      () => ({ version: 'v2', items: [server.put('/c.jpg', fresh, { wrong: randomBytes(fresh.length) })] }),
      {},
      /sha256/,
    ],
    [
      'a missing file',
      () => ({ version: 'v2', items: [server.put('/c.jpg', fresh, 'missing')] }),
      {},
      /\/c\.jpg answered HTTP 404/,
    ],
    [
      'more bytes than the manifest says',
      () => ({ version: 'v2', items: [{ ...server.put('/c.jpg', fresh), size: 1000 }] }),
      {},
      /sent more than the 1000 bytes/,
    ],
    [
      'a set too big for the disk',
      () => ({ version: 'v2', items: [server.put('/c.jpg', fresh)] }),
      { freeBytes: async () => 30_000, reserveBytes: 0 },
      /needs 40\.0 kB more and the disk has 30\.0 kB to spare/,
    ],
  ])('keeps the old set when the new one has %s', async (_, bad, extra, reason) => {
    const media = store(extra);
    await media.open();
    // The first set goes in through a second store with plenty of room: in the full-disk case
    // `media` itself would refuse it, as 340,000 bytes exceed 30,000. The second open() then makes
    // `media` take up the active set from disk.
    const good = await store().download(firstSet());
    await media.open();
    await expect(media.download(bad())).rejects.toThrow(reason);
    expect(media.active?.version).toBe(good.version);
    // The rejected file must leave nothing here, as a name in this folder stands for verified
    // content.
    expect(await files('files')).toEqual([sha256Of(picture), sha256Of(video)].sort());
    expect(await store().open()).toMatchObject({ version: 'v1' });
  });

  it('resumes a cut download with Range, never naming a half file', async () => {
    const media = store();
    await media.open();
    const item = server.put('/big.mp4', video, { cut: 100_000 });
    const manifest = { version: 'v1', items: [item] };

    await expect(media.download(manifest)).rejects.toThrow(/big\.mp4/);
    expect(await files('files')).toEqual([]);
    expect(media.active).toBeNull();

    // A restart in between: the partial file and its validator are on disk, not in memory.
    const restarted = store();
    await restarted.open();
    const set = await restarted.download(manifest);
    expect(await readFile(set.items[0].path)).toEqual(video);
    const resumed = server.requests.at(-1)?.headers;
    // If-Range carries the validator kept from the first answer: a server whose file no longer
    // matches it sends the whole file instead of a range.
    expect(resumed?.range).toMatch(/^bytes=\d+-$/);
    expect(resumed?.['if-range']).toBeTruthy();
    // The total over both requests is exactly 300,000 bytes, so the second one sent just what the
    // cut had left out.
    expect(server.bytesSent()).toBe(video.length);
    expect(await files('partial')).toEqual([]);
  });

  it('starts over when the file changed on the server since the cut', async () => {
    const media = store();
    await media.open();
    const item = server.put('/big.mp4', video, { cut: 100_000 });
    await expect(media.download({ version: 'v1', items: [item] })).rejects.toThrow();
    const changed = randomBytes(200_000);
    // Same URL, other hash and size. Reading back exactly the new 200,000 bytes shows that nothing
    // of the earlier partial file was joined to them.
    const set = await media.download({ version: 'v2', items: [server.put('/big.mp4', changed)] });
    expect(await readFile(set.items[0].path)).toEqual(changed);
  });

  it('removes what no set needs once the screen has switched', async () => {
    const media = store();
    await media.open();
    const first = await media.download(firstSet());
    const other = randomBytes(5000);
    await media.download({
      version: 'v2',
      items: [server.put('/a.jpg', picture), server.put('/d.png', other)],
    });

    // The screen still shows the first set: nothing of it goes yet.
    expect(await media.removeUnused([first.manifest])).toBe(0);
    // With no set named as still shown, the video is the one file the active set v2 lacks; the
    // picture stays because both sets share its hash.
    expect(await media.removeUnused()).toBe(1);
    expect(await files('files')).toEqual([sha256Of(picture), sha256Of(other)].sort());
  });
});
