import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const UPLOAD_PAGE = join(import.meta.dirname, 'src/host/upload/upload_page.html');

/** The upload page read beside the upload server's module at run time, placed beside its chunk. */
function uploadPage(): Plugin {
  return {
    name: 'corvanta-upload-page',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'chunks/upload_page.html',
        source: readFileSync(UPLOAD_PAGE),
      });
    },
  };
}

// The host: one bundle for Node in dist/host-bundle, so a start reads a few files instead of resolving
// and compiling hundreds of modules of its dependencies. SQLite's native module stays outside.
export default defineConfig({
  publicDir: false,
  plugins: [uploadPage()],
  build: {
    ssr: 'src/host/main.ts',
    outDir: 'dist/host-bundle',
    emptyOutDir: true,
    target: 'node20',
    // Less to parse at every start; the source map keeps stack traces readable.
    minify: true,
    sourcemap: true,
    rollupOptions: {
      external: ['better-sqlite3'],
      output: { entryFileNames: 'main.js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
  ssr: { noExternal: true, target: 'node' },
});
