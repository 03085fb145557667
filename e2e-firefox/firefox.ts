// Firefox for the browser tests that must hold there too: Debian's firefox-esr (FIREFOX_PATH to use
// another), driven by puppeteer-core over WebDriver BiDi, at phone size, against the real server.
// Firefox ESR cannot emulate a lost connection over BiDi: the connection goes the way a phone loses
// it to the server, by the server going away, and comes back with the server on the same port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { startServerProcess, type ServerProcess } from '../server/test/helpers/process.ts';

const root = join(import.meta.dirname, '..');

export function firefoxPath(): string {
  return process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
}

export function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    // Firefox ESR has no BiDi command for a viewport with a screen orientation: the window is the phone.
    defaultViewport: null,
    args: ['--width=390', '--height=844'],
    extraPrefsFirefox: { 'intl.accept_languages': 'en-US', 'intl.locale.requested': 'en-US' },
  });
}

/** The real server over the built app, which a test may take away and bring back on the same port and data. */
export class FirefoxServer {
  private readonly dir = mkdtempSync(join(tmpdir(), 'tallora-firefox-'));
  private running: ServerProcess | undefined;
  private port = '0';
  url = '';

  async start(): Promise<void> {
    this.running = await startServerProcess({
      TALLORA_DATA_DIR: join(this.dir, 'data'),
      TALLORA_APP_DIR: process.env.E2E_APP_DIR ?? join(root, 'dist', 'app'),
      TALLORA_PORT: this.port,
    });
    this.url = this.running.url;
    this.port = new URL(this.url).port;
  }

  /** The connection goes: the server stops at once, as an unplugged network would leave it. */
  async stop(): Promise<void> {
    await this.running?.stop('SIGKILL');
    this.running = undefined;
  }

  async close(): Promise<void> {
    await this.running?.stop('SIGTERM');
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The page on top of the stack: pages below stay in the document, hidden. */
export const TOP = '.ion-page:not(.ion-page-hidden)';

// The app's content security policy forbids code made from text, which puppeteer's own waiting
// (locators, waitForSelector, waitForFunction) runs in the page: the waiting here asks from outside.

const PATIENCE_MS = 15_000;

/** Asks `ask` until it gives something truthy; fails after `ms` with `what`. */
export async function until<T>(what: string, ask: () => Promise<T>, ms = PATIENCE_MS): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await ask().catch(() => undefined);
    if (got) return got;
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The first element matching `selector` that is shown (puppeteer's selectors: `::-p-aria(…)`, `>>>`). */
export function shown(page: Page, selector: string, ms?: number): Promise<ElementHandle<Element>> {
  return until(
    selector,
    async () => {
      for (const handle of await page.$$(selector)) {
        if (await handle.isVisible()) return handle;
      }
      return null;
    },
    ms,
  );
}

/** Waits until nothing matching `selector` is shown. */
export function gone(page: Page, selector: string, ms?: number): Promise<boolean> {
  return until(
    `${selector} to go`,
    async () => {
      for (const handle of await page.$$(selector)) if (await handle.isVisible()) return false;
      return true;
    },
    ms,
  );
}

/** Taps the element once it is shown and its animations are over. */
export async function tap(page: Page, selector: string): Promise<void> {
  await press(`${selector}`, () => shown(page, selector), page);
}

/**
 * Clicks what `find` finds, once nothing covers it: a page still sliding in lies over the one
 * below for a moment, and a click there is refused; it is tried again.
 */
async function press(what: string, find: () => Promise<ElementHandle<Element>>, page: Page): Promise<void> {
  await until(`${what} to take a click`, async () => {
    await settled(page);
    await (await find()).click();
    return true;
  });
}

/**
 * The shown control inside `scope` named `name`, as a person reads it: its label (aria-label, the
 * label it is named by, or placeholder) or its own text.
 */
export function named(page: Page, scope: string, name: string): Promise<ElementHandle<Element>> {
  return until(`"${name}" in ${scope}`, async () => {
    const handle = await page.evaluateHandle(
      (sel: string, want: string) => {
        const controls = 'button, ion-button, a, input, textarea, [role="option"], [role="button"], ion-item';
        for (const root of Array.from(document.querySelectorAll(sel))) {
          for (const el of Array.from(root.querySelectorAll(controls))) {
            if (!(el instanceof HTMLElement) || el.getClientRects().length === 0) continue;
            const labelledBy = el.getAttribute('aria-labelledby');
            const names = [
              el.getAttribute('aria-label'),
              // Ionic hands a button's label on to the native button in its shadow root.
              el.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
              labelledBy === null ? null : document.getElementById(labelledBy)?.textContent,
              el.getAttribute('placeholder'),
              el.textContent,
              el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
                ? Array.from(el.labels ?? [])
                    .map((l) => l.textContent)
                    .join(' ')
                : null,
            ];
            // A chooser is named by its label and its value: "Basis, Puberty age basis".
            if (names.some((n) => n?.trim() === want || n?.trim().startsWith(`${want}, `) === true)) return el;
          }
        }
        return null;
      },
      scope,
      name,
    );
    const el = handle.asElement();
    return el === null ? null : (el as ElementHandle<Element>);
  });
}

/** The first shown element matching `selector` whose text holds `text`. */
export function withText(page: Page, selector: string, text: string): Promise<ElementHandle<Element>> {
  return until(`${selector} with "${text}"`, async () => {
    const handle = await page.evaluateHandle(
      (sel: string, want: string) =>
        Array.from(document.querySelectorAll(sel)).find(
          (el) => el.getClientRects().length > 0 && (el.textContent ?? '').includes(want),
        ) ?? null,
      selector,
      text,
    );
    return handle.asElement() as ElementHandle<Element> | null;
  });
}

/** Taps the control named `name` inside `scope`. */
export async function tapNamed(page: Page, scope: string, name: string): Promise<void> {
  await press(`"${name}"`, () => named(page, scope, name), page);
}

/** Taps the first shown element matching `selector` whose text holds `text`. */
export async function tapText(page: Page, selector: string, text: string): Promise<void> {
  await press(`"${text}"`, () => withText(page, selector, text), page);
}

/** Types `text` into the field named `name`, as a person would, until the field holds it. */
export async function fill(page: Page, scope: string, name: string, text: string): Promise<void> {
  await until(`"${name}" to hold "${text}"`, async () => {
    await settled(page);
    const field = await named(page, scope, name);
    await field.click({ count: 3 });
    await field.type(text);
    return (await field.evaluate((el) => (el as HTMLInputElement).value)) === text;
  });
}

/** Types into a field, as a person would. */
export async function type(page: Page, selector: string, text: string): Promise<void> {
  const handle = await shown(page, selector);
  await handle.click();
  await handle.type(text);
}

/** Waits until the page's animations (a dialog sliding in, a page transition) are over. */
export function settled(page: Page): Promise<boolean> {
  return until('the animations to end', () =>
    page.evaluate(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    ),
  );
}

/** Waits until some element matching `selector` shows `text`. */
export function waitForText(page: Page, selector: string, text: string): Promise<boolean> {
  return until(`${selector} to show "${text}"`, () =>
    page.evaluate(
      (sel: string, want: string) =>
        Array.from(document.querySelectorAll(sel)).some((el) => (el.textContent ?? '').includes(want)),
      selector,
      text,
    ),
  );
}

/** The text of every notice showing now (their message is in the shadow root). */
export function notices(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast')).map(
      (t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '',
    ),
  );
}
