// Pages beyond the first one a person sees are loaded when first opened, so the sign-in page
// paints from a small bundle. While a page's code arrives, the root page's waiting look is shown.
import { IonContent, IonSpinner } from '@ionic/react';
import { Suspense, lazy, type ComponentType, type ReactElement } from 'react';
import { useTexts } from '../core/i18n/index.ts';

/** The white page with a centred busy indicator, shown while the sign-in state or a page loads. */
export function WaitingPage(): ReactElement {
  const { t } = useTexts();
  return (
    <IonContent className="root-waiting">
      <div className="root-waiting__centre" role="progressbar" aria-label={t('Loading')}>
        <IonSpinner name="circular" className="root-waiting__spinner" />
      </div>
    </IonContent>
  );
}

/** A page component whose module is imported on first use. */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyPage(props: P): ReactElement {
    return (
      <Suspense fallback={<WaitingPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}

export const LazySecondScreen = lazyPage(async () => (await import('../browse/binder_book.tsx')).SecondScreen);
export const LazyUserBirthBasisPage = lazyPage(
  async () => (await import('../creation/user_date_basis.tsx')).UserBirthBasisPage,
);
export const LazyHowWork = lazyPage(async () => (await import('../menu/how_work.tsx')).HowWork);
export const LazyResetPasswordPage = lazyPage(
  async () => (await import('../signin/reset_password.tsx')).ResetPasswordPage,
);
