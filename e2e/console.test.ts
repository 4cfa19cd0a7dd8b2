// The fleet console end to end: a real Mosquitto, the real `corvanta console` process, real Chromium
// opening it, and two screens on the broker: one is the host's fleet service over a Chromium page
// that shows slides (its screenshots are that page's), the other a device process that is killed.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FleetService } from '../src/host/fleet/fleet_service.ts';
import { fleetTopics } from '../src/shared/fleet.ts';
import { MOSQUITTO, NO_MOSQUITTO, startBroker, type TestBroker } from '../src/test_support/mosquitto.ts';
import { type Kiosk, openKiosk } from './harness.ts';

// Printed while the file loads, so a run that skips the suite below still says why.
if (!MOSQUITTO) console.log(NO_MOSQUITTO);

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');
const ROOT = join(import.meta.dirname, '..');

/** The slides the first screen shows, each a colour that its thumbnail must show too. */
const SLIDES = [
  { name: '01_sale.jpg', rgb: [200, 30, 30] },
  { name: '02_coffee.jpg', rgb: [30, 60, 200] },
  { name: '03_hours.jpg', rgb: [20, 150, 60] },
];

/**
 * A page of one flat colour: whatever part a screenshot or thumbnail samples, its mean is the
 * slide's own rgb.
 */
const slideHtml = (slide: (typeof SLIDES)[number]) =>
  `<body style="margin:0;height:100vh;background:rgb(${slide.rgb.join(',')})"></body>`;

/**
 * A running console. The url is kept as printed, with its token query if it has one, and output
 * goes on growing after the start because the listeners stay attached.
 */
interface ConsoleProcess {
  url: string;
  child: ChildProcess;
  output: string[];
  stop(): Promise<void>;
}

