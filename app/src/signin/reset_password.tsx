// The page a password-reset mail links to (/reset-password?token=...): the person chooses a new
// password, the server sets it with the link's token, and the page leads back to the sign-in page.
// It is drawn like the sign-in page, in white over the same background.
import './reset_password.css';
import { IonContent } from '@ionic/react';
import { IonIcon } from '../core/ui/ionic/icon.ts';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { useTexts } from '../core/i18n/index.ts';
import { BusyOverlay } from '../core/ui/busy_overlay.tsx';
import { MosquePicture } from '../core/ui/mosque_picture.tsx';
import { PasswordField } from './credential_fields.tsx';
import {
  checkNewPassword,
  NEW_PASSWORD_TEXTS,
  newPasswordMessage,
  newPasswordProblemOf,
  type NewPasswordProblem,
} from './reset_rules.ts';

/** The address of the page, as the server builds it into the mail. */
export { RESET_PASSWORD_PATH } from './reset_rules.ts';

type Stage = 'form' | 'done' | 'linkUnusable';

/** Back to the app's first page, which shows the sign-in page; the link is left behind. */
function toSignIn(): void {
  window.location.replace('/');
}

export interface ResetPasswordPageProps {
  /** The token of the link, or null when the link carried none. */
  token: string | null;
  /** Leads to the sign-in page; by default a fresh start of the app at its first page. */
  onBackToSignIn?: () => void;
}

export function ResetPasswordPage({ token, onBackToSignIn = toSignIn }: ResetPasswordPageProps): ReactElement {
  const [stage, setStage] = useState<Stage>(token === null ? 'linkUnusable' : 'form');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [problem, setProblem] = useState<NewPasswordProblem | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const busy = useRef(false);
  const { auth } = useBackend();
  const { t, message } = useTexts();

  const save = async () => {
    if (busy.current || token === null) return;
    const refused = checkNewPassword(password, repeated);
    setProblem(refused);
    if (refused) return;
    busy.current = true;
    setIsLoading(true);
    try {
      await auth.confirmPasswordReset(token, password);
      setStage('done');
    } catch (e) {
      console.debug('reset: the new password was not set', e);
      const found = newPasswordProblemOf(e);
      if (found.kind === 'linkUnusable') setStage('linkUnusable');
      else setProblem(found);
    } finally {
      busy.current = false;
      setIsLoading(false);
    }
  };

  return (
    <IonContent className="login-page new-password">
      <div className="login-page__column">
        <div className="login-page__header">
          <MosquePicture className="login-page__mosque" width={250} height={150} />
        </div>

        {stage === 'form' ? (
          <form
            className="new-password__form"
            onSubmit={(e) => {
              e.preventDefault();
              void save();
            }}
          >
            <h1 className="new-password__title">{t('Choose a new password')}</h1>
            <p className="new-password__lead">{t('Type it twice. After saving, you log in with it.')}</p>
            <PasswordField
              className="login-page__input new-password__input"
              label="New password"
              autocomplete="new-password"
              toggle
              value={password}
              onChange={setPassword}
            />
            <div className="login-page__gap-20" />
            <PasswordField
              className="login-page__input new-password__input"
              label="Repeat new password"
              autocomplete="new-password"
              toggle
              value={repeated}
              onChange={setRepeated}
            />
            <p className="new-password__problem" role="alert">
              {problem ? message(newPasswordMessage(problem)) : ''}
            </p>
            <button type="submit" className="login-page__wide">
              {t('Save')}
            </button>
            <div className="new-password__back">
              <button type="button" className="login-page__link" onClick={onBackToSignIn}>
                {t('Back to Login')}
              </button>
            </div>
          </form>
        ) : (
          <section className="new-password__card" aria-live="polite">
            <IonIcon
              className="new-password__card-icon"
              icon={stage === 'done' ? checkmarkCircleOutline : alertCircleOutline}
              aria-hidden="true"
            />
            <h1 className="new-password__title">
              {stage === 'done' ? t('Password changed') : t('This link cannot be used')}
            </h1>
            <p className="new-password__lead">
              {t(stage === 'done' ? NEW_PASSWORD_TEXTS.done : NEW_PASSWORD_TEXTS.linkUnusable)}
            </p>
            <button type="button" className="login-page__wide" onClick={onBackToSignIn}>
              {t('Back to Login')}
            </button>
          </section>
        )}
      </div>
      <BusyOverlay show={isLoading} />
    </IonContent>
  );
}
