import { describe, expect, it, vi } from 'vitest';
import { renderTemplate } from '../../../server/src/relay/templates';
import type { EmailDialogOptions } from '../email/createEmailDialog';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import type { ScreenEntry } from '../shell/navigation';
import { memoryStore } from '../store/testing';
import { HistoryDetailController } from './HistoryDetailController';
import { HistoryService } from './historyService';

const ROWS = [
  "INSERT INTO testResults (date, type, baseline, current, score, within48hours, isTest) VALUES (1700, 'creatinine', 80, 200, 2, 'true', 0)",
  "INSERT INTO testResultsFurther (date, testResults_id, age, sepsis, isTest) VALUES (2, 1, 'true', 'false', 0)",
  "INSERT INTO refer (date, testResults_id, aki, ckd, isTest) VALUES (3, 1, 'false', 'true', 0)",
  "INSERT INTO referSafety (date, testResults_id, refer_id, pot, supp, insp, isSafe) VALUES (4, 1, 1, 5.1, 'true', 40, 'false')",
  "INSERT INTO treatment (date, testResults_id, fluid, cause, isTest) VALUES (5, 1, 'true', 'false', 0)",
  "INSERT INTO riskAssesment (date, testResults_id, pot, confusion, isTest) VALUES (6, 1, 6.1, 'true', 0)",
];

/** The payload the detail screen hands the relay client for a whole calculation episode. */
async function sentPayload(rows: readonly string[] = ROWS): Promise<unknown> {
  const { store } = await memoryStore();
  for (const row of rows) await store.executeSql(row);
  let prompt: EmailDialogOptions | undefined;
  const sendEmail = vi.fn(async (_t: string, _to: string, _data: unknown) => ({ ok: true }));
  const entry: ScreenEntry = {
    state: 'app.history-detail',
    params: { table: 'testResults', detail: '1' },
  };
  const ctrl = new HistoryDetailController(
    {
      history: new HistoryService(store),
      dialogs: new RecordingDialogPort(),
      emailDialog: (_evt, options) => (prompt = options),
      emailService: { sendEmail },
      logger: { error: () => {}, log: () => {} },
    },
    entry,
  );
  ctrl.onEnter(entry);
  await ctrl.load();
  ctrl.sendEmail();
  prompt!.success('ann@nhs.net');
  await vi.waitFor(() => expect(sendEmail).toHaveBeenCalled());
  // The relay client sends it as JSON text: nothing but what survives that reaches the relay.
  return JSON.parse(JSON.stringify(sendEmail.mock.calls[0]![2]));
}

describe('the history e-mail at the relay', () => {
  it('is accepted with every title the app sends, each section shown', async () => {
    const out = renderTemplate('referralHistory', await sentPayload(), { timeZone: 'UTC' });
    if (!out.ok) throw new Error(out.message);
    for (const shown of [
      'AKI Score (from creatinine)',
      'Age ≥ 65 years',
      'Known CKD stage 4/5',
      'Potassium level: 6.1 mmol/L',
      'On supplementary oxygen: Yes',
      'Inspired oxygen: 40 %',
      'Clinically assess fluid balance: Yes',
      'Not safe',
    ]) {
      expect(out.mail.text).toContain(shown);
    }
  });

  it.each([
    [
      'a known stage',
      ["INSERT INTO testResults (date, type, score, isTest) VALUES (1700, 'known', 3, 0)"],
      ['AKI Score (from known): 3'],
    ],
    [
      'a series, with its reference, rule and results',
      [
        "INSERT INTO testResults (date, type, baseline, current, score, within48hours, reference, ratio, rise, unit, isTest) VALUES (1700, 'series', 90, 200, 2, 'false', 'RV2', 2.2222, NULL, 'umol/L', 0)",
        ...[
          [0, 200],
          [3, 150],
          [10, 80],
          [20, 90],
          [30, 100],
        ].map(
          ([days, value]) =>
            `INSERT INTO seriesResults (date, testResults_id, sampleTime, value, unit, isTest) VALUES (1700, 1, ${new Date(2026, 11, 20 - days, 9).getTime()}, ${value}, 'umol/L', 0)`,
        ),
      ],
      [
        'AKI Score (from series): 2',
        'Reference value: RV2, 90 µmol/L',
        'Ratio: 2.22',
        'Rule: Stage 2: ratio 2.22 (RV2, the higher of the two) ≥ 2',
        'Result: 20/11/26, 09:00 · 100 μmol/L · 30 days before',
      ],
    ],
  ])('is accepted for %s', async (_case, rows, shown) => {
    const out = renderTemplate('referralHistory', await sentPayload(rows), { timeZone: 'UTC' });
    if (!out.ok) throw new Error(out.message);
    for (const line of shown) expect(out.mail.text).toContain(line);
  });
});

describe('the history e-mail of a calculation entered in mg/dL', () => {
  it('shows each value as entered, with the μmol/L stored', async () => {
    const payload = await sentPayload([
      "INSERT INTO testResults (date, type, baseline, current, score, within48hours, unit, isTest) VALUES (1700, 'creatinine', 99.892, 199.784, 2, 'false', 'mg/dL', 0)",
    ]);
    const out = renderTemplate('referralHistory', payload, { timeZone: 'UTC' });
    if (!out.ok) throw new Error(out.message);
    expect(out.mail.text).toContain('Baseline Creatinine: 1.13 mg/dL (100 µmol/L)');
    expect(out.mail.text).toContain('Current Creatinine: 2.26 mg/dL (200 µmol/L)');
    expect(out.mail.text).toContain('Within 48 hours: Not asked');
  });
});
