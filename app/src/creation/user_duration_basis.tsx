// Binder creation on the duration basis: a range of calendar years.
import type { ReactElement } from 'react';
import { CreationForm } from './creation_form.tsx';

export function UserDurationBasisPage(): ReactElement {
  return <CreationForm basis="duration" />;
}
