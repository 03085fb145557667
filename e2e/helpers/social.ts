// A server of its own for the social sign-in tests: Google and Facebook client ids set, and the
// providers played by stand-ins on 127.0.0.1. The server process sends its provider requests to
// them (provider_routes.ts); `useProviderStandIns` does the same for the browser's visit to the
// provider's sign-in page.
import { spawn, type ChildProcess } from 'node:child_process';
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
import { test as base } from '../fixtures.ts';

export { newPerson, type ProviderPerson } from '../../server/test/helpers/social.ts';

const root = join(import.meta.dirname, '..', '..');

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
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      pathToFileURL(join(import.meta.dirname, 'provider_routes.ts')).href,
      join(root, 'server', 'src', 'main.ts'),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        TALLORA_DATA_DIR: dataDir,
        TALLORA_HOST: '127.0.0.1',
        TALLORA_PORT: '0',
        TALLORA_RATE_LIMIT: 'off',
        TALLORA_APP_DIR: process.env.E2E_APP_DIR ?? join(root, 'dist', 'app'),
        TALLORA_LOG_LEVEL: 'warn',
        GOOGLE_CLIENT_ID,
        GOOGLE_CLIENT_SECRET: 'e2e-google-secret',
        FACEBOOK_CLIENT_ID,
        FACEBOOK_CLIENT_SECRET: 'e2e-facebook-secret',
        E2E_PROVIDER_ROUTES: JSON.stringify(routes),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  return {
    server: { url, standIns: { google, facebook }, routes },
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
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
