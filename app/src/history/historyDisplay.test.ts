import { describe, expect, it } from 'vitest';
import { STAGE_COLOURS } from '../shell/palette';
import {
  cfDate,
  detailBubble,
  displayValue,
  filterData,
  formatDate,
  formatTime,
  hiddenHeadings,
  listBubble,
  resultTitle,
  safetyTitle,
  treatmentLocation,
  treatmentView,
  type DisplaySection,
} from './historyDisplay';
import type { EntryGroup, StoredValue } from './historyService';

describe('values by section', () => {
  const cases: [StoredValue, Record<DisplaySection, string | undefined>][] = [
    [null, { result: 'N/A', emergencies: 'N/A', treatment: 'N/A', safety: 'N/A' }],
    [-1, { result: '> 1.0 ml/kg/hr', emergencies: '-1 u', treatment: '-1 u', safety: '-1 u' }],
    ['true', { result: 'Yes', emergencies: 'Yes', treatment: 'Yes', safety: 'Yes' }],
    ['false', { result: 'No', emergencies: 'No', treatment: 'No', safety: 'No' }],
    ['', { result: '', emergencies: undefined, treatment: 'N/A', safety: ' u' }],
    [6.3, { result: '6.3', emergencies: '6.3 u', treatment: '6.3 u', safety: '6.3 u' }],
    [
      'undefined',
      {
        result: 'N/A',
        emergencies: 'undefined u',
        treatment: 'undefined u',
        safety: 'undefined u',
      },
    ],
  ];
  it.each(cases)('%j', (value, bySection) => {
    for (const [section, shown] of Object.entries(bySection))
      expect(displayValue(section as DisplaySection, { title: 't', value, units: 'u' })).toBe(
        shown,
      );
  });

  it('a value without units stands alone', () => {
    expect(displayValue('emergencies', { title: 'pH', value: 7.3 })).toBe('7.3');
  });

  it('titles the first result line with the type when there is one', () => {
    const score = { title: 'AKI Score', value: 1 };
    expect(resultTitle(score, 0, 'urine')).toBe('AKI Score (from urine)');
    expect(resultTitle(score, 0, '')).toBe('AKI Score');
    expect(resultTitle(score, 0, undefined)).toBe('AKI Score');
    expect(resultTitle({ title: 'Urine Rate', value: 1 }, 1, 'urine')).toBe('Urine Rate');
  });
});

describe('stage bubbles', () => {
  it('in the stage colours; no stage is "-" on grey in the list and no bubble in the detail', () => {
    for (const stage of [0, 1, 2, 3] as const) {
      expect(listBubble(stage)).toEqual({ text: String(stage), colours: STAGE_COLOURS[stage] });
      expect(detailBubble([{ title: 'AKI Score', value: stage }])?.text).toBe(String(stage));
    }
    expect(listBubble(undefined)).toEqual({ text: '-', colours: STAGE_COLOURS[0] });
    expect(detailBubble([{ title: 'AKI Score', value: null }])).toBeUndefined();
    expect(detailBubble([{ title: 'AKI Score', value: 4 }])).toBeUndefined();
  });
});

describe('dates', () => {
  it('"dd/MM/yy" and "HH:mm" in local time; nothing stored gives the default', () => {
    const when = new Date(2024, 2, 5, 9, 7).getTime();
    expect(formatDate(cfDate(when))).toBe('05/03/24');
    expect(formatTime(cfDate(when))).toBe('09:07');
    expect(formatTime(cfDate(new Date(2024, 0, 1, 23, 59).getTime()))).toBe('23:59');
    expect(cfDate(null)).toBeUndefined();
    expect(cfDate('')).toBeUndefined();
    const fallback = new Date(0);
    expect(cfDate(undefined, fallback)).toBe(fallback);
    expect(formatDate(undefined)).toBe('');
  });
});

describe('yes and no sub-headings', () => {
  const of = (...values: string[]) => values.map((value) => ({ title: value, value }));
  it.each([
    ['all "false" hides "Yes"', of('false', 'false'), { hideYes: true, hideNo: false }],
    ['all "true" hides "No"', of('true', 'true'), { hideYes: false, hideNo: true }],
    ['a mix shows both', of('true', 'false'), { hideYes: false, hideNo: false }],
  ])('%s', (_name, entries, expected) => {
    expect(hiddenHeadings(entries)).toEqual(expected);
  });
});

