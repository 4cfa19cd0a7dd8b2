/*
 * Checks the address, the QR code's time on screen and the queue edits of `LocalMode`, on a fake
 * clock and a fake platform. The address cases call `start()` and move the clock by hand, steering
 * what the look-up finds through `localIpAnswers`. The queue cases skip `start()` and pass paths
 * straight to `onFileUploaded` and `onFileDeleted`, then compare the queue with `calls`, the
 * ordered record of what was asked of the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, FakeSnackBar } from '../../../../../test_support/fake_platform.ts';
import { testPageContext } from '../../../../../test_support/page_context.ts';
import { Timers } from '../../../../toolkit/timers.ts';
import { PlayQueue } from '../../models/play_queue.ts';
import { PlaybackItem } from '../../models/playback_item.ts';
import { ADDRESS_WATCH_MS, LocalMode } from './local_mode.ts';

beforeEach(() => {
  // Installed before a case builds its `Timers`, so the waits run on a clock that only the test
  // moves.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Local mode over an empty uploads folder, its server found at 192.168.1.20; `calls` records what it asked of the page. */
function localMode(configure?: (fake: FakePlatform) => void) {
  const fake = new FakePlatform();
  const timers = new Timers();
  const queue = new PlayQueue();
  const snackBar = new FakeSnackBar();
  const calls: string[] = [];
  // An object rather than a plain boolean, so that a case can flip `mounted` after the context has
  // been built from it.
  const page = { mounted: true };
  const local = new LocalMode(testPageContext(fake, timers, page), queue, {
    snackBar,
    playCurrentItem: async () => void calls.push(`play ${queue.current?.path}`),
    releaseVideo: async () => void calls.push('release'),
  });
  fake.server.localIpAnswers = ['192.168.1.20'];
  // Runs after the default address is set, so a case can replace it, and before the case calls
  // `start()`.
  configure?.(fake);
  return { fake, timers, queue, snackBar, calls, page, local };
}

const paths = (queue: PlayQueue) => queue.items.map((item) => item.path);

