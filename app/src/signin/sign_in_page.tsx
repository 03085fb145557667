// The sign-in and registration page, drawn in white over the sign-in background. The pages it
// leads to (home, creation, help) lie on floors above this one, so the app's shell hands them in.
import { IonContent } from '@ionic/react';
import { useRef, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { useTexts } from '../core/i18n/index.ts';
import { openPage, replacePage, type Page } from '../core/nav.tsx';
import { BusyOverlay } from '../core/ui/busy_overlay.tsx';
import { LineIcon } from '../core/ui/line_icons.tsx';
import { MosquePicture } from '../core/ui/mosque_picture.tsx';
import { useNotices } from '../core/ui/notices.ts';
import { updateUser } from '../core/Userdata.ts';
import { EmailField, PasswordField } from './credential_fields.tsx';
import {
  facebookSignIn,
  googleSignIn,
  newFacebookLogin,
  newGoogleSignIn,
  useResetDialog,
  useSignInRedirectOutcome,
  type SignInPageHooks,
} from './social.ts';
import { PasswordValidator, signInFailureMessage, validateEmail } from './validators.ts';

type FormType = 'login' | 'register';

/** The pages the sign-in page opens: the home page, the first creation page and the help page. */
export interface SignInDestinations {
  homePage: Page;
  creationPage: Page;
  howWorkPage: Page;
}

/** The sign-in and registration page. */
export function LoginPage({ homePage, creationPage, howWorkPage }: SignInDestinations): ReactElement {
  const [isLoading, setIsLoading] = useState(false);
  const [formType, setFormType] = useState<FormType>('login');
  const [obscurePassword, setObscurePassword] = useState(true);
  // The fields as typed; `saved` holds what the form last saved (the page's email and password).
  const [emailField, setEmailField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  const saved = useRef({ email: '', password: '' });
  // The overlay blocks a second tap once drawn; this also covers a tap before the redraw.
  const busy = useRef(false);
  const { auth } = useBackend();
  const google = useRef(newGoogleSignIn(auth));
  const facebook = useRef(newFacebookLogin(auth));
  const notice = useNotices();
  const { t, say, format } = useTexts();

  const hooks: SignInPageHooks = {
    signedIn: (uid) => {
      updateUser({ userId: uid });
      replacePage(homePage).catch((e: unknown) => console.debug('sign-in: the home page could not be shown', e));
    },
    notice,
    setLoading: setIsLoading,
  };
  const openResetDialog = useResetDialog(hooks);
  useSignInRedirectOutcome(hooks);

  const switchFormState = (state: string) => {
    setEmailField('');
    setPasswordField('');
    setFormType(state === 'register' ? 'register' : 'login');
  };

  const save = () => {
    saved.current = { email: emailField, password: passwordField };
  };

  /** The field checks only tell the user; the account service's answer decides. */
  const validate = () => {
    save();
    // A tap's notes replace those of an earlier tap and follow each other; the service's answer
    // then replaces them, so the newest message shows at once.
    let first = true;
    const note = (m: string) => {
      notice(m, 'twoSeconds', { replace: first });
      first = false;
    };
    validateEmail(saved.current.email, note);
    PasswordValidator.validate(saved.current.password, note);
    busy.current = true;
    setIsLoading(true);
  };

  const submit = async () => {
    if (busy.current) return;
    try {
      validate();
      const { email, password } = saved.current;
      if (formType === 'login') {
        const user = await auth.signInWithEmailAndPassword(email, password);
        if (!user.uid) return;
        updateUser({ userId: user.uid });
        await replacePage(homePage);
      } else {
        const user = await auth.createUserWithEmailAndPassword(email, password);
        if (!user.uid) return;
        updateUser({ back: true, userId: user.uid });
        await openPage(creationPage);
      }
    } catch (e) {
      const message = signInFailureMessage(e, say, (n) => format.number(n));
      if (message === null) console.debug('sign-in: refused for empty input', e);
      // A sentence, shown long enough to read, in place of any note still showing.
      else notice(message, 'long', { replace: true });
    } finally {
      busy.current = false;
      setIsLoading(false);
    }
  };

  const openHowWork = () => {
    openPage(howWorkPage).catch((e: unknown) => console.debug('sign-in: the help page could not be opened', e));
  };

  return (
    <IonContent className="login-page">
      <div className="login-page__column">
        <h1 className="login-page__sr-only">{formType === 'login' ? t('Sign in') : t('Sign up')}</h1>
        {/* Header */}
        <div className="login-page__header">
          <MosquePicture className="login-page__mosque" width={250} height={150} first />
          <button
            type="button"
            className="login-page__help"
            aria-label={t('How to use this app')}
            onClick={openHowWork}
          >
            <LineIcon name="help" />
          </button>
        </div>

        {/* A form, so that the browser and password managers know the login; it lays out as the column. */}
        <form
          className="login-page__form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          {/* Fields */}
          <div className="login-page__fields">
            <EmailField className="login-page__input" value={emailField} onChange={setEmailField} />
            <div className="login-page__gap-20" />
            <PasswordField
              className="login-page__input"
              shown={!obscurePassword}
              autocomplete={formType === 'login' ? 'current-password' : 'new-password'}
              value={passwordField}
              onChange={setPasswordField}
            />
            <div className="login-page__gap-10" />
            <div className="login-page__show">
              {/* The words and the box are one tick box, so the whole line takes the tap. */}
              <button
                type="button"
                role="checkbox"
                aria-checked={!obscurePassword}
                className="login-page__show-button"
                onClick={() => setObscurePassword((o) => !o)}
              >
                <span className="login-page__show-text">{`${t('Show Passowrd')}   `}</span>
                <span className="login-page__tick" aria-hidden="true">
                  {obscurePassword ? null : <LineIcon name="check" />}
                </span>
              </button>
            </div>
          </div>

          {/* Buttons */}
          {formType === 'login' ? (
            <div className="login-page__buttons">
              <div className="login-page__rule login-page__rule--20" />
              <button type="submit" className="login-page__wide">
                {t('Login')}
              </button>
              <div className="login-page__gap-30" />
              <div className="login-page__links">
                <button type="button" className="login-page__link" onClick={openResetDialog}>
                  {t('Forget Password')}
                </button>
                <span className="login-page__bar" aria-hidden="true">
                  |
                </span>
                <button type="button" className="login-page__link" onClick={() => switchFormState('register')}>
                  {t('Register')}
                </button>
              </div>
              <div className="login-page__rule login-page__rule--50" />
              <div className="login-page__social">
                <button
                  type="button"
                  className="login-page__provider"
                  aria-label={t('Login with Facebook')}
                  onClick={() => void facebookSignIn(facebook.current, hooks, auth)}
                >
                  <img src="/assets/icons/facebook-logo.svg" alt="" width={26} height={26} />
                  <span>{t('Login')}</span>
                </button>
                <button
                  type="button"
                  className="login-page__provider"
                  aria-label={t('Login with Google')}
                  onClick={() => void googleSignIn(google.current, hooks, auth)}
                >
                  <img src="/assets/icons/google-plus-logo.svg" alt="" width={26} height={26} />
                  <span>{t('Login')}</span>
                </button>
              </div>
            </div>
          ) : (
            <div className="login-page__buttons">
              <div className="login-page__rule login-page__rule--30" />
              <button type="submit" className="login-page__wide">
                {t('Sign Up')}
              </button>
              <div className="login-page__rule login-page__rule--30" />
              <div className="login-page__back">
                <button type="button" className="login-page__link" onClick={() => switchFormState('login')}>
                  {t('Back to Login')}
                </button>
              </div>
            </div>
          )}
        </form>
      </div>
      <BusyOverlay show={isLoading} />
    </IonContent>
  );
}
