/*
 * Drives a KioskPage against a fake DevTools connection and a fake clock. Commands the page sends
 * are recorded in `sent`, browser events go in through `emit`, and the flags in `state` make the
 * page fall silent. What the page reports comes back through `lines` and `restarts`, which are
 * emptied before each test. Time moves just when a test advances it, so reload delays and the hang
 * limit can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevtoolsEvent } from './devtools_pipe.ts';
import { KioskPage, reloadDelay } from './kiosk_page.ts';

/**
 * A browser with one page, T1; `answers` false makes the page stop answering Runtime.evaluate, and
 * `frames` false makes it draw no frames (script still runs, as with a stopped GPU process).
 */
function fakeBrowser() {
  const sent: { method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  const listeners: DevtoolsEvent[] = [];
  const state = { answers: true, frames: true };
  const devtools = {
    send: (method: string, params: Record<string, unknown> = {}, sessionId?: string) => {
      sent.push({ method, params, sessionId });
      // The browser's own UI target comes first, so taking the first entry instead of the first of
      // type `page` would attach to W.
      if (method === 'Target.getTargets')
        return Promise.resolve({
          targetInfos: [
            { targetId: 'W', type: 'browser_ui' },
            { targetId: 'T1', type: 'page' },
          ],
        });
      if (method === 'Target.attachToTarget') return Promise.resolve({ sessionId: 'S1' });
      // Matches the frame probe by its text and by `awaitPromise`; an expression that waits for no
      // frame is still answered while `frames` is false.
      const waitsForFrame =
        params.awaitPromise === true && String(params.expression).includes('requestAnimationFrame');
      // A promise that never settles stands for a stuck page. A rejection would not do: KioskPage
      // counts a refusal as an answer.
      if (method === 'Runtime.evaluate' && (!state.answers || (waitsForFrame && !state.frames)))
        return new Promise<Record<string, unknown>>(() => {});
      return Promise.resolve({});
    },
    onEvent: (listener: DevtoolsEvent) => listeners.push(listener),
  };
  const emit = (method: string, params: Record<string, unknown>) => {
    for (const listener of listeners) listener(method, params);
  };
  return { devtools, sent, emit, state };
}

let lines: string[];
let restarts: string[];
beforeEach(() => {
  // Must come before the page opens, since `open` starts its probe interval and reads `Date.now()`
  // for the last answer; both have to run on the fake clock.
  vi.useFakeTimers();
  lines = [];
  restarts = [];
});
afterEach(() => vi.useRealTimers());

async function openPage() {
  const browser = fakeBrowser();
  const page = new KioskPage({
    devtools: browser.devtools,
    url: 'http://127.0.0.1:7380/',
    cookie: { name: 'corvanta_session', value: 'secret' },
    log: (line) => lines.push(line),
    restartBrowser: (reason) => restarts.push(reason),
  });
  await page.open();
  // The spread copies references, so a test that changes `state` or reads `sent` sees the same
  // objects the fake browser uses.
  return { ...browser, page };
}

/**
 * Includes the navigation made by `open`, so tests compare with a count taken beforehand.
 */
const navigations = (sent: { method: string }[]) => sent.filter((c) => c.method === 'Page.navigate').length;

describe('KioskPage', () => {
  it('sets the cookie for the app, then opens it in the browser’s page', async () => {
    const { sent } = await openPage();
    expect(sent.map((c) => c.method)).toEqual([
      'Target.setDiscoverTargets',
      'Target.getTargets',
      'Target.attachToTarget',
      'Storage.setCookies',
      'Page.navigate',
    ]);
    expect(sent[2].params).toEqual({ targetId: 'T1', flatten: true });
    expect(sent[4]).toEqual({
      method: 'Page.navigate',
      params: { url: 'http://127.0.0.1:7380/' },
      sessionId: 'S1',
    });
  });

  it('reloads a crashed page at once, then backs off while it keeps crashing, and at last restarts the browser', async () => {
    const { sent, emit } = await openPage();
    const reloadsAfter: number[] = [];
    for (let crash = 1; crash <= 5; crash++) {
      const before = navigations(sent);
      emit('Target.targetCrashed', { targetId: 'T1', status: 'crashed' });
      // Stops 1 ms short of the delay, where no reload may have happened yet, then goes the last
      // millisecond. For crash 2 that is 999 ms without a navigation, then one at 1000 ms. Crash 1
      // has no delay, so its reload already runs in this first advance and `early` is set to 0. A
      // reload at the wrong time is recorded as -1.
      await vi.advanceTimersByTimeAsync(Math.max(reloadDelay(crash) - 1, 0));
      const early = reloadDelay(crash) === 0 ? 0 : navigations(sent) - before;
      await vi.advanceTimersByTimeAsync(reloadDelay(crash) === 0 ? 0 : 1);
      reloadsAfter.push(early === 0 && navigations(sent) - before === 1 ? reloadDelay(crash) : -1);
    }
    expect(reloadsAfter).toEqual([0, 1000, 2000, 4000, 8000]);
    expect(lines[0]).toBe('⚠ Kiosk page renderer crashed; reloading it');
    expect(lines[1]).toBe('⚠ Kiosk page renderer crashed; reloading it in 1 s');
    // The gaps between crashes are at most 8 s, well inside the 60 s window, so this is the sixth
    // of one run and exceeds the limit of 5.
    emit('Target.targetCrashed', { targetId: 'T1', status: 'crashed' });
    expect(restarts).toEqual(["the page's renderer crashed 6 times in a row"]);
  });

  it('counts a crash after a quiet minute as the first again; ignores other targets', async () => {
    const { sent, emit } = await openPage();
    emit('Target.targetCrashed', { targetId: 'T1', status: 'crashed' });
    emit('Target.targetCrashed', { targetId: 'T1', status: 'crashed' });
    // Lets the reload pending from the second crash run at 1 s, before `before` is taken, and
    // passes the 60 s window so that the count starts again at 1.
    await vi.advanceTimersByTimeAsync(61_000);
    const before = navigations(sent);
    emit('Target.targetCrashed', { targetId: 'T1', status: 'killed' });
    // Were W counted, this would be a second crash: it would replace the immediate reload with one
    // 1 s later, and no navigation would be seen below.
    emit('Target.targetCrashed', { targetId: 'W', status: 'crashed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(navigations(sent) - before).toBe(1);
    expect(lines.at(-1)).toBe('⚠ Kiosk page renderer killed; reloading it');
  });

  it.each([
    ['stops answering', 'answers'],
    ['answers but draws no frame', 'frames'],
  ] as const)(
    'restarts the browser when the page %s for 25 s, not while it answers',
    async (_case, fault) => {
      const { state } = await openPage();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(restarts).toEqual([]);
      // The last answer came at 120 s. The probe at 125 s hangs, at 140 s just 20 s have passed,
      // and the check at 145 s reaches the 25 s limit.
      state[fault] = false;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(restarts).toEqual([]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(restarts).toEqual(['the kiosk page did not answer or draw a frame for 25 s']);
    },
  );

  it('restarts the browser when its page is closed, and nothing after dispose', async () => {
    const { emit, page, state } = await openPage();
    emit('Target.targetDestroyed', { targetId: 'T1' });
    expect(restarts).toEqual(['the kiosk page was closed']);
    // The closed page has already disposed of itself; a second call does no harm.
    page.dispose();
    state.answers = false;
    emit('Target.targetCrashed', { targetId: 'T1', status: 'crashed' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(restarts).toHaveLength(1);
  });
});
