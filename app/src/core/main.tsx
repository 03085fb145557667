// Start-up and the first page. The root page asks the account service once who is signed in and
// shows, in its own place, the sign-in page or the home page. It does not follow later sign-ins or
// sign-outs: those replace it (sign-in) or the whole stack (sign-out, with a new root page).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';

import { IonApp, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { SecondScreen } from '../browse/binder_book.tsx';
import { backend } from './backend.ts';
import { AppNav, type Page } from './nav.tsx';
import { getCurrentUser, type AuthStatus } from './root_status.ts';

/** The first page: a busy indicator until the sign-in state is known. */
export function Root(): ReactElement {
  const [authStatus, setAuthStatus] = useState<AuthStatus>('notDetermined');
  const asked = useRef(false);

  useEffect(() => {
    // Once per root page, even if React runs the effect twice.
    if (asked.current) return;
    asked.current = true;
    void getCurrentUser(setAuthStatus, backend);
  }, []);

  switch (authStatus) {
    case 'notDetermined':
      return (
        <IonContent className="root-waiting">
          <div className="root-waiting__centre">
            <IonSpinner name="circular" className="root-waiting__spinner" />
          </div>
        </IonContent>
      );
    case 'notSignedIn':
      return <LoginPage />;
    case 'signedIn':
      return <SecondScreen />;
  }
}

/** The sign-in and registration page. Stand-in: the form and the provider buttons come later. */
export function LoginPage(): ReactElement {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Tallora</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1>Sign in</h1>
        <p>The sign-in form will be shown here.</p>
      </IonContent>
    </>
  );
}

const rootPage: Page = () => <Root />;

function TalloraApp(): ReactElement {
  return (
    <IonApp>
      <AppNav root={rootPage} />
    </IonApp>
  );
}

/** The app's entry. Date formatting needs no preparing: the platform's Intl carries every locale. */
export function main(): void {
  // One look on every platform, as the app has always had; light theme only.
  setupIonicReact({ mode: 'md' });
  const container = document.getElementById('root');
  if (!container) throw new Error('start-up: the page has no #root element');
  createRoot(container).render(<TalloraApp />);
}
