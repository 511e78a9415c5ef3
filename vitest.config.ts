import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { reactOnPreact } from './vite.config.ts';

// Testing Library runs through the aliases below; MUI and Emotion load natively, through hooks
// that do the same for Node, as they are too many modules to transform for every test file.
const reactOnPreactInNode = fileURLToPath(
  new URL('./src/testing/react_on_preact.mjs', import.meta.url),
);

export default defineConfig({
  plugins: [react()],
  // The app's runtime in its tests too: Preact in React's place.
  resolve: {
    alias: [
      // Its package names only the CommonJS build, whose require() of react-dom no alias reaches.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
      // Awaited callbacks finish after a task, as React's act does.
      { find: /^react-dom\/test-utils$/, replacement: '/src/testing/act.ts' },
      ...reactOnPreact,
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/testing/setup.ts'],
          server: { deps: { inline: [/@testing-library\/react/] } },
          execArgv: ['--import', reactOnPreactInNode],
          // Cases that run hours of fake time take seconds on a busy machine; the limit is for hangs.
          testTimeout: 60_000,
          // Fetching every on-demand part before a file's first test takes as long on such a machine.
          hookTimeout: 60_000,
          css: { modules: { classNameStrategy: 'non-scoped' } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // The journeys serve dist/: it is built first when older than the sources.
          globalSetup: ['e2e/built_app.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file has its own server on a free port and its own Chromium, so files can run
          // side by side; four of them (a server and a browser each) keep an 8-core machine busy
          // without starving it. Their own group, since its worker cap differs from the others'.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
