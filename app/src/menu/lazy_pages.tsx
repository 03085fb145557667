// The pages the menu and the browsing pages open, loaded when first opened: the home page paints
// without the code of the profile form, the settings and the menu's other pages.
import { lazyPage } from '../core/ui/lazy_page.tsx';

export const LazyEditProfilePage = lazyPage(async () => (await import('./edit_profile.tsx')).EditProfilePage);
export const LazySettingsPage = lazyPage(async () => (await import('./settings_page.tsx')).SettingsPage);
export const LazyHowWork = lazyPage(async () => (await import('./how_work.tsx')).HowWork);
export const LazyAboutUS = lazyPage(async () => (await import('./about_us.tsx')).AboutUS);
export const LazyContactUS = lazyPage(async () => (await import('./contact_us.tsx')).ContactUS);
