// Keeps the browser's session history in step with the page stack, so the system back action
// (browser back, the phone's back gesture) closes the top page exactly as the back arrow does.
// Each open page above the first has one history entry; a closed page's entry is walked back over,
// so the back action on the first page leaves the app instead of returning into a former stack.
// A layer over the top page (a dialog, a picker, a popover, the side menu) has one entry of its own
// above its page's: the back action closes that layer and nothing else.

/** The page stack, seen as a depth: 0 when only the first page is open. */
export interface PageStack {
  depth(): Promise<number>;
  /** Closes pages from the top, as the back arrow does, until `depth` is reached. */
  closeTo(depth: number): Promise<unknown>;
  /** Closes the top layer (dialog, picker, popover, menu) because of a back action. */
  closeTopLayer?(): void;
}

/** The part of `window.history` the bridge uses. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const DEPTH_KEY = 'talloraDepth';
const LAYERS_KEY = 'talloraLayers';

function layersOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const layers = (state as Record<string, unknown>)[LAYERS_KEY];
  return typeof layers === 'number' && Number.isInteger(layers) && layers > 0 ? layers : 0;
}

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

export class HistoryBridge {
  /** Depth of the current history entry. */
  private historyDepth: number;
  /** Depth of the page stack as last read. */
  private stackDepth = 0;
  /**
   * Walks through history started here whose popstate has not come yet. Two may overlap (a stack
   * replaced while its layer closes): each is counted, so none is taken for a back action.
   */
  private walks = 0;
  /** Page changes in progress whose in-between stacks must not reach history. */
  private held = 0;
  /** A back action that came while a page change was in progress: the depth it asked for. */
  private pendingBack: number | undefined;
  /** Layers open over the top page, each with its history entry. */
  private layers = 0;

  constructor(
    private readonly stack: PageStack,
    private readonly history: SessionHistory,
  ) {
    const depth = depthOf(history.state);
    if (depth === undefined) {
      history.replaceState({ [DEPTH_KEY]: 0 }, '');
      this.historyDepth = 0;
    } else {
      // A reload inside an earlier stack: the next sync walks back to that stack's first entry.
      this.historyDepth = depth;
    }
  }

  /** Runs a change of the page stack and mirrors only its outcome. */
  async hold<T>(change: () => Promise<T>): Promise<T> {
    this.held++;
    try {
      return await change();
    } finally {
      this.held--;
      this.stackDepth = Math.max(0, await this.stack.depth());
      const pending = this.pendingBack;
      this.pendingBack = undefined;
      if (this.held === 0 && pending !== undefined && pending < this.stackDepth) {
        // The back action pressed during the change closes what the change opened.
        await this.hold(() => this.stack.closeTo(pending)).catch((e: unknown) => console.debug('nav: back failed', e));
      } else {
        this.sync();
      }
    }
  }

  /**
   * Runs the opening of a page on top. Its history entry is made at once, before the page has
   * slid in, so a back action pressed meanwhile closes the new page instead of leaving the app.
   */
  async open<T>(change: () => Promise<T>): Promise<T> {
    if (this.walks === 0 && this.held === 0 && this.historyDepth === this.stackDepth) {
      this.historyDepth = this.stackDepth + 1;
      this.history.pushState({ [DEPTH_KEY]: this.historyDepth }, '');
    }
    return this.hold(change);
  }

  /** The page stack changed, by any means (a back arrow, a finished transition). */
  async stackChanged(): Promise<void> {
    // Before the first page is in, the stack is empty: still the first level.
    this.stackDepth = Math.max(0, await this.stack.depth());
    this.sync();
  }

  /** A layer opened over the top page: it gets a history entry of its own. */
  layerOpened(): void {
    this.layers++;
    this.history.pushState({ [DEPTH_KEY]: this.historyDepth, [LAYERS_KEY]: this.layers }, '');
  }

  /**
   * A layer closed. Closed by the back action, its entry is already behind; closed otherwise (its
   * button, a tap outside), its entry is walked back over, so the next back action closes the page.
   */
  layerClosed(byBack: boolean): void {
    if (this.layers === 0) return;
    this.layers--;
    if (byBack) return;
    this.walk(-1);
  }

  /** The browser moved through history (back, forward, or a walk started here). */
  popState(state: unknown): void {
    const layers = layersOf(state);
    if (this.walks === 0 && layers > this.layers) {
      // Forward into the entry of a layer that has closed: it is gone, so step back again.
      this.historyDepth = depthOf(state) ?? 0;
      this.walk(-1);
      return;
    }
    if (this.walks === 0 && layers < this.layers) {
      // Back over a layer's entry: that layer closes, the page under it stays.
      this.historyDepth = depthOf(state) ?? 0;
      this.stack.closeTopLayer?.();
      return;
    }
    this.historyDepth = depthOf(state) ?? 0;
    if (this.walks > 0) {
      this.walks--;
      this.sync();
      return;
    }
    if (this.held > 0) {
      // A page change is under way: carry the back action out once it is done.
      this.pendingBack = this.historyDepth;
      return;
    }
    if (this.historyDepth < this.stackDepth) {
      const target = this.historyDepth;
      this.hold(() => this.stack.closeTo(target)).catch((e: unknown) => console.debug('nav: back failed', e));
      return;
    }
    // Forward into a page that was closed: it is gone, so step back again.
    this.sync();
  }

  private walk(delta: number): void {
    this.walks++;
    this.history.go(delta);
  }

  private sync(): void {
    if (this.walks > 0 || this.held > 0) return;
    if (this.stackDepth > this.historyDepth) {
      for (let d = this.historyDepth + 1; d <= this.stackDepth; d++) this.history.pushState({ [DEPTH_KEY]: d }, '');
      this.historyDepth = this.stackDepth;
    } else if (this.stackDepth < this.historyDepth) {
      // Back to the entry of the page now on top: the entries of layers over closed pages lie
      // above it, so a layer that closes later has no entry left to walk over.
      this.layers = 0;
      this.walk(this.stackDepth - this.historyDepth);
    }
  }
}
