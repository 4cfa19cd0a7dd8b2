import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchPageLiveness } from './page_liveness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('watchPageLiveness', () => {
  it('hangs up on a page that stops answering, after three intervals', async () => {
    let answer = true;
    const ping = vi.fn(() => (answer ? Promise.resolve(null) : new Promise<null>(() => {})));
    const hangUp = vi.fn();
    const logs: string[] = [];
    watchPageLiveness({ ping, hangUp, log: (line) => logs.push(line) });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hangUp).not.toHaveBeenCalled();

    answer = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(hangUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hangUp).toHaveBeenCalledTimes(1);
    expect(logs).toEqual(['⚠ Kiosk page did not answer for 30 s: closing its connection']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hangUp).toHaveBeenCalledTimes(1);
  });

  it('keeps a page that answers late now and then, and stops when told', async () => {
    let calls = 0;
    // Every other ping takes 15 s: one miss, then an answer that clears it.
    const ping = () =>
      new Promise<null>((resolve) => setTimeout(() => resolve(null), calls++ % 2 === 0 ? 15_000 : 0));
    const hangUp = vi.fn();
    const stop = watchPageLiveness({ ping, hangUp, log: () => {} });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(hangUp).not.toHaveBeenCalled();
    stop();
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
  });
});
