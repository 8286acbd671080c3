import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from './platform/device.fake';
import { RecordingDialogPort } from './platform/dialogs.fake';
import { FakeHttp } from './platform/http.fake';
import { InProcessConnection } from './store/connections';
import { SqlEngine } from './store/sqlEngine';
import { openMemoryDatabase } from './store/sqliteWasm';
import { Services } from './services';
import type { ExecResponse, SqlConnection, WorkerRequest } from './store/sqlTypes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('launch order', () => {
  it('starts the ready fallback without creating the store, which is created when first asked for', async () => {
    const sent: WorkerRequest[] = [];
    const sqlConnection = {
      send: async (request: WorkerRequest): Promise<ExecResponse> => {
        sent.push(request);
        return { outcomes: [], begun: false };
      },
    } as unknown as SqlConnection;
    const device = new FakeDevice();
    const services = new Services({
      sqlConnection,
      device,
      syncUrl: 'http://sync.test/sync.cfml',
      root: { classList: { add: () => {} } },
    });
    services.startup.startFallbackTimer();
    services.startup.listenForDeviceReady();
    expect(sent).toEqual([]);

    void services.syncableDatabase;
    expect(sent[0]).toMatchObject({ op: 'exec', begun: false });
    // Set-up begins by reading the schema version it keeps.
    expect((sent[0] as { statements: { sql: string }[] }).statements).toMatchObject([
      { sql: 'PRAGMA user_version' },
    ]);
  });
});

describe('kept e-mails the relay refuses', () => {
  it('are told once, in one alert naming their subjects, when the next screen is entered', async () => {
    const dialogs = new RecordingDialogPort();
    const services = new Services({
      sqlConnection: new InProcessConnection(new SqlEngine(await openMemoryDatabase())),
      device: new FakeDevice(),
      syncUrl: 'http://sync.test/sync.cfml',
      root: { classList: { add: () => {} } },
      relay: {
        settings: { host: 'https://relay.test', username: 'u', password: 'p' },
        appOrigin: 'https://app.test',
      },
      http: new FakeHttp((r) =>
        r.url.includes('/api/connect/')
          ? { body: { token: 'tok' } }
          : { body: { ok: false, message: 'Recipient not allowed' } },
      ),
      dialogs,
    });
    services.reportRefusedEmails();
    await services.syncableDatabase.db().run((tx) =>
      services.pendingEmails.keep(tx, {
        template: 'referalResult_3',
        to: 'renal@hospital.org',
        data: { name: 'Ann Smith' },
        record: { table: 'referEmail', id: 1 },
        idempotencyKey: '0123456789abcdef0123456789abcdef',
      }),
    );
    await services.pendingEmails.flush();
    services.reportRefusedEmails();
    services.reportRefusedEmails();
    expect(dialogs.shown.map((d) => d.alert)).toEqual([
      {
        title: 'Email not sent',
        message: 'The email "Tuvane : referral results" was not sent: Recipient not allowed.',
        buttons: [{ text: 'OK' }],
      },
    ]);
  });
});
