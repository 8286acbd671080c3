import { describe, expect, it } from 'vitest';
import { CONTENT_VERSION } from '../contentVersion';
import { questionsController } from '../assess/QuestionsController';
import { settle } from '../recognise/testing';
import type { ScreenEntry } from '../shell/navigation';
import { ReferController } from './ReferController';
import { EPISODE, referWorld, saveEpisode } from './testing';
import { visitScreen } from '../shell/useScreen';

const CRITERIA = [
  'aki',
  'ckd',
  'transplant',
  'haematuria',
  'proteinurea',
  'nonresolving',
  'noclear',
];

const entry = (
  testResults_id = '-1',
  score = '-1',
  more: Partial<ScreenEntry> = {},
): ScreenEntry => ({
  state: 'app.refer',
  params: { testResults_id, score },
  startingTestMode: true,
  ...more,
});

async function screen(
  params: [string?, string?] = [],
  options: Parameters<typeof referWorld>[0] = {},
) {
  const w = await referWorld(options);
  const first = entry(...params);
  const ctrl = new ReferController({ ...w.deps, questions: questionsController() }, first);
  visitScreen(ctrl, first);
  const tick = (id: string) => ctrl.toggle(ctrl.state.criteria.findIndex((c) => c.id === id));
  const ticked = () => ctrl.state.criteria.filter((c) => c.value).map((c) => c.id);
  return { ...w, ctrl, tick, ticked };
}

const REFER = 'Refer to renal team';
const DISCUSS = 'Discuss with senior medical team locally';

describe('ReferController verdict and blocks', () => {
  // episode, stage, ticked, preset of "AKI 3", verdict, block
  it.each([
    ['-1', '-1', [], [], DISCUSS, 'summary'],
    ['-1', '-1', ['transplant'], ['transplant'], REFER, 'transfer'],
    ['12', '1', [], [], DISCUSS, 'email'],
    ['12', '1', ['ckd'], ['ckd'], REFER, 'transfer'],
    ['12', '2', [], [], DISCUSS, 'email'],
    ['12', '2', ['noclear'], ['noclear'], REFER, 'transfer'],
    ['12', '3', [], ['aki'], REFER, 'transfer'],
    // unticking the preset: no e-mail offer, since the stage is not 1 or 2
    ['12', '3', ['aki'], [], DISCUSS, 'summary'],
    // a stage without a calculation presets nothing and offers no e-mail
    ['-1', '3', [], [], DISCUSS, 'summary'],
    ['-1', '2', [], [], DISCUSS, 'summary'],
    // the address carries text: anything that is not a number counts as -1
    ['abc', '2', [], [], DISCUSS, 'summary'],
    ['12', 'x', [], [], DISCUSS, 'summary'],
    // a stage written with a decimal point is still the stage
    ['12', '2.0', [], [], DISCUSS, 'email'],
    ['12', '3.0', [], ['aki'], REFER, 'transfer'],
  ])(
    'episode %s, stage %s, taps %j: ticked %j, "%s", %s block',
    async (id, score, taps, ticked, verdict, block) => {
      const s = await screen([id, score]);
      taps.forEach((t) => s.tick(t));
      expect(s.ticked()).toEqual(ticked);
      expect(s.ctrl.verdict()).toBe(verdict);
      expect(s.ctrl.block()).toBe(block);
      expect(s.ctrl.shouldShowMessage()).toBe(verdict === DISCUSS);
      expect(s.ctrl.shouldShowEmailAssessment()).toBe(block === 'email');
    },
  );

  it('blocks follow the ticks: stage 1, tick one, untick it', async () => {
    const s = await screen(['12', '1']);
    s.tick('haematuria');
    expect(s.ctrl.block()).toBe('transfer');
    s.tick('haematuria');
    expect(s.ctrl.block()).toBe('email');
  });
});

