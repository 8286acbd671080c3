/** The referral screens' world for tests: a real store in memory, a fake relay, recorded dialogs. */
import type { EmailDialogOptions } from '../email/createEmailDialog';
import { EmailService } from '../email/emailService';
import { PendingEmails } from '../email/pendingEmails';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { FakeHttp, type FakeAnswer } from '../platform/http.fake';
import { RecordingNavigator } from '../recognise/testing';
import { EventBus } from '../shell/events';
import { TestService } from '../store/testService';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';

export const EPISODE = 12;

/** Stage 2 from creatinine 100 → 210, its emergencies and its checklist, as the screens save them. */
export async function saveEpisode(store: Awaited<ReturnType<typeof memoryStore>>['store']) {
  await store.executeSql(
    "INSERT INTO testResults (id, date, baseline, current, score, within48hours, type, isTest) VALUES (?, 5, 100, 210, 2, 'true', 'creatinine', 1)",
    [EPISODE],
  );
  await store.executeSql(
    "INSERT INTO riskAssesment (date, testResults_id, pot, ph, rub, isTest) VALUES (6, ?, 5.1, '', 'false', 1), (7, ?, 6.3, '', 'true', 1)",
    [EPISODE, EPISODE],
  );
  await store.executeSql(
    "INSERT INTO treatment (date, testResults_id, fluid, lmwh, isTest) VALUES (8, ?, 'true', '', 1)",
    [EPISODE],
  );
}

export async function referWorld(options: { relay?: FakeAnswer } = {}) {
  const logger = recordingLogger();
  const { store } = await memoryStore({ logger });
  const relay = { answer: options.relay ?? ({ body: { ok: true } } as FakeAnswer) };
  const http = new FakeHttp((r) =>
    r.url.includes('/api/connect/') ? { body: { token: 'tok' } } : relay.answer,
  );
  const emailService = new EmailService({
    http,
    settings: { host: 'https://relay.test', username: 'u', password: 'p' },
    appOrigin: 'https://app.test',
    device: { p: 'web', id: 'd1' },
    logger,
  });
  const dialogs = new RecordingDialogPort();
  const navigator = new RecordingNavigator();
  const prompts: EmailDialogOptions[] = [];
  const syncs = { count: 0 };
  const realSync = store.sync.bind(store);
  store.sync = () => {
    syncs.count++;
    realSync();
  };
  const deps = {
    store,
    dialogs,
    navigator,
    emailService,
    pendingEmails: new PendingEmails(store, emailService, logger, () => 7),
    emailDialog: (_evt: Event | undefined, o: EmailDialogOptions) => void prompts.push(o),
    testService: new TestService(store, dialogs, logger),
    events: new EventBus(),
    logger,
    now: () => 1000,
  };
  /** The payloads the relay was sent, as the app wrote them. */
  const sent = () =>
    http.requests
      .filter((r) => r.url.includes('/api/email/send/'))
      .map((r) => {
        const body = r.body as { data: string };
        return { url: r.url, data: JSON.parse(body.data) as Record<string, unknown> };
      });
  return {
    store,
    deps,
    http,
    relay,
    dialogs,
    navigator,
    prompts,
    logger,
    syncs,
    sent,
    rows: (table: string) => selectRows(store, `SELECT * FROM ${table} ORDER BY id`),
    alerts: () =>
      dialogs.shown
        .filter((d) => d.kind === 'alert')
        .map((d) => [d.alert?.title, d.alert?.message]),
  };
}
