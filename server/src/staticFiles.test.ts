import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from './app.js';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from './staticFiles.js';

const PAGE = `<!doctype html><title>Tuvane</title>${'<p>bedside</p>'.repeat(50)}`;
const ENTRY = `export const rows = [${'"creatinine",'.repeat(200)}];`;
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);

// A built app in small: text with both encodings beside it, the wasm with gzip only, and a
// file too small to have been compressed.
const FILES: Record<string, { body: string | Buffer; encodings: ('br' | 'gz')[] }> = {
  'index.html': { body: PAGE, encodings: ['br', 'gz'] },
  'sw.js': {
    body: `const FILES = ${JSON.stringify(Array(40).fill('./'))};`,
    encodings: ['br', 'gz'],
  },
  'manifest.webmanifest': {
    body: JSON.stringify({ name: 'Tuvane '.repeat(30) }),
    encodings: ['gz'],
  },
  'img/icon.svg': { body: `<svg>${'<g/>'.repeat(100)}</svg>`, encodings: ['br', 'gz'] },
  'assets/index-tA5vmtKx.js': { body: ENTRY, encodings: ['br', 'gz'] },
  'assets/sqlite3-1OfyVWLO.wasm': { body: WASM, encodings: ['gz'] },
  'assets/web-C50Iab6P.js': { body: 'export{};', encodings: [] },
};

let dir: string;
const SECRET_NAME = `tuvane-outside-${process.pid}.txt`;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tuvane-static-'));
  for (const [name, { body, encodings }] of Object.entries(FILES)) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, body);
    if (encodings.includes('br')) writeFileSync(`${path}.br`, brotliCompressSync(body));
    if (encodings.includes('gz')) writeFileSync(`${path}.gz`, gzipSync(body));
  }
  app = build(
    {
      port: 0,
      host: '127.0.0.1',
      databaseFile: ':memory:',
      staticDir: dir,
      syncMaxRows: 10,
      allowedOrigins: ['https://app.example.org'],
      logLevel: 'info',
    },
    { logger: false },
  );
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

function decoded(res: LightMyRequestResponse): Buffer {
  const body = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

function expectSecurityHeaders(res: LightMyRequestResponse) {
  expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['referrer-policy']).toBe('no-referrer');
  expect(res.headers['permissions-policy']).toBeDefined();
}

