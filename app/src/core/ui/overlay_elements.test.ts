// The build leaves the definition of four Ionic overlays to the app (vite.config.ts); a page that
// shows one without defining it first gets a dialog, popover, alert or notice that never appears.
// Every source file that uses one must therefore do what overlay_elements.ts says.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../..', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const FILES = sources(SRC).map((path) => ({ path: relative(SRC, path), text: readFileSync(path, 'utf8') }));

describe('overlays defined before use', () => {
  it.each([
    ['an inline IonModal', /<IonModal\b/, /import '[./]*core\/ui\/inline_modal\.ts';|import '\.\/inline_modal\.ts';/],
    [
      'an inline IonPopover',
      /<IonPopover\b/,
      /import '[./]*core\/ui\/inline_popover\.ts';|import '\.\/inline_popover\.ts';/,
    ],
    ['an inline IonToast', /<IonToast\b/, /defineOverlay\('ion-toast'\)/],
    ['an inline IonAlert', /<IonAlert\b/, /defineOverlay\('ion-alert'\)/],
    ['useIonAlert', /\buseIonAlert\(/, /defineOverlay\('ion-alert'\)/],
    ['useIonToast', /\buseIonToast\(/, /defineOverlay\('ion-toast'\)/],
    ['useIonModal', /\buseIonModal\(/, /defineOverlay\('ion-modal'\)/],
    ['useIonPopover', /\buseIonPopover\(/, /import '[./]*core\/ui\/inline_popover\.ts';/],
  ])('a file with %s defines its element', (_what, use, definition) => {
    const users = FILES.filter((f) => use.test(f.text));
    expect(users.filter((f) => !definition.test(f.text)).map((f) => f.path)).toStrictEqual([]);
  });

  it('the check sees the pages that use overlays', () => {
    // A guard against a check that passes because it reads nothing.
    expect(FILES.filter((f) => /<IonModal\b/.test(f.text)).length).toBeGreaterThan(2);
    expect(FILES.some((f) => /\buseIonAlert\(/.test(f.text))).toBe(true);
  });
});
