/*
 * Drives `PlayerTicker` against a fake host whose queued answers stand for successive looks at
 * ticker.txt, and checks the configuration held, the redraw count and the rule that shows the
 * band. `page()` builds the small context the controller needs; its `dispose()` flips the flag
 * that both `mounted` and `update` read. A host shared by two pages carries its last read from the
 * first to the second.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../../../../test_support/fake_platform.ts';
import { PlayerTicker } from './ticker_loader.ts';

/** A controller on a page of its own over the given fake host; counts the page's redraws. */
function page(platform = new FakePlatform()) {
  let mounted = true;
  const page = {
    platform,
    redraws: 0,
    ticker: null as unknown as PlayerTicker,
    dispose() {
      mounted = false;
    },
  };
  page.ticker = new PlayerTicker({
    platform,
    mounted: () => mounted,
    update: (change) => {
      if (!mounted) return;
      change?.();
      page.redraws++;
    },
  });
  return page;
}

describe('PlayerTicker', () => {
  it('keeps the band on a none result, and a new page starts from what the host read last', async () => {
    const host = new FakePlatform();
    host.ticker.answers.push('text=Welcome');
    const first = page(host);
    await first.ticker.loadTicker();
    // No answer is queued for this call, so the look-up finds nothing new; as a configuration is
    // already held, `lastRead` is not asked and its count stays 0.
    await first.ticker.loadTicker();
    expect(first.ticker.tickerConfig?.text).toBe('Welcome');
    expect(host.ticker.lastReadCalls).toBe(0);
    first.dispose();

    // The file has not changed since the host read it: the next page asks for the last read, once.
    const second = page(host);
    await second.ticker.loadTicker();
    expect(second.ticker.tickerConfig?.text).toBe('Welcome');
    await second.ticker.loadTicker();
    expect(host.ticker.lastReadCalls).toBe(1);
  });

  it('redraws only for a configuration that differs from the one shown', async () => {
    const p = page();
    // The second answer differs in key case, spacing and line end but parses to an equal
    // configuration, so the count stays at 1; the third sets `speed` to 60 and brings it to 2.
    p.platform.ticker.answers.push('text=News', 'TEXT = News\r\n', 'text=News\nspeed=60');
    await p.ticker.loadTicker();
    await p.ticker.loadTicker();
    expect(p.redraws).toBe(1);
    await p.ticker.loadTicker();
    expect([p.redraws, p.ticker.tickerConfig?.speed]).toEqual([2, 60]);
  });

  it('passes a reading failure on and keeps the band shown', async () => {
    const p = page();
    p.platform.ticker.answers.push('text=News', new Error('/m/ticker.txt is not valid UTF-8 text.'));
    await p.ticker.loadTicker();
    await expect(p.ticker.loadTicker()).rejects.toThrow('/m/ticker.txt is not valid UTF-8 text.');
    expect(p.ticker.tickerConfig?.text).toBe('News');
  });

  it('drops results that arrive after the page went', async () => {
    const p = page();
    p.platform.ticker.answers.push('text=Late');
    // Stored as the opposite of the field's starting `true`, so a late result that got through
    // would show in the final check.
    await p.platform.settings.setBool('ticker_enabled', false);
    p.dispose();
    await p.ticker.loadTicker();
    await p.ticker.loadTickerEnabled();
    expect([p.ticker.tickerConfig, p.ticker.tickerEnabled, p.redraws]).toEqual([null, true, 0]);
  });

  it.each([
    ['a text', 'text=News', true, true],
    ['the switch off', 'text=News', false, false],
    ['the switch never stored', 'text=News', null, true],
    ['only spaces', 'text=   ', true, false],
    ['enabled=false in the file', 'text=News\nenabled=false', true, false],
  ])('shows the band with %s: %s', async (_, file, switchOn, shown) => {
    const p = page();
    // `null` leaves the switch unstored, and that row expects the band to show.
    if (switchOn !== null) await p.platform.settings.setBool('ticker_enabled', switchOn);
    p.platform.ticker.answers.push(file);
    await p.ticker.loadTickerEnabled();
    await p.ticker.loadTicker();
    expect(p.ticker.showTicker).toBe(shown);
  });
});
