// Helpers of the browsing tests: binders seeded straight into the profile node in the value forms
// each creation basis stores, and counters written as a second client would write them.
import type { Locator, Page } from '@playwright/test';
import type { TreeValue } from '../../protocol/tree.ts';
import { iamHerePath, monthRakatPath, profilePath, totalRakatPath, yearRakatPath } from '../../app/src/core/paths.ts';
import type { RunningServer, SignedUpUser } from '../fixtures.ts';

export type Basis = 'puberty' | 'duration' | 'random';

export interface Binder {
  name: string;
  bookName: string;
  startYear: number;
  endYear: number;
  totalYear: number;
  totalRakat: number;
  bookColor: number;
}

/** The stored book colours, choices 1 to 5 of the creation pages. */
export const BOOK_COLOR = {
  choice1: 4291571243,
  choice2: 4278229181,
  choice3: 4288639511,
  choice4: 4283961097,
  choice5: 4290838635,
} as const;

/** Years 2013 to 2020 (two leap years): the puberty-age example. */
export const EIGHT_YEARS: Binder = {
  name: 'Amina',
  bookName: 'Qaza',
  startYear: 2013,
  endYear: 2020,
  totalYear: 8,
  totalRakat: 58440,
  bookColor: BOOK_COLOR.choice1,
};

/** One year owing 7300. */
export const ONE_YEAR: Binder = {
  name: 'Yusuf',
  bookName: 'My Book',
  startYear: 2023,
  endYear: 2023,
  totalYear: 1,
  totalRakat: 7300,
  bookColor: BOOK_COLOR.choice2,
};

/** A random-basis binder of N years: years 1 to N, N × 7300 rakats. */
export function randomBinder(years: number, name = 'Hafsa'): Binder {
  return {
    name,
    bookName: 'Years',
    startYear: 1,
    endYear: years,
    totalYear: years,
    totalRakat: years * 7300,
    bookColor: BOOK_COLOR.choice5,
  };
}

/** The profile record as the creation page of `basis` writes it (texts, numbers or both). */
export function profileRecord(uid: string, basis: Basis, b: Binder, email: string): Record<string, TreeValue> {
  const common = {
    id: uid,
    user_name: b.name,
    book_name: b.bookName,
    user_dob: '2000-05-10 00:00:00.000',
  };
  const tail = { user_creation_time: 1_700_000_000_000, last_online: Date.now(), user_provider: 'password' };
  switch (basis) {
    case 'puberty':
      return {
        ...common,
        end_year: String(b.endYear),
        start_year: String(b.startYear),
        total_rakat: String(b.totalRakat),
        total_year: String(b.totalYear),
        read_rakat: 0,
        user_email: email,
        book_color: b.bookColor,
        user_type: 'Puberty age basis',
        ...tail,
      };
    case 'duration':
      return {
        ...common,
        end_year: String(b.endYear),
        start_year: b.startYear,
        total_rakat: b.totalRakat,
        total_year: b.totalYear,
        user_email: email,
        read_rakat: 0,
        book_color: b.bookColor,
        user_type: 'Duration basis',
        ...tail,
      };
    case 'random':
      return {
        ...common,
        end_year: b.endYear,
        start_year: 1,
        total_rakat: b.totalRakat,
        total_year: b.totalYear,
        read_rakat: 0,
        user_email: email,
        book_color: b.bookColor,
        user_type: 'Random basis',
        ...tail,
      };
  }
}

/** Another device of the same user: writes that the open page did not make. */
export class SecondClient {
  constructor(
    private readonly server: RunningServer,
    readonly user: SignedUpUser,
  ) {}

