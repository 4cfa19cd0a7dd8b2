import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// The fleet console's page: built once into dist/console and served by `corvanta console`.
export default defineConfig({
  root: join(import.meta.dirname, 'src/console/page'),
  plugins: [preact()],
  publicDir: false,
  build: {
    outDir: join(import.meta.dirname, 'dist/console'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: true,
  },
});
