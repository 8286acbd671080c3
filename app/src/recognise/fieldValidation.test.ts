import { describe, expect, it } from 'vitest';
import {
  BAD_INPUT,
  fieldMessage,
  firstInvalid,
  parseEntry,
  validValue,
  type RawEntry,
} from './fieldValidation';
import {
  CREATININE_FIELDS,
  creatinineFieldsFor,
  creatinineValueField,
  URINE_FIELDS,
  type NumberField,
} from './fields';

const baseline = CREATININE_FIELDS.baseline;
const mgBaseline = creatinineFieldsFor('mg/dL').baseline;
const urine = URINE_FIELDS.urine;
const hours = URINE_FIELDS.hours;

describe('parseEntry', () => {
  it.each<[string, RawEntry, NumberField, number | undefined, string | undefined]>([
    ['a whole creatinine', '100', baseline, 100, undefined],
    ['lower bound included', '30', baseline, 30, undefined],
    ['upper bound included', '2000', baseline, 2000, undefined],
    ['spaces around are ignored', ' 150 ', baseline, 150, undefined],
    ['a number as given', 150, baseline, 150, undefined],
    ['empty', '', baseline, undefined, 'required'],
    ['cleared field (null)', null, baseline, undefined, 'required'],
    ['never typed', undefined, baseline, undefined, 'required'],
    ['just below the range', '29', baseline, undefined, 'outOfRange'],
    ['just above the range', '2001', baseline, undefined, 'outOfRange'],
    ['negative', '-100', baseline, undefined, 'outOfRange'],
    ['letters', 'abc', baseline, undefined, 'notANumber'],
    ['hex is not decimal notation', '0x64', baseline, undefined, 'notANumber'],
    ['trailing garbage', '100mg', baseline, undefined, 'notANumber'],
    ['a fraction in a whole-number field', '100.5', baseline, undefined, 'notWhole'],
    ['a whole number written with a fraction', '100.0', baseline, 100, undefined],
    ['an exponent', '1e3', baseline, undefined, 'notANumber'],
    ['a capital exponent', '1E3', baseline, undefined, 'notANumber'],
    ['a negative exponent in a decimal field', '5e-1', urine, undefined, 'notANumber'],
    ['a leading plus', '+100', baseline, undefined, 'notANumber'],
    ['text the input could not read', BAD_INPUT, baseline, undefined, 'notANumber'],
    ['NaN given as a number', NaN, baseline, undefined, 'notANumber'],
    ['zero urine output is a value', '0', urine, 0, undefined],
    ['urine output upper bound', '1.0', urine, 1, undefined],
    ['urine output with two decimals', '0.25', urine, 0.25, undefined],
    ['urine output above 1.0', '1.1', urine, undefined, 'outOfRange'],
    ['zero hours is a value', '0', hours, 0, undefined],
    ['48 hours', '48', hours, 48, undefined],
    ['49 hours', '49', hours, undefined, 'outOfRange'],
    ['mg/dL with two decimals', '1.53', mgBaseline, 1.53, undefined],
    ['mg/dL lower bound included', '0.34', mgBaseline, 0.34, undefined],
    ['mg/dL upper bound included', '22.62', mgBaseline, 22.62, undefined],
    ['mg/dL just below the range', '0.33', mgBaseline, undefined, 'outOfRange'],
    ['mg/dL just above the range', '22.63', mgBaseline, undefined, 'outOfRange'],
    ['mg/dL whole', '2', mgBaseline, 2, undefined],
    ['mg/dL third decimal refused, not rounded', '1.535', mgBaseline, undefined, 'tooManyDecimals'],
    [
      'mg/dL third decimal refused out of range too',
      '0.335',
      mgBaseline,
      undefined,
      'tooManyDecimals',
    ],
    ['mg/dL trailing zeros are no decimals', '1.500', mgBaseline, 1.5, undefined],
    ['mg/dL third decimal given as a number', 1.005, mgBaseline, undefined, 'tooManyDecimals'],
  ])('%s', (_note, raw, rule, value, fault) => {
    expect(parseEntry(raw, rule)).toEqual(value === undefined ? { fault } : { value });
    expect(validValue(raw, rule)).toBe(value);
  });
});

