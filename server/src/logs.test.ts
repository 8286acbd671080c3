import { afterEach, describe, expect, it } from 'vitest';
import { RELAY_AUTH, syncBody, testServer, type TestServer } from './testServer.testing.js';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

const SECRET = '5ec7e75ec7e75ec7'.repeat(4);
const RECIPIENT = 'jane.doe.private@nhs.net';
const PAYLOAD_MARK = 'Mrs Payload Patient';
const WRONG_AUTH = `Basic ${Buffer.from('tuvane:guessed-password').toString('base64')}`;

describe('the log at debug', () => {
  it('carries no secret, credentials, token, recipient or payload, whatever becomes of the request', async () => {
    const lines: string[] = [];
    const s = await testServer({ SYNC_DEVICE_PER_MINUTE: '3' }, undefined, {
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    });
    servers.push(s);
    const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
      s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...headers },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
    const row = (data: Record<string, unknown>) => [
      { table: 'feedback2', id: 1, version: 1, data },
    ];

    // Sync: stored, conflicting, refused by the checks, malformed, over the limit.
    await post('/sync.cfml', syncBody('d', SECRET, row({ feedback: PAYLOAD_MARK })));
    await post('/sync.cfml', syncBody('d', SECRET, row({ feedback: `${PAYLOAD_MARK} 2` })));
    await post('/sync.cfml', syncBody('d', SECRET, row({ [PAYLOAD_MARK]: 1 })));
    await post('/sync.cfml', JSON.stringify(syncBody('d', SECRET)).slice(0, -2));
    await post('/sync.cfml', syncBody('d', SECRET));
    await post('/sync.cfml', { ...syncBody('d', SECRET), __proto__x: PAYLOAD_MARK });

    // Relay: wrong credentials, a token, sent, refused, malformed.
    await post('/api/connect/web/d', {}, { authorization: WRONG_AUTH });
    const connected = await post('/api/connect/web/d', {}, { authorization: RELAY_AUTH });
    const token = connected.json<{ token: string }>().token;
    const data = JSON.stringify({ score: { id: 1, score: 1 }, name: PAYLOAD_MARK });
    const send = (body: unknown) =>
      post('/api/email/send/furtherAdvice_2', body, { authorization: RELAY_AUTH });
    expect((await send({ token, to: RECIPIENT, from: 'app', data })).statusCode).toBe(200);
    await send({ token, to: RECIPIENT, from: 'app', data });
    await send(`{"token":"${token}","to":"${RECIPIENT}","data":`);
    const second = (await post('/api/connect/web/d', {}, { authorization: RELAY_AUTH })).json<{
      token: string;
    }>().token;
    await send({ token: second, to: `${RECIPIENT}\r\nBcc: x@nhs.net`, data });

    const log = lines.join('');
    expect(log).toContain('request completed');
    expect(log).toContain('relay send');
    for (const secret of [
      SECRET,
      WRONG_AUTH.slice(6),
      RELAY_AUTH.slice(6),
      'guessed-password',
      'tuvane-local',
      token,
      second,
      RECIPIENT,
      PAYLOAD_MARK,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
