import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppApi, SettingValue } from '../../shared/bridge.ts';
import type { Remote } from '../../shared/rpc_wire.ts';
import { fleetPageOverBridge } from './fleet_page.ts';
import { FleetRunner, type FleetServiceLike } from './fleet_runner.ts';
import type { FleetServiceOptions } from './fleet_service.ts';
import { removeFleetSettings, writeFleetSettings } from './fleet_settings.ts';
import type { VerifiedSet } from './media_set_store.ts';
import type { PlayShown } from './play_records.ts';

const SHA = 'a'.repeat(64);

/** A service that records its life and what it was given. */
class StandInService implements FleetServiceLike {
  activeSet: VerifiedSet | null = null;
  readonly events: string[] = [];
  readonly plays: PlayShown[] = [];
  constructor(readonly options: FleetServiceOptions) {}
  async start() {
    this.events.push('start');
  }
  async stop() {
    this.events.push('stop');
  }
  recordPlay(play: PlayShown) {
    this.plays.push(play);
  }
  screenChanged() {
    this.events.push('screenChanged');
  }
}

let documents: string;
let settings: Map<string, SettingValue>;
let services: StandInService[];
let logs: string[];
let runner: FleetRunner;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'fleet-runner-'));
  settings = new Map<string, SettingValue>([
    ['playback_mode', 'fleet'],
    ['device_code', 'K7M2QX'],
  ]);
  services = [];
  logs = [];
  runner = new FleetRunner({
    documents,
    mediaRoot: join(documents, 'fleet-media'),
    product: '0.1.0',
    log: (line) => logs.push(line),
    settings: { get: async (key) => settings.get(key) ?? null },
    host: { page: fleetPageOverBridge({ callAll: async () => [] }, null), setSetting: async () => {} },
    createService: (options) => {
      const service = new StandInService(options);
      services.push(service);
      return service;
    },
  });
  await writeFleetSettings(documents, {
    broker: 'mqtt://broker:1883',
    group: 'lobby',
    user: 'K7M2QX',
    password: 'pw',
  });
});

afterEach(() => rm(documents, { recursive: true, force: true }));

const lives = () => services.map((service) => service.events.filter((e) => e !== 'screenChanged').join(' '));

