/*
 * Drives a complete PlayerPageState against fake platform services, a fake navigator and a fake
 * snack bar, with the clock under test control. Tests reach the page the way the device would:
 * lifecycle events, calls on the usb_sync channel, simulated uploads and deletions, and remote
 * keys. They then read the queue, the sequencer, the view model and the fakes' call records to see
 * what came of it. The fakes must be configured before the page is built and initState() runs, and
 * time moves when a test advances it, so the delays asserted here are exact to the millisecond.
 * Pages and exit dialogs are kept in module-level arrays that are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNavigator, FakePlatform, FakeSnackBar } from '../../../../test_support/fake_platform.ts';
import type { PlaylistItemData } from '../../../platform/platform.ts';
import type { LogicalKey, TvKeyEvent } from '../../../toolkit/key_map.ts';
import type { ScreenBuilder } from '../../../toolkit/types.ts';
import type { ExitPinDialogState } from '../exit_pin_dialog_state.ts';
import { PlaybackItem } from '../models/playback_item.ts';
import { PlayerPageState, type PlayerScreens } from './player_page_state.ts';

/**
 * Pages made by create() are registered here so that afterEach can dispose the ones a test leaves
 * mounted.
 */
let pages: PlayerPageState[] = [];

// The fake clock has to be in place before a page exists, because the timers the page starts must
// land on it. The dialogs array is declared further down, which works because hooks run after the
// whole module has been evaluated.
beforeEach(() => {
  vi.useFakeTimers();
  pages = [];
  dialogs = [];
});

afterEach(() => {
  // Tests of teardown dispose the page themselves, so the mounted check avoids a second dispose.
  // This runs before the real clock comes back, while the pages' timers still belong to the fake
  // one.
  for (const page of pages) if (page.mounted) page.dispose();
  vi.useRealTimers();
});

/** A navigator whose pushed screens stay open until back() closes the top one. */
class StackNavigator extends FakeNavigator {
  /**
   * A stack with the top route last. Each entry keeps the resolver of the promise its push()
   * returned, which is how back() later wakes the code that awaits the route.
   */
  private readonly _open: { name: string; close: (result: unknown) => void }[] = [];

  override push<T>(screen: ScreenBuilder, name = ''): Promise<T | undefined> {
    // The base class still sees the push, but its promise is dropped. The caller gets one that
    // stays pending until back(), so a test can look at the page while a route lies over it.
    void super.push(screen, name);
    return new Promise((resolve) => this._open.push({ name, close: resolve as (result: unknown) => void }));
  }

  override back(): void {
    super.back();
    // The awaiting caller resumes with undefined, as for a route closed without a result. On an
    // empty stack pop() gives undefined and nothing is resolved.
    this._open.pop()?.close(undefined);
  }

  /** Routes pushed over the player and not closed yet, by name. */
  get openRoutes(): string[] {
    return this._open.map((route) => route.name);
  }
}

/** The dialogs the page pushed, newest last. */
let dialogs: ExitPinDialogState[] = [];

/**
 * Builders that yield null in place of views, so the page's logic runs without drawing anything.
 */
const screens: PlayerScreens = {
  settings: () => null,
  exitPin: (dialog) => {
    // As the dialog's view does when it is shown.
    dialog.initState();
    // Kept so that a test can send keys straight to the dialog's state. The first dialog a test
    // opens is dialogs[0], the one from the next gesture dialogs[1].
    dialogs.push(dialog);
    return () => null;
  },
};

/**
 * Builds the page without starting it, which leaves a test room to install spies before
 * initState(). The configure callback runs before the constructor, so whatever the page reads from
 * the fake already has the test's values.
 */
function create(configure?: (fake: FakePlatform) => void) {
  const fake = new FakePlatform();
  configure?.(fake);
  const snackBar = new FakeSnackBar();
  const nav = new StackNavigator();
  const state = new PlayerPageState(fake, nav, snackBar, screens);
  pages.push(state);
  return { fake, state, snackBar, nav };
}

/**
 * Advancing by 0 ms runs the timers that are due and lets pending promises settle, so the start-up
 * reads are done when this returns while the clock still stands at the page's start. Delays in the
 * tests can therefore be counted from initState(): the first ticker read is still 500 ms away.
 */
