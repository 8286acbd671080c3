import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from './app.js';
import { loadSettings, type Env } from './settings.js';

describe('start-up stops on a setting it could never work with, naming it', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, (dir: string) => Env, RegExp]>([
    [
      'a MAIL_DIR that cannot be written',
      (dir) => {
        // Under a plain file: no folder can be made there, not even by root.
        writeFileSync(join(dir, 'file'), '');
        return { MAIL_DIR: join(dir, 'file', 'mail') };
      },
      /^MAIL_DIR: cannot write to .*file\/mail: /,
    ],
    [
      'a DATABASE_URL whose server cannot be reached',
      () => ({ DATABASE_URL: 'postgres://tuvane:secret@127.0.0.1:1/tuvane' }),
      /^DATABASE_URL: cannot connect to 127\.0\.0\.1:1\/tuvane: /,
    ],
  ])('%s', async (_name, env, message) => {
    dir = mkdtempSync(join(tmpdir(), 'tuvane-startup-'));
    const app = build(loadSettings({ DATABASE_FILE: ':memory:', ...env(dir) }, dir));
    const ready = app.ready();
    await expect(ready).rejects.toThrow(message);
    await expect(ready).rejects.not.toThrow(/secret/);
    await app.close().catch(() => undefined);
  });
});

describe('HTTPS of its own', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('serves over TLS with TLS_CERT_FILE and TLS_KEY_FILE, for a phone on the same network', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tuvane-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const app = build(
      loadSettings(
        { DATABASE_FILE: ':memory:', PORT: '0', TLS_CERT_FILE: cert, TLS_KEY_FILE: key },
        dir,
      ),
    );
    try {
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      expect(address).toMatch(/^https:/);
      const body = await new Promise<string>((resolve, reject) => {
        request(`${address}/health`, { ca: readFileSync(cert) }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve(text));
        })
          .on('error', reject)
          .end();
      });
      expect(JSON.parse(body)).toMatchObject({ ok: true });
    } finally {
      await app.close();
    }
  });

  it.each([
    [{ TLS_CERT_FILE: 'cert.pem' }, /TLS_CERT_FILE and TLS_KEY_FILE go together/],
    [
      { TLS_CERT_FILE: 'missing.pem', TLS_KEY_FILE: 'missing.pem' },
      /^TLS_CERT_FILE: cannot read .*missing\.pem/,
    ],
  ])('refuses %o at start', (env, message) => {
    dir = mkdtempSync(join(tmpdir(), 'tuvane-tls-'));
    expect(() => loadSettings(env, dir)).toThrow(message);
  });
});
