/*
 * Drives SettingsStore through a real settings file: values kept across stores, refused values,
 * writes at the same moment, leftovers of a dead writer, and damaged or unreadable files. A fresh
 * store on the same path plays another process or a restart, since it can know only what the file
 * says. Stores made by `store` log into `lines`, which is reset before each test, so its length
 * shows how often a problem was reported.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore } from './settings_store.ts';

let dir: string;
let file: string;
let lines: string[];
/**
 * Reads `file` when called and `lines` when logging, so it works only after beforeEach has set
 * them, and each call gives a store with no memory of the others.
 */
const store = () => new SettingsStore(file, (line) => lines.push(line));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-'));
  file = join(dir, 'settings.json');
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('SettingsStore', () => {
  it('keeps values with their types across instances, removes and clears', async () => {
    const first = store();
    // The file does not exist yet; that reads as no settings and, as the last check of `lines`
    // shows, is not worth a warning.
    expect(await first.all()).toEqual({});
    await first.set('playback_mode', 'local');
    await first.set('ticker_enabled', false);
    await first.set('video_rotation_degrees', 90);
    const second = store();
    expect(await second.all()).toEqual({
      playback_mode: 'local',
      ticker_enabled: false,
      video_rotation_degrees: 90,
    });
    await second.remove('ticker_enabled');
    // A key that is not stored is answered with null here, while `all` leaves it out altogether.
    expect(await store().get('ticker_enabled')).toBeNull();
    await second.clear();
    expect(await store().all()).toEqual({});
    expect(lines).toEqual([]);
  });

  it('writes nothing for a refused value', async () => {
    const settings = store();
    await settings.set('exit_pin', '1234');
    const before = await readFile(file, 'utf8');
    await expect(settings.set('exit_pin', '12')).rejects.toThrow(/four decimal digits/);
    // The cast gets a string past the type checker, so the check at run time is what refuses it.
    await expect(settings.set('launch_on_boot', 'yes' as never)).rejects.toThrow(/true or false/);
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(await settings.get('exit_pin')).toBe('1234');
  });

  it('lands every one of many quick writes and leaves no temporary file', async () => {
    const settings = store();
    // All eight calls start without waiting for one another. The order of the calls must still
    // hold: is_paired is set and later removed, so the seven keys set end as six.
    await Promise.all([
      settings.set('playback_mode', 'usb'),
      settings.set('ticker_enabled', true),
      settings.set('launch_on_boot', true),
      settings.set('video_rotation_degrees', 180),
      settings.set('is_paired', false),
      settings.set('device_code', 'D1'),
      settings.set('exit_pin', '9999'),
      settings.remove('is_paired'),
    ]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      playback_mode: 'usb',
      ticker_enabled: true,
      launch_on_boot: true,
      video_rotation_degrees: 180,
      device_code: 'D1',
      exit_pin: '9999',
    });
    // The folder listing also proves that no lock file stays behind.
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('loses no key when writers with stores of their own write different keys at the same moment', async () => {
    // Each store stands for a process of its own: the host, or one `corvanta config set`. The 100
    // pairs run side by side, each pair on a settings file of its own.
    const files = Array.from({ length: 100 }, (_, i) => join(dir, `pair-${i}`, 'settings.json'));
    // A folder for each pair lets the listing at the end show what that pair left over, and keeps
    // pairs from sharing any file.
    await Promise.all(files.map((path) => mkdir(dirname(path))));
    const writer = (path: string) => new SettingsStore(path, (line) => lines.push(line));
    await Promise.all(
      files.map((path) =>
        Promise.all([writer(path).set('ticker_enabled', false), writer(path).set('launch_on_boot', true)]),
      ),
    );
    const kept = await Promise.all(files.map(async (path) => JSON.parse(await readFile(path, 'utf8'))));
    // If both writers read the empty settings before either wrote, the later write would replace
    // the earlier one and leave one key instead of two. The filter collects such pairs, so a
    // failure shows what they kept.
    expect(kept.filter((values) => Object.keys(values).length !== 2)).toEqual([]);
    expect((await Promise.all(files.map((path) => readdir(dirname(path))))).flat()).toEqual(
      Array(100).fill('settings.json'),
    );
  });

  it('removes the temporary files of a writer that died mid-write at the next open, and only those', async () => {
    await writeFile(file, '{"exit_pin":"1111"}');
    // These two names have the form writeFileAtomic gives its temporary files: a dot, the file's
    // name, a pid, hex digits and `.tmp`. `notes.tmp` lacks that form and must survive.
    await writeFile(join(dir, '.settings.json.4242.deadbeef.tmp'), '{"exit_pin":"22');
    await writeFile(join(dir, '.settings.json.99.cafe.tmp'), '');
    await writeFile(join(dir, 'notes.tmp'), 'mine');
    // The value comes from settings.json, not from the cut text beside it, and this first read is
    // also what sets off the removal.
    expect(await store().get('exit_pin')).toBe('1111');
    expect((await readdir(dir)).sort()).toEqual(['notes.tmp', 'settings.json']);
    expect(lines).toEqual([`Removed 2 unfinished settings write(s) in ${dir}`]);
  });

  it('sees a change another process made at the next read, and keeps it when writing', async () => {
    const host = store();
    await host.set('playback_mode', 'usb');
    await store().set('exit_pin', '4321'); // what `corvanta config set` does meanwhile
    expect(await host.get('exit_pin')).toBe('4321');
    // This store writes one key, but the file must end with three: the PIN set through the other
    // store is carried along and not overwritten by an older view of the settings.
    await host.set('ticker_enabled', false);
    expect(await store().all()).toEqual({ playback_mode: 'usb', exit_pin: '4321', ticker_enabled: false });
  });

  /** The file's bytes and identity: a read that moved, replaced or rewrote it changes them. */
  const onDisk = async () => {
    // Each part catches a different change: `names` a file moved aside, `ino` a replacement by
    // rename, `mtimeMs` a rewrite in place with the same text.
    const { ino, mtimeMs } = await stat(file);
    return { names: await readdir(dir), text: await readFile(file, 'utf8'), ino, mtimeMs };
  };

  // Each row lays its bad entry over three good settings. The log must name the key, and say for
  // the PIN that it is left out.
  it.each([
    ['a wrong type', { video_rotation_degrees: '90' }, /video_rotation_degrees takes an integer/],
    ['a refused value', { video_rotation_degrees: 45 }, /video_rotation_degrees must be 0, 90, 180 or 270/],
    ['a refused PIN', { exit_pin: '24680' }, /exit_pin must be four decimal digits\. It is left out/],
    ['an unknown key holding a list', { future_list: ['a'] }, /future_list holds a list/],
  ])(
    'keeps every other setting of a file with %s, logs it and leaves the file alone',
    async (_case, bad, line) => {
      const all = { playback_mode: 'local', exit_pin: '2468', ticker_enabled: false };
      // A good setting that the bad entry overwrites cannot be expected back: the PIN row keeps
      // two of the three, the other rows keep them all.
      const good = Object.fromEntries(Object.entries(all).filter(([key]) => !Object.hasOwn(bad, key)));
      await writeFile(file, JSON.stringify({ ...all, ...bad }));
      const before = await onDisk();
      const settings = store();
      // The strict comparison also fails when the refused key is present with the value undefined,
      // which toEqual would let pass.
      expect(await settings.all()).toStrictEqual(good);
      // A second read through the same store; it must not log the problem again, as the count
      // below allows one line for each store.
      expect(await settings.get('playback_mode')).toBe('local');
      expect(await store().get('ticker_enabled')).toBe(false);
      expect(await onDisk()).toEqual(before);
      // One line for each store that read the file; a refused PIN is not repeated in it.
      expect(lines).toEqual([expect.stringMatching(line), expect.stringMatching(line)]);
      expect(lines.join('\n')).not.toContain('24680');

      // The first write keeps the file as it was aside, once, and writes the good settings.
      await settings.set('launch_on_boot', true);
      // By now the file holds good settings only, so this second write has nothing to set aside
      // and the folder keeps a single damaged copy.
      await settings.set('is_paired', true);
      const aside = (await readdir(dir)).filter((name) => name.startsWith('settings.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(await readFile(join(dir, aside[0]), 'utf8')).toBe(before.text);
      // The refused entry is gone from the new file; its text lives on only in the copy set aside.
      expect(JSON.parse(await readFile(file, 'utf8'))).toStrictEqual({
        ...good,
        launch_on_boot: true,
        is_paired: true,
      });
      // The first two lines came from the reads, so two writes together add just one.
      expect(lines.slice(2)).toEqual([
        expect.stringMatching(/^⚠ Kept the damaged settings file as .*\.damaged-/),
      ]);
    },
  );

  it.each([
    ['broken JSON', '{"playback_mode": "usb",'],
    ['not an object', '["usb"]'],
    ['an empty file (a write cut short)', ''],
  ])(
    'reads a file with %s as empty without moving it, and keeps it aside at the first write',
    async (_case, content) => {
      await writeFile(file, content);
      const before = await onDisk();
      const settings = store();
      expect(await settings.all()).toEqual({});
      expect(await store().get('playback_mode')).toBeNull();
      expect(await onDisk()).toEqual(before);
      // One line for each of the two stores that read the file.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(
        /^⚠ Settings file .*settings\.json: it is damaged \(.*\); every setting takes its default/,
      );

      // Clearing is a write as well, so it is the one that sets the damaged file aside; the set
      // after it adds neither a copy nor a log line.
      await settings.clear();
      await settings.set('playback_mode', 'local');
      expect(await store().all()).toEqual({ playback_mode: 'local' });
      const names = (await readdir(dir)).sort();
      expect(names).toEqual(['settings.json', expect.stringMatching(/^settings\.json\.damaged-/)]);
      // settings.json is the beginning of the other name and so sorts before it, which makes
      // names[1] the copy.
      expect(await readFile(join(dir, names[1]), 'utf8')).toBe(content);
      expect(lines).toHaveLength(3);
    },
  );

  it('refuses to read or replace a file it cannot read, and moves nothing', async () => {
    // A folder in the file's place cannot be read as a file even by root, whom permission bits
    // would not stop.
    await mkdir(file);
    const settings = store();
    await expect(settings.get('playback_mode')).rejects.toThrow(`Cannot read the settings file ${file}: `);
    // A write has to fail too: without knowing the current settings it would drop them.
    await expect(settings.set('playback_mode', 'usb')).rejects.toThrow('Cannot read the settings file');
    expect(await readdir(dir)).toEqual(['settings.json']);
    expect((await stat(file)).isDirectory()).toBe(true);
  });

  it('writes a file only its owner can read, whatever the file was before', async () => {
    await writeFile(file, '{}', { mode: 0o644 });
    // The file starts at 0644, and that mode must not carry over to the one holding the PIN.
    await store().set('exit_pin', '1357');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('keeps keys it does not know', async () => {
    await writeFile(file, JSON.stringify({ future_key: 'x', playback_mode: 'usb' }));
    const settings = store();
    await settings.set('is_paired', true);
    expect(await store().all()).toEqual({ future_key: 'x', playback_mode: 'usb', is_paired: true });
    // An unknown key with a plain string passes without a warning, unlike the unknown key holding
    // a list above.
    expect(lines).toEqual([]);
  });
});
