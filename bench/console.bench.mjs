// The fleet console at scale: a real Mosquitto, the real `corvanta console` and Chromium showing it,
// with 10 and then 500 simulated screens (scripts that speak the documented topics: a retained status
// and screenshot each, a heartbeat every 30 s). Side by side for the two sizes: the page's load until
// every card (and the thumbnails in view) is drawn, the time from a status change on the broker to the grid, the console's
// resident memory and the page's JavaScript heap.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import mqtt from 'mqtt';
import { launchChromium } from '../e2e/kiosk.mjs';
import { locate } from '../src/host/kiosk/browser_lookup.mjs';
import { percentile, spread } from './stats.mjs';

const ROOT = join(import.meta.dirname, '..');
const SIZES = [10, 500];
const PROBES = 40;
const HEARTBEAT_MS = 30_000;
/**
 * Debian's package puts the Mosquitto daemon in /usr/sbin, which an ordinary user's PATH often
 * leaves out, so it is appended for the lookup.
 */
const MOSQUITTO = locate('mosquitto', { PATH: `${process.env.PATH}:/usr/sbin` });
if (!MOSQUITTO) {
  console.log('Mosquitto is not installed (apt-get install mosquitto): the console benchmark skips.');
  // Status 0 makes a skip count as success; nothing has been started or written yet, so there is
  // nothing to clean up.
  process.exit(0);
}

/**
 * Binding to port 0 lets the system choose the port. The server is closed again before returning,
 * because Mosquitto must bind the same number.
 */
async function freePort() {
  const server = createServer();
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address();
  await new Promise((done) => server.close(done));
  return port;
}

const dir = mkdtempSync(join(tmpdir(), 'console-bench-'));
const brokerPort = await freePort();
const brokerUrl = `mqtt://127.0.0.1:${brokerPort}`;
// The clients send no credentials, hence allow_anonymous, and -1 lifts the connection limit for
// the 500 screens. Started as root, Mosquitto would otherwise switch to an unprivileged account.
writeFileSync(
  join(dir, 'mosquitto.conf'),
  `listener ${brokerPort} 127.0.0.1\nallow_anonymous true\nmax_connections -1\n${process.getuid?.() === 0 ? 'user root\n' : ''}`,
);
const broker = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' });
const children = [broker];

/**
 * Reads Linux's /proc, where VmRSS is in kB: 102400 becomes 100 MiB.
 */
function rssMiB(pid) {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
}

/** A screen's status as a player sends it. */
function status(code, showing) {
  const now = new Date().toISOString();
  // The group comes from the code's last digit, so SIM0042 is in shop-2: ten groups, with one
  // screen each at 10 screens and 50 each at 500.
  return JSON.stringify({
    online: true,
    time: now,
    product: 'bench',
    group: `shop-${code.slice(-1)}`,
    mode: 'fleet',
    set: { version: '9c1e5a7d3b2f4e60' },
    pending: null,
    showing: { name: showing, kind: 'image', since: now },
    errors: [],
    freeDisk: 12e9,
    screen: { width: 1920, height: 1080, rotation: 0 },
  });
}

/**
 * The window's height also decides which thumbnails count as in view when the page load is timed.
 */
