import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'common', include: ['common/test/**/*.test.ts'], environment: 'node' },
      },
      {
        // checks of the repository's own tooling: the lint rules that hold the layers apart
        test: { name: 'tools', include: ['scripts/test/**/*.test.ts'], environment: 'node' },
      },
      {
        plugins: [preact()],
        test: {
          name: 'app',
          include: ['app/test/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // a PostgreSQL server for the store contracts, started from the machine's packages
          globalSetup: ['server/test/engines/global-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          // a poll waits on the browser and the server together: give it the time a loaded machine needs
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
    ],
  },
});
