/*
 * Runs HistoryBridge between an in-memory session history and an in-memory page stack. A stack
 * change reaches the bridge through onChange and may push entries or walk back; a walk reports
 * through onPopState, and the bridge may then close pages or a layer. Both directions finish
 * asynchronously, so the tests call settled() before looking at the outcome. Leaving the app is
 * the exception: the fake history records it at once.
 */
import { describe, expect, it } from 'vitest';
import { HistoryBridge, type PageStack, type SessionHistory } from './nav_history.ts';

/**
 * A zero timeout fires after the queued microtasks have drained, including those they queue in
 * turn, so a whole chain of popstate, depth reading and closing is over by then.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A browser's session history: entries, the current one, popstate after each walk. */
class FakeHistory implements SessionHistory {
  entries: unknown[];
  index: number;
  /** Whether a back action went past the first entry, out of the app. */
  left = false;
  onPopState: (state: unknown) => void = () => undefined;

  /**
   * By default the last entry is current, as after a reload there. A lone null stands for a
   * history without the bridge's state, which the bridge marks as depth 0.
   */
  constructor(initial: unknown[] = [null], index = initial.length - 1) {
    this.entries = [...initial];
    this.index = index;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // A push drops the entries ahead, as a browser does: with three entries and index 0, one push
    // leaves two.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    const target = this.index + delta;
    // Stepping before the first entry only sets the flag; the index stays and no popstate follows.
    if (target < 0) {
      this.left = true;
      return;
    }
    if (target >= this.entries.length || delta === 0) return;
    this.index = target;
    // The index moves at once but the event comes later, so code running in between already sees
    // the new entry. The state is read on delivery: two overlapping walks both report the entry
    // where the last one ended.
    queueMicrotask(() => this.onPopState(this.state));
  }
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
}

/** A page stack that, like ion-nav, announces every change it finishes. */
class FakeStack implements PageStack {
  pages = ['root'];
  onChange: () => void = () => undefined;
  closeTopLayer?: () => void;

  depth(): Promise<number> {
    return Promise.resolve(this.pages.length - 1);
  }
  /**
   * Depth counts the pages above the first, so closing to depth 1 keeps two pages.
   */
  async closeTo(depth: number): Promise<void> {
    await Promise.resolve();
    this.pages.length = depth + 1;
    this.onChange();
  }
  /**
   * Bypasses bridge.open, so the entry is pushed only after the bridge has read the new depth; a
   * test settles before it goes back.
   */
  open(page: string): void {
    this.pages.push(page);
    this.onChange();
  }
  /** The back arrow. */
  close(): void {
    this.pages.pop();
    this.onChange();
  }
}

/**
 * The bridge reads the current history state on construction, so the history must exist first. The
 * callbacks are connected before the first stackChanged, because that call may already start a
 * walk whose popstate has to be heard.
 */
function setUp(history = new FakeHistory()) {
  const stack = new FakeStack();
  const bridge = new HistoryBridge(stack, history);
  stack.onChange = () => void bridge.stackChanged();
  history.onPopState = (state) => bridge.popState(state);
  void bridge.stackChanged();
  return { stack, history, bridge };
}

