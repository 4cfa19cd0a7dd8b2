/*
 * Runs the sequencer over a real play queue and a fake platform, with the clock moved by hand, and
 * checks which item is current, which is on screen and which players or documents are still alive.
 * The helpers build the page's side, start the first item and hand everything back, so a test can
 * press keys, change the page's state or script how a file behaves. The queue's current item and
 * the item on screen are compared separately, because a slow video or PDF becomes current before
 * it is shown. Counts of live players and documents show that overtaken or failed starts leave
 * nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeVideoPlayer } from '../../../../../test_support/fake_platform.ts';
import { testPageContext } from '../../../../../test_support/page_context.ts';
import { Timers } from '../../../../toolkit/timers.ts';
import { PlayQueue } from '../../models/play_queue.ts';
import { PlaybackItem } from '../../models/playback_item.ts';
import { Sequencer } from './sequencer.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A sequencer over the queue of items, as the page wires it; `canStart` and `mounted` are the page's. */
function sequencer(items: PlaybackItem[], configure?: (fake: FakePlatform) => void) {
  // The platform is configured before the sequencer exists, so file scripts and the switch for
  // readying videos ahead are in place by the first start.
  const fake = new FakePlatform();
  configure?.(fake);
  const timers = new Timers();
  const queue = new PlayQueue();
  queue.items = items;
  // Built before the sequencer because the page context takes this object; its seq field is filled
  // in just below. Tests change mounted and canStart on it later, and canStart is read afresh on
  // each call.
  const page = {
    fake,
    timers,
    queue,
    mounted: true,
    canStart: true,
    area: { width: 1920, height: 1080 },
    seq: null as unknown as Sequencer,
  };
  page.seq = new Sequencer(testPageContext(fake, timers, page), queue, {
    canStart: () => page.canStart,
    pdfArea: () => page.area,
  });
  return page;
}

