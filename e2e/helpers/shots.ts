// The one way tests take screenshots: at phone size, into E2E_SHOTS_DIR (by default .tmp/screens),
// for a person to look at; nothing compares them.
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export const SHOTS_DIR = process.env.E2E_SHOTS_DIR ?? '.tmp/screens';

/** Saves what the page shows now as `<name>.png` in the shots folder. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}
