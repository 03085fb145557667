// Pages whose code is loaded when first opened, so a first page paints from a small bundle. While a
// page's code arrives, the waiting look of the root page is shown in its place.
import { IonContent, IonSpinner } from '@ionic/react';
import { Suspense, lazy, type ComponentType, type ReactElement } from 'react';
import { useTexts } from '../i18n/index.ts';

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

/** A page component whose module is imported on first use; once loaded it draws at once. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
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
