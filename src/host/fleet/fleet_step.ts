// The host's fleet step: the fleet service runs while the box plays in fleet mode; its page calls
// reach the open pages over the bridge and its screenshots the kiosk browser.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../shared/text.ts';
import type { HostServices } from '../bridge/host_api.ts';
import type { PageConnections } from '../bridge/page_connections.ts';
import type { HostOptions } from '../host_options.ts';
import type { Kiosk } from '../kiosk/kiosk.ts';
import { packagePath } from '../package_root.ts';
import type { HostPaths } from '../storage/paths.ts';
import { fleetPageOverBridge } from './fleet_page.ts';
import { FleetRunner } from './fleet_runner.ts';
import { FleetService } from './fleet_service.ts';

/** The product version the fleet status reports: the package's. */
const productVersion = (): string =>
  (JSON.parse(readFileSync(packagePath('package.json'), 'utf8')) as { version: string }).version;

/**
 * The fleet step: the service runs while the box plays in fleet mode; its page calls reach the open
 * pages over the bridge and its screenshots the kiosk browser. A fleet command's setting is taken up
 * after the command's reply has gone out, since it may stop the service that sends it.
 */
export function fleetRunner(
  options: HostOptions,
  paths: HostPaths,
  settings: HostServices['settings'],
  pages: PageConnections,
  kiosk: () => Kiosk | null,
  takeUpSettings: () => Promise<string>,
): FleetRunner {
  const { log } = options;
  const screenshot = options.browser && options.display ? () => kiosk()?.screenshot() ?? noKioskPage() : null;
  return new FleetRunner({
    documents: paths.documents,
    mediaRoot: join(paths.home, 'fleet-media'),
    product: productVersion(),
    log,
    settings,
    host: {
      page: fleetPageOverBridge(pages, screenshot),
      setSetting: async (key, value) => {
        await settings.set(key, value);
        setImmediate(() =>
          takeUpSettings().catch((error) => log(`⚠ A fleet setting was not taken up: ${errorText(error)}`)),
        );
      },
    },
    createService: (serviceOptions) => new FleetService(serviceOptions),
  });
}

const noKioskPage = () => Promise.reject(new Error('The kiosk browser has not started yet.'));
