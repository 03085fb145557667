// A server of its own for the social sign-in tests: Google and Facebook client ids set, and the
// providers played by stand-ins on 127.0.0.1. The server process sends its provider requests to
// them (provider_routes.ts); `useProviderStandIns` does the same for the browser's visit to the
// provider's sign-in page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import {
  reroute,
  startProviderStandIn,
  type ProviderName,
  type ProviderStandIn,
} from '../../server/test/helpers/social.ts';
import { startServerProcess } from '../../server/test/helpers/process.ts';
import { appDir, test as base } from '../fixtures.ts';

export { newPerson, type ProviderPerson } from '../../server/test/helpers/social.ts';

export const GOOGLE_CLIENT_ID = 'tallora-e2e.apps.googleusercontent.com';
export const FACEBOOK_CLIENT_ID = '4242424242';

export interface SocialServer {
  url: string;
  standIns: Record<ProviderName, ProviderStandIn>;
  routes: Record<string, string>;
}

async function startSocialServer(): Promise<{ server: SocialServer; stop: () => Promise<void> }> {
  const google = await startProviderStandIn('google', GOOGLE_CLIENT_ID);
  const facebook = await startProviderStandIn('facebook', FACEBOOK_CLIENT_ID);
  const routes = { ...google.routes, ...facebook.routes };
  const dataDir = mkdtempSync(join(tmpdir(), 'tallora-e2e-social-'));
  const { url, stop: stopServer } = await startServerProcess(
    {
      TALLORA_DATA_DIR: dataDir,
      TALLORA_APP_DIR: appDir(),
      GOOGLE_CLIENT_ID,
      GOOGLE_CLIENT_SECRET: 'e2e-google-secret',
      FACEBOOK_CLIENT_ID,
      FACEBOOK_CLIENT_SECRET: 'e2e-facebook-secret',
      E2E_PROVIDER_ROUTES: JSON.stringify(routes),
    },
    ['--import', pathToFileURL(join(import.meta.dirname, 'provider_routes.ts')).href],
  );
  return {
    server: { url, standIns: { google, facebook }, routes },
    stop: async () => {
      await stopServer();
      await google.stop();
      await facebook.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Sends the browser's visits to the providers' sign-in pages to their stand-ins. */
export async function useProviderStandIns(page: Page, server: SocialServer): Promise<void> {
  for (const real of ['https://accounts.google.com/**', 'https://www.facebook.com/**']) {
    await page.route(real, (route) =>
      route.fulfill({ status: 302, headers: { location: reroute(route.request().url(), server.routes) } }),
    );
  }
}

/** The e2e test with the page's origin on the social server instead of the plain one. */
export const test = base.extend<object, { socialServer: SocialServer }>({
  socialServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, stop } = await startSocialServer();
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ socialServer }, use) => use(socialServer.url),
});

export { expect } from '../fixtures.ts';
