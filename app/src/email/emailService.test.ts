import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, refused } from '../platform/http.fake';
import { createFetchHttp } from '../platform/http';
import {
  basicAuthorization,
  checkRelayHost,
  EmailService,
  OUTDATED_BUILD_MESSAGE,
  relayOutcome,
  relaySettingsFrom,
} from './emailService';
import { filterNull } from './filterNull';
import { CONTENT_VERSION } from '../contentVersion';

const settings = { host: 'https://relay.test', username: 'app', password: 'pw' };

function service(http: FakeHttp, host = settings.host) {
  const logger = { error: vi.fn() };
  return {
    logger,
    email: new EmailService({
      http,
      settings: { ...settings, host },
      appOrigin: 'https://app.test',
      device: { p: 'web', id: 'dev 1' },
      logger,
    }),
  };
}

describe('filterNull', () => {
  it('removes null and unset members at every depth and keeps null list elements', () => {
    const payload = {
      a: null,
      b: 1,
      nested: { c: undefined, d: 'x', deeper: { e: null, f: false } },
      list: [null, { g: null, h: 0 }, 'y'],
    };
    expect(filterNull(payload)).toBe(payload);
    expect(payload).toEqual({
      b: 1,
      nested: { d: 'x', deeper: { f: false } },
      list: [null, { h: 0 }, 'y'],
    });
    expect(Object.hasOwn(payload.nested, 'c')).toBe(false);
  });
});

describe('basicAuthorization', () => {
  it.each([
    ['user', '', 'Basic ' + btoa('user:')],
    ['tuvane', 'tuvane-local', 'Basic ' + btoa('tuvane:tuvane-local')],
    ['é', 'ü', 'Basic w6k6w7w='],
  ])('%s / %s', (user, password, header) => {
    expect(basicAuthorization(user, password)).toBe(header);
  });
});

describe('sendEmail', () => {
  it('connects, then sends the template with its subject, "app" and the filtered payload as text', async () => {
    const http = new FakeHttp((r) => ({
      body: r.url.includes('/connect/') ? { token: 't1' } : { ok: true },
    }));
    const { email } = service(http);
    const data = { score: { id: 3, baseline: null }, risks: [null] };
    await expect(email.sendEmail('referalResult_3', 'a@b.org', data)).resolves.toEqual({
      ok: true,
    });
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://relay.test/api/connect/web/dev%201',
      'https://relay.test/api/email/send/referalResult_3',
    ]);
    expect(http.requests[0]!.body).toEqual({});
    expect(http.requests[1]!.body).toEqual({
      token: 't1',
      subject: 'Tuvane : referral results',
      to: 'a@b.org',
      from: 'app',
      data: `{"score":{"id":3},"risks":[null],"contentVersion":"${CONTENT_VERSION}"}`,
      idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    for (const r of http.requests)
      expect(r.headers?.Authorization).toBe(basicAuthorization('app', 'pw'));
    expect(http.requests.every((r) => r.timeoutMs === 30_000)).toBe(true);
  });

  it('carries the content version in every payload record without adding it to the caller’s', async () => {
    const http = new FakeHttp((r) => ({
      body: r.url.includes('/connect/') ? { token: 't1' } : { ok: true },
    }));
    const data = { name: 'Patient Information Leaflet on AKI', url: 'https://a.test/l.pdf' };
    await service(http).email.sendEmail('patientLeaflet', 'a@b.org', data);
    const sent = JSON.parse((http.requests[1]!.body as { data: string }).data) as object;
    expect(sent).toEqual({ ...data, contentVersion: CONTENT_VERSION });
    expect(data).not.toHaveProperty('contentVersion');
  });

  it.each([
    ['patientLeaflet', 'AKI Patient leaflet'],
    ['furtherAdvice_2', 'Tuvane : further advice notes'],
    ['referralHistory', 'Tuvane : past results'],
    ['unknownTemplate', undefined],
  ])('template %s gets the subject %s', async (template, subject) => {
    const http = new FakeHttp(() => ({ body: {} }));
    await service(http).email.sendEmail(template, 'a@b.org', {});
    expect((http.requests[1]!.body as { subject?: string }).subject).toBe(subject);
  });

  it('makes no send call after a refused connect and leaves the payload untouched', async () => {
    const http = new FakeHttp(() => refused(503));
    const data = { keep: null };
    await expect(service(http).email.sendEmail('furtherAdvice_2', 'a@b.org', data)).rejects.toThrow(
      'HTTP 503',
    );
    expect(http.requests).toHaveLength(1);
    expect(data).toEqual({ keep: null });
  });

  it.each([
    ['connect', 401],
    ['connect', 403],
    ['send', 401],
    ['send', 403],
  ] as const)('takes a %s call answered %i as a refusal of this build', async (call, status) => {
    const http = new FakeHttp((r) =>
      r.url.includes(`/${call === 'connect' ? 'connect' : 'email'}/`)
        ? refused(status)
        : { body: { token: 't' } },
    );
    const { email, logger } = service(http);
    const answer = await email.sendEmail('furtherAdvice_2', 'a@b.org', {});
    expect(answer).toEqual({ ok: false, message: OUTDATED_BUILD_MESSAGE });
    expect(relayOutcome(answer)).toBe('refused');
    expect(http.requests).toHaveLength(call === 'connect' ? 1 : 2);
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining(`HTTP ${status}`));
  });

  it('sends each request under a key of its own, or the one it is given', async () => {
    const http = new FakeHttp(() => ({ body: {} }));
    const { email } = service(http);
    await email.sendEmail('furtherAdvice_2', 'a@b.org', {});
    await email.sendEmail('furtherAdvice_2', 'a@b.org', {});
    await email.sendEmail('furtherAdvice_2', 'a@b.org', {}, 'k'.repeat(32));
    const keys = http.requests
      .filter((r) => r.url.includes('/send/'))
      .map((r) => (r.body as { idempotencyKey: string }).idempotencyKey);
    expect(new Set(keys).size).toBe(3);
    expect(keys[2]).toBe('k'.repeat(32));
  });

  it('sends a file only when given one, so a relay from before attachments sees the old body', async () => {
    const http = new FakeHttp(() => ({ body: {} }));
    const { email } = service(http);
    const file = {
      filename: 'aki-episode-20261225-2047.json',
      contentType: 'application/fhir+json',
      content: '{}',
    };
    await email.sendEmail('referralHistory', 'a@b.org', {}, undefined, [file]);
    await email.sendEmail('referralHistory', 'a@b.org', {}, undefined, []);
    const bodies = http.requests.filter((r) => r.url.includes('/send/')).map((r) => r.body);
    expect(bodies[0]).toMatchObject({ attachments: [file] });
    expect(bodies[1]).not.toHaveProperty('attachments');
  });

  it('sends without a token member when the connect answer has none', async () => {
    const http = new FakeHttp(() => ({ body: {} }));
    await service(http).email.sendEmail('furtherAdvice_2', 'a@b.org', {});
    expect(http.requests[1]!.body).not.toHaveProperty('token');
  });

  it('refuses a relay that is not https, saying why, and calls nothing', async () => {
    const http = new FakeHttp();
    const { email, logger } = service(http, 'http://relay.example.org');
    await expect(email.sendEmail('furtherAdvice_2', 'a@b.org', {})).rejects.toThrow(/not https/);
    expect(http.requests).toHaveLength(0);
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('not https'));
  });
});

