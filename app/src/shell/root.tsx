// The first page. The root page asks the account service once who is signed in and shows, in its
// own place, the sign-in page or the home page. It does not follow later sign-ins or sign-outs:
// those replace it (sign-in) or the whole stack (sign-out, with a new root page).
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import type { Page } from '../core/nav.tsx';
import { prefetchAtIdle } from '../core/ui/keep_for_offline.ts';
import { LoginPage } from '../signin/sign_in_page.tsx';
import {
  LazyHowWork as HowWork,
  LazySecondScreen as SecondScreen,
  LazyUserBirthBasisPage as UserBirthBasisPage,
  WaitingPage,
} from './lazy_pages.tsx';
import { leaveFirstPage, leaveFirstPageWhenDrawn, whenShown } from './first_page.ts';
import { getCurrentUser, type AuthStatus } from './root_status.ts';

const homePage: Page = () => <SecondScreen />;
const creationPage: Page = () => <UserBirthBasisPage />;
const howWorkPage: Page = () => <HowWork />;

/** The first page: a busy indicator until the sign-in state is known. */
export function Root(): ReactElement {
  const [authStatus, setAuthStatus] = useState<AuthStatus>('notDetermined');
  const asked = useRef(false);
  const backend = useBackend();

  useEffect(() => {
    // Once per root page, even if React runs the effect twice.
    if (asked.current) return;
    asked.current = true;
    void getCurrentUser(setAuthStatus, () => backend);
  }, [backend]);

  // The sign-in page drawn into index.html stays until the app's own is drawn in its place; it
  // goes at once before any other page.
  // Once the first page is chosen (for a signed-in user, once the home card is drawn), the code of
  // the pages a tap away is fetched at idle.
  useEffect(() => {
    if (authStatus === 'notDetermined') return;
    if (authStatus === 'notSignedIn') {
      leaveFirstPageWhenDrawn('#root .login-page');
      prefetchAtIdle();
    } else {
      leaveFirstPage();
      // The home card first: it waits for its own code and the binder's data.
      whenShown('section.home-card', prefetchAtIdle);
    }
  }, [authStatus]);

  switch (authStatus) {
    case 'notDetermined':
      return <WaitingPage />;
    case 'notSignedIn':
      return <LoginPage homePage={homePage} creationPage={creationPage} howWorkPage={howWorkPage} />;
    case 'signedIn':
      return <SecondScreen />;
  }
}
