import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOO_MANY_REQUESTS } from './limits.js';
import { CONNECT_BODY_LIMIT, MAX_DATA_BYTES, SEND_BODY_LIMIT } from './relay/route.js';
import type { Env } from './envReaders.js';
import { syncBodyLimit } from './sync/route.js';
import {
  RELAY_AUTH,
  secretOf,
  syncBody,
  testServer,
  type TestServer,
} from './testServer.testing.js';

const servers: TestServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) await server.close();
});

async function server(env: Env = {}, trustProxy: string[] | false = false) {
  const s = await testServer(env, (settings) => (settings.trustProxy = trustProxy));
  servers.push(s);
  return s;
}

const WRONG_AUTH = `Basic ${Buffer.from('tuvane:guess').toString('base64')}`;

function sync(s: TestServer, body: unknown, remoteAddress = '10.0.0.1', headers = {}) {
  return s.app.inject({
    method: 'POST',
    url: '/sync.cfml',
    payload: body as object,
    remoteAddress,
    headers,
  });
}

function connect(s: TestServer, device: string, auth = RELAY_AUTH, remoteAddress = '10.0.0.1') {
  return s.app.inject({
    method: 'POST',
    url: `/api/connect/web/${device}`,
    headers: { authorization: auth },
    payload: {},
    remoteAddress,
  });
}

function statuses(responses: { statusCode: number }[]) {
  const counts: Record<number, number> = {};
  for (const { statusCode } of responses) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
  return counts;
}

describe('rate limits', () => {
  it('refuses, at the default limits, a flood of registrations from one address', async () => {
    const s = await server();
    const answers = [];
    for (let i = 1; i <= 2000; i++) answers.push(await sync(s, syncBody(`d${i}`, secretOf(i))));

    expect(statuses(answers)).toEqual({ 200: 1200, 429: 800 });
    expect((await s.counts()).installations).toBe(1200);
    const refused = answers.at(-1)!;
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({ error: TOO_MANY_REQUESTS });
    // Another address behind no proxy of the same hospital is not held back.
    expect((await sync(s, syncBody('other', secretOf(9999)), '10.0.0.2')).statusCode).toBe(200);
    // 2,001 requests one after another: more than the default allows on a busy machine.
  }, 30_000);

  it('refuses, at the default limits, a flood of wrong relay credentials from one address', async () => {
    const s = await server();
    const answers = [];
    for (let i = 0; i < 1000; i++) answers.push(await connect(s, 'device-1', WRONG_AUTH));
    expect(statuses(answers)).toEqual({ 401: 300, 429: 700 });
    // The right credentials from that address wait their turn too.
    expect((await connect(s, 'device-2')).statusCode).toBe(429);
  });

  it.each([
    [
      'sync',
      { SYNC_DEVICE_PER_MINUTE: '3' },
      (s: TestServer, device: string, n: number, address: string) =>
        sync(s, syncBody(device, secretOf(n)), address),
    ],
    [
      'the relay connect call',
      { RELAY_DEVICE_PER_MINUTE: '3' },
      (s: TestServer, device: string, _n: number, address: string) =>
        connect(s, device, RELAY_AUTH, address),
    ],
  ])(
    'limits %s per device, whatever address it comes from, until the window ends',
    async (_name, env, call) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const s = await server(env);
      const answers = [];
      for (let i = 1; i <= 4; i++) answers.push(await call(s, 'ward-7', i, `10.0.1.${i}`));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 429]);
      expect(answers[3]!.headers['retry-after']).toBe('60');
      expect((await call(s, 'ward-8', 5, '10.0.1.1')).statusCode).toBe(200);

      vi.advanceTimersByTime(60_000);
      expect((await call(s, 'ward-7', 6, '10.0.1.1')).statusCode).toBe(200);
    },
  );

  it('keeps a refused sync from storing anything', async () => {
    const s = await server({ SYNC_DEVICE_PER_MINUTE: '1' });
    expect((await sync(s, syncBody('ward-7', secretOf(1)))).statusCode).toBe(200);
    const before = await s.counts();
    expect((await sync(s, syncBody('ward-7', secretOf(2)))).statusCode).toBe(429);
    expect(await s.counts()).toEqual(before);
  });

  it('takes the client address from a trusted proxy only', async () => {
    const spoofed = (s: TestServer, n: number) =>
      sync(s, syncBody(`d${n}`, secretOf(n)), '127.0.0.1', { 'x-forwarded-for': `192.0.2.${n}` });
    const env = { SYNC_ADDRESS_PER_MINUTE: '2' };

    // Behind the proxy each ward's address counts on its own.
    const proxied = await server(env, ['loopback']);
    const behindProxy = [];
    for (let n = 1; n <= 4; n++) behindProxy.push(await spoofed(proxied, n));
    expect(behindProxy.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);

    // Without one, a caller naming its own address gains nothing.
    const direct = await server(env);
    const answers = [];
    for (let n = 1; n <= 4; n++) answers.push(await spoofed(direct, n));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 429, 429]);
  });
});

describe('body limits', () => {
  it('takes one sync row at its longest even with every character escaped, and refuses more than the limit', async () => {
    const s = await server();
    const escaped = (n: number) => '\u0001'.repeat(n);
    const longest = {
      table: 'feedback2',
      id: 1,
      version: 1,
      data: { name: escaped(1000), email: escaped(1000), feedback: escaped(20_000) },
    };
    expect((await sync(s, syncBody('d', secretOf(1), [longest]))).statusCode).toBe(200);

    const rows = Array.from({ length: 120 }, (_, i) => ({ ...longest, id: i + 1 }));
    const tooLarge = await sync(s, syncBody('d', secretOf(1), rows));
    expect(JSON.stringify(syncBody('d', secretOf(1), rows)).length).toBeGreaterThan(
      syncBodyLimit(s.settings.syncMaxRows),
    );
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['the connect call', '/api/connect/web/d1', CONNECT_BODY_LIMIT + 1],
    ['the send call', '/api/email/send/furtherAdvice_2', SEND_BODY_LIMIT + 1],
    ['a route that takes no body', '/health', 16 * 1024 + 1],
  ])('refuses a body over the limit of %s', async (_name, url, size) => {
    const s = await server();
    const answer = await s.app.inject({
      method: 'POST',
      url,
      headers: { authorization: RELAY_AUTH, 'content-type': 'application/json' },
      payload: JSON.stringify({ pad: 'x'.repeat(size) }),
    });
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('reads a send body with data at its cap, every byte escaped, and answers why it is refused', async () => {
    const s = await server();
    const token = (await connect(s, 'd1')).json<{ token: string }>().token;
    const answer = await s.app.inject({
      method: 'POST',
      url: '/api/email/send/furtherAdvice_2',
      headers: { authorization: RELAY_AUTH },
      payload: {
        token,
        to: 'jane@nhs.net',
        from: 'app',
        data: '\u0001'.repeat(MAX_DATA_BYTES + 1),
      },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ ok: false, message: expect.stringMatching(/too large/) });
  });
});
