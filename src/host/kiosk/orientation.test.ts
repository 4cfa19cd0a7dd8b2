/*
 * Runs the recorder against a real temporary folder, made afresh for each test, and checks the
 * written file, the log lines and the refusal of an unknown value.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Orientation } from '../../shared/bridge.ts';
import { OrientationRecorder } from './orientation.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orientation-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('records and logs each request, the last one winning', async () => {
  const lines: string[] = [];
  const file = join(dir, 'orientation.json');
  const recorder = new OrientationRecorder(file, (line) => lines.push(line));
  // Both calls start before either write is done, so only the recorder's queue keeps the second
  // value last.
  await Promise.all([recorder.set('portraitUp'), recorder.set('landscapeLeft')]);
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ orientation: 'landscapeLeft' });
  expect(lines).toEqual([
    'System orientation requested: portraitUp',
    'System orientation requested: landscapeLeft',
  ]);
  await expect(recorder.set('sideways' as Orientation)).rejects.toThrow(/Unknown orientation "sideways"/);
  // The check throws before anything is queued; a leftover temporary file would show here too.
  expect(await readdir(dir)).toEqual(['orientation.json']);
});
