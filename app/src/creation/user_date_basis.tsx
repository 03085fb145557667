// Binder creation on the puberty-age basis: the default creation page.
import type { ReactElement } from 'react';
import { CreationForm } from './creation_form.tsx';

export function UserBirthBasisPage(): ReactElement {
  return <CreationForm basis="birth" />;
}
