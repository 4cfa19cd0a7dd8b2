#!/usr/bin/env node
// The `corvanta` command: runs the built host, bundled into one file (npm run build makes dist/).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('../dist/host-bundle/main.js', import.meta.url));
if (!existsSync(entry)) {
  console.error('corvanta is not built yet: run `npm run build` in the checkout first.');
  process.exit(1);
}
const { main } = await import(entry);
await main(process.argv.slice(2));