async function start(configure?: (fake: FakePlatform) => void) {
  const page = create(configure);
  page.state.initState();
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

/**
 * The id ties the playlist to its rows; any number would do as long as both lines use the same
 * one.
 */
function withLibrary(fake: FakePlatform, rows: PlaylistItemData[]): void {
  fake.library.playlists = [{ id: 7, name: 'USB Playlist' }];
  fake.library.items.set(7, rows);
}

const image = (path: string, duration = 5): PlaylistItemData => ({ type: 'image', path, duration });
/**
 * The row carries a duration of 0 because a video lasts as long as its file; the
 * PlaybackItem.video values expected below take no duration at all.
 */
const video = (path: string): PlaylistItemData => ({ type: 'video', path, duration: 0 });
const paths = (state: PlayerPageState) => state.queue.items.map((item) => item.path);
/**
 * Gives undefined when the queue has no current item. This is the queue's position, which can
 * differ from the item on screen, so some tests read _onScreenItem instead.
 */
const currentPath = (state: PlayerPageState) => state.queue.current?.path;

describe('start-up and teardown', () => {
  it('starts its steps in order, then focus and cache limits after the first frame, the ticker at 500 ms', async () => {
    const { fake, state } = create();
    const order: string[] = [];
    // Records the call under a label and then passes it on, so the page behaves as usual while its
    // order is noted. The original is bound before the spy replaces it; otherwise it would lose
    // its receiver or end up calling the spy.
    const spy = <T extends object>(target: T, method: keyof T & string, name: string = method) => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        order.push(name);
        return original(...args);
      }) as never);
    };
    spy(fake, 'openDatabase');
    spy(fake.lifecycle, 'subscribe');
    spy(fake.settings, 'getInt', 'rotation');
    spy(fake.channel('usb_sync'), 'setMethodCallHandler', 'usb_sync');
    spy(fake.permissions, 'apiLevel', 'permission');
    spy(fake.settings, 'getString', 'mode');
    spy(fake.settings, 'getBool', 'ticker_enabled');
    spy(fake.system, 'setImmersiveSticky', 'immersive');
    spy(state.actions.focusNode, 'requestFocus', 'focus');
    spy(fake.imageCache, 'setLimits', 'cacheLimits');
    spy(state, '_loadTicker', 'ticker');

    state.initState();
    // Nothing has been awaited since initState() was called, so the eight steps below were all
    // started synchronously, without one waiting for another's result. The permission check is
    // still in flight, which is why the checking flag is set.
    expect(state.viewModel._isCheckingPermission).toBe(true);
    expect(order).toEqual([
      'openDatabase',
      'subscribe',
      'rotation',
      'usb_sync',
      'permission',
      'mode',
      'ticker_enabled',
      'immersive',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // Skips the eight synchronous steps already compared above.
    expect(order.slice(8)).toEqual(['focus', 'cacheLimits']);
    // 52,428,800 bytes is 50 × 1024 × 1024, so the cache holds at most 50 images and 50 MiB.
    expect(fake.imageCache.limits).toEqual({ maxImages: 50, maxBytes: 52_428_800 });
    // 499 ms and then 1 ms more pin the delay from both sides: an earlier read fails the first
    // check, a later one the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(order).not.toContain('ticker');
    await vi.advanceTimersByTimeAsync(1);
    expect(order.at(-1)).toBe('ticker');
  });

  it('reads the rotation and the ticker switch', async () => {
    const { state } = await start((fake) => {
      fake.settings.values.set('video_rotation_degrees', 90);
      fake.settings.values.set('ticker_enabled', false);
    });
    expect(state.viewModel._rotation).toBe(90);
    expect(state.ticker.tickerEnabled).toBe(false);
  });

  it('starts playback when the app comes back with the storage permission granted', async () => {
    const { fake, state } = await start((fake) => {
      withLibrary(fake, [image('/m/a.jpg')]);
      fake.permissions.statuses.set('manageExternalStorage', 'permanentlyDenied');
      fake.permissions.statuses.set('storage', 'denied');
    });
    // A resume with nothing changed leaves the page without permission, so coming back to the app
    // is not by itself enough to start playback.
    fake.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.viewModel._hasStoragePermission).toBe(false);

    fake.permissions.statuses.set('storage', 'granted');
    // Two resumes arrive back to back, before the first one's asynchronous check can finish. The
    // single playlists call below shows that both together load the library once.
    fake.emitLifecycle('resumed');
    fake.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.viewModel._hasStoragePermission).toBe(true);
    expect(currentPath(state)).toBe('/m/a.jpg');
    expect(fake.library.calls.filter((call) => call.method === 'playlists')).toHaveLength(1);
  });

  it('the permission screen button checks again after opening the settings, and plays once access is given', async () => {
    const { fake, state } = await start((fake) => {
      withLibrary(fake, [image('/m/a.jpg')]);
      fake.permissions.statuses.set('manageExternalStorage', 'denied');
      fake.permissions.statuses.set('storage', 'denied');
    });
    // This first press opens the settings while both permissions are still denied, so the check
    // that follows must leave the permission screen up. The second press, after the grant, has to
    // lead into playback without any resume event.
    state.actions.openAppSettings();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.viewModel._hasStoragePermission).toBe(false);

    fake.permissions.statuses.set('storage', 'granted');
    state.actions.openAppSettings();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.permissions.calls.filter((call) => call.method === 'openAppSettings')).toHaveLength(2);
    expect(currentPath(state)).toBe('/m/a.jpg');
  });

  it('a failed permission check is logged and shows the permission screen, which a resume can leave', async () => {
    const { fake, state } = await start((fake) => {
      withLibrary(fake, [image('/m/a.jpg')]);
      // The rejection stays in force for the whole test, so the resume below reaches playback
      // although apiLevel still fails. The check made on resume must not depend on that call
      // succeeding.
      vi.spyOn(fake.permissions, 'apiLevel').mockRejectedValue(new Error('bridge closed'));
    });
    expect(fake.logs).toEqual(['❌ Storage permission check failed: bridge closed']);
    expect([state.viewModel._isCheckingPermission, state.viewModel._hasStoragePermission]).toEqual([
      false,
      false,
    ]);
    fake.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(currentPath(state)).toBe('/m/a.jpg');
  });

  it('a resume while the first check waits for its prompt loads nothing twice', async () => {
    const { fake } = create((fake) => {
      fake.permissions.statuses.set('manageExternalStorage', 'denied');
      fake.permissions.requestAnswers.set('manageExternalStorage', ['granted']);
    });
    pages[0].initState();
    // A system prompt covers the app and then uncovers it, so the page sees inactive and resumed
    // while its own first check is still waiting for the answer. Both paths end in a granted
    // permission, and the library must still be read once.
    fake.emitLifecycle('inactive');
    fake.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.library.calls.filter((call) => call.method === 'playlists')).toHaveLength(1);
  });

  it('plays the first library playlist and leaves the USB folder alone', async () => {
    const { fake, state } = await start((fake) => {
      withLibrary(fake, [
        image('/m/1.jpg', 10),
        { type: 'pdf', path: '/m/2.pdf', duration: 30 },
        video('/m/3.mp4'),
      ]);
      // A file in the USB folder that must not be picked up: the library has rows, so the import
      // count stays at 0.
      fake.usbMedia = ['/m/other.jpg'];
    });
    expect(state.queue.items).toEqual([
      PlaybackItem.image('/m/1.jpg', 10),
      PlaybackItem.pdf('/m/2.pdf', 30),
      PlaybackItem.video('/m/3.mp4'),
    ]);
    expect(state.sequencer.imageTimer.active).toBe(true);
    expect(fake.importCalls).toBe(0);
  });

  // Each row is a test name and a function that prepares the library: one has no playlists at all,
  // the other has a playlist without rows. Both must lead to the folder, whose images get 5 s
  // each.
  it.each([
    ['no playlist', (fake: FakePlatform) => (fake.library.playlists = [])],
    ['an empty first playlist', (fake: FakePlatform) => withLibrary(fake, [])],
  ])('with %s reads the USB folder', async (_name, library) => {
    const { fake, state } = await start((fake) => {
      library(fake);
      fake.usbMedia = ['/m/a.jpg'];
    });
    expect(fake.importCalls).toBe(1);
    expect(state.queue.items).toEqual([PlaybackItem.image('/m/a.jpg', 5)]);
  });

  it('leaves out the library files a later sync removed, and plays the folder when none is left', async () => {
    const partly = await start((fake) => {
      withLibrary(fake, [image('/m/1.jpg'), image('/m/2.jpg'), video('/m/3.mp4')]);
      // Of three rows, 1.jpg and 3.mp4 are gone, which gives the "2 of the 3" in the log. One file
      // is left, so the folder is not read.
      fake.goneMediaFiles.add('/m/1.jpg').add('/m/3.mp4');
    });
    expect(paths(partly.state)).toEqual(['/m/2.jpg']);
    expect(partly.fake.importCalls).toBe(0);
    expect(partly.fake.logs).toContain(
      '⚠️ 2 of the 3 media library files are gone; "Import Media from USB" updates the library',
    );

    // A second page with its own fake, where the one row is gone. Filtering leaves nothing, and
    // the page falls back to the folder as it does for an empty library.
    const stale = await start((fake) => {
      withLibrary(fake, [image('/m/1.jpg')]);
      fake.goneMediaFiles.add('/m/1.jpg');
      fake.usbMedia = ['/m/new.jpg'];
    });
    expect(paths(stale.state)).toEqual(['/m/new.jpg']);
    expect(stale.state.sequencer.imageTimer.active).toBe(true);
  });

  it('plays the whole library when its files cannot be checked', async () => {
    const { fake, state } = await start((fake) => {
      withLibrary(fake, [image('/m/1.jpg')]);
      // When the existence check itself fails, the page cannot tell which files are gone and keeps
      // them all. Treating the failure as "all gone" would throw away a playable library.
      fake.mediaFilesExistFailure = new Error('Bridge closed');
    });
    expect(paths(state)).toEqual(['/m/1.jpg']);
    expect(fake.logs).toContain('❌ Checking the library files failed: Bridge closed');
  });

  it('does not read the USB folder while a sync runs at start', async () => {
    const { fake, state } = create();
    state.initState();
    // The progress call is issued in the same turn as initState(), before the awaited start-up
    // steps can finish. By the time the page would turn to the folder it already knows of the
    // sync, and a folder still being copied is not read.
    await fake.hostCalls('usb_sync', 'usbSyncProgress', { percent: 5, file: 'a.jpg' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.importCalls).toBe(0);
    expect(state.queue.items).toEqual([]);
  });

  it('logs a library it cannot read and plays the USB folder instead', async () => {
    const { fake, state } = await start((fake) => {
      fake.library.failures.playlists = new Error('database is locked');
      fake.usbMedia = ['/media/1.jpg'];
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.logs).toContain('❌ Reading the media library failed: database is locked');
    // The failed library read must not leave the page stuck in its checking state, or the folder's
    // items would never be shown.
    expect(state.viewModel._isCheckingPermission).toBe(false);
    expect(state.viewModel._onScreenItem?.path).toBe('/media/1.jpg');
  });

  it('a mode other than usb or local starts no source', async () => {
    const { fake, state } = await start((fake) => fake.settings.values.set('playback_mode', 'cloud'));
    // 30 s spans three periods of the 10 s USB watcher, long enough to notice one that was started
    // by mistake.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.viewModel._playbackMode).toBe('cloud');
    expect([fake.importCalls, fake.server.startCalls, state.queue.items.length]).toEqual([0, 0, 0]);
    expect(state.usbSource.usbWatchTimer.active).toBe(false);
  });

  it('teardown stops the server, the lifecycle and every timer, and releases the video', async () => {
    const { fake, state } = await start((fake) => withLibrary(fake, [video('/m/a.mp4')]));
    expect(state.sequencer.videoController).not.toBeNull();
    // The removal starts the 3 s status message, which gives teardown one more running timer to
    // clear besides the playback ones.
    await fake.hostCalls('usb_sync', 'usbRemoved');
    state.dispose();
    expect(fake.server.stopCalls).toBe(1);
    expect(fake.lifecycle.listeners.size).toBe(0);
    // The player is not released within dispose() itself: it is still alive right after the call
    // and gone 150 ms later. The timer count is checked after that delay for the same reason.
    expect(fake.liveVideoPlayers).toBe(1);
    await vi.advanceTimersByTimeAsync(150);
    expect(fake.liveVideoPlayers).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops results that arrive after teardown', async () => {
    const { fake, state } = create((fake) => withLibrary(fake, [image('/m/a.jpg')]));
    state.initState();
    // Disposed in the same turn as the start, while the start-up reads are still pending. Their
    // results arrive during the next second, which also covers the 500 ms ticker delay, and must
    // neither fill the queue nor start a timer nor log anything.
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.queue.items).toEqual([]);
    expect(state.viewModel._rotation).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.logs).toEqual([]);
  });

  it('background pauses a video and the return resumes it; an image timer keeps running', async () => {
    const { fake, state } = await start((fake) => {
      withLibrary(fake, [video('/m/a.mp4'), image('/m/b.jpg', 5), image('/m/c.jpg')]);
      // 60 s keeps the video from ending by itself, so a change in isPlaying can come from the
      // lifecycle events alone.
      fake.videoScript('/m/a.mp4', { durationSeconds: 60 });
    });
    const player = state.sequencer.videoController!;
    fake.emitLifecycle('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(player.value.isPlaying).toBe(false);
    fake.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(player.value.isPlaying).toBe(true);

    state._playNext();
    // The 150 ms leave time for the old video to be released before b.jpg is checked.
    await vi.advanceTimersByTimeAsync(150);
    expect(currentPath(state)).toBe('/m/b.jpg');
    fake.emitLifecycle('inactive');
    // b.jpg runs for 5 s and the app stays inactive throughout, so reaching c.jpg shows that the
    // image timer was not stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(currentPath(state)).toBe('/m/c.jpg');
  });
});

