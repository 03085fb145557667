/*
 * Browser tests of the app as an installed web app: the manifest it serves, the shell it opens
 * offline, the prompt for a new version, and the addresses its shortcuts open. The manifest tests
 * ask the server directly, while the others drive a page through page models. The update test
 * alters files of the build, so it runs on a copy with a server process started for it. The
 * shortcut tests seed a user's data before opening the address, and differ in whether a last month
 * is stored.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../server/test/helpers/process.ts';
import { seedBinder } from './helpers/calendar.ts';
import { HomePageModel } from './pages/browse.ts';
import { CalendarPageModel } from './pages/calendar.ts';
import { RootPageModel } from './pages/root.ts';
import { appDir, expect, test } from './fixtures.ts';

/**
 * Names just the fields these tests read. The cast to it checks nothing at run time, so the
 * expectations have to.
 */
interface Manifest {
  name: string;
  display: string;
  icons: unknown[];
  shortcuts: { url: string }[];
  screenshots: { src: string; sizes: string }[];
}

test.describe('installable app', () => {
  test('serves a manifest the phone can install from, with shortcuts and screenshots', async ({ request, server }) => {
    const res = await request.get(`${server.url}/manifest.webmanifest`);
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Tallora', display: 'standalone' });
    expect(manifest.icons.length).toBeGreaterThan(0);
    // The whole list is compared, so a shortcut added, dropped or reordered in the manifest fails
    // here.
    expect(manifest.shortcuts.map((s) => s.url)).toEqual(['/', '/?open=last-month', '/?open=log-prayer']);
    expect(manifest.screenshots.length).toBeGreaterThan(0);
    for (const shot of manifest.screenshots) {
      const image = await request.get(`${server.url}${shot.src}`);
      expect(image.headers()['content-type']).toBe('image/png');
    }
  });

  test('the page links the manifest once and describes the app', async ({ request, server }) => {
    const html = await (await request.get(`${server.url}/`)).text();
    // Without a match the result is null, which fails the length check just as two links would.
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);
    expect(html).toMatch(/<meta name="description" content="[^"]+"/);
  });

  test('opens from its kept shell when the phone is offline', async ({ page, context }) => {
    await page.goto('/');
    await expect(new RootPageModel(page).signInPage).toBeVisible();
    // Resolves once the registration has an active worker. Reloading sooner could leave the page
    // without a worker to keep the shell.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first load happened before the worker took control: load once more so the shell is kept.
    await page.reload();
    await expect(new RootPageModel(page).signInPage).toBeVisible();
    await context.setOffline(true);
    await page.reload();
    await expect(new RootPageModel(page).signInPage).toBeVisible();
    await context.setOffline(false);
  });

  test('a new version is announced and waits for "Reload"; the tap starts it', async ({ page }) => {
    // A server of its own over a copy of the build, so the "deployment" touches no other test.
    const dir = mkdtempSync(join(tmpdir(), 'tallora-e2e-update-'));
    // The data directory becomes a sibling of this copy, so removing the parent at the end clears
    // both.
    const app = join(dir, 'app');
    cpSync(appDir(), app, { recursive: true });
    const running = await startServerProcess({ TALLORA_DATA_DIR: join(dir, 'data'), TALLORA_APP_DIR: app });
    try {
      await page.goto(running.url);
      await expect(new RootPageModel(page).signInPage).toBeVisible();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A mark on the window lives as long as this document. It reads true while the page is the
      // same one and undefined after a reload.
      await page.evaluate(() => {
        (window as unknown as { typedHere: boolean }).typedHere = true;
      });

      // Deploy: the worker changes (and its compressed copies go, as a new build's would).
      appendFileSync(join(app, 'sw.js'), '\n// the next version\n');
      rmSync(join(app, 'sw.js.br'), { force: true });
      rmSync(join(app, 'sw.js.gz'), { force: true });
      // Makes the browser fetch the worker script now and compare it with the installed one; the
      // appended comment line is enough of a difference.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });

      const prompt = page.locator('ion-toast.app-update');
      await expect(prompt).toContainText('A new version is ready');
      // Nothing reloads by itself: the page the person works on is still the same one.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { typedHere?: boolean }).typedHere)).toBe(true);

      await prompt.getByRole('button', { name: 'Reload' }).click();
      // Evaluating during a navigation throws, and the catch turns that into true, meaning "still
      // the old page". The poll therefore goes on until the new document answers false.
      await expect
        .poll(() =>
          page
            .evaluate(() => (window as unknown as { typedHere?: boolean }).typedHere ?? false)
            // Asked while the page reloads: it is not the new page yet.
            .catch(() => true),
        )
        .toBe(false);
      await expect(new RootPageModel(page).signInPage).toBeVisible();
      // The page now runs under the new worker: none is left waiting.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null))
        .toBeNull();
    } finally {
      // The server is stopped before its data and app directories are deleted.
      await running.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('the shortcuts of the installed app', () => {
  test('"The month last worked on" opens that month\'s calendar over the home page, once', async ({
    page,
    server,
    signUp,
  }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    // Stored before the page opens, as the shortcut takes its month from here: '2015' and '3' lead
    // to the calendar of March 2015.
    await server.write(user.token, ['IamHere', user.uid], { year: '2015', month: '3' });
    await page.goto('/?open=last-month');
    const calendar = new CalendarPageModel(page, 2015, 3);
    await calendar.loaded();
    // Taken off the address: a reload opens the app as usual.
    expect(new URL(page.url()).search).toBe('');
    await calendar.backArrow.click();
    const home = new HomePageModel(page);
    await expect(home.card).toBeVisible();
    await page.reload();
    await expect(home.card).toBeVisible();
    // Checked after the home card is visible, because a count of zero would also hold on a page
    // that has not rendered yet.
    await expect(calendar.root).toHaveCount(0);
  });

  test('without a month worked on, the shortcut opens the home page', async ({ page, server, signUp }) => {
    const user = await signUp(page);
    await seedBinder(server, user);
    await page.goto('/?open=last-month');
    const home = new HomePageModel(page);
    await expect(home.card).toBeVisible();
    await expect(page.locator('.calendar')).toHaveCount(0);
    expect(new URL(page.url()).search).toBe('');
  });
});
