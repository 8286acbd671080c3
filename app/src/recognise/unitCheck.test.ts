/*
 * Checks the creatinine unit question at two levels: the pure functions that pick out doubtful
 * entries and word the message, then a whole `UnitCheck` whose dialog never appears. The second
 * part replaces `alert` on a recording port and collects what is logged.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { BAD_INPUT } from './fieldValidation';
import { entriesInOtherUnit, UnitCheck, unitQuestionMessage } from './unitCheck';

/**
 * The cast lets `null` and `BAD_INPUT` go in beside ordinary text.
 */
const value = (label: string, raw: unknown) => ({ label, raw: raw as string });

describe('the values in question', () => {
  it('are those typed like the other unit; a cleared or unreadable field is none', () => {
    const entries = [
      value('Creatinine', '1.5'),
      value('Creatinine', '150'),
      value('Creatinine', null),
      value('Creatinine', BAD_INPUT),
      value('Creatinine', ' 0.9 '),
    ];
    // Trimming serves only the comparison: ' 0.9 ' comes back with its spaces, as entered.
    expect(entriesInOtherUnit(entries, 'umol/L').map((e) => e.raw)).toEqual(['1.5', ' 0.9 ']);
    expect(entriesInOtherUnit(entries, 'mg/dL').map((e) => e.raw)).toEqual(['150']);
  });

  it('are named one by one in the question', () => {
    expect(
      unitQuestionMessage(
        [value('Creatinine', '1.5'), value('Creatinine', '1.6 '), value('Creatinine', '2.0')],
        'umol/L',
      ),
    ).toBe(
      'Creatinine 1.5, creatinine 1.6 and creatinine 2.0 look like mg/dL, but the unit set is μmol/L.',
    );
  });
});

describe('a question that could not be shown', () => {
  it('calculates nothing and is logged', async () => {
    const dialogs = new RecordingDialogPort();
    dialogs.alert = () => {
      const failed = Promise.reject(new Error('no overlay'));
      // `closed` still resolves, and `check` waits on that alone, so it ends with no unit instead
      // of hanging or rejecting.
      return { shown: failed, closed: Promise.resolve(), dismiss: async () => {} };
    };
    const logged: unknown[] = [];
    const check = new UnitCheck({
      dialogs,
      units: { setUnit: async () => true },
      logger: { error: (...args: unknown[]) => logged.push(args) },
    });
    expect(await check.check([value('Creatinine', '1.5')], 'umol/L')).toBeUndefined();
    // Logging hangs off `shown`, which `check` does not await.
    await Promise.resolve();
    expect(logged).toHaveLength(1);
    expect(check.asking).toBe(false);
  });
});
