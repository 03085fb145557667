import { RootPageModel } from './pages/root.ts';
import { expect, test } from './fixtures.ts';

test.describe('installable app', () => {
  test('serves a manifest the phone can install from', async ({ request, server }) => {
    const res = await request.get(`${server.url}/manifest.webmanifest`);
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as { name: string; start_url: string; display: string; icons: unknown[] };
    expect(manifest).toMatchObject({ name: 'Tallora', display: 'standalone' });
    expect(manifest.icons.length).toBeGreaterThan(0);
  });

  test('opens from its kept shell when the phone is offline', async ({ page, context }) => {
    await page.goto('/');
    await expect(new RootPageModel(page).signInPage).toBeVisible();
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
});
