/*
 * Runs sequences of taps through `tapPair`, feeding each result into the next call, and compares
 * the final pair.
 */
import { describe, expect, it } from 'vitest';
import { tapPair, type PairBox, type YesNoPair } from './yesNoPair';

describe('tapPair', () => {
  it.each<[string, PairBox[], YesNoPair]>([
    ['first tap on Yes ticks it and unticks No', ['yes'], { valueYes: true, valueNo: false }],
    ['first tap on No ticks it and unticks Yes', ['no'], { valueYes: false, valueNo: true }],
    [
      'a second tap on the ticked box flips the answer',
      ['yes', 'yes'],
      { valueYes: false, valueNo: true },
    ],
    ['a tap on the other box flips the answer', ['yes', 'no'], { valueYes: false, valueNo: true }],
    ['three taps on No', ['no', 'no', 'no'], { valueYes: false, valueNo: true }],
    ['Yes, No, Yes', ['yes', 'no', 'yes'], { valueYes: true, valueNo: false }],
  ])('%s', (_note, taps, expected) => {
    let pair: YesNoPair = {};
    for (const box of taps) {
      pair = tapPair(pair, box);
      // Checked after every tap, so a passing state with both boxes alike would fail too. No three
      // times gives No, Yes, No.
      expect(pair.valueYes).toBe(!pair.valueNo);
    }
    expect(pair).toEqual(expected);
  });
});
