// The player page as the fleet service reaches it: each call goes over the bridge to every kiosk page
// open now, and the screenshot is taken of the kiosk browser's page.

import type { AppApi } from '../../shared/bridge.ts';
import type { Remote } from '../../shared/rpc_wire.ts';
import type { FleetPage } from './fleet_ports.ts';
import { setForPage } from './fleet_runner.ts';

/** The open kiosk pages; `callAll` resolves with each page's answer, rejecting when one rejects. */
export interface OpenPages {
  callAll<T>(call: (app: Remote<AppApi>) => Promise<T>): Promise<T[]>;
}

const NO_PAGE = 'No player page is open.';

export function fleetPageOverBridge(
  pages: OpenPages,
  /** A JPEG of the kiosk browser's page; null where the host runs no kiosk browser. */
  screenshot: (() => Promise<Uint8Array>) | null,
): FleetPage {
  /** The call on every open page; with none open there is no one to carry it out. */
  const onEveryPage = async (call: (app: Remote<AppApi>) => Promise<unknown>) => {
    const answers = await pages.callAll(call);
    if (answers.length === 0) throw new Error(NO_PAGE);
  };
  return {
    next: () => onEveryPage((app) => app.fleetCommand('next')),
    previous: () => onEveryPage((app) => app.fleetCommand('previous')),
    pause: () => onEveryPage((app) => app.fleetCommand('pause')),
    resume: () => onEveryPage((app) => app.fleetCommand('resume')),
    reload: () => onEveryPage((app) => app.fleetReload()),
    identify: (code) => onEveryPage((app) => app.fleetIdentify(code)),
    // With no page open the set is shown by the next page to open, which asks for it.
    showSet: async (set) => {
      await pages.callAll((app) => app.fleetShowSet(setForPage(set)));
    },
    screenshot: async () => {
      if (!screenshot) throw new Error('This player runs no kiosk browser to take a screenshot of.');
      return screenshot();
    },
  };
}
