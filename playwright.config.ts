import { defineConfig, devices } from '@playwright/test';
import { availableParallelism, loadavg } from 'node:os';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// On a loaded machine every step of a test takes longer, so the fixed limits (a test's, an
// expectation's) stretch with the load: E2E_SLOWDOWN when it is set, else the load average per core
// when the run starts, from 1 (an idle machine) to 3. The first reading is handed to the workers
// through the environment, so every test of a run has the same limits.
const measured = Math.min(3, Math.max(1, (loadavg()[0] ?? 0) / availableParallelism()));
const slowdown = Number(process.env.E2E_SLOWDOWN) > 0 ? Number(process.env.E2E_SLOWDOWN) : measured;
process.env.E2E_SLOWDOWN = String(slowdown);

export default defineConfig({
  testDir: 'e2e',
  outputDir: '.tmp/e2e-results',
  fullyParallel: true,
  workers: process.env.CI ? 3 : undefined,
  // In CI a test that fails is run once more and counted as flaky when it then passes; the
  // service-worker waits of a few tests still lose races in a full run (issue notes say which).
  retries: process.env.CI ? 1 : 0,
  timeout: Math.round(30_000 * slowdown),
  expect: { timeout: Math.round(7_000 * slowdown) },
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