  profile(record: TreeValue): Promise<void> {
    return this.server.write(this.user.token, profilePath(this.user.uid), record);
  }
  total(readRakat: number): Promise<void> {
    return this.server.write(this.user.token, totalRakatPath(this.user.uid), readRakat);
  }
  year(year: number, readRakat: number): Promise<void> {
    return this.server.write(this.user.token, yearRakatPath(this.user.uid, year), readRakat);
  }
  month(year: number, month: number, readRakat: number): Promise<void> {
    return this.server.write(this.user.token, monthRakatPath(this.user.uid, year, month), readRakat);
  }
  lastMonth(year: string, month: string): Promise<void> {
    return this.server.write(this.user.token, iamHerePath(this.user.uid), { year, month });
  }
  write(path: string[], value: TreeValue): Promise<void> {
    return this.server.write(this.user.token, path, value);
  }
}

/** Signs a user up in the page's browser and stores a binder for them, as `basis` would. */
export async function userWithBinder(
  page: Page,
  server: RunningServer,
  signUp: (page?: Page) => Promise<SignedUpUser>,
  basis: Basis,
  binder: Binder,
): Promise<SecondClient> {
  const user = await signUp(page);
  const client = new SecondClient(server, user);
  await client.profile(profileRecord(user.uid, basis, binder, user.email));
  return client;
}

/** How far a bar is drawn filled: the scale of its fill as the browser renders it now. */
export function barFill(bar: Locator): Promise<number> {
  return bar.evaluate((el) => {
    const fill = el.querySelector('ion-progress-bar')?.shadowRoot?.querySelector('[part="progress"]');
    if (!fill) return NaN;
    const transform = getComputedStyle(fill).transform;
    if (transform === 'none') return 1;
    const m = /^matrix\(([^,]+),/.exec(transform);
    return m?.[1] !== undefined ? Number(m[1]) : NaN;
  });
}

/** Waits until the page's transitions and animations have ended, so a screenshot shows the settled page. */
export async function settle(page: Page): Promise<void> {
  // An overlay's entrance may begin a frame or two after it is shown: quiet means several frames
  // in a row without a finite animation running.
  await page.evaluate(async () => {
    const moving = () =>
      document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    for (let quiet = 0; quiet < 5;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      quiet = moving() ? 0 : quiet + 1;
    }
  });
  // The bars' fill slides by a CSS transition on their Ionic part.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-progress-bar')].every(
      (bar) => (bar.shadowRoot?.querySelector('[part="progress"]')?.getAnimations() ?? []).length === 0,
    ),
  );
}

interface SocketRequest {
  id?: number;
  op?: string;
  path?: string[];
  watch?: number;
}

/**
 * Sits between the page and the database socket. It records the watches the page begins and ends,
 * and, given `hold`, holds back the deliveries of watches under that top-level node (and the
 * answers to reads of it, by which the phone brings its copy up to date) until released, so a
 * test can see a page before its first delivery. Call before page.goto.
 */
export async function spySocket(
  page: Page,
  hold?: string,
): Promise<{ release: () => void; watching: (top: string) => number }> {
  const held: (() => void)[] = [];
  const holdIds = new Set<number>();
  const heldReads = new Set<number>();
  const open = new Map<number, string>();
  let holding = hold !== undefined;
  await page.routeWebSocket(/\/db$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (typeof message === 'string') {
        const request = JSON.parse(message) as SocketRequest;
        if (request.op === 'watch' && request.id !== undefined && request.path?.[0] !== undefined) {
          open.set(request.id, request.path[0]);
          if (request.path[0] === hold) holdIds.add(request.id);
        }
        if (request.op === 'read' && request.id !== undefined && request.path?.[0] === hold) heldReads.add(request.id);
        if (request.op === 'unwatch' && request.watch !== undefined) open.delete(request.watch);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      if (holding && typeof message === 'string') {
        const push = JSON.parse(message) as { watch?: number; id?: number };
        if (
          (push.watch !== undefined && holdIds.has(push.watch)) ||
          (push.id !== undefined && heldReads.has(push.id))
        ) {
          held.push(() => ws.send(message));
          return;
        }
      }
      ws.send(message);
    });
  });
  return {
    release: () => {
      holding = false;
      for (const send of held.splice(0)) send();
    },
    watching: (top) => [...open.values()].filter((t) => t === top).length,
  };
}
