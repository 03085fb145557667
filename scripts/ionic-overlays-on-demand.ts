// The build's one patch of a library: Ionic React's module (@ionic/react/dist/index.js), rewritten
// as it is bundled so that (1) the four overlays the app defines itself when first needed
// (app/src/core/ui/overlay_elements.ts) are not defined by Ionic React as it loads, and their code
// stays out of the first page's script; (2) its top-level wrappers and classes can be dropped when
// no page uses them. Every rewrite must find what it rewrites: a version of Ionic React that no
// longer has it stops the build with a message, and the test beside this file runs the patch over
// the installed version.
import type { Plugin } from 'vite';

/** The overlays the app defines itself; Ionic React's definition of them is left out. */
export const OVERLAYS_DEFINED_BY_THE_APP = ['ion-modal', 'ion-popover', 'ion-alert', 'ion-toast'] as const;

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** Replaces every match of `pattern` (global); one that matches nothing is a version this patch does not know. */
function replaceAll(code: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(code))
    throw new Error(`Ionic React no longer has ${what} as this build expects (scripts/ionic-overlays-on-demand.ts)`);
  pattern.lastIndex = 0;
  return code.replace(pattern, replacement);
}

/** The patched source of Ionic React's module. */
export function patchIonicReact(code: string): string {
  let out = code;
  for (const tag of OVERLAYS_DEFINED_BY_THE_APP) {
    const line = new RegExp(
      `^import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '@ionic/core/components/${tag}\\.js';$`,
      'm',
    );
    if (!line.test(out))
      throw new Error(
        `Ionic React no longer imports ${tag} as this build expects (scripts/ionic-overlays-on-demand.ts)`,
      );
    out = out.replace(line, 'const $1 = () => undefined;');
  }
  // Ionic React's wrappers of its page, stack, tab and icon classes (and its memos and contexts)
  // are made at the module's top level without the "pure" mark its other wrappers carry: marked,
  // the unused ones are dropped.
  out = replaceAll(
    out,
    /^const (\w+) = (createForwardRef|React\.memo|React\.createContext)\(/gm,
    'const $1 = /*@__PURE__*/ $2(',
    'unmarked top-level wrappers',
  );
  // Its top-level classes extend React.Component, a property read the bundler must keep them for;
  // read once into a name, the classes nobody uses are dropped too.
  out = replaceAll(
    out,
    /^class (\w+) extends React\.(Component|PureComponent) \{/gm,
    'class $1 extends React$$$2 {',
    'top-level classes extending React.Component',
  );
  const lastImport = [...out.matchAll(/^import [^;]*;$/gm)].at(-1);
  if (lastImport === undefined)
    throw new Error('Ionic React has no imports where this build expects them (scripts/ionic-overlays-on-demand.ts)');
  const at = lastImport.index + lastImport[0].length;
  return `${out.slice(0, at)}\nconst React$Component = React.Component;\nconst React$PureComponent = React.PureComponent;${out.slice(at)}`;
}

export function ionicOverlaysOnDemand(): Plugin {
  return {
    name: 'tallora-ionic-overlays-on-demand',
    enforce: 'pre',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      return { code: patchIonicReact(code), map: null };
    },
  };
}
