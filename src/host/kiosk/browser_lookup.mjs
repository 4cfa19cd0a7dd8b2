// @ts-check
// Where the kiosk's Chromium is: one lookup for the launcher, the browser installer (scripts/) and the
// end-to-end harness. Plain JavaScript, so plain Node runs it before anything is built.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** @param {string} path */
function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A command name looked up on PATH, or a path taken as it is; null when nothing runnable is there.
 * @param {string} command
 * @param {NodeJS.ProcessEnv} env
 * @returns {string | null}
 */
export function locate(command, env) {
  if (command.includes('/')) return isExecutableFile(command) ? command : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutableFile(join(dir, command))) return join(dir, command);
  }
  return null;
}

/**
 * The browser to run: `explicit` (--browser), else $CORVANTA_BROWSER, else the first Chromium on PATH.
 * A browser the operator named is the one to run: a wrong name is not silently replaced by another.
 * @param {string | undefined} explicit
 * @param {NodeJS.ProcessEnv} env
 * @returns {string | null}
 */
export function findBrowser(explicit, env) {
  const named = explicit || env.CORVANTA_BROWSER;
  if (named) return locate(named, env);
  for (const name of BROWSER_NAMES) {
    const found = locate(name, env);
    if (found) return found;
  }
  return null;
}
