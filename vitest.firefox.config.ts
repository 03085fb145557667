// The browser tests that run in Firefox (e2e-firefox/), apart from the unit and server tests: they
// need Debian's firefox-esr and the built app, which `npm test` makes sure of first.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'firefox',
    include: ['e2e-firefox/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
