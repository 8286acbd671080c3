/**
 * A question answered by a "No" box and a "Yes" box. Both start unset; the first tap ticks the
 * tapped box and unticks the other; from then on the two always disagree and a tap on either
 * flips the answer.
 */
export interface YesNoPair {
  valueYes?: boolean;
  valueNo?: boolean;
}

export type PairBox = 'yes' | 'no';

export function tapPair(pair: YesNoPair, box: PairBox): YesNoPair {
  const tapped = box === 'yes' ? pair.valueYes : pair.valueNo;
  const unanswered = pair.valueYes === undefined && pair.valueNo === undefined;
  const tappedNow = unanswered ? true : !tapped;
  return box === 'yes'
    ? { valueYes: tappedNow, valueNo: !tappedNow }
    : { valueYes: !tappedNow, valueNo: tappedNow };
}
