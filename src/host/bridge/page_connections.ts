// The kiosk pages connected over the bridge: each gets a page session of its own and a liveness watch,
// and the host reaches all of them at once for USB sync events, remote keys, settings changes and
// the fleet's calls.

import type { WebSocket } from 'ws';
import type { AppApi, HostApi } from '../../shared/bridge.ts';
import type { Remote } from '../../shared/rpc_wire.ts';
import type { Log } from '../log.ts';
import { type HostServices, PageSession } from './host_api.ts';
import { watchPageLiveness } from './page_liveness.ts';
import { openBridgeRpc } from './rpc.ts';

/** One connected kiosk page: its session, its calls and its socket. */
interface Page {
  session: PageSession;
  app: Remote<AppApi>;
  ws: WebSocket;
}

export class PageConnections {
  private readonly _pages = new Set<Page>();
  /** Sessions still open, those of pages that have gone but are still closing included. */
  private readonly _sessions = new Set<PageSession>();

  constructor(
    private readonly _services: HostServices,
    private readonly _log: Log,
  ) {}

  /** The pages open now. */
  get size(): number {
    return this._pages.size;
  }

  /** Takes in a page that opened the bridge; it is dropped, and its session closed, when its socket closes. */
  connect(ws: WebSocket): void {
    const log = this._log;
    const session = new PageSession(this._services, () => page.app);
    const page: Page = { session, app: openBridgeRpc<HostApi, AppApi>(ws, session.api, log), ws };
    this._pages.add(page);
    this._sessions.add(session);
    log(`Kiosk page connected (${this._pages.size} open)`);
    const stopLiveness = watchPageLiveness({
      ping: () => page.app.ping(),
      hangUp: () => ws.terminate(),
      log,
    });
    ws.on('close', () => {
      stopLiveness();
      this._pages.delete(page);
      log(`Kiosk page disconnected (${this._pages.size} open)`);
      void session.close().finally(() => this._sessions.delete(session));
    });
  }

  /** Makes `call` on every open page; one that fails is logged as `what` not delivered. */
  tellAll(what: string, call: (app: Remote<AppApi>) => Promise<unknown>): void {
    for (const page of this._pages) {
      call(page.app).catch((error: Error) => this._log(`⚠ ${what} not delivered: ${error.message}`));
    }
  }

  /** Makes `call` on every open page and resolves with their answers (none with no page open); rejects when one does. */
  callAll<T>(call: (app: Remote<AppApi>) => Promise<T>): Promise<T[]> {
    return Promise.all([...this._pages].map((page) => call(page.app)));
  }

  /** Closes every page's socket with this code and reason. */
  hangUpAll(code: number, reason: string): void {
    for (const page of this._pages) page.ws.close(code, reason);
  }

  /** Closes every session that is still open. */
  async closeSessions(): Promise<void> {
    await Promise.all([...this._sessions].map((session) => session.close()));
  }
}