describe('ReferController entries', () => {
  it('starts afresh on every entry but a return by back, whichever way it is reached', async () => {
    const s = await screen(['-1', '-1']);
    s.tick('transplant');
    // Back from the safety screen: the answers stand.
    visitScreen(s.ctrl, entry('-1', '-1', { byBack: true }));
    expect(s.ticked()).toEqual(['transplant']);
    // The checklist's "Consider renal referral" for the next patient, no episode, no event.
    visitScreen(s.ctrl, entry('-1', '-1'));
    expect(s.ticked()).toEqual([]);
    expect(s.ctrl.state.anyYes).toBe(false);
    // A stage-3 episode on the same kept screen gets its preset again.
    s.tick('ckd');
    visitScreen(s.ctrl, entry('12', '3'));
    expect(s.ticked()).toEqual(['aki']);
  });

  it('"event:clearRefer" unticks everything, the preset too', async () => {
    const s = await screen(['12', '3']);
    s.tick('ckd');
    s.deps.events.emit('event:clearRefer');
    expect(s.ticked()).toEqual([]);
    expect(s.ctrl.verdict()).toBe(DISCUSS);
  });

  it.each([
    ['without a calculation, on every entry, back included', '-1', 3],
    ['with one, never', '12', 0],
  ])('offers the "Switching modes" notice %s', async (_c, id, notices) => {
    const s = await screen([id, '2']);
    visitScreen(s.ctrl, entry(id, '2', { byBack: true }));
    visitScreen(s.ctrl, entry(id, '2'));
    await settle();
    expect(s.dialogs.shown.filter((d) => d.layout === 'testPreferences')).toHaveLength(notices);
  });
});

describe('ReferController continue', () => {
  it.each([
    ['a ticked criterion leads to the safety screen', '12', '3', [], 'app.refer-safety'],
    ['none ticked leads to the summary', '12', '2', [], 'app.summary'],
    ['from the home menu, ticked', '-1', '-1', ['ckd'], 'app.refer-safety'],
  ])('%s, after one row in catalogue order', async (_c, id, score, taps, next) => {
    const s = await screen([id, score]);
    await s.store.executeSql("INSERT INTO preferences (name, value) VALUES ('isTest', 'false')");
    visitScreen(s.ctrl, entry(id, score));
    taps.forEach((t) => s.tick(t));
    // A double tap is one row and one move.
    await Promise.all([s.ctrl.continue(), s.ctrl.continue()]);
    const rows = await s.rows('refer');
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect(Object.keys(row).filter((k) => CRITERIA.includes(k))).toEqual(CRITERIA);
    expect(row).toMatchObject({ date: 1000, testResults_id: Number(id), isTest: 0 });
    expect(CRITERIA.filter((c) => row[c] === 'true')).toEqual(s.ticked());
    expect(CRITERIA.filter((c) => row[c] === 'false')).toHaveLength(7 - s.ticked().length);
    expect(s.navigator.moves).toEqual([
      next === 'app.summary'
        ? { state: next }
        : { state: next, params: { refer_id: row.id, testResults_id: Number(id) } },
    ]);
    expect(s.syncs.count).toBeGreaterThan(0);
    expect(s.ctrl.state.busy).toBe(false);
  });

  it('names each row by its own id, and saves in test mode with isTest 1', async () => {
    const s = await screen(['-1', '-1']);
    s.tick('ckd');
    await s.ctrl.continue();
    await s.ctrl.continue();
    const rows = await s.rows('refer');
    expect(rows.map((r) => r.isTest)).toEqual([1, 1]);
    expect(s.navigator.moves.map((m) => m.params?.refer_id)).toEqual(rows.map((r) => r.id));
  });

  it('a failed save is logged, moves nowhere and lets the user press again', async () => {
    const s = await screen(['12', '3']);
    await s.store.executeSql('DROP TABLE refer');
    await s.ctrl.continue();
    expect(s.navigator.moves).toEqual([]);
    expect(s.logger.lines.some((l) => l.startsWith('failed to save'))).toBe(true);
    expect(s.ctrl.state.busy).toBe(false);
  });
});

