// Pages whose code is loaded when first opened, so a first page paints from a small bundle. While a
// page's code arrives, the waiting look of the root page is shown in its place. Code that cannot be
// fetched (no connection before the installed app has kept it) is asked for again when the network
// returns, and every few seconds meanwhile: the page comes up then, instead of the app failing.
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { useTexts } from '../i18n/index.ts';
import { keptForOffline } from './keep_for_offline.ts';

/** How often code that could not be fetched is asked for again while the page waits for it. */
const RETRY_MS = 3000;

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

/**
 * A page component whose module is imported on first use, or ahead when the phone is idle
 * (keep_for_offline.ts); once loaded it draws at once.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  // Not kept as failed: the next ask fetches again.
  const get = keptForOffline(() => load().then((page) => (loaded = page)));

  function LazyPage(props: P): ReactElement {
    const [Page, setPage] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Page !== undefined) return;
      let mounted = true;
      const attempt = (): void => {
        get().then(
          (page) => {
            if (mounted) setPage(() => page);
          },
          (e: unknown) => console.debug('lazy page: its code could not be loaded yet', e),
        );
      };
      attempt();
      const timer = setInterval(attempt, RETRY_MS);
      window.addEventListener('online', attempt);
      return () => {
        mounted = false;
        clearInterval(timer);
        window.removeEventListener('online', attempt);
      };
    }, [Page]);
    return Page === undefined ? <WaitingPage /> : <Page {...props} />;
  }
  return LazyPage;
}
