// The introduction page: what the app does, in one paragraph.
import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { useTexts } from '../core/i18n/index.ts';
import { MyAppBar } from '../core/ui/app_bar.tsx';
import { useFocusableScroll } from '../core/ui/focusable_scroll.ts';

/** The introduction's paragraph; the home page menu's share text carries it too. */
export const INTRODUCTION_PARAGRAPH =
  'Tallora calculates the salats you have delayed and creates a digital Tallora diary for you. It lets you keep the record of the qaza salats you have performed, and presents the data in your binder, broken down into yearly calendars.';

export function Introduction(): ReactElement {
  const { t } = useTexts();
  const content = useFocusableScroll();
  return (
    <>
      <MyAppBar page="Introduction" />
      <IonContent className="info-page" ref={content}>
        <article className="info-page__body">
          <h1 className="info-page__heading">{t('Introduction:')}</h1>
          <p className="info-page__text">{t(INTRODUCTION_PARAGRAPH)}</p>
        </article>
      </IonContent>
    </>
  );
}
