/*
 * Exercises `UsbSource` from outside: the fake host supplies permission answers, media paths and
 * "usb_sync" calls, while fake timers drive the 3 s status text and the 10 s ticker watcher.
 * `source()` wires the object to a recording page and registers its handler; `granted()` goes on
 * through the permission check, without which a reload returns at once. The `calls` array keeps
 * the order in which the page's callbacks ran, so many expectations check sequence as well as
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../../../test_support/fake_platform.ts';
import { testPageContext } from '../../../../../test_support/page_context.ts';
import { Timers } from '../../../../toolkit/timers.ts';
import { PlayQueue } from '../../models/play_queue.ts';
import { PlaybackItem } from '../../models/playback_item.ts';
import { UsbSource } from './usb_source.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A USB source in USB mode, its "usb_sync" handler installed; `calls` records what it asked of the page. */
function source(configure?: (fake: FakePlatform) => void) {
  const fake = new FakePlatform();
  configure?.(fake);
  const timers = new Timers();
  const queue = new PlayQueue();
  const calls: string[] = [];
  // Kept as one mutable object because `mode` is read through a callback at each use: a test that
  // sets `page.mode` halfway changes what a reload already in flight sees when it resumes.
  const page = { mode: 'usb', mounted: true };
  const usb = new UsbSource(testPageContext(fake, timers, page), queue, {
    mode: () => page.mode,
    onPermissionGranted: async () => void calls.push('granted'),
    playCurrentItem: async () => void calls.push(`play ${queue.current?.path}`),
    stopImage: () => void calls.push('stopImage'),
    onIdle: () => void calls.push('idle'),
    loadTicker: async () => void calls.push('ticker'),
  });
  usb.register();
  return { fake, timers, queue, calls, page, usb };
}

/** The same, once its permission check found the permission granted (what that asked is forgotten). */
async function granted(configure?: (fake: FakePlatform) => void) {
  const arranged = source(configure);
  await arranged.usb.checkStoragePermission();
  // Emptied in place, since the callbacks in `source()` push to this same array; a new array would
  // no longer receive their entries.
  arranged.calls.length = 0;
  return arranged;
}

describe('UsbSource permission', () => {
  // The rows cover both sides of the API 30 boundary: 29 asks for `storage`, 30 for
  // `manageExternalStorage`. A status of `granted` or `permanentlyDenied` settles the check
  // without a prompt, and a prompt answered with `null` counts as denied.
  it.each([
    {
      api: 30,
      status: 'granted',
      answer: undefined,
      asked: 'manageExternalStorage',
      prompted: false,
      granted: true,
    },
    { api: 29, status: 'denied', answer: 'granted', asked: 'storage', prompted: true, granted: true },
    {
      api: 30,
      status: 'denied',
      answer: 'denied',
      asked: 'manageExternalStorage',
      prompted: true,
      granted: false,
    },
    {
      api: 30,
      status: 'denied',
      answer: null,
      asked: 'manageExternalStorage',
      prompted: true,
      granted: false,
    },
    {
      api: 29,
      status: 'permanentlyDenied',
      answer: undefined,
      asked: 'storage',
      prompted: false,
      granted: false,
    },
  ] as const)('permission at API $api, status $status, prompt answers $answer', async (row) => {
    const { fake, usb, calls } = source((fake) => {
      fake.permissions.api = row.api;
      fake.permissions.statuses.set(row.asked, row.status);
      if (row.answer !== undefined) fake.permissions.requestAnswers.set(row.asked, [row.answer]);
    });
    await usb.checkStoragePermission();
    // The API level is asked first to choose the permission, so it is left out here to make the
    // status query the first entry.
    const asked = fake.permissions.calls.filter((call) => call.method !== 'apiLevel');
    expect(asked[0]).toEqual({ method: 'status', args: [row.asked] });
    expect(asked.some((call) => call.method === 'request')).toBe(row.prompted);
    expect(usb.isCheckingPermission).toBe(false);
    expect(usb.hasStoragePermission).toBe(row.granted);
    expect(calls.includes('granted')).toBe(row.granted);
  });

  it('on a return it grants and loads once when the permission was given meanwhile', async () => {
    const { fake, usb, calls } = source((fake) =>
      fake.permissions.statuses.set('manageExternalStorage', 'permanentlyDenied'),
    );
    await usb.checkStoragePermission();
    const checked = fake.permissions.calls.length;
    fake.permissions.statuses.set('storage', 'granted');
    // Both calls pass the first guard and query the status before either has set the flag. The
    // look at the flag after the await stops the second, so the page's first load runs once. The
    // later third call returns at the first guard, which leaves two status queries in total.
    await Promise.all([usb.recheckPermission(), usb.recheckPermission()]);
    expect([usb.hasStoragePermission, calls]).toEqual([true, ['granted']]);
    await usb.recheckPermission();
    expect(fake.permissions.calls.slice(checked).filter((call) => call.method === 'status')).toHaveLength(2);
  });
});

