// Helpers of the binder-creation tests: reaching the creation page as a new user does, and the
// stored profile as each basis writes it.
import { expect, type Page } from '@playwright/test';
import type { TreeValue } from '../../protocol/tree.ts';
import type { RunningServer, SignedUpUser } from '../fixtures.ts';
import { CreationPageModel } from '../pages/creation.ts';

/**
 * Signs a new user up and opens the app: the home page finds no profile and sends them to the
 * puberty-age creation page.
 */
export async function openAsNewUser(
  page: Page,
  signUp: (page?: Page) => Promise<SignedUpUser>,
): Promise<{ user: SignedUpUser; creation: CreationPageModel }> {
  const user = await signUp(page);
  await page.goto('/');
  const creation = new CreationPageModel(page);
  await expect(creation.title).toBeVisible();
  await expect(creation.basisSelector).toHaveText('Puberty age basis');
  return { user, creation };
}

/** The stored profile, read back from the server as the user. */
export async function storedProfile(server: RunningServer, user: SignedUpUser): Promise<TreeValue | null> {
  return server.read(user.token, ['Users', user.uid]);
}

/** Each key's value form: "text" or "number", so records are compared form by form. */
export function valueForms(record: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, typeof v]));
}
