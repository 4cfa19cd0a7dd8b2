// The bridge's delays in Chromium with the page's timers on a driven clock: they keep real time,
// neither fired by a jump of the clock nor held up while it stands still; and one cancelled never runs.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { afterRealTime } from '../src/app/platform/real_time.ts';
import { launchChromium } from './kiosk.mjs';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await launchChromium({ width: 320, height: 200 }));
  await page.route('http://clock.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<body>' }),
  );
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto('http://clock.test/');
  await page.evaluate((source) => {
    const after = new Function(`return (${source})`)() as typeof afterRealTime;
    const fired: string[] = [];
    Object.assign(window, { fired });
    after(10_000, () => fired.push('10 s of real time'));
    after(100, () => fired.push('100 ms of real time'));
    // Due before the 100 ms one, so by the time that one ran this one would have.
    after(50, () => fired.push('cancelled'))();
    setTimeout(() => fired.push('page timer of 100 ms'), 100);
  }, afterRealTime.toString());
});

afterAll(async () => {
  await browser?.close();
});

const fired = () => page.evaluate(() => (window as unknown as { fired: string[] }).fired);

it('runs on real time while the page clock stands still, and a jump of that clock fires none', async () => {
  await expect.poll(fired).toEqual(['100 ms of real time']);
  await page.clock.runFor(60_000);
  expect(await fired()).toEqual(['100 ms of real time', 'page timer of 100 ms']);
});