/** Runs `corvanta console` on a free port; resolves once it prints its address. */
async function startConsole(broker: string, home: string): Promise<ConsoleProcess> {
  // Port 0 leaves the choice to the system, so the address can only be learned from what the
  // process prints.
  const child = spawn(process.execPath, [CLI, 'console', '--broker', broker, '--port', '0', '--home', home], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        output.push(line);
        const found = /Console: (http:\/\/\S+)/.exec(line);
        if (found) resolve(found[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit before the address is printed fails the start with the output so far. After the
    // address has resolved the promise, this rejection does nothing, so a later stop raises no
    // error.
    child.once('exit', (code) => reject(new Error(`corvanta console ended (${code}): ${output.join('\n')}`)));
  });
  // Listening begins before stop can send its signal, so a quick exit is not missed, and a second
  // stop returns at once.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    url,
    child,
    output,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A device in a process of its own: online with a screenshot until it is killed (the broker's will then speaks). */
async function startDeviceProcess(broker: string, code: string, jpegFile: string): Promise<ChildProcess> {
  // JSON.stringify turns the broker address and the file path into quoted literals of the script.
  // The will is retained on the same topic as the status, so on a lost connection it replaces the
  // online status there. "online" is printed only after the broker has acknowledged both QoS 1
  // messages, so a console that connects later still receives the picture and the status.
  const script = `
    import mqtt from 'mqtt';
    import { readFileSync } from 'node:fs';
    const status = (online) => JSON.stringify({ online, time: new Date().toISOString(), group: 'lobby', mode: 'fleet',
      set: { version: 'v1' }, showing: { name: 'menu.jpg', kind: 'image', since: new Date().toISOString() } });
    const client = await mqtt.connectAsync(${JSON.stringify(broker)}, { clientId: 'corvanta-${code}',
      will: { topic: '${fleetTopics.status(code)}', payload: JSON.stringify({ online: false }), qos: 1, retain: true } });
    await client.publishAsync('${fleetTopics.screenshot(code)}', readFileSync(${JSON.stringify(jpegFile)}), { qos: 1, retain: true });
    await client.publishAsync('${fleetTopics.status(code)}', status(true), { qos: 1, retain: true });
    console.log('online');
  `;
  // A script given with -e resolves its bare imports from the working directory, so mqtt is found
  // only when that is the checkout.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, stdio: 'pipe' });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => chunk.toString().includes('online') && resolve());
    child.once('exit', (code) => reject(new Error(`the device process ended (${code})`)));
  });
  return child;
}

/** The mean colour of a card's thumbnail, read from the picture the console page shows. */
function thumbnailColour(page: Page, code: string): Promise<number[] | null> {
  return page.evaluate((code) => {
    const img = document.querySelector<HTMLImageElement>(`.card[data-code="${code}"] .thumb img`);
    // Null stands for a picture that is absent or not decoded yet; near() turns it down, so a poll
    // tries again.
    if (!img?.complete || img.naturalWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(img, 0, 0, 8, 8);
    const data = context.getImageData(0, 0, 8, 8).data;
    const mean = [0, 0, 0];
    // The 8 by 8 canvas has 64 pixels of four bytes each. Each pixel adds a 64th of its red, green
    // and blue, so 64 pixels with red 200 add up to 200; alpha is left out.
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) mean[c] += data[i + c] / 64;
    return mean.map(Math.round);
  }, code);
}

/**
 * JPEG and scaling shift colours a little, so each channel may be off by up to 23. For the first
 * slide, 200,30,30, a mean of 190,35,28 passes and the second slide's 30,60,200 does not.
 */
const near = (rgb: readonly number[]) => (colour: number[] | null) =>
  colour?.every((value, i) => Math.abs(value - rgb[i]) < 24) === true;

describe.skipIf(!MOSQUITTO)('the fleet console', () => {
  let broker: TestBroker;
  let dir: string;
  let screenA: Kiosk;
  let viewer: Kiosk;
  let fleet: FleetService;
  let deviceB: ChildProcess;
  // The index in SLIDES of what the page shows. Together with shownSince it describes the running
  // play, which showSlide ends and the service's screen callback reports.
  let shown = 0;
  let shownSince = new Date();
  // Counts the plays handed to the service; the report must add up to this number after the
  // restart.
  let recorded = 0;

  /** What the first screen shows now leaves: its play is recorded, as the player records it. */
  async function showSlide(index: number): Promise<void> {
    // One time both ends the old play and starts the new one, so the two neither overlap nor leave
    // a gap.
    const now = new Date();
    fleet?.recordPlay({
      name: SLIDES[shown].name,
      sha256: String(shown).repeat(64),
      start: shownSince,
      ms: now.getTime() - shownSince.getTime(),
      ended: 'skipped',
    });
    recorded++;
    // Changed only after the play is recorded, which needs the old index. The remainder wraps
    // round: from slide 2, index 3 gives 0.
    shown = index % SLIDES.length;
    shownSince = now;
    // The page gets its new content before the service hears of a change, so a screenshot taken
    // from then on has the new colour.
    await screenA.page.setContent(slideHtml(SLIDES[shown]));
    fleet?.screenChanged();
  }

  beforeAll(async () => {
    broker = await startBroker();
    dir = await mkdtemp(join(tmpdir(), 'console-e2e-'));
    await mkdir(join(dir, 'a'));
    screenA = await openKiosk('about:blank', { width: 640, height: 360 }, { realClock: true });
    await screenA.page.setContent(slideHtml(SLIDES[0]));
    // Reads shown at the moment of the call, so repeated commands keep moving on. It also serves
    // as previous.
    const next = async () => showSlide(shown + 1);
    fleet = new FleetService({
      documents: join(dir, 'a'),
      mediaRoot: join(dir, 'a', 'fleet-media'),
      code: 'SHOP01',
      settings: { broker: broker.url, group: 'lobby' },
      address: { url: broker.url },
      host: {
        page: {
          next,
          previous: next,
          pause: async () => {},
          resume: async () => {},
          reload: async () => {},
          identify: async () => {},
          screenshot: async () => screenA.page.screenshot({ type: 'jpeg', quality: 80 }),
          showSet: async () => {},
        },
        setSetting: async () => {},
      },
      product: 'e2e',
      log: () => {},
      // A function rather than a fixed value, so each status built from it has the slide and start
      // time of that moment.
      screen: () => ({
        showing: { name: SLIDES[shown].name, kind: 'image', since: shownSince.toISOString() },
        screen: { width: 640, height: 360, rotation: 0 },
      }),
      store: { freeBytes: async () => 1e12 },
    });
    await fleet.start();
    const jpegB = join(dir, 'b.jpg');
    // The first screen's page is borrowed to make the second device's yellow picture. The first
    // slide must be put back afterwards, or SHOP01's own screenshot would be yellow too.
    await screenA.page.setContent('<body style="margin:0;height:100vh;background:rgb(240,200,20)"></body>');
    await writeFile(jpegB, await screenA.page.screenshot({ type: 'jpeg' }));
    await screenA.page.setContent(slideHtml(SLIDES[0]));
    // Comes after the JPEG is written, because the device process reads that file as it starts.
    deviceB = await startDeviceProcess(broker.url, 'SHOP02', jpegB);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed halfway. The service stops
    // before the page it photographs and the broker it talks to are closed.
    deviceB?.kill('SIGKILL');
    await fleet?.stop();
    await viewer?.close();
    await screenA?.close();
    await broker?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows both screens, one going offline, steers the other, and reports its plays across a restart', async () => {
    // Both consoles run on this one home, so what the first one stores is there for the second.
    const home = join(dir, 'operator');
    let operator = await startConsole(broker.url, home);
    try {
      viewer = await openKiosk(operator.url, { width: 1280, height: 800 }, { realClock: true });
      const { page } = viewer;
      const card = (code: string) => page.locator(`.card[data-code="${code}"]`);
      await expect.poll(() => card('SHOP01').count()).toBe(1);
      await expect.poll(() => card('SHOP02').count()).toBe(1);

      // The console asks online screens without a fresh picture for one; SHOP02 never answers.
      await page.click('.card[data-code="SHOP01"]');
      await page.click('[data-action="screenshot"]');
      await expect.poll(() => page.locator('.results li').first().textContent()).toContain('screenshot done');
      await expect.poll(() => thumbnailColour(page, 'SHOP01')).toSatisfy(near(SLIDES[0].rgb));
      // This device process publishes a single picture, before the console starts, so the colour
      // can only come from the message the broker retained.
      await expect.poll(() => thumbnailColour(page, 'SHOP02')).toSatisfy(near([240, 200, 20]));

      const killedAt = Date.now();
      deviceB.kill('SIGKILL');
      await expect.poll(() => card('SHOP02').getAttribute('class')).toContain('card-offline');
      console.log(
        `The console showed SHOP02 offline ${Date.now() - killedAt} ms after its process was killed.`,
      );

      // The command reaches showSlide through the service. It moves the page from slide 0 to slide
      // 1 and records the play of slide 0, which makes recorded 1 and gives the report below its
      // first row.
      await page.click('[data-action="next"]');
      await expect.poll(() => page.locator('.results li').first().textContent()).toContain('next done');
      await expect.poll(() => card('SHOP01').textContent()).toContain(SLIDES[1].name);
      await page.click('[data-action="screenshot"]');
      // The earlier red thumbnail cannot pass here: its red of about 200 is far from the 30 of
      // slide 1, so the poll waits for the new picture.
      await expect.poll(() => thumbnailColour(page, 'SHOP01')).toSatisfy(near(SLIDES[1].rgb));

      await page.click('text=Proof of play');
      await expect.poll(() => page.locator('table.report tbody').textContent()).toContain(SLIDES[0].name);
      // The wait is set up before the click, so a download that starts at once is not missed.
      const download = page.waitForEvent('download');
      await page.click('text=Download CSV');
      const csv = await readFile(await (await download).path(), 'utf8');
      expect(csv.split('\r\n')[0]).toBe('day,item,sha256,plays,seconds,completed,skipped,failed,screens');
      expect(csv).toContain(`,${SLIDES[0].name},`);
    } finally {
      await operator.stop();
    }

    // Plays sent while the console is closed wait for it on the broker.
    await showSlide(shown + 1);
    // The two calls go from slide 1 to slide 2 and then round to slide 0, taking recorded from 1
    // to 3.
    await showSlide(shown + 1);
    const plays = async () => {
      // Fetched inside the page, so the request carries the browser's session cookie.
      const report = await viewer.page.evaluate(async () => {
        const today = new Date();
        const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
        const response = await fetch(`/api/plays/report?from=${day}&until=${day}`);
        return response.ok ? ((await response.json()) as { plays: number }[]) : null;
      });
      // Adds up the plays of all rows: three rows of one play each give 3. An empty report gives
      // 0, while a refused request gives null, and neither matches recorded, so the poll goes on.
      return report?.reduce((sum, row) => sum + row.plays, 0) ?? null;
    };
    // The new process may get another port, so the viewer has to be sent to its new address.
    // Cookies belong to a host and not to a port, so the session still applies there.
    operator = await startConsole(broker.url, home);
    try {
      // The browser keeps its session across the restart: the cookie holds the kept secret.
      await viewer.page.goto(operator.url.replace(/\?token=.*/, ''));
      await expect.poll(plays).toBe(recorded);
      // Held a moment longer, nothing comes twice.
      await viewer.page.waitForTimeout(500);
      expect(await plays()).toBe(recorded);
    } finally {
      await operator.stop();
    }
  });
});
