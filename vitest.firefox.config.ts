// The browser tests that run in Firefox (e2e-firefox/), apart from the unit and server tests: they
// need Debian's firefox-esr and the built app, which `npm test` makes sure of first.
import { defineConfig } from 'vitest/config';
import { patience } from './server/test/helpers/slowdown.ts';

export default defineConfig({
  test: {
    name: 'firefox',
    include: ['e2e-firefox/**/*.test.ts'],
    environment: 'node',
    // The time limits stretch on a loaded machine (server/test/helpers/slowdown.ts).
    testTimeout: patience(120_000),
    hookTimeout: patience(60_000),
    fileParallelism: false,
  },
});
