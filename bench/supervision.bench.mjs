// @ts-check
// Supervision of the kiosk on a box without a desktop (cage headless, an unprivileged user): the time
// from a fault to a playing page again, for a browser killed (kill -9), its renderers gone (kill -9,
// which Chromium reports over the DevTools pipe as a crashed target) and its renderers stopped
// (SIGSTOP, a hung page). "Playing again" is a new page connected and the picture back on the output
// (grim; the output is turned, so the compositor draws every frame and grim sees fresh ones).
// Each round is the first fault of a box just started: repeated faults back off by design.
// Goals: ≤ 5 s, ≤ 5 s, ≤ 35 s.
import { kioskBoxSupport, startKioskBox } from '../e2e/kiosk_box.mjs';
import { spread } from './stats.mjs';

const ROUNDS = Number(process.env.CORVANTA_BENCH_SUPERVISION_ROUNDS ?? 3);

const support = kioskBoxSupport();
if (!support.ok) {
  console.log(`supervision: skipped, ${support.why}`);
  process.exit(0);
}

/** @type {Awaited<ReturnType<typeof startKioskBox>> | null} */
let box = null;
/** The box of the round under way. */
function running() {
  if (!box) throw new Error('no box is running');
  return box;
}
const guard = setTimeout(() => {
  console.log('supervision: gave up after 290 s');
  (box?.stop() ?? Promise.resolve()).finally(() => process.exit(1));
}, 290_000);

/** True when the output shows the picture upright: red above blue. */
function showsPicture() {
  try {
    const shot = running().screenshot();
    const top = shot.pixel(shot.width >> 1, shot.height >> 2);
    const bottom = shot.pixel(shot.width >> 1, (shot.height * 3) >> 2);
    return top[0] > 200 && top[2] < 50 && bottom[2] > 200 && bottom[0] < 50;
  } catch {
    // No compositor at this moment (it is starting again).
    return false;
  }
}

/**
 * @param {number} from
 * @param {number} timeoutMs
 */
async function waitForPlaying(from, timeoutMs) {
  await running().waitForLine('Kiosk page connected', timeoutMs, from);
  const deadline = Date.now() + timeoutMs;
  while (!showsPicture()) {
    if (Date.now() > deadline) throw new Error('the picture never came back');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const browserProcess = () => {
  const all = running().processes();
  const cage = all.find((p) => p.args[0].endsWith('/cage'));
  const browser = all.find((p) => p.ppid === cage?.pid);
  if (!browser) throw new Error('no browser process under cage');
  return browser;
};
// A renderer's title is rewritten into one string: look for its type anywhere in it.
const renderers = () =>
  running()
    .processes()
    .filter((p) => p.args.join(' ').includes('--type=renderer'));

const ONLY = process.env.CORVANTA_BENCH_FAULT;
const FAULTS = {
  'browser killed (kill -9)': () => process.kill(browserProcess().pid, 'SIGKILL'),
  'renderers gone (kill -9)': () => {
    for (const p of renderers()) process.kill(p.pid, 'SIGKILL');
  },
  'renderers stopped (SIGSTOP)': () => {
    for (const p of renderers()) process.kill(p.pid, 'SIGSTOP');
  },
};
/** @type {Record<string, number>} */
const GOALS = {
  'browser killed (kill -9)': 5,
  'renderers gone (kill -9)': 5,
  'renderers stopped (SIGSTOP)': 35,
};

for (const [fault, cause] of Object.entries(FAULTS).filter(([name]) => !ONLY || name.includes(ONLY))) {
  const times = [];
  for (let round = 0; round < ROUNDS; round++) {
    box = await startKioskBox(support.identity, {
      settings: { playback_mode: 'usb', video_rotation_degrees: '90' },
      media: { '1_updown.png': 'updown.png' },
    });
    await waitForPlaying(0, 60_000);
    const from = box.output.length;
    const started = Date.now();
    cause();
    await waitForPlaying(from, 60_000);
    times.push((Date.now() - started) / 1000);
    if (process.env.CORVANTA_BENCH_VERBOSE)
      for (const line of box.output.slice(from).filter((l) => l.startsWith('⚠ '))) console.log(`  ${line}`);
    const status = await box.stop();
    if (status !== 0) console.log(`  the host ended with status ${status}`);
  }
  console.log(
    `${fault}: playing again after ${spread(times, 's', (t) => t.toFixed(1))}, each ${times.map((t) => t.toFixed(1)).join(', ')} s (goal ≤ ${GOALS[fault]} s)`,
  );
}
clearTimeout(guard);
