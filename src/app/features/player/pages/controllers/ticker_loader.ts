// The ticker of the player page: the configuration read from the host's ticker.txt, the stored
// on/off switch, and the rule that says when the band shows. A look-up that finds nothing new keeps
// the band as it is; a page that shows no band yet starts from the configuration the host read last,
// so a new player page does not lose the band of the one before.

import type { TickerConfig } from '../../../../../shared/ticker_config.ts';
import { TickerSettings } from '../../../settings/controller/ticker_settings.ts';
import type { PageContext, PageController } from './page_context.ts';

export class PlayerTicker implements PageController {
  /** The configuration the band shows, or null before one was read. */
  private _tickerConfig: TickerConfig | null = null;
  /** The stored switch, read when the page starts and again when the settings page over it closes. */
  private _tickerEnabled = true;

  constructor(private readonly _ctx: Pick<PageContext, 'platform' | 'mounted' | 'update'>) {}

  get tickerConfig(): TickerConfig | null {
    return this._tickerConfig;
  }
  get tickerEnabled(): boolean {
    return this._tickerEnabled;
  }

  /** Takes the host's configuration when it differs from the one shown; a read failure reaches the caller. */
  async loadTicker(): Promise<void> {
    const { ticker } = this._ctx.platform;
    let config = await ticker.loadIfUpdated();
    if (config === null && this._tickerConfig === null) config = await ticker.lastRead();
    if (!this._ctx.mounted() || config === null || config.equals(this._tickerConfig)) return;
    this._ctx.update(() => {
      this._tickerConfig = config;
    });
  }

  async loadTickerEnabled(): Promise<void> {
    const enabled = await new TickerSettings(this._ctx.platform.settings).isEnabled();
    if (!this._ctx.mounted()) return;
    this._ctx.update(() => {
      this._tickerEnabled = enabled;
    });
  }

  /** The band shows when the switch is on and the file enables a text that is not blank. */
  get showTicker(): boolean {
    return this.shows(this._tickerConfig);
  }

  /** Whether the band shows a configuration (the file's, or a fleet set's) under the stored switch. */
  shows(config: TickerConfig | null): boolean {
    return this._tickerEnabled && config?.enabled === true && config.text.trim() !== '';
  }

  /** Holds nothing the page must free: a look-up still running is dropped by the page's `mounted`. */
  dispose(): void {}
}
