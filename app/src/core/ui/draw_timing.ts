// Timing marks the benchmarks read (bench/app.ts): a page says when its data came in, and a
// user-timing measure is made from then to just after the first frame that shows that data. Pages
// call this module and know nothing else of the benchmarks.
import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * The measure the day calendar makes from the month's values coming in to the first frame that
 * shows their marks, with the number of days marked (`detail.days`).
 */
export const MARKS_DRAWN = 'calendar: marks drawn';

/** Runs `then` once the frame being drawn has been painted (an animation frame, then a task). */
function afterFrame(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then, 0));
}

/**
 * Measures from the first call of the returned `dataIn` since the last measure to the frame after
 * the next commit that changes `shown`: a measure named `name` with `detail(shown)`. `detail` should
 * be a stable function (declared outside the component).
 */
export function useDrawnMeasure<T>(name: string, shown: T, detail: (shown: T) => Record<string, number>): () => void {
  const from = useRef<number | null>(null);
  useLayoutEffect(() => {
    const start = from.current;
    if (start === null) return;
    from.current = null;
    const data = detail(shown);
    afterFrame(() => performance.measure(name, { start, end: performance.now(), detail: data }));
  }, [name, shown, detail]);
  return useCallback(() => {
    from.current ??= performance.now();
  }, []);
}
