// A first visit paints the sign-in page from the page itself, before any of the app's script has
// run, in the reader's language and theme; the app's own page then takes its place where it stands,
// with no frame between them that shows neither and nothing moved. The copy is a picture: it
// cannot be found, focused or tapped as the page. A phone that will open on another page starts
// on the waiting look instead.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { shot } from './helpers/shots.ts';

const catalog = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(join(import.meta.dirname, '..', 'app', 'src', 'locales', `${lang}.json`), 'utf8')) as Record<
    string,
    string
  >;

/** Holds every script of the app's build back until `release` is called. */
async function holdScripts(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route('**/assets/*.js', async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

/** Counts layout shifts and the frames that show neither the copy nor the app's page drawn. */
const WATCH = `(() => {
  window.__cls = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  window.__blankFrames = 0;
  window.__watching = false;
  const drawn = () => {
    const page = document.querySelector('#root .login-page');
    if (page === null || page.closest('.ion-page-invisible') !== null) return false;
    return [page, ...page.querySelectorAll('*')].every((el) => !el.localName.startsWith('ion-') || el.classList.contains('hydrated'));
  };
  const frame = () => {
    if (window.__watching && document.getElementById('first-page') === null && !drawn()) window.__blankFrames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** How many pixels of two screenshots differ visibly, as a share of all. */
async function difference(context: BrowserContext, a: Buffer, b: Buffer): Promise<number> {
  // On a blank page of its own: the app's security policy does not let its pages read data: URLs.
  const page = await context.newPage();
  return page
    .evaluate(
      async ([one, two]) => {
        const bitmap = async (base64: string) =>
          createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const [x, y] = await Promise.all([bitmap(one), bitmap(two)]);
        const pixels = (image: ImageBitmap) => {
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height).data;
        };
        if (x.width !== y.width || x.height !== y.height) return 1;
        const p = pixels(x);
        const q = pixels(y);
        let differ = 0;
        for (let i = 0; i < p.length; i += 4) {
          const d = Math.max(
            Math.abs((p[i] ?? 0) - (q[i] ?? 0)),
            Math.abs((p[i + 1] ?? 0) - (q[i + 1] ?? 0)),
            Math.abs((p[i + 2] ?? 0) - (q[i + 2] ?? 0)),
          );
          if (d > 48) differ++;
        }
        return differ / (p.length / 4);
      },
      [a.toString('base64'), b.toString('base64')] as const,
    )
    .finally(() => page.close());
}

/** Waits until the fonts are in and the pictures shown are decoded. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      [...document.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0),
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

test.describe('the first page, drawn before the script', () => {
  test.use({ serviceWorkers: 'block' });

  const cases = [
    {
      name: 'English, light',
      locale: 'en-US',
      choice: { language: 'en', theme: 'light' },
      lang: 'en',
      dir: 'ltr',
      dark: false,
    },
    {
      name: 'Arabic, dark',
      locale: 'en-US',
      choice: { language: 'ar', theme: 'dark' },
      lang: 'ar',
      dir: 'rtl',
      dark: true,
    },
    {
      name: 'English, dark',
      locale: 'en-US',
      choice: { language: 'en', theme: 'dark' },
      lang: 'en',
      dir: 'ltr',
      dark: true,
    },
    { name: 'a Persian phone, nothing chosen', locale: 'fa-IR', choice: null, lang: 'fa', dir: 'rtl', dark: false },
    {
      name: 'Arabic, light',
      locale: 'en-US',
      choice: { language: 'ar', theme: 'light' },
      lang: 'ar',
      dir: 'rtl',
      dark: false,
    },
  ] as const;

  for (const c of cases) {
    test(`${c.name}: painted from the page, then the app's own page in its place without a move`, async ({
      browser,
      server,
    }) => {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2.75,
        isMobile: true,
        hasTouch: true,
        locale: c.locale,
        serviceWorkers: 'block',
      });
      try {
        if (c.choice !== null) {
          await context.addInitScript(
            (choice) => window.localStorage.setItem('tallora.preferences', JSON.stringify(choice)),
            c.choice,
          );
        }
        const page = await context.newPage();
        await page.addInitScript(WATCH);
        const release = await holdScripts(page);
        await page.goto('/', { waitUntil: 'commit' });

        // Before any script of the app: the sign-in page of the reader's language, and only that copy.
        const copy = page.locator(`#first-page .first-page__copy[data-lang="${c.lang}"]`);
        await expect(copy).toBeVisible();
        // The other languages' copies are not shown (and leave the document once it is parsed).
        for (const other of await page.locator('#first-page .first-page__copy').all()) {
          if ((await other.getAttribute('data-lang')) !== c.lang) await expect(other).toBeHidden();
        }
        const texts = catalog(c.lang);
        await expect(copy.locator(`[data-text="${texts.Login ?? 'Login'}"]`).first()).toBeVisible();
        await expect(page.locator('html')).toHaveAttribute('lang', c.lang);
        await expect(page.locator('html')).toHaveAttribute('dir', c.dir);
        expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(c.dark);
        await expect
          .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
          .toBe(1);
        await settled(page);
        const before = await page.screenshot();
        await shot(page, `first-page-${c.lang}-${c.dark ? 'dark' : 'light'}-html`);

        // The app comes: its page takes the copy's place.
        await page.evaluate(() => {
          (window as unknown as { __watching: boolean }).__watching = true;
        });
        release();
        await expect(page.locator('#first-page')).toHaveCount(0);
        const live = page.getByRole('heading', { name: texts['Sign in'] ?? 'Sign in' });
        await expect(live).toBeAttached();
        await settled(page);
        const after = await page.screenshot();
        await shot(page, `first-page-${c.lang}-${c.dark ? 'dark' : 'light'}-app`);

        expect(await page.evaluate(() => (window as unknown as { __blankFrames: number }).__blankFrames)).toBe(0);
        expect(await page.evaluate(() => (window as unknown as { __cls: number }).__cls)).toBeLessThanOrEqual(0.02);
        // The same picture: at most a few glyph edges apart.
        expect(await difference(context, before, after)).toBeLessThan(0.005);
      } finally {
        await context.close();
      }
    });
  }

  test("the app's sign-in page is drawn without Ionic's field, button or icon elements", async ({ page }) => {
    // Read in the frame in which the app's page first stands drawn: later, at idle, the code of the
    // pages a tap away is loaded, and with it those elements.
    await page.addInitScript(`(() => {
      const frame = () => {
        const column = document.querySelector('#root .login-page__column');
        if (column !== null && document.getElementById('first-page') === null) {
          window.__definedAtFirstDraw = ['ion-input', 'ion-button', 'ion-icon'].filter((n) => customElements.get(n) !== undefined);
          window.__fieldsAtFirstDraw = column.querySelectorAll('.text-field input').length;
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await page.waitForFunction(() => '__definedAtFirstDraw' in window);
    expect(await page.evaluate(() => (window as unknown as { __fieldsAtFirstDraw: number }).__fieldsAtFirstDraw)).toBe(
      2,
    );
    expect(
      await page.evaluate(() => (window as unknown as { __definedAtFirstDraw: string[] }).__definedAtFirstDraw),
    ).toEqual([]);
  });

  test('the copy is only a picture: nothing in it is found, focused or tapped as the page', async ({ page }) => {
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#first-page .first-page__copy[data-lang="en"]')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Sign in' })).toHaveCount(0);
    await expect(page.locator('.text-field').filter({ hasText: 'Email' })).toHaveCount(0);
    await expect(page.locator('.login-page')).toHaveCount(0);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement === null)).toBe(
      true,
    );
    release();
    // The app's own page is the one that works.
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(page.locator('#first-page')).toHaveCount(0);
    await page.locator('.text-field').filter({ hasText: 'Email' }).locator('input').fill('a@b.cd');
    await expect(page.locator('.text-field').filter({ hasText: 'Email' }).locator('input')).toHaveValue('a@b.cd');
  });

  for (const [name, prepare, path] of [
    [
      'a phone that remembers a signed-in user',
      () => window.localStorage.setItem('tallora.session.user', JSON.stringify({ uid: 'someone' })),
      '/',
    ],
    ['the link of a password-reset mail', () => undefined, '/reset-password?token=abc'],
  ] as const) {
    test(`${name} starts on the waiting look, not on the sign-in page`, async ({ page }) => {
      await page.addInitScript(prepare);
      const release = await holdScripts(page);
      await page.goto(path, { waitUntil: 'commit' });
      await expect(page.locator('.first-look')).toBeVisible();
      await expect(page.locator('html')).not.toHaveAttribute('data-first-page');
      await expect(page.locator('#first-page')).toBeHidden();
      release();
      await expect(page.locator('#first-page')).toHaveCount(0);
    });
  }
});
