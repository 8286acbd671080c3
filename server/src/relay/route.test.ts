import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { build } from '../app.js';
import { openStore, type Database, type StoreSettings } from '../db.js';
import { loadSettings } from '../settings.js';
import { testStore, type TestStore } from '../testStore.testing.js';
import { EPISODE_BUNDLE } from './episodeBundle.testing.js';
import { APP_HISTORY } from './historyPayload.testing.js';
import { QUEUED_MESSAGE, WRONG_CREDENTIALS } from './route.js';
import { DAY, type RelaySettings } from './settings.js';
import type { OutboxStatus } from './tables.js';
import { freePort, SmtpPeer, type SmtpPeerOptions } from './smtpPeer.testing.js';
import { HOUR, type OutboxWorker } from './worker.js';

const AUTH = `Basic ${Buffer.from('tuvane:tuvane-local').toString('base64')}`;
const FURTHER_ADVICE = JSON.stringify({
  score: { id: 4, score: 0, type: 'creatinine', baseline: 80, current: 90 },
  risks: [{ id: 'sepsis', value: true }],
});

let dir: string;
let clock: number;
const open: { app: FastifyInstance; worker: OutboxWorker }[] = [];
const peers: SmtpPeer[] = [];
const readers: Kysely<Database>[] = [];
const stores: TestStore[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tuvane-relay-'));
});
afterEach(async () => {
  for (const { app } of open.splice(0)) await app.close();
  for (const peer of peers.splice(0)) await peer.stop();
  for (const reader of readers.splice(0)) await reader.destroy();
  for (const store of stores.splice(0)) await store.drop();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function peer(
  port = 0,
  options?: SmtpPeerOptions,
): Promise<{ peer: SmtpPeer; port: number }> {
  const p = new SmtpPeer(options);
  peers.push(p);
  return { peer: p, port: await p.start(port) };
}

let files = 0;
async function databaseFile(): Promise<StoreSettings> {
  files++;
  const store = await testStore();
  stores.push(store);
  return store.settings;
}

/** A whole server on a real socket, with the relay's settings changed as given. */
async function relay(
  file: StoreSettings,
  changes: Partial<RelaySettings> & { smtpPort?: number },
  logLines?: string[],
) {
  const { smtpPort, ...rest } = changes;
  const settings = { ...loadSettings({}, dir), ...file };
  settings.relay = {
    ...settings.relay!,
    smtpUrl: smtpPort ? `smtp://127.0.0.1:${smtpPort}` : null,
    mailDir: join(dir, `mail-${files}`),
    retryBaseMs: 1000,
    ...rest,
  };
  settings.staticDir = join(dir, 'no-app');
  let worker: OutboxWorker | undefined;
  const app = build(settings, {
    logger: logLines
      ? { level: 'info', stream: { write: (l: string) => logLines.push(l) } }
      : false,
    relay: { now: () => clock, onWorker: (w) => (worker = w) },
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  open.push({ app, worker: worker! });
  return { app, base, worker: worker!, settings: settings.relay };
}

async function post(url: string, body: unknown, auth: string | null = AUTH) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function connect(base: string, device = 'device-1') {
  const { json } = await post(`${base}/api/connect/web/${device}`, {});
  return json.token as string;
}

async function send(
  base: string,
  {
    template = 'furtherAdvice_2',
    data = FURTHER_ADVICE,
    to = 'jane.doe@nhs.net',
    device = 'device-1',
    idempotencyKey = undefined as unknown,
    attachments = undefined as unknown,
  } = {},
) {
  const token = await connect(base, device);
  return post(`${base}/api/email/send/${template}`, {
    token,
    subject: 'Tuvane : further advice notes',
    to,
    from: 'app',
    data,
    idempotencyKey,
    attachments,
  });
}

function outbox(file: StoreSettings) {
  const reader = openStore(file);
  readers.push(reader);
  return reader.selectFrom('relay_outbox').selectAll().orderBy('id').execute();
}

describe('relay calls', () => {
  beforeAll(() => {
    clock = Date.UTC(2025, 0, 6, 9);
  });

  it.each([
    ['no authorisation', null],
    ['a wrong password', `Basic ${Buffer.from('tuvane:guess').toString('base64')}`],
    ['a wrong user', `Basic ${Buffer.from('other:tuvane-local').toString('base64')}`],
    ['no colon', `Basic ${Buffer.from('tuvanetuvane-local').toString('base64')}`],
    ['another scheme', 'Bearer tuvane-local'],
  ])('refuses %s with 401, storing nothing', async (_case, auth) => {
    const file = await databaseFile();
    const { port } = await peer();
    const { base } = await relay(file, { smtpPort: port });
    const token = await connect(base);

    const connected = await post(`${base}/api/connect/web/device-1`, {}, auth);
    const sent = await post(
      `${base}/api/email/send/furtherAdvice_2`,
      { token, to: 'jane.doe@nhs.net', from: 'app', data: FURTHER_ADVICE },
      auth,
    );

    expect(connected).toEqual({ status: 401, json: { error: WRONG_CREDENTIALS } });
    expect(sent).toEqual({ status: 401, json: { error: WRONG_CREDENTIALS } });
    expect(await outbox(file)).toEqual([]);
  });

  it('takes an empty password when the settings have one', async () => {
    const { base } = await relay(await databaseFile(), { password: '' });
    const { status, json } = await post(
      `${base}/api/connect/web/d`,
      {},
      `Basic ${Buffer.from('tuvane:').toString('base64')}`,
    );
    expect(status).toBe(200);
    expect(json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('refuses a token that is unknown, used already or expired, and keeps only its hash', async () => {
    const file = await databaseFile();
    const { peer: smtp, port } = await peer();
    const { base, settings } = await relay(file, { smtpPort: port });
    const body = { to: 'jane.doe@nhs.net', from: 'app', data: FURTHER_ADVICE };
    const url = `${base}/api/email/send/furtherAdvice_2`;

    expect((await post(url, { ...body, token: 'made-up' })).status).toBe(401);
    expect((await post(url, body)).status).toBe(401);

    const token = await connect(base);
    const reader = openStore(file);
    readers.push(reader);
    const stored = await reader.selectFrom('relay_tokens').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored[0]).toMatchObject({ platform: 'web', device_id: 'device-1' });

    expect((await post(url, { ...body, token })).json).toEqual({ ok: true });
    expect(await post(url, { ...body, token })).toEqual({
      status: 401,
      json: { error: 'token not valid: call connect again' },
    });

    const late = await connect(base);
    clock += settings.tokenTtlMs;
    expect(await post(url, { ...body, token: late })).toEqual({
      status: 401,
      json: { error: 'token expired: call connect again' },
    });
    expect(smtp.received).toHaveLength(1);
  });

  it.each([
    ['an unknown template', { template: 'nosuch' }, 'Unknown e-mail template "nosuch"'],
    [
      'a domain off the allow-list',
      { to: 'jane@gmail.com' },
      'Emails can only be sent to addresses at nhs.net',
    ],
    [
      'an address with two at signs',
      { to: 'a@b@nhs.net' },
      'The recipient is not a valid e-mail address',
    ],
    [
      'a header in the address',
      { to: 'a@nhs.net\r\nBcc: x@nhs.net' },
      'The recipient is not a valid e-mail address',
    ],
    ...['crlf9\u0001x@nhs.net', '\b\u007f@nhs.net', 'a\u0085b@nhs.net', 'a\u200bb@nhs.net'].map(
      (to): [string, { to: string }, string] => [
        `a control character in ${JSON.stringify(to)}`,
        { to },
        'The recipient is not a valid e-mail address',
      ],
    ),
    [
      'an encoded word for a local part',
      { to: '=?utf-8?q?boss?=@nhs.net' },
      'The recipient is not a valid e-mail address',
    ],
    [
      'data over 64 kB',
      { data: JSON.stringify({ name: 'x'.repeat(70_000) }) },
      'The e-mail is too large to send (more than 64 kB)',
    ],
    ['data that is not JSON', { data: '{score:' }, 'The e-mail data is not valid JSON'],
    [
      'risks that are not a list',
      { data: '{"risks":{"sepsis":true}}' },
      'The e-mail data is not valid: data: risks must be a list',
    ],
    [
      'a leaflet link to a script',
      { template: 'patientLeaflet', data: '{"url":"javascript:alert(1)"}' },
      'The e-mail data is not valid: data: this is not a leaflet this server sends',
    ],
    [
      'a leaflet link and name of the caller\u2019s own',
      {
        template: 'patientLeaflet',
        data: '{"name":"Your NHS mail password expires today: sign in again","url":"https://evil.example/login"}',
      },
      'The e-mail data is not valid: data: this is not a leaflet this server sends',
    ],
    [
      'a history title of the caller\u2019s own',
      {
        template: 'referralHistory',
        data: JSON.stringify({ furtherTests: [{ title: 'Call 0800 000 000', value: 'Yes' }] }),
      },
      'The e-mail data is not valid: data: furtherTests[0].title is not a title of this list',
    ],
    [
      'a creatinine unit that is none of ours',
      { data: JSON.stringify({ score: { type: 'creatinine', baseline: 88.4, unit: 'mmol/L' } }) },
      'The e-mail data is not valid: data: score.unit is not a creatinine unit',
    ],
  ])('refuses %s with ok false and a message, queueing nothing', async (_case, change, message) => {
    const file = await databaseFile();
    const { peer: smtp, port } = await peer();
    const { base } = await relay(file, { smtpPort: port, allowedDomains: ['nhs.net'] });
    expect(await send(base, change)).toEqual({ status: 200, json: { ok: false, message } });
    expect(await outbox(file)).toEqual([]);
    expect(smtp.received).toEqual([]);
  });

  it('sends a calculation entered in mg/dL in mg/dL, with the μmol/L stored', async () => {
    const file = await databaseFile();
    const { peer: smtp, port } = await peer();
    const { base } = await relay(file, { smtpPort: port });
    const data = JSON.stringify({
      score: { score: 1, type: 'creatinine', baseline: 88.4, current: 132.6, unit: 'mg/dL' },
      risks: [],
    });
    expect(await send(base, { data })).toEqual({ status: 200, json: { ok: true } });
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]).toContain('1.00 mg/dL (88');
    expect(smtp.received[0]).toContain('1.50 mg/dL (133');
  });

  it('sends the history e-mail as the app builds it', async () => {
    const file = await databaseFile();
    const { peer: smtp, port } = await peer();
    const { base } = await relay(file, { smtpPort: port });
    const data = JSON.stringify(APP_HISTORY);
    expect(await send(base, { template: 'referralHistory', data })).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]).toContain('Known CKD stage 4/5');
  });

  it.each([
    ['a NUL in the connect URL', 'dev%00x', {}, /^deviceId holds a NUL character$/],
    [
      'a NUL in the recipient',
      'device-1',
      { to: 'crlf9\u0000x@nhs.net' },
      /^to holds a NUL character$/,
    ],
    [
      'a NUL in the data',
      'device-1',
      { data: '{"name":"a\\u0000b"}' },
      /^data\.name holds a NUL character$/,
    ],
    [
      'an unpaired surrogate in the data',
      'device-1',
      { data: '{"name":"x\\ud800y"}' },
      /^data\.name holds an unpaired surrogate$/,
    ],
  ])(
    'refuses text no store can keep with 400 naming it, spending no token: %s',
    async (_case, device, change, message) => {
      const file = await databaseFile();
      const { peer: smtp, port } = await peer();
      const { base } = await relay(file, { smtpPort: port });
      const token = await connect(base);
      const refused =
        device === 'device-1'
          ? await post(`${base}/api/email/send/furtherAdvice_2`, {
              token,
              to: 'jane.doe@nhs.net',
              from: 'app',
              data: FURTHER_ADVICE,
              ...change,
            })
          : await post(`${base}/api/connect/web/${device}`, {});
      expect(refused.status).toBe(400);
      expect(refused.json.error).toMatch(message);
      // The token still sends, once.
      expect((await send(base, {})).json).toEqual({ ok: true });
      const sent = await post(`${base}/api/email/send/furtherAdvice_2`, {
        token,
        to: 'jane.doe@nhs.net',
        from: 'app',
        data: FURTHER_ADVICE,
      });
      expect(sent.json).toEqual({ ok: true });
      expect(await outbox(file)).toHaveLength(2);
      expect(smtp.received).toHaveLength(2);
    },
  );

  it('takes a device id of 101 to 200 characters, as sync does', async () => {
    const { base } = await relay(await databaseFile(), {});
    for (const length of [101, 200]) {
      const { status, json } = await post(`${base}/api/connect/web/${'d'.repeat(length)}`, {});
      expect(status).toBe(200);
      expect(typeof json.token).toBe('string');
    }
    expect((await post(`${base}/api/connect/web/${'d'.repeat(201)}`, {})).status).toBe(400);
  });

  it('sends to a subdomain of an allowed domain, under its own subject and sender', async () => {
    const { peer: smtp, port } = await peer();
    const { base } = await relay(await databaseFile(), {
      smtpPort: port,
      allowedDomains: ['nhs.net'],
      from: 'Tuvane <aki@trust.example.org>',
    });
    expect((await send(base, { to: 'ward7@leeds.nhs.net' })).json).toEqual({ ok: true });
    const [message] = smtp.received;
    expect(message).toMatch(/^Subject: Tuvane : further advice notes\r?$/m);
    expect(message).toMatch(/^From: Tuvane <aki@trust\.example\.org>\r?$/m);
    expect(message).toMatch(/^To: ward7@leeds\.nhs\.net\r?$/m);
    expect(message).toMatch(/^Message-ID: <[0-9a-f]{32}@trust\.example\.org>\r?$/m);
    expect(message).toContain('Sepsis');
  });
});

describe('delivery', () => {
  beforeAll(() => {
    clock = Date.UTC(2025, 0, 6, 9);
  });

  it('keeps a message while the mail server is down and delivers it once when it is back', async () => {
    const file = await databaseFile();
    const port = await freePort();
    const { base, worker } = await relay(file, { smtpPort: port });

    expect(await send(base)).toEqual({
      status: 200,
      json: { ok: false, queued: true, message: QUEUED_MESSAGE },
    });
    expect(await outbox(file)).toMatchObject([{ status: 'pending', attempts: 1 }]);

    const { peer: smtp } = await peer(port);
    worker.kick();
    // Not due yet: the back-off holds it.
    await vi.waitFor(async () => expect((await outbox(file))[0]?.attempts).toBe(1));
    clock += 1000;
    worker.kick();
    await vi.waitFor(async () => expect((await outbox(file))[0]?.status).toBe('sent'));
    clock += HOUR;
    worker.kick();
    await vi.waitFor(async () => expect((await outbox(file))[0]?.attempts).toBe(2));
    expect(smtp.received).toHaveLength(1);
  });

  it('delivers one message per key and device, answering a repeat as the first', async () => {
    const file = await databaseFile();
    const { peer: smtp, port } = await peer();
    const { base } = await relay(file, { smtpPort: port });
    const key = 'a'.repeat(32);

    for (let i = 0; i < 2; i++)
      expect(await send(base, { idempotencyKey: key })).toEqual({
        status: 200,
        json: { ok: true },
      });
    expect(smtp.received).toHaveLength(1);
    // Another installation's key is its own; older builds send none, each a message.
    expect((await send(base, { idempotencyKey: key, device: 'device-2' })).json.ok).toBe(true);
    await send(base);
    await send(base);
    expect(smtp.received).toHaveLength(4);
    expect((await outbox(file)).map((r) => r.idempotency_key)).toEqual([key, key, null, null]);

    for (const bad of ['short', 'x'.repeat(129), 'not a key with spaces!', 12])
      expect((await send(base, { idempotencyKey: bad })).json).toEqual({
        ok: false,
        message: 'The e-mail request is not valid: bad idempotency key',
      });
    expect(smtp.received).toHaveLength(4);
  });

  it('answers a repeat of a stored message queued, and stores two at once as one', async () => {
    const file = await databaseFile();
    const { base } = await relay(file, { smtpPort: await freePort(), acceptWaitMs: 0 });
    const key = 'b'.repeat(32);
    const answers = await Promise.all([
      send(base, { idempotencyKey: key }),
      send(base, { idempotencyKey: key }),
    ]);
    expect((await send(base, { idempotencyKey: key })).json).toEqual({
      ok: false,
      queued: true,
      message: QUEUED_MESSAGE,
    });
    for (const answer of answers) expect(answer.json.queued).toBe(true);
    expect(await outbox(file)).toHaveLength(1);
  });

  it('marks a message failed after the last try', async () => {
    const file = await databaseFile();
    const { base, worker } = await relay(file, { smtpPort: await freePort(), maxAttempts: 2 });
    expect((await send(base)).json.queued).toBe(true);
    clock += 1000;
    worker.kick();
    await vi.waitFor(async () =>
      expect(await outbox(file)).toMatchObject([{ status: 'failed', attempts: 2 }]),
    );
  });

  it('warns at every failed try from the first, and /health reports the backlog', async () => {
    const file = await databaseFile();
    const lines: string[] = [];
    const { base, worker } = await relay(
      file,
      { smtpPort: await freePort(), maxAttempts: 2, retryBaseMs: HOUR },
      lines,
    );
    const health = async () =>
      ((await (await fetch(`${base}/health`)).json()) as { outbox: unknown }).outbox;
    const failures = () =>
      lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'relay delivery' && l.level === 40);

    expect((await send(base)).json.queued).toBe(true);
    clock += 90_000;
    expect(await health()).toEqual({
      pending: 1,
      sending: 0,
      oldestWaitingSeconds: 90,
      failed: 0,
      failedLastDay: 0,
    });
    clock += HOUR;
    worker.kick();
    await vi.waitFor(async () => expect((await outbox(file))[0]?.status).toBe('failed'));

    expect(failures()).toEqual([
      expect.objectContaining({
        attempt: 1,
        to: 'j***@nhs.net',
        nextAttemptAt: new Date(clock - 90_000).toISOString(),
      }),
      expect.objectContaining({ attempt: 2, outcome: expect.stringMatching(/^failed for good/) }),
    ]);
    expect(lines.join('')).not.toContain('jane.doe');
    expect(await health()).toEqual({
      pending: 0,
      sending: 0,
      oldestWaitingSeconds: null,
      failed: 1,
      failedLastDay: 1,
    });
  });

  it('answers queued when the mail server is slow, and the message still arrives once', async () => {
    const file = await databaseFile();
    const { peer: smtp, port } = await peer();
    smtp.holding = true;
    const { base } = await relay(file, { smtpPort: port, acceptWaitMs: 200 });

    expect((await send(base)).json).toEqual({ ok: false, queued: true, message: QUEUED_MESSAGE });
    smtp.release();
    await vi.waitFor(async () => expect((await outbox(file))[0]?.status).toBe('sent'));
    expect(smtp.received).toHaveLength(1);
  });

  it('loses and doubles nothing when the server is killed before delivery and restarted', async () => {
    const file = await databaseFile();
    const port = await freePort();
    const first = await relay(file, { smtpPort: port });
    for (const to of ['a@nhs.net', 'b@nhs.net', 'c@nhs.net']) {
      expect((await send(first.base, { to })).json.queued).toBe(true);
    }
    await first.worker.stop({ abrupt: true });
    await first.app.close();

    const { peer: smtp } = await peer(port);
    clock += 1000;
    const second = await relay(file, { smtpPort: port });
    await vi.waitFor(async () =>
      expect((await outbox(file)).map((r) => r.status)).toEqual(['sent', 'sent', 'sent']),
    );
    second.worker.kick();
    await vi.waitFor(async () => expect(smtp.received).toHaveLength(3));
    expect(smtp.received.map((m) => /^To: (.*?)\r?$/m.exec(m)?.[1]).sort()).toEqual([
      'a@nhs.net',
      'b@nhs.net',
      'c@nhs.net',
    ]);
  });

  it('sends again, once and under the same Message-ID, a message whose sender died mid-send', async () => {
    const file = await databaseFile();
    const { peer: smtp, port } = await peer();
    smtp.holding = true;
    const lease = 20_000;
    const first = await relay(file, { smtpPort: port, acceptWaitMs: 100, leaseMs: lease });
    expect((await send(first.base)).json.queued).toBe(true);
    await first.worker.stop({ abrupt: true });
    await first.app.close();
    await smtp.stop();
    const [claimed] = await outbox(file);
    expect(claimed).toMatchObject({ status: 'sending', attempts: 1 });

    const { peer: back } = await peer(port);
    const second = await relay(file, { smtpPort: port });
    second.worker.kick();
    // Its lease still runs: the first sender might yet be alive.
    await vi.waitFor(async () => expect((await outbox(file))[0]?.status).toBe('sending'));
    clock += lease - 1;
    second.worker.kick();
    await vi.waitFor(async () => expect((await outbox(file))[0]?.status).toBe('sending'));
    clock += 2;
    second.worker.kick();
    await vi.waitFor(async () => expect((await outbox(file))[0]?.status).toBe('sent'));
    expect(back.received).toHaveLength(1);
    expect(back.received[0]).toContain(`Message-ID: ${claimed!.message_id}`);
  });

  it('holds a device over its hourly limit: answered queued, its message follows later', async () => {
    const file = await databaseFile();
    const { peer: smtp, port } = await peer();
    const { base, worker } = await relay(file, { smtpPort: port, perDevicePerHour: 1 });

    expect((await send(base)).json).toEqual({ ok: true });
    expect((await send(base)).json).toEqual({ ok: false, queued: true, message: QUEUED_MESSAGE });
    expect((await send(base, { device: 'device-2' })).json).toEqual({ ok: true });
    expect(smtp.received).toHaveLength(2);

    clock += HOUR;
    worker.kick();
    await vi.waitFor(() => expect(smtp.received).toHaveLength(3));
  });

  it('refuses a message beyond what one device, or one address under any device id, may have waiting', async () => {
    const file = await databaseFile();
    const { base } = await relay(file, {
      smtpPort: await freePort(),
      waitingPerDevice: 2,
      waitingPerAddress: 3,
    });
    const answers = [];
    for (const device of ['a', 'a', 'a', 'b', 'c'])
      answers.push((await send(base, { device })).json);
    expect(answers).toEqual([
      { ok: false, queued: true, message: QUEUED_MESSAGE },
      { ok: false, queued: true, message: QUEUED_MESSAGE },
      {
        ok: false,
        message: 'Too many e-mails from this device are waiting to be sent (2); try again later',
      },
      { ok: false, queued: true, message: QUEUED_MESSAGE },
      {
        ok: false,
        message:
          'Too many e-mails from this network address are waiting to be sent (3); try again later',
      },
    ]);
    expect((await outbox(file)).map((r) => [r.device_id, r.client_address])).toEqual([
      ['a', '127.0.0.1'],
      ['a', '127.0.0.1'],
      ['b', '127.0.0.1'],
    ]);
  });

  it('holds a recipient over its hourly limit, whichever device sends', async () => {
    const { peer: smtp, port } = await peer();
    const { base } = await relay(await databaseFile(), { smtpPort: port, perRecipientPerHour: 1 });
    expect((await send(base, { device: 'a' })).json.ok).toBe(true);
    expect((await send(base, { device: 'b' })).json.queued).toBe(true);
    expect(smtp.received).toHaveLength(1);
  });

  it.each([
    ['offers no STARTTLS', false, false, { sent: false, secure: undefined, warned: false }],
    [
      'offers no STARTTLS, and plain is allowed',
      false,
      true,
      { sent: true, secure: false, warned: true },
    ],
    ['offers STARTTLS', true, false, { sent: true, secure: true, warned: false }],
  ])(
    'logs in to a mail server that %s only over TLS, unless plain is allowed',
    async (_case, startTls, smtpAllowPlain, expected) => {
      const file = await databaseFile();
      const account = { user: 'relay', pass: 's3cret' };
      const { peer: smtp, port } = await peer(0, { startTls, account });
      const lines: string[] = [];
      const { base } = await relay(
        file,
        {
          // The test server's certificate is its own, self-signed.
          smtpUrl: `smtp://relay:s3cret@127.0.0.1:${port}/?tls.rejectUnauthorized=false`,
          smtpAllowPlain,
        },
        lines,
      );
      const { json } = await send(base);
      expect(json.ok).toBe(expected.sent);
      expect(smtp.logins.map((l) => l.secure)).toEqual(
        expected.secure === undefined ? [] : [expected.secure],
      );
      expect(smtp.received).toHaveLength(expected.sent ? 1 : 0);
      // Kept to go once the mail server is mended, never dropped.
      if (!expected.sent) expect(await outbox(file)).toMatchObject([{ status: 'pending' }]);
      const warnings = lines.filter((l) => l.includes('SMTP_ALLOW_PLAIN'));
      expect(warnings).toHaveLength(expected.warned ? 1 : 0);
    },
  );

  it('prunes the address and the message after the retention period, keeping the audit', async () => {
    const file = await databaseFile();
    const { base, worker, settings } = await relay(file, { retentionMs: 7 * DAY });
    const start = clock;
    expect((await send(base, { to: 'old@leeds.nhs.net' })).json).toEqual({ ok: true });
    const reader = openStore(file);
    readers.push(reader);
    const row = (message: string, status: OutboxStatus, nextAttemptAt: number) => ({
      message_id: `<${message}@localhost>`,
      platform: 'web',
      device_id: 'device-1',
      template: 'furtherAdvice_2',
      recipient: `${message}@nhs.net`,
      subject: 'Tuvane : further advice notes',
      html: '<p>x</p>',
      text: 'x',
      attachment_name: 'aki-episode-20250106-0900.json',
      attachment_type: 'application/fhir+json',
      attachment: '{}',
      created_at: start,
      status,
      attempts: 1,
      next_attempt_at: nextAttemptAt,
    });
    await reader
      .insertInto('relay_outbox')
      .values([row('given-up', 'failed', start), row('waiting', 'pending', start + 30 * DAY)])
      .execute();

    clock += 7 * DAY;
    expect((await send(base, { to: 'new@nhs.net' })).json).toEqual({ ok: true });
    expect(readdirSync(settings.mailDir)).toHaveLength(2);
    worker.kick();
    await vi.waitFor(async () => expect((await outbox(file))[0]?.pruned_at).toBe(clock));

    const kept = (await outbox(file)).map((r) => ({
      status: r.status,
      to: r.recipient,
      domain: r.recipient_domain,
      html: r.html !== null,
      file: r.attachment !== null,
    }));
    expect(kept).toEqual([
      { status: 'sent', to: null, domain: 'leeds.nhs.net', html: false, file: false },
      { status: 'failed', to: null, domain: 'nhs.net', html: false, file: false },
      { status: 'pending', to: 'waiting@nhs.net', domain: null, html: true, file: true },
      { status: 'sent', to: 'new@nhs.net', domain: null, html: true, file: false },
    ]);
    const [first] = await outbox(file);
    expect(first).toMatchObject({
      template: 'furtherAdvice_2',
      device_id: 'device-1',
      attempts: 1,
    });
    expect(first?.sent_at).toBe(start);
    expect(readdirSync(settings.mailDir)).toHaveLength(1);
  });

  it('writes a standard .eml file when there is no mail server', async () => {
    const { base, settings } = await relay(await databaseFile(), {});
    expect((await send(base)).json).toEqual({ ok: true });
    const names = readdirSync(settings.mailDir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[0-9a-f]{32}_localhost\.eml$/);
    const eml = readFileSync(join(settings.mailDir, names[0]!), 'utf8');
    expect(eml).toMatch(/^Subject: Tuvane : further advice notes\r$/m);
    expect(eml).toMatch(/^Content-Type: multipart\/alternative/m);
  });
});

describe('the history e-mail with its FHIR file', () => {
  beforeAll(() => {
    clock = Date.UTC(2025, 0, 6, 9);
  });

  const FILE_NAME = 'aki-episode-20261225-2047.json';
  const fhirFile = (content: unknown = EPISODE_BUNDLE, over: Record<string, unknown> = {}) => ({
    filename: FILE_NAME,
    contentType: 'application/fhir+json',
    content: typeof content === 'string' ? content : JSON.stringify(content, null, 2),
    ...over,
  });
  const history = JSON.stringify(APP_HISTORY);

  /** The attachment part of a MIME message: its headers and its decoded body. */
  function attachmentOf(message: string): { headers: string; body: string } | undefined {
    const boundary = /boundary="?([^"\r\n;]+)"?/.exec(message)?.[1];
    if (!boundary) return undefined;
    for (const part of message.split(`--${boundary}`)) {
      const [headers = '', ...rest] = part.split('\r\n\r\n');
      if (!/Content-Disposition: attachment/i.test(headers)) continue;
      const raw = rest.join('\r\n\r\n').trim();
      const body = /Content-Transfer-Encoding: base64/i.test(headers)
        ? Buffer.from(raw.replace(/\s+/g, ''), 'base64').toString('utf8')
        : raw;
      return { headers, body };
    }
    return undefined;
  }

  it('reaches the mail server with the file attached, as received and valid', async () => {
    const file = await databaseFile();
    const { peer: smtp, port } = await peer();
    const { base } = await relay(file, { smtpPort: port });
    const attachment = fhirFile();
    expect(
      await send(base, { template: 'referralHistory', data: history, attachments: [attachment] }),
    ).toEqual({ status: 200, json: { ok: true } });
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]).toContain('Known CKD stage 4/5');
    const part = attachmentOf(smtp.received[0]!);
    expect(part?.headers).toMatch(
      /Content-Type: application\/fhir\+json; name=aki-episode-20261225-2047\.json/,
    );
    expect(part?.body).toBe(attachment.content);
    expect(JSON.parse(part!.body)).toEqual(EPISODE_BUNDLE);
    const [row] = await outbox(file);
    expect(row).toMatchObject({
      attachment_name: FILE_NAME,
      attachment_type: 'application/fhir+json',
      attachment: attachment.content,
    });
  });

  it('sends as before without one, as older builds do', async () => {
    const file = await databaseFile();
    const { peer: smtp, port } = await peer();
    const { base } = await relay(file, { smtpPort: port });
    expect(
      await send(base, { template: 'referralHistory', data: history, attachments: [] }),
    ).toEqual({ status: 200, json: { ok: true } });
    expect(attachmentOf(smtp.received[0]!)).toBeUndefined();
    expect((await outbox(file))[0]).toMatchObject({ attachment: null, attachment_name: null });
  });

  const broken = structuredClone(EPISODE_BUNDLE) as unknown as {
    entry: { resource: Record<string, unknown> }[];
  };
  broken.entry[0]!.resource.subject = { reference: 'Patient/1', display: 'Ann Lee' };

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a file over the size allowed',
      { attachments: [fhirFile()] },
      'The attachment is too large to send (more than 1 kB)',
    ],
    [
      'a Bundle that names a patient',
      { attachments: [fhirFile(broken)] },
      'The attachment is not a valid FHIR episode: Bundle.entry[0].resource.subject: must be the display "Patient not identified" and nothing else (and 1 more)',
    ],
    [
      'a file that is not JSON',
      { attachments: [fhirFile('{"resourceType": "Bundle"')] },
      'The attachment is not valid JSON',
    ],
    [
      'JSON that is no Bundle',
      { attachments: [fhirFile({ resourceType: 'Patient' })] },
      'The attachment is not a valid FHIR episode: not a FHIR Bundle',
    ],
    [
      'another type of file',
      { attachments: [fhirFile(EPISODE_BUNDLE, { contentType: 'application/pdf' })] },
      'Only a FHIR file (application/fhir+json) can be attached',
    ],
    [
      'a name with a path',
      { attachments: [fhirFile(EPISODE_BUNDLE, { filename: '../aki.json' })] },
      'The attachment’s file name is not valid',
    ],
    [
      'two files',
      { attachments: [fhirFile(), fhirFile()] },
      'An e-mail can carry one attachment at most',
    ],
    ['a file that is not a list', { attachments: fhirFile() }, 'The attachment is not valid'],
    [
      'a file on another template',
      { template: 'furtherAdvice_2', data: FURTHER_ADVICE, attachments: [fhirFile()] },
      'This e-mail cannot carry an attachment',
    ],
  ])('refuses %s with a message, storing and sending nothing', async (name, change, message) => {
    const file = await databaseFile();
    const { peer: smtp, port } = await peer();
    const small = name.includes('size') ? { attachmentMaxBytes: 1024 } : {};
    const { base } = await relay(file, { smtpPort: port, ...small });
    expect(await send(base, { template: 'referralHistory', data: history, ...change })).toEqual({
      status: 200,
      json: { ok: false, message },
    });
    expect(await outbox(file)).toEqual([]);
    expect(smtp.received).toEqual([]);
  });
});
