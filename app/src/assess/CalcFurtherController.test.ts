import { describe, expect, it, vi } from 'vitest';
import type { EmailDialogOptions } from '../email/createEmailDialog';
import { EmailService, OUTDATED_BUILD_MESSAGE } from '../email/emailService';
import { PendingEmails } from '../email/pendingEmails';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { FakeHttp, refused, type FakeAnswer } from '../platform/http.fake';
import { RecordingNavigator, settle } from '../recognise/testing';
import { TestService } from '../store/testService';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';
import { CalcFurtherController } from './CalcFurtherController';
import { visitScreen } from '../shell/useScreen';

const RISK_IDS = [
  'age',
  'baseline',
  'previousAKI',
  'diabetes',
  'heart',
  'liver',
  'dementia',
  'nephrotoxic',
  'contrast',
  'earlywarning',
  'hypovolaemia',
  'sepsis',
  'newonset',
];

async function world(
  options: { send?: FakeAnswer | 'refusedConnect'; mode?: 'test' | 'recorded' } = {},
) {
  const logger = recordingLogger();
  const { store } = await memoryStore({ logger });
  if (options.mode)
    await store.executeSql("INSERT INTO preferences (name, value) VALUES ('isTest', ?)", [
      options.mode === 'test' ? 'true' : 'false',
    ]);
  await store.executeSql(
    "INSERT INTO testResults (id, date, baseline, current, score, within48hours, type, isTest) VALUES (12, 5, 100, 120, 0, 'false', 'creatinine', 0)",
  );
  const send = { answer: options.send ?? { body: { ok: true } } };
  const http = new FakeHttp((r) => {
    if (r.url.includes('/api/connect/'))
      return send.answer === 'refusedConnect' ? refused(503) : { body: { token: 'tok' } };
    return send.answer === 'refusedConnect' ? { body: {} } : send.answer;
  });
  const emailService = new EmailService({
    http,
    settings: { host: 'https://relay.test', username: 'u', password: 'p' },
    appOrigin: 'https://app.test',
    device: { p: 'web', id: 'd1' },
    logger,
  });
  const pendingEmails = new PendingEmails(store, emailService, logger, () => 7);
  const dialogs = new RecordingDialogPort();
  const navigator = new RecordingNavigator();
  const prompts: EmailDialogOptions[] = [];
  const syncs = vi.spyOn(store, 'sync');
  const deps = {
    store,
    navigator,
    dialogs,
    testService: new TestService(store, dialogs, logger),
    emailDialog: (_evt: Event | undefined, o: EmailDialogOptions) => void prompts.push(o),
    emailService,
    pendingEmails,
    logger,
    now: () => 1000,
  };
  const open = (testResults_id?: string) => {
    const entry = { state: 'app.calc-further', params: { testResults_id } };
    const ctrl = new CalcFurtherController(deps, entry);
    visitScreen(ctrl, entry);
    return ctrl;
  };
  const answerAll = (ctrl: CalcFurtherController, box: 'yes' | 'no' = 'no') =>
    ctrl.state.factors.forEach((g, gi) => g.risks.forEach((_r, i) => ctrl.itemClick(gi, i, box)));
  const rows = () => selectRows(store, 'SELECT * FROM testResultsFurther ORDER BY id');
  const pending = () => selectRows(store, 'SELECT * FROM pending_email ORDER BY id');
  return {
    store,
    http,
    send,
    dialogs,
    navigator,
    prompts,
    logger,
    syncs,
    open,
    answerAll,
    rows,
    pending,
    pendingEmails,
  };
}

const alerts = (dialogs: RecordingDialogPort) =>
  dialogs.shown.filter((d) => d.kind === 'alert').map((d) => [d.alert?.title, d.alert?.message]);

