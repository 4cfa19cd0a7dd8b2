/*
 * Runs the watchdog on a fake clock with a page count the test changes at will, and counts the
 * restarts it asks for. The count is handed over as a function, so a new value of `pages` is seen
 * without telling the watchdog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskWatchdog } from './kiosk_watchdog.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('KioskWatchdog', () => {
  it('restarts the browser once the kiosk has had no page for the grace time, then waits again', () => {
    let pages = 1;
    const restart = vi.fn();
    const watchdog = new KioskWatchdog({ openPages: () => pages, restart });
    watchdog.start();
    vi.advanceTimersByTime(60_000);
    expect(restart).not.toHaveBeenCalled();

    pages = 0;
    // The 30 s grace time ends between the two checks, at 25 s and 35 s without a page.
    vi.advanceTimersByTime(25_000);
    expect(restart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(restart).toHaveBeenCalledWith('no kiosk page connected for 30 s');
    vi.advanceTimersByTime(30_000);
    expect(restart).toHaveBeenCalledTimes(2);

    watchdog.stop();
    vi.advanceTimersByTime(120_000);
    expect(restart).toHaveBeenCalledTimes(2);
  });

  it('gives a page that reconnects in time a fresh grace period', () => {
    let pages = 0;
    const restart = vi.fn();
    const watchdog = new KioskWatchdog({ openPages: () => pages, restart });
    watchdog.start();
    vi.advanceTimersByTime(20_000);
    pages = 1;
    vi.advanceTimersByTime(5_000);
    pages = 0;
    // The spells without a page last 20 s and 25 s; added together they would pass 30 s, so this
    // fails if the page's return does not reset the wait.
    vi.advanceTimersByTime(25_000);
    expect(restart).not.toHaveBeenCalled();
    watchdog.stop();
  });
});
