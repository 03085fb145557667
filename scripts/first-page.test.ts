// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { headScript, renamedRules, renameTags, renameTagsInHtml } from './first-page.ts';

// Feeds small CSS and HTML strings to the rename functions and compares the exact output, then
// runs the head script against a document built for each case. Those cases go through `start`,
// which turns a `Phone` into storage, languages, a colour-scheme answer and a path, and returns
// the page the script has changed. The document is new each time, but storage, navigator and
// matchMedia belong to the one jsdom window the cases share, so `start` sets them again before
// every run.
describe("the copy's names", () => {
  it.each([
    ['ion-button{color:red}', 'first-page-ion-button{color:red}'],
    ['.a ion-icon,ion-input>.b{x:y}', '.a first-page-ion-icon,first-page-ion-input>.b{x:y}'],
    [':host ::slotted(ion-icon[slot=start]){x:y}', ':host ::slotted(first-page-ion-icon[slot=start]){x:y}'],
    [':host-context(ion-toolbar) .x{x:y}', ':host-context(first-page-ion-toolbar) .x{x:y}'],
    // Classes, custom properties and parts of other names stay as they are.
    ['.ion-page{--ion-color-primary:#fff;color:var(--ion-text-color)}', null],
    [':host(.ion-color) .button-native{x:y}', null],
    ['.ion-palette-dark .x{background:url(/assets/ion-bg.png)}', null],
  ])('%s', (css, renamed) => {
    // A null in the table means the CSS must come back unchanged, so the input itself becomes the
    // expected value.
    expect(renameTags(css)).toBe(renamed ?? css);
  });

  it("renames the tags of the copy's HTML and the styles it carries, not its classes", () => {
    const html =
      '<ion-button class="ion-activatable login-page__help"><template shadowrootmode="open"><style>::slotted(ion-icon){a:b}.ion-focused{c:d}</style><ion-ripple-effect></ion-ripple-effect></template><ion-icon></ion-icon></ion-button>';
    expect(renameTagsInHtml(html)).toBe(
      '<first-page-ion-button class="ion-activatable login-page__help"><template shadowrootmode="open"><style>::slotted(first-page-ion-icon){a:b}.ion-focused{c:d}</style><first-page-ion-ripple-effect></first-page-ion-ripple-effect></template><first-page-ion-icon></first-page-ion-icon></first-page-ion-button>',
    );
  });

  it("copies the rules of the sign-in page's classes and Ionic's elements, inside their media queries too", () => {
    const css =
      '.login-page{--background:red}.other{a:b}ion-content{c:d}@media (min-width:600px){.login-page__column{max-width:480px}.other{e:f}}@font-face{font-family:x}.ion-palette-dark .login-page__x ion-icon{g:h}';
    expect(renamedRules(css).split('\n')).toStrictEqual([
      '.first-page-login-page{--background:red}',
      'first-page-ion-content{c:d}',
      '@media (min-width:600px){.first-page-login-page__column{max-width:480px}}',
      '.ion-palette-dark .first-page-login-page__x first-page-ion-icon{g:h}',
    ]);
  });
});

/**
 * A field left out takes its default in `start`: empty storage, `en-US`, a light scheme and the
 * path `/`.
 */
interface Phone {
  stored?: Record<string, string>;
  languages?: string[];
  dark?: boolean;
  path?: string;
}

/** Runs the head script on a fresh page, as the browser would before the body. */
function start(phone: Phone): Document {
  const page = document.implementation.createHTMLDocument('');
  page.documentElement.innerHTML =
    '<head><meta name="theme-color" content="#0f5c4a"></head><body><div id="first-page"><div data-lang="en"></div><div data-lang="ar"></div></div></body>';
  // Without this, a user remembered by one case would still be signed in for the next.
  window.localStorage.clear();
  for (const [key, value] of Object.entries(phone.stored ?? {})) window.localStorage.setItem(key, value);
  // `configurable` lets the next call define the property again; without it the second case would
  // throw a TypeError.
  Object.defineProperty(window.navigator, 'languages', { value: phone.languages ?? ['en-US'], configurable: true });
  // Only `matches` is provided, hence the cast: a query containing "dark" matches when the phone
  // is dark, and others never do.
  window.matchMedia = ((query: string) => ({ matches: query.includes('dark') && phone.dark === true })) as never;
  // The script as the page runs it, with this page's document and address.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('document', 'location', headScript()) as (d: Document, l: { pathname: string }) => void;
  // A real `location.pathname` carries no query, so `/reset-password?token=t` is passed as
  // `/reset-password`. Only the document and location are handed in; other globals the script
  // names resolve to the jsdom ones prepared above.
  run(page, { pathname: (phone.path ?? '/').split('?')[0] ?? '/' });
  return page;
}

