// The mosque of the sign-in pages and the side menu: AVIF or WebP where the browser takes them,
// else the PNG (all three drawn from our own artwork: scripts/art/).
import type { ReactElement } from 'react';

const BASE = '/assets/images/mosque-full-login';

export function MosquePicture(props: {
  className: string;
  width: number;
  height: number;
  /** The largest picture of a first page: fetched before the others. */
  first?: boolean;
}): ReactElement {
  return (
    <picture>
      <source type="image/avif" srcSet={`${BASE}.avif`} />
      <source type="image/webp" srcSet={`${BASE}.webp`} />
      <img
        className={props.className}
        src={`${BASE}.png`}
        alt=""
        width={props.width}
        height={props.height}
        {...(props.first === true ? { fetchPriority: 'high' as const } : {})}
      />
    </picture>
  );
}
