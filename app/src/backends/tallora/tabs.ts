// The windows (tabs) of the app open on one device share one local copy and one outbox. One of
// them at a time, the holder of a Web Lock, sends the outbox; they tell one another of changes
// to it over a BroadcastChannel.
import type { SyncNotice } from '../../core/database.ts';

export type TabMessage =
  /** The outbox changed: read it again. */
  | { kind: 'outbox' }
  /** The sender is done with an entry: acknowledged, or refused and undone. */
  | { kind: 'settled'; seq: number; acked: boolean; origin: string; notice?: SyncNotice }
  /** The local copy was forgotten (sign-out). */
  | { kind: 'cleared' };

export interface Tabs {
  /** This window's id. */
  readonly id: string;
  /** Calls `onLead` once this window becomes the one that sends the outbox (at once when alone). */
  lead(onLead: () => void): void;
  post(message: TabMessage): void;
  onMessage(listener: (message: TabMessage) => void): void;
  /** Whether the window with this id is still open. */
  isOpen(id: string): Promise<boolean>;
}

const LEAD_LOCK = 'tallora-outbox-sender';
const TAB_LOCK_PREFIX = 'tallora-window.';

function newId(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** One window alone: it always leads, and nobody hears it. */
export function singleTab(id = newId()): Tabs {
  return {
    id,
    lead: (onLead) => queueMicrotask(onLead),
    post: () => undefined,
    onMessage: () => undefined,
    isOpen: (other) => Promise.resolve(other === id),
  };
}

/** The browser's windows of this origin; a lone window where Web Locks or BroadcastChannel are missing. */
export function browserTabs(name: string): Tabs {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks === undefined || typeof BroadcastChannel === 'undefined') return singleTab();
  const id = newId();
  const channel = new BroadcastChannel(name);
  const never = new Promise<void>(() => undefined);
  // Held while this window lives, so the others can tell it is open.
  locks.request(TAB_LOCK_PREFIX + id, () => never).catch((e: unknown) => console.debug('tabs: no window lock', e));
  return {
    id,
    lead(onLead) {
      locks
        .request(LEAD_LOCK, () => {
          onLead();
          return never;
        })
        .catch((e: unknown) => console.debug('tabs: the sender lock failed', e));
    },
    post(message) {
      channel.postMessage(message);
    },
    onMessage(listener) {
      channel.addEventListener('message', (ev: MessageEvent<TabMessage>) => listener(ev.data));
    },
    async isOpen(other) {
      if (other === id) return true;
      const state = await locks.query();
      return (state.held ?? []).some((l) => l.name === TAB_LOCK_PREFIX + other);
    },
  };
}
