// Makes sure a Chromium is at hand for the kiosk and the end-to-end tests: CORVANTA_BROWSER, or one
// on PATH; otherwise installs Debian's chromium when running as root with apt, else says so in one line.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {}
  }
  return null;
}

function found() {
  if (process.env.CORVANTA_BROWSER) return process.env.CORVANTA_BROWSER;
  for (const name of NAMES) {
    const path = onPath(name);
    if (path) return path;
  }
  return null;
}

// With --optional (npm start) a Chromium that cannot be had is no failure: the player then serves
// its Kiosk URL for another browser. Without it (npm test) the end-to-end tests need one.
const optional = process.argv.includes('--optional');
const giveUp = (line) => {
  console.error(line);
  process.exit(optional ? 0 : 1);
};

if (!found()) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("No Chromium found: installing Debian's chromium…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core'], {
        stdio: 'inherit',
        env,
      });
    if (install?.status !== 0 || !found())
      giveUp('Installing chromium with apt-get failed; install it by hand.');
  } else {
    giveUp(
      "No Chromium found: install Debian's chromium (apt-get install chromium) or set CORVANTA_BROWSER.",
    );
  }
}
