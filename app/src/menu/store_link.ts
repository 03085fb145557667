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
