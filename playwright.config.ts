import { defineConfig, devices } from '@playwright/test';
import { patience } from './server/test/helpers/slowdown.ts';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  outputDir: '.tmp/e2e-results',
  fullyParallel: true,
  workers: process.env.CI ? 3 : undefined,
  // In CI a test that fails is run once more and counted as flaky when it then passes; the
  // service-worker waits of a few tests still lose races in a full run (issue notes say which).
  retries: process.env.CI ? 1 : 0,
  // Limits stretched on a loaded machine (server/test/helpers/slowdown.ts).
  timeout: patience(30_000),
  expect: { timeout: patience(7_000) },
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
