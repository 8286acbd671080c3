import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, recordingLogger } from '../store/testing';
import type { EmailSender, RelayAnswer } from './emailService';
import { PendingEmails, refusalAlert, RETRY_FIRST_MS, type PendingEmail } from './pendingEmails';

/** A relay that gives each send the next answer in turn; an Error is a failed call. */
function scriptedRelay(answers: (RelayAnswer | Error)[]): EmailSender & { calls: number } {
  const relay = {
    calls: 0,
    sendEmail: () => {
      const answer = answers[Math.min(relay.calls++, answers.length - 1)];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return relay;
}

const EMAIL: PendingEmail = {
  template: 'referalResult_3',
  to: 'renal@hospital.org',
  data: { patient: 'Ann Smith' },
  record: { table: 'referEmail', id: 1 },
  idempotencyKey: '0123456789abcdef0123456789abcdef',
};

async function world(answers: (RelayAnswer | Error)[], online = true) {
  const { store } = await memoryStore();
  const relay = scriptedRelay(answers);
  const network = { online };
  const pending = new PendingEmails(store, relay, recordingLogger(), () => 42, {
    timers: globalThis,
    isOnline: () => network.online,
  });
  await store.db().run((tx) => pending.keep(tx, EMAIL));
  return { store, relay, pending, network };
}

const OFFLINE = new Error('offline');

describe('kept e-mails while on line', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends again after 30 s, then waits twice as long each time up to 5 minutes, and stops once sent', async () => {
    const failures = 7;
    const w = await world([...Array<Error>(failures).fill(OFFLINE), { ok: true }]);
    expect(await w.pending.flush()).toEqual({ sent: 0, refused: [], stopped: true });
    const waits = [30, 60, 120, 240, 300, 300, 300].map((s) => s * 1000);
    for (const [i, wait] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(w.relay.calls).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.relay.calls).toBe(i + 2);
    }
    expect(await w.pending.waitingCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(w.relay.calls).toBe(failures + 1);
  });

  it('leaves it to the next "online" while off line, and a pass asked for meanwhile replaces the wait', async () => {
    const w = await world([OFFLINE, OFFLINE, { ok: true }], false);
    await w.pending.flush();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(w.relay.calls).toBe(1);

    w.network.online = true;
    await w.pending.flush();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS / 2);
    expect(await w.pending.flush()).toMatchObject({ sent: 1, stopped: false });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(w.relay.calls).toBe(3);
  });

  it('reports a refusal by subject and reason, once to tell and always in the list', async () => {
    const w = await world([{ ok: false, message: 'Recipient not allowed' }]);
    await w.store.db().run((tx) => w.pending.keep(tx, { ...EMAIL, template: 'patientLeaflet' }));
    expect(await w.pending.waitingCount()).toBe(2);
    const refusals = [
      { subject: 'Tuvane : referral results', message: 'Recipient not allowed', at: 42 },
      { subject: 'AKI Patient leaflet', message: 'Recipient not allowed', at: 42 },
    ];
    expect(await w.pending.flush()).toEqual({ sent: 0, refused: refusals, stopped: false });
    expect(await w.pending.waitingCount()).toBe(0);
    expect(w.pending.takeUnreported()).toEqual(refusals);
    expect(w.pending.takeUnreported()).toEqual([]);
    expect(w.pending.refused()).toEqual(refusals);
    expect(refusalAlert(refusals)).toEqual({
      title: 'Email not sent',
      message:
        'The email "Tuvane : referral results" was not sent: Recipient not allowed. ' +
        'The email "AKI Patient leaflet" was not sent: Recipient not allowed.',
    });
    expect(JSON.stringify(refusalAlert(refusals))).not.toContain('Ann');
  });
});
