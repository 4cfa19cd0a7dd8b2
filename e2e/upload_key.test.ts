// The upload key in the real player: turned on with `corvanta config`, the QR code's address opens the
// upload page on a phone-sized Chromium, which uploads and deletes; the same requests without the key
// are refused and change nothing; unsetting the key gives the code a new one. The player's clock runs
// in real time; the upload server takes a free port, as in every test.

import { execFileSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeQr, LOCAL, loopbackOf, openPhone } from './local_support.ts';
import { MEDIA, type Player, startPlayer } from './usb_support.ts';

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');
const FINAL_URL = '✅ FINAL URL: ';
const KEYED_URL = /^http:\/\/[^/]+:\d+\/\?key=[A-Za-z0-9_-]{22}$/;

let tv: Player;
afterAll(async () => {
  await tv?.close();
});

const config = (...args: string[]) =>
  execFileSync(process.execPath, [CLI, 'config', ...args, '--home', tv.host.home], { encoding: 'utf8' });
const uploads = () => readdir(join(tv.host.home, 'documents', 'uploads')).catch(() => [] as string[]);

/**
 * The address the TV's QR code shows once the player has logged its URL from output line `from` on,
 * read back as a camera would, with the key the log leaves out.
 */
async function addressOnScreen(from: number): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (!tv.host.output.slice(from).some((line) => line.includes(FINAL_URL))) {
    if (Date.now() > deadline) throw new Error(`No "${FINAL_URL}" line:\n${tv.host.output.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const code = tv.page.locator('[data-layer="qr-overlay"]').getByRole('img', { name: 'qr code' });
  await code.waitFor({ timeout: 15_000 });
  const url = await decodeQr(tv.kiosk.browser, code);
  expect(url).toMatch(KEYED_URL);
  return url!;
}

/** The same keyed address on this machine's loopback address, as a phone on the LAN reaches it. */
const onLoopback = (url: string) => `${loopbackOf(url)}${new URL(url).search}`;

/** The statuses of the upload protocol's requests sent from the phone's page without the key. */
function unkeyedStatuses(phone: Page, name: string): Promise<number[]> {
  return phone.evaluate(async (stored) => {
    const sent = [
      fetch('/list'),
      fetch(`/uploads/${stored}`),
      fetch('/upload', { method: 'POST', headers: { 'X-Filename': 'b.jpg' }, body: 'x' }),
      fetch('/delete', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: stored }),
      }),
    ];
    return (await Promise.all(sent)).map((answer) => answer.status);
  }, name);
}

describe('upload key', () => {
  it('the code carries the key; the phone uploads and deletes with it; without it nothing changes; unset, it is renewed', async () => {
    tv = await startPlayer({ settings: { ...LOCAL, upload_key_enabled: 'true' } });
    const url = await addressOnScreen(0);
    const key = new URL(url).searchParams.get('key')!;
    expect(config('get', 'upload_key').trim()).toBe(key);

    const phone = await openPhone(tv.kiosk.browser, onLoopback(url));
    await phone.locator('#chooser').setInputFiles(join(MEDIA, 'red.jpg'));
    const cells = phone.locator('.cell.preview');
    await expect.poll(() => cells.count()).toBe(1);
    const [stored] = await uploads();
    expect(stored).toMatch(/^\d+\.jpg$/);
    await tv.page.getByText('New media uploaded').waitFor();
    // The preview of a listed file is fetched with the key too.
    await phone.reload();
    await expect
      .poll(() => cells.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    expect(await unkeyedStatuses(phone, stored)).toEqual([401, 401, 401, 401]);
    expect((await phone.goto(loopbackOf(url)))?.status()).toBe(401);
    expect(await uploads()).toEqual([stored]);

    await phone.goto(onLoopback(url));
    await cells.first().locator('.del').tap();
    await expect.poll(uploads).toEqual([]);

    // A new key: the code shows it, and the old one opens nothing any more.
    const from = tv.host.output.length;
    expect(config('unset', 'upload_key')).toContain('the running player starts again with it');
    const renewed = await addressOnScreen(from);
    expect(renewed).not.toBe(url);
    // Another phone, as the first one's open connections end with the server they reached (the test's
    // free upload port may be another one now).
    const next = await openPhone(tv.kiosk.browser, 'about:blank');
    expect((await next.goto(`${loopbackOf(renewed)}?key=${key}`))?.status()).toBe(401);
    expect((await next.goto(onLoopback(renewed)))?.status()).toBe(200);

    const logged = tv.host.output.filter((line) => line.includes('FINAL URL'));
    expect(logged.every((line) => line.endsWith('/?key=…'))).toBe(true);
    for (const shown of [key, new URL(renewed).searchParams.get('key')!])
      expect(tv.host.output.join('\n')).not.toContain(shown);
  });
});