describe('PDF items', () => {
  it('draw their pages for the turned screen, and pause and resume their page turning', async () => {
    const { fake, state } = await start((fake) => {
      fake.settings.values.set('video_rotation_degrees', 90);
      // The window is landscape, but at 90 degrees the page is drawn into a turned area. Width and
      // height swap, so 3840 × 2160 must reach the renderer as 2160 × 3840.
      fake.system.window = { width: 3840, height: 2160 };
      fake.pdf.script('/m/doc.pdf', { pages: 3, openDelayMs: 500 });
      withLibrary(fake, [{ type: 'pdf', path: '/m/doc.pdf', duration: 30 }]);
    });
    // Nothing to pause while the document opens: the item is not on screen yet.
    await state._togglePause();
    expect(state.sequencer.isPaused).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.pdf.renders[0].area).toEqual({ width: 2160, height: 3840 });
    await state._togglePause();
    // Paused for 60 s the document stays on page 0, while 10 s after resuming it has moved on to
    // page 1. Time spent paused does not count towards the page turn.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.viewModel._pdfOnScreen?.shownPage?.index).toBe(0);
    await state._togglePause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.viewModel._pdfOnScreen?.shownPage?.index).toBe(1);
  });

  it('teardown frees the page on screen and closes the document', async () => {
    const { fake, state } = await start((fake) =>
      withLibrary(fake, [{ type: 'pdf', path: '/m/doc.pdf', duration: 30 }]),
    );
    expect(fake.pdf.liveDocuments).toBe(1);
    state.dispose();
    // Closing the document is asynchronous, so pending promises have to settle before the counts
    // are read. Pages are counted apart from documents because a rendered page has to be freed as
    // well.
    await vi.advanceTimersByTimeAsync(0);
    expect([fake.pdf.liveDocuments, fake.pdf.livePages]).toEqual([0, 0]);
  });
});