/**
 * The result is keyed by storage name, ready to be used as `stored`. Passing `system` as the
 * language leaves the choice to the phone, so `choice('system', 'light')` on an `en-US` phone
 * still expects `en`.
 */
const choice = (language: string, theme = 'system') => ({
  'tallora.preferences': JSON.stringify({ language, theme }),
});

describe('the head script', () => {
  it.each<[string, Phone, { lang: string; dir: string; dark: boolean; bar: string }]>([
    ['a phone in English', {}, { lang: 'en', dir: 'ltr', dark: false, bar: '#0f5c4a' }],
    ['a phone in Arabic', { languages: ['ar-SA', 'en'] }, { lang: 'ar', dir: 'rtl', dark: false, bar: '#0f5c4a' }],
    ['an old Indonesian tag', { languages: ['in-ID'] }, { lang: 'id', dir: 'ltr', dark: false, bar: '#0f5c4a' }],
    [
      'a language we lack, then Urdu',
      { languages: ['de-DE', 'ur-PK'] },
      { lang: 'ur', dir: 'rtl', dark: false, bar: '#0f5c4a' },
    ],
    [
      'Persian chosen on an English phone',
      { stored: choice('fa') },
      { lang: 'fa', dir: 'rtl', dark: false, bar: '#0f5c4a' },
    ],
    ['a dark phone', { dark: true }, { lang: 'en', dir: 'ltr', dark: true, bar: '#121212' }],
    [
      'light chosen on a dark phone',
      { dark: true, stored: choice('system', 'light') },
      { lang: 'en', dir: 'ltr', dark: false, bar: '#0f5c4a' },
    ],
    [
      'dark chosen, in Bengali',
      { stored: choice('bn', 'dark') },
      { lang: 'bn', dir: 'ltr', dark: true, bar: '#121212' },
    ],
    [
      'unreadable choices',
      { stored: { 'tallora.preferences': '{not json' }, languages: ['fr-FR'] },
      { lang: 'fr', dir: 'ltr', dark: false, bar: '#0f5c4a' },
    ],
  ])('%s', (_, phone, expected) => {
    const page = start(phone);
    const html = page.documentElement;
    expect({
      lang: html.lang,
      dir: html.dir,
      dark: html.classList.contains('ion-palette-dark'),
      bar: page.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    }).toStrictEqual(expected);
  });

  // The third column is both the expected `data-first-page` value and the language of the one
  // block left; null means no attribute and no blocks.
  it.each<[string, Phone, string | null]>([
    ['nobody remembered', {}, 'en'],
    ['nobody remembered, in Arabic', { stored: choice('ar') }, 'ar'],
    ['a user remembered as signed in', { stored: { 'tallora.session.user': '{"uid":"u"}' } }, null],
    [
      'a user signed out here, the server not yet told',
      { stored: { 'tallora.session.user': '{"uid":"u"}', 'tallora.session.ending': '' } },
      'en',
    ],
    ['the link of a password-reset mail', { path: '/reset-password?token=t' }, null],
  ])('%s', (_, phone, shown) => {
    const page = start(phone);
    expect(page.documentElement.getAttribute('data-first-page')).toBe(shown);
    // The attribute must already be set when the script returns, but the blocks are counted only
    // after this event, which has to be sent by hand because the document is built in memory. From
    // the `en` and `ar` blocks, `ar` leaves one and null leaves none.
    page.dispatchEvent(new Event('DOMContentLoaded'));
    const left = [...page.querySelectorAll('#first-page [data-lang]')].map((e) => e.getAttribute('data-lang'));
    expect(left).toStrictEqual(shown === null ? [] : [shown]);
  });
});
