import { describe, expect, it } from 'vitest';
import type { FlushReport, RefusedEmail } from '../email/pendingEmails';
import type { SyncResult } from '../store/syncableDatabase';
import { lastSentText, MoreCtrl, type EmailOutbox, type RecordOutbox } from './MoreCtrl';

function world(options: { persisted?: boolean } = {}) {
  let release: (() => void) | undefined;
  const records: RecordOutbox & {
    waiting: number;
    lastSent: number | undefined;
    runs: number;
    result: SyncResult;
    hold: boolean;
  } = {
    waiting: 3,
    lastSent: undefined as number | undefined,
    runs: 0,
    result: { syncOK: true },
    hold: false,
    waitingCount: () => Promise.resolve(records.waiting),
    lastSentAt: () => Promise.resolve(records.lastSent),
    async syncAtOnce() {
      records.runs++;
      if (records.hold) await new Promise<void>((resolve) => (release = resolve));
      return records.result;
    },
  };
  const refusal: RefusedEmail = {
    subject: 'AKI Patient leaflet',
    message: 'No such mailbox',
    at: 1,
  };
  const emails: EmailOutbox & {
    waiting: number;
    report: FlushReport;
    refusals: RefusedEmail[];
    unreported: RefusedEmail[];
  } = {
    waiting: 1,
    report: { sent: 1, refused: [], stopped: false },
    refusals: [],
    unreported: [],
    waitingCount: () => Promise.resolve(emails.waiting),
    flush: () => Promise.resolve(emails.report),
    refused: () => emails.refusals,
    takeUnreported: () => emails.unreported.splice(0),
  };
  const storage = { persisted: () => Promise.resolve(options.persisted ?? true) };
  const ctrl = new MoreCtrl({ records, emails, storage, logger: { error: () => {} } });
  return { ctrl, records, emails, refusal, release: () => release?.() };
}

describe('the More screen: what waits to be sent', () => {
  it('counts on every entry, forgetting the outcome of the last "Send now"', async () => {
    const w = world();
    await w.ctrl.onEnter();
    expect(w.ctrl.state).toMatchObject({
      recordsWaiting: 3,
      emailsWaiting: 1,
      lastSent: 'Last sent: Never',
      refused: [],
    });
    w.records.waiting = 0;
    w.records.lastSent = Date.UTC(2025, 2, 5, 14, 32);
    await w.ctrl.sendRecords();
    expect(w.ctrl.state).toMatchObject({ recordsWaiting: 0, recordsOutcome: 'All records sent' });
    expect(w.ctrl.state.lastSent).toMatch(/^Last sent: 5 Mar 2025, \d\d:32$/);
    await w.ctrl.onEnter();
    expect(w.ctrl.state.recordsOutcome).toBe('');
  });

  it.each([
    ['all sent', { syncOK: true, sent: 3 }, 'All records sent', []],
    [
      'off line',
      { syncOK: false, message: 'Failed to fetch' },
      'Some records could not be sent. They are kept on this device and will be sent again.',
      [],
    ],
    [
      'held back',
      {
        syncOK: false,
        message: '1 rows held back',
        heldBack: [{ table: 'referSafety', id: 4, reason: 'server answered 400: pH too long' }],
      },
      'Some records could not be sent. They are kept on this device and will be sent again.',
      ['Transfer safety check 4: server answered 400: pH too long'],
    ],
  ])('"Send now" says what happened: %s', async (_case, result, outcome, heldBack) => {
    const w = world();
    w.records.result = result;
    await w.ctrl.sendRecords();
    expect(w.ctrl.state).toMatchObject({ recordsOutcome: outcome, heldBack });
  });

  it('takes a second tap on "Send now" for nothing while the run is under way', async () => {
    const w = world();
    w.records.hold = true;
    const first = w.ctrl.sendRecords();
    await w.ctrl.sendRecords();
    expect([w.records.runs, w.ctrl.state.sendingRecords]).toEqual([1, true]);
    w.release();
    await first;
    expect(w.ctrl.state.sendingRecords).toBe(false);
  });

  it.each([
    ['all sent', { sent: 1, refused: [], stopped: false }, 'All e-mails sent'],
    [
      'off line',
      { sent: 0, refused: [], stopped: true },
      'Some e-mails could not be sent. They are kept on this device and will be sent again.',
    ],
  ])('sends the kept e-mails now and says what happened: %s', async (_c, report, outcome) => {
    const w = world();
    w.emails.report = report;
    await w.ctrl.sendEmails();
    expect(w.ctrl.state.emailsOutcome).toBe(outcome);
  });

  it('tells a refusal once, here, and lists every refusal of this run', async () => {
    const w = world();
    w.emails.report = { sent: 0, refused: [w.refusal], stopped: false };
    w.emails.refusals = [w.refusal];
    w.emails.unreported = [w.refusal];
    await w.ctrl.sendEmails();
    const line = 'The email "AKI Patient leaflet" was not sent: No such mailbox.';
    expect(w.ctrl.state).toMatchObject({ emailsOutcome: line, refused: [line] });
    expect(w.emails.unreported).toEqual([]);
  });

  it.each([
    [false, 3, true],
    [false, 0, false],
    [true, 3, false],
  ])(
    'warns that the browser may clear the store (persisted %s, %i waiting): %s',
    async (persisted, waiting, warned) => {
      const w = world({ persisted });
      w.records.waiting = waiting;
      w.emails.waiting = 0;
      await w.ctrl.onEnter();
      expect(w.ctrl.state.mayBeCleared).toBe(warned);
    },
  );

  it('says so when the counts cannot be read', async () => {
    const w = world();
    w.records.waitingCount = () => Promise.reject(new Error('not set up'));
    await w.ctrl.onEnter();
    expect(w.ctrl.state).toMatchObject({ counted: false, countFailed: true });
    expect(lastSentText(undefined)).toBe('Last sent: Never');
  });
});
