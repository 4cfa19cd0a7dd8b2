/*
 * Drives the command handler with JSON payloads against a real fleet database in a temporary
 * folder, while stubs stand in for the player page and the host. The stubs write what they were
 * asked to do into module-level arrays, which are renewed before each test, so a test can check
 * the reply and the effect side by side. The database stays real because remembering ids across a
 * reopen is part of what is tested.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SettingValue } from '../../shared/bridge.ts';
import { CommandHandler, SeenCommands } from './commands.ts';
import { type FleetDatabase, openFleetDatabase } from './fleet_database.ts';
import type { FleetPage } from './fleet_ports.ts';

let documents: string;
let db: FleetDatabase;
let calls: string[];
let settings: [string, SettingValue][];
let screenshots: Uint8Array[];
/**
 * What the page stub returns as its picture; it is read at call time, so a test can swap it after
 * building its handler.
 */
let screenshot: Uint8Array;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'fleet-commands-'));
  db = openFleetDatabase(documents);
  calls = [];
  settings = [];
  screenshots = [];
  screenshot = new Uint8Array([0xff, 0xd8, 0xff]);
});
afterEach(async () => {
  // Closes whichever database is current: the restart test closes the first one itself and assigns
  // its successor to `db`.
  db.close();
  await rm(documents, { recursive: true, force: true });
});

/**
 * The handler's clock stands still here, so an `expires` of 11:59:59Z is one second past whatever
 * the real time is.
 */
const NOW = new Date('2030-01-01T12:00:00Z');

/**
 * The default is evaluated at each call, so `handler()` picks up the database opened for the
 * running test.
 */
function handler(database = db) {
  const call = (name: string) => async () => {
    calls.push(name);
  };
  const page: FleetPage = {
    next: call('next'),
    previous: call('previous'),
    pause: call('pause'),
    // The one page action that rejects, which lets a test see an error from the page turned into a
    // reply.
    resume: async () => {
      throw new Error('The player page is not open.');
    },
    reload: call('reload'),
    identify: async (code) => {
      calls.push(`identify ${code}`);
    },
    screenshot: async () => screenshot,
    showSet: async () => {},
  };
  return new CommandHandler(new SeenCommands(database), {
    code: 'K7M2QX',
    page,
    setSetting: async (key, value) => {
      settings.push([key, value]);
    },
    sync: call('sync'),
    publishScreenshot: async (jpeg) => {
      screenshots.push(jpeg);
    },
    now: () => NOW,
  });
}

const send = (commands: CommandHandler, data: Record<string, unknown>) =>
  commands.handle(JSON.stringify(data));

describe('CommandHandler', () => {
  it('applies each id once, even after a restart', async () => {
    const commands = handler();
    expect(await send(commands, { id: '1', action: 'next' })).toEqual({ id: '1', ok: true });
    expect(await send(commands, { id: '2', action: 'identify' })).toEqual({ id: '2', ok: true });
    expect(await send(commands, { id: '1', action: 'next' })).toEqual({
      id: '1',
      ok: false,
      error: 'The command 1 was already applied.',
    });
    // Reopening the same folder with a new handler leaves the disk as the one place where id 2 can
    // still be known.
    db.close();
    db = openFleetDatabase(documents);
    expect(await send(handler(db), { id: '2', action: 'identify' })).toMatchObject({ ok: false });
    // The list spans both handlers: had either repeat been applied, a second `next` or `identify`
    // would show here.
    expect(calls).toEqual(['next', 'identify K7M2QX']);
  });

  it.each<[string, Record<string, unknown> | string, string | null, RegExp]>([
    ['an expired command', { id: 'e', action: 'next', expires: '2030-01-01T11:59:59Z' }, 'e', /expired at/],
    ['an unknown action', { id: 'u', action: 'shutdown' }, 'u', /Unknown action "shutdown"/],
    ['a bad setting', { id: 'c', action: 'config', args: { key: 'exit_pin', value: '12' } }, 'c', /four/],
    ['a payload without id', { action: 'next' }, null, /id must be/],
    ['no JSON', 'next please', null, /not JSON/],
  ])('refuses %s and changes nothing', async (_, data, id, reason) => {
    const commands = handler();
    const reply = await commands.handle(typeof data === 'string' ? data : JSON.stringify(data));
    expect(reply).toMatchObject({ id, ok: false });
    // The `setSetting` stub takes any value, so the complaint about four digits comes from
    // parsing, before the id is stored.
    expect(reply.error).toMatch(reason);
    expect([calls, settings]).toEqual([[], []]);
    // A refused id was not applied, so it stays free for a corrected command.
    if (id === 'c') {
      expect(
        await send(commands, { id: 'c', action: 'config', args: { key: 'exit_pin', value: '1234' } }),
      ).toEqual({ id: 'c', ok: true });
    }
  });

  it('sets a setting without saying its value, and reports what the page could not do', async () => {
    const commands = handler();
    const pin = await send(commands, { id: 'p', action: 'config', args: { key: 'exit_pin', value: '0420' } });
    expect(pin).toEqual({ id: 'p', ok: true });
    expect(JSON.stringify(pin)).not.toContain('0420');
    expect(settings).toEqual([['exit_pin', '0420']]);
    // The id is stored before the page is asked, so `r` is used up although the action failed; a
    // retry needs a new id.
    expect(await send(commands, { id: 'r', action: 'resume' })).toEqual({
      id: 'r',
      ok: false,
      error: 'The player page is not open.',
    });
  });

  it('publishes a screenshot within its bound and refuses a larger one', async () => {
    const commands = handler();
    expect(await send(commands, { id: 's1', action: 'screenshot' })).toEqual({ id: 's1', ok: true });
    expect(screenshots).toEqual([screenshot]);
    // One byte over the bound: 300 * 1024 + 1 = 307201, against 307200 allowed.
    screenshot = new Uint8Array(300 * 1024 + 1);
    expect((await send(commands, { id: 's2', action: 'screenshot' })).error).toMatch(/more than the 307200/);
    // Still the picture from `s1`: the size check throws before anything is handed to
    // `publishScreenshot`.
    expect(screenshots).toHaveLength(1);
  });
});
