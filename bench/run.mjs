// @ts-check
// Runs every benchmark in this folder (bench/*.bench.mjs) one after another and prints their lines.
// Each prints ratios and counts measured side by side in the same run, never absolute pass/fail.
// Names select benchmarks; everything from the first option on goes to each of them
// (`npm run bench -- soak --minutes 60`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith('--'));
const only = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// Each benchmark gives up on its own well before this; the long soak (--minutes 60) takes about 65 min.
const TIMEOUT_MS = 90 * 60_000;
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file.replace('.bench.mjs', '')}`);
  const r = spawnSync(process.execPath, ['--expose-gc', join(dir, file), ...options], {
    stdio: 'inherit',
    timeout: TIMEOUT_MS,
  });
  if (r.status !== 0) {
    failed++;
    console.log(`${file} failed (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