/** The sequencer with its first item started. */
async function start(items: PlaybackItem[] = [], configure?: (fake: FakePlatform) => void) {
  const page = sequencer(items, configure);
  // Not awaited: a start that waits on the faked clock would hold the test up before it could move
  // that clock. Advancing by 0 ms lets promise steps and timers already due run, which is enough
  // for a start without a scripted delay.
  void page.seq.playCurrentItem();
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

const image = (path: string, duration = 5) => PlaybackItem.image(path, duration);
const video = (path: string) => PlaybackItem.video(path);
const pdf = (path: string, duration = 10) => PlaybackItem.pdf(path, duration);
const currentPath = (queue: PlayQueue) => queue.current?.path;

describe('Sequencer', () => {
  it('an empty queue starts, skips and goes back to nothing', async () => {
    const { seq, queue } = await start();
    // The timer count is taken after the first start on the empty queue, so the three calls that
    // follow must not add even one timer.
    const timers = vi.getTimerCount();
    await seq.playCurrentItem();
    seq.playNext();
    seq.playPrevious();
    expect([queue.index, seq.imageTimer.active, vi.getTimerCount()]).toEqual([0, false, timers]);
  });

  it('one image starts again with a fresh timer of its full duration', async () => {
    const { seq, queue } = await start([image('/m/a.jpg', 5)]);
    const firstStart = seq.imageStartedAt;
    await vi.advanceTimersByTimeAsync(4999);
    expect(seq.imageStartedAt).toBe(firstStart);
    // The only item follows itself: at 5000 ms the index wraps to 0 and the image begins a new
    // period, with a start time exactly 5000 ms later and the full 5 s left.
    await vi.advanceTimersByTimeAsync(1);
    expect(seq.imageStartedAt).toBe(firstStart! + 5000);
    expect([queue.index, seq.imageRemainingSeconds]).toEqual([0, 5]);
  });

  it('an image of 0 s advances at once', async () => {
    const { queue } = await start([image('/m/a.jpg', 0), image('/m/b.jpg', 5)]);
    expect(currentPath(queue)).toBe('/m/b.jpg');
  });

  it('wraps around both ways and decodes the next image ahead', async () => {
    const { fake, seq, queue } = await start([image('/m/a.jpg'), image('/m/b.jpg'), video('/m/c.mp4')]);
    // Only the item right after the current one is decoded ahead. Going back from index 0 wraps to
    // the video at index 2, whose next item is the first image again, so that one is preloaded
    // last.
    expect(fake.imageCache.preloads).toEqual(['/m/b.jpg']);
    seq.playPrevious();
    await vi.advanceTimersByTimeAsync(0);
    expect(currentPath(queue)).toBe('/m/c.mp4');
    expect(fake.imageCache.preloads.at(-1)).toBe('/m/a.jpg');
    seq.playNext();
    // Leaving the video takes 150 ms for its release, so 200 ms is enough for the first image to
    // be current again.
    await vi.advanceTimersByTimeAsync(200);
    expect(currentPath(queue)).toBe('/m/a.jpg');
  });

  it('two quick starts leave one image timer', async () => {
    const { seq, queue } = await start([image('/m/a.jpg'), image('/m/b.jpg'), image('/m/c.jpg')]);
    seq.playNext();
    seq.playNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(currentPath(queue)).toBe('/m/c.jpg');
    // Both skips happen before the clock moves, so the image timer for c.jpg ends at 5000 ms and
    // wraps to a.jpg. A timer left over from either earlier start would end in the same step and
    // push the queue past a.jpg, or cut its own 5 s short.
    await vi.advanceTimersByTimeAsync(5000);
    expect(currentPath(queue)).toBe('/m/a.jpg');
    await vi.advanceTimersByTimeAsync(4999);
    expect(currentPath(queue)).toBe('/m/a.jpg');
  });

  it('plays a video to its end, releases it and starts the next item', async () => {
    const { fake, seq, queue } = await start([video('/m/a.mp4'), image('/m/b.jpg')], (fake) => {
      fake.videoScript('/m/a.mp4', { durationSeconds: 2 });
    });
    const player = seq.videoController as FakeVideoPlayer;
    expect(player.calls).toEqual(['initialize', 'setLooping(false)', 'play']);
    expect(seq.videoWatchdog.active).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seq.videoController).toBeNull();
    expect(seq.videoWatchdog.active).toBe(false);
    // The picture needs no decoder: it is on screen at once, while the video is released beside it.
    expect([seq.onScreenItem?.path, seq.imageTimer.active, player.disposed]).toEqual([
      '/m/b.jpg',
      true,
      false,
    ]);
    await vi.advanceTimersByTimeAsync(150);
    // The first three calls were the start checked above; what remains is the release, which
    // pauses the player before disposing of it, 150 ms after the end.
    expect(player.calls.slice(3)).toEqual(['pause', 'dispose']);
    expect(currentPath(queue)).toBe('/m/b.jpg');
    expect(fake.liveVideoPlayers).toBe(0);
    expect(fake.logs).toEqual([]);
  });

  it('a queue of one video starts a new player from the beginning after each end', async () => {
    const { fake } = await start([video('/m/a.mp4')], (fake) => {
      fake.videoScript('/m/a.mp4', { durationSeconds: 1 });
    });
    // 1000 ms of video and 150 ms of release bring the second start at 1150 ms. The maximum of one
    // live player shows that the old one was freed before the new one was made.
    await vi.advanceTimersByTimeAsync(1150);
    expect(fake.videoPlayers).toHaveLength(2);
    expect(fake.videoPlayers[1].value.position).toBe(0);
    expect(fake.maxLiveVideoPlayers).toBe(1);
  });

  it('releases a video whose pause fails', async () => {
    const { fake, seq } = await start([video('/m/a.mp4'), image('/m/b.jpg')]);
    const player = seq.videoController as FakeVideoPlayer;
    // Pausing is only a step on the way to disposal: when it rejects, the player must still be
    // disposed of, or its decoder would stay in use while the queue moves on.
    vi.spyOn(player, 'pause').mockRejectedValue(new Error('pause failed'));
    seq.playNext();
    await vi.advanceTimersByTimeAsync(150);
    expect(player.disposed).toBe(true);
    expect(fake.liveVideoPlayers).toBe(0);
  });

  it('a video that fails to start is logged and skipped after 150 + 300 ms', async () => {
    const { fake, queue } = await start([video('/m/bad.mp4'), image('/m/b.jpg')], (fake) => {
      fake.videoScript('/m/bad.mp4', { initFails: new Error('unsupported codec') });
    });
    expect(fake.logs).toEqual(['❌ Video init failed: unsupported codec']);
    // The skip comes after 150 ms of release and 300 ms of recovery, so the bad video is still
    // current at 449 ms and the image takes over at 450 ms.
    await vi.advanceTimersByTimeAsync(449);
    expect(currentPath(queue)).toBe('/m/bad.mp4');
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPath(queue)).toBe('/m/b.jpg');
    expect(fake.liveVideoPlayers).toBe(0);
  });

  it.each([
    { script: { zeroDuration: true }, at: 3000, line: '⚠ Decoder failure (duration zero)' },
    { script: { durationSeconds: 60, freezesAt: 2 }, at: 6000, line: '⚠ Video frozen at 0:00:02.000000' },
    { script: { durationSeconds: 60, freezesAt: 0 }, at: 3000, line: '⚠ Video frozen at 0:00:00.000000' },
    {
      script: { durationSeconds: 60, failsAt: 1 },
      at: 1100,
      line: '❌ Video playback failed: Cannot play video /m/a.mp4: the video could not be decoded',
    },
  ])('a broken video is caught with "$line" at $at ms and skipped', async ({ script, at, line }) => {
    const { fake, queue } = await start([video('/m/a.mp4'), image('/m/b.jpg')], (fake) => {
      fake.videoScript('/m/a.mp4', script);
    });
    // One millisecond before the expected time the log is still empty, so each row fixes the exact
    // moment of detection. A video stuck at 0 s is caught at 3000 ms, one stuck at 2 s only at
    // 6000 ms, and a decode error is logged at 1100 ms. In all four rows the skip follows 450 ms
    // later.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(fake.logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.logs).toEqual([line]);
    await vi.advanceTimersByTimeAsync(450);
    expect(currentPath(queue)).toBe('/m/b.jpg');
    expect(fake.liveVideoPlayers).toBe(0);
  });

  it('a paused video never counts as frozen', async () => {
    const { fake, seq } = await start([video('/m/a.mp4')], (fake) => {
      fake.videoScript('/m/a.mp4', { durationSeconds: 60 });
    });
    await seq.pauseVideo();
    // 10 s is well beyond the 3000 and 6000 ms at which a frozen video is logged, so a pause
    // mistaken for a freeze would show up here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.logs).toEqual([]);
  });

  it('a queue of only a failing video retries every 450 ms, one player at a time, logged once', async () => {
    const { fake } = await start([video('/m/bad.mp4')], (fake) => {
      fake.videoScript('/m/bad.mp4', { initFails: new Error('no decoder') });
    });
    await vi.advanceTimersByTimeAsync(449);
    expect(fake.videoPlayers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.videoPlayers).toHaveLength(2);
    // Two players exist at 450 ms, and eight more rounds of 450 ms bring the count to ten. The
    // message is still logged once, so a kiosk-like loop over one bad file does not fill the log.
    await vi.advanceTimersByTimeAsync(450 * 8);
    expect(fake.videoPlayers).toHaveLength(10);
    expect(fake.logs).toEqual(['❌ Video init failed: no decoder']);
    expect(fake.maxLiveVideoPlayers).toBe(1);
  });

  it.each([
    {
      script: { initFails: new Error('unsupported codec') },
      line: '❌ Video init failed: unsupported codec',
    },
    {
      script: { durationSeconds: 60, failsAt: 1 },
      line: '❌ Video playback failed: Cannot play video /m/bad.mp4: the video could not be decoded',
    },
    { script: { zeroDuration: true }, line: '⚠ Decoder failure (duration zero)' },
  ])(
    'a broken file is logged once over the loops, and again once a source queues it anew: "$line"',
    async ({ script, line }) => {
      const { fake, queue } = await start([video('/m/bad.mp4'), image('/m/b.jpg', 1)], (fake) => {
        fake.videoScript('/m/bad.mp4', script);
      });
      // The slowest row takes 3000 ms to detect, 450 ms to skip and 1000 ms for the image, 4450 ms
      // a round, so even it starts the bad file seven times in 30 s. One log line over those
      // starts shows that repeats are suppressed.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(fake.videoPlayers.length).toBeGreaterThan(3);
      expect(fake.logs).toEqual([line]);
      // A USB copy reads the folder again: the file may have changed, so its failure is told again.
      queue.items = [video('/m/bad.mp4'), image('/m/b.jpg', 1)];
      await vi.advanceTimersByTimeAsync(30_000);
      expect(fake.logs).toEqual([line, line]);
    },
  );

  it('a video that freezes is logged at every freeze', async () => {
    const { fake } = await start([video('/m/a.mp4'), image('/m/b.jpg', 1)], (fake) => {
      fake.videoScript('/m/a.mp4', { durationSeconds: 60, freezesAt: 0 });
    });
    // One round is 3000 ms to detect the freeze, 450 ms to skip and 1000 ms of image. Two rounds
    // make 8900 ms, with freezes at 3000 and 7450 ms, so both must be logged: a freeze is not
    // suppressed as a repeat like the failures above.
    await vi.advanceTimersByTimeAsync(2 * (3000 + 450 + 1000));
    expect(fake.logs).toEqual(Array(2).fill('⚠ Video frozen at 0:00:00.000000'));
  });

  it('overtaken starts never leave two live players and the newest item plays', async () => {
    const { fake, seq, queue } = await start(
      [video('/m/a.mp4'), video('/m/b.mp4'), video('/m/c.mp4'), image('/m/d.jpg')],
      (fake) => {
        for (const name of ['a', 'b', 'c'])
          fake.videoScript(`/m/${name}.mp4`, { initDelayMs: 200, durationSeconds: 30 });
      },
    );
    await vi.advanceTimersByTimeAsync(100);
    // The first video needs 200 ms to initialise and is overtaken at 100 ms, in the middle of
    // loading. The three key presses at 200 ms move the index from 1 to 2, back to 1 and to 2
    // again, so several starts compete and only the last one, c.mp4, may play.
    seq.playNext();
    await vi.advanceTimersByTimeAsync(100);
    seq.playNext();
    seq.playPrevious();
    seq.playNext();
    await vi.advanceTimersByTimeAsync(2000);
    expect(currentPath(queue)).toBe('/m/c.mp4');
    expect(seq.videoController?.path).toBe('/m/c.mp4');
    expect(seq.videoController?.value.isPlaying).toBe(true);
    expect(fake.maxLiveVideoPlayers).toBe(1);
    expect(fake.liveVideoPlayers).toBe(1);
    expect(fake.logs).toEqual([]);
  });

  it('a key press during a recovery is not followed by a second skip', async () => {
    const { seq, queue } = await start(
      [video('/m/bad.mp4'), image('/m/b.jpg'), image('/m/c.jpg')],
      (fake) => {
        fake.videoScript('/m/bad.mp4', { initFails: new Error('no decoder') });
      },
    );
    await vi.advanceTimersByTimeAsync(100);
    // The recovery from the failed video would skip on at 450 ms, but the press at 100 ms has
    // already moved to b.jpg. If the recovery still acted, c.jpg would be current; the image's own
    // 5 s are not over by the time of the check.
    seq.playNext();
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPath(queue)).toBe('/m/b.jpg');
  });

  it('a start refused while a source refills the queue runs once it may, and only once', async () => {
    const page = sequencer([image('/m/a.jpg'), image('/m/b.jpg')]);
    page.canStart = false;
    await page.seq.playCurrentItem();
    // Asking while the page still refuses must not use up the deferred start. Once allowed, the
    // first call runs it and the second finds nothing waiting, which is why the start count ends
    // at 1.
    page.seq.resumeDeferredStart();
    expect(page.seq.onScreenItem).toBeNull();
    page.canStart = true;
    page.seq.resumeDeferredStart();
    page.seq.resumeDeferredStart();
    await vi.advanceTimersByTimeAsync(0);
    expect([page.seq.onScreenItem?.path, page.seq.onScreenStarts]).toEqual(['/m/a.jpg', 1]);
  });

  it('after the page is gone a start in flight shows nothing and its video is still released', async () => {
    const page = sequencer([video('/m/a.mp4')], (fake) => fake.videoScript('/m/a.mp4', { initDelayMs: 100 }));
    void page.seq.playCurrentItem();
    await vi.advanceTimersByTimeAsync(0);
    // The page goes away while the video still has 100 ms of loading ahead. Its timers are
    // disposed of before the release is asked for, as in a teardown, so the release has to finish
    // without help from a timer that was already cancelled.
    page.mounted = false;
    page.timers.dispose();
    void page.seq.releaseVideo();
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.seq.onScreenItem, page.fake.liveVideoPlayers, page.fake.logs]).toEqual([null, 0, []]);
  });
});

