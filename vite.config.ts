import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// The kiosk app: built once into dist/app and served by the host's app server.
export default defineConfig({
  plugins: [preact()],
  publicDir: false,
  build: { outDir: 'dist/app', emptyOutDir: true, assetsInlineLimit: 0, sourcemap: true },
});
