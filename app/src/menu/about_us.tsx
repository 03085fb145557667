// The about page: the publisher's welcome and mission, and the credits.
import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { useTexts } from '../core/i18n/index.ts';
import { settings } from '../core/settings.ts';
import { MyAppBar } from '../core/ui/app_bar.tsx';
import { useFocusableScroll } from '../core/ui/focusable_scroll.ts';

/**
 * Both paragraphs are looked up by their whole English text, so rewording one here also means
 * changing its key in the catalogs. Names from the settings enter through the placeholders and
 * stay out of the keys. The credits part their lines with \n, which HTML folds into spaces unless
 * the styling of info-page__credits keeps them. The tagline is lowercased because it follows the
 * publisher's name and a comma within one line.
 */
export function AboutUS(): ReactElement {
  const { t } = useTexts();
  const content = useFocusableScroll();
  // Read once for both paragraphs, so the welcome and the credits name the same publisher.
  const publisher = settings.publisherName;
  return (
    <>
      <MyAppBar page="AboutUS" />
      <IonContent className="info-page" ref={content}>
        <article className="info-page__body">
          <h1 className="info-page__heading">{t('About:')}</h1>
          <p className="info-page__text">
            {t(
              'Assalamu alaikum, and welcome to Tallora from all of us at {{publisher}}. Our mission is to offer you something new and beneficial, for this world and the hereafter: tools that are practical in a modern and Islamic way, powerful in what they do and meaningful in what they help you achieve.',
              { publisher },
            )}
          </p>
          <p className="info-page__text info-page__credits">
            {t(
              'Tallora is presented by\n{{publisher}}, {{tagline}}\nVersion: 1.0\nUX/UI Designer: {{designer}}\nProgrammer: {{programmer}}\nCoordinater: {{coordinator}}',
              {
                publisher,
                tagline: settings.publisherTagline.toLowerCase(),
                designer: settings.designerName,
                programmer: settings.programmerName,
                coordinator: settings.coordinatorName,
              },
            )}
          </p>
        </article>
      </IonContent>
    </>
  );
}
