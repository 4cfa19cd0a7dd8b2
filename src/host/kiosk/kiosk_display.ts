// Where the kiosk browser shows: in the desktop session the host was started in, or, on a box with
// no desktop, full screen under the cage kiosk compositor with Chromium on its Wayland backend.
// Chromium keeps its sandbox in both: a host started as root runs as the player's user first.

import { chmodSync, mkdirSync } from 'node:fs';
import { locate } from './browser_lookup.mjs';

export type KioskDisplay =
  /** A desktop session (DISPLAY or WAYLAND_DISPLAY): Chromium opens its own full-screen window. */
  | { kind: 'desktop' }
  /** No desktop: Chromium runs as the only client of the cage compositor at this path. */
  | { kind: 'compositor'; cage: string };

export const NO_COMPOSITOR_PROBLEM =
  'No desktop here (neither DISPLAY nor WAYLAND_DISPLAY is set) and no cage kiosk compositor: install it ' +
  '(sudo apt-get install cage xwayland), or start with --no-browser (npm start -- --no-browser) and open the ' +
  'Kiosk URL in a browser of your own.';

/** Where the browser goes; throws an Error whose message says what the operator can do instead. */
export function chooseKioskDisplay(env: NodeJS.ProcessEnv): KioskDisplay {
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return { kind: 'desktop' };
  const cage = locate('cage', env);
  if (!cage) throw new Error(NO_COMPOSITOR_PROBLEM);
  return { kind: 'compositor', cage };
}

/** The quarter turns cage can give the output (-r turns it 90° clockwise a time); other angles none. */
export function outputTurn(degrees: number): 0 | 90 | 180 | 270 {
  const turn = ((degrees % 360) + 360) % 360;
  return turn === 90 || turn === 180 || turn === 270 ? turn : 0;
}

/** The command line up to the browser's own arguments. */
export function compositorCommand(cage: string, degrees: number): string[] {
  return [cage, ...Array(outputTurn(degrees) / 90).fill('-r'), '--'];
}

/** Chromium's arguments for drawing on the compositor's Wayland output. */
export const WAYLAND_ARGS = ['--ozone-platform=wayland'];

/**
 * The environment cage needs: wlroots puts its Wayland socket in $XDG_RUNTIME_DIR, which a login
 * session provides; elsewhere the host uses `fallbackDir` (made with mode 0700, used again at each start).
 */
export function compositorEnv(env: NodeJS.ProcessEnv, fallbackDir: string): NodeJS.ProcessEnv {
  if (env.XDG_RUNTIME_DIR) return env;
  mkdirSync(fallbackDir, { recursive: true, mode: 0o700 });
  chmodSync(fallbackDir, 0o700);
  return { ...env, XDG_RUNTIME_DIR: fallbackDir };
}
