// Ionic's overlay elements are defined by the app when first needed, not by Ionic React at start-up
// (the build leaves that out: scripts/ionic-overlays-on-demand.ts), so the first page's script
// carries none of their code. Pages show overlays through overlays.ts, inline_modal.ts and
// inline_popover.ts; the notices (notices.ts, update_prompt.tsx) load theirs here too. Each is
// fetched ahead at idle too (keep_for_offline.ts), so a notice or an alert shows without a connection.
import { keptForOffline } from './keep_for_offline.ts';

export type OverlayTag = 'ion-alert' | 'ion-modal' | 'ion-toast';

const LOADERS: Record<OverlayTag, () => Promise<{ defineCustomElement: () => void }>> = {
  'ion-alert': keptForOffline(() => import('@ionic/core/components/ion-alert.js')),
  'ion-modal': keptForOffline(() => import('@ionic/core/components/ion-modal.js')),
  'ion-toast': keptForOffline(() => import('@ionic/core/components/ion-toast.js')),
};

const defined = new Map<OverlayTag, Promise<void>>();

/** Loads and defines an overlay element; resolves at once when it already is. */
export function defineOverlay(tag: OverlayTag): Promise<void> {
  let done = defined.get(tag);
  if (done === undefined) {
    done = LOADERS[tag]().then((m) => m.defineCustomElement());
    // A failed load (no connection yet) is tried again next time.
    done.catch(() => defined.delete(tag));
    defined.set(tag, done);
  }
  return done;
}