describe('system back action and the page stack', () => {
  it('closes the top page on each back action, then leaves the app from the first page', async () => {
    const { stack, history } = setUp();
    stack.open('year book');
    stack.open('month');
    await settled();
    expect(history.entries).toHaveLength(3);
    history.back();
    await settled();
    expect(stack.pages).toEqual(['root', 'year book']);
    history.back();
    await settled();
    expect(stack.pages).toEqual(['root']);
    history.back();
    expect(history.left).toBe(true);
  });

  it('a back action while a page is still sliding in closes it once it is in, and does not leave the app', async () => {
    const { stack, history, bridge } = setUp();
    await settled();
    let finish: () => void = () => undefined;
    // The change stays unfinished until finish() is called, like a page still sliding in. The
    // entry for depth 1 is pushed at once, while the stack still has one page.
    const opening = bridge.open(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            stack.open('year book');
            resolve();
          };
        }),
    );
    // Lands on the entry of depth 0 during the held change, so the bridge only remembers 0 as the
    // depth asked for.
    history.back();
    await settled();
    expect(history.left).toBe(false);
    // The change ends at depth 1, above the remembered 0, so the bridge now closes the new page.
    finish();
    await opening;
    await settled();
    expect(stack.pages).toStrictEqual(['root']);
    history.back();
    await settled();
    expect(history.left).toBe(true);
  });

  it('walks history back with the back arrow, so the next back action leaves instead of reopening', async () => {
    const { stack, history } = setUp();
    stack.open('year book');
    await settled();
    // Depth falls to 0 while history stands at 1, so the bridge walks one step back by itself.
    stack.close();
    await settled();
    expect(history.index).toBe(0);
    history.back();
    expect(history.left).toBe(true);
    expect(stack.pages).toEqual(['root']);
  });

  it('does not reopen a closed page on forward', async () => {
    const { stack, history } = setUp();
    stack.open('year book');
    await settled();
    history.back();
    await settled();
    // The entry of the closed page still lies ahead. Entering it gives depth 1 against a stack of
    // 0, and the bridge steps back.
    history.forward();
    await settled();
    expect(stack.pages).toEqual(['root']);
    expect(history.index).toBe(0);
  });

  it('keeps one entry per level when a page is replaced, however the stack gets there', async () => {
    const { stack, history, bridge } = setUp();
    stack.open('calendar');
    await settled();
    // In between, the stack has three pages. The hold keeps that from reaching history, which
    // would otherwise get a third entry; at the end depth 1 matches the entry already there.
    await bridge.hold(async () => {
      stack.open('fresh calendar');
      await settled();
      stack.pages.splice(1, 1);
      stack.onChange();
    });
    await settled();
    expect(stack.pages).toEqual(['root', 'fresh calendar']);
    expect([history.entries.length, history.index]).toEqual([2, 1]);
    history.back();
    await settled();
    expect(stack.pages).toEqual(['root']);
  });

  it('after the whole stack is replaced, the back action leaves rather than returning into the old stack', async () => {
    const { stack, history, bridge } = setUp();
    stack.open('year book');
    stack.open('month');
    await settled();
    // The depth drops from 2 to 0 in one change, mirrored as a single walk of two steps once the
    // hold ends.
    await bridge.hold(async () => {
      stack.pages = ['new root'];
      stack.onChange();
      await Promise.resolve();
    });
    await settled();
    expect(history.index).toBe(0);
    history.back();
    expect(history.left).toBe(true);
    expect(stack.pages).toEqual(['new root']);
  });

  it('after a reload inside a stack, goes back to its first entry', async () => {
    // The current entry says depth 2 but the new stack has only its first page, so the first sync
    // walks back two. The old entries stay ahead until the next push drops them.
    const { stack, history } = setUp(new FakeHistory([{ talloraDepth: 0 }, { talloraDepth: 1 }, { talloraDepth: 2 }]));
    await settled();
    expect(history.index).toBe(0);
    stack.open('year book');
    await settled();
    expect(history.entries).toEqual([{ talloraDepth: 0 }, { talloraDepth: 1 }]);
  });
});

