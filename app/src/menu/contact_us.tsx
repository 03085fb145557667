// The contact page: the publisher's WhatsApp number, e-mail address and Facebook page.
import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { useTexts } from '../core/i18n/index.ts';
import { settings } from '../core/settings.ts';
import { MyAppBar } from '../core/ui/app_bar.tsx';
import { useFocusableScroll } from '../core/ui/focusable_scroll.ts';

function webAddress(page: string): string {
  return /^https?:\/\//i.test(page) ? page : `https://${page}`;
}

/**
 * Each link shows the setting as written, while its href may be built from an adjusted form. The
 * links are marked dir="ltr" so that the number and addresses keep their order on a right-to-left
 * page. The two web links open a new tab without giving it access to this window.
 */
export function ContactUS(): ReactElement {
  // The wa.me link takes digits only, so the plus sign, spaces and dashes go: "+12 34-5" becomes
  // "12345".
  const whatsApp = settings.contactWhatsApp.replace(/[^0-9]/g, '');
  const { t } = useTexts();
  const content = useFocusableScroll();
  return (
    <>
      <MyAppBar page="ContactUS" />
      <IonContent className="info-page" ref={content}>
        <article className="info-page__body">
          <h1 className="info-page__heading">{t('Contact:')}</h1>
          <p className="info-page__text">
            {t('WhatsApp: ')}
            <a
              className="contact-link"
              dir="ltr"
              href={`https://wa.me/${whatsApp}`}
              target="_blank"
              rel="noopener noreferrer"
            >
              {settings.contactWhatsApp}
            </a>
          </p>
          <p className="info-page__text">
            {t('Email: ')}
            <a className="contact-link" dir="ltr" href={`mailto:${settings.contactEmail}`}>
              {settings.contactEmail}
            </a>
          </p>
          <p className="info-page__text">
            {t('FB: ')}
            <a
              className="contact-link"
              dir="ltr"
              href={webAddress(settings.contactFacebook)}
              target="_blank"
              rel="noopener noreferrer"
            >
              {settings.contactFacebook}
            </a>
          </p>
        </article>
      </IonContent>
    </>
  );
}
