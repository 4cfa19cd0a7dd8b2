import { defineConfig } from 'vite';
import { inlinePage } from './scripts/inline_page_plugin.ts';

// The host: one bundle for Node in dist/host-bundle, so a start reads a few files instead of resolving
// and compiling hundreds of modules of its dependencies. SQLite's native module stays outside. The
// upload page is built into it, script and all. Besides the CLI, the bundle exports the two modules
// the benchmarks drive on their own (the upload server and the bridge's rpc), so they measure the
// code that ships.
export default defineConfig({
  publicDir: false,
  plugins: [inlinePage()],
  build: {
    ssr: true,
    outDir: 'dist/host-bundle',
    emptyOutDir: true,
    target: 'node20',
    // Less to parse at every start; the source map keeps stack traces readable.
    minify: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        main: 'src/host/main.ts',
        local_server_controller: 'src/host/upload/local_server_controller.ts',
        bridge_rpc: 'src/host/bridge/rpc.ts',
      },
      external: ['better-sqlite3'],
      output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
  ssr: { noExternal: true, target: 'node' },
});
