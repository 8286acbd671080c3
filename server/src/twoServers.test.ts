import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildServer,
  freeLoopbackPort,
  ServerProcess,
  sleep,
  type BuiltServer,
} from './faults.testing.js';
import { SmtpPeer } from './relay/smtpPeer.testing.js';
import { testDialect, testStore, type TestStore } from './testStore.testing.js';

// Several servers behind one proxy share a PostgreSQL database: what one allows or sends, the
// other knows of. SQLite is one process per file.

const USER = 'two';
const PASSWORD = 'two-password';
const AUTH = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
const DATA = JSON.stringify({
  score: { id: 4, score: 0, type: 'creatinine', baseline: 80, current: 90 },
  risks: [{ id: 'sepsis', value: true }],
});

async function post(url: string, body: unknown) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: AUTH },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

let built: BuiltServer;
let dir: string;
const stores: TestStore[] = [];
const servers: ServerProcess[] = [];
const peers: SmtpPeer[] = [];

beforeAll(() => {
  if (testDialect !== 'postgres') return;
  built = buildServer();
  dir = mkdtempSync(join(tmpdir(), 'tuvane-two-servers-'));
}, 120_000);
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  for (const peer of peers.splice(0)) await peer.stop();
  for (const store of stores.splice(0)) await store.drop();
});
afterAll(() => {
  built?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Two servers on one fresh database, started one after the other (migrations run once). */
async function twoServers(env: Record<string, string>): Promise<string[]> {
  const store = await testStore();
  stores.push(store);
  const bases: string[] = [];
  for (let i = 0; i < 2; i++) {
    const port = await freeLoopbackPort();
    const server = new ServerProcess(built.main, {
      DATABASE_URL: store.settings.databaseUrl!,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'fatal',
      STATIC_DIR: join(dir, 'no-app'),
      RELAY_USERNAME: USER,
      RELAY_PASSWORD: PASSWORD,
      MAIL_DIR: join(dir, `mail-${i}`),
      ...env,
    });
    servers.push(server);
    await server.start();
    bases.push(`http://127.0.0.1:${port}`);
  }
  return bases;
}

/** Counts are per minute: a flood begun just before the minute turns would see two windows. */
async function awayFromTheMinute(): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < 15_000) await sleep(left + 100);
}

describe.skipIf(testDialect !== 'postgres')('two servers on one database', () => {
  it.each([
    ['one address, many devices', { RELAY_ADDRESS_PER_MINUTE: '6' }, (i: number) => `d-${i}`, 6],
    ['one device', { RELAY_DEVICE_PER_MINUTE: '4' }, () => 'd-same', 4],
  ])(
    'limit a flood from %s once between them, not once each',
    async (_case, env, device, limit) => {
      const bases = await twoServers(env);
      await awayFromTheMinute();
      const statuses: number[] = [];
      for (let i = 0; i < limit * 3; i++) {
        const base = bases[i % 2]!;
        statuses.push((await post(`${base}/api/connect/web/${device(i)}`, {})).status);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(limit);
      expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    },
    120_000,
  );

  it('counts sync requests from one address once between them', async () => {
    const bases = await twoServers({ SYNC_ADDRESS_PER_MINUTE: '5' });
    await awayFromTheMinute();
    const statuses: number[] = [];
    for (let i = 0; i < 15; i++) {
      statuses.push((await post(`${bases[i % 2]!}/sync.cfml`, {})).status);
    }
    // Past the limit nothing is read; within it the empty body is refused as a bad request.
    expect(statuses.filter((s) => s !== 429)).toHaveLength(5);
  }, 120_000);

  it('send each message once, their two delivery workers claiming from one outbox', async () => {
    const smtp = new SmtpPeer();
    peers.push(smtp);
    const smtpPort = await smtp.start();
    const bases = await twoServers({
      SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
      RELAY_RETRY_SECONDS: '1',
      RELAY_ACCEPT_WAIT_MS: '50',
      RELAY_DEVICE_PER_HOUR: '100000',
      RELAY_RECIPIENT_PER_HOUR: '100000',
    });
    // Held, every message waits in the outbox while both workers look for work.
    smtp.holding = true;
    const messages = 30;
    for (let i = 0; i < messages; i++) {
      const base = bases[i % 2]!;
      const { json } = await post(`${base}/api/connect/web/worker-${i}`, {});
      const sent = await post(`${base}/api/email/send/furtherAdvice_2`, {
        token: json.token,
        to: `m${i}@nhs.net`,
        from: 'app',
        data: DATA,
      });
      expect(sent.json.ok === true || sent.json.queued === true).toBe(true);
    }
    smtp.holding = false;
    smtp.release();
    while (smtp.received.length < messages) await sleep(100);
    // Anything sent twice would come by now: each worker had the whole backlog to claim from.
    await sleep(2_000);
    const ids = smtp.received.map((m) => /^Message-ID: (.*?)\r?$/im.exec(m)?.[1]);
    const recipients = smtp.received.map((m) => /^To: (.*?)\r?$/im.exec(m)?.[1]);
    expect(new Set(ids).size).toBe(smtp.received.length);
    expect(new Set(recipients).size).toBe(messages);
    expect(smtp.received).toHaveLength(messages);
  }, 120_000);
});