describe('Sequencer PDF items', () => {
  it('shows a PDF once its first page is drawn, the item before until then, and moves on after its pages', async () => {
    const { seq, queue, fake } = await start([image('/m/a.jpg', 5), pdf('/m/doc.pdf', 15)], (fake) =>
      fake.pdf.script('/m/doc.pdf', { pages: 3, renderDelayMs: 300 }),
    );
    // At 5000 ms the PDF becomes current, but its first page takes 300 ms to draw. Until 5300 ms
    // the image stays on screen, so the viewer never sees an empty gap between the two.
    await vi.advanceTimersByTimeAsync(5000);
    expect(currentPath(queue)).toBe('/m/doc.pdf');
    expect(seq.onScreenItem?.path).toBe('/m/a.jpg');
    await vi.advanceTimersByTimeAsync(300);
    expect(seq.onScreenItem?.path).toBe('/m/doc.pdf');
    expect(seq.pdfOnScreen?.shownPage?.index).toBe(0);
    expect(fake.pdf.renders[0].area).toEqual({ width: 1920, height: 1080 });
    // 15 s over 3 pages: a turn every 5 s, the last page twice, so the next item 20 s on.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(currentPath(queue)).toBe('/m/doc.pdf');
    await vi.advanceTimersByTimeAsync(1);
    expect([currentPath(queue), seq.onScreenItem?.path]).toEqual(['/m/a.jpg', '/m/a.jpg']);
    // Once the picture has taken its place, nothing of the document is left.
    await vi.advanceTimersByTimeAsync(20);
    expect([fake.pdf.liveDocuments, fake.pdf.livePages, fake.pdf.maxLiveDocuments]).toEqual([0, 0, 1]);
  });

  it('a PDF left during its last interval never moves the queue on afterwards', async () => {
    const { seq, queue } = await start(
      [pdf('/m/doc.pdf', 10), image('/m/a.jpg', 60), image('/m/b.jpg', 60)],
      (fake) => fake.pdf.script('/m/doc.pdf', { pages: 2 }),
    );
    // Two pages of 5 s: the last one shows from 5 s, its finish is due at 15 s.
    await vi.advanceTimersByTimeAsync(12_000);
    // At 12 s the finish is 3 s away. The 30 s that follow cover that moment but end long before
    // the image's own 60 s, so a move to b.jpg could only come from the PDF that was left.
    seq.playNext();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(currentPath(queue)).toBe('/m/a.jpg');
  });

  it('a queue of one PDF opens it again from its first page each time, one document at a time', async () => {
    const { seq, fake } = await start([pdf('/m/doc.pdf', 10)]);
    // 3 pages at 5 s, the last twice: a new start every 20 s.
    await vi.advanceTimersByTimeAsync(45_000);
    // The starts fall at 0, 20 and 40 s. At 45 s the third one has just made its first turn, so
    // the page index is 1. An even split of 10 s over 3 pages would give about 3.3 s each, yet the
    // turn stays at 5 s.
    expect(fake.pdf.opens).toEqual(['/m/doc.pdf', '/m/doc.pdf', '/m/doc.pdf']);
    expect(seq.pdfOnScreen?.shownPage?.index).toBe(1);
    expect(fake.pdf.maxLiveDocuments).toBe(1);
  });

  it('a PDF that cannot be opened shows nothing for its item time and then gives way', async () => {
    const { seq, queue, fake } = await start([pdf('/m/bad.pdf', 12), image('/m/a.jpg')], (fake) =>
      fake.pdf.script('/m/bad.pdf', {
        openFails: new Error('Cannot open PDF /m/bad.pdf: Invalid PDF structure.'),
      }),
    );
    // Unlike a failed video, which is skipped after 450 ms, a failed PDF takes the screen with no
    // page and holds its place for the full 12 s of the item.
    expect(seq.onScreenItem?.path).toBe('/m/bad.pdf');
    expect(seq.pdfOnScreen?.shownPage).toBeNull();
    expect(fake.logs).toEqual(['❌ PDF open failed: Cannot open PDF /m/bad.pdf: Invalid PDF structure.']);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(currentPath(queue)).toBe('/m/bad.pdf');
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPath(queue)).toBe('/m/a.jpg');
  });

  it('a start overtaken while its document opens never shows it', async () => {
    const { seq, queue, fake } = await start([pdf('/m/slow.pdf'), image('/m/a.jpg', 60)], (fake) =>
      fake.pdf.script('/m/slow.pdf', { openDelayMs: 1000 }),
    );
    // The skip comes while the document has 1000 ms of opening left. Advancing 2000 ms lets that
    // opening come due, and neither a document nor a page may appear from it.
    seq.playNext();
    await vi.advanceTimersByTimeAsync(2000);
    expect([currentPath(queue), seq.onScreenItem?.path]).toEqual(['/m/a.jpg', '/m/a.jpg']);
    expect([fake.pdf.documents.length, fake.pdf.livePages]).toEqual([0, 0]);
  });

  it('disposed, frees the page on screen and the document', async () => {
    const { seq, fake } = await start([pdf('/m/doc.pdf')]);
    seq.dispose();
    // The fake clock does not need to move: advancing by 0 ms only lets the promise steps of the
    // disposal run.
    await vi.advanceTimersByTimeAsync(0);
    expect([fake.pdf.liveDocuments, fake.pdf.livePages]).toEqual([0, 0]);
  });
});