describe('USB events', () => {
  it('complete in USB mode replays the folder from the first file, 10.jpg before 2.jpg, 5 s each', async () => {
    // The 30 s image outlasts the steps up to the sync's end, so the queue changes because of the
    // sync and not because an item finished.
    const { fake, state } = await start((fake) => withLibrary(fake, [image('/m/old.jpg', 30)]));
    await fake.hostCalls('usb_sync', 'usbSyncProgress', { percent: 50, file: '2.jpg' });
    // The names are in text order, where "10.jpg" comes before "2.jpg" because "1" sorts before
    // "2". The page keeps this order and does not sort by number.
    fake.usbMedia = ['/media/10.jpg', '/media/2.jpg', '/media/3.mp4', '/media/doc.pdf'];
    await fake.hostCalls('usb_sync', 'usbSyncComplete');
    expect(state.viewModel._isUsbSyncing).toBe(false);
    // Completion ends the syncing state but leaves the last percentage in place; a removal, tested
    // further down, sets it back to 0.
    expect(state.viewModel._usbSyncPercent).toBe(50);
    expect(state.queue.items).toEqual([
      PlaybackItem.image('/media/10.jpg', 5),
      PlaybackItem.image('/media/2.jpg', 5),
      PlaybackItem.video('/media/3.mp4'),
      PlaybackItem.pdf('/media/doc.pdf', 10),
    ]);
    // The queue is already replaced when the channel call returns, while playback of its first
    // item is checked after pending work has run.
    await vi.advanceTimersByTimeAsync(0);
    expect(currentPath(state)).toBe('/media/10.jpg');
    await vi.advanceTimersByTimeAsync(5000);
    expect(currentPath(state)).toBe('/media/2.jpg');
  });

  it('an empty folder leaves an empty queue and "No media found in USB" for 3 s', async () => {
    const { fake, state } = await start((fake) => withLibrary(fake, [image('/m/a.jpg')]));
    // The fake's folder was never filled, so this reload finds nothing. The library item that was
    // playing is dropped as well, rather than kept as a fallback.
    await fake.hostCalls('usb_sync', 'usbSyncComplete');
    expect([state.queue.items, state.usbSource.isLoading, state.viewModel._usbStatusMessage]).toEqual([
      [],
      false,
      'No media found in USB',
    ]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(state.viewModel._usbStatusMessage).toBe('No media found in USB');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.viewModel._usbStatusMessage).toBeNull();
  });

  it('a failed import is logged, does not stay loading, and a later reload works', async () => {
    // There is no library here, so the start itself reads the folder and meets the failure. For
    // the viewer it looks like an empty folder; the log is where the cause is kept.
    const { fake, state } = await start((fake) => (fake.importFailure = new Error('EIO: i/o error')));
    expect(fake.logs).toContain('❌ USB import failed: EIO: i/o error');
    expect([state.usbSource.isLoading, state.viewModel._usbStatusMessage]).toEqual([
      false,
      'No media found in USB',
    ]);
    fake.importFailure = null;
    fake.usbMedia = ['/media/a.jpg'];
    // If the failed import had left isLoading set, the page would still count as busy here; the
    // reload has to go through and start playback.
    await fake.hostCalls('usb_sync', 'usbSyncComplete');
    await vi.advanceTimersByTimeAsync(0);
    expect(currentPath(state)).toBe('/media/a.jpg');
    expect(state.sequencer.imageTimer.active).toBe(true);
  });

  it('removal ends the sync, keeps the queue, and shows "USB Removed" for 3 s after the latest removal', async () => {
    const { fake, state } = await start((fake) => withLibrary(fake, [image('/m/a.jpg', 30)]));
    await fake.hostCalls('usb_sync', 'usbRemoved');
    // Progress after the first removal puts the page back into syncing with 70 percent and a file
    // name, so the second removal has something to reset.
    await fake.hostCalls('usb_sync', 'usbSyncProgress', { percent: 70, file: 'x.mp4' });
    await vi.advanceTimersByTimeAsync(2000);
    await fake.hostCalls('usb_sync', 'usbRemoved');
    expect([
      state.viewModel._isUsbSyncing,
      state.viewModel._usbSyncPercent,
      state.viewModel._usbSyncFile,
    ]).toEqual([false, 0, '']);
    expect(paths(state)).toEqual(['/m/a.jpg']);
    expect(fake.importCalls).toBe(0);
    // The first removal came at 0 s and the second at 2 s. At 4.999 s the message must still
    // stand, although a timer left over from the first would have cleared it at 3 s, so each
    // removal has to restart the countdown.
    await vi.advanceTimersByTimeAsync(2999);
    expect(state.viewModel._usbStatusMessage).toBe('USB Removed');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.viewModel._usbStatusMessage).toBeNull();
  });

  it('an item whose time ran out during a sync moves on when the drive is removed', async () => {
    const { fake, state } = await start((fake) =>
      withLibrary(fake, [image('/m/a.jpg', 5), image('/m/b.jpg', 5)]),
    );
    await fake.hostCalls('usb_sync', 'usbSyncProgress', { percent: 1 });
    // a.jpg's 5 s end in the middle of the sync. The timer is then idle and the page stays put, so
    // something has to restart playback when the sync ends, or it would stand still for good.
    await vi.advanceTimersByTimeAsync(8000);
    expect(state.sequencer.imageTimer.active).toBe(false);
    await fake.hostCalls('usb_sync', 'usbRemoved');
    await vi.advanceTimersByTimeAsync(0);
    expect(currentPath(state)).toBe('/m/b.jpg');
    // b.jpg gets its full 5 s, and the queue of two then wraps round to a.jpg.
    await vi.advanceTimersByTimeAsync(5000);
    expect(currentPath(state)).toBe('/m/a.jpg');
  });

  it('an item on screen during a sync is not restarted when the sync ends', async () => {
    const { fake, state } = await start((fake) =>
      withLibrary(fake, [image('/m/a.jpg', 30), image('/m/b.jpg')]),
    );
    // The counter rises each time an item is put on screen, so an equal value after the sync
    // proves that a.jpg was not started over. Its path alone would look the same either way.
    const starts = state.viewModel._onScreenStarts;
    await fake.hostCalls('usb_sync', 'usbSyncProgress', { percent: 1 });
    await fake.hostCalls('usb_sync', 'usbRemoved');
    expect([state.viewModel._onScreenStarts, state.sequencer.imageTimer.active]).toEqual([starts, true]);
  });

  it('the watcher re-reads the ticker every 10 s, skipping ticks while syncing', async () => {
    const { fake, state } = create();
    const loadTicker = vi.spyOn(state, '_loadTicker');
    state.initState();
    await vi.advanceTimersByTimeAsync(500);
    expect(loadTicker).toHaveBeenCalledTimes(1);
    // The clock now stands at 10 s: the watcher counts from the page's start, not from the first
    // ticker read at 500 ms.
    await vi.advanceTimersByTimeAsync(9500);
    expect(loadTicker).toHaveBeenCalledTimes(2);
    await fake.hostCalls('usb_sync', 'usbSyncProgress', { percent: 1 });
    // The tick at 20 s falls into the sync and is skipped. Completion then reads the ticker at
    // once for the third call, and the tick at 30 s makes the fourth.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loadTicker).toHaveBeenCalledTimes(2);
    await fake.hostCalls('usb_sync', 'usbSyncComplete');
    expect(loadTicker).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loadTicker).toHaveBeenCalledTimes(4);
  });

  it('the watcher skips ticks while the folder is being read', async () => {
    const { fake, state } = create();
    const loadTicker = vi.spyOn(state, '_loadTicker');
    let finishImport: (paths: string[]) => void = () => {};
    // A Promise runs its executor immediately, so finishImport holds the real resolver before the
    // page starts. The import then stays open until the test calls it.
    vi.spyOn(fake, 'importFromUsb').mockReturnValue(new Promise((resolve) => (finishImport = resolve)));
    state.initState();
    // Ticks at 10 s and 20 s pass while the import is open and are skipped, leaving the one read
    // at 500 ms. After the import finishes, the tick at 30 s reads again.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.usbSource.isLoading).toBe(true);
    expect(loadTicker).toHaveBeenCalledTimes(1);
    finishImport(['/media/a.jpg']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loadTicker).toHaveBeenCalledTimes(2);
    expect(currentPath(state)).toBe('/media/a.jpg');
  });

  it('shows the band of the file read 500 ms after the start, and the edited file after a sync', async () => {
    const { fake, state } = await start((fake) => fake.ticker.answers.push('text=Welcome\nspeed=40'));
    expect(state.viewModel._showTicker).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect([state.viewModel._showTicker, state.viewModel._tickerConfig?.speed]).toEqual([true, 40]);
    // The 10 s re-read finds nothing new: the band stays.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.viewModel._tickerConfig?.text).toBe('Welcome');
    // The edited text shows as soon as the completion call returns, without waiting for the next
    // 10 s tick.
    fake.ticker.answers.push('text=Edited');
    await fake.hostCalls('usb_sync', 'usbSyncComplete');
    expect(state.viewModel._tickerConfig?.text).toBe('Edited');
  });

  it('complete in local mode changes no queue but re-reads the ticker', async () => {
    const { fake, state } = await start((fake) => {
      fake.settings.values.set('playback_mode', 'local');
      fake.uploads.addFile('a.jpg', 1);
    });
    // start() leaves the clock at 0, so the read due at 500 ms has not happened and does not
    // happen in this test. The one call counted comes from the completion event.
    const loadTicker = vi.spyOn(state, '_loadTicker');
    await fake.hostCalls('usb_sync', 'usbSyncComplete');
    expect(fake.importCalls).toBe(0);
    expect(paths(state)).toEqual(['/docs/uploads/a.jpg']);
    expect(loadTicker).toHaveBeenCalledTimes(1);
  });
});

