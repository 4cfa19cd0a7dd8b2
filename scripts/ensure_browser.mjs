// @ts-check
// Makes sure a Chromium is at hand for the kiosk, the end-to-end tests and the benchmarks:
// CORVANTA_BROWSER, or one on PATH; otherwise installs Debian's chromium when running as root with
// apt, else says so in one line. With --compositor (npm test) it also installs what the kiosk
// compositor test needs (cage, grim) and the broker the fleet tests start (mosquitto), where it can;
// those tests say so and skip where it cannot.
import { spawnSync } from 'node:child_process';
import { findBrowser, locate } from '../src/host/kiosk/browser_lookup.mjs';

// With --optional (npm start) a Chromium that cannot be had is no failure: the player then serves
// its Kiosk URL for another browser. Without it (npm test, npm run bench) the browser is needed.
const optional = process.argv.includes('--optional');
const giveUp = (/** @type {string} */ line) => {
  console.error(line);
  process.exit(optional ? 0 : 1);
};
const canInstall = process.getuid?.() === 0 && locate('apt-get', process.env) !== null;
let updated = false;

/**
 * Installs Debian packages with apt-get; true when it worked.
 * @param {string[]} packages
 */
function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!updated) updated = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status === 0;
  return (
    updated &&
    spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env }).status === 0
  );
}

const named = process.env.CORVANTA_BROWSER;
if (named && !findBrowser(undefined, process.env)) {
  giveUp(`CORVANTA_BROWSER names "${named}", which is not a program that can run here.`);
} else if (!findBrowser(undefined, process.env)) {
  if (canInstall) {
    console.log("No Chromium found: installing Debian's chromium…");
    if (!aptInstall(['chromium', 'fonts-dejavu-core']) || !findBrowser(undefined, process.env))
      giveUp('Installing chromium with apt-get failed; install it by hand.');
  } else {
    giveUp(
      "No Chromium found: install Debian's chromium (apt-get install chromium) or set CORVANTA_BROWSER.",
    );
  }
}

if (process.argv.includes('--compositor') && canInstall) {
  // Mosquitto lives in sbin, which a user's PATH may not hold.
  const withSbin = { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/usr/local/sbin` };
  const missing = [
    ['cage', 'cage'],
    ['grim', 'grim'],
    ['Xwayland', 'xwayland'],
    ['mosquitto', 'mosquitto'],
  ].filter(([program]) => !locate(program, withSbin));
  if (missing.length > 0) {
    const packages = missing.map(([, name]) => name);
    console.log(`Installing the tools of the compositor and fleet tests: ${packages.join(', ')}…`);
    if (!aptInstall(packages)) console.log('Installing them failed; the tests that need them will skip.');
  }
}
