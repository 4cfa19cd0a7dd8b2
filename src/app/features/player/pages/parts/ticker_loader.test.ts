/*
 * Checks when a PlayerTicker loads its file, when it redraws its page and what becomes of failures
 * and late results. Each test queues file texts or errors as answers on the fake host, starts a
 * ticker through page(), then advances the fake clock to the load at 500 ms or calls loadTicker
 * directly. An answer must be queued before the load that is to take it. Two pages over one host
 * play a page that is left and opened again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../../../test_support/fake_platform.ts';
import { Timers } from '../../../../toolkit/timers.ts';
import { PlayerTicker } from './ticker_loader.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A part on a page of its own over the given fake host; counts the page's redraws. */
function page(platform = new FakePlatform()) {
  let mounted = true;
  const timers = new Timers();
  const failures: string[] = [];
  const page = {
    platform,
    redraws: 0,
    failures,
    ticker: null as unknown as PlayerTicker,
    dispose() {
      mounted = false;
      timers.dispose();
    },
  };
  page.ticker = new PlayerTicker({
    platform,
    timers,
    mounted: () => mounted,
    // A change that comes after dispose is neither applied nor counted, so redraws holds the
    // number of updates that reached a mounted page.
    update: (change) => {
      if (!mounted) return;
      change?.();
      page.redraws++;
    },
  });
  page.ticker.start((what, error) => failures.push(`${what}: ${(error as Error).message}`));
  return page;
}

describe('PlayerTicker', () => {
  it('loads the file 500 ms after the start and reads the switch once, on when never stored', async () => {
    const p = page();
    p.platform.ticker.answers.push('text=Welcome\nspeed=40');
    await vi.advanceTimersByTimeAsync(499);
    expect(p.platform.ticker.loadCalls).toBe(0);
    expect(p.ticker.tickerEnabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.ticker.tickerConfig?.text).toBe('Welcome');
    expect(p.ticker.showTicker).toBe(true);

    // The switch is stored before the page exists because the ticker reads it at the start;
    // advancing by 0 ms lets that read settle without reaching the load at 500 ms.
    const off = new FakePlatform();
    await off.settings.setBool('ticker_enabled', false);
    const second = page(off);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.ticker.tickerEnabled).toBe(false);
  });

  it('keeps the band on a none result, and a new page starts from what the host read last', async () => {
    const host = new FakePlatform();
    // The load at 500 ms takes this one answer, so the direct loadTicker after it gets none.
    host.ticker.answers.push('text=Welcome');
    const first = page(host);
    await vi.advanceTimersByTimeAsync(500);
    await first.ticker.loadTicker();
    expect(first.ticker.tickerConfig?.text).toBe('Welcome');
    first.dispose();

    // The file has not changed since the host read it: the next page asks for the last read.
    const second = page(host);
    await vi.advanceTimersByTimeAsync(500);
    expect(second.ticker.tickerConfig?.text).toBe('Welcome');
    expect(host.ticker.lastReadCalls).toBe(1);
    await second.ticker.loadTicker();
    expect(host.ticker.lastReadCalls).toBe(1);
  });

  it('redraws only for a configuration that differs from the one shown', async () => {
    const p = page();
    await vi.advanceTimersByTimeAsync(500);
    const before = p.redraws;
    // The first text redraws once; the second differs in key case, spaces and line ending but
    // gives an equal configuration; the third changes the speed to 60 and makes the second redraw.
    p.platform.ticker.answers.push('text=News', 'TEXT = News\r\n', 'text=News\nspeed=60');
    await p.ticker.loadTicker();
    await p.ticker.loadTicker();
    expect(p.redraws).toBe(before + 1);
    await p.ticker.loadTicker();
    expect([p.redraws, p.ticker.tickerConfig?.speed]).toEqual([before + 2, 60]);
  });

  it('passes a reading failure on and keeps the band shown', async () => {
    const p = page();
    // The error of the timed load reaches the callback given to start, while a direct loadTicker
    // rejects to its caller.
    p.platform.ticker.answers.push(new Error('/m/ticker.txt is not valid UTF-8 text.'), 'text=News');
    await vi.advanceTimersByTimeAsync(500);
    expect(p.failures).toEqual(['Loading the ticker: /m/ticker.txt is not valid UTF-8 text.']);
    await p.ticker.loadTicker();
    p.platform.ticker.answers.push(new Error('EIO: i/o error'));
    await expect(p.ticker.loadTicker()).rejects.toThrow('EIO');
    expect(p.ticker.tickerConfig?.text).toBe('News');
  });

  it('drops a result that arrives after the page went', async () => {
    const p = page();
    p.platform.ticker.answers.push('text=Late');
    // Disposing also ends the page's timers, so the load has to be called by hand to produce a
    // late result.
    p.dispose();
    await p.ticker.loadTicker();
    expect(p.ticker.tickerConfig).toBeNull();
  });

  it.each([
    ['a text', 'text=News', true, true],
    ['the switch off', 'text=News', false, false],
    ['only spaces', 'text=   ', true, false],
    ['enabled=false in the file', 'text=News\nenabled=false', true, false],
  ])('shows the band with %s: %s', async (_, file, switchOn, shown) => {
    const platform = new FakePlatform();
    await platform.settings.setBool('ticker_enabled', switchOn);
    platform.ticker.answers.push(file);
    const p = page(platform);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.ticker.showTicker).toBe(shown);
  });
});
