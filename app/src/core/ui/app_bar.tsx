// The title bar every page after sign-in carries: one layout over the title-bar image, with a left
// control, a title and a right control that differ by page as the table below says.
import { IonButton } from './ionic/button.ts';
import { IonIcon } from './ionic/icon.ts';
import { arrowBack, cloudUploadOutline, ellipsisVertical, menu } from 'ionicons/icons';
import { Suspense, lazy, useEffect, useState, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { useTexts, type TextKey } from '../i18n/index.ts';
import { closePage } from '../nav.tsx';
import { updateUser, useUser } from '../Userdata.ts';
import { IonMenuToggle } from './ionic/menu.ts';
import { keptForOffline } from './keep_for_offline.ts';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic/toolbar.ts';
import type { SignOutVariant } from './sign_out_context.ts';
import { useBarDrawn, useSyncState } from './sync_context.ts';

const loadOverflowPopover = keptForOffline(() => import('./overflow_popover.tsx'));
const OverflowPopover = lazy(async () => ({ default: (await loadOverflowPopover()).OverflowPopover }));

export type AppBarPage =
  | 'UserBirthBasis'
  | 'UserDurationBasis'
  | 'UserRandomBasis'
  | 'SecondScreen'
  | 'FirstClass'
  | 'MonthScreen'
  | 'CalendarPage2'
  | 'EditProfile'
  | 'Introduction'
  | 'AboutUS'
  | 'ContactUS'
  | 'HowWork'
  | 'Statistics'
  | 'Settings';

type Left = 'back' | 'creationBack' | 'placeholder' | 'none';
type Right = 'leading' | 'placeholder' | 'none' | { signOut: SignOutVariant };

interface BarRow {
  /** A fixed title, the page's own `title`, or none. */
  title: { text: TextKey } | 'given' | null;
  left: Left;
  right: Right;
  height: 50 | 60;
}

const CREATION: Omit<BarRow, 'right'> = { title: { text: 'User Information' }, left: 'creationBack', height: 60 };
const INFORMATION: BarRow = { title: null, left: 'back', right: 'none', height: 60 };

const BARS: Record<AppBarPage, BarRow> = {
  UserBirthBasis: { ...CREATION, right: { signOut: 'birthBasis' } },
  UserDurationBasis: { ...CREATION, right: { signOut: 'otherBasis' } },
  UserRandomBasis: { ...CREATION, right: { signOut: 'otherBasis' } },
  SecondScreen: { title: { text: 'The Binder' }, left: 'placeholder', right: 'leading', height: 50 },
  FirstClass: { title: { text: 'Year Book' }, left: 'back', right: 'leading', height: 60 },
  MonthScreen: { title: 'given', left: 'back', right: 'leading', height: 60 },
  CalendarPage2: { title: { text: 'Month' }, left: 'back', right: 'leading', height: 60 },
  EditProfile: { title: { text: 'Edit Profile' }, left: 'back', right: 'placeholder', height: 60 },
  Introduction: INFORMATION,
  AboutUS: INFORMATION,
  ContactUS: INFORMATION,
  HowWork: INFORMATION,
  Statistics: { title: { text: 'Statistics' }, left: 'back', right: 'leading', height: 60 },
  Settings: { title: { text: 'Settings' }, left: 'back', right: 'placeholder', height: 60 },
};

function closeTopPage(): void {
  closePage().catch((e: unknown) => console.debug('nav: the page could not be closed', e));
}

/** The back arrow points where the reading starts: left, or right in a right-to-left language. */
function BackArrow({ onPress }: { onPress: () => void }): ReactElement {
  const { t } = useTexts();
  return (
    <IonButton className="app-bar__icon-button" aria-label={t('Back')} onClick={onPress}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} className="rtl-flip" />
    </IonButton>
  );
}

/** The creation pages' arrow: drawn only while the page lies on top of the sign-in page. */
function CreationBackArrow(): ReactElement {
  const { back } = useUser();
  if (!back) return <span className="app-bar__placeholder" aria-hidden="true" />;
  return (
    <BackArrow
      onPress={() => {
        updateUser({ back: false });
        closeTopPage();
      }}
    />
  );
}

