import type { Locator, Page } from '@playwright/test';
import { test as plainTest } from './fixtures.ts';
import { signedInUid } from './helpers/login.ts';
import { shot } from './helpers/shots.ts';
import { expect, newPerson, test, useProviderStandIns, type SocialServer } from './helpers/social.ts';
import { CreationPageModel } from './pages/creation.ts';
import { LoginPageModel } from './pages/login.ts';

type Provider = 'google' | 'facebook';
/**
 * Functions rather than locators, since a LoginPageModel exists only once a test has its page.
 */
const BUTTON: Record<Provider, (login: LoginPageModel) => Locator> = {
  google: (login) => login.googleButton,
  facebook: (login) => login.facebookButton,
};
const METHOD: Record<Provider, string> = { google: 'google.com', facebook: 'facebook.com' };

async function signInPage(page: Page, server: SocialServer): Promise<LoginPageModel> {
  await useProviderStandIns(page, server);
  await page.goto('/');
  const login = new LoginPageModel(page);
  await expect(login.googleButton).toBeVisible();
  return login;
}

/**
 * page.request shares the page's cookies, so the answer is about whoever is signed in there. Only
 * the second entry is read; with fewer than two the result is undefined, which equals no METHOD
 * value.
 */
async function providerEntry(page: Page): Promise<string | undefined> {
  const me = (await (await page.request.get('/api/me')).json()) as { providers: { providerId: string }[] };
  return me.providers[1]?.providerId;
}

test.describe('sign-in with a provider', () => {
  for (const provider of ['google', 'facebook'] as const) {
    test(`a new person signs in with ${provider}: "New User", then the creation page`, async ({
      page,
      socialServer,
    }) => {
      const person = newPerson(provider);
      socialServer.standIns[provider].person = person;
      const login = await signInPage(page, socialServer);
      await BUTTON[provider](login).click();
      await expect(login.notice('New User')).toBeVisible();
      const creation = new CreationPageModel(page);
      await expect(creation.title).toBeVisible();
      await shot(page, `social-${provider}-new-user`);
      expect(await signedInUid(page)).not.toBeNull();
      expect(await providerEntry(page)).toBe(METHOD[provider]);
      // An exact match: a query left on the address after the provider's redirect would fail here.
      expect(page.url()).toBe(`${socialServer.url}/`);
    });
  }

  // provider, the provider's answer, what the sign-in page shows
  for (const [provider, refusal, shown] of [
    ['facebook', 'access_denied', null],
    ['facebook', 'server_error', 'Something Error'],
    ['google', 'access_denied', null],
    ['google', 'server_error', null],
  ] as const) {
    test(`${provider} answering ${refusal} leaves the sign-in page ${shown === null ? 'silent' : `saying "${shown}"`}`, async ({
      page,
      socialServer,
    }) => {
      socialServer.standIns[provider].refuseNext = refusal;
      const login = await signInPage(page, socialServer);
      await BUTTON[provider](login).click();
      // Back from the provider: the app starts again on the sign-in page, its address clean.
      await expect(page).toHaveURL(`${socialServer.url}/`);
      await expect(login.googleButton).toBeVisible();
      if (shown !== null) await expect(login.notice(shown)).toBeVisible();
      else await expect(page.locator('ion-toast')).toHaveCount(0);
      expect(await signedInUid(page)).toBeNull();
    });
  }

  test('a person seen before comes back to the same account', async ({ page, socialServer }) => {
    const person = newPerson('google');
    socialServer.standIns.google.person = person;
    const login = await signInPage(page, socialServer);
    await login.googleButton.click();
    await expect(new CreationPageModel(page).title).toBeVisible();
    const first = await signedInUid(page);
    // Without its cookies the browser is signed out, while standIns.google.person is unchanged, so
    // the second click brings the same person and must give the uid kept in first.
    await page.context().clearCookies();
    await page.goto('/');
    await login.googleButton.click();
    await expect(new CreationPageModel(page).title).toBeVisible();
    expect(await signedInUid(page)).toBe(first);
  });
});

plainTest.describe('sign-in with a provider the server has no client id for', () => {
  for (const [provider, text] of [
    ['google', 'Google sign-in is not set up here'],
    ['facebook', 'Facebook sign-in is not set up here'],
  ] as const) {
    plainTest(`the ${provider} button says so and goes nowhere`, async ({ page }) => {
      const left: string[] = [];
      // Listening starts before the page is opened, so requests made while loading count too.
      // Keeping addresses instead of a count lets a failure show what was sent.
      page.on('request', (r) => {
        if (r.url().includes('/sign-in/social')) left.push(r.url());
      });
      await page.goto('/');
      const login = new LoginPageModel(page);
      await BUTTON[provider](login).click();
      await expect(login.notice(text)).toBeVisible();
      await shot(page, `social-${provider}-not-set-up`);
      expect(left).toStrictEqual([]);
      await expect(login.googleButton).toBeVisible();
    });
  }
});
