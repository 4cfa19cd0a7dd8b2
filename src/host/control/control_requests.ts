// What the running host does for a `corvanta` command (and a fleet command) that reached it: take up
// changed settings, or reset the session, answered in one sentence.

import { agreeLaunchOnBoot, type HostServices } from '../bridge/host_api.ts';
import type { PageConnections } from '../bridge/page_connections.ts';
import type { FleetRunner } from '../fleet/fleet_runner.ts';
import type { Kiosk } from '../kiosk/kiosk.ts';
import type { ControlRequest } from './control_socket.ts';

/**
 * Takes up settings changed outside the pages (a `corvanta` command, a fleet command): the autostart
 * entry, the kiosk's rotation, the fleet, and a new player page. Resolves with what was done, in words.
 */
export function settingsTakeUp(
  services: HostServices,
  pages: PageConnections,
  kiosk: () => Kiosk | null,
  fleet: () => FleetRunner | null,
): () => Promise<string> {
  const { log } = services;
  return async () => {
    // `corvanta config set launch_on_boot` takes effect at once, not only at the next start.
    await agreeLaunchOnBoot(services);
    // A join or a leave starts or stops the fleet service before the new player page asks it for a set.
    await fleet()?.reconsider();
    if (await kiosk()?.rotationChanged()) return 'the kiosk restarts with its output turned anew';
    pages.tellAll('Settings change', (app) => app.settingsChanged());
    log(`Settings changed by a command: ${pages.size} page(s) start a new player`);
    return pages.size > 0
      ? 'the running player starts again with it'
      : 'the running host has no page open; a page opening now uses it';
  };
}

/** What a `corvanta` command asks of the running host, answered in one sentence. */
export function controlHandler(
  keys: { load(): Promise<void> },
  services: HostServices,
  pages: PageConnections,
  kiosk: () => Kiosk | null,
  takeUpSettings: () => Promise<string>,
): (request: ControlRequest) => Promise<string> {
  const { log } = services;
  return async (request) => {
    if (request === 'sessionReset') {
      await keys.load();
      pages.hangUpAll(1008, 'Session reset');
      kiosk()?.restart('the session was reset');
      log('Session reset: browsers must open the Kiosk URL again');
      return 'every browser must open the Kiosk URL again; the kiosk browser restarts with the new session';
    }
    return takeUpSettings();
  };
}
