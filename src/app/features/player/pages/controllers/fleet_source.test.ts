// The fleet source as the player page runs it: the page in fleet mode over the fake platform, whose
// fleet stands for the host's (the set it has, the plays and screen reports it gets, the page's handler).

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FleetItemData, FleetSetData } from '../../../../../shared/bridge.ts';
import { TickerConfig } from '../../../../../shared/ticker_config.ts';
import { FakeNavigator, FakePlatform, FakeSnackBar } from '../../../../../test_support/fake_platform.ts';
import { PlayerPageState } from '../player_page_state.ts';
import { IDENTIFY_MS, SCHEDULE_CHECK_MS } from './fleet_source.ts';

/**
 * Both are assigned inside the tests, by `start` or by hand, and shared with the helpers below.
 */
let page: PlayerPageState;
let fake: FakePlatform;

beforeEach(() => {
  // A Wednesday, 08:59:50 in the box's time zone.
  vi.useFakeTimers({ now: new Date(2031, 0, 8, 8, 59, 50) });
});

afterEach(() => {
  // One test disposes its page itself, so only a page that is still mounted is disposed here. The
  // optional chaining covers a failure before the first page exists.
  if (page?.mounted) page.dispose();
  vi.useRealTimers();
});

/**
 * Pads to 64 hex digits, the length of a SHA-256 in text form: 58 gives 62 zeros followed by 3a.
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Builds a set entry from its name: the ending picks the kind, a video gets 0 s and anything else
 * 5 s. `more` is spread last, so it can override any field or add schedule limits.
 */
function item(name: string, more: Partial<FleetItemData> = {}): FleetItemData {
  const kind = name.endsWith('.mp4') ? 'video' : name.endsWith('.pdf') ? 'pdf' : 'image';
  // Derived from the name alone, so building an item again gives the same path and hash. For
  // '1_red.jpg' it is 9 characters + 49 for the '1' = 58.
  const n = name.length + name.charCodeAt(0);
  return {
    name,
    kind,
    duration: kind === 'video' ? 0 : 5,
    path: `/home/fleet-media/files/${hash(n)}`,
    sha256: hash(n),
    ...more,
  };
}

function set(version: string, items: FleetItemData[], ticker: FleetSetData['ticker'] = null): FleetSetData {
  return { version, items, ticker };
}

/**
 * Starts the page in fleet mode. The settings, the active set and whatever `configure` changes
 * must be in place before `initState`, which begins the loading. The closing advance by 0 ms lets
 * that loading settle while the clock still shows 08:59:50.
 */
async function start(active: FleetSetData | null, configure?: (fake: FakePlatform) => void) {
  fake = new FakePlatform();
  fake.settings.values.set('playback_mode', 'fleet');
  fake.settings.values.set('device_code', 'K7M2QX');
  fake.fleet.set = active;
  configure?.(fake);
  page = new PlayerPageState(fake, new FakeNavigator(), new FakeSnackBar(), {
    settings: () => null,
    exitPin: () => () => null,
  });
  page.initState();
  await vi.advanceTimersByTimeAsync(0);
}

const onScreen = () => page.viewModel._onScreenItem?.path;
const pathOf = (name: string, items: FleetItemData[]) => items.find((i) => i.name === name)?.path;
/**
 * Shortens each recorded play to its name and the way it ended, in the order of recording.
 */
const played = () => fake.fleet.plays.map((p) => `${p.name} ${p.ended}`);

