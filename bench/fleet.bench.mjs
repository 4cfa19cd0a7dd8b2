// The fleet at scale, all real processes: 50 players on one Mosquitto and one media server — hosts
// without a kiosk browser (`corvanta start --no-browser`) and two kiosk boxes with one, under cage.
// Figures:
// - seconds from a manifest's publication until its set is verified and active on each player, read
//   from the players' own retained statuses (which go out at most once a second): a first set, a
//   changed one, and a changed one published as the broker comes back after 30 s away;
// - the bytes the media server sent against the new bytes of each set × the players (shared files
//   and resumed downloads mean no file is fetched twice);
// - the memory of the broker and of the hosts;
// - proof of play over 200 kill -9 of a host that keeps plays from its page and sends them: records
//   the host acknowledged and neither the broker received nor the box still holds (goal 0), and the
//   time from each kill to the broker's offline status for it (goal ≤ 2 s).
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { kioskBoxSupport, startKioskBox } from '../e2e/kiosk_box.mjs';
import { CLI, openBridge, randomMs, sleep, startHost } from './crash_support.mjs';
import { descendants, memoryOf } from './processes.mjs';
import { spread } from './stats.mjs';

const ROOT = join(import.meta.dirname, '..');
const bundled = (name) => import(join(ROOT, 'dist', 'host-bundle', `${name}.js`));
const { MOSQUITTO, NO_MOSQUITTO, startBroker } = await bundled('bench_mosquitto');
const { startMediaServer } = await bundled('bench_media_server');

const PLAYERS = Number(process.env.CORVANTA_BENCH_PLAYERS ?? 50);
const KILLS = Number(process.env.CORVANTA_BENCH_KILLS ?? 200);
const OUTAGE_MS = 30_000;
const CONVERGE_MS = 180_000;
const GROUP = 'bench';
const MB = 1e6;
const MEDIA = join(ROOT, 'fixtures', 'media');

if (!MOSQUITTO) {
  console.log(`fleet: skipped, ${NO_MOSQUITTO}`);
  process.exit(0);
}

/** Runs `corvanta ARGS`; resolves with its output, rejects with it when it fails. */
function corvanta(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) =>
      code === 0 ? resolve(output.trim()) : reject(new Error(`corvanta ${args.join(' ')}: ${output}`)),
    );
  });
}

/** Runs `step` on each of `items`, `width` at a time. */
async function inBatches(items, width, step) {
  const results = [];
  for (let i = 0; i < items.length; i += width)
    results.push(...(await Promise.all(items.slice(i, i + width).map(step))));
  return results;
}

const work = mkdtempSync(join(tmpdir(), 'corvanta-fleet-bench-'));
const broker = await startBroker();
const media = await startMediaServer();
const brokerPid = () => descendants(process.pid).find((p) => p.cmdline[0]?.endsWith('mosquitto'))?.pid;

/** What the players say: each device's last status and every play record, as an operator sees them. */
const statuses = new Map();
const received = new Map();
const watcher = await mqtt.connectAsync(broker.url, {
  clientId: 'fleet-bench-watcher',
  reconnectPeriod: 250,
});
watcher.on('message', (topic, payload) => {
  const [, code, kind] = /device\/([^/]+)\/(status|plays)$/.exec(topic) ?? [];
  if (kind === 'status' && payload.byteLength > 0)
    statuses.set(code, { ...JSON.parse(payload), at: Date.now() });
  if (kind === 'plays') for (const record of JSON.parse(payload).records) received.set(record.id, record);
});
await watcher.subscribeAsync('corvanta/v1/device/+/+', { qos: 1 });

/** A folder of fixtures (name → fixture), served under /SET/; resolves with the bytes it adds to the set before. */
const served = new Set();
function folder(set, files) {
  const dir = join(work, set);
  mkdirSync(dir);
  let added = 0;
  for (const [name, fixture] of Object.entries(files)) {
    copyFileSync(join(MEDIA, fixture), join(dir, name));
    const bytes = readFileSync(join(MEDIA, fixture));
    media.put(`/${set}/${name}`, bytes);
    if (!served.has(fixture)) added += bytes.byteLength;
    served.add(fixture);
  }
  return { dir, added };
}

/** Publishes a folder; resolves with the seconds until each player reports its set active. */
async function converge(set, files) {
  const { dir, added } = folder(set, files);
  const sentBefore = media.bytesSent();
  const publishedAt = Date.now();
  const line = await corvanta([
    'fleet',
    'publish',
    dir,
    '--group',
    GROUP,
    '--base-url',
    `${media.baseUrl}/${set}/`,
    '--broker',
    broker.url,
  ]);
  const version = /^Published set (\w+)/.exec(line)[1];
  const reached = new Map();
  for (
    const deadline = Date.now() + CONVERGE_MS;
    reached.size < codes.length && Date.now() < deadline;
    await sleep(50)
  ) {
    for (const code of codes) {
      const status = statuses.get(code);
      if (!reached.has(code) && status?.set?.version === version)
        reached.set(code, (status.at - publishedAt) / 1000);
    }
  }
  const sent = media.bytesSent() - sentBefore;
  return {
    seconds: [...reached.values()],
    missing: codes.length - reached.size,
    sent,
    needed: added * codes.length,
  };
}

function report(what, { seconds, missing, sent, needed }) {
  console.log(`${what}: ${spread(seconds, 's')}${missing ? `, ${missing} never reached it` : ''}`);
  console.log(
    `  media server sent ${sent} bytes for ${needed} needed (${(sent / needed).toFixed(2)} × the new bytes × players)`,
  );
}

