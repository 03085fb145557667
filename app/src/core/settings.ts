// What depends on the publication rather than on the app: the store listing and identifiers, and the
// publisher's name, credits and contact details. Each comes from a VITE_* build setting, with a
// default that keeps a local build complete.

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export interface Settings {
  /** The Android application id in the Play Store. */
  androidStoreId: string;
  /** The numeric App Store id of the iOS build. */
  iosStoreId: string;
  /** The public store page linked from the share texts and opened by "Rate us" on the web. */
  storeListingUrl: string;
  publisherName: string;
  /** The second line under the publisher's name in the credits. */
  publisherTagline: string;
  designerName: string;
  programmerName: string;
  coordinatorName: string;
  contactWhatsApp: string;
  contactEmail: string;
  contactFacebook: string;
}

const androidStoreId = setting(import.meta.env.VITE_ANDROID_STORE_ID, 'app.tallora.diary');

export const settings: Settings = {
  androidStoreId,
  iosStoreId: setting(import.meta.env.VITE_IOS_STORE_ID, '6450000000'),
  storeListingUrl: setting(
    import.meta.env.VITE_STORE_LISTING_URL,
    `https://play.google.com/store/apps/details?id=${androidStoreId}`,
  ),
  publisherName: setting(import.meta.env.VITE_PUBLISHER_NAME, 'Noor Digital Works'),
  publisherTagline: setting(import.meta.env.VITE_PUBLISHER_TAGLINE, 'Apps for everyday worship'),
  designerName: setting(import.meta.env.VITE_CREDIT_DESIGNER, 'Maryam Siddiqui'),
  programmerName: setting(import.meta.env.VITE_CREDIT_PROGRAMMER, 'Yusuf Rahman'),
  coordinatorName: setting(import.meta.env.VITE_CREDIT_COORDINATOR, 'Bilal Ahmed'),
  contactWhatsApp: setting(import.meta.env.VITE_CONTACT_WHATSAPP, '+44 20 7946 0321'),
  contactEmail: setting(import.meta.env.VITE_CONTACT_EMAIL, 'hello@tallora.app'),
  contactFacebook: setting(import.meta.env.VITE_CONTACT_FACEBOOK, 'facebook.com/talloraapp'),
};
