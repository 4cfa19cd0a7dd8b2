// The kiosk's one page inside a running browser, steered over the DevTools pipe: it is given its
// session cookie and opened on the app (so no secret ever sits on a command line), reloaded at once
// when its renderer crashes, and reported hung when it stops answering or drawing frames.

import type { Log } from '../log.ts';
import type { Devtools } from './devtools_pipe.ts';

export interface KioskPageOptions {
  devtools: Devtools;
  /** The app's address (no secret in it). */
  url: string;
  /** The session cookie the app server expects, set for `url` before it is opened. */
  cookie?: { name: string; value: string };
  log: Log;
  /** The page cannot be brought back by a reload: the browser must start again. */
  restartBrowser: (reason: string) => void;
  /** How often the page is asked to answer, and how long it may go without answering. */
  probeMs?: number;
  hangMs?: number;
  /** Crashes closer together than this count as a run of failures; reloads then back off. */
  crashWindowMs?: number;
  /** Crashes in a row after which a reload is not tried again: the browser starts afresh. */
  crashLimit?: number;
}

const FIRST_RELOAD_DELAY_MS = 1000;

/**
 * The page's answer waits for its next frame: a page whose script runs while its GPU process or the
 * compositor is frozen draws none, and so gives no answer. A hidden page draws no frames by design
 * and answers at once.
 */
export const FRAME_PROBE =
  "document.visibilityState === 'visible' ? new Promise((drawn) => requestAnimationFrame(() => drawn(1))) : 0";

/** The wait before reloading after the `crashes`-th crash of a run: none for the first, then doubling. */
export function reloadDelay(crashes: number): number {
  return crashes <= 1 ? 0 : FIRST_RELOAD_DELAY_MS * 2 ** (crashes - 2);
}

export class KioskPage {
  private readonly _opts: Required<Omit<KioskPageOptions, 'cookie'>> & Pick<KioskPageOptions, 'cookie'>;
  private _targetId: string | null = null;
  private _sessionId: string | null = null;
  private _probe: NodeJS.Timeout | null = null;
  private _reload: NodeJS.Timeout | null = null;
  private _lastAnswer = 0;
  private _asking = false;
  private _crashes = 0;
  private _lastCrash = 0;
  private _done = false;

  constructor(opts: KioskPageOptions) {
    this._opts = { probeMs: 5000, hangMs: 25_000, crashWindowMs: 60_000, crashLimit: 5, ...opts };
    opts.devtools.onEvent((method, params) => this._event(method, params));
  }

  /** Finds (or makes) the browser's page, gives it the session and opens the app; then watches it. */
  async open(): Promise<void> {
    const { devtools, url, cookie } = this._opts;
    await devtools.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = (await devtools.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    this._targetId =
      targetInfos.find((target) => target.type === 'page')?.targetId ??
      ((await devtools.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string }).targetId;
    const attached = await devtools.send('Target.attachToTarget', {
      targetId: this._targetId,
      flatten: true,
    });
    this._sessionId = attached.sessionId as string;
    if (cookie) {
      await devtools.send('Storage.setCookies', {
        cookies: [{ ...cookie, url, httpOnly: true, sameSite: 'Strict' }],
      });
    }
    await this._navigate();
    if (this._done) return;
    this._lastAnswer = Date.now();
    this._probe = setInterval(() => this._check(), this._opts.probeMs);
    this._probe.unref();
  }

  /** The DevTools session of the page once it is attached (for a screenshot), else null. */
  get sessionId(): string | null {
    return this._done ? null : this._sessionId;
  }

  /** Stops watching; the browser is going. */
  dispose(): void {
    this._done = true;
    if (this._probe) clearInterval(this._probe);
    if (this._reload) clearTimeout(this._reload);
    this._probe = this._reload = null;
  }

  private _navigate(): Promise<unknown> {
    return this._opts.devtools.send('Page.navigate', { url: this._opts.url }, this._sessionId ?? undefined);
  }

  private _event(method: string, params: Record<string, unknown>): void {
    if (this._done || params.targetId !== this._targetId) return;
    if (method === 'Target.targetCrashed') this._crashed(String(params.status ?? 'crashed'));
    else if (method === 'Target.targetDestroyed') this._giveUp('the kiosk page was closed');
  }

  private _crashed(status: string): void {
    const now = Date.now();
    this._crashes = now - this._lastCrash < this._opts.crashWindowMs ? this._crashes + 1 : 1;
    this._lastCrash = now;
    if (this._crashes > this._opts.crashLimit) {
      this._giveUp(`the page's renderer ${status} ${this._crashes} times in a row`);
      return;
    }
    const delay = reloadDelay(this._crashes);
    this._opts.log(`⚠ Kiosk page renderer ${status}; reloading it${delay ? ` in ${delay / 1000} s` : ''}`);
    if (this._reload) clearTimeout(this._reload);
    this._reload = setTimeout(() => {
      this._reload = null;
      this._lastAnswer = Date.now();
      this._navigate().catch((error: Error) =>
        this._giveUp(`the page could not be reloaded: ${error.message}`),
      );
    }, delay);
  }

  private _check(): void {
    const { hangMs, devtools } = this._opts;
    if (this._reload) return;
    if (Date.now() - this._lastAnswer >= hangMs) {
      this._giveUp(`the kiosk page did not answer or draw a frame for ${Math.round(hangMs / 1000)} s`);
      return;
    }
    if (this._asking) return;
    this._asking = true;
    // Any answer counts, a refusal too (a navigating page has no context yet): a page whose renderer
    // is stuck, or that can draw no frame, gives none. A crash has an event of its own.
    void devtools
      .send('Runtime.evaluate', { expression: FRAME_PROBE, awaitPromise: true }, this._sessionId ?? undefined)
      .catch(() => {})
      .then(() => {
        this._asking = false;
        this._lastAnswer = Date.now();
      });
  }

  private _giveUp(reason: string): void {
    if (this._done) return;
    this.dispose();
    this._opts.restartBrowser(reason);
  }
}
