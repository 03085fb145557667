import { defineConfig } from 'vitest/config';
import { patience } from './server/test/helpers/slowdown.ts';

// The time limits stretch on a loaded machine (server/test/helpers/slowdown.ts).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          // The app's client of the server runs against a real server, with the server's time limits.
          exclude: ['app/src/backends/tallora/**'],
          environment: 'node',
          testTimeout: patience(5_000),
          hookTimeout: patience(10_000),
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'app/src/backends/tallora/**/*.test.ts'],
          environment: 'node',
          testTimeout: patience(20_000),
          hookTimeout: patience(30_000),
        },
      },
    ],
  },
});
