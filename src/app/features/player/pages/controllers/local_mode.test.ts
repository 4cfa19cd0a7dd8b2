import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, FakeSnackBar } from '../../../../../test_support/fake_platform.ts';
import { testPageContext } from '../../../../../test_support/page_context.ts';
import { Timers } from '../../../../toolkit/timers.ts';
import { PlayQueue } from '../../models/play_queue.ts';
import { PlaybackItem } from '../../models/playback_item.ts';
import { LocalMode } from './local_mode.ts';

beforeEach(() => {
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
  const page = { mounted: true };
  const local = new LocalMode(testPageContext(fake, timers, page), queue, {
    snackBar,
    playCurrentItem: async () => void calls.push(`play ${queue.current?.path}`),
    releaseVideo: async () => void calls.push('release'),
  });
  fake.server.localIpAnswers = ['192.168.1.20'];
  configure?.(fake);
  return { fake, timers, queue, snackBar, calls, page, local };
}

const paths = (queue: PlayQueue) => queue.items.map((item) => item.path);

describe('LocalMode address', () => {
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
  ])('address answers $answers give $url after $ms ms', async ({ answers, attempts, url, ms }) => {
    const { fake, local } = localMode((fake) => (fake.server.localIpAnswers = answers));
    void local.start();
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(local.serverUrl).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(local.serverUrl).toBe(url);
    expect(fake.logs.filter((line) => line.startsWith('IP attempt '))).toHaveLength(attempts);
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
    expect(fake.logs.join('\n')).not.toContain(key);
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
    local.toggleQr();
    expect([local.showQr, local.qrHideTimer.active]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([local.showQr, calls]).toEqual([false, []]);
  });

  it('a page gone while the address is looked up stops there, and dispose() stops the server', async () => {
    const { fake, local, page } = localMode((fake) => (fake.server.localIpAnswers = [null]));
    void local.start();
    await vi.advanceTimersByTimeAsync(600);
    page.mounted = false;
    local.dispose();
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
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['release', `play ${path}`]);
  });

  it('an upload goes to the front, drops vanished files, and is queued once', async () => {
    const { fake, local, queue, calls } = localMode();
    const kept = fake.uploads.addFile('a.mp4', 1);
    queue.items = [PlaybackItem.video(kept), PlaybackItem.image('/docs/uploads/gone.jpg', 10)];
    queue.index = 1;
    const path = fake.uploads.addFile('new.jpg', 3);
    await local.onFileUploaded(path);
    await local.onFileUploaded(path);
    expect([paths(queue), queue.index, calls]).toEqual([[path, kept], 0, []]);
  });

  it('a failed existence check is logged and the upload still joins the queue', async () => {
    const { fake, local, queue } = localMode();
    queue.items = [PlaybackItem.image('/docs/uploads/a.jpg', 10)];
    vi.spyOn(fake.uploads, 'exists').mockRejectedValue(new Error('bridge closed'));
    await local.onFileUploaded('/docs/uploads/b.jpg');
    expect(paths(queue)).toEqual(['/docs/uploads/b.jpg', '/docs/uploads/a.jpg']);
    expect(fake.logs).toEqual(['❌ Checking the queued uploads failed: bridge closed']);
  });

  it.each([
    { deleted: 'b.jpg', index: 1, left: ['a.jpg', 'c.jpg'], at: 1, calls: ['release', 'play c.jpg'] },
    { deleted: 'a.jpg', index: 1, left: ['b.jpg', 'c.jpg'], at: 1, calls: [] },
    { deleted: 'c.jpg', index: 2, left: ['a.jpg', 'b.jpg'], at: 0, calls: ['release', 'play a.jpg'] },
  ])(
    'deleting $deleted at position $index leaves $left at $at',
    async ({ deleted, index, left, at, calls: expected }) => {
      const { local, queue, calls } = localMode();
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