describe('CalcFurtherController answers', () => {
  it('follows the pair rule and enables "Email" only once every factor has its first tap', async () => {
    const w = await world();
    const ctrl = w.open('12');
    const sepsis = () => ctrl.state.factors[1]!.risks[2]!;
    expect(sepsis().id).toBe('sepsis');
    ctrl.itemClick(1, 2, 'no');
    expect([sepsis().valueNo, sepsis().valueYes]).toEqual([true, false]);
    ctrl.itemClick(1, 2, 'no');
    expect([sepsis().valueNo, sepsis().valueYes]).toEqual([false, true]);
    ctrl.itemClick(1, 2, 'yes');
    expect([sepsis().valueNo, sepsis().valueYes]).toEqual([true, false]);
    w.answerAll(ctrl);
    ctrl.itemClick(1, 2, 'yes');
    expect(ctrl.allComplete).toBe(true);
    const fresh = w.open('12');
    fresh.state.factors.forEach((g, gi) =>
      g.risks.forEach((_r, i) => gi + i > 0 && fresh.itemClick(gi, i, 'yes')),
    );
    expect(fresh.allComplete).toBe(false);
    fresh.itemClick(0, 0, 'no');
    expect(fresh.allComplete).toBe(true);
  });

  it('starts afresh on every entry that is not a return by back', async () => {
    const w = await world();
    const ctrl = w.open('12');
    w.answerAll(ctrl, 'yes');
    visitScreen(ctrl, { state: 'app.calc-further', params: { testResults_id: '13' } });
    expect(ctrl.allComplete).toBe(false);
    expect(ctrl.state.testResultsId).toBe(13);
  });

  it('keeps the answers on a return by back, and takes taps again', async () => {
    const w = await world();
    const ctrl = w.open('12');
    w.answerAll(ctrl, 'yes');
    ctrl.back();
    expect(ctrl.state.busy).toBe(true);
    visitScreen(ctrl, {
      state: 'app.calc-further',
      params: { testResults_id: '12' },
      byBack: true,
    });
    expect(ctrl.allComplete).toBe(true);
    expect(ctrl.state.factors.flatMap((g) => g.risks.map((r) => r.valueYes))).not.toContain(null);
    expect(ctrl.state.busy).toBe(false);
  });
});

describe('CalcFurtherController rows', () => {
  it.each([
    ['from an episode', '12', 12, 'app.calc-type'],
    ['from the home menu', undefined, null, 'app.home'],
  ])(
    'back %s keeps one row, unanswered factors not set, then leaves',
    async (_c, param, id, next) => {
      const w = await world({ mode: 'recorded' });
      const ctrl = w.open(param);
      ctrl.itemClick(1, 2, 'no');
      ctrl.itemClick(0, 0, 'yes');
      ctrl.back();
      ctrl.back();
      await settle();
      const rows = await w.rows();
      expect(rows).toHaveLength(1);
      const row = rows[0]!;
      expect(row).toMatchObject({
        date: 1000,
        testResults_id: id,
        emailRequested: 0,
        emailTo: null,
        emailDone: 0,
        isTest: 0,
        age: 'true',
        sepsis: 'false',
      });
      expect(RISK_IDS.filter((r) => row[r] === null)).toHaveLength(11);
      expect(w.navigator.moves).toEqual([{ state: next }]);
      expect(w.syncs).toHaveBeenCalled();
    },
  );

  // Every case of the e-mail flags table, the refusal and the stalled relay included.
  it.each([
    ['confirmed', { body: { ok: true } }, 1, ['Email sent', 'The email will be with you shortly']],
    [
      'taken for later',
      { body: { ok: false, queued: true, message: 'slow' } },
      0,
      ['Email sending delay', 'The email will be with you after a short delay'],
    ],
    [
      'answered without ok',
      { body: {} },
      0,
      ['Email sending delay', 'The email will be with you after a short delay'],
    ],
    [
      'refused',
      { body: { ok: false, message: 'Recipient domain not allowed' } },
      0,
      ['Email not sent', 'Recipient domain not allowed'],
    ],
    [
      'unreachable',
      { error: new Error('Failed to fetch') },
      0,
      ['Could not find server', 'The email will be sent next time you go online'],
    ],
    [
      'refused at connect',
      'refusedConnect',
      0,
      ['Could not find server', 'The email will be sent next time you go online'],
    ],
  ] as const)(
    'e-mail %s: row with requested 1, the address, done %i',
    async (_c, send, done, alert) => {
      const w = await world({ send: send as FakeAnswer | 'refusedConnect', mode: 'test' });
      const ctrl = w.open('12');
      w.answerAll(ctrl, 'yes');
      ctrl.itemClick(0, 1, 'no');
      await ctrl.email();
      await ctrl.email();
      expect(w.prompts).toHaveLength(1);
      w.prompts[0]!.success('nurse@ward.org');
      expect(w.navigator.moves).toEqual([{ state: 'app.home' }]);
      await settle();
      const rows = await w.rows();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        testResults_id: 12,
        emailRequested: 1,
        emailTo: 'nurse@ward.org',
        emailDone: done,
        isTest: 1,
        age: 'true',
        baseline: 'false',
      });
      expect(alerts(w.dialogs)).toEqual([alert]);
      expect(w.dialogs.openOf('loading')).toHaveLength(0);
      expect(w.dialogs.shown.find((d) => d.kind === 'loading')?.message).toBe('Sending email...');
    },
  );

  it('sends the whole episode row and the thirteen answers in catalogue order', async () => {
    const w = await world();
    const ctrl = w.open('12');
    w.answerAll(ctrl, 'no');
    ctrl.itemClick(1, 2, 'yes');
    await ctrl.email();
    w.prompts[0]!.success('nurse@ward.org');
    await settle();
    const data = JSON.parse((w.http.requests[1]!.body as { data: string }).data);
    expect(data.score).toEqual({
      id: 12,
      date: 5,
      baseline: 100,
      current: 120,
      score: 0,
      within48hours: 'false',
      type: 'creatinine',
      isTest: 0,
    });
    expect(data.risks.map((r: { id: string }) => r.id)).toEqual(RISK_IDS);
    expect(
      data.risks.filter((r: { value: boolean }) => r.value).map((r: { id: string }) => r.id),
    ).toEqual(['sepsis']);
  });

  it('without an episode: an empty score and no episode id in the row', async () => {
    const w = await world();
    const ctrl = w.open(undefined);
    w.answerAll(ctrl);
    await ctrl.email();
    w.prompts[0]!.success('nurse@ward.org');
    await settle();
    expect(JSON.parse((w.http.requests[1]!.body as { data: string }).data).score).toEqual({});
    expect((await w.rows())[0]!.testResults_id).toBeNull();
  });

  it('cancelling the prompt sends and saves nothing and lets "Email" be tapped again', async () => {
    const w = await world();
    const ctrl = w.open('12');
    w.answerAll(ctrl);
    await ctrl.email();
    w.prompts[0]!.cancel!();
    await settle();
    expect(w.http.requests).toHaveLength(0);
    expect(await w.rows()).toEqual([]);
    expect(w.navigator.moves).toEqual([]);
    await ctrl.email();
    expect(w.prompts).toHaveLength(2);
  });
});