describe('LocalMode address', () => {
  // The first look-up comes at 500 ms and the next ones 500 ms apart. Four unusable answers before
  // a good one give 500 + 4 * 500 = 2500 ms. When none of six attempts is usable, one more
  // interval passes before the fallback address shows, so 500 + 6 * 500 = 3500 ms.
  it.each([
    {
      answers: [null, '', '127.0.0.1', '0.0.0.0', '10.0.0.5'],
      attempts: 5,
      url: 'http://10.0.0.5:8080',
      ms: 500 + 4 * 500,
    },
    { answers: [null], attempts: 6, url: 'http://192.168.0.1:8080', ms: 500 + 6 * 500 },
    { answers: ['127.0.0.1'], attempts: 6, url: 'http://192.168.0.1:8080', ms: 500 + 6 * 500 },
    { answers: ['2001:db8::5'], attempts: 1, url: 'http://[2001:db8::5]:8080', ms: 500 },
    // A host started with its own upload port: the address carries the port the server bound.
    { answers: ['10.0.0.5'], bound: 41234, attempts: 1, url: 'http://10.0.0.5:41234', ms: 500 },
  ])('address answers $answers give $url after $ms ms', async ({ answers, bound, attempts, url, ms }) => {
    const { fake, local } = localMode((fake) => {
      fake.server.localIpAnswers = answers;
      fake.server.boundPort = bound ?? null;
    });
    // Not awaited: the look-up waits on the fake clock, which moves only in the lines that follow.
    void local.start();
    // Stopping one millisecond short and then adding it pins the exact moment the address appears,
    // not just that it does.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(local.serverUrl).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(local.serverUrl).toBe(url);
    expect(fake.logs.filter((line) => line.startsWith('IP attempt '))).toHaveLength(attempts);
    // The raw last answer is logged even when it is unusable: for `[null]` the line ends in "null"
    // while the URL shows the fallback.
    expect(fake.logs).toContain(`FINAL DEVICE IP: ${answers.at(-1)}`);
  });

  it('with the upload key on, the address carries the key, and the log line does not', async () => {
    const key = 'Zm9vYmFyYmF6cXV4cXV1eA';
    const { fake, local } = localMode((fake) => {
      fake.settings.values.set('upload_key_enabled', true);
      fake.settings.values.set('upload_key', key);
    });
    void local.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(local.serverUrl).toBe(`http://192.168.1.20:8080/?key=${key}`);
    expect(fake.logs).toContain('✅ FINAL URL: http://192.168.1.20:8080/?key=…');
    // Searches the whole log, so the key turning up in another line than the URL's also fails the
    // case.
    expect(fake.logs.join('\n')).not.toContain(key);
  });

  it('without an address the stand-in is a warning; the address is followed once it comes and as it changes', async () => {
    const { fake, local } = localMode((fake) => (fake.server.localIpAnswers = [null]));
    void local.start();
    await vi.advanceTimersByTimeAsync(500 + 6 * 500);
    expect(local.serverUrl).toBe('http://192.168.0.1:8080');
    // Marks where the log stands after the first search, so the last check covers only what the
    // later look-ups write.
    const since = fake.logs.length;
    expect(fake.logs.at(-1)).toBe(
      '⚠ No network address found: showing http://192.168.0.1:8080 until the box has one',
    );
    expect(fake.logs.some((line) => line.startsWith('✅'))).toBe(false);
    // Sets what the next look-up finds and moves the clock by exactly one watch interval.
    const answer = async (address: string | null) => {
      fake.server.localIpAnswers = [address];
      await vi.advanceTimersByTimeAsync(ADDRESS_WATCH_MS);
      return local.serverUrl;
    };
    expect(await answer('127.0.0.1')).toBe('http://192.168.0.1:8080');
    expect(await answer('192.168.1.30')).toBe('http://192.168.1.30:8080');
    expect(await answer('192.168.1.30')).toBe('http://192.168.1.30:8080');
    expect(await answer('10.0.0.9')).toBe('http://10.0.0.9:8080');
    // A network gone again leaves the last address on screen.
    expect(await answer(null)).toBe('http://10.0.0.9:8080');
    expect(fake.logs.slice(since)).toEqual([
      '✅ FINAL URL: http://192.168.1.30:8080',
      '✅ FINAL URL: http://10.0.0.9:8080',
    ]);
  });

  it('the address look-ups stop with the page, and a failed one is logged', async () => {
    const { fake, local, page } = localMode();
    void local.start();
    await vi.advanceTimersByTimeAsync(500);
    // Placed after the first search has succeeded, so the single rejection hits the periodic
    // look-up and the failure is logged without ending the test's run.
    vi.spyOn(fake.server, 'getLocalIp').mockRejectedValueOnce(new Error('bridge closed'));
    await vi.advanceTimersByTimeAsync(ADDRESS_WATCH_MS);
    expect(fake.logs.at(-1)).toBe('❌ Looking up the network address failed: bridge closed');
    page.mounted = false;
    // A usable new address is on offer, so the old URL below shows that the look-up no longer
    // takes effect once the page is gone.
    fake.server.localIpAnswers = ['10.0.0.9'];
    await vi.advanceTimersByTimeAsync(ADDRESS_WATCH_MS);
    expect(local.serverUrl).toBe('http://192.168.1.20:8080');
  });

  it('an empty folder shows the QR for 10 s; a toggle shows it again for another 10 s', async () => {
    const { local, calls } = localMode();
    void local.start();
    await vi.advanceTimersByTimeAsync(500);
    expect([local.serverUrl, local.showQr]).toEqual(['http://192.168.1.20:8080', true]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(local.showQr).toBe(false);
    local.toggleQr();
    await vi.advanceTimersByTimeAsync(9999);
    expect(local.showQr).toBe(true);
    // Toggling the QR code off leaves its hide timer running. When that fires 1 ms later the code
    // must stay hidden, so the timer has to hide it and not flip it.
    local.toggleQr();
    expect([local.showQr, local.qrHideTimer.active]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([local.showQr, calls]).toEqual([false, []]);
  });

  it('a page gone while the address is looked up stops there, and dispose() stops the server', async () => {
    const { fake, local, page } = localMode((fake) => (fake.server.localIpAnswers = [null]));
    void local.start();
    // 600 ms falls between the first attempt at 500 and the second at 1000, so the page goes away
    // in the middle of the search.
    await vi.advanceTimersByTimeAsync(600);
    page.mounted = false;
    local.dispose();
    // Longer than the 3500 ms a full search takes, so a search still running would have set the
    // fallback address by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect([local.serverUrl, fake.server.stopCalls]).toEqual([null, 1]);
    expect(fake.logs.filter((line) => line.startsWith('✅'))).toEqual([]);
  });
});

describe('LocalMode queue edits', () => {
  it('the first upload into an empty queue goes in at 0 and starts 400 ms later with the notice', async () => {
    const { fake, local, queue, snackBar, calls } = localMode();
    const path = fake.uploads.addFile('1700000000000.jpg', 5);
    await local.onFileUploaded(path);
    expect([queue.items, queue.index]).toEqual([[PlaybackItem.image(path, 10)], 0]);
    expect(snackBar.shown).toEqual([{ text: 'New media uploaded', durationMs: 4000 }]);
    // One millisecond before the 400 ms are up nothing has been asked of the page yet; the release
    // then comes before the play.
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['release', `play ${path}`]);
  });

  it('an upload goes in after the current item, drops vanished files, and is queued once', async () => {
    const { fake, local, queue, calls } = localMode();
    const names = ['a.jpg', 'b.jpg', 'c.jpg'].map((name, i) => fake.uploads.addFile(name, i));
    // `gone.jpg` is queued but never added to the fake uploads, so the existence check drops it
    // when the new file arrives.
    queue.items = [...names, '/docs/uploads/gone.jpg'].map((path) => PlaybackItem.image(path, 10));
    queue.index = 1;
    const path = fake.uploads.addFile('new.jpg', 3);
    await local.onFileUploaded(path);
    // The same path reported twice must not give a second entry.
    await local.onFileUploaded(path);
    expect([paths(queue), queue.index, calls]).toEqual([[names[0], names[1], path, names[2]], 1, []]);
  });

  it('uploads play next in the order they came, also while the first of them plays', async () => {
    const { fake, local, queue } = localMode();
    const name = (path: string) => path.replace('/docs/uploads/', '');
    queue.items = ['x.jpg', 'y.jpg'].map((file, i) => PlaybackItem.image(fake.uploads.addFile(file, i), 10));
    // `y.jpg` is current and last. The second upload goes behind the first one, not directly
    // behind `y.jpg`, which would reverse their order.
    queue.index = 1;
    for (const file of ['1.jpg', '2.jpg']) await local.onFileUploaded(fake.uploads.addFile(file, 5));
    expect(paths(queue).map(name)).toEqual(['x.jpg', 'y.jpg', '1.jpg', '2.jpg']);
    // Now `1.jpg` is current while `2.jpg` still waits, so `3.jpg` has to queue behind `2.jpg`.
    queue.step(1);
    await local.onFileUploaded(fake.uploads.addFile('3.jpg', 6));
    expect(paths(queue).map(name)).toEqual(['x.jpg', 'y.jpg', '1.jpg', '2.jpg', '3.jpg']);
    // Once the last of them has come up, a new upload goes right after the item on screen again.
    queue.step(1);
    queue.step(1);
    await local.onFileUploaded(fake.uploads.addFile('4.jpg', 7));
    expect([paths(queue).map(name), queue.current?.path]).toEqual([
      ['x.jpg', 'y.jpg', '1.jpg', '2.jpg', '3.jpg', '4.jpg'],
      '/docs/uploads/3.jpg',
    ]);
    queue.step(1);
    // From `3.jpg` the first step reaches `4.jpg` and the second wraps to `x.jpg`. No upload is
    // waiting any more, so `5.jpg` lands at position 1 instead of at the end.
    queue.step(1);
    await local.onFileUploaded(fake.uploads.addFile('5.jpg', 8));
    expect(paths(queue).map(name)).toEqual(['x.jpg', '5.jpg', 'y.jpg', '1.jpg', '2.jpg', '3.jpg', '4.jpg']);
  });

  it('a failed existence check is logged and the upload still joins the queue', async () => {
    const { fake, local, queue } = localMode();
    queue.items = [PlaybackItem.image('/docs/uploads/a.jpg', 10)];
    // With every check failing, `a.jpg` must stay queued: a failed check does not count as a
    // vanished file.
    vi.spyOn(fake.uploads, 'exists').mockRejectedValue(new Error('bridge closed'));
    await local.onFileUploaded('/docs/uploads/b.jpg');
    expect(paths(queue)).toEqual(['/docs/uploads/a.jpg', '/docs/uploads/b.jpg']);
    expect(fake.logs).toEqual(['❌ Checking the queued uploads failed: bridge closed']);
  });

  // Deleting the current item releases it and plays what takes its position: without `b.jpg`,
  // position 1 holds `c.jpg`. Deleting `c.jpg` at 2 leaves nothing at that position, so the queue
  // goes back to 0 and `a.jpg` plays.
  it.each([
    { deleted: 'b.jpg', index: 1, left: ['a.jpg', 'c.jpg'], at: 1, calls: ['release', 'play c.jpg'] },
    { deleted: 'a.jpg', index: 1, left: ['b.jpg', 'c.jpg'], at: 1, calls: [] },
    { deleted: 'c.jpg', index: 2, left: ['a.jpg', 'b.jpg'], at: 0, calls: ['release', 'play a.jpg'] },
  ])(
    'deleting $deleted at position $index leaves $left at $at',
    async ({ deleted, index, left, at, calls: expected }) => {
      const { local, queue, calls } = localMode();
      // None of these files is added to the fake uploads, yet the other two stay queued: a
      // deletion removes just the path it names.
      queue.items = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) =>
        PlaybackItem.image(`/docs/uploads/${name}`, 10),
      );
      queue.index = index;
      await local.onFileDeleted(`/docs/uploads/${deleted}`);
      const name = (path: string) => path.replace('/docs/uploads/', '');
      expect([paths(queue).map(name), queue.index]).toEqual([left, at]);
      expect(calls.map((call) => call.replace('/docs/uploads/', ''))).toEqual(expected);
    },
  );
});
