import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';

/** pdf.js's data files the kiosk page loads at run time: character maps, the standard fonts, decoders. */
const PDFJS_DATA = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
const PDFJS_ROOT = join(import.meta.dirname, 'node_modules', 'pdfjs-dist');

/** Copies pdf.js's data files into the build under pdfjs/, so a device without a network reads PDFs. */
function pdfjsData(): Plugin {
  return {
    name: 'corvanta-pdfjs-data',
    apply: 'build',
    generateBundle() {
      for (const folder of PDFJS_DATA) {
        for (const name of readdirSync(join(PDFJS_ROOT, folder))) {
          this.emitFile({
            type: 'asset',
            fileName: `pdfjs/${folder}/${name}`,
            source: readFileSync(join(PDFJS_ROOT, folder, name)),
          });
        }
      }
    },
  };
}

// The kiosk app: built once into dist/app and served by the host's app server.
export default defineConfig({
  plugins: [preact(), pdfjsData()],
  publicDir: false,
  build: { outDir: 'dist/app', emptyOutDir: true, assetsInlineLimit: 0, sourcemap: true },
});
