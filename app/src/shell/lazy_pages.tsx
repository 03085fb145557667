// Pages beyond the first one a person sees are loaded when first opened, so the sign-in page
// paints from a small bundle. While a page's code arrives, the root page's waiting look is shown.
import { lazyPage } from '../core/ui/lazy_page.tsx';

export { WaitingPage } from '../core/ui/lazy_page.tsx';
export { LazyUserBirthBasisPage } from '../creation/lazy_pages.tsx';
export { LazyHowWork } from '../menu/lazy_pages.tsx';

export const LazySecondScreen = lazyPage(async () => (await import('../browse/binder_book.tsx')).SecondScreen);
export const LazyResetPasswordPage = lazyPage(
  async () => (await import('../signin/reset_password.tsx')).ResetPasswordPage,
);
