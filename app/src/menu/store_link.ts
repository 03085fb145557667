// Where "Rate us" sends the user: the store's own app on a phone, the public listing on the web.

export type StorePlatform = 'android' | 'ios' | 'web';

export interface StoreIds {
  androidStoreId: string;
  iosStoreId: string;
  storeListingUrl: string;
}

/** The address that opens this app's store page where it can be rated. */
export function storeLaunchUrl(platform: StorePlatform, ids: StoreIds): string {
  switch (platform) {
    case 'android':
      return `market://details?id=${encodeURIComponent(ids.androidStoreId)}`;
    case 'ios':
      return `itms-apps://itunes.apple.com/app/id${encodeURIComponent(ids.iosStoreId)}?action=write-review`;
    case 'web':
      return ids.storeListingUrl;
  }
}

/** The side menu's share text: two lines. */
export function menuShareText(storeListingUrl: string): string {
  return `check out Tallora\n${storeListingUrl}`;
}

/** The home page menu's share text: three lines, the introduction's paragraph in the middle. */
export function homeShareText(introduction: string, storeListingUrl: string): string {
  return `Hey! Check this Tallora Dairy\n${introduction}\nDownload the app from playstore now: ${storeListingUrl}`;
}
