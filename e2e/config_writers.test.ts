// `corvanta config set` run as real processes at the same moment: writers of different keys on one
// settings file take turns, so none loses another's key.

import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';

const run = promisify(execFile);
const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvanta-writers-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

it('loses no key when 100 pairs of commands set different keys at the same moment', async () => {
  const pairs = Array.from({ length: 100 }, (_, i) => join(root, `home-${i}`));
  const set = (home: string, key: string, value: string) =>
    run(process.execPath, [CLI, 'config', 'set', key, value, '--home', home]);
  // Ten pairs at a time, each pair on a home of its own, both commands started together.
  for (let first = 0; first < pairs.length; first += 10) {
    await Promise.all(
      pairs
        .slice(first, first + 10)
        .map((home) =>
          Promise.all([set(home, 'ticker_enabled', 'false'), set(home, 'launch_on_boot', 'true')]),
        ),
    );
  }
  const lost: string[] = [];
  for (const home of pairs) {
    const documents = join(home, 'documents');
    const stored = JSON.parse(await readFile(join(documents, 'settings.json'), 'utf8'));
    if (stored.ticker_enabled !== false || stored.launch_on_boot !== true) lost.push(home);
    expect(await readdir(documents)).toEqual(['settings.json']);
  }
  expect(lost).toEqual([]);
});
