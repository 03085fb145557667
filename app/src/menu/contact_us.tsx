// The contact page: the publisher's WhatsApp number, e-mail address and Facebook page.
import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { settings } from '../core/settings.ts';
import { MyAppBar } from '../core/ui/app_bar.tsx';

function webAddress(page: string): string {
  return /^https?:\/\//i.test(page) ? page : `https://${page}`;
}

export function ContactUS(): ReactElement {
  const whatsApp = settings.contactWhatsApp.replace(/[^0-9]/g, '');
  return (
    <>
      <MyAppBar page="ContactUS" />
      <IonContent className="info-page" scrollY={false}>
        <article className="info-page__body">
          <h1 className="info-page__heading">Contact:</h1>
          <p className="info-page__text">
            {'WhatsApp: '}
            <a href={`https://wa.me/${whatsApp}`} target="_blank" rel="noopener noreferrer">
              {settings.contactWhatsApp}
            </a>
          </p>
          <p className="info-page__text">
            {'Email: '}
            <a href={`mailto:${settings.contactEmail}`}>{settings.contactEmail}</a>
          </p>
          <p className="info-page__text">
            {'FB: '}
            <a href={webAddress(settings.contactFacebook)} target="_blank" rel="noopener noreferrer">
              {settings.contactFacebook}
            </a>
          </p>
        </article>
      </IonContent>
    </>
  );
}
