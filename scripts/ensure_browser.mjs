// Makes sure a Chromium is at hand for the end-to-end tests: CORVANTA_BROWSER, or one on PATH;
// otherwise installs Debian's chromium when running as root with apt, else fails with one line.
import { execFileSync, spawnSync } from 'node:child_process';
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

if (!found()) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("No Chromium found: installing Debian's chromium…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core'], {
      stdio: 'inherit',
      env,
    });
    if (r.status !== 0 || !found()) {
      console.error('Installing chromium with apt-get failed; install it and run the tests again.');
      process.exit(1);
    }
  } else {
    console.error(
      "No Chromium found: install Debian's chromium (apt-get install chromium) or set CORVANTA_BROWSER.",
    );
    process.exit(1);
  }
}