// ── 50 players ───────────────────────────────────────────────────────────────────────────────
const box = kioskBoxSupport();
const boxCount = box.ok ? Math.min(2, PLAYERS) : 0;
if (!box.ok) console.log(`fleet: no kiosk box here (${box.why}); every player runs without a browser`);
const hostCodes = Array.from({ length: PLAYERS - boxCount }, (_, i) => `P${String(i + 1).padStart(3, '0')}`);
const boxCodes = Array.from({ length: boxCount }, (_, i) => `BOX${i + 1}`);
const codes = [...hostCodes, ...boxCodes];

const hosts = await inBatches(hostCodes, 8, async (code) => {
  const home = join(work, code);
  mkdirSync(home);
  await corvanta(['fleet', 'join', broker.url, '--group', GROUP, '--user', code, '--home', home]);
  const host = await startHost(home, ['--usb-root', join(home, 'usb'), '--input-dir=']);
  const pid = descendants(process.pid).find((p) => p.cmdline.includes(home))?.pid;
  return { ...host, pid };
});
const boxes = [];
for (const code of boxCodes) {
  const kioskBox = await startKioskBox(box.identity, { settings: { playback_mode: 'usb' } });
  await kioskBox.waitForLine('Kiosk page connected');
  kioskBox.corvanta(['fleet', 'join', broker.url, '--group', GROUP, '--user', code]);
  boxes.push(kioskBox);
}
for (
  const deadline = Date.now() + 60_000;
  codes.some((code) => !statuses.get(code)?.online) && Date.now() < deadline;
)
  await sleep(100);
console.log(
  `${hostCodes.length} hosts without a browser and ${boxes.length} kiosk boxes online on one broker`,
);

report(
  'first set (4 files) verified and active',
  await converge('one', {
    '1_red.jpg': 'red.jpg',
    '2_green.png': 'green.png',
    '3_wide.jpg': 'wide.jpg',
    '4_clip.mp4': 'long_clip.mp4',
  }),
);
report(
  'changed set (2 new files of 5) verified and active',
  await converge('two', {
    '1_red.jpg': 'red.jpg',
    '2_yellow.png': 'yellow.png',
    '3_wide.jpg': 'wide.jpg',
    '4_clip.mp4': 'long_clip.mp4',
    '5_blue.webp': 'blue.webp',
  }),
);

const hostMemory = hosts.map((host) => memoryOf(host.pid).rss / MB);
const brokerMemory = memoryOf(brokerPid()).rss / MB;

await broker.stop();
await sleep(OUTAGE_MS);
await broker.start();
report(
  `changed set published as the broker came back after ${OUTAGE_MS / 1000} s away`,
  await converge('three', {
    '1_red.jpg': 'red.jpg',
    '2_yellow.png': 'yellow.png',
    '3_updown.png': 'updown.png',
    '4_clip.mp4': 'long_clip.mp4',
  }),
);
console.log(
  `memory: broker ${brokerMemory.toFixed(1)} MB RSS with ${codes.length} players; hosts ${spread(hostMemory, 'MB RSS', (x) => x.toFixed(0))}`,
);

await Promise.all(hosts.map((host) => host.stop()));
for (const kioskBox of boxes) await kioskBox.stop();

// ── Proof of play over 200 kill -9 ───────────────────────────────────────────────────────────
const playsHome = join(work, 'plays');
mkdirSync(playsHome);
await corvanta(['fleet', 'join', broker.url, '--group', GROUP, '--user', 'PLAYS', '--home', playsHome]);
const acknowledged = [];
const offlineMs = [];
const sha256 = 'a'.repeat(64);
for (let kill = 0; kill < KILLS; kill++) {
  const host = await startHost(playsHome, ['--usb-root', join(playsHome, 'usb'), '--input-dir=']);
  const page = await openBridge(playsHome, host.port);
  let keeping = true;
  // The page records plays one after the other, as items end, while the host sends them on.
  const pump = (async () => {
    for (let n = 0; keeping; n++) {
      const play = {
        name: `play-${kill}-${n}`,
        sha256,
        start: new Date().toISOString(),
        ms: 1000,
        ended: 'completed',
      };
      try {
        await page.fleetRecordPlay(play);
      } catch {
        return;
      }
      acknowledged.push(play.name);
    }
  })();
  await sleep(randomMs(150, 800));
  const killedAt = Date.now();
  await host.kill9();
  keeping = false;
  await pump;
  for (const deadline = Date.now() + 10_000; Date.now() < deadline; await sleep(5)) {
    const status = statuses.get('PLAYS');
    if (status && !status.online && status.at >= killedAt) {
      offlineMs.push(status.at - killedAt);
      break;
    }
  }
}
// One last run sends what the box still holds.
const last = await startHost(playsHome, ['--usb-root', join(playsHome, 'usb'), '--input-dir=']);
let held = [];
for (const deadline = Date.now() + 60_000; Date.now() < deadline; await sleep(250)) {
  held = JSON.parse(await corvanta(['plays', 'export', '--home', playsHome]));
  if (held.length === 0) break;
}
await last.stop();
const names = new Set([...received.values()].map((record) => record.name));
for (const record of held) names.add(record.name);
const lost = acknowledged.filter((name) => !names.has(name));
console.log(
  `proof of play over ${KILLS} kill -9: ${lost.length} lost of ${acknowledged.length} acknowledged by the host ` +
    `(goal 0), ${held.length} still on the box, ${received.size} distinct records at the broker`,
);
console.log(`offline status after a kill -9: ${spread(offlineMs, 'ms', (x) => x.toFixed(0))} (goal ≤ 2000)`);

await watcher.endAsync();
await media.close();
await broker.close();
rmSync(work, { recursive: true, force: true });
if (lost.length > 0) process.exitCode = 1;
