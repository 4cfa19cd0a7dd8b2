/*
 * Drives scripted video players through the platform that creates them, moving fake time instead
 * of waiting. A script must be registered before its player is created, because the lookup by path
 * happens at creation. initialize() must finish before play(), which otherwise returns without
 * starting the ticker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from './fake_platform.ts';

describe('FakeVideoPlayer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('plays to its end, then stops and notifies', async () => {
    const fake = new FakePlatform();
    fake.videoScript('/m/a.mp4', { durationSeconds: 1 });
    const player = fake.createVideoPlayer('/m/a.mp4');
    const listener = vi.fn();
    player.addListener(listener);
    await player.initialize();
    await player.play();
    // Ten ticks of 100 ms add 0.1 s each; rounding to thousandths at every step lets the position
    // land on exactly 1.
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.value).toMatchObject({ position: 1, duration: 1, isPlaying: false });
    expect(listener).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('freezes while still reporting isPlaying, and frees its timer on dispose', async () => {
    const fake = new FakePlatform();
    fake.videoScript('/m/f.mp4', { durationSeconds: 10, freezesAt: 2 });
    const player = fake.createVideoPlayer('/m/f.mp4');
    await player.initialize();
    await player.play();
    // The first 20 of 50 ticks reach 2 s; the rest return early, leaving the interval running
    // until dispose() clears it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.value).toMatchObject({ position: 2, isPlaying: true });
    expect(fake.liveVideoPlayers).toBe(1);
    await player.dispose();
    expect(fake.liveVideoPlayers).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects initialize as scripted and reports zero duration', async () => {
    const fake = new FakePlatform();
    fake.videoScript('/m/bad.mp4', { initFails: new Error('no decoder') });
    // zeroDuration takes precedence over the default of 5 seconds.
    fake.videoScript('/m/zero.mp4', { zeroDuration: true });
    await expect(fake.createVideoPlayer('/m/bad.mp4').initialize()).rejects.toThrow('no decoder');
    const zero = fake.createVideoPlayer('/m/zero.mp4');
    await zero.initialize();
    expect(zero.value).toMatchObject({ isInitialized: true, duration: 0 });
  });
});
