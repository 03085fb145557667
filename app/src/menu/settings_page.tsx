// The Settings page: the app's language and its theme, each "Same as the phone" unless chosen.
// The choices are kept on this phone (core/preferences.ts) and take effect at once.
import './settings_page.css';
import { IonContent, IonItem } from '@ionic/react';
import { IonRadio, IonRadioGroup } from '../core/ui/ionic/radio.ts';
import { useId, type ReactElement } from 'react';
import { useTexts, type TextKey } from '../core/i18n/index.ts';
import { LANGUAGE_CODES, LANGUAGES, isLanguageCode } from '../core/i18n/languages.ts';
import {
  THEME_CHOICES,
  setPreferences,
  usePreferences,
  type LanguageChoice,
  type ThemeChoice,
} from '../core/preferences.ts';
import { MyAppBar } from '../core/ui/app_bar.tsx';

const THEME_NAMES: Record<ThemeChoice, TextKey> = { system: 'Same as the phone', light: 'Light', dark: 'Dark' };

function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === 'string' && (THEME_CHOICES as readonly string[]).includes(value);
}

export function SettingsPage(): ReactElement {
  const { t } = useTexts();
  const chosen = usePreferences();
  const id = useId().replace(/[^a-zA-Z0-9]/g, '');
  const languageHeading = `settings-language-${id}`;
  const themeHeading = `settings-theme-${id}`;

  return (
    <>
      <MyAppBar page="Settings" />
      <IonContent className="settings-page">
        <section className="settings-page__group">
          <h2 id={languageHeading} className="settings-page__heading">
            {t('Language')}
          </h2>
          <IonRadioGroup
            aria-labelledby={languageHeading}
            value={chosen.language}
            onIonChange={(e) => {
              const value: unknown = e.detail.value;
              const language: LanguageChoice | null =
                value === 'system' ? 'system' : isLanguageCode(value) ? value : null;
              if (language) setPreferences({ language });
            }}
          >
            <IonItem className="settings-page__choice" lines="full">
              <IonRadio value="system" justify="space-between">
                {t('Same as the phone')}
              </IonRadio>
            </IonItem>
            {LANGUAGE_CODES.map((code) => (
              <IonItem key={code} className="settings-page__choice" lines="full">
                {/* Each language is named in itself, so a reader finds their own whatever is shown. */}
                <IonRadio value={code} justify="space-between" lang={code} dir={LANGUAGES[code].dir}>
                  {LANGUAGES[code].nativeName}
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </section>

        <section className="settings-page__group">
          <h2 id={themeHeading} className="settings-page__heading">
            {t('Theme')}
          </h2>
          <IonRadioGroup
            aria-labelledby={themeHeading}
            value={chosen.theme}
            onIonChange={(e) => {
              const value: unknown = e.detail.value;
              if (isThemeChoice(value)) setPreferences({ theme: value });
            }}
          >
            {THEME_CHOICES.map((theme) => (
              <IonItem key={theme} className="settings-page__choice" lines="full">
                <IonRadio value={theme} justify="space-between">
                  {t(THEME_NAMES[theme])}
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </section>
        <p className="settings-page__note">{t('The language and the theme are kept on this phone only.')}</p>
      </IonContent>
    </>
  );
}