describe('e-mails kept until the relay is reached', () => {
  it('keeps the request beside its row and sends it later, marking the row done', async () => {
    const w = await world({ send: { error: new Error('Failed to fetch') } });
    const ctrl = w.open('12');
    w.answerAll(ctrl);
    await ctrl.email();
    w.prompts[0]!.success('nurse@ward.org');
    await settle();
    const [row] = await w.rows();
    const key = (w.http.requests[1]!.body as { idempotencyKey: string }).idempotencyKey;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(await w.pending()).toMatchObject([
      {
        template: 'furtherAdvice_2',
        emailTo: 'nurse@ward.org',
        recordTable: 'testResultsFurther',
        recordId: row!.id,
        idempotencyKey: key,
      },
    ]);

    // Still off line: it stays.
    await w.pendingEmails.flush();
    expect(await w.pending()).toHaveLength(1);

    w.send.answer = { body: { ok: true } };
    w.syncs.mockClear();
    const sentBefore = w.http.requests.length;
    await w.pendingEmails.flush();
    expect(await w.pending()).toEqual([]);
    expect((await w.rows())[0]!.emailDone).toBe(1);
    expect(w.syncs).toHaveBeenCalled();
    const resent = w.http.requests.slice(sentBefore);
    expect(resent.map((r) => r.url)).toEqual([
      'https://relay.test/api/connect/web/d1',
      'https://relay.test/api/email/send/furtherAdvice_2',
    ]);
    expect(JSON.parse((resent[1]!.body as { data: string }).data).score.id).toBe(12);
    // The same key every time, so a try whose answer was lost is not delivered twice.
    expect(resent[1]!.body).toMatchObject({ idempotencyKey: key });
    await w.pendingEmails.flush();
    expect(w.http.requests.length).toBe(sentBefore + 2);
  });

  it.each([
    ['taken for later', { body: { ok: false, queued: true } }],
    ['refused', { body: { ok: false, message: 'no' } }],
    ['turned away for its credentials (401)', refused(401)],
    ['turned away for its credentials (403)', refused(403)],
  ] as const)('drops a request the relay %s, the row staying not done', async (_c, answer) => {
    const w = await world({ send: { error: new Error('offline') } });
    const ctrl = w.open('12');
    w.answerAll(ctrl);
    await ctrl.email();
    w.prompts[0]!.success('nurse@ward.org');
    await settle();
    w.send.answer = answer;
    await w.pendingEmails.flush();
    expect(await w.pending()).toEqual([]);
    expect((await w.rows())[0]!.emailDone).toBe(0);
  });

  it('keeps nothing when the relay turns this build away: the nurse is told to update', async () => {
    const w = await world({ send: refused(401) });
    const ctrl = w.open('12');
    w.answerAll(ctrl);
    await ctrl.email();
    w.prompts[0]!.success('nurse@ward.org');
    await settle();
    expect(alerts(w.dialogs)).toEqual([['Email not sent', OUTDATED_BUILD_MESSAGE]]);
    expect(await w.pending()).toEqual([]);
    expect((await w.rows())[0]).toMatchObject({ emailRequested: 1, emailDone: 0 });
  });
});
