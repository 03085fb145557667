// The three creation bases: one row per basis with everything that differs between their pages.
// Every other place (the basis selector, the title bar, the name field, the stored profile) reads
// it from here.

export type Basis = 'birth' | 'duration' | 'random';

export interface BasisRow {
  /** Shown in the basis selector, and stored as the profile's `user_type`. */
  label: string;
  /** The page's title bar row. */
  page: 'UserBirthBasis' | 'UserDurationBasis' | 'UserRandomBasis';
  /** How many characters the "Your Name" field takes. */
  nameLimit: number;
}

export const BASES: Readonly<Record<Basis, BasisRow>> = {
  birth: { label: 'Puberty age basis', page: 'UserBirthBasis', nameLimit: 19 },
  duration: { label: 'Duration basis', page: 'UserDurationBasis', nameLimit: 20 },
  random: { label: 'Random basis', page: 'UserRandomBasis', nameLimit: 20 },
};

/** The bases in the order the selector lists them. */
export const BASIS_ORDER: readonly Basis[] = ['birth', 'duration', 'random'];

/** The selector's labels, in the order shown. */
export const BASIS_LABELS: readonly string[] = BASIS_ORDER.map((basis) => BASES[basis].label);

/** The basis a selector label names; any other text leads to the random basis, as the selector always has. */
export function basisOfLabel(label: string): Basis {
  return BASIS_ORDER.find((basis) => BASES[basis].label === label) ?? 'random';
}
