import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { build, NOT_BUILT_MESSAGE, type BuildOptions } from './app.js';
import { testStore } from './testStore.testing.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(
  staticDir: (dir: string) => string,
  options: BuildOptions = { logger: false },
  allowedOrigins: string[] = [],
) {
  const dir = mkdtempSync(join(tmpdir(), 'tuvane-app-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const store = await testStore();
  cleanups.push(() => store.drop());
  const settings = {
    port: 0,
    host: '127.0.0.1',
    ...store.settings,
    staticDir: staticDir(dir),
    syncMaxRows: 10,
    allowedOrigins,
    logLevel: 'info' as const,
  };
  const app: FastifyInstance = build(settings, options);
  cleanups.push(() => app.close());
  return app.listen({ port: 0, host: '127.0.0.1' });
}

describe('build', () => {
  it('answers /health, and / with a plain 503 while the app is not built', async () => {
    const base = await start((dir) => join(dir, 'missing'));

    const health = await fetch(`${base}/health`);
    expect(await health.json()).toMatchObject({ ok: true, database: 'ok' });
    const home = await fetch(`${base}/`);
    expect(home.status).toBe(503);
    expect(home.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await home.text()).toBe(NOT_BUILT_MESSAGE);
  });

  it('serves the built app, index.html for /, without opening the sync page to other origins', async () => {
    const base = await start((dir) => {
      mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
      writeFileSync(join(dir, 'dist', 'index.html'), '<title>Tuvane</title>');
      writeFileSync(join(dir, 'dist', 'assets', 'main.js'), 'export {};');
      return join(dir, 'dist');
    });

    expect(await (await fetch(`${base}/`)).text()).toBe('<title>Tuvane</title>');
    expect(await (await fetch(`${base}/assets/main.js`)).text()).toBe('export {};');
    const preflight = await fetch(`${base}/sync.cfml`, {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers every route, unknown ones too, with one error shape', async () => {
    const base = await start((dir) => join(dir, 'missing'));
    const cases: [path: string, init: RequestInit, status: number][] = [
      ['/nowhere', {}, 404],
      ['/sync.cfml', {}, 404], // GET
      [
        '/sync.cfml',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
        400,
      ],
      [
        '/sync.cfml',
        { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<x/>' },
        415,
      ],
    ];
    for (const [path, init, status] of cases) {
      const res = await fetch(`${base}${path}`, init);
      expect([path, res.status]).toEqual([path, status]);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(Object.keys((await res.json()) as object)).toEqual(['error']);
    }
  });

  it('sends the security headers on every answer, with the allowed origins as places to connect', async () => {
    const base = await start(
      (dir) => {
        mkdirSync(join(dir, 'dist'), { recursive: true });
        writeFileSync(join(dir, 'dist', 'index.html'), '<title>Tuvane</title>');
        return join(dir, 'dist');
      },
      { logger: false },
      ['https://app.example.org'],
    );
    for (const [path, init] of [
      ['/', {}],
      ['/health', {}],
      ['/missing.js', {}],
      [
        '/sync.cfml',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[' },
      ],
    ] as const) {
      const res = await fetch(`${base}${path}`, init);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp.split('; ')).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "frame-ancestors 'none'",
          "object-src 'none'",
          "connect-src 'self' https://app.example.org",
        ]),
      );
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('permissions-policy')).toBe(
        'geolocation=(self), camera=(), microphone=()',
      );
    }
  });

  it('answers CORS for the allowed origins only, preflight included', async () => {
    const allowed = 'https://app.example.org';
    const base = await start((dir) => join(dir, 'missing'), { logger: false }, [allowed]);
    const preflight = (origin: string) =>
      fetch(`${base}/sync.cfml`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });

    const ok = await preflight(allowed);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(ok.headers.get('access-control-allow-methods')).toContain('POST');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    expect(
      (await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();

    const sync = await fetch(`${base}/sync.cfml`, {
      method: 'POST',
      headers: { origin: allowed, 'content-type': 'application/json' },
      body: JSON.stringify({
        info: { deviceId: 'd', platform: 'web', brand: 'core' },
        secret: 'f'.repeat(64),
        rows: [],
      }),
    });
    expect(sync.status).toBe(200);
    expect(sync.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('logs requests without the device secret, whatever becomes of the body', async () => {
    const lines: string[] = [];
    const base = await start((dir) => join(dir, 'missing'), {
      logger: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } },
    });
    const secret = '0123456789abcdef'.repeat(4);
    const wrong = 'fedcba9876543210'.repeat(4);
    const send = (body: string) =>
      fetch(`${base}/sync.cfml`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
    const batch = (s: string, data: Record<string, unknown> = { score: 1 }) =>
      JSON.stringify({
        info: { deviceId: 'device-log', platform: 'web', brand: 'core' },
        secret: s,
        rows: [{ table: 'testResults', id: 1, version: 1, data }],
      });

    expect((await send(batch(secret))).status).toBe(200);
    expect((await send(batch(wrong))).status).toBe(200);
    expect((await send(batch(secret, { score: 2 }))).status).toBe(409);
    expect((await send(batch(secret, { nope: 1 }))).status).toBe(400);
    expect((await send(batch(secret).slice(0, -3))).status).toBe(400);

    const log = lines.join('');
    expect(log).toContain('request completed');
    expect(log).not.toContain(secret);
    expect(log).not.toContain(wrong);
  });

  it.each([
    ['info', []],
    ['debug', ['incoming request', 'request completed']],
  ])('at %s, logs each request only at debug', async (level, expected) => {
    const lines: { level: number; msg: string }[] = [];
    const base = await start((dir) => join(dir, 'missing'), {
      logger: { level, stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    });
    lines.length = 0;
    await fetch(`${base}/health`);
    expect((await fetch(`${base}/nope`)).status).toBe(404);

    const requestLines = lines.filter((l) => /request|Route/.test(l.msg));
    expect([...new Set(requestLines.map((l) => l.msg))].sort()).toEqual([...expected].sort());
    expect(requestLines.every((l) => l.level === 20)).toBe(true);
  });
});
