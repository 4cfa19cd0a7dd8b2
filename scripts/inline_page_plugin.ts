// Turns an HTML page and its TypeScript into one finished page at build time, for pages a server sends
// as a single answer: `import html from './page.html?page'` gives the page's text with each
// `<script type="module" src="./x.ts"></script>` replaced by that script, bundled for the browser inline.

import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

const QUERY = '?page';
const MODULE_SCRIPT = /<script type="module" src="([^"]+)"><\/script>/g;
/** What phones a few years old still run: the page must work on the cheapest one at hand. */
const BROWSER_TARGET = 'es2015';

/** The script at `entry` with everything it imports, as one classic script. */
async function bundleScript(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: BROWSER_TARGET,
      minify: true,
      modulePreload: false,
      rollupOptions: { input: entry, output: { format: 'iife' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((item) => item.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`${entry} must bundle into one script, not ${chunks.length}.`);
  const code = chunks[0].code.trim();
  // Inside an inline script these would end it early or change how the HTML around it is read.
  if (/<\/script|<!--/i.test(code))
    throw new Error(`${entry} bundles into text an inline script cannot hold.`);
  return code;
}

/** The page at `file` with its module scripts inlined. */
async function finishPage(file: string, watch: (path: string) => void): Promise<string> {
  const html = await readFile(file, 'utf8');
  const scripts = [...html.matchAll(MODULE_SCRIPT)];
  const bundled = await Promise.all(
    scripts.map((match) => {
      const entry = resolve(dirname(file), match[1]);
      watch(entry);
      return bundleScript(entry);
    }),
  );
  let index = 0;
  return html.replace(MODULE_SCRIPT, () => `<script>${bundled[index++]}</script>`);
}

export function inlinePage(): Plugin {
  return {
    name: 'corvanta-inline-page',
    enforce: 'pre',
    async load(id) {
      if (!id.endsWith(`.html${QUERY}`)) return null;
      const file = id.slice(0, -QUERY.length);
      this.addWatchFile(file);
      const page = await finishPage(file, (path) => this.addWatchFile(path));
      return { code: `export default ${JSON.stringify(page)};`, map: null };
    },
  };
}
