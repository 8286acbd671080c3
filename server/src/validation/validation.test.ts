import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import type { Database } from '../db.js';
import { DAY, type RelaySettings } from '../relay/settings.js';
import { loadSettings } from '../settings.js';
import { testStore, type TestStore } from '../testStore.testing.js';
import type { ProfileValidations } from './queue.js';
import { CONFIRMED, REFUSED } from './route.js';

let dir: string;
let clock: number;
let store: TestStore;
let reader: Kysely<Database>;
let app: FastifyInstance;
let validations: ProfileValidations;
let logLines: string[];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tuvane-validation-'));
});
afterEach(async () => {
  await app?.close();
  await store?.drop();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function server(changes: Partial<RelaySettings> = {}) {
  clock = Date.UTC(2030, 0, 1);
  store = await testStore();
  reader = store.open();
  logLines = [];
  const settings = { ...loadSettings({}, dir), ...store.settings, staticDir: join(dir, 'no-app') };
  settings.relay = {
    ...settings.relay!,
    mailDir: join(dir, randomBytes(4).toString('hex')),
    ...changes,
  };
  app = build(settings, {
    logger: { level: 'info', stream: { write: (l: string) => logLines.push(l) } },
    relay: { now: () => clock },
    onValidations: (v) => (validations = v),
  });
  await app.ready();
}

const SECRET = 'c'.repeat(64);

/** Syncs the profile row at `version`, and waits for what it queued. */
async function syncProfile(email: string, version: number, secret = SECRET) {
  const response = await app.inject({
    method: 'POST',
    url: '/sync.cfml',
    payload: {
      info: { deviceId: 'device-1', platform: 'web', brand: 'core' },
      secret,
      rows: [{ table: 'reg', id: 1, version, data: { id: 1, date: version, email, name: 'Ann' } }],
    },
  });
  expect(response.statusCode).toBe(200);
  await validations.idle();
}

const outbox = () =>
  reader
    .selectFrom('relay_outbox')
    .select(['recipient', 'template', 'text', 'html'])
    .orderBy('id')
    .execute();
const records = () =>
  reader
    .selectFrom('profile_validations')
    .select(['status', 'address', 'reason', 'validated_at'])
    .orderBy('id')
    .execute();

/** The link's path on this server, from the message's text. */
function linkIn(text: string | null): string {
  const link = /https?:\/\/\S+\/validate\/[A-Za-z0-9_-]+/.exec(text ?? '')?.[0];
  expect(link).toBeDefined();
  return new URL(link!).pathname;
}

const open = (path: string) => app.inject({ method: 'GET', url: path });

describe('the profile validation e-mail', () => {
  it('is queued once when the profile first arrives, and again when its address changes', async () => {
    await server();
    await syncProfile('ann.lee@nhs.net', 1);
    const first = await outbox();
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ recipient: 'ann.lee@nhs.net', template: 'profileValidation' });
    expect(first[0]!.text).toContain('http://127.0.0.1:8080/validate/');
    expect(first[0]!.html).toContain('href="http://127.0.0.1:8080/validate/');

    // Sent again (its answer lost), or saved again with the same address: nothing new.
    await syncProfile('ann.lee@nhs.net', 1);
    await syncProfile('Ann.Lee@nhs.net', 2);
    expect(await outbox()).toHaveLength(1);

    await syncProfile('ann.lee@nhs.uk', 3);
    const after = await outbox();
    expect(after.map((m) => m.recipient)).toEqual(['ann.lee@nhs.net', 'ann.lee@nhs.uk']);
    expect((await records()).map((r) => r.status)).toEqual(['superseded', 'queued']);
    // The old address's link no longer confirms the profile.
    expect((await open(linkIn(first[0]!.text))).statusCode).toBe(410);
    expect(logLines.join('')).not.toContain('ann.lee@');
  });

  it('records an address at a domain not allowed as refused, logs it masked, and never retries it', async () => {
    await server({ allowedDomains: ['nhs.net'] });
    await syncProfile('ann.lee@example.org', 1);
    await syncProfile('ann.lee@example.org', 2);
    expect(await outbox()).toEqual([]);
    expect(await records()).toEqual([
      expect.objectContaining({ status: 'refused', reason: 'domain not allowed' }),
    ]);
    const log = logLines.join('');
    expect(log).toContain('a***@example.org');
    expect(log).not.toContain('ann.lee@example.org');
  });

  it('confirms with its link once; a second opening and an expired link are refused', async () => {
    await server();
    await syncProfile('ann.lee@nhs.net', 1);
    const path = linkIn((await outbox())[0]!.text);

    const confirmed = await open(path);
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.headers['content-type']).toContain('text/html');
    expect(confirmed.body).toContain(CONFIRMED);
    expect(await records()).toEqual([
      expect.objectContaining({ status: 'validated', validated_at: clock }),
    ]);

    const again = await open(path);
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain(REFUSED);

    await syncProfile('ann.lee@nhs.uk', 2);
    const late = linkIn((await outbox())[1]!.text);
    clock += 7 * DAY;
    expect((await open(late)).body).toContain(REFUSED);
    expect((await open('/validate/not-a-token')).statusCode).toBe(410);
  });

  it('keeps the address only until the retention period after the outcome', async () => {
    await server({ retentionMs: DAY });
    await syncProfile('ann.lee@nhs.net', 1);
    clock += 7 * DAY;
    expect(await validations.prune()).toBe(0);
    clock += DAY;
    expect(await validations.prune()).toBe(1);
    expect(await records()).toEqual([expect.objectContaining({ address: null })]);
    // The hash is kept: the same address is still known.
    await syncProfile('ann.lee@nhs.net', 2);
    expect(await outbox()).toHaveLength(1);
  });
});