describe('FleetRunner', () => {
  it('runs the service while the box has joined and plays in fleet mode, with what it joined with', async () => {
    await runner.reconsider();
    await runner.reconsider();
    expect(lives()).toEqual(['start']);
    expect(services[0].options).toMatchObject({
      code: 'K7M2QX',
      settings: { broker: 'mqtt://broker:1883', group: 'lobby', user: 'K7M2QX' },
      address: { url: 'mqtt://broker:1883', user: 'K7M2QX', password: 'pw' },
      mediaRoot: join(documents, 'fleet-media'),
      product: '0.1.0',
    });
  });

  it.each<[string, () => Promise<unknown>, string[], RegExp | null]>([
    [
      'a join to another group restarts it',
      () => writeFleetSettings(documents, { broker: 'mqtt://broker:1883', group: 'hall' }),
      ['start stop', 'start'],
      null,
    ],
    [
      'a new password restarts it',
      () =>
        writeFleetSettings(documents, {
          broker: 'mqtt://broker:1883',
          group: 'lobby',
          user: 'K7M2QX',
          password: 'new',
        }),
      ['start stop', 'start'],
      null,
    ],
    [
      'another playback mode stops it',
      async () => settings.set('playback_mode', 'usb'),
      ['start stop'],
      null,
    ],
    ['a leave stops it', () => removeFleetSettings(documents), ['start stop'], /has joined no fleet/],
    [
      'a lost device code stops it',
      async () => settings.delete('device_code'),
      ['start stop'],
      /no device code/,
    ],
  ])('%s', async (_, change, expected, said) => {
    await runner.reconsider();
    await change();
    await runner.reconsider();
    expect(lives()).toEqual(expected);
    if (said) expect(logs.at(-1)).toMatch(said);
  });

  it('stops the service with the host, and starts none after', async () => {
    await runner.reconsider();
    await runner.stop();
    await runner.reconsider();
    expect(lives()).toEqual(['start stop']);
  });

  it("hands the page the service's set, keeps the page's plays and screen, and refuses a play with no fleet", async () => {
    expect(runner.activeSet()).toBeNull();
    expect(() =>
      runner.recordPlay({
        name: 'a.jpg',
        sha256: SHA,
        start: '2031-01-08T09:00:00.000Z',
        ms: 5000,
        ended: 'completed',
      }),
    ).toThrow('This player is in no fleet: the play is not kept.');
    await runner.reconsider();
    const item = { name: 'a.jpg', kind: 'image' as const, duration: 5, path: '/f/a', sha256: SHA };
    services[0].activeSet = {
      version: 'v1',
      manifest: { version: 'v1', items: [] },
      items: [item],
      ticker: null,
    };
    expect(runner.activeSet()).toEqual({ version: 'v1', items: [item], ticker: null });
    runner.recordPlay({
      name: 'a.jpg',
      sha256: SHA,
      start: '2031-01-08T09:00:00.000Z',
      ms: 5000,
      ended: 'skipped',
    });
    expect(services[0].plays).toEqual([
      { name: 'a.jpg', sha256: SHA, start: new Date('2031-01-08T09:00:00.000Z'), ms: 5000, ended: 'skipped' },
    ]);
    const report = {
      showing: { name: 'a.jpg', kind: 'image' as const, since: '2031-01-08T09:00:00.000Z' },
      screen: null,
    };
    runner.screenChanged(report);
    expect(services[0].options.screen?.()).toEqual(report);
    expect(services[0].events).toContain('screenChanged');
  });

  it.each([
    ['no object', null],
    ['no name', { sha256: SHA, start: '2031-01-08T09:00:00Z', ms: 1, ended: 'completed' }],
    ['a short hash', { name: 'a', sha256: 'abc', start: '2031-01-08T09:00:00Z', ms: 1, ended: 'completed' }],
    ['a start that is no time', { name: 'a', sha256: SHA, start: 'noon', ms: 1, ended: 'completed' }],
    [
      'a negative time shown',
      { name: 'a', sha256: SHA, start: '2031-01-08T09:00:00Z', ms: -1, ended: 'completed' },
    ],
    ['an unknown ending', { name: 'a', sha256: SHA, start: '2031-01-08T09:00:00Z', ms: 1, ended: 'paused' }],
  ])('refuses a play from the page with %s, keeping nothing', async (_, play) => {
    await runner.reconsider();
    expect(() => runner.recordPlay(play)).toThrow(TypeError);
    expect(services[0].plays).toEqual([]);
  });
});

describe('the player page as the fleet reaches it', () => {
  const set: VerifiedSet = { version: 'v2', manifest: { version: 'v2', items: [] }, items: [], ticker: null };

  it('calls every open page, and with none open refuses a command but leaves a set for the next page', async () => {
    const calls: string[] = [];
    const app = {
      fleetCommand: async (command: string) => void calls.push(command),
      fleetShowSet: async (shown: { version: string }) => void calls.push(`show ${shown.version}`),
      fleetIdentify: async (code: string) => void calls.push(`identify ${code}`),
      fleetReload: async () => void calls.push('reload'),
    } as unknown as Remote<AppApi>;
    let open: Remote<AppApi>[] = [app, app];
    const page = fleetPageOverBridge({ callAll: (call) => Promise.all(open.map(call)) }, null);
    await page.next();
    await page.identify('K7M2QX');
    await page.showSet(set);
    expect(calls).toEqual(['next', 'next', 'identify K7M2QX', 'identify K7M2QX', 'show v2', 'show v2']);
    open = [];
    await expect(page.pause()).rejects.toThrow('No player page is open.');
    await expect(page.reload()).rejects.toThrow('No player page is open.');
    await expect(page.showSet(set)).resolves.toBeUndefined();
    await expect(page.screenshot()).rejects.toThrow(
      'This player runs no kiosk browser to take a screenshot of.',
    );
  });
});