describe('UsbSource sync events', () => {
  // Missing keys and a `null` map both fall back to 0 and an empty name, yet still switch the
  // syncing state on.
  it.each([
    { args: { percent: 40, file: 'clip.mp4' }, percent: 40, file: 'clip.mp4' },
    { args: {}, percent: 0, file: '' },
    { args: null, percent: 0, file: '' },
  ])('progress $args shows $percent% and "$file"', async ({ args, percent, file }) => {
    const { fake, usb } = source();
    await expect(fake.hostCalls('usb_sync', 'usbSyncProgress', args)).resolves.toBeNull();
    expect([usb.isUsbSyncing, usb.usbSyncPercent, usb.usbSyncFile]).toEqual([true, percent, file]);
  });

  it.each([
    [{ percent: '40' }, '"percent" must be an integer'],
    [{ percent: 4.5 }, '"percent" must be an integer'],
    [{ file: 3 }, '"file" must be a text'],
  ])('refuses progress %j and changes nothing', async (args, message) => {
    // The arguments are read before the state is updated, so a refused call rejects with
    // `isUsbSyncing` still false.
    const { fake, usb } = source();
    await expect(fake.hostCalls('usb_sync', 'usbSyncProgress', args)).rejects.toThrow(message);
    expect(usb.isUsbSyncing).toBe(false);
  });

  it('answers other methods with an empty result', async () => {
    const { fake } = source();
    await expect(fake.hostCalls('usb_sync', 'somethingElse')).resolves.toBeNull();
  });

  it('complete reloads the folder at position 0, then frees a refused start and re-reads the ticker', async () => {
    const { fake, usb, queue, calls } = await granted(
      (fake) => (fake.usbMedia = ['/media/1.jpg', '/media/2.pdf']),
    );
    queue.items = [PlaybackItem.image('/m/old.jpg', 30), PlaybackItem.image('/m/b.jpg', 30)];
    queue.index = 1;
    // Puts the source into the syncing state first, so that the completion has something to clear.
    await fake.hostCalls('usb_sync', 'usbSyncProgress', { percent: 99, file: '2.pdf' });
    await fake.hostCalls('usb_sync', 'usbSyncComplete');
    expect(queue.items).toEqual([
      PlaybackItem.image('/media/1.jpg', 5),
      PlaybackItem.pdf('/media/2.pdf', 10),
    ]);
    expect([queue.index, usb.isUsbSyncing, usb.isLoading]).toEqual([0, false, false]);
    // The order matters: the image timer stops before the old queue is dropped, the new first item
    // starts, then `onIdle` lets a refused start run, and the ticker comes last.
    expect(calls).toEqual(['stopImage', 'play /media/1.jpg', 'idle', 'ticker']);
  });

  it('a refused copy ends the overlay and shows why for 3 s, the queue left as it plays', async () => {
    const { fake, usb, queue, calls } = await granted();
    queue.items = [PlaybackItem.image('/media/a.jpg', 5)];
    await fake.hostCalls('usb_sync', 'usbSyncProgress', { percent: 0, file: 'a.jpg' });
    const message = 'Not enough space for the USB media: 3.0 GiB to copy, 1.2 GiB free, 256 MiB kept free';
    await expect(fake.hostCalls('usb_sync', 'usbSyncFailed', { message })).resolves.toBeNull();
    // `idle` alone in `calls` shows that a refused copy starts no reload: that would have added
    // `stopImage` and emptied the queue.
    expect([usb.isUsbSyncing, usb.usbStatusMessage, queue.items.length, calls]).toEqual([
      false,
      message,
      1,
      ['idle'],
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(usb.usbStatusMessage).toBeNull();
    // A message that is not a text is replaced by the default instead of making the call fail,
    // unlike a wrong type in the progress map.
    await fake.hostCalls('usb_sync', 'usbSyncFailed', { message: 7 });
    expect(usb.usbStatusMessage).toBe('USB sync failed');
  });

  it.each(['usbSyncComplete', 'usbRemoved'])(
    '%s answers even when the ticker cannot be read',
    async (method) => {
      const fake = new FakePlatform();
      fake.usbMedia = ['/media/1.jpg'];
      const timers = new Timers();
      const usb = new UsbSource(testPageContext(fake, timers, { mounted: true }), new PlayQueue(), {
        mode: () => 'usb',
        onPermissionGranted: async () => {},
        playCurrentItem: async () => {},
        stopImage: () => {},
        onIdle: () => {},
        // The rejection is caught and logged inside the source; without that, the host's call
        // would reject although the sync itself was handled.
        loadTicker: () => Promise.reject(new Error('ticker.txt is larger than 1 MiB')),
      });
      usb.register();
      await expect(fake.hostCalls('usb_sync', method)).resolves.toBeNull();
      expect(fake.logs).toContain('❌ Loading the ticker failed: ticker.txt is larger than 1 MiB');
    },
  );

  it('a reload finished after the mode changed keeps the queue of the new mode', async () => {
    let finish: (paths: string[]) => void = () => {};
    const { fake, usb, queue, calls, page } = await granted((fake) => {
      // The promise executor runs at once, so `finish` already holds the real resolver when the
      // arrangement returns, and the test decides when the folder read ends.
      vi.spyOn(fake, 'importFromUsb').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    });
    // Not awaited: the call runs up to the pending import, having already recorded `stopImage` and
    // emptied the queue, so the mode change below lands in the middle of the reload.
    const reload = usb.reloadPlaylistFromUsb();
    page.mode = 'local';
    queue.items = [PlaybackItem.image('/docs/uploads/a.jpg', 10)];
    finish(['/media/usb.jpg']);
    await reload;
    expect(queue.items.map((item) => item.path)).toEqual(['/docs/uploads/a.jpg']);
    // The abandoned reload still leaves the loading state and reports `idle`, so a start refused
    // meanwhile is not stuck, but it plays nothing.
    expect([usb.isLoading, calls]).toEqual([false, ['stopImage', 'idle']]);
    expect(fake.logs).toEqual([]);
  });

  it('the status text stays 3 s after its latest message', async () => {
    const { usb } = source();
    usb.showUsbStatus('No media found in USB');
    await vi.advanceTimersByTimeAsync(2000);
    usb.showUsbStatus('USB Removed');
    // At this point 4999 ms have passed since the first message. Its own timeout would have fired
    // at 3000 ms and cleared the newer text, so the second message must have restarted the wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(usb.usbStatusMessage).toBe('USB Removed');
    await vi.advanceTimersByTimeAsync(1);
    expect(usb.usbStatusMessage).toBeNull();
  });

  it('the ticker watcher runs in USB mode only, every 10 s while idle', async () => {
    let finishImport: (paths: string[]) => void = () => {};
    const { fake, usb, calls, page } = await granted((fake) => {
      vi.spyOn(fake, 'importFromUsb').mockReturnValue(new Promise((resolve) => (finishImport = resolve)));
    });
    usb.startWatcher();
    await vi.advanceTimersByTimeAsync(10_000);
    await fake.hostCalls('usb_sync', 'usbSyncProgress', { percent: 10 });
    // This second tick falls within the copy and is skipped; the third falls within the reload and
    // is skipped too. Of three ticks, the first alone adds `ticker`.
    await vi.advanceTimersByTimeAsync(10_000);
    // The copy's end starts a reload of the folder, which is still being read at the next tick.
    const complete = fake.hostCalls('usb_sync', 'usbSyncComplete');
    await vi.advanceTimersByTimeAsync(10_000);
    expect([usb.isLoading, calls]).toEqual([true, ['ticker', 'stopImage']]);
    finishImport([]);
    await complete;
    // The finished completion has added its own `idle` and `ticker`; they are cleared so that the
    // last check sees just what the watcher does in local mode.
    calls.length = 0;
    usb.stopWatcher();
    page.mode = 'local';
    usb.startWatcher();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([calls, usb.usbWatchTimer.active, fake.logs]).toEqual([[], false, []]);
  });
});