describe('ReferController e-mail', () => {
  it('sends the criteria as ticked with the episode rows, newest first, and records the attempt', async () => {
    const s = await screen([String(EPISODE), '2']);
    await saveEpisode(s.store);
    const tap = new Event('click');
    const pressed = s.ctrl.continue(tap);
    // "Email" and "advice" wait while the row and the prompt are under way.
    expect(s.ctrl.state.busy).toBe(true);
    await pressed;
    expect(s.prompts).toHaveLength(1);
    s.prompts[0]!.success('ann@nhs.test');
    await settle();
    const [mail] = s.sent();
    expect(mail!.url).toContain('/api/email/send/referalResult_3');
    expect(mail!.data).toEqual({
      criteria: Object.fromEntries(CRITERIA.map((c) => [c, false])),
      calculation: {
        score: expect.objectContaining({ id: EPISODE, baseline: 100, current: 210, score: 2 }),
      },
      emergencies: expect.objectContaining({ pot: 6.3, rub: 'true' }),
      assessment: expect.objectContaining({ fluid: 'true', testResults_id: EPISODE }),
      contentVersion: CONTENT_VERSION,
    });
    const [refer] = await s.rows('refer');
    expect(await s.rows('referEmail')).toEqual([
      {
        id: 1,
        date: 1000,
        refer_id: refer!.id,
        referSafety_id: null,
        emailTo: 'ann@nhs.test',
        emailDone: 'true',
        region: null,
      },
    ]);
    expect(s.alerts()).toEqual([['Email sent', 'The email will be with you shortly']]);
    expect(s.dialogs.openOf('loading')).toEqual([]);
    expect(s.navigator.moves).toEqual([]);
    expect(s.ctrl.state.busy).toBe(false);
  });

  it('cancelling the prompt keeps the refer row and writes no referEmail row', async () => {
    const s = await screen(['12', '1']);
    await s.ctrl.continue(new Event('click'));
    s.prompts[0]!.cancel!();
    await settle();
    expect(await s.rows('refer')).toHaveLength(1);
    expect(await s.rows('referEmail')).toEqual([]);
    expect(s.sent()).toEqual([]);
    expect(s.ctrl.state.busy).toBe(false);
  });

  it('without the relay: its alert, the row not done, and the request kept for later', async () => {
    const s = await screen(['12', '2'], { relay: { error: new Error('Failed to fetch') } });
    await s.ctrl.continue(new Event('click'));
    s.prompts[0]!.success('ann@nhs.test');
    await settle();
    expect(s.alerts()).toEqual([
      ['Could not find server', 'The email will be sent next time you go online.'],
    ]);
    const [row] = await s.rows('referEmail');
    expect(row).toMatchObject({ emailDone: 'false', refer_id: 1 });
    const kept = await s.rows('pending_email');
    expect(kept).toMatchObject([{ recordTable: 'referEmail', recordId: row!.id }]);
    // The episode's rows are missing here: the e-mail still goes, with empty records.
    expect(JSON.parse(String(kept[0]!.data))).toEqual({
      criteria: expect.any(Object),
      calculation: {},
      emergencies: {},
      assessment: {},
    });
  });

  it('a failed read stops the e-mail with a plain alert and the indicator down', async () => {
    const s = await screen(['12', '2']);
    await s.ctrl.continue(new Event('click'));
    await s.store.executeSql('DROP TABLE riskAssesment');
    s.prompts[0]!.success('ann@nhs.test');
    await settle();
    expect(s.sent()).toEqual([]);
    expect(s.alerts()).toEqual([
      ['Email not sent', 'The assessment could not be read on this device, so nothing was sent.'],
    ]);
    expect(s.dialogs.openOf('loading')).toEqual([]);
    expect(await s.rows('referEmail')).toEqual([]);
  });
});
