// "How to use this app": the steps, the three ways of creating a binder, and the words it uses.
import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { useTexts, type TextKey } from '../core/i18n/index.ts';
import { MyAppBar } from '../core/ui/app_bar.tsx';
import { useFocusableScroll } from '../core/ui/focusable_scroll.ts';

/**
 * Each entry is both the key handed to t and the React key of its paragraph, so the four must stay
 * different from one another. The numbers belong to the texts themselves: moving an entry does not
 * renumber it, and changing a text here also changes the key it is looked up by.
 */
const STEPS: readonly TextKey[] = [
  '1. Sign up for the complete data backup.',
  '2. Select one option to calculate your qaza salats.',
  '3. Confirm your details.',
  '4. You can browse the binder created for you.',
];

/**
 * Each pair is a title and its description, drawn in this order. The title doubles as the React
 * key, so no two options may share one, and its number is part of the text, as with the steps.
 */
const OPTIONS: readonly [title: TextKey, description: TextKey][] = [
  [
    '1. 1-PUBERTY AGE BASIS',
    'This option covers your whole past life Tallora, from your puberty age to the present day.',
  ],
  [
    '2.DURATION BASIS',
    'This option allows you to complete the duration that you exactly remember on the yearly basis.',
  ],
  ['3. RANDOM BASIS', 'This option works when you have only a rough estimate of your missing salats.'],
];

/**
 * Draws fixed content only: it keeps no state and reads nothing of the user's record, so a change
 * of wording touches nothing but the texts.
 */
export function HowWork(): ReactElement {
  const { t } = useTexts();
  // The ref has to sit on IonContent, because that element does the scrolling on an Ionic page,
  // not the article inside it.
  const content = useFocusableScroll();
  // The options' four leading spaces are added outside t, so the translation key has none. HTML
  // collapses such spaces unless the style of the paragraph keeps them.
  return (
    <>
      <MyAppBar page="HowWork" />
      <IonContent className="info-page" ref={content}>
        <article className="info-page__body">
          <h1 className="info-page__heading">{t('How to use this app:')}</h1>
          <div className="how-work__steps">
            {STEPS.map((step) => (
              <p key={step} className="info-page__text">
                {t(step)}
              </p>
            ))}
          </div>
          <hr className="how-work__divider" />
          <p className="info-page__text how-work__bold">{t('AVAILABLE OPTIONS')}</p>
          {OPTIONS.map(([title, description]) => (
            <div key={title} className="how-work__option">
              <p className="info-page__text how-work__option-title">{t(title)}</p>
              <p className="info-page__text how-work__pre">{`    ${t(description)}`}</p>
            </div>
          ))}
          <section className="how-work__terms">
            <h2 className="how-work__bold">{t('PUBERTY AGE')}</h2>
            <div className="how-work__answer">
              <p className="info-page__text">
                {t('The period or age at which a person is first capable of sexual reproduction of offspring.')}
              </p>
              <h2 className="how-work__bold">{t('WHY NEEDED PUBERTY AGE?')}</h2>
              <p className="info-page__text how-work__answer">
                {t('To subtract the time period of your life when you were not liable to perform salat.')}
              </p>
            </div>
            <h2 className="how-work__bold">{t('WHAT IS A BINDER?')}</h2>
            <p className="info-page__text how-work__answer">
              {t(
                'The binder is a customized data record of your missing salats based on user information data,created on this app.',
              )}
            </p>
            <h2 className="how-work__bold">{t('WHAT IS A BOOK?')}</h2>
            <p className="info-page__text how-work__answer">
              {t('The book is one year data, extracted from the binder, to visualize the data in an elaborated theme.')}
            </p>
          </section>
        </article>
      </IonContent>
    </>
  );
}
