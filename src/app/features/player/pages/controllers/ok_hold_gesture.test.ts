/*
 * Drives the hold gesture on a faked clock moved by hand, so holds of 1999 ms and 2000 ms are told
 * apart exactly. The tests take a new gesture and its list of settings opens from one helper,
 * press with down(), advance the clock and compare the marks. The clock is faked before a gesture
 * is made, because the 200 ms tick has to run on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../../../../toolkit/timers.ts';
import { OkHoldGesture } from './ok_hold_gesture.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A gesture whose settings opens are recorded as milliseconds since the first press. */
function gesture() {
  const timers = new Timers();
  const start = Date.now();
  const opened: number[] = [];
  const hold = new OkHoldGesture(timers, { onSettingsHold: () => opened.push(Date.now() - start) });
  return { hold, opened, timers };
}

describe('OkHoldGesture', () => {
  it.each([
    { heldMs: 1999, short: true, opened: [], armed: false },
    { heldMs: 2000, short: false, opened: [2000], armed: false },
    { heldMs: 2199, short: false, opened: [2000], armed: false },
    { heldMs: 4999, short: false, opened: [2000], armed: false },
    { heldMs: 5000, short: false, opened: [2000], armed: true },
    { heldMs: 60_000, short: false, opened: [2000], armed: true },
  ])('held $heldMs ms: short $short, settings at $opened, armed $armed', async ({ heldMs, ...expected }) => {
    const { hold, opened } = gesture();
    hold.down();
    await vi.advanceTimersByTimeAsync(heldMs);
    // Read before up(), whose reset() clears the mark.
    const armed = hold.exitArmed;
    expect({ short: hold.up(), opened, armed }).toEqual(expected);
    expect([hold.okDownAt, hold.exitArmed, hold.holdSettingsOpened, hold.okHoldTimer.active]).toEqual([
      null,
      false,
      false,
      false,
    ]);
  });

  it('a press again during a hold keeps the first down time and clears both marks', async () => {
    const { hold, opened } = gesture();
    hold.down();
    await vi.advanceTimersByTimeAsync(3000);
    hold.down();
    expect([hold.holdSettingsOpened, opened]).toEqual([false, [2000]]);
    // The down time is still 0 ms, so the running tick at 3200 ms finds over 2 s passed and a
    // cleared mark, and opens the settings again. After the press at 5200 ms, the tick at 5400 ms
    // is past 5 s: it arms the exit without a third open.
    await vi.advanceTimersByTimeAsync(200);
    expect(opened).toEqual([2000, 3200]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(hold.exitArmed).toBe(true);
    hold.down();
    expect(hold.exitArmed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([hold.exitArmed, opened]).toEqual([true, [2000, 3200]]);
  });

  it('a release whose press did not reach the player changes nothing; reset stops the tick', async () => {
    const { hold, opened, timers } = gesture();
    expect(hold.up()).toBe(false);
    hold.down();
    await vi.advanceTimersByTimeAsync(5000);
    // From here the release is stray: up() returns before reset(), so the hold stays armed and
    // ticking until a new press.
    hold.leavePlayer();
    expect(hold.up()).toBe(false);
    expect([hold.exitArmed, hold.okHoldTimer.active]).toEqual([true, true]);
    hold.down();
    expect(hold.up()).toBe(false);
    expect([hold.okDownAt, hold.exitArmed]).toEqual([null, false]);
    hold.down();
    hold.reset();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([opened, hold.okHoldTimer.active]).toEqual([[2000], false]);
    timers.dispose();
  });
});
