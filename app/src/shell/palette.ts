/**
 * The app's own colours. Every text sits on its background at 4.5:1 or more (palette.test.ts
 * checks each pair), so a colour changed here cannot quietly make a label unreadable.
 * The stage hues are the ones clinicians know; where white on them was too faint the text is
 * dark instead, and the green and grey that carry white text are darker shades of the same hue.
 */

export interface ColourPair {
  background: string;
  text: string;
}

const DARK_TEXT = '#1f1f1f';
const WHITE = '#ffffff';

/**
 * Result boxes and the known-stage buttons, by stage (0: no AKI). The palette sits below the
 * staging rules, so it names the stages itself.
 */
export const STAGE_COLOURS: Readonly<Record<0 | 1 | 2 | 3, ColourPair>> = {
  3: { background: '#931414', text: WHITE },
  2: { background: '#f38300', text: DARK_TEXT },
  1: { background: '#ebb306', text: DARK_TEXT },
  0: { background: '#999999', text: DARK_TEXT },
};

/** The mode indicator: "recorded" green, "test" grey. */
export const MODE_COLOURS = {
  recorded: { background: '#2e7d32', text: WHITE },
  test: { background: '#6e6e6e', text: WHITE },
} as const satisfies Record<string, ColourPair>;

/** The app's green confirm buttons, and the green text of a confirm button in an alert. */
export const CONFIRM_COLOURS = {
  button: { background: '#2e7d32', text: WHITE },
  pressed: { background: '#27692a', text: WHITE },
  hover: { background: '#2a722d', text: WHITE },
  alertText: { background: WHITE, text: '#2e7d32' },
} as const satisfies Record<string, ColourPair>;

/** Other texts of the screens: notes, units, messages, dimmed controls. */
export const TEXT_COLOURS = {
  note: { background: WHITE, text: '#555555' },
  basis: { background: WHITE, text: '#333333' },
  error: { background: WHITE, text: '#cc0000' },
  dimmed: { background: WHITE, text: '#636469' },
  link: { background: WHITE, text: '#0054e9' },
} as const satisfies Record<string, ColourPair>;

/**
 * The emergencies screen's advice boxes and rows, the hyperkalaemia notice, the checklist's help
 * labels, and the bars over groups of questions. The urgent red is stage 3's.
 */
export const ADVICE_COLOURS = {
  urgent: { background: STAGE_COLOURS[3].background, text: WHITE },
  review: { background: '#8a4b00', text: WHITE },
  emergency: { background: '#8b0000', text: WHITE },
  adviceLink: { background: WHITE, text: STAGE_COLOURS[3].background },
  helpLink: { background: WHITE, text: '#1a4f8b' },
  divider: { background: '#f1f1f1', text: '#222222' },
} as const satisfies Record<string, ColourPair>;

/**
 * Rows of the transfer-safety screen: unsafe, in the warning band, and the bounds line; the
 * result's verdict box ("Safe" green, "Not safe" as an unsafe row) and its marked values.
 */
export const SAFETY_COLOURS = {
  safe: { background: '#2e7d32', text: WHITE },
  unsafe: { background: '#931414', text: WHITE },
  warn: { background: '#a35f00', text: WHITE },
  bounds: { background: '#e8e8e8', text: DARK_TEXT },
} as const satisfies Record<string, ColourPair>;

/** The leaflets' own looks: headings, the header block, the closing quote, slide-show buttons. */
export const LEAFLET_COLOURS = {
  qelnHeading: { background: WHITE, text: '#00594f' },
  morvaHeader: { background: '#1d4f91', text: WHITE },
  morvaQuote: { background: '#e8f0fa', text: '#1f1f1f' },
  twrnHeading: { background: WHITE, text: '#6a1b4d' },
  slideButton: { background: '#1d4f91', text: WHITE },
} as const satisfies Record<string, ColourPair>;

/** Borders of controls drawn by the app (yes/no boxes): 3:1 against the page is enough. */
export const CONTROL_BORDER = { background: WHITE, text: '#767676' } as const;

/**
 * The colours as CSS custom properties, for style sheets: `--tuvane-NAME-bg` and
 * `--tuvane-NAME-fg`, e.g. `--tuvane-confirm-button-bg`.
 */
export function paletteProperties(): Record<string, string> {
  const groups: Record<string, Record<string, ColourPair>> = {
    stage: STAGE_COLOURS,
    mode: MODE_COLOURS,
    confirm: CONFIRM_COLOURS,
    text: TEXT_COLOURS,
    advice: ADVICE_COLOURS,
    safety: SAFETY_COLOURS,
    leaflet: LEAFLET_COLOURS,
    control: { border: CONTROL_BORDER },
  };
  const properties: Record<string, string> = {};
  for (const [group, pairs] of Object.entries(groups)) {
    for (const [name, pair] of Object.entries(pairs)) {
      properties[`--tuvane-${group}-${name}-bg`] = pair.background;
      properties[`--tuvane-${group}-${name}-fg`] = pair.text;
    }
  }
  return properties;
}
