import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
