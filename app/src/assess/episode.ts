/** The episode a screen works on, as its address carries it. */

/**
 * The `testResults` row id in a screen's parameters; undefined when there is none (the home menu
 * opens the screens without one) or the address holds something that is not a row id. The text
 * is read as a number first, so "2.0" is row 2 while "2.5", "Infinity" and "" are none.
 */
export function episodeId(param: string | undefined): number | undefined {
  if (param === undefined || param.trim() === '') return undefined;
  const n = Number(param);
  // `+ 0` turns "-0" into 0.
  return Number.isSafeInteger(n) && n >= 0 ? n + 0 : undefined;
}

/** A row id or stage from the address, as a number; anything that is not one counts as -1. */
export function numberParam(param: string | undefined): number {
  return episodeId(param) ?? -1;
}
