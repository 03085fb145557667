// The introduction page: what the app does, in one paragraph.
import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { MyAppBar } from '../core/ui/app_bar.tsx';

/** The introduction's paragraph; the home page menu's share text carries it too. */
export const INTRODUCTION_PARAGRAPH =
  'Tallora calculates the salats you have delayed and creates a digital Tallora diary for you. ' +
  'It lets you keep the record of the qaza salats you have performed, and presents the data in your ' +
  'binder, broken down into yearly calendars.';

export function Introduction(): ReactElement {
  return (
    <>
      <MyAppBar page="Introduction" />
      <IonContent className="info-page" scrollY={false}>
        <article className="info-page__body">
          <h1 className="info-page__heading">Introduction:</h1>
          <p className="info-page__text">{INTRODUCTION_PARAGRAPH}</p>
        </article>
      </IonContent>
    </>
  );
}
