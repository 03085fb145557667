/*
 * Checks, platform by platform, that the store address is built from the ids: a launcher scheme
 * carrying the matching id on a phone, the listing address unchanged on the web.
 */
import { describe, expect, it } from 'vitest';
import { storeLaunchUrl, type StorePlatform } from './store_link.ts';

const ids = {
  androidStoreId: 'app.tallora.diary',
  iosStoreId: '6450000000',
  storeListingUrl: 'https://play.google.com/store/apps/details?id=app.tallora.diary',
};

describe('the store page "Rate us" opens', () => {
  it.each<[StorePlatform, string]>([
    ['android', 'market://details?id=app.tallora.diary'],
    ['ios', 'itms-apps://itunes.apple.com/app/id6450000000?action=write-review'],
    ['web', ids.storeListingUrl],
  ])('%s → %s', (platform, url) => {
    expect(storeLaunchUrl(platform, ids)).toBe(url);
  });
});