/** The three-dot button and its one item, "Logout  ", running the page's sign-out. */
function OverflowMenu({ variant }: { variant: SignOutVariant }): ReactElement {
  const [event, setEvent] = useState<MouseEvent | null>(null);
  // The popover's code is loaded with its first opening; it stays drawn from then on.
  const [opened, setOpened] = useState(false);
  const { t } = useTexts();
  return (
    <>
      <IonButton
        className="app-bar__icon-button"
        aria-label={t('More')}
        onClick={(e) => {
          setOpened(true);
          setEvent(e);
        }}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      {opened ? (
        <Suspense fallback={null}>
          <OverflowPopover event={event} onClose={() => setEvent(null)} variant={variant} />
        </Suspense>
      ) : null}
    </>
  );
}

function leftControl(left: Left): ReactNode {
  switch (left) {
    case 'back':
      return <BackArrow onPress={closeTopPage} />;
    case 'creationBack':
      return <CreationBackArrow />;
    case 'placeholder':
      return <span className="app-bar__placeholder" aria-hidden="true" />;
    case 'none':
      return null;
  }
}

function rightControl(right: Right, leading: ReactNode): ReactNode {
  if (right === 'leading') return leading;
  if (right === 'placeholder') return <span className="app-bar__placeholder" aria-hidden="true" />;
  if (right === 'none') return null;
  return <OverflowMenu variant={right.signOut} />;
}

/** The page's title bar (an IonHeader), drawn as the table of the title bars says for `page`. */
export function MyAppBar({
  page,
  title,
  leading,
}: {
  page: AppBarPage;
  title?: ReactNode;
  leading?: ReactNode;
}): ReactElement {
  const row = BARS[page];
  const { t } = useTexts();
  useBarDrawn();
  const shownTitle = row.title === 'given' ? title : row.title ? t(row.title.text) : null;
  return (
    <IonHeader className={`app-bar app-bar--${row.height}`} data-bar={page}>
      <IonToolbar className="app-bar__toolbar">
        <IonButtons slot="start" className="app-bar__left">
          {leftControl(row.left)}
        </IonButtons>
        {shownTitle !== null && shownTitle !== undefined ? (
          <IonTitle className="app-bar__title">
            {/* Its own block, so that a long title or large text wraps to a second line instead of being cut. */}
            <span className="app-bar__title-text">{shownTitle}</span>
          </IonTitle>
        ) : null}
        <IonButtons slot="end" className="app-bar__right">
          <PendingChanges />
          {rightControl(row.right, leading)}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** How long changes wait while a connection stands before the bar mentions them: a save's round trip is not news. */
const PENDING_SHOWN_AFTER_MS = 1500;

/**
 * The changes made on this device that the service has not acknowledged yet: a small cloud and
 * their number, at once while there is no connection, and after a moment while one stands. Once
 * shown it stays until every change is acknowledged: a connection coming back sends nothing yet.
 */
function PendingChanges(): ReactElement | null {
  const { pending, online } = useSyncState();
  const { t, format } = useTexts();
  const [shown, setShown] = useState(false);
  if (shown && pending === 0) setShown(false);
  if (!shown && pending > 0 && !online) setShown(true);
  // Changes wait unshown while a connection stands: the moment counts afresh each time that begins.
  const waiting = !shown && pending > 0 && online;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setShown(true), PENDING_SHOWN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  if (!shown || pending === 0) return null;
  const text = t('{{count}} changes waiting to be sent', { count: format.number(pending) });
  return (
    <span className="app-bar__pending" role="status" aria-label={text} title={text}>
      <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      <span className="app-bar__pending-count">{format.number(pending)}</span>
    </span>
  );
}

/** The white menu icon a page hands to its bar as `leading`; opens that page's side menu. */
export function MenuButton({ menuId }: { menuId: string }): ReactElement {
  const { t } = useTexts();
  return (
    <IonMenuToggle menu={menuId} autoHide={false}>
      <IonButton className="app-bar__icon-button" aria-label={t('Menu')}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={menu} />
      </IonButton>
    </IonMenuToggle>
  );
}
