import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { inlinePage } from './scripts/inline_page_plugin.ts';

// Three suites: unit (node), view (happy-dom) and e2e (the real host with Debian's Chromium).
export default defineConfig({
  plugins: [preact(), inlinePage()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', environment: 'node', include: ['src/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'view', environment: 'happy-dom', include: ['src/**/*.test.tsx'] },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // The e2e files run side by side with the whole suite on one machine: a state the host or
          // the kiosk reaches within a second alone may take several under that load.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
