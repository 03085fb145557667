// Binder creation on the random basis: only a number of years, numbered 1 to N.
import type { ReactElement } from 'react';
import { CreationForm } from './creation_form.tsx';

export function UserRandomBasisPage(): ReactElement {
  return <CreationForm basis="random" />;
}
