// Helpers of the day-calendar tests: a binder profile, day stamps as a phone in a given zone writes
// them, a second phone of the same user, the trip from the home page to a month's calendar, and a
// server of the test's own that can be stopped and started again on the same data.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { TreeValue } from '../../protocol/tree.ts';
import { DbClient } from '../../server/test/helpers/server.ts';
import type { RunningServer, SignedUpUser } from '../fixtures.ts';
import { HomePageModel, MonthPageModel, YearBookModel } from '../pages/browse.ts';
import { CalendarPageModel } from '../pages/calendar.ts';

const root = join(import.meta.dirname, '..', '..');

/** A binder from 2013 to 2024 (born 2000, puberty at 12), stored as the puberty-age creation page stores it. */
export function pubertyProfile(uid: string, email: string): Record<string, TreeValue> {
  return {
    id: uid,
    user_name: 'Amina',
    book_name: 'Qaza',
    user_dob: '2000-05-10 00:00:00.000',
    end_year: '2024',
    start_year: '2013',
    total_rakat: '87660',
    total_year: '12',
    read_rakat: 0,
    user_email: email,
    book_color: 4278229181,
    user_type: 'Puberty age basis',
    user_creation_time: Date.now(),
    last_online: Date.now(),
    user_provider: 'password',
  };
}

export async function seedBinder(server: RunningServer, user: SignedUpUser): Promise<void> {
  await server.write(user.token, ['Users', user.uid], pubertyProfile(user.uid, user.email));
}

/** The stamp of a day as every phone writes it, whatever its time zone: the day's UTC midnight. */
export function dayStamp(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

/** The stamp the former app wrote for a day on this page's phone: local midnight in the browser's zone. */
export function localStamp(page: Page, year: number, month: number, day: number): Promise<number> {
  return page.evaluate(
    ([y, m, d]) => {
      const date = new Date(2000, 0, 1, 0, 0, 0, 0);
      date.setFullYear(y as number, (m as number) - 1, d);
      return date.getTime();
    },
    [year, month, day],
  );
}

/** A day's stamp as written by a phone in a zone `hoursEast` hours ahead of UTC (no clock change). */
export function stampInZone(hoursEast: number, year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - hoursEast * 3600_000;
}

/** The three counters of a year and month, 0 for an absent one. */
export async function counters(
  server: RunningServer,
  user: SignedUpUser,
  year: number,
  monthName: string,
): Promise<{ month: number; year: number; total: number }> {
  const n = async (path: string[]) => {
    const v = await server.read(user.token, path);
    return typeof v === 'number' ? v : 0;
  };
  return {
    month: await n(['MonthRakat', user.uid, `${year}year`, monthName, 'ReadRakat']),
    year: await n(['YearRakat', user.uid, `${year}year`, 'ReadRakat']),
    total: await n(['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat']),
  };
}

/** The keys of a ReadDays or OtherDays month node (an absent node has none). */
export async function dayKeys(
  server: RunningServer,
  user: SignedUpUser,
  top: 'ReadDays' | 'OtherDays',
  year: number,
  month: number,
): Promise<string[]> {
  const v = await server.read(user.token, [top, user.uid, `${year}year`, `${month}month`]);
  return v !== null && typeof v === 'object' ? Object.keys(v).sort() : [];
}

/** The browser context of a phone like the tests' own (390×844, touch, English). */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

/** A second phone signed in as the same user, in the time zone given (else the machine's). */
export async function secondPhone(
  browser: Browser,
  baseURL: string,
  user: SignedUpUser,
  timezoneId?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL, ...(timezoneId === undefined ? {} : { timezoneId }) });
  const page = await context.newPage();
  const res = await page.request.post(`${baseURL}/api/auth/sign-in/email`, {
    data: { email: user.email, password: user.password },
    headers: { origin: baseURL },
  });
  if (!res.ok()) throw new Error(`sign-in failed: ${res.status()} ${await res.text()}`);
  return { context, page };
}

const MONTH_NAMES = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** From a fresh start: home page, "OPEN", the year's cover, the month's row, the day calendar. */
export async function openCalendar(page: Page, year: number, month: number, base = ''): Promise<CalendarPageModel> {
  await page.goto(`${base}/`);
  const home = new HomePageModel(page);
  await home.open.click();
  await new YearBookModel(page).cover(year).click();
  await new MonthPageModel(page).row(MONTH_NAMES[month - 1] as string).click();
  const calendar = new CalendarPageModel(page, year, month);
  await calendar.loaded();
  return calendar;
}

/** A server of the test's own, which the test may stop and start again on the same data and port. */
export class OwnServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tallora-calendar-'));
  url = '';
  private child: ChildProcess | undefined;
  private port = '0';

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        TALLORA_DATA_DIR: this.dataDir,
        TALLORA_HOST: '127.0.0.1',
        TALLORA_PORT: this.port,
        TALLORA_RATE_LIMIT: 'off',
        TALLORA_APP_DIR: process.env.E2E_APP_DIR ?? join(root, 'dist', 'app'),
        TALLORA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (d: Buffer) => {
        output += d.toString();
        const m = /running at (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
        if (m?.[1] !== undefined && m[2] !== undefined) {
          this.port = m[2];
          resolve(m[1]);
        }
      });
      child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
      child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
    });
  }

  /** Stops the process (as a crash would: no goodbye to the clients). */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === undefined || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    this.child = undefined;
  }

  /** The stored leaves whose path starts with `prefix`, read from the database file itself. */
  leaves(prefix: string): Record<string, unknown> {
    const db = new Database(join(this.dataDir, 'tallora.db'), { readonly: true, fileMustExist: true });
    try {
      const rows = db
        .prepare('SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path')
        .all(prefix, prefix + '\uffff') as { path: string; value: string }[];
      return Object.fromEntries(rows.map((r) => [r.path, JSON.parse(r.value) as unknown]));
    } finally {
      db.close();
    }
  }

  async signUp(page: Page): Promise<SignedUpUser> {
    const email = `calendar-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const password = 'correct horse battery';
    const res = await page.request.post(`${this.url}/api/auth/sign-up/email`, {
      data: { email, password, name: '' },
      headers: { origin: this.url },
    });
    if (!res.ok()) throw new Error(`sign-up failed: ${res.status()} ${await res.text()}`);
    const body = (await res.json()) as { token: string; user: { id: string } };
    return { uid: body.user.id, token: res.headers()['set-auth-token'] ?? body.token, email, password };
  }

  async write(token: string, path: string[], value: TreeValue): Promise<void> {
    const client = await DbClient.connect(this.url, token);
    try {
      await client.request({ op: 'set', path, value });
    } finally {
      await client.close();
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