describe('relay settings', () => {
  it.each([
    ['https://relay.example.org', true],
    ['http://localhost:3000', true],
    ['http://127.0.0.1:8080', true],
    ['http://app.test', true],
    ['http://relay.example.org', false],
    ['ftp://relay.example.org', false],
    ['not an address', false],
  ])('%s may be used: %s', (host, allowed) => {
    expect(checkRelayHost(host, 'http://app.test') === undefined).toBe(allowed);
  });

  it('defaults to the app origin and the local account', () => {
    expect(relaySettingsFrom({}, 'https://app.test')).toEqual({
      host: 'https://app.test',
      username: 'tuvane',
      password: 'tuvane-local',
    });
    expect(relaySettingsFrom({ VITE_RELAY_HOST: 'https://r.test/' }, 'x').host).toBe(
      'https://r.test',
    );
  });
});

describe('relayOutcome', () => {
  it.each([
    [{ ok: true }, 'sent'],
    [{ ok: false, queued: true, message: 'later' }, 'delayed'],
    [{ ok: false, message: 'domain not allowed' }, 'refused'],
    [{}, 'delayed'],
  ] as const)('%j is %s', (answer, outcome) => {
    expect(relayOutcome(answer)).toBe(outcome);
  });
});

describe('the fetch adapter', () => {
  afterEach(() => vi.useRealTimers());

  it('fails a call that gets no answer within its time-out, aborting it', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const stalled = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const http = createFetchHttp(stalled as typeof fetch);
    const call = http.postJson({ url: 'https://r.test/x', body: {}, timeoutMs: 30_000 });
    const outcome = expect(call).rejects.toThrow('no answer within 30000 ms');
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    ['an error status', new Response('{}', { status: 503 }), 'HTTP 503'],
    ['an answer that is not JSON', new Response('<html>', { status: 200 }), 'not JSON'],
  ])('fails on %s', async (_case, response, message) => {
    const http = createFetchHttp((async () => response) as typeof fetch);
    await expect(
      http.postJson({ url: 'https://r.test/x', body: {}, timeoutMs: 1000 }),
    ).rejects.toThrow(message);
  });
});
