// The side menu of the browsing pages and, with `home`, of the home page.
//
// A page with a side menu, as the page stack shows it (ids unique per page, so several menus can
// lie in the stack at once; only the top page's menu answers):
//
//   export function FirstClass(): ReactElement {
//     return (
//       <>
//         <DrawerPage menuId="year-book-menu" contentId="year-book-content" />
//         <div className="ion-page" id="year-book-content">
//           <MyAppBar page="FirstClass" leading={<MenuButton menuId="year-book-menu" />} />
//           <IonContent>…the page's body… <BusyOverlay show={loading} /></IonContent>
//         </div>
//       </>
//     );
//   }
//
// Pages opened with openPage(() => <FirstClass />) keep the page below; the home page passes `home`.
import { IonContent } from '@ionic/react';
import { IonIcon } from '../core/ui/ionic/icon.ts';
import {
  callOutline,
  chatbubbleEllipsesOutline,
  exitOutline,
  idCardOutline,
  informationCircleOutline,
  pencil,
  settingsOutline,
  phonePortraitOutline,
  shareSocialOutline,
  starOutline,
} from 'ionicons/icons';
import { useId, useRef, useState, type ReactElement, type RefObject } from 'react';
import { openPage, type Page } from '../core/nav.tsx';
import { usePageLifecycle } from '../core/page_lifecycle.ts';
import { useTexts, type TextKey } from '../core/i18n/index.ts';
import { settings } from '../core/settings.ts';
import { IonItem, IonLabel, IonList } from '../core/ui/ionic/list.ts';
import { IonMenu } from '../core/ui/ionic/menu.ts';
import { MosquePicture } from '../core/ui/mosque_picture.tsx';
import { useNotices } from '../core/ui/notices.ts';
import { useSignOut } from '../core/ui/sign_out_context.ts';
import { Introduction, INTRODUCTION_PARAGRAPH } from './Introduction.tsx';
import {
  LazyAboutUS as AboutUS,
  LazyContactUS as ContactUS,
  LazyEditProfilePage as EditProfilePage,
  LazyHowWork as HowWork,
  LazySettingsPage as SettingsPage,
} from './lazy_pages.tsx';
import { openStorePage, shareText } from './share.ts';

const editProfilePage: Page = () => <EditProfilePage />;
const introductionPage: Page = () => <Introduction />;
const howWorkPage: Page = () => <HowWork />;
const aboutUsPage: Page = () => <AboutUS />;
const contactUsPage: Page = () => <ContactUS />;
const settingsPage: Page = () => <SettingsPage />;

interface Entry {
  label: TextKey;
  icon: string;
  /** Opens a page on top after the menu has closed; otherwise the action runs with the menu open. */
  page?: Page;
  action?: 'rate' | 'share' | 'logout';
}

const ENTRIES: Entry[] = [
  { label: 'Account', icon: idCardOutline, page: editProfilePage },
  { label: 'Introduction', icon: phonePortraitOutline, page: introductionPage },
  { label: 'How to use this app', icon: informationCircleOutline, page: howWorkPage },
  { label: 'About us', icon: chatbubbleEllipsesOutline, page: aboutUsPage },
  { label: 'Rate us', icon: starOutline, action: 'rate' },
  { label: 'Contact us', icon: callOutline, page: contactUsPage },
  { label: 'Share this app', icon: shareSocialOutline, action: 'share' },
  { label: 'Settings', icon: settingsOutline, page: settingsPage },
  { label: 'Logout', icon: exitOutline, action: 'logout' },
];

/**
 * Keeps only the top page's menu live: a left-edge swipe or the back key must reach the menu of the
 * page the user sees, not one lying further down the stack.
 */
function useTopPageOnly(menu: RefObject<HTMLIonMenuElement | null>): boolean {
  const [onTop, setOnTop] = useState(true);
  usePageLifecycle(menu, { willEnter: () => setOnTop(true), willLeave: () => setOnTop(false) });
  return onTop;
}

/** Ids for a page's side menu and its content, unique per page instance in the stack. */
export function useMenuIds(prefix: string): { menuId: string; contentId: string } {
  const id = useId().replace(/[^a-zA-Z0-9]/g, '');
  return { menuId: `${prefix}-menu-${id}`, contentId: `${prefix}-content-${id}` };
}

/** The side menu of a page (IonMenu sliding from the left); `home` gives the home page's variant. */
export function DrawerPage({
  menuId,
  contentId,
  home = false,
}: {
  menuId: string;
  contentId: string;
  home?: boolean;
}): ReactElement {
  const menu = useRef<HTMLIonMenuElement>(null);
  const onTop = useTopPageOnly(menu);
  const notice = useNotices();
  const signOut = useSignOut();
  const { t } = useTexts();

  const closeMenu = async (): Promise<void> => {
    await menu.current?.close();
  };

  const open = (page: Page) => {
    void (async () => {
      await closeMenu();
      await openPage(page);
    })().catch((e: unknown) => console.debug('menu: the page could not be opened', e));
  };

  const share = () => {
    const url = settings.storeListingUrl;
    const text = home
      ? t('Hey! Check this Tallora Dairy\n{{introduction}}\nDownload the app from playstore now: {{url}}', {
          introduction: t(INTRODUCTION_PARAGRAPH),
          url,
        })
      : t('check out Tallora\n{{url}}', { url });
    void shareText(text).then((outcome) => {
      if (outcome === 'shared') return;
      notice(
        outcome === 'copied'
          ? t('Copied to the clipboard: paste it wherever you want to share it')
          : t('Sharing is not available on this device'),
        'twoSeconds',
      );
    });
  };

  const run = (entry: Entry) => {
    if (entry.page) return open(entry.page);
    switch (entry.action) {
      case 'rate':
        return openStorePage();
      case 'share':
        return share();
      case 'logout':
        // The home page's menu changes the page at once, the menu still open.
        return void (home ? signOut('home') : signOut('menu', closeMenu));
    }
  };

  return (
    <IonMenu
      ref={menu}
      menuId={menuId}
      contentId={contentId}
      side="start"
      type="overlay"
      disabled={!onTop}
      className="side-menu"
      aria-label={t('Menu')}
    >
      <IonContent className="side-menu__content">
        <div className="side-menu__header">
          <MosquePicture className="side-menu__image" width={100} height={100} />
          <button type="button" className="side-menu__edit" onClick={() => open(editProfilePage)}>
            <IonIcon icon={pencil} aria-hidden="true" />
            <span>{t('Edit Profile')}</span>
          </button>
        </div>
        <IonList lines="none" className="side-menu__list">
          {ENTRIES.map((entry) => (
            <IonItem key={entry.label} button detail={false} className="side-menu__entry" onClick={() => run(entry)}>
              <IonIcon
                slot="start"
                icon={entry.icon}
                aria-hidden="true"
                // The way out points along the reading, like the back arrow.
                className={entry.action === 'logout' ? 'side-menu__icon rtl-flip' : 'side-menu__icon'}
              />
              <IonLabel>{t(entry.label)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonMenu>
  );
}