describe('the built app', () => {
  it('sends the best encoding the browser accepts, the right type and caching, for each kind of file', async () => {
    const cases: [
      url: string,
      file: string,
      acceptEncoding: string | undefined,
      encoding: string | undefined,
      type: RegExp,
      cacheControl: string,
    ][] = [
      ['/', 'index.html', 'gzip, deflate, br', 'br', /^text\/html/, REVALIDATE],
      ['/', 'index.html', 'gzip', 'gzip', /^text\/html/, REVALIDATE],
      ['/', 'index.html', undefined, undefined, /^text\/html/, REVALIDATE],
      ['/index.html', 'index.html', 'br;q=0, gzip', 'gzip', /^text\/html/, REVALIDATE],
      ['/sw.js', 'sw.js', 'br', 'br', /javascript/, REVALIDATE],
      [
        '/manifest.webmanifest',
        'manifest.webmanifest',
        'br, gzip',
        'gzip',
        /manifest\+json/,
        REVALIDATE,
      ],
      ['/img/icon.svg', 'img/icon.svg', 'br', 'br', /^image\/svg\+xml/, REVALIDATE],
      [
        '/assets/index-tA5vmtKx.js',
        'assets/index-tA5vmtKx.js',
        'br',
        'br',
        /javascript/,
        IMMUTABLE,
      ],
      [
        '/assets/index-tA5vmtKx.js',
        'assets/index-tA5vmtKx.js',
        'identity',
        undefined,
        /javascript/,
        IMMUTABLE,
      ],
      // Compiled streaming only with this exact type.
      [
        '/assets/sqlite3-1OfyVWLO.wasm',
        'assets/sqlite3-1OfyVWLO.wasm',
        'gzip, deflate, br',
        'gzip',
        /^application\/wasm$/,
        IMMUTABLE,
      ],
      [
        '/assets/web-C50Iab6P.js',
        'assets/web-C50Iab6P.js',
        'gzip, br',
        undefined,
        /javascript/,
        IMMUTABLE,
      ],
    ];
    for (const [url, file, acceptEncoding, encoding, type, cacheControl] of cases) {
      const res = await app.inject({
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
      const label = `${url} ${acceptEncoding}`;
      expect([label, res.statusCode, res.headers['content-encoding']]).toEqual([
        label,
        200,
        encoding,
      ]);
      expect(decoded(res).equals(Buffer.from(FILES[file].body))).toBe(true);
      expect(res.headers['content-type']).toMatch(type);
      expect([label, res.headers['cache-control']]).toEqual([label, cacheControl]);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expectSecurityHeaders(res);
    }
  });

  it('keeps the other reasons to vary, the allowed origins', async () => {
    const res = await app.inject({
      url: '/assets/index-tA5vmtKx.js',
      headers: { origin: 'https://app.example.org', 'accept-encoding': 'br' },
    });
    const vary = String(res.headers.vary)
      .split(',')
      .map((name) => name.trim().toLowerCase());
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  it('answers a repeated request with 304 for the same encoding only, headers kept', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();

    const again = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(REVALIDATE);
    expect(again.headers.vary).toMatch(/accept-encoding/i);
    expectSecurityHeaders(again);

    // The brotli file's tag must not let a gzip-only cache keep brotli bytes.
    const otherEncoding = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
    });
    expect(otherEncoding.statusCode).toBe(200);
    expect(otherEncoding.headers['content-encoding']).toBe('gzip');
    expect(otherEncoding.headers.etag).not.toBe(etag);
  });

  it('leaves answers that are not files alone: the sync page is never stored', async () => {
    const sync = await app.inject({
      method: 'POST',
      url: '/sync.cfml',
      headers: { 'accept-encoding': 'br' },
      payload: {
        info: { deviceId: 'd', platform: 'web', brand: 'core' },
        secret: 'f'.repeat(64),
        rows: [],
      },
    });
    expect(sync.statusCode).toBe(200);
    expect(sync.headers['cache-control']).toBe('no-store');
    expect(sync.headers['content-encoding']).toBeUndefined();
    const missing = await app.inject({ url: '/assets/gone-AbCd1234.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['cache-control']).not.toBe(IMMUTABLE);
  });
});

describe('only the built app', () => {
  // A secret beside the app's folder, and a file that is one only once decoded.
  beforeAll(() => {
    writeFileSync(join(dir, '..', SECRET_NAME), 'OUTSIDE-CONTENT');
    mkdirSync(join(dir, 'img', 'empty'), { recursive: true });
    writeFileSync(join(dir, '.env'), 'SMTP_URL=smtp://u:p@mail');
  });
  afterAll(() => rmSync(join(dir, '..', SECRET_NAME), { force: true }));

  it.each([
    '/../SECRET',
    '/%2e%2e/SECRET',
    '/%2E%2E%2FSECRET',
    '/..%2fSECRET',
    '/img/..%2f..%2fSECRET',
    '/%252e%252e/SECRET',
    '/%252e%252e%252fSECRET',
    '/..\\SECRET',
    '/..%5cSECRET',
    '/img%5c..%5c..%5cSECRET',
    '/%c0%ae%c0%ae/SECRET',
    '/index.html%00.js',
    '/%00/../SECRET',
    '/.env',
    '/img/',
    '/img/empty/',
    '/img',
  ])('sends nothing from outside it, nor a listing, for %s', async (path) => {
    const url = path.replace('SECRET', SECRET_NAME);
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(300);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain('OUTSIDE-CONTENT');
    expect(res.body).not.toContain('SMTP_URL');
    expect(res.body).not.toMatch(/icon\.svg/);
    expect(Object.keys(res.json())).toEqual(['error']);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH'] as const)(
    'answers %s to a file of the app with an error, never the file',
    async (method) => {
      const res = await app.inject({ method, url: '/index.html', payload: 'x' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    },
  );

  it('answers HEAD like GET, without the body', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/index.html' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });
});

describe('cacheControlFor', () => {
  it('keeps for a year only the build’s content-named assets', () => {
    const cases: [path: string, expected: string][] = [
      ['assets/index-tA5vmtKx.js', IMMUTABLE],
      ['assets/ScreenHeading--BOOatVt.css', IMMUTABLE],
      ['assets/p-CcOl6jEv-BE2utZ-A.js', IMMUTABLE],
      ['assets/sqlite3-1OfyVWLO.wasm', IMMUTABLE],
      ['assets/sqlite3-1OfyVWLO.wasm.br', IMMUTABLE],
      ['assets/index-tA5vmtKx.js.gz', IMMUTABLE],
      ['index.html', REVALIDATE],
      ['index.html.br', REVALIDATE],
      ['sw.js', REVALIDATE],
      ['manifest.webmanifest', REVALIDATE],
      ['img/banner-large.svg', REVALIDATE],
      // Same shape outside assets/: copied as it is, so it keeps its name when it changes.
      ['img/network-abcdefgh.svg', REVALIDATE],
      ['assets/readme.txt', REVALIDATE],
      ['assets/nested/index-tA5vmtKx.js', REVALIDATE],
    ];
    expect(cases.map(([path]) => [path, cacheControlFor(path)])).toEqual(cases);
  });
});
