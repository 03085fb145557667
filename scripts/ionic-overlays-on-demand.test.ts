// The build's patch of Ionic React, run over the installed version: an upgrade that changes what it
// patches fails here, by name, before any page misses an overlay or carries one it should not.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { OVERLAYS_DEFINED_BY_THE_APP, patchIonicReact } from './ionic-overlays-on-demand.ts';

/**
 * Reads the installed module as text, patches it and checks the result by pattern and by parsing,
 * without running it. The second group damages that same text in one way per case and expects the
 * patch to throw.
 */
const require = createRequire(import.meta.url);
const installed = readFileSync(require.resolve('@ionic/react/dist/index.js'), 'utf8');

describe('the patch of the installed Ionic React', () => {
  const patched = patchIonicReact(installed);

  it.each(OVERLAYS_DEFINED_BY_THE_APP)('leaves the definition of %s to the app', (tag) => {
    // Guards the next check, which would pass for nothing if the import were spelled differently
    // in the installed source.
    expect(installed).toContain(`from '@ionic/core/components/${tag}.js'`);
    expect(patched).not.toContain(`from '@ionic/core/components/${tag}.js'`);
  });

  it('still defines the overlays the app does not define itself', () => {
    expect(patched).toContain(`from '@ionic/core/components/ion-action-sheet.js'`);
  });

  it('marks every top-level wrapper pure and leaves no class reading React.Component', () => {
    expect(patched).not.toMatch(/^const \w+ = (createForwardRef|React\.memo|React\.createContext)\(/m);
    expect(patched).not.toMatch(/^class \w+ extends React\.(Component|PureComponent) \{/m);
    // The two checks above would also pass if the classes had vanished, so this one requires at
    // least one rewritten class.
    expect(patched).toMatch(/^class \w+ extends React\$Component \{/m);
  });

  it('is still a module that parses', () => {
    // Parsing proves the syntax only; imports are not resolved.
    expect(() => parseAst(patched)).not.toThrow();
  });
});

describe('a version the patch does not know stops the build', () => {
  // Each entry holds a name, an edit and the expected message. An edit whose pattern no longer
  // matches returns the text unchanged, so the patch succeeds and the case fails instead of
  // passing unnoticed. The second edit turns `const X = createForwardRef(` into `const X =
  // make(createForwardRef, `, which the patch's wrapper pattern cannot match.
  const changes: [string, (code: string) => string, RegExp][] = [
    [
      'an overlay imported another way',
      (code) =>
        code.replace(
          /import \{ defineCustomElement as (\S+) \} from '@ionic\/core\/components\/ion-alert\.js';/,
          "import { defineCustomElement as $1 } from '@ionic/core/components/ion-alert/index.js';",
        ),
      /no longer imports ion-alert/,
    ],
    [
      'wrappers made another way',
      (code) =>
        code.replace(/^const (\w+) = (createForwardRef|React\.memo|React\.createContext)\(/gm, 'const $1 = make($2, '),
      /unmarked top-level wrappers/,
    ],
    [
      'classes made another way',
      (code) => code.replace(/^class (\w+) extends React\.(Component|PureComponent) \{/gm, 'class $1 extends Base {'),
      /top-level classes/,
    ],
  ];
  it.each(changes)('%s', (_what, change, message) => {
    // Matching the message ties the error to the rewrite that was broken, not just to some
    // failure.
    expect(() => patchIonicReact(change(installed))).toThrow(message);
  });
});
