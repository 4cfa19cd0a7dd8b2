/*
 * Drives Timers on Vitest's fake clock, so each advance fires the due steps at exact times; the
 * real clock returns after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from './timers.ts';

describe('Timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one-shot and periodic steps and stops them all on dispose', async () => {
    const timers = new Timers();
    const fired: string[] = [];
    const once = timers.after(100, () => fired.push('once'));
    timers.every(50, () => fired.push('tick'));
    await vi.advanceTimersByTimeAsync(100);
    // Ticks fall due at 50 and 100 ms; at 100 ms the one-shot goes first because it was started
    // first.
    expect(fired).toEqual(['tick', 'once', 'tick']);
    expect(once.active).toBe(false);
    timers.dispose();
    timers.after(10, () => fired.push('late'));
    await vi.advanceTimersByTimeAsync(500);
    expect(fired).toEqual(['tick', 'once', 'tick']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a slot keeps one timer: starting again replaces the pending one', async () => {
    const timers = new Timers();
    const slot = timers.slot();
    const fired: number[] = [];
    slot.start(100, () => fired.push(1));
    await vi.advanceTimersByTimeAsync(60);
    // Restarted at 60 ms, the slot is now due at 160 ms; the first step would have fired at 100
    // ms.
    slot.start(100, () => fired.push(2));
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual([2]);
    expect(slot.active).toBe(false);
    slot.startPeriodic(10, () => fired.push(3));
    slot.cancel();
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual([2]);
  });

  it('a wait cut by dispose never resumes its step', async () => {
    const timers = new Timers();
    let resumed = false;
    void timers.wait(100).then(() => {
      resumed = true;
    });
    // Disposing clears the timeout that would resolve the promise, so it stays pending for good.
    timers.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(resumed).toBe(false);
  });
});