describe('local mode', () => {
  /** Starts a page in local mode; its address lookups answer 192.168.1.20 (asked 500 ms later). */
  async function local(configure?: (fake: FakePlatform) => void) {
    const page = await start((fake) => {
      fake.settings.values.set('playback_mode', 'local');
      configure?.(fake);
    });
    page.fake.server.localIpAnswers = ['192.168.1.20'];
    return page;
  }

  it('with an empty folder shows the QR with the address, then hides it after 10 s', async () => {
    const { fake, state } = await local();
    expect(state.viewModel._serverUrl).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(state.viewModel._serverUrl).toBe('http://192.168.1.20:8080');
    expect(state.viewModel._showQr).toBe(true);
    // The whole log is compared, so this also shows that the first lookup, numbered 0, was enough
    // and no retry followed.
    expect(fake.logs).toEqual([
      'IP attempt 0 → 192.168.1.20',
      'FINAL DEVICE IP: 192.168.1.20',
      '✅ FINAL URL: http://192.168.1.20:8080',
    ]);
    // The USB watcher belongs to USB mode; local mode has its own folder watcher.
    expect(state.usbSource.usbWatchTimer.active).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.viewModel._showQr).toBe(false);
    expect(state.queue.items).toEqual([]);
  });

  it('plays the folder oldest first, 300 ms after the address, without the QR', async () => {
    const { state } = await local((fake) => {
      fake.uploads.addFile('b.mp4', 200);
      // c.gif is the oldest file and would come first, but it is left out of the queue. Of the
      // rest, a.PDF at 100 goes before b.mp4 at 200, and its upper-case extension is still
      // recognised as a PDF.
      fake.uploads.addFile('c.gif', 50);
      fake.uploads.addFile('a.PDF', 100);
    });
    expect(state.queue.items).toEqual([
      PlaybackItem.pdf('/docs/uploads/a.PDF', 15),
      PlaybackItem.video('/docs/uploads/b.mp4'),
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.viewModel._showQr).toBe(false);
    const redraw = vi.fn();
    state.attach(redraw);
    // The address is found at 500 ms and the first item starts 300 ms later. Other local mode
    // tests advance 800 ms for this reason: it is the earliest point at which the folder is
    // playing. The redraw callback is attached after the address, so earlier redraws do not count.
    await vi.advanceTimersByTimeAsync(299);
    expect(redraw).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(redraw).toHaveBeenCalled();
    expect(currentPath(state)).toBe('/docs/uploads/a.PDF');
  });

  it('a failed server start is logged once and the watcher keeps running', async () => {
    const { fake, state } = await local((fake) => {
      // The override calls the fake's own method and sets the failure before handing the server
      // back, so the page never holds a server that could start. It has to be installed by
      // configure, before the page is built.
      fake.createLocalServer = (port) => {
        const server = FakePlatform.prototype.createLocalServer.call(fake, port);
        fake.server.startFailure = new Error('listen EADDRINUSE: address already in use 0.0.0.0:8080');
        return server;
      };
      fake.uploads.addFile('a.jpg', 1);
      fake.uploads.addFile('b.jpg', 2);
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.logs).toEqual([
      '❌ Upload server start failed: listen EADDRINUSE: address already in use 0.0.0.0:8080',
    ]);
    // The folder's files are queued, but without a running server there is no address, no QR and
    // no playback.
    expect([state.viewModel._serverUrl, state.viewModel._showQr, state.sequencer.imageTimer.active]).toEqual([
      null,
      false,
      false,
    ]);
    fake.uploads.removeFile('/docs/uploads/a.jpg');
    // The removal is noticed although the start failed, which shows that the folder watcher does
    // not depend on the server.
    await vi.advanceTimersByTimeAsync(3000);
    expect(paths(state)).toEqual(['/docs/uploads/b.jpg']);
  });

  it('a first upload into the empty queue plays after 400 ms with the notice', async () => {
    const { fake, state, snackBar } = await local();
    await vi.advanceTimersByTimeAsync(500);
    const path = fake.uploads.addFile('1700000000000.bin', 5);
    fake.server.simulateUpload(path);
    await vi.advanceTimersByTimeAsync(0);
    // The queue takes the file at once, as a 10 s image despite the .bin extension. Playback waits
    // another 400 ms, checked from both sides below.
    expect(state.queue.items).toEqual([PlaybackItem.image(path, 10)]);
    expect(snackBar.shown).toEqual([{ text: 'New media uploaded', durationMs: 4000, angle: 0 }]);
    await vi.advanceTimersByTimeAsync(399);
    expect(state.sequencer.imageTimer.active).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.sequencer.imageTimer.active).toBe(true);
  });

  it('on a turned player the upload notice is turned with it', async () => {
    const { fake, snackBar } = await local((fake) => fake.settings.values.set('video_rotation_degrees', 90));
    await vi.advanceTimersByTimeAsync(500);
    fake.server.simulateUpload(fake.uploads.addFile('1700000000000.jpg', 5));
    await vi.advanceTimersByTimeAsync(0);
    expect(snackBar.shown).toEqual([{ text: 'New media uploaded', durationMs: 4000, angle: 90 }]);
  });

  it('an upload while playing plays next without interrupting; the same path is queued once', async () => {
    const { fake, state } = await local((fake) => {
      fake.uploads.addFile('a.mp4', 1);
      // This file vanishes just before the upload, and after it the queue no longer lists it. The
      // refreshed queue must still keep the playing video in front.
      fake.uploads.addFile('gone.jpg', 2);
      fake.videoScript('/docs/uploads/a.mp4', { durationSeconds: 60 });
    });
    await vi.advanceTimersByTimeAsync(800);
    const player = state.sequencer.videoController;
    expect(player?.path).toBe('/docs/uploads/a.mp4');
    fake.uploads.removeFile('/docs/uploads/gone.jpg');
    const path = fake.uploads.addFile('new.jpg', 3);
    fake.server.simulateUpload(path);
    await vi.advanceTimersByTimeAsync(0);
    // The same path is reported a second time, as when a file is uploaded again. It must not get a
    // second place in the queue.
    fake.server.simulateUpload(path);
    await vi.advanceTimersByTimeAsync(1000);
    expect(paths(state)).toEqual(['/docs/uploads/a.mp4', path]);
    // toBe compares identity: it must be the same controller, not a new one for the same file,
    // which would restart the video from its beginning.
    expect(state.sequencer.videoController).toBe(player);
    expect(player?.value.isPlaying).toBe(true);
    expect(state.viewModel._onScreenItem?.path).toBe('/docs/uploads/a.mp4');
    // The video's end brings the upload on screen, before anything else of the queue.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.viewModel._onScreenItem?.path).toBe(path);
  });

  it('deleting the current item moves on; deleting another keeps the item on screen', async () => {
    const { fake, state } = await local((fake) => {
      for (const [i, name] of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].entries()) fake.uploads.addFile(name, i);
    });
    await vi.advanceTimersByTimeAsync(800);
    // Going back from the first item wraps to the last, which puts d.jpg on screen.
    state._playPrevious();
    await vi.advanceTimersByTimeAsync(0);
    expect(currentPath(state)).toBe('/docs/uploads/d.jpg');
    const starts = state.viewModel._onScreenStarts;
    fake.server.simulateDelete('/docs/uploads/a.jpg');
    await vi.advanceTimersByTimeAsync(0);
    // The unchanged start counter shows that deleting a.jpg put nothing new on screen, while the
    // queue now holds three items and its position is 0, b.jpg.
    expect([state.queue.index, state.viewModel._onScreenStarts]).toEqual([0, starts]);
    expect(currentPath(state)).toBe('/docs/uploads/b.jpg');

    // b.jpg is the queue's current item, so deleting it has to start its successor: exactly one
    // more start, and c.jpg with a running timer.
    fake.server.simulateDelete('/docs/uploads/b.jpg');
    await vi.advanceTimersByTimeAsync(0);
    expect(currentPath(state)).toBe('/docs/uploads/c.jpg');
    expect(state.viewModel._onScreenStarts).toBe(starts + 1);
    expect(state.sequencer.imageTimer.active).toBe(true);
  });

  it('deleting the last item empties the queue and releases its video', async () => {
    const { fake, state } = await local((fake) => fake.uploads.addFile('a.mp4', 1));
    await vi.advanceTimersByTimeAsync(800);
    expect(state.sequencer.videoController).not.toBeNull();
    fake.server.simulateDelete('/docs/uploads/a.mp4');
    // Releasing the video takes a moment, so the live player count is read 150 ms after the
    // deletion.
    await vi.advanceTimersByTimeAsync(150);
    expect([state.queue.items, state.sequencer.videoController, fake.liveVideoPlayers]).toEqual([
      [],
      null,
      0,
    ]);
  });

  it('deleting the PDF on screen, the last item, closes its document', async () => {
    const { fake, state } = await local((fake) => fake.uploads.addFile('menu.pdf', 1));
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.pdf.liveDocuments).toBe(1);
    fake.server.simulateDelete('/docs/uploads/menu.pdf');
    await vi.advanceTimersByTimeAsync(0);
    expect([state.queue.items, fake.pdf.liveDocuments]).toEqual([[], 0]);
  });

  it('the watcher drops a vanished file within 3 s and restarts at a valid position', async () => {
    const { fake, state } = await local((fake) => {
      for (const [i, name] of ['a.jpg', 'b.jpg', 'c.jpg'].entries()) fake.uploads.addFile(name, i);
    });
    await vi.advanceTimersByTimeAsync(800);
    // Wraps back to c.jpg at index 2. Once that file is gone two items remain, index 2 no longer
    // exists, and playback has to restart at 0 with a.jpg.
    state._playPrevious();
    await vi.advanceTimersByTimeAsync(0);
    expect(currentPath(state)).toBe('/docs/uploads/c.jpg');
    fake.uploads.removeFile('/docs/uploads/c.jpg');
    await vi.advanceTimersByTimeAsync(3000);
    expect(paths(state)).toEqual(['/docs/uploads/a.jpg', '/docs/uploads/b.jpg']);
    expect(currentPath(state)).toBe('/docs/uploads/a.jpg');
    expect(state.sequencer.imageTimer.active).toBe(true);
  });

  it('the watcher keeps an upload that arrives while it lists the folder', async () => {
    const { fake, state } = await local((fake) => fake.uploads.addFile('a.jpg', 1));
    await vi.advanceTimersByTimeAsync(800);
    const list = fake.uploads.list.bind(fake.uploads);
    // The listing is taken first and b.jpg uploaded before it is returned, so the watcher gets a
    // result that is already out of date. Replacing the queue with that listing would lose the
    // upload. The override applies to one call; later ones list the folder normally.
    vi.spyOn(fake.uploads, 'list').mockImplementationOnce(async () => {
      const listing = await list();
      fake.server.simulateUpload(fake.uploads.addFile('b.jpg', 2));
      return listing;
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(paths(state)).toEqual(['/docs/uploads/a.jpg', '/docs/uploads/b.jpg']);
  });

  it('a late USB folder read does not replace the queue of local mode', async () => {
    let finishImport: (paths: string[]) => void = () => {};
    const { fake, state } = create((fake) => {
      fake.uploads.addFile('a.jpg', 1);
      vi.spyOn(fake, 'importFromUsb').mockReturnValue(new Promise((resolve) => (finishImport = resolve)));
      // Reading the mode takes 100 ms, and until then the page goes by its initial mode and asks
      // for the USB folder. When "local" arrives, that import is still open.
      vi.spyOn(fake.settings, 'getString').mockImplementation(async () => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        return 'local';
      });
    });
    fake.server.localIpAnswers = ['192.168.1.20'];
    state.initState();
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.importFromUsb).toHaveBeenCalled();
    // The import answers 100 ms or so after the switch to local mode. Its files must be discarded,
    // yet isLoading must still end, or the page would count as busy from then on.
    finishImport(['/media/usb.jpg']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(paths(state)).toEqual(['/docs/uploads/a.jpg']);
    expect(state.usbSource.isLoading).toBe(false);
    expect(currentPath(state)).toBe('/docs/uploads/a.jpg');
    expect(state.sequencer.imageTimer.active).toBe(true);
  });

  it('the QR toggle shows it for 10 s in local mode and does nothing in USB mode', async () => {
    const { state } = await local((fake) => fake.uploads.addFile('a.jpg', 1));
    await vi.advanceTimersByTimeAsync(800);
    state._toggleQrOverlay();
    expect(state.viewModel._showQr).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.viewModel._showQr).toBe(false);

    // A second page without a stored mode; there is no upload address to show there, so the toggle
    // has no effect.
    const usb = await start();
    usb.state._toggleQrOverlay();
    expect(usb.state.viewModel._showQr).toBe(false);
  });

  it('teardown in local mode stops the server and leaves no timer behind', async () => {
    const { fake, state } = await local((fake) => fake.uploads.addFile('a.jpg', 1));
    // At 200 ms the address lookup due at 500 ms has not happened yet, so teardown meets work that
    // is still scheduled and has to cancel it.
    await vi.advanceTimersByTimeAsync(200);
    state.dispose();
    expect(fake.server.stopCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('remote keys, settings and the exit PIN', () => {
  const key = (state: PlayerPageState, name: LogicalKey, kind: TvKeyEvent['kind'] = 'down') =>
    state._handleTvKey({ key: name, kind });

  /** Enters the digits with the arrows, as a viewer does, and confirms. */
  function enter(dialog: ExitPinDialogState, pin: string): void {
    // Each digit starts at 0, so a 3 takes three presses of ArrowUp. ArrowRight goes between
    // digits but not after the last one. This relies on the dialog beginning with zeros and the
    // first digit selected, also after a wrong PIN.
    for (const [index, digit] of [...pin].entries()) {
      for (let i = 0; i < Number(digit); i++) dialog.handleKey({ key: 'ArrowUp', kind: 'down' });
      if (index < pin.length - 1) dialog.handleKey({ key: 'ArrowRight', kind: 'down' });
    }
    dialog.handleKey({ key: 'Enter', kind: 'down' });
  }

  /** Holds OK for 5 s (the settings page opens at 2 s), then the settings page closes. */
  async function armExit(state: PlayerPageState, nav: { back(): void }) {
    key(state, 'Enter');
    // No release is ever sent, so the key counts as held for the whole 5 s, past the 2 s at which
    // the settings page comes up over the player.
    await vi.advanceTimersByTimeAsync(5000);
    nav.back();
    // back() only resolves the promise the page is waiting on; the page's own steps after the
    // settings close run here.
    await vi.advanceTimersByTimeAsync(0);
  }

  it('a held OK opens the settings page once between 2000 and 2200 ms, pausing the video meanwhile', async () => {
    const { state, nav } = await start((fake) => {
      withLibrary(fake, [video('/m/a.mp4')]);
      fake.videoScript('/m/a.mp4', { durationSeconds: 600 });
    });
    const player = state.sequencer.videoController!;
    key(state, 'Enter');
    // A held key on a remote sends repeats. They must neither restart the 2 s count nor open the
    // page several times.
    for (let i = 0; i < 10; i++) key(state, 'Enter', 'repeat');
    await vi.advanceTimersByTimeAsync(1999);
    expect(nav.openRoutes).toEqual([]);
    await vi.advanceTimersByTimeAsync(201);
    expect([nav.openRoutes, player.value.isPlaying]).toEqual([['/SettingsPage'], false]);
    // Menu would open the settings page too, but with one already open no second route may be
    // stacked on it.
    key(state, 'ContextMenu');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nav.openRoutes).toEqual(['/SettingsPage']);
    nav.back();
    await vi.advanceTimersByTimeAsync(0);
    // Closing the page resumes the video that opening it had paused, and the long hold leaves the
    // exit armed for the next key.
    expect([nav.openRoutes, player.value.isPlaying, state.okHold.exitArmed]).toEqual([[], true, true]);
  });

  it('the hold arms the exit; Right then opens the PIN dialog, and the right PIN exits the kiosk', async () => {
    const { fake, state, nav } = await start((fake) =>
      withLibrary(fake, [image('/m/a.jpg', 30), image('/m/b.jpg', 30)]),
    );
    await armExit(state, nav);
    // The release of the OK that closed the settings page arrives here, its press did not.
    key(state, 'Enter', 'up');
    // While the exit is armed, Left neither moves playback nor uses up the arming. Right uses it
    // up: the dialog opens, exitArmed goes false and a.jpg stays current.
    key(state, 'ArrowLeft');
    expect([currentPath(state), state.okHold.exitArmed]).toEqual(['/m/a.jpg', true]);
    key(state, 'ArrowRight');
    await vi.advanceTimersByTimeAsync(0);
    expect([nav.openRoutes, state.kioskExit.exitPinOpen, state.okHold.exitArmed, currentPath(state)]).toEqual(
      [['/ExitPinDialog'], true, false, '/m/a.jpg'],
    );
    // Asking for the dialog again while it is open must not push a second one.
    await state._openExitPin();
    expect(dialogs).toHaveLength(1);
    enter(dialogs[0], '7395');
    await vi.advanceTimersByTimeAsync(0);
    expect([nav.openRoutes, state.kioskExit.exitPinOpen]).toEqual([[], false]);
    // The kiosk channel gets one call and no argument. The entered PIN must not show up in the log
    // either.
    expect(fake.channel('corvanta/kiosk').calls).toEqual([{ method: 'exitKiosk', args: [undefined] }]);
    expect(fake.logs.join('\n')).not.toContain('7395');
  });

  it('three wrong PINs close the dialog without exiting; the next gesture starts a fresh count', async () => {
    const { fake, state, nav } = await start((fake) => {
      withLibrary(fake, [image('/m/a.jpg', 60)]);
      // A stored PIN replaces the one accepted when none is set, so the entry that worked in the
      // test before counts as wrong here.
      fake.settings.values.set('exit_pin', '1234');
    });
    await armExit(state, nav);
    key(state, 'ArrowRight');
    await vi.advanceTimersByTimeAsync(0);
    enter(dialogs[0], '7395');
    enter(dialogs[0], '0000');
    // After two failures the dialog is still open and its digits are back at zero, which lets the
    // viewer, and enter(), begin again from a known state.
    expect([nav.openRoutes, state.kioskExit.pinFailures, dialogs[0]._digits]).toEqual([
      ['/ExitPinDialog'],
      2,
      [0, 0, 0, 0],
    ]);
    enter(dialogs[0], '4321');
    await vi.advanceTimersByTimeAsync(0);
    expect([nav.openRoutes, state.kioskExit.exitPinOpen]).toEqual([[], false]);
    await armExit(state, nav);
    key(state, 'ArrowRight');
    await vi.advanceTimersByTimeAsync(0);
    // The failures of the closed dialog are not carried over; otherwise one more slip would close
    // the new dialog at once.
    expect(state.kioskExit.pinFailures).toBe(0);
    enter(dialogs[1], '1234');
    await vi.advanceTimersByTimeAsync(0);
    // One call in the whole test: the three wrong entries made none.
    expect(fake.channel('corvanta/kiosk').calls).toHaveLength(1);
    expect(fake.logs.join('\n')).not.toContain('1234');
  });

  it('a refused kiosk exit is logged and playback goes on', async () => {
    const { fake, state, nav } = await start((fake) =>
      withLibrary(fake, [image('/m/a.jpg', 30), image('/m/b.jpg')]),
    );
    fake.channel('corvanta/kiosk').failures.set('exitKiosk', new Error('kiosk browser not running'));
    await armExit(state, nav);
    key(state, 'ArrowRight');
    await vi.advanceTimersByTimeAsync(0);
    enter(dialogs[0], '7395');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.logs).toEqual(['Failed to exit kiosk: kiosk browser not running']);
    // The gesture took 5 s, and 25 s more complete the 30 s of a.jpg. Its timer ran on under the
    // settings page and the dialog, and the refused exit did not disturb it.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(currentPath(state)).toBe('/m/b.jpg');
  });

  it('"Enable Ticker" switched in the settings shows on the player as soon as the settings close', async () => {
    const { fake, state, nav } = await start((fake) => {
      withLibrary(fake, [image('/m/a.jpg', 60)]);
      fake.ticker.answers.push('text=Welcome');
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(state.viewModel._showTicker).toBe(true);
    // Switches the band off and then on again, so both directions are seen to take effect when the
    // settings close, without waiting for the 10 s re-read.
    for (const enabled of [false, true]) {
      key(state, 'ContextMenu');
      await vi.advanceTimersByTimeAsync(0);
      // What the settings page's toggle stores.
      fake.settings.values.set('ticker_enabled', enabled);
      nav.back();
      await vi.advanceTimersByTimeAsync(0);
      expect(state.viewModel._showTicker).toBe(enabled);
    }
  });

  it('Up pauses and resumes the image on screen; Menu opens the settings page', async () => {
    const { state, nav } = await start((fake) =>
      withLibrary(fake, [image('/m/a.jpg', 5), image('/m/b.jpg')]),
    );
    key(state, 'ArrowUp');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.sequencer.isPaused).toBe(true);
    // Six times the image's 5 s pass without a change. The pause came at the very start, so the
    // full 5 s are still left when playback resumes.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(currentPath(state)).toBe('/m/a.jpg');
    key(state, 'ArrowUp');
    await vi.advanceTimersByTimeAsync(5000);
    expect(currentPath(state)).toBe('/m/b.jpg');
    // The Info key opens the same settings page as ContextMenu does.
    key(state, 'Info');
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.openRoutes).toEqual(['/SettingsPage']);
  });
});
