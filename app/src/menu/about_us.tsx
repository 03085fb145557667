// The about page: the publisher's welcome and mission, and the credits.
import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { settings } from '../core/settings.ts';
import { MyAppBar } from '../core/ui/app_bar.tsx';

export function AboutUS(): ReactElement {
  return (
    <>
      <MyAppBar page="AboutUS" />
      <IonContent className="info-page" scrollY={false}>
        <article className="info-page__body">
          <h1 className="info-page__heading">About:</h1>
          <p className="info-page__text">
            {`Assalamu alaikum, and welcome to Tallora from all of us at ${settings.publisherName}. ` +
              'Our mission is to offer you something new and beneficial, for this world and the hereafter: ' +
              'tools that are practical in a modern and Islamic way, powerful in what they do and meaningful ' +
              'in what they help you achieve.'}
          </p>
          <p className="info-page__text info-page__credits">
            {`Tallora is presented by\n${settings.publisherName}, ${settings.publisherTagline.toLowerCase()}\n` +
              'Version: 1.0\n' +
              `UX/UI Designer: ${settings.designerName}\n` +
              `Programmer: ${settings.programmerName}\n` +
              `Coordinater: ${settings.coordinatorName}`}
          </p>
        </article>
      </IonContent>
    </>
  );
}