describe('the treatment location', () => {
  const groups = (general: StoredValue[], region2: StoredValue[]): EntryGroup[] => [
    { title: 'Fluid balance', tests: general.map((value, i) => ({ title: `g${i}`, value })) },
    { title: 'Further care', tests: [{ title: 'bloods', value: '' }] },
    {
      title: 'Tarrowmere Clinical Network',
      tests: region2.map((value, i) => ({ title: `r${i}`, value })),
    },
  ];
  it.each([
    [
      'three ticked in region 2, none elsewhere',
      groups(['', '', ''], ['true', 'true', 'true']),
      'tw',
    ],
    ['all "No" in region 2 still shows region 2', groups(['', ''], ['false', 'false']), 'tw'],
    ['only the general steps answered', groups(['true', 'false'], [null, null]), 'bn'],
    ['"No" everywhere shows both sets', groups(['false'], ['false']), 'both'],
    [
      'three ticked in region 2 and one elsewhere shows both',
      groups(['true'], ['true', 'true', 'true']),
      'both',
    ],
    ['nothing answered', groups(['', null], ['', null]), 'unknown'],
  ])('%s', (_name, g, location) => {
    expect(treatmentLocation(g)).toBe(location);
  });

  it('gives the headings and groups each location shows', () => {
    const g = groups(['true'], ['true']);
    const shape = (location: Parameters<typeof treatmentView>[1]) =>
      treatmentView(g, location).map((v) => [v.heading, v.groups.map((x) => x.title)]);
    expect(shape('tw')).toEqual([['AKI quality standards', [undefined]]]);
    expect(shape('bn')).toEqual([['AKI assessment', ['Fluid balance', 'Further care']]]);
    expect(shape('unknown')).toEqual([[undefined, ['Fluid balance', 'Further care']]]);
    expect(shape('both')).toEqual([
      ['AKI assessment', ['Fluid balance', 'Further care']],
      ['AKI quality standards', [undefined]],
    ]);
  });
});

describe('filterData', () => {
  it('spells out the oxygen entries and the stored texts, and removes what is not set', () => {
    const payload = filterData({
      id: 4,
      date: 1700,
      isTest: 0,
      type: undefined,
      akiResult: [
        { title: 'AKI Score', value: 0 },
        { title: 'Urine Rate', value: -1 },
        { title: 'Urine Hours', value: null },
        { title: 'Within 48 hours', value: 'undefined' },
      ],
      steps: [
        {
          title: 'Physiological',
          tests: [
            { title: 'On supplementary', value: 'false', units: 'oxygen' },
            { title: 'Inspired oxygen', value: null, units: '%' },
            { title: 'Known COPD?', value: 'true', units: undefined },
            { title: 'Oxygen saturation', value: 96, units: '%' },
            { title: 'Conscious level', value: '' },
          ],
        },
        { title: 'safe to transfer', value: 'true' },
      ],
    });
    expect(payload).toEqual({
      id: 4,
      date: 1700,
      isTest: 0,
      akiResult: [
        { title: 'AKI Score', value: 0 },
        { title: 'Urine Rate', value: '> 1.0 ml/kg/hr' },
        { title: 'Urine Hours', value: 'N/A' },
        { title: 'Within 48 hours', value: 'N/A' },
      ],
      steps: [
        {
          title: 'Physiological',
          tests: [
            { title: 'On supplementary oxygen?', value: 'No' },
            { title: 'Inspired oxygen', value: 'N/A' },
            { title: 'Known COPD?', value: 'Yes' },
            { title: 'Oxygen saturation', value: 96, units: '%' },
            { title: 'Conscious level', value: '' },
          ],
        },
        { title: 'safe to transfer', value: 'Yes' },
      ],
    });
  });

  it('keeps a type that is set, and an inspired oxygen with a value keeps its units', () => {
    expect(filterData({ type: 'urine', title: 'Inspired oxygen', value: 40, units: '%' })).toEqual({
      type: 'urine',
      title: 'Inspired oxygen',
      value: 40,
      units: '%',
    });
  });
});

describe('safetyTitle', () => {
  it.each([
    ['On supplementary', 'oxygen', 'On supplementary oxygen'],
    ['Inspired oxygen', '%', 'Inspired oxygen'],
    ['Known COPD?', undefined, 'Known COPD?'],
  ])('shows %s (units %s) as the safety screen labels it: %s', (title, units, shown) => {
    expect(safetyTitle({ title, value: 'true', ...(units ? { units } : {}) })).toBe(shown);
  });
});
