// Every browser test runs against the real server, started per worker on a free port with a fresh
// data folder, serving the built app.
import { test as base, expect, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { TreeValue } from '../protocol/tree.ts';
import { startServerProcess } from '../server/test/helpers/process.ts';
import { DbClient } from '../server/test/helpers/server.ts';

/** A limit a test sets itself, stretched with the load as the configured ones are. */
export { patience } from '../server/test/helpers/slowdown.ts';

const root = join(import.meta.dirname, '..');

/** The built app the test servers serve: E2E_APP_DIR, else the project's own build. */
export function appDir(): string {
  return process.env.E2E_APP_DIR ?? join(root, 'dist', 'app');
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Reads a node of the stored tree as the given user. */
  read(token: string, path: string[]): Promise<TreeValue | null>;
  /** Writes a node of the stored tree as the given user. */
  write(token: string, path: string[], value: TreeValue): Promise<void>;
  /** How many leaves the whole tree holds, read from the database file itself. */
  leafCount(): number;
}

export interface SignedUpUser {
  uid: string;
  token: string;
  email: string;
  password: string;
}

let counter = 0;

async function startServer(): Promise<{ child: ChildProcess; server: RunningServer }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallora-e2e-'));
  const { child, url } = await startServerProcess({ TALLORA_DATA_DIR: dataDir, TALLORA_APP_DIR: appDir() });
  const clients = new Map<string, DbClient>();
  const clientFor = async (token: string): Promise<DbClient> => {
    let c = clients.get(token);
    if (c === undefined) {
      c = await DbClient.connect(url, token);
      clients.set(token, c);
    }
    return c;
  };
  const server: RunningServer = {
    url,
    dataDir,
    read: async (token, path) => (await (await clientFor(token)).request({ op: 'read', path })) ?? null,
    write: async (token, path, value) => {
      await (await clientFor(token)).request({ op: 'set', path, value });
    },
    leafCount: () => {
      const db = new Database(join(dataDir, 'tallora.db'), { readonly: true, fileMustExist: true });
      try {
        return (db.prepare('SELECT count(*) AS n FROM nodes').get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
  };
  child.once('exit', () => {
    for (const c of clients.values()) void c.close();
  });
  return { child, server };
}

export const test = base.extend<{ signUp: (page?: Page) => Promise<SignedUpUser> }, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { child, server } = await startServer();
      await use(server);
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(server.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  // The installed app's worker may take over the page while it loads, which makes the browser
  // abort that navigation: one that was aborted is made again, once.
  page: async ({ page }, use) => {
    const goto = page.goto.bind(page);
    page.goto = async (url, options) => {
      try {
        return await goto(url, options);
      } catch (e) {
        if (!String(e).includes('net::ERR_ABORTED')) throw e;
        return goto(url, options);
      }
    };
    await use(page);
  },
  /**
   * Registers a new account through the real account routes. Given a page, the sign-up runs in
   * that page's browser context, so its session cookie signs the app in.
   */
  signUp: async ({ server, request }, use) => {
    await use(async (page) => {
      const email = `e2e${++counter}-${Date.now()}@example.com`;
      const password = 'correct horse battery';
      const res = await (page?.request ?? request).post(`${server.url}/api/auth/sign-up/email`, {
        data: { email, password, name: '' },
        headers: { origin: server.url },
      });
      if (!res.ok()) throw new Error(`sign-up failed: ${res.status()} ${await res.text()}`);
      const body = (await res.json()) as { token: string; user: { id: string } };
      return { uid: body.user.id, token: res.headers()['set-auth-token'] ?? body.token, email, password };
    });
  },
});

export { expect };

/**
 * Waits until the app has fetched ahead, at idle, the code it loads on first use (the notices,
 * alerts and sheets, the pages a tap away): a first visit that loses the network before that has
 * no code to show them with. Tests that go offline early on a first visit and then need such code
 * wait for it, as the user of a phone that has had the app open a moment has it.
 */
export async function keptForOffline(page: Page): Promise<void> {
  await page.locator('html[data-offline-ready]').waitFor({ state: 'attached' });
}
