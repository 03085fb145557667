// How far the binder, a year and a month are made up: the ratios that fill the bars, the
// percentages and the counts the pages print.

/** The home card's figures for the made-up and owed rakats of the whole binder. */
export interface HomeProgress {
  /** Bar fill, 0 to 1. */
  ratio: number;
  /** The percentage shown before "% Completed": a whole number. */
  percentage: number;
  /** Everything owed is made up. */
  completed: boolean;
  /** The made-up count printed before "/": never more than the total. */
  count: number;
}

/**
 * The home card's progress. The percentage goes through the ratio's two-decimal text, so 1 of 3
 * shows 33 and 2 of 3 shows 67. A binder that owes nothing counts as complete.
 */
export function homeProgress(readRakat: number, totalRakat: number): HomeProgress {
  if (!Number.isFinite(readRakat) || !Number.isFinite(totalRakat)) {
    throw new RangeError(`progress of ${readRakat} over ${totalRakat} is not a number`);
  }
  const completed = readRakat >= totalRakat;
  let ratio = totalRakat > 0 ? readRakat / totalRakat : 1;
  // A counter below 0 can only be damage: draw it as nothing made up.
  ratio = Math.min(1, Math.max(0, ratio));
  const percentage = Math.round(Number(ratio.toFixed(2)) * 100);
  return { ratio, percentage, completed, count: completed ? totalRakat : readRakat };
}

/**
 * Made-up over owed to two decimals, halves away from zero, between 0 and 1. Worked in whole
 * hundredths so that 3 of 600 (exactly 0.005) gives 0.01 and not what binary fractions make of it.
 */
export function roundedRatio(made: number, owed: number): number {
  if (!(owed > 0) || !Number.isFinite(made)) return 0;
  if (made <= 0) return 0;
  if (made >= owed) return 1;
  const hundredths = Number.isInteger(made)
    ? Math.floor((200 * made + owed) / (2 * owed))
    : Math.round((made * 100) / owed);
  return Math.min(100, hundredths) / 100;
}

/** A ratio as the whole percentage printed on a month's bar. */
export function wholePercent(ratio: number): number {
  return Math.round(ratio * 100);
}