describe('fieldMessage', () => {
  it('says nothing until the field has been left, then only while it is invalid', () => {
    expect(fieldMessage('', baseline, false)).toBeUndefined();
    expect(fieldMessage('', baseline, true)).toBe('The baseline creatinine value is required');
    expect(fieldMessage('100', baseline, true)).toBeUndefined();
  });

  it.each<[string, RawEntry, string]>([
    ['baseline empty', '', 'The baseline creatinine value is required'],
    ['baseline not a number', 'x', 'This is not a valid number.'],
    ['baseline the input could not read', BAD_INPUT, 'This is not a valid number.'],
    ['baseline with an exponent', '1e3', 'This is not a valid number.'],
    ['baseline with a fraction', '106.5', 'Enter creatinine in whole μmol/L'],
    ['baseline out of range', '2001', 'Valid baseline values are from 30 to 2000.'],
  ])('%s', (_note, raw, message) => {
    expect(fieldMessage(raw, baseline, true)).toBe(message);
  });

  it.each<[string, keyof typeof CREATININE_FIELDS | keyof typeof URINE_FIELDS, RawEntry, string]>([
    ['current empty', 'current', '', 'The current creatinine value is required'],
    ['current out of range', 'current', '29', 'Valid current values are from 30 to 2000.'],
    ['current not a number', 'current', '1e', 'This is not a valid number.'],
    ['urine output out of range', 'urine', '-0.1', 'Valid urine output values are 0 - 1.0.'],
    ['urine output not a number', 'urine', '.', 'This is not a valid number.'],
    ['hours empty', 'hours', '', 'The hour value is required'],
    ['hours out of range', 'hours', '48.5', 'Valid hour values are 0 - 48.'],
    ['hours not a number', 'hours', 'six', 'This is not a valid number.'],
  ])('%s', (_note, name, raw, message) => {
    const rule =
      name === 'current'
        ? CREATININE_FIELDS.current
        : URINE_FIELDS[name as keyof typeof URINE_FIELDS];
    expect(fieldMessage(raw, rule, true)).toBe(message);
  });
});

describe('the creatinine fields in each unit', () => {
  it('keeps the μmol/L texts, and gives mg/dL its own bounds, step and messages', () => {
    expect(creatinineFieldsFor('umol/L')).toBe(CREATININE_FIELDS);
    expect(CREATININE_FIELDS.current).toMatchObject({
      label: 'Current creatinine',
      unit: 'μmol/L',
      step: 1,
      wholeNumbers: true,
      hint: 'Valid current values are from 30 to 2000',
    });
    const { current } = creatinineFieldsFor('mg/dL');
    expect(current).toMatchObject({
      label: 'Current creatinine',
      unit: 'mg/dL',
      bounds: { min: 0.34, max: 22.62 },
      step: 0.01,
      maxDecimals: 2,
      hint: 'Valid current values are from 0.34 to 22.62',
    });
    expect(current.wholeNumbers).toBeUndefined();
    expect(['', 'x', '0.2', '1.005', '1.5'].map((raw) => fieldMessage(raw, current, true))).toEqual(
      [
        'The current creatinine value is required',
        'This is not a valid number.',
        'Valid current values are from 0.34 to 22.62.',
        'Enter creatinine in mg/dL with at most two decimals',
        undefined,
      ],
    );
  });

  it('gives a single value its own label and texts in either unit', () => {
    expect(
      (['umol/L', 'mg/dL'] as const).map((unit) => {
        const field = creatinineValueField(unit);
        return [
          field.label,
          field.unit,
          field.hint,
          fieldMessage('', field, true),
          fieldMessage('9999', field, true),
        ];
      }),
    ).toEqual([
      [
        'Creatinine',
        'μmol/L',
        'Valid values are from 30 to 2000',
        'The creatinine value is required',
        'Valid values are from 30 to 2000.',
      ],
      [
        'Creatinine',
        'mg/dL',
        'Valid values are from 0.34 to 22.62',
        'The creatinine value is required',
        'Valid values are from 0.34 to 22.62.',
      ],
    ]);
  });
});

describe('firstInvalid', () => {
  it.each<[string, RawEntry, RawEntry, string | undefined]>([
    ['both empty', '', '', 'baseline'],
    ['only the second wrong', '100', BAD_INPUT, 'current'],
    ['the first wrong', '1e3', '150', 'baseline'],
    ['both values', '100', '150', undefined],
  ])('%s', (_note, first, second, expected) => {
    expect(
      firstInvalid(
        ['baseline', 'current'],
        { baseline: first, current: second },
        CREATININE_FIELDS,
      ),
    ).toBe(expected);
  });
});