describe('the fleet source', () => {
  const a = [item('1_red.jpg'), item('2_green.png'), item('3_blue.webp')];

  it('plays the host set in order, records each picture played to its end, and reports the screen', async () => {
    await start(set('v1', a, TickerConfig.fromText('text=Welcome').toData()));
    expect(onScreen()).toBe(a[0].path);
    expect(page.viewModel._showTicker).toBe(true);
    expect(page.viewModel._tickerConfig?.text).toBe('Welcome');
    await vi.advanceTimersByTimeAsync(5000);
    expect(onScreen()).toBe(a[1].path);
    // Covers the second and the third picture at 5 s each. With the first 5 s that makes 09:00:05,
    // when the first picture returns; the last report carries the same time as its `since`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onScreen()).toBe(a[0].path);
    expect(played()).toEqual(['1_red.jpg completed', '2_green.png completed', '3_blue.webp completed']);
    // `start` is the moment the picture came on screen, 5 s after 08:59:50, and not the moment the
    // play was recorded.
    expect(fake.fleet.plays[1]).toEqual({
      name: '2_green.png',
      sha256: a[1].sha256,
      start: new Date(2031, 0, 8, 8, 59, 55).toISOString(),
      ms: 5000,
      ended: 'completed',
    });
    expect(fake.fleet.reports.at(-1)).toEqual({
      showing: { name: '1_red.jpg', kind: 'image', since: new Date(2031, 0, 8, 9, 0, 5).toISOString() },
      screen: { width: 1920, height: 1080, rotation: 0 },
    });
  });

  it('without a set shows its empty screen with the device code, and plays a pushed set at once', async () => {
    await start(null);
    expect(page.viewModel._queue).toEqual([]);
    expect(page.viewModel._fleetDeviceCode).toBe('K7M2QX');
    // Nothing is on screen whose end would have to be awaited, so the call settles without the
    // clock being advanced.
    await fake.fleet.handler?.showSet(set('v1', a));
    expect(onScreen()).toBe(a[0].path);
  });

  it('takes a newer set at the end of the item on screen, its first picture decoded ahead, and answers then', async () => {
    await start(set('v1', a));
    const b = [item('1_yellow.png'), item('2_white.png')];
    let shown = false;
    // Not awaited here: the promise settles only once the set is shown, and that needs the clock
    // to be advanced further down. Awaiting it at once would block the test.
    const switched = fake.fleet.handler?.showSet(set('v2', b)).then(() => {
      shown = true;
    });
    expect(fake.imageCache.preloads).toContain(b[0].path);
    // One millisecond before the picture's 5 s are over, neither the screen nor the promise may
    // have changed.
    await vi.advanceTimersByTimeAsync(4999);
    expect([onScreen(), shown]).toEqual([a[0].path, false]);
    await vi.advanceTimersByTimeAsync(1);
    await switched;
    expect(onScreen()).toBe(b[0].path);
    expect(played()).toEqual(['1_red.jpg completed']);
  });

  it('refuses a waiting set that a later one replaced, and shows only the later one', async () => {
    await start(set('v1', a));
    const handler = fake.fleet.handler;
    const replaced = handler?.showSet(set('v2', [item('2_white.png')]));
    const later = handler?.showSet(set('v3', [item('1_yellow.png')]));
    // Only one set waits at a time. The refusal arrives while the first picture is still running,
    // before the clock is moved, so the host need not wait for the item boundary to learn of it.
    await expect(replaced).rejects.toThrow('Set v2 was not shown: set v3 came first.');
    await vi.advanceTimersByTimeAsync(5000);
    await later;
    expect(onScreen()).toBe(pathOf('1_yellow.png', [item('1_yellow.png')]));
  });

  it('records a step of the fleet or the remote as skipped, a failed video as failed', async () => {
    const withVideo = [item('1_red.jpg'), item('2_clip.mp4'), item('3_blue.webp')];
    // The failure is scripted through `configure`, so that it is in place before the page starts.
    await start(set('v1', withVideo), (f) =>
      f.videoScript(withVideo[1].path, { initFails: new Error('no decoder') }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    await fake.fleet.handler?.command('next');
    // The video fails to start; 300 ms later the next item plays.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onScreen()).toBe(withVideo[2].path);
    expect(played()).toEqual(['1_red.jpg skipped', '2_clip.mp4 failed']);
    // A skipped play records the time it was really on screen, 2 s here, and not its planned 5 s.
    expect(fake.fleet.plays[0].ms).toBe(2000);
  });

  it('pauses and resumes the picture on screen, keeping its time left', async () => {
    await start(set('v1', a));
    await vi.advanceTimersByTimeAsync(2000);
    await fake.fleet.handler?.command('pause');
    // A second pause must change nothing, neither the time left nor the paused state.
    await fake.fleet.handler?.command('pause');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onScreen()).toBe(a[0].path);
    await fake.fleet.handler?.command('resume');
    // 5 s less the 2 s shown before the pause leaves 3 s; the minute spent paused does not count.
    await vi.advanceTimersByTimeAsync(3000);
    expect(onScreen()).toBe(a[1].path);
  });

  it('shows the device code large for 10 s when the fleet identifies the screen', async () => {
    await start(set('v1', a));
    fake.fleet.handler?.identify('K7M2QX');
    expect(page.viewModel._fleetIdentifyCode).toBe('K7M2QX');
    // Stops one millisecond short of the limit, so that the next step pins the exact moment the
    // code disappears.
    await vi.advanceTimersByTimeAsync(IDENTIFY_MS - 1);
    expect(page.viewModel._fleetIdentifyCode).toBe('K7M2QX');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.viewModel._fleetIdentifyCode).toBeNull();
  });

  it('follows the schedule at item boundaries, and waits with an empty screen while nothing is scheduled', async () => {
    // The start of a window belongs to it and the end does not: at 09:00:00 this item may play,
    // while the first one, with `until` 09:00, may not.
    const morning = item('2_morning.png', { from: '09:00', until: '09:01' });
    const daily = [
      item('1_red.jpg', { days: ['wed'], until: '09:00' }),
      morning,
      item('3_blue.webp', { days: ['thu'] }),
    ];
    await start(set('v1', daily));
    // 08:59:50: only the first item; at 09:00 the morning item takes over at the boundary.
    expect(page.viewModel._queue.map((q) => q.path)).toEqual([daily[0].path]);
    // At 08:59:55 the first item is still the only one scheduled, so it simply plays again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(onScreen()).toBe(daily[0].path);
    // Its second run ends at exactly 09:00:00, and the schedule is applied anew at that boundary.
    await vi.advanceTimersByTimeAsync(5000);
    expect(onScreen()).toBe(morning.path);
    // 09:01 ends the window: nothing is scheduled for the rest of Wednesday.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.viewModel._queue).toEqual([]);
    // Thursday comes: the check every 30 s finds the third item.
    await vi.setSystemTime(new Date(2031, 0, 9, 0, 0, 0));
    // Setting the system time fires no timers, so a whole check interval has to pass before the
    // new day is noticed.
    await vi.advanceTimersByTimeAsync(SCHEDULE_CHECK_MS);
    expect(onScreen()).toBe(daily[2].path);
  });

  it('goes on playing when the host cannot keep a play, and says so in the log', async () => {
    // Every attempt to record a play now fails, and the failure may reach only the log, not the
    // playback.
    await start(set('v1', a), (f) => {
      f.fleet.recordFailure = new Error('This player is in no fleet: the play is not kept.');
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(onScreen()).toBe(a[1].path);
    expect(fake.logs).toContain(
      '❌ Recording a fleet play failed: This player is in no fleet: the play is not kept.',
    );
  });

  it('when the page goes: the item on screen counts as skipped, a waiting set is refused, the calls are given up', async () => {
    await start(set('v1', a));
    await vi.advanceTimersByTimeAsync(1000);
    // Left pending on purpose: disposing the page has to reject it, or the host would wait for an
    // answer that never comes.
    const waiting = fake.fleet.handler?.showSet(set('v2', [item('1_yellow.png')]));
    page.dispose();
    await expect(waiting).rejects.toThrow('Set v2 was not shown: the player page was closed.');
    // The picture had run for 1 s of its 5, so leaving the page counts as a skip.
    expect(played()).toEqual(['1_red.jpg skipped']);
    // The handler is taken back, so the host has no way left to call into a disposed page.
    expect(fake.fleet.handler).toBeNull();
  });

  it('in USB mode neither asks for a set nor takes the host calls', async () => {
    // Built by hand because `start` always stores the fleet mode; here no playback mode is stored
    // at all.
    fake = new FakePlatform();
    // A set is ready on the host, so the empty queue below shows that the page did not take it.
    fake.fleet.set = set('v1', a);
    page = new PlayerPageState(fake, new FakeNavigator(), new FakeSnackBar(), {
      settings: () => null,
      exitPin: () => () => null,
    });
    page.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.fleet.handler).toBeNull();
    expect(page.viewModel._queue).toEqual([]);
  });
});
