// The box a refusal or a failure is told in, on a page or in a sheet; nothing while all is well.
import './sheet.css';
import type { ReactElement } from 'react';

export function ErrorBox({ message }: { message: string | null }): ReactElement | null {
  if (message === null) return null;
  return (
    <p className="app-error" role="alert">
      {message}
    </p>
  );
}
