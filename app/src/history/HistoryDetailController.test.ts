import { describe, expect, it, vi } from 'vitest';
import type { EmailDialogOptions } from '../email/createEmailDialog';
import type { RelayAnswer } from '../email/emailService';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import type { ScreenEntry } from '../shell/navigation';
import { memoryStore } from '../store/testing';
import { HistoryDetailController } from './HistoryDetailController';
import { readAttachments } from '../../../server/src/relay/attachment';
import { EpisodeReader } from '../record/episodeReader';
import { episodeAttachment } from '../record/fhirBundle';
import { HistoryService } from './historyService';

const entry = (table = 'testResults', detail = '1'): ScreenEntry => ({
  state: 'app.history-detail',
  params: { table, detail },
});

async function world(
  send: () => Promise<RelayAnswer> = async () => ({ ok: true }),
  files: 'episode' | 'none' | 'failing' = 'none',
) {
  const { store } = await memoryStore();
  await store.executeSql(
    "INSERT INTO testResults (date, type, score, urineRate, isTest) VALUES (1700, 'urine', 1, -1, 0)",
  );
  const dialogs = new RecordingDialogPort();
  let prompt: EmailDialogOptions | undefined;
  const sendEmail = vi.fn(
    async (_t: string, _to: string, _data: unknown, _key?: string, _files?: unknown[]) => send(),
  );
  const history = new HistoryService(store);
  const reader = new EpisodeReader(store);
  let n = 0;
  const episodeFile =
    files === 'episode'
      ? (ref: Parameters<typeof reader.read>[0]) =>
          episodeAttachment(reader, ref, {
            now: 1_700_000_000_000,
            newId: () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`,
          })
      : files === 'failing'
        ? () => Promise.reject(new Error('disk I/O error'))
        : undefined;
  const ctrl = new HistoryDetailController(
    {
      history,
      dialogs,
      emailDialog: (_evt, options) => (prompt = options),
      emailService: { sendEmail },
      ...(episodeFile ? { episodeFile } : {}),
      logger: { error: () => {}, log: () => {} },
    },
    entry(),
  );
  ctrl.onEnter(entry());
  await ctrl.load();
  const email = async () => {
    ctrl.sendEmail();
    prompt!.success('ann@nhs.net');
    await vi.waitFor(() => expect(ctrl.state.email_loading).toBe(false));
  };
  return { store, ctrl, dialogs, sendEmail, email };
}

const alerts = (dialogs: RecordingDialogPort) =>
  dialogs.shown.filter((d) => d.kind === 'alert').map((d) => [d.alert!.title, d.alert!.message]);

describe('the detail', () => {
  it('reads the episode again on every entry, so rows saved since are shown and e-mailed', async () => {
    const { store, ctrl, sendEmail, email } = await world();
    expect(ctrl.state.sections.risk).toEqual([]);
    await store.executeSql(
      'INSERT INTO riskAssesment (date, testResults_id, pot, isTest) VALUES (2, 1, 6.1, 0)',
    );
    ctrl.onEnter(entry());
    await ctrl.load();
    expect(ctrl.emergencyLines()[0]).toEqual({ title: 'Potassium level', value: '6.1 mmol/L' });
    await email();
    const data = sendEmail.mock.calls[0]![2] as { risk: { value: unknown }[] };
    expect(data.risk[0]!.value).toBe(6.1);
  });

  it('attaches the episode’s FHIR file, which the relay takes', async () => {
    const { sendEmail, email, dialogs } = await world(undefined, 'episode');
    await email();
    const files = sendEmail.mock.calls[0]![4] as unknown[];
    expect(files).toHaveLength(1);
    expect(readAttachments(files, 'referralHistory', 256 * 1024)).toMatchObject({
      ok: true,
      attachment: { contentType: 'application/fhir+json' },
    });
    expect(alerts(dialogs)).toEqual([['Email sent', 'The email will be with you shortly']]);
  });

  it('sends nothing when the file cannot be made, and says why', async () => {
    const { sendEmail, email, dialogs } = await world(undefined, 'failing');
    await email();
    expect(sendEmail).not.toHaveBeenCalled();
    expect(alerts(dialogs)).toEqual([
      [
        'Email not sent',
        'The episode’s FHIR file could not be made on this device, so nothing was sent.',
      ],
    ]);
  });

  it('names the episode shown for the notes and the export, once it has loaded', async () => {
    const { ctrl } = await world();
    expect(ctrl.episode()).toEqual({ from: 'testResults', id: 1 });
    ctrl.onEnter(entry('refer', '7'));
    // Not loaded yet (and there is no such referral): nothing to copy.
    expect(ctrl.episode()).toBeUndefined();
  });

  it('e-mails "> 1.0 ml/kg/hr" and "N/A", and keeps showing the episode as it was', async () => {
    const { ctrl, sendEmail, email, dialogs } = await world();
    await email();
    expect(sendEmail.mock.calls[0]![0]).toBe('referralHistory');
    expect((sendEmail.mock.calls[0]![2] as { akiResult: unknown }).akiResult).toEqual([
      { title: 'AKI Score', value: 1 },
      { title: 'Urine Rate', value: '> 1.0 ml/kg/hr' },
      { title: 'Urine Hours', value: 'N/A' },
    ]);
    expect(ctrl.state.detail!.akiResult[1]!.value).toBe(-1);
    expect(ctrl.resultValue(ctrl.state.detail!.akiResult[1]!)).toBe('> 1.0 ml/kg/hr');
    expect(alerts(dialogs)).toEqual([['Email sent', 'The email will be with you shortly']]);
  });

  it.each([
    ['accepted', async () => ({ ok: true }), ['Email sent', 'The email will be with you shortly']],
    [
      'taken for later',
      async () => ({ ok: false, queued: true }),
      ['Email sending delay', 'The email will be with you after a short delay'],
    ],
    [
      'refused',
      async () => ({ ok: false, message: 'domain not allowed' }),
      ['Email not sent', 'domain not allowed'],
    ],
    [
      'unreachable',
      () => Promise.reject(new Error('offline')),
      ['Could not find server', 'The email was not sent. You can send it again from this screen.'],
    ],
  ])(
    'tells the user when the relay is %s, the indicator gone and the button usable again',
    async (_n, send, alert) => {
      const { ctrl, dialogs, email, store } = await world(send);
      await email();
      expect(alerts(dialogs)).toEqual([alert]);
      expect(dialogs.shown.find((d) => d.kind === 'loading')?.open).toBe(false);
      expect(ctrl.state.email_loading).toBe(false);
      const rs = await store.executeSql(
        "SELECT count(*) AS n FROM sqlite_master WHERE name = 'pending_email'",
      );
      expect(rs.rows.item(0).n).toBe(1);
      expect((await store.executeSql('SELECT * FROM pending_email')).rows.length).toBe(0);
    },
  );

  it('counts the criteria and sets the location of a referral', async () => {
    const { store, ctrl } = await world();
    const rs = await store.executeSql(
      "INSERT INTO refer (date, testResults_id, aki, ckd, transplant, haematuria, proteinurea, nonresolving, noclear, isTest) VALUES (5, -1, 'true', 'true', 'true', 'true', 'true', 'true', 'true', 0)",
    );
    const e = entry('refer', String(rs.insertId));
    ctrl.onEnter(e);
    await ctrl.load();
    expect(ctrl.state.detail!.akiResult).toEqual([{ title: 'AKI Score', value: 3 }]);
    expect([ctrl.state.hideRefYes, ctrl.state.hideRefNo, ctrl.state.location]).toEqual([
      false,
      true,
      'unknown',
    ]);
  });

  it('keeps the bare skeleton when the episode cannot be read', async () => {
    const { ctrl } = await world();
    ctrl.onEnter(entry('testResults', '404'));
    await ctrl.load();
    expect(ctrl.state.detail).toBeUndefined();
    expect(ctrl.state.sections.refer).toEqual([]);
  });
});
