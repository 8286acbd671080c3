import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from './platform/device.fake';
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