describe('Sequencer pause toggle', () => {
  it('an image with 7 s after 3.4 s shown keeps 4 s, and its resume runs a 4 s timer', async () => {
    const { seq, queue } = await start([image('/m/a.jpg', 7), image('/m/b.jpg')]);
    await vi.advanceTimersByTimeAsync(3400);
    await seq.togglePause();
    // Of 7 s, 3.6 s are left, and the remaining time is kept in whole seconds, rounded up to 4. A
    // minute of pause takes nothing from it, and the resumed timer runs for exactly 4000 ms.
    expect([seq.isPaused, seq.imageTimer.active, seq.imageRemainingSeconds]).toEqual([true, false, 4]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(currentPath(queue)).toBe('/m/a.jpg');
    await seq.togglePause();
    expect(seq.isPaused).toBe(false);
    await vi.advanceTimersByTimeAsync(3999);
    expect(currentPath(queue)).toBe('/m/a.jpg');
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPath(queue)).toBe('/m/b.jpg');
  });

  it('an image paused again near its end keeps at least 1 s, and a new item starts unpaused', async () => {
    const { seq, queue } = await start([image('/m/a.jpg', 3), image('/m/b.jpg')]);
    await vi.advanceTimersByTimeAsync(2500);
    // At 2.5 s of 3 s, half a second is left and is kept as 1 s. The resumed timer runs 900 ms of
    // that before the next pause, and the 0.1 s left is again kept as 1 s, so a resume never
    // starts from zero.
    await seq.togglePause();
    await seq.togglePause();
    await vi.advanceTimersByTimeAsync(900);
    await seq.togglePause();
    expect(seq.imageRemainingSeconds).toBe(1);
    // The pause belongs to the item and not to the queue: the skip is made while paused, and the
    // next image runs its timer at once.
    seq.playNext();
    await vi.advanceTimersByTimeAsync(0);
    expect([currentPath(queue), seq.isPaused, seq.imageTimer.active]).toEqual(['/m/b.jpg', false, true]);
  });

  it('a video pauses and plays through its player, standing still only while paused; one initialising is left alone', async () => {
    const { seq } = await start([video('/m/a.mp4'), video('/m/b.mp4')], (fake) => {
      fake.videoScript('/m/a.mp4', { durationSeconds: 60 });
      fake.videoScript('/m/b.mp4', { initDelayMs: 500, durationSeconds: 60 });
    });
    const player = seq.videoController as FakeVideoPlayer;
    await seq.togglePause();
    expect([player.value.isPlaying, seq.isPaused, seq.videoStandsStill]).toEqual([false, true, true]);
    await vi.advanceTimersByTimeAsync(10_000);
    await seq.togglePause();
    expect([player.value.isPlaying, seq.isPaused, seq.videoStandsStill]).toEqual([true, false, false]);
    seq.playNext();
    // The first video is released by 150 ms and the second then loads for 500 ms, so 200 ms falls
    // inside its loading. The toggle neither calls the player nor sets the paused flag, and the
    // start goes on undisturbed.
    await vi.advanceTimersByTimeAsync(200);
    const starting = seq.videoController as FakeVideoPlayer;
    await seq.togglePause();
    expect([starting.calls, seq.isPaused, seq.videoStandsStill]).toEqual([['initialize'], false, false]);
  });

  it('a PDF pauses and resumes its page turning', async () => {
    const { seq } = await start([pdf('/m/a.pdf', 30)]);
    await seq.togglePause();
    // 30 s over 3 pages gives 10 s a page. Six such intervals pass during the pause without a
    // turn, and 10 s after the resume the second page shows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([seq.isPaused, seq.pdfOnScreen?.shownPage?.index]).toEqual([true, 0]);
    await seq.togglePause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([seq.isPaused, seq.pdfOnScreen?.shownPage?.index]).toEqual([false, 1]);
  });

  it('an empty queue has nothing to pause', async () => {
    const { seq } = await start();
    await seq.togglePause();
    expect(seq.isPaused).toBe(false);
  });
});

