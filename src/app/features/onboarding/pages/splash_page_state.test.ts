/*
 * Drives the start-up state without a view and reads the outcome from the fake navigator's
 * recorded calls, the fake platform's log and the rotation field. `initState` starts two
 * independent jobs, the rotation read at once and the decision after two seconds, so values must
 * be stored before it is called. Advancing the fake clock by 0 ms lets pending promises finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNavigator, FakePlatform } from '../../../../test_support/fake_platform.ts';
import { SplashScreenState } from './splash_page_state.ts';

let platform: FakePlatform;
let navigator: FakeNavigator;
let state: SplashScreenState;

beforeEach(() => {
  vi.useFakeTimers();
  platform = new FakePlatform();
  navigator = new FakeNavigator();
  state = new SplashScreenState(platform, navigator);
  // No view stands behind the state here, so the callback has nothing to do.
  state.attach(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SplashScreenState', () => {
  // Only a missing value leads to the mode setup. The state compares with null and not for
  // truthiness, so the empty text counts as a mode chosen before.
  it.each([
    [undefined, '/ModeSetupPage'],
    ['usb', '/PlayerPage'],
    ['local', '/PlayerPage'],
    ['', '/PlayerPage'],
    ['something else', '/PlayerPage'],
  ])('with %j stored decides for %s after exactly 2 s', async (mode, route) => {
    if (mode !== undefined) platform.settings.values.set('playback_mode', mode);
    state.initState();
    await vi.advanceTimersByTimeAsync(1999);
    expect(navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.calls).toEqual([{ method: 'replaceAllByName', name: route }]);
  });

  it('does nothing when disposed before the 2 s are over', async () => {
    state.initState();
    await vi.advanceTimersByTimeAsync(1000);
    state.dispose();
    // Goes far past the 1000 ms that were left, so a decision that was only delayed would show up
    // as well.
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.calls).toEqual([]);
  });

  it('drops a mode that arrives after the screen has gone', async () => {
    let answer: (mode: string | null) => void = () => {};
    // Keeps the mode read pending, so that disposal falls after the wait and its mounted check but
    // before the answer. Only the second mounted check can then stop the navigation.
    vi.spyOn(platform.settings, 'getString').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    state.initState();
    await vi.advanceTimersByTimeAsync(2000);
    state.dispose();
    answer('usb');
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.calls).toEqual([]);
  });

  it('stays on the splash and logs when the settings cannot be read', async () => {
    platform.settings.readFailure = new Error('store unreadable');
    state.initState();
    await vi.advanceTimersByTimeAsync(3000);
    expect(navigator.calls).toEqual([]);
    expect(state._rotation).toBe(0);
    // The two jobs fail separately, each with its own catch. The rotation line comes first because
    // that read starts at once, while the mode is read only after 2 s.
    expect(platform.logs).toEqual([
      '❌ Splash rotation read failed: Error: store unreadable',
      '❌ Start-up decision failed: Error: store unreadable',
    ]);
  });

  it('takes the stored rotation, and drops one read after disposal', async () => {
    platform.settings.values.set('video_rotation_degrees', 270);
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._rotation).toBe(270);

    const late = new SplashScreenState(platform, navigator);
    late.initState();
    // Disposal follows in the same turn, before the awaited read can continue, so the 270 is
    // dropped and the field keeps its 0.
    late.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(late._rotation).toBe(0);
  });
});
