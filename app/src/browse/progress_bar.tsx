// The thin bars of the browsing pages: filled to a ratio, the fill sliding over 200 ms from
// empty when the bar first shows and from the old value on every change.
import { IonProgressBar } from '@ionic/react';
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';

/** Below this the centred label lies on the track rather than on the fill. */
const LOW = 0.5;

export function RakatBar({
  ratio,
  className,
  color,
  label,
  name,
  valueText,
}: {
  ratio: number;
  className: string;
  /** Fill colour; the track is a muted tone of it. */
  color?: string;
  /** Text centred on the bar. */
  label?: string;
  /** What the bar measures, for screen readers ("Made up in 2015"). */
  name: string;
  /** What the bar's value says, for screen readers ("120 of 7300 rakats made up"). */
  valueText: string;
}): ReactElement {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    // One frame at the old value, so the fill has something to slide from.
    const frame = requestAnimationFrame(() => setShown(ratio));
    return () => cancelAnimationFrame(frame);
  }, [ratio]);
  const style = color ? ({ '--bar-color': color } as CSSProperties) : undefined;
  return (
    <div className={`rakat-bar ${className}${ratio < LOW ? ' rakat-bar--low' : ''}`} style={style} data-ratio={ratio}>
      <IonProgressBar
        value={shown}
        className="rakat-bar__bar"
        aria-label={name}
        aria-valuetext={valueText}
        aria-valuenow={Math.round(ratio * 100)}
      />
      {label !== undefined ? (
        <span className="rakat-bar__label" aria-hidden="true">
          <span>{label}</span>
        </span>
      ) : null}
    </div>
  );
}
