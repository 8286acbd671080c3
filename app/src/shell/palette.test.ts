import { describe, expect, it } from 'vitest';
import { contrastRatio } from './contrast';
import {
  ADVICE_COLOURS,
  CONFIRM_COLOURS,
  CONTROL_BORDER,
  MODE_COLOURS,
  paletteProperties,
  SAFETY_COLOURS,
  STAGE_COLOURS,
  TEXT_COLOURS,
  type ColourPair,
} from './palette';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#fff', '#fff', 1],
    ['#ffffff', '#999999', 2.85],
    ['#ffffff', '#ebb306', 1.91],
    ['#ffffff', '#f38300', 2.61],
    ['#ffffff', '#888888', 3.54],
    ['#ffffff', '#5fb45a', 2.57],
  ])('%s on %s is %s:1, whichever is given first', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('refuses what is not a hex colour', () => {
    expect(() => contrastRatio('white', '#000')).toThrow('not a colour: white');
  });
});

// Every text the app draws on a colour of its own, with the least ratio it needs.
const TEXT = 4.5;
const pairs: [string, ColourPair, number][] = [
  ['stage 3 box and button', STAGE_COLOURS[3], TEXT],
  ['stage 2 box and button', STAGE_COLOURS[2], TEXT],
  ['stage 1 box and button', STAGE_COLOURS[1], TEXT],
  ['stage 0 box', STAGE_COLOURS[0], TEXT],
  ['mode "recorded"', MODE_COLOURS.recorded, TEXT],
  ['mode "test"', MODE_COLOURS.test, TEXT],
  ['green button', CONFIRM_COLOURS.button, TEXT],
  ['green button pressed', CONFIRM_COLOURS.pressed, TEXT],
  ['green button under the pointer', CONFIRM_COLOURS.hover, TEXT],
  ['green alert button', CONFIRM_COLOURS.alertText, TEXT],
  ['notes, units, hints', TEXT_COLOURS.note, TEXT],
  ['what a result was computed from', TEXT_COLOURS.basis, TEXT],
  ['field messages, "not saved"', TEXT_COLOURS.error, TEXT],
  ['dimmed buttons', TEXT_COLOURS.dimmed, TEXT],
  ['link text', TEXT_COLOURS.link, TEXT],
  ['urgent advice box', ADVICE_COLOURS.urgent, TEXT],
  ['"clinical review" advice box', ADVICE_COLOURS.review, TEXT],
  ['hyperkalaemia emergency notice', ADVICE_COLOURS.emergency, TEXT],
  ["a sign's advice row", ADVICE_COLOURS.adviceLink, TEXT],
  ["a checklist step's help label", ADVICE_COLOURS.helpLink, TEXT],
  ['bars over question groups', ADVICE_COLOURS.divider, TEXT],
  ['transfer result: "Safe" box', SAFETY_COLOURS.safe, TEXT],
  ['transfer safety: unsafe row', SAFETY_COLOURS.unsafe, TEXT],
  ['transfer safety: warning band', SAFETY_COLOURS.warn, TEXT],
  ['transfer safety: bounds line', SAFETY_COLOURS.bounds, TEXT],
  ['yes/no box borders (not text)', CONTROL_BORDER, 3],
];

describe('the palette', () => {
  it.each(pairs)('%s reads at its least ratio', (_, pair, least) => {
    expect(contrastRatio(pair.text, pair.background)).toBeGreaterThanOrEqual(least);
  });

  it('keeps the stage hues clinicians know', () => {
    expect([3, 2, 1, 0].map((s) => STAGE_COLOURS[s as 0].background)).toEqual([
      '#931414',
      '#f38300',
      '#ebb306',
      '#999999',
    ]);
  });

  it('gives style sheets each colour under its own name', () => {
    const properties = paletteProperties();
    expect(properties['--tuvane-stage-2-fg']).toBe(STAGE_COLOURS[2].text);
    expect(properties['--tuvane-confirm-button-bg']).toBe(CONFIRM_COLOURS.button.background);
    expect(properties['--tuvane-control-border-fg']).toBe(CONTROL_BORDER.text);
  });
});