describe('Sequencer with the next video made ready ahead', () => {
  // Switches the platform to making the next video's player early. The groups above run without it
  // and expect at most one live player; here a second one may exist beside the one that plays.
  const ahead = (fake: FakePlatform) => {
    fake.prepareVideosAhead = true;
  };

  it('readies the next video while the current one plays and plays it at the end, the one before released beside it', async () => {
    const { fake, seq, queue } = await start(
      [video('/m/a.mp4'), video('/m/b.mp4'), image('/m/c.jpg')],
      (fake) => {
        ahead(fake);
        fake.videoScript('/m/a.mp4', { durationSeconds: 1 });
      },
    );
    // Both players exist as soon as the first start has run. The second is only initialised, so it
    // holds a decoder but neither plays nor counts as the video shown.
    const [first, next] = fake.videoPlayers;
    expect(next.path).toBe('/m/b.mp4');
    expect(next.calls).toEqual(['initialize']);
    expect([first.value.isPlaying, next.value.isPlaying, next.value.isInitialized]).toEqual([
      true,
      false,
      true,
    ]);

    expect(seq.shownVideo).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    // At the end the first is paused and the next plays at once; the first is freed in the release pause.
    expect([first.value.isPlaying, first.disposed, next.value.isPlaying]).toEqual([false, false, true]);
    expect([seq.videoController, seq.shownVideo, seq.onScreenItem?.path]).toEqual([next, next, '/m/b.mp4']);
    expect(next.calls).toEqual(['initialize', 'setLooping(false)', 'play']);
    expect([currentPath(queue), seq.onScreenStarts]).toEqual(['/m/b.mp4', 2]);
    await vi.advanceTimersByTimeAsync(150);
    expect(first.disposed).toBe(true);
    // Two players were made for two videos; the picture after them is no video, so none is readied.
    expect(fake.videoPlayers).toHaveLength(2);
    expect(fake.maxLiveVideoPlayers).toBe(2);
  });

  it('a readied video still loading at its turn takes the screen only once it has its first frame', async () => {
    const { fake, seq } = await start([video('/m/a.mp4'), video('/m/b.mp4')], (fake) => {
      ahead(fake);
      fake.videoScript('/m/a.mp4', { durationSeconds: 1 });
      fake.videoScript('/m/b.mp4', { initDelayMs: 1300 });
    });
    const [first, next] = fake.videoPlayers;
    // The second video began loading at 0 ms and needs 1300 ms, while the first ends at 1000 ms
    // and is freed at 1150 ms. In between no video is shown and the first item keeps its place on
    // screen, until the last 150 ms complete the loading.
    await vi.advanceTimersByTimeAsync(1000 + 150);
    expect([first.disposed, seq.shownVideo, seq.onScreenItem?.path]).toEqual([true, null, '/m/a.mp4']);
    await vi.advanceTimersByTimeAsync(150);
    expect([seq.shownVideo, seq.onScreenItem?.path, next.value.isPlaying]).toEqual([next, '/m/b.mp4', true]);
  });

  it('a key press during the release pause releases the readied video that had taken the screen', async () => {
    const { fake, seq, queue } = await start(
      [video('/m/a.mp4'), video('/m/b.mp4'), image('/m/c.jpg')],
      (fake) => {
        ahead(fake);
        fake.videoScript('/m/a.mp4', { durationSeconds: 1 });
      },
    );
    const [first, next] = fake.videoPlayers;
    // At 1050 ms the first player is in its release pause, from 1000 to 1150 ms, and the second is
    // already shown. The skip now has two players to release, and both are gone by 1200 ms.
    await vi.advanceTimersByTimeAsync(1000 + 50);
    expect(seq.shownVideo).toBe(next);
    seq.playNext();
    await vi.advanceTimersByTimeAsync(150);
    expect([first.disposed, next.disposed, currentPath(queue), seq.onScreenItem?.path]).toEqual([
      true,
      true,
      '/m/c.jpg',
      '/m/c.jpg',
    ]);
    // Only the video after the picture (the first again) is readied now.
    const live = fake.videoPlayers.filter((player) => !player.disposed);
    // The image is followed by the first video again, so a third player is made for it. The
    // maximum stays at two, which shows that it waits until a released player has made room.
    expect([seq.shownVideo, live.map((player) => player.path), fake.maxLiveVideoPlayers]).toEqual([
      null,
      ['/m/a.mp4'],
      2,
    ]);
  });

  it('an image readies the video after it, which then starts without initialising again', async () => {
    const { fake, seq } = await start([image('/m/a.jpg', 5), video('/m/b.mp4')], ahead);
    const [readied] = fake.videoPlayers;
    expect(readied.calls).toEqual(['initialize']);
    await vi.advanceTimersByTimeAsync(5000);
    // The same player object takes over at 5000 ms, and its call list holds a single initialize:
    // the loading was done while the image was showing.
    expect(seq.videoController).toBe(readied);
    expect(readied.calls).toEqual(['initialize', 'setLooping(false)', 'play']);
  });

  it('a readied video that failed is logged and skipped when its turn comes, without waiting for it', async () => {
    const { fake, queue } = await start(
      [image('/m/a.jpg', 5), video('/m/bad.mp4'), image('/m/c.jpg')],
      (fake) => {
        ahead(fake);
        fake.videoScript('/m/bad.mp4', { initFails: new Error('unsupported codec') });
      },
    );
    await vi.advanceTimersByTimeAsync(1000);
    // The failure has already happened in the background but is kept quiet while the image shows.
    // It is logged at 5000 ms, when the video's turn comes, and the usual 450 ms then lead to the
    // next image.
    expect(fake.logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(fake.logs).toEqual(['❌ Video init failed: unsupported codec']);
    await vi.advanceTimersByTimeAsync(450);
    expect(currentPath(queue)).toBe('/m/c.jpg');
    expect(fake.liveVideoPlayers).toBe(0);
  });

  it('releases a readied video that is no longer next, and the one left at teardown', async () => {
    const { fake, seq, queue } = await start(
      [image('/m/a.jpg', 5), video('/m/b.mp4'), image('/m/c.jpg')],
      ahead,
    );
    const [readied] = fake.videoPlayers;
    seq.playPrevious(); // now c.jpg, followed by a.jpg: no video next
    await vi.advanceTimersByTimeAsync(0);
    expect(currentPath(queue)).toBe('/m/c.jpg');
    expect(readied.disposed).toBe(true);

    seq.playNext(); // a.jpg again, followed by b.mp4
    await vi.advanceTimersByTimeAsync(0);
    // The first readied player was disposed of and cannot be used again, so coming back to a.jpg
    // makes a second one for the same file.
    const again = fake.videoPlayers[1];
    expect([again.path, again.disposed]).toEqual(['/m/b.mp4', false]);
    seq.dispose();
    // Checked without moving the clock: dispose() frees the readied player at once, with no
    // release pause, since it never played.
    expect(again.disposed).toBe(true);
    expect(readied.calls).not.toContain('play');
    expect(fake.liveVideoPlayers).toBe(0);
  });
});