const { browser, page } = await launchChromium({ width: 1440, height: 900 });
try {
  // One real JPEG per colour, as the screens' screenshots.
  const jpegs = [];
  for (const colour of ['#b91c1c', '#1d4ed8', '#15803d', '#a16207', '#7e22ce']) {
    await page.setContent(`<body style="margin:0;height:100vh;background:${colour}"></body>`);
    jpegs.push(
      await page.screenshot({ type: 'jpeg', quality: 60, clip: { x: 0, y: 0, width: 480, height: 270 } }),
    );
  }
  // Mosquitto needs a moment before it listens. With reconnectPeriod 0 a refused connection
  // rejects instead of being retried by the client, so this loop does the waiting: up to 101
  // pauses of 50 ms, about 5 s, before the error is passed on.
  for (let tries = 0; ; tries++) {
    try {
      await (await mqtt.connectAsync(brokerUrl, { reconnectPeriod: 0 })).endAsync();
      break;
    } catch (error) {
      if (tries > 100) throw error;
      await sleep(50);
    }
  }

  const operator = spawn(
    process.execPath,
    [
      join(ROOT, 'bin/corvanta.js'),
      'console',
      '--broker',
      brokerUrl,
      '--port',
      '0',
      '--home',
      join(dir, 'home'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(operator);
  // Port 0 leaves the choice of port to the system, so the address is read from the console's
  // output, gathered across chunks. An exit after the address was found changes nothing, as the
  // promise is already settled.
  const address = await new Promise((resolve, reject) => {
    let out = '';
    operator.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /Console: (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    operator.once('exit', (code) => reject(new Error(`the console ended (${code}): ${out}`)));
  });
  await page.goto(address);
  // The timed loads use the address without its token; the visit above, with the token, has to
  // come first.
  const base = address.replace(/\?token=.*/, '');
  const cdp = await page.context().newCDPSession(page);

  const screens = [];
  const results = [];
  for (const size of SIZES) {
    // Screens stay connected between sizes: the second pass adds 490 to the first 10.
    while (screens.length < size) {
      const code = `SIM${String(screens.length).padStart(4, '0')}`;
      // The broker publishes the will only if the connection is lost without a proper disconnect.
      const client = await mqtt.connectAsync(brokerUrl, {
        clientId: `corvanta-${code}`,
        will: {
          topic: `corvanta/v1/device/${code}/status`,
          payload: '{"online":false}',
          qos: 1,
          retain: true,
        },
      });
      await client.publishAsync(
        `corvanta/v1/device/${code}/screenshot`,
        jpegs[screens.length % jpegs.length],
        {
          qos: 1,
          retain: true,
        },
      );
      // At QoS 1 the await lasts until the broker has acknowledged, so both retained messages of
      // every screen are stored before the page load is timed.
      await client.publishAsync(`corvanta/v1/device/${code}/status`, status(code, 'menu.jpg'), {
        qos: 1,
        retain: true,
      });
      screens.push({ code, client });
    }

    // Heartbeats of every screen, spread evenly over their period, while the figures are taken.
    // The screen being probed sends none: a heartbeat in the same flush would hide the probe's change.
    let beat = 0;
    let probed = null;
    // One tick serves one screen in turn: every 3000 ms for 10 screens, every 60 ms for 500, so
    // each comes round once in 30 s. A heartbeat reports menu.jpg, which would also overwrite a
    // probe's name.
    const heartbeats = setInterval(() => {
      const { code, client } = screens[beat++ % screens.length];
      if (code === probed) return;
      client.publish(`corvanta/v1/device/${code}/status`, status(code, 'menu.jpg'), { qos: 1, retain: true });
    }, HEARTBEAT_MS / size);

    // The page's own clock, from the start of its navigation: when every card is there, and when
    // every thumbnail in the window has loaded as well.
    await page.goto(base, { waitUntil: 'domcontentloaded' });
    const { cardsMs, loadMs } = await page.evaluate(
      (n) =>
        new Promise((resolve) => {
          let cardsMs = null;
          let inView = [];
          const check = () => {
            const cards = document.querySelectorAll('.card');
            // Checked once per frame, so both times are accurate to about a frame.
            if (cards.length !== n) return requestAnimationFrame(check);
            // Taken once, at the first frame with all cards; the thumbnails to wait for are fixed
            // at that moment too.
            if (cardsMs === null) {
              cardsMs = performance.now();
              inView = [...document.querySelectorAll('.thumb img')].filter(
                (img) => img.getBoundingClientRect().top < window.innerHeight,
              );
            }
            // A broken image is also complete, but has a natural width of 0. With no thumbnail in
            // view the test passes at once.
            if (!inView.every((img) => img.complete && img.naturalWidth > 0))
              return requestAnimationFrame(check);
            resolve({ cardsMs, loadMs: performance.now() });
          };
          check();
        }),
      size,
    );

    const latencies = [];
    for (let i = 0; i < PROBES; i++) {
      const { code, client } = screens[Math.floor(Math.random() * screens.length)];
      probed = code;
      const name = `probe-${size}-${i}.jpg`;
      // The page notes the moment its grid shows the change, on the wall clock this process shares.
      await page.evaluate(
        ([code, name]) => {
          // Cleared first, or the previous probe's time would end the wait below at once. The
          // observer is in place before the status is published, so the change cannot slip past
          // it.
          window.seenAt = null;
          const observer = new MutationObserver(() => {
            if (document.querySelector(`.card[data-code="${code}"] .showing-name`)?.textContent !== name)
              return;
            window.seenAt = performance.timeOrigin + performance.now();
            observer.disconnect();
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        },
        [code, name],
      );
      const sentAt = Date.now();
      client.publish(`corvanta/v1/device/${code}/status`, status(code, name), { qos: 1, retain: true });
      // The observer recorded the time itself, so the delay of this polling does not enter the
      // latency. A change not seen within 30 s throws and ends the run.
      const seenAt = await (
        await page.waitForFunction(() => window.seenAt, null, { timeout: 30_000 })
      ).jsonValue();
      latencies.push(seenAt - sentAt);
      await sleep(100);
    }
    // Stopped before the next size starts its own timer at another rate.
    clearInterval(heartbeats);
    // No garbage collection is forced, so the figure may include objects no longer in use.
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    results.push({
      size,
      cardsMs,
      loadMs,
      latencies,
      consoleMiB: rssMiB(operator.pid),
      heapMiB: usedSize / 2 ** 20,
    });
  }

  for (const { size, cardsMs, loadMs, latencies, consoleMiB, heapMiB } of results) {
    console.log(
      `${size} screens: page load ${cardsMs.toFixed(0)} ms until every card is in the page, ${loadMs.toFixed(0)} ms until the thumbnails in view are; ` +
        `console ${consoleMiB.toFixed(1)} MiB resident, page heap ${heapMiB.toFixed(1)} MiB`,
    );
    console.log(
      `${size} screens: status change to grid ${spread(latencies, 'ms', (x) => x.toFixed(0))}, p95 ${percentile(latencies, 0.95).toFixed(0)} ms`,
    );
  }
  // Relies on SIZES holding two sizes, the smaller first.
  const [small, large] = results;
  const medianOf = (values) => percentile(values, 0.5);
  console.log(
    `${large.size} against ${small.size} screens: page load ×${(large.loadMs / small.loadMs).toFixed(1)}, ` +
      `median status-to-grid ×${(medianOf(large.latencies) / medianOf(small.latencies)).toFixed(2)}, ` +
      `console memory ×${(large.consoleMiB / small.consoleMiB).toFixed(2)}, page heap ×${(large.heapMiB / small.heapMiB).toFixed(2)}`,
  );
  // The goal is judged on the slowest probe, unrounded: 999.6 ms is met, though it prints as 1000
  // ms.
  const worst = Math.max(...large.latencies);
  console.log(
    `goal: every status change on the grid within 1 s at ${large.size} screens: ${worst < 1000 ? 'met' : 'missed'} (max ${worst.toFixed(0)} ms)`,
  );
  await Promise.all(screens.map(({ client }) => client.endAsync()));
} finally {
  await browser.close();
  // Last started, first stopped: the console goes before the broker it is connected to.
  for (const child of children.reverse()) child.kill('SIGTERM');
  // Gives the processes time to end before the folder with their files is removed.
  await sleep(200);
  rmSync(dir, { recursive: true, force: true });
}
