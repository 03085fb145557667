// The reset dialog of the sign-in page: a sheet that slides up from the bottom over a dark veil,
// with one e-mail field and "Reset". It closes by its close button, a tap outside or the back key,
// and then asks for nothing.
import './reset_dialog.css';
import { createAnimation, type Animation } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useBackend } from '../core/backend_context.ts';
import { LineIcon } from '../core/ui/line_icons.tsx';
import type { NoticeLength } from '../core/ui/notices.ts';
import { useSheet } from '../core/ui/overlays.ts';
import { EmailField } from './credential_fields.tsx';
import { useTexts } from '../core/i18n/index.ts';
import { requestPasswordReset } from './reset_rules.ts';

/** What the sign-in page lends the dialog. */
export interface ResetDialogPage {
  notice: (message: string, length: NoticeLength) => void;
  setLoading: (loading: boolean) => void;
}

export interface ResetDialogProps {
  /** Closes the dialog without asking for anything. */
  onClose: () => void;
  /** "Reset", with the field's text as typed. */
  onReset: (resetEmail: string) => void;
}

const SLIDE_MS = 200;

/** Up from the bottom while the veil darkens, in 200 ms; closing runs it backwards. */
function slideUp(baseEl: HTMLElement): Animation {
  const root = baseEl.shadowRoot ?? baseEl;
  const veil = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const sheet = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') ?? [])
    // The wrapper starts nearly transparent in Ionic's own styles; the sheet is opaque throughout.
    .keyframes([
      { offset: 0, opacity: '1', transform: 'translateY(100%)' },
      { offset: 1, opacity: '1', transform: 'translateY(0)' },
    ]);
  return createAnimation().addElement(baseEl).easing('ease-out').duration(SLIDE_MS).addAnimation([veil, sheet]);
}

function slideDown(baseEl: HTMLElement): Animation {
  return slideUp(baseEl).direction('reverse');
}

/** The dialog's content: title, close button, the e-mail field and "Reset". Empty each time it opens. */
export function ResetDialog({ onClose, onReset }: ResetDialogProps): ReactElement {
  const [resetEmail, setResetEmail] = useState('');
  const { t } = useTexts();
  return (
    <div className="reset-dialog__body">
      <div className="reset-dialog__head">
        <h2 id="reset-dialog-title" className="reset-dialog__title">
          {t('Reset Password')}
        </h2>
        <button type="button" className="reset-dialog__close" aria-label={t('Close')} onClick={onClose}>
          <LineIcon name="close" />
        </button>
      </div>
      <EmailField
        className="reset-dialog__input"
        value={resetEmail}
        onChange={setResetEmail}
        onEnter={() => onReset(resetEmail)}
      />
      <button type="button" className="reset-dialog__reset" onClick={() => onReset(resetEmail)}>
        {t('Reset')}
      </button>
    </div>
  );
}

/** The opener of the reset dialog over `page`; "Reset" asks for the link under the page's busy overlay. */
export function usePasswordResetDialog(page: ResetDialogPage): () => void {
  // The page's latest hooks, read when "Reset" is pressed.
  const pageRef = useRef(page);
  const { auth } = useBackend();
  const { t } = useTexts();
  useEffect(() => {
    pageRef.current = page;
  });
  const sheet = useSheet(ResetDialog, {
    onClose: () => sheet.close('cancel'),
    onReset: (resetEmail: string) => {
      const { notice, setLoading } = pageRef.current;
      void requestPasswordReset(resetEmail, {
        auth,
        notice,
        setLoading,
        closeDialog: () => sheet.close('reset'),
      });
    },
  });
  const { open } = sheet;
  return useCallback(() => {
    void open({
      cssClass: 'reset-dialog',
      backdropDismiss: true,
      // Ionic carries the name to its inner dialog element; aria-labelledby could not reach the title there.
      htmlAttributes: { 'aria-label': t('Reset Password') },
      enterAnimation: slideUp,
      leaveAnimation: slideDown,
    });
  }, [open, t]);
}
