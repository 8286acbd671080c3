/** The episode a screen works on, as its address carries it. */

/**
 * The `testResults` row id in a screen's parameters; undefined when there is none (the home menu
 * opens the screens without one) or the address holds something that is not a row id.
 */
export function episodeId(param: string | undefined): number | undefined {
  if (param === undefined || !/^\d{1,15}$/.test(param)) return undefined;
  return Number(param);
}

/** A row id or stage from the address, as a number; anything that is not one counts as -1. */
export function numberParam(param: string | undefined): number {
  return episodeId(param) ?? -1;
}