describe('a layer over the page (dialog, picker, popover, side menu)', () => {
  /** Layers over the stack's top page, closed by the bridge's back action as an overlay would close. */
  function withLayers(history = new FakeHistory()) {
    const set = setUp(history);
    const open: string[] = [];
    set.stack.closeTopLayer = () => {
      open.pop();
      // The overlay tells of its closing when its animation has ended.
      queueMicrotask(() => set.bridge.layerClosed(true));
    };
    const openLayer = (name: string) => {
      open.push(name);
      set.bridge.layerOpened();
    };
    // Reports false, so the bridge has to walk back over the layer's entry itself; after a back
    // action that entry is already behind.
    const closeLayerItself = () => {
      open.pop();
      set.bridge.layerClosed(false);
    };
    return { ...set, open, openLayer, closeLayerItself };
  }

  it('on the first page, the back action closes the dialog and stays in the app; the next one leaves', async () => {
    const { history, open, openLayer, stack } = withLayers();
    await settled();
    openLayer('reset dialog');
    // The layer's entry has the same depth 0 as the page beneath, so only the layer count, falling
    // from 1 to 0, tells the bridge to close the dialog.
    history.back();
    await settled();
    expect(open).toEqual([]);
    expect(history.left).toBe(false);
    expect(stack.pages).toEqual(['root']);
    history.back();
    expect(history.left).toBe(true);
  });

  it('closes only the picker over a page, then the page; two layers close one at a time', async () => {
    const { history, open, openLayer, stack } = withLayers();
    stack.open('creation');
    await settled();
    openLayer('date picker');
    openLayer('popover');
    history.back();
    await settled();
    expect(open).toEqual(['date picker']);
    expect(stack.pages).toEqual(['root', 'creation']);
    history.back();
    await settled();
    expect(open).toEqual([]);
    expect(stack.pages).toEqual(['root', 'creation']);
    history.back();
    await settled();
    expect(stack.pages).toEqual(['root']);
  });

  it('a layer closed by its own button leaves no entry behind: the next back action closes the page', async () => {
    const { history, openLayer, closeLayerItself, stack } = withLayers();
    stack.open('year book');
    await settled();
    openLayer('side menu');
    closeLayerItself();
    await settled();
    // Only the entries up to the current one are compared: the closed layer's entry remains ahead,
    // where a back action cannot meet it.
    expect(history.entries.slice(0, history.index + 1)).toEqual([{ talloraDepth: 0 }, { talloraDepth: 1 }]);
    history.back();
    await settled();
    expect(stack.pages).toEqual(['root']);
  });

  it('forward into the entry of a closed layer steps back: the next back action closes the page', async () => {
    const { history, openLayer, closeLayerItself, stack } = withLayers();
    stack.open('year book');
    await settled();
    openLayer('side menu');
    closeLayerItself();
    await settled();
    // The entry entered counts one layer while none is open, which is how the bridge recognises it
    // as stale.
    history.forward();
    await settled();
    expect(history.state).toEqual({ talloraDepth: 1 });
    history.back();
    await settled();
    expect(stack.pages).toEqual(['root']);
  });

  it('a menu entry closing the menu and opening a page: back returns to the page under it', async () => {
    const { history, openLayer, closeLayerItself, stack } = withLayers();
    stack.open('year book');
    await settled();
    openLayer('side menu');
    closeLayerItself();
    // Nothing settles in between: the page opens while the popstate of the layer's walk is still
    // queued. Its entry must land right above the year book's and replace the one the menu left.
    stack.open('profile');
    await settled();
    expect(stack.pages).toEqual(['root', 'year book', 'profile']);
    history.back();
    await settled();
    expect(stack.pages).toEqual(['root', 'year book']);
  });

  // In both orders history starts at index 2 (first page, settings, sheet) and must take exactly
  // two steps back. If the stack goes first, its sync forgets the layer, so the later close adds
  // no walk; if the layer goes first, its walk covers one step and the end of the hold the other.
  // A third step would leave the app.
  it.each([
    ['the stack replaced first, then the layer closed', true],
    ['the layer closed first, then the stack replaced', false],
  ])(
    'a stack replaced while its layer closes (%s) walks back to the first entry, not out of the app',
    async (_name, stackFirst) => {
      const { history, bridge, openLayer, closeLayerItself, stack } = withLayers();
      stack.open('settings');
      await settled();
      openLayer('delete sheet');
      const replace = bridge.hold(async () => {
        stack.pages = ['sign-in'];
        stack.onChange();
        await Promise.resolve();
      });
      // Without this wait the sheet closes while the replacement is still held.
      if (stackFirst) await replace;
      closeLayerItself();
      await replace;
      await settled();
      expect(history.left).toBe(false);
      expect(history.index).toBe(0);
      history.back();
      expect(history.left).toBe(true);
      expect(stack.pages).toEqual(['sign-in']);
    },
  );
});
